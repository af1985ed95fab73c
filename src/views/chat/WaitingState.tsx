/*
 * Shows one status block whose wording depends on the connection first and on Roblox second. It
 * keeps no state of its own and follows the client state.
 */
import { useClientState, useT } from "../app/context";
import "./WaitingState.css";

/** The chat area while no room is active: connecting, waiting for Roblox, or detecting the game. */
export function WaitingState() {
  const t = useT();
  const { conn, running } = useClientState((s) => ({ conn: s.conn, running: s.roblox.robloxRunning }));
  let title: string;
  let text: string;
  // A lost connection wins even while Roblox is running, since the other two texts promise a room
  // that needs the chat server. Connecting counts as not online too.
  if (conn !== "online") {
    title = t("Connecting to chat…");
    text = t("Trying to reach the Playwing server. We will retry automatically.");
  } else if (!running) {
    title = t("Waiting for Roblox");
    text = t("Start Roblox and join a game — Playwing will pick the right chat room automatically.");
  } else {
    title = t("Detecting your game…");
    text = t(
      "Roblox is running. As soon as you join an experience, its chat room opens here. If detection fails, paste the game link in “Current Game”.",
    );
  }
  return (
    <div className="pw-waiting" role="status">
      <div className="pw-waiting-ring" aria-hidden="true" />
      <h2 className="pw-waiting-title">{title}</h2>
      <p className="pw-waiting-text">{text}</p>
    </div>
  );
}
