import type { BridgeConfig } from "../../bridge/playwing";

/**
 * The chat server an installed build talks to: a build setting (`PW_DEFAULT_SERVER_URL` at
 * build time, replaced by the bundler). A development run without it uses the local service.
 */
declare const __PW_DEFAULT_SERVER_URL__: string | undefined;

/** Where `npm run service` and `npm start` run the local chat service. */
export const LOCAL_SERVICE_URL = "http://127.0.0.1:8787";

export function builtInServerUrl(): string {
  const built = typeof __PW_DEFAULT_SERVER_URL__ === "string" ? __PW_DEFAULT_SERVER_URL__ : "";
  return built || LOCAL_SERVICE_URL;
}

/** The server address: PW_SERVER_URL when set, else the built-in default; never a trailing "/". */
export function serverUrl(
  env: NodeJS.ProcessEnv = process.env,
  fallback: string = builtInServerUrl(),
): string {
  const value = env.PW_SERVER_URL ? env.PW_SERVER_URL : fallback;
  return value.replace(/\/+$/, "");
}

/** "win32" and "darwin" as they are; other systems by their own lower-case identifier. */
export function platformName(platform: string): string {
  return platform.toLowerCase();
}

export function bridgeConfig(platform: string, env: NodeJS.ProcessEnv = process.env): BridgeConfig {
  return { serverUrl: serverUrl(env), platform: platformName(platform) };
}
