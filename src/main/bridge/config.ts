import type { BridgeConfig } from "../../bridge/playwing";
import { hostCatalogue } from "../../shared/i18n/host-ru";
import { createT, type TFunction } from "../../shared/i18n/translate";

/**
 * The chat server an installed build talks to: a build setting (`PW_DEFAULT_SERVER_URL` at
 * build time, replaced by the bundler). A development run without it uses the local service.
 */
declare const __PW_DEFAULT_SERVER_URL__: string | undefined;

/** Set by the build: an installer's build, which carries no development address. */
declare const __PW_RELEASE__: boolean | undefined;

/** Where `npm run service` and `npm start` run the local chat service (none in a release build). */
export const LOCAL_SERVICE_URL =
  typeof __PW_RELEASE__ === "boolean" && __PW_RELEASE__ ? "" : "http://127.0.0.1:8787";

export function builtInServerUrl(): string {
  const built = typeof __PW_DEFAULT_SERVER_URL__ === "string" ? __PW_DEFAULT_SERVER_URL__ : "";
  return built || LOCAL_SERVICE_URL;
}

/** What a chat server address must look like, for the message that refuses one. */
export const SERVER_URL_FORMS = "https://host[:port][/path] or http://host[:port][/path]";

/**
 * The server address: PW_SERVER_URL when set, else the built-in default; never a trailing "/".
 * Only an http or https address without credentials, query or fragment is taken: anything else
 * fails with a message that names the variable and the accepted forms.
 */
export function serverUrl(
  env: NodeJS.ProcessEnv = process.env,
  fallback: string = builtInServerUrl(),
  t: TFunction = englishT,
): string {
  const fromEnv = !!env.PW_SERVER_URL;
  const value = (fromEnv ? env.PW_SERVER_URL! : fallback).trim().replace(/\/+$/, "");
  const refuse = () =>
    new Error(
      fromEnv
        ? t("PW_SERVER_URL is not a chat server address: {value}. Use {forms}.", {
            value: JSON.stringify(value.slice(0, 200)),
            forms: SERVER_URL_FORMS,
          })
        : t("The built-in chat server address is not valid: {value}.", { value: JSON.stringify(value) }),
    );
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw refuse();
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") throw refuse();
  if (url.username || url.password || url.search || url.hash || !url.hostname) throw refuse();
  return value;
}

const englishT: TFunction = createT(hostCatalogue, () => "en");

/** "win32" and "darwin" as they are; other systems by their own lower-case identifier. */
export function platformName(platform: string): string {
  return platform.toLowerCase();
}

export function bridgeConfig(platform: string, env: NodeJS.ProcessEnv = process.env): BridgeConfig {
  return { serverUrl: serverUrl(env), platform: platformName(platform) };
}
