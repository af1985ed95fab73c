/*
 * Creates tray icons and translates the port's plain menu items into Electron menus, building a
 * new menu each time one is set.
 */
import { Menu, Tray, nativeImage } from "electron";
import type { MenuItem, TrayIcon, TrayPort } from "../types";

/**
 * A missing label becomes empty text and a missing enabled counts as true.
 */
function template(items: MenuItem[]): Electron.MenuItemConstructorOptions[] {
  return items.map((i) =>
    i.type === "separator"
      ? { type: "separator" as const }
      : { label: i.label ?? "", enabled: i.enabled ?? true, ...(i.click ? { click: i.click } : {}) },
  );
}

export function createElectronTray(): TrayPort {
  return {
    create(iconPath): TrayIcon {
      const tray = new Tray(nativeImage.createFromPath(iconPath));
      return {
        setToolTip: (text) => tray.setToolTip(text),
        setContextMenu: (items) => tray.setContextMenu(Menu.buildFromTemplate(template(items))),
        onClick(listener) {
          // A wrapper per subscription keeps Electron's event arguments from the listener.
          const h = () => listener();
          tray.on("click", h);
          return () => void tray.off("click", h);
        },
        destroy: () => tray.destroy(),
      };
    },
  };
}
