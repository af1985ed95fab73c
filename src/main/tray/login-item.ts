import type { LogFn } from "../log";
import type { LoginItemPort } from "../platform/types";
import type { LoginItemService } from "../app/services";

/** The marker a start made by the login registration carries; such a start is a hidden start. */
export const HIDDEN_FLAG = "--hidden";
export const LOGIN_ARGS: readonly string[] = [HIDDEN_FLAG];

export function createLoginItem(loginItem: LoginItemPort, log: LogFn): LoginItemService {
  return {
    setLaunchAtStartup(enabled) {
      try {
        // Always with the same arguments: the system tells entries apart by them.
        loginItem.set(enabled, LOGIN_ARGS);
      } catch (err) {
        // A background failure: neither start-up nor a settings update may fail over it.
        log("warn", "start at login could not be set", {
          enabled,
          err: err instanceof Error ? err.message : String(err),
        });
      }
    },
  };
}
