/*
 * Passes a URL to Electron's shell unchanged and returns its promise.
 */
import { shell } from "electron";
import type { ShellPort } from "../types";

export function createElectronShell(): ShellPort {
  return { openExternal: (url) => shell.openExternal(url) };
}
