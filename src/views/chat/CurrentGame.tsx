/*
 * Shows what the detection state says about the running game and, when its confidence is low, a
 * form for pasting the game link. Two plain functions work out the title and the line below it,
 * both from the detection state, and the title also from the automatic room if there is one. The
 * form hands the link to the host and keeps only its own text, error and busy flag; the detection
 * shown is read from the client state and never set here.
 */
import { useState, type FormEvent } from "react";
import type { DetectionState } from "../../bridge/playwing";
import { useClientState, useHost, useT } from "../app/context";
import type { RoomState } from "../client/state";
import type { t as translate } from "../i18n";
import { Button } from "../ui";

/** Enough of a game server's id to tell two apart. */
export function shortServerId(id: string): string {
  // An id of exactly 8 characters stays whole; "abcdef1234" becomes "abcdef12…".
  return id.length > 8 ? `${id.slice(0, 8)}…` : id;
}

/** The card's title: the automatic room's experience, the detected name or place, else why there is none. */
export function gameTitle(r: DetectionState, auto: RoomState | undefined, t: typeof translate): string {
  // The automatic room's name wins over the detected one. Without a name the place id is used, and
  // only when that is missing too does the title say whether Roblox is running.
  const name = auto?.room.experience?.name ?? r.experienceName;
  if (name) return name;
  if (r.placeId) return t("Place {id}", { id: r.placeId });
  return r.robloxRunning ? t("Game not detected") : t("Roblox is not running");
}

/**
 * Without a server id, a known place gives "Server unknown" and an unknown place gives a dash. The
 * server type is added only when it tells something beyond the usual case, so "public" and
 * "unknown" are left out.
 */
export function gameSubLine(r: DetectionState, t: typeof translate): string {
  const base = r.serverId
    ? t("Server {id}", { id: shortServerId(r.serverId) })
    : r.placeId
      ? t("Server unknown")
      : "—";
  return r.serverType !== "unknown" && r.serverType !== "public" ? `${base} · ${r.serverType}` : base;
}

/** What Roblox is doing now, with the manual game link for when detection is unsure. */
export function CurrentGame() {
  const t = useT();
  const host = useHost();
  const { r, auto } = useClientState((s) => ({
    r: s.roblox,
    auto: [...s.rooms.values()].find((x) => x.auto),
  }));
  // The link, its error and the busy flag stay in the component, so they are gone once it
  // unmounts.
  const [link, setLink] = useState("");
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const icon = auto?.room.experience?.iconUrl;

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    // Enter can submit the form as well, so the empty and busy checks are made here and not left
    // to the button.
    if (link.trim() === "" || busy) return;
    setBusy(true);
    try {
      const reply = await host.roblox.setManual(link);
      // A refusal comes back as a reply and not as an exception. The link stays in the field for
      // correction, and a general text stands in when the reply's error is empty.
      if (reply.ok) {
        setLink("");
        setError(null);
      } else setError(reply.error || t("Invalid link"));
    } catch {
      // The host refused the request itself (an over-long text): the field keeps it.
    } finally {
      // Runs after a success, a refusal and a throw alike, so the form cannot stay locked.
      setBusy(false);
    }
  };

  return (
    <section className="pw-side-section" aria-labelledby="pw-game-h">
      <div className="pw-side-heading">
        <h2 id="pw-game-h">{t("Current Game")}</h2>
      </div>
      <div className="pw-game-card">
        {icon ? (
          <img className="pw-game-icon" src={icon} alt="" referrerPolicy="no-referrer" />
        ) : (
          <span className="pw-game-icon" aria-hidden="true" />
        )}
        <div className="pw-game-text">
          <div className="pw-game-title">{gameTitle(r, auto, t)}</div>
          <div className="pw-game-sub">{gameSubLine(r, t)}</div>
        </div>
      </div>
      {r.note && <p className="pw-game-note">{r.note}</p>}
      {r.robloxRunning && r.confidence === "low" && (
        <form className="pw-game-form" onSubmit={(e) => void submit(e)}>
          <label className="pw-game-note" htmlFor="pw-game-link">
            {t("Paste the game link to join its experience chat:")}
          </label>
          <div className="pw-game-row">
            <input
              id="pw-game-link"
              className="pw-side-input"
              placeholder="roblox.com/games/…"
              value={link}
              onChange={(e) => setLink(e.target.value)}
            />
            <Button type="submit" size="sm" variant="primary" disabled={link.trim() === ""} busy={busy}>
              {t("Set")}
            </Button>
          </div>
          {error && (
            <p className="pw-game-error" role="alert">
              {error}
            </p>
          )}
        </form>
      )}
      {r.source === "manual" && (
        <Button
          size="sm"
          variant="ghost"
          onClick={() => void host.roblox.setManual(null).catch(() => undefined)}
        >
          {t("Clear manual game")}
        </Button>
      )}
    </section>
  );
}
