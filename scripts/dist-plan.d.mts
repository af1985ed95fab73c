/**
 * Types for the pure planning step of an installer run: the chosen targets steer the signing plan,
 * and each target with an architecture gives the Electron download address to probe.
 */
export type Target = "win" | "mac" | "linux";
export declare function parseTargets(args: string[], platform?: string): Target[];
export declare function signingPlan(
  env: Record<string, string | undefined>,
  targets: Target[],
): { warnings: string[]; env: Record<string, string>; overrides: string[] };
export declare function koffiWindowsPackages(
  archs: string[],
  koffiVersion: string,
): { name: string; version: string; arch: string }[];
export declare function electronDownloadUrl(
  version: string,
  target: Target,
  arch: string,
  env?: Record<string, string | undefined>,
): string;
