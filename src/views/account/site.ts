import { useEffect, useState } from "react";
import { useHost } from "../app/context";

// Build settings of the views, fixed in by the bundler. Without a site address, a development
// run points at the chat service it talks to, which serves the same pages.
const env = (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {};
const BUILT_SITE = (env.VITE_PW_SITE_URL ?? "").replace(/\/+$/, "");
export const SUPPORT_EMAIL = env.VITE_PW_SUPPORT_EMAIL || "support@playwing.app";

export interface Site {
  url: string;
  /** The site's host name, as buttons name it. */
  name: string;
  terms: string;
  privacy: string;
}

export function siteFrom(base: string): Site {
  const url = base.replace(/\/+$/, "");
  let name = url;
  try {
    name = new URL(url).host;
  } catch {
    // an empty or broken setting: the links stay inert
  }
  return { url, name, terms: `${url}/terms`, privacy: `${url}/privacy` };
}

let cached: Site | null = BUILT_SITE ? siteFrom(BUILT_SITE) : null;

/** The public web site: the build setting, else the configured chat service. */
export function useSite(): Site {
  const host = useHost();
  const [site, setSite] = useState<Site>(() => cached ?? siteFrom(""));
  useEffect(() => {
    if (cached) return;
    let live = true;
    void host
      .config()
      .then((c) => {
        cached = siteFrom(c.serverUrl);
        if (live) setSite(cached);
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [host]);
  return site;
}
