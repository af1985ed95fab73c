import type { AppUpdater } from "electron-updater";

type UpdaterModule = { autoUpdater?: AppUpdater; default?: { autoUpdater?: AppUpdater } };

/**
 * electron-updater's `autoUpdater` is a lazy getter that Node's detection of CommonJS exports
 * cannot see, so an `import()` from the bundle has it only on the default export (the module's
 * `exports` object). Either place is taken; none is a failure worth a clear message.
 */
export async function loadAutoUpdater(
  load: () => Promise<unknown> = () => import("electron-updater"),
): Promise<AppUpdater> {
  const mod = (await load()) as UpdaterModule;
  const updater = mod.autoUpdater ?? mod.default?.autoUpdater;
  if (!updater) throw new Error("electron-updater offers no autoUpdater");
  return updater;
}
