import { BrowserWindow, ipcMain, type IpcMainEvent, type IpcMainInvokeEvent } from "electron";
import type { BridgeSender, BridgeTransport } from "../types";

/** Who sent a message, from the toolkit's own record of the sending frame. */
function senderOf(e: IpcMainEvent | IpcMainInvokeEvent): BridgeSender {
  const win = BrowserWindow.fromWebContents(e.sender);
  const frame = e.senderFrame;
  let origin = "";
  if (frame) {
    const url = frame.url;
    // Pages loaded from files have an opaque origin; they are all ours.
    if (url.startsWith("file:")) origin = "file://";
    else if (URL.canParse(url)) origin = new URL(url).origin;
  }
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
