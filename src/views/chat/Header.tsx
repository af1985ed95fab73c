/*
 * Draws the top bar from the detection state, the connection state and the automatic room. The
 * confidence level picks both the signal bars and the text that describes them, while the
 * experience and server fields fall back step by step to "Detecting…" or "Unknown". It holds no
 * state of its own, and the settings button only calls the function passed in.
 */
import type { DetectionState } from "../../bridge/playwing";
import { useClientState, useT } from "../app/context";
import type { ConnStatus } from "../client/state";
import type { t as translate } from "../i18n";
import { Button } from "../ui";
import { shortServerId } from "./CurrentGame";
import { Logo } from "../account/Logo";
import "./Header.css";

/**
 * Four bars are drawn and the first `lit` of them are switched on, so "none" still lights one. The
 * tone ends up in a class name and needs a matching style. Because of the Record type, a new
 * confidence level does not compile until it has an entry here.
 */
const BARS: Record<DetectionState["confidence"], { lit: number; tone: string }> = {
  none: { lit: 1, tone: "faint" },
  low: { lit: 2, tone: "amber" },
  medium: { lit: 3, tone: "amber" },
  high: { lit: 4, tone: "green" },
};

/**
 * Used as the tooltip and the accessible label of the bars, which say nothing in words themselves.
 * The default branch handles "none".
 */
export function confidenceText(c: DetectionState["confidence"], t: typeof translate): string {
  switch (c) {
    case "high":
      return t("Server detected (from Roblox logs)");
    case "medium":
      return t("Experience detected, server unknown");
    case "low":
      return t("Roblox running, game not detected");
    default:
      return t("Roblox not running");
  }
}

/**
 * `keep` only adds a second class to the field; the header sets it on the connection status alone.
 * Without a `title` the field has no tooltip.
 */
function Field(props: { label: string; value: string; title?: string | undefined; keep?: boolean }) {
  const { label, value, title, keep } = props;
  return (
    <span className={keep ? "pw-hdr-field pw-hdr-field-keep" : "pw-hdr-field"} title={title}>
      <span className="pw-hdr-label">{label}</span> <b className="pw-hdr-value">{value}</b>
    </span>
  );
}

/** The top bar, which is also the window's title bar: brand, status strip, settings. */
export function Header({ openSettings }: { openSettings: () => void }) {
  const t = useT();
  // Only the name is taken from the first room marked as automatic; it is null when there is no
  // such room or it has no experience.
  const { r, conn, autoName } = useClientState((s) => ({
    r: s.roblox,
    conn: s.conn as ConnStatus,
    autoName: [...s.rooms.values()].find((x) => x.auto)?.room.experience?.name ?? null,
  }));
  // Goes from the automatic room to the detected name to the bare place id. It stays null when all
  // three are missing, and the field below then chooses between "Detecting…" and "Unknown".
  const experience = autoName ?? r.experienceName ?? (r.placeId ? t("Place {id}", { id: r.placeId }) : null);
  // True while Roblox runs and nothing has been found yet. If Roblox is not running, the empty
  // fields read "Unknown" instead.
  const detecting = r.robloxRunning && !r.detected;
  const bars = BARS[r.confidence];
  const signal = confidenceText(r.confidence, t);
  // The experience is known but its server is not. The server field then reads "Unknown", and the
  // reason is given both as its tooltip and as a remark at the end of the strip.
  const noServer = r.detected && !r.serverId;
  return (
    <header className="pw-hdr">
      <div className="pw-hdr-brand">
        <Logo />
        <span className="pw-hdr-caption">{t("chat for Roblox")}</span>
      </div>
      <div className="pw-hdr-status">
        <Field label={t("Experience:")} value={experience ?? (detecting ? t("Detecting…") : t("Unknown"))} />
        <Field
          label={t("Server:")}
          value={r.serverId ? shortServerId(r.serverId) : detecting ? t("Detecting…") : t("Unknown")}
          title={noServer ? t("Server ID is not available — using the experience-wide room") : undefined}
        />
        <Field label={t("Status:")} value={conn === "online" ? t("Connected") : t("Disconnected")} keep />
        <span
          className={`pw-hdr-dot pw-hdr-dot-${conn}`}
          role="img"
          aria-label={conn === "online" ? t("Connected") : t("Disconnected")}
        />
        <span
          className={`pw-hdr-bars pw-hdr-bars-${bars.tone}`}
          role="img"
          aria-label={signal}
          title={signal}
        >
          {[1, 2, 3, 4].map((i) => (
            <span
              key={i}
              className={i <= bars.lit ? "pw-hdr-bar pw-hdr-bar-on" : "pw-hdr-bar"}
              style={{ height: 3 + i * 3 }}
            />
          ))}
        </span>
        {noServer && (
          <span className="pw-hdr-remark">
            {t("Server ID is not available — using the experience-wide room")}
          </span>
        )}
      </div>
      <span className="pw-hdr-spacer" />
      <Button size="sm" variant="ghost" className="pw-hdr-settings" onClick={openSettings}>
        {t("Settings")}
      </Button>
    </header>
  );
}
