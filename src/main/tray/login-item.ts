import type { LoginItemPort } from "../platform/types";
import type { LoginItemService } from "../app/services";

/** The marker a start made by the login registration carries; such a start is a hidden start. */
export const HIDDEN_FLAG = "--hidden";
export const LOGIN_ARGS: readonly string[] = [HIDDEN_FLAG];

export function createLoginItem(loginItem: LoginItemPort): LoginItemService {
  return {
    setLaunchAtStartup(enabled) {
      // Always with the same arguments: the system tells entries apart by them.
      loginItem.set(enabled, LOGIN_ARGS);
    },
  };
}
