/*
 * Starts the page: it makes sure the bridge object is on the window, picks the view from the query
 * string and mounts a status panel. The panel reads the server address, platform and Roblox state
 * only through that bridge, so the bridge must be in place before the render at the end.
 */
import { StrictMode, useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { createPreviewPlaywing } from "../bridge/preview-client";
import type { BridgeConfig, DetectionState } from "../bridge/playwing";
import { t } from "./i18n";

// In Electron the preload has put `playwing` on the page; a preview page builds it itself.
if (!window.playwing) {
  window.playwing = createPreviewPlaywing({
    location: window.location,
    WebSocket: window.WebSocket,
    // Wrapped in an arrow because reload must be called on the location object; a detached
    // reference would throw.
    reload: () => window.location.reload(),
    storage: window.sessionStorage,
    // The search text is appended directly to the path, so it must bring its own question mark.
    // The current history state is kept.
    replaceSearch: (search) =>
      window.history.replaceState(window.history.state, "", `${window.location.pathname}${search}`),
    window,
  });
}

type ViewName = "main" | "launcher" | "overlay";

function viewFromQuery(search: string): ViewName {
  // An absent or unknown value falls back to main: "?view=overlay" gives overlay, "?view=Overlay"
  // gives main.
  const v = new URLSearchParams(search).get("view");
  return v === "launcher" || v === "overlay" ? v : "main";
}

function HostStatus({ view }: { view: ViewName }) {
  const [config, setConfig] = useState<BridgeConfig | null>(null);
  const [detection, setDetection] = useState<DetectionState | null>(null);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    const fail = (e: unknown) => setError(e instanceof Error ? e.message : String(e));
    // The two requests are independent, so when one fails its message is shown and the other value
    // still appears.
    window.playwing.config().then(setConfig, fail);
    window.playwing.roblox.get().then(setDetection, fail);
    // The returned function is the effect's cleanup. StrictMode runs effects twice in development,
    // so without it a second subscription would pile up.
    return window.playwing.roblox.onChange(setDetection);
  }, []);

  return (
    <main data-view={view} style={{ fontFamily: "system-ui, sans-serif", padding: 24, color: "#F5F5F7" }}>
      <h1>Playwing</h1>
      {error && <p role="alert">{error}</p>}
      <dl>
        <dt>{t("Server")}</dt>
        <dd data-testid="server-url">{config?.serverUrl ?? "…"}</dd>
        <dt>{t("Platform")}</dt>
        <dd data-testid="platform">{config?.platform ?? "…"}</dd>
        <dt>Roblox</dt>
        <dd data-testid="detection">
          {detection === null
            ? "…"
            : detection.detected
              ? t("In game")
              : detection.robloxRunning
                ? t("Roblox running")
                : t("Waiting for Roblox")}
        </dd>
        {detection?.note && <dd>{detection.note}</dd>}
      </dl>
    </main>
  );
}

const view = viewFromQuery(window.location.search);
document.body.style.margin = "0";
// Only the main view paints a background; the launcher and overlay pages leave the body
// transparent.
document.body.style.background = view === "main" ? "#1E1E21" : "transparent";
createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <HostStatus view={view} />
  </StrictMode>,
);
