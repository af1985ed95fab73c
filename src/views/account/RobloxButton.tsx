/*
 * Runs one browser sign-in at a time and swaps the button for a waiting panel meanwhile. An
 * AbortController ties the parts together: Cancel and unmounting both abort it, and start() checks
 * it before reporting anything to the parent.
 */
import { useEffect, useRef, useState } from "react";
import type { Me, RobloxMode, TwoFactorChallenge } from "../../shared/wire";
import { useClient, useT } from "../app/context";
import { errorText } from "../client/error-text";
import { CancelledError } from "../client/session";
import { Button } from "../ui";

export const ROBLOX_DOMAIN = "roblox.com";

export interface RobloxButtonProps {
  mode: RobloxMode;
  label?: string;
  onDone: (result: Me | TwoFactorChallenge) => void;
  onError: (message: string) => void;
}

function RobloxMark() {
  return (
    <svg width="16" height="16" viewBox="0 0 24 24" aria-hidden>
      <path
        fill="currentColor"
        d="M5.2 1 1 18.8 18.8 23 23 5.2 5.2 1zm8.6 13.9-4.7-1.1 1.1-4.7 4.7 1.1-1.1 4.7z"
      />
    </svg>
  );
}

/** Signs in (or links the account) through Roblox in the system browser, with a waiting panel. */
export function RobloxButton(props: RobloxButtonProps) {
  const t = useT();
  const client = useClient();
  const [waiting, setWaiting] = useState<AbortController | null>(null);
  // The flow may outlast several renders, so its callbacks are read from here at the end rather
  // than from the props it started with.
  const latest = useRef(props);
  latest.current = props;
  // Holds the same controller as the state, but in a form the unmount cleanup and a late finally
  // can read up to date.
  const current = useRef<AbortController | null>(null);

  // Leaving the screen ends a flow still waiting.
  useEffect(() => () => current.current?.abort(), []);

  async function start() {
    const ctl = new AbortController();
    current.current = ctl;
    setWaiting(ctl);
    try {
      const result = await client.signInWithRoblox(props.mode, ctl.signal);
      if (!ctl.signal.aborted) latest.current.onDone(result);
    } catch (err) {
      // Cancelling is no failure: neither a CancelledError nor any error after an abort reaches
      // the parent.
      if (!(err instanceof CancelledError) && !ctl.signal.aborted)
        latest.current.onError(errorText(err, t("Roblox sign-in failed")));
    } finally {
      // A cancelled flow may settle after a new one has begun. The comparison keeps it from
      // closing the newer flow's panel.
      if (current.current === ctl) {
        current.current = null;
        setWaiting(null);
      }
    }
  }

  if (waiting) {
    return (
      <div className="pw-roblox-wait" role="status">
        <p className="pw-text">
          {t("Continue in your browser: sign in on")} <b>{ROBLOX_DOMAIN}</b>{" "}
          {t("and allow access. This window updates automatically.")}
        </p>
        <Button
          onClick={() => {
            // Returns to the button at once, without waiting for the aborted promise to settle.
            waiting.abort();
            current.current = null;
            setWaiting(null);
          }}
        >
          {t("Cancel")}
        </Button>
      </div>
    );
  }
  return (
    <Button className="pw-roblox-btn" onClick={() => void start()}>
      <RobloxMark />
      {props.label ?? (props.mode === "login" ? t("Sign in with Roblox") : t("Link Roblox account"))}
    </Button>
  );
}
