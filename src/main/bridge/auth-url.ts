/** Roblox's OAuth authorisation page: the one outside address a view may open for sign-in. */
export const ROBLOX_OAUTH_HOST = "apis.roblox.com";
export const ROBLOX_OAUTH_PATH = "/oauth/v1/authorize";

const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);

/**
 * Whether `text` may be handed to the browser for Roblox sign-in: https to the OAuth host with
 * exactly the authorisation path (any query). A development run also allows plain http to the
 * loopback host, where the local chat service offers its stand-in authorisation page.
 */
export function isAllowedAuthUrl(text: string, devRun: boolean): boolean {
  return allowedAuthUrl(text, devRun) !== null;
}

/**
 * The address as the parser understood it when `text` may be opened, else null. Only this
 * normalised form is handed on: the raw text may carry spaces, tabs, line breaks or spellings
 * that the parser drops or rewrites, and that another program could read differently.
 */
export function allowedAuthUrl(text: string, devRun: boolean): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  // `host` carries a port when one other than the scheme's default is given, so :8443 fails.
  if (url.protocol === "https:" && url.host === ROBLOX_OAUTH_HOST && url.pathname === ROBLOX_OAUTH_PATH)
    return url.href;
  if (devRun && url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname)) return url.href;
  return null;
}
