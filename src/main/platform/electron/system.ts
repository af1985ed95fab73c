/*
 * Turns Electron's app, screen and power events into SystemEvent values for one listener. The GPU
 * event is hooked at once, the others after the app is ready; each hook leaves an undo in a list
 * that the returned remover runs.
 */
import { app, powerMonitor, screen } from "electron";
import type { Remover, SystemEvent, SystemEventsPort } from "../types";

/** Display, power and GPU events; the screen and power modules are usable only after ready. */
export function createElectronSystemEvents(): SystemEventsPort {
  return {
    on(listener: (event: SystemEvent) => void): Remover {
      const removers: Remover[] = [];
      let active = true;
      const simple = (kind: Exclude<SystemEvent["kind"], "gpu-process-gone">) => () => listener({ kind });
      const gpu = (_e: unknown, d: Electron.Details) => {
        if (d.type === "GPU") listener({ kind: "gpu-process-gone", reason: d.reason });
      };
      app.on("child-process-gone", gpu);
      removers.push(() => void app.off("child-process-gone", gpu));
      void app.whenReady().then(() => {
        // The remover may have run before the app was ready; without this check the handlers would
        // be attached with nothing left to detach them.
        if (!active) return;
        for (const kind of ["display-metrics-changed", "display-added", "display-removed"] as const) {
          const h = simple(kind);
          screen.on(kind as "display-added", h);
          removers.push(() => void screen.off(kind as "display-added", h));
        }
        for (const kind of ["resume", "unlock-screen"] as const) {
          const h = simple(kind);
          powerMonitor.on(kind as "resume", h);
          removers.push(() => void powerMonitor.off(kind as "resume", h));
        }
      });
      return () => {
        active = false;
        // Emptying the list makes a second call do nothing.
        for (const r of removers.splice(0)) r();
      };
    },
  };
}
