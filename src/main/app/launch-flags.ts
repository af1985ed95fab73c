import { HIDDEN_FLAG } from "../tray/login-item";

/**
 * Whether this start was made by the start-at-login registration: the marker argument it
 * registers, or on macOS the system's own hidden-start flag. Only exact known flags count;
 * the toolkit may add switches of its own.
 */
export function launchedHidden(argv: readonly string[], platform: string, openedAsHidden: boolean): boolean {
  if (platform === "darwin" && openedAsHidden) return true;
  return argv.includes(HIDDEN_FLAG);
}
