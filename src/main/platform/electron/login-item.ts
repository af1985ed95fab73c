import os from "node:os";
import { app } from "electron";
import type { LoginItemPort } from "../types";
import { autostartDir, getAutostart, setAutostart } from "./linux-autostart";

export function createElectronLoginItem(): LoginItemPort {
  if (process.platform === "linux") {
    // An AppImage runs from a temporary mount: the stable path is the image itself.
    const exec = process.env.APPIMAGE || process.execPath;
    const dir = () => autostartDir(process.env, os.homedir());
    return {
      set: (openAtLogin, args) => setAutostart(dir(), openAtLogin, exec, args),
      get: (args) => getAutostart(dir(), exec, args),
    };
  }
  return {
    set(openAtLogin, args) {
      app.setLoginItemSettings({ openAtLogin, args: [...args] });
    },
    // Asked with the same arguments it was registered with, or Windows reports another entry.
    get: (args) => app.getLoginItemSettings({ args: [...args] }).openAtLogin,
  };
}
