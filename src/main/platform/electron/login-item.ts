import { app } from "electron";
import type { LoginItemPort } from "../types";

export function createElectronLoginItem(): LoginItemPort {
  return {
    set(openAtLogin, args) {
      app.setLoginItemSettings({ openAtLogin, args: [...args] });
    },
    // Asked with the same arguments it was registered with, or Windows reports another entry.
    get: (args) => app.getLoginItemSettings({ args: [...args] }).openAtLogin,
  };
}
