/*
 * Adapts electron-updater to the updater port. Loading finds the library's autoUpdater, turns off
 * its logger and sets the feed if the build names one; the returned methods then all work on that
 * same object. Library events reach the listener as plain values holding just a version, a
 * percentage or an error.
 */
import { autoUpdater as nativeUpdater } from "electron";
import type { Remover, Updater, UpdaterEvent, UpdaterPort } from "../types";
import { loadAutoUpdater } from "./updater-module";

/**
 * The release feed is a build setting (`PW_UPDATE_FEED_URL` at build time); without it the
 * feed of the installer's own app-update.yml applies.
 */
declare const __PW_UPDATE_FEED_URL__: string | undefined;

export function createElectronUpdater(): UpdaterPort {
  return {
    async load(): Promise<Updater | null> {
      // A module without an updater makes load reject; it does not resolve to null.
      const autoUpdater = await loadAutoUpdater();
      autoUpdater.logger = null;
      // typeof does not throw on a name that was never defined, so a build that leaves the
      // constant out skips setFeedURL.
      const feed = typeof __PW_UPDATE_FEED_URL__ === "string" ? __PW_UPDATE_FEED_URL__ : "";
      if (feed) autoUpdater.setFeedURL({ provider: "generic", url: feed });
      return {
        enableAutomatic() {
          autoUpdater.autoDownload = true;
          autoUpdater.autoInstallOnAppQuit = true;
        },
        on(listener: (event: UpdaterEvent) => void): Remover {
          // The handlers are kept in constants because off needs the very function that on was
          // given. Each subscription makes its own set, so removing one leaves other listeners
          // attached.
          const checking = () => listener({ type: "checking" });
          const none = () => listener({ type: "not-available" });
          const available = (i: { version: string }) => listener({ type: "available", version: i.version });
          const progress = (p: { percent: number }) => listener({ type: "progress", percent: p.percent });
          const downloaded = (i: { version: string }) => listener({ type: "downloaded", version: i.version });
          const error = (e: Error) => listener({ type: "error", error: e });
          const beforeQuit = () => listener({ type: "before-quit-for-update" });
          autoUpdater.on("checking-for-update", checking);
          autoUpdater.on("update-not-available", none);
          autoUpdater.on("update-available", available);
          autoUpdater.on("download-progress", progress);
          autoUpdater.on("update-downloaded", downloaded);
          autoUpdater.on("error", error);
          // electron-updater announces its own quit on the toolkit's updater.
          nativeUpdater.on("before-quit-for-update", beforeQuit);
          return () => {
            autoUpdater.off("checking-for-update", checking);
            autoUpdater.off("update-not-available", none);
            autoUpdater.off("update-available", available);
            autoUpdater.off("download-progress", progress);
            autoUpdater.off("update-downloaded", downloaded);
            autoUpdater.off("error", error);
            nativeUpdater.off("before-quit-for-update", beforeQuit);
          };
        },
        async checkForUpdates() {
          await autoUpdater.checkForUpdates();
        },
        // The first argument asks for a silent install, the second for starting the app again
        // afterwards.
        quitAndInstall: () => autoUpdater.quitAndInstall(true, true),
      };
    },
  };
}
