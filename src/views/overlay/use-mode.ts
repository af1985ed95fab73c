import { useEffect, useLayoutEffect, useState } from "react";
import type { OverlayMode } from "../../bridge/playwing";
import type { ViewHost } from "../app/host";

/** The panel's mode as the host announces it; an announcement wins over a late answer to `getMode`. */
export function useOverlayMode(host: ViewHost): OverlayMode {
  const [mode, setMode] = useState<OverlayMode>("hidden");
  useEffect(() => {
    let heard = false;
    let live = true;
    const off = host.overlay.onMode((m) => {
      heard = true;
      setMode(m);
    });
    host.overlay
      .getMode()
      .then((m) => {
        if (live && !heard) setMode(m);
      })
      .catch(() => undefined);
    return () => {
      live = false;
      off();
    };
  }, [host]);
  return mode;
}

/** Only the view's own shapes show over the game: no page background, no scroll bars. */
export function useTransparentPage(): void {
  // Before the first paint, so the page never flashes its dark background over the game.
  useLayoutEffect(() => {
    document.body.classList.add("transparent");
    return () => document.body.classList.remove("transparent");
  }, []);
}
