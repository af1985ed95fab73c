/*
 * Native error boxes and yes/no questions; confirm is true only when the yes button was chosen.
 */
import { BrowserWindow, dialog } from "electron";
import type { DialogsPort } from "../types";

export function createElectronDialogs(): DialogsPort {
  return {
    showErrorBox: (title, content) => dialog.showErrorBox(title, content),
    async confirm({ title, message, yes, no }, parent) {
      // Index 1 is `no`, so it is both the default button and the answer when the box is
      // dismissed.
      const options: Electron.MessageBoxOptions = {
        type: "question",
        title,
        message,
        buttons: [yes, no],
        defaultId: 1,
        cancelId: 1,
        noLink: true,
      };
      // Without a live parent window the question opens unowned.
      const owner = parent ? BrowserWindow.fromId(parent.id) : null;
      const r = owner ? await dialog.showMessageBox(owner, options) : await dialog.showMessageBox(options);
      return r.response === 0;
    },
  };
}
