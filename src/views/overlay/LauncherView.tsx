import { useEffect, useState } from "react";
import type { OverlayMode } from "../../bridge/playwing";
import { useHost, useT } from "../app/context";
import { applyLang, detectLang } from "../i18n";
import { useOverlayMode, useTransparentPage } from "./use-mode";
import "./Launcher.css";

/** The launcher button over the game: it holds no session, only the mode and the unread count. */
export function LauncherView() {
  const host = useHost();
  useTransparentPage();
  const [badge, setBadge] = useState(0);
  useEffect(() => {
    host.settings
      .get()
      .then((s) => applyLang(s.lang ?? detectLang()))
      .catch(() => applyLang(detectLang()));
    return host.overlay.onBadge((n) => setBadge(n));
  }, [host]);
  const mode = useOverlayMode(host);
  return <LauncherButton mode={mode} badge={badge} />;
}

/**
 * The 44 × 44 face. It has no action of its own: the host reads clicks and drags by polling the
 * mouse, since the launcher window never takes the focus.
 */
export function LauncherButton({ mode, badge }: { mode: OverlayMode; badge: number }) {
  const t = useT();
  const active = mode === "active";
  return (
    <div
      role="button"
      aria-label={t("Open Playwing chat")}
      title={t("Playwing chat — click to open, drag to move")}
      className={`pw-launcher${active ? " pw-launcher-active" : ""}`}
    >
      <span className="pw-launcher-mark" aria-hidden="true">
        PW
      </span>
      {!active && badge > 0 && (
        <span className="pw-launcher-badge" aria-label={t("{n} unread", { n: badge })}>
          {badge > 99 ? "99+" : badge}
        </span>
      )}
    </div>
  );
}
