import { BrowserWindow, ipcMain, type IpcMainEvent, type IpcMainInvokeEvent } from "electron";
import type { BridgeSender, BridgeTransport } from "../types";
import { pageOrigin } from "./app-scheme";

/** Who sent a message, from the toolkit's own record of the sending frame. */
function senderOf(e: IpcMainEvent | IpcMainInvokeEvent): BridgeSender {
  const win = BrowserWindow.fromWebContents(e.sender);
  const frame = e.senderFrame;
  // A file: page gets no origin at all, so it can never pass for one of ours.
  const origin = frame ? pageOrigin(frame.url) : "";
  return { windowId: win ? win.id : null, origin, topFrame: frame !== null && frame.parent === null };
}

export function createElectronBridge(): BridgeTransport {
  return {
    handle(channel, handler) {
      ipcMain.handle(channel, (e, ...args: unknown[]) => handler(senderOf(e), args));
      return () => ipcMain.removeHandler(channel);
    },
    on(channel, listener) {
      const h = (e: IpcMainEvent, ...args: unknown[]) => listener(senderOf(e), args);
      ipcMain.on(channel, h);
      return () => void ipcMain.off(channel, h);
    },
  };
}
