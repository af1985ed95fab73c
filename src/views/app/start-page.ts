import { createPreviewPlaywing } from "../../bridge/preview-client";
import type { Playwing } from "../../bridge/playwing";
import { createViewClient, type ViewClient } from "../client";
import { hostFromBridge, type ViewHost } from "./host";

export type ViewName = "main" | "launcher" | "overlay";

export function viewFromQuery(search: string): ViewName {
  const v = new URLSearchParams(search).get("view");
  return v === "launcher" || v === "overlay" ? v : "main";
}

export interface Page {
  view: ViewName;
  host: ViewHost;
  bridge: Playwing;
  /** The chat client of the main and overlay views; the launcher holds no session. */
  client: ViewClient | null;
  /** Settles when the client's start-up has run (signed in, or known to be signed out). */
  started: Promise<void>;
}

/** The page's `playwing`: put there by the preload in Electron, built over the bridge socket in a preview. */
function pageBridge(): Playwing {
  if (!window.playwing) {
    window.playwing = createPreviewPlaywing({
      location: window.location,
      WebSocket: window.WebSocket,
      reload: () => window.location.reload(),
      storage: window.sessionStorage,
      replaceSearch: (search) =>
        window.history.replaceState(window.history.state, "", `${window.location.pathname}${search}`),
      window,
    });
  }
  return window.playwing;
}

/** Makes the page's one client and starts it, before and outside React. */
export function startPage(): Page {
  const view = viewFromQuery(window.location.search);
  const bridge = pageBridge();
  const host = hostFromBridge(bridge);
  if (view === "launcher") return { view, host, bridge, client: null, started: Promise.resolve() };
  const client = createViewClient({
    bridge,
    focused: () => document.hasFocus(),
  });
  // Released with the page, so no socket or timer outlives it.
  window.addEventListener("pagehide", () => client.dispose(), { once: true });
  const started = client.start(view === "overlay").catch((e: unknown) => {
    bridge.log("error", `bootstrap failed: ${e instanceof Error ? e.message : String(e)}`);
  });
  return { view, host, bridge, client, started };
}
