import { useClientState, useT } from "../app/context";
import "./Shell.css";

/** The signed-in main window: header, rooms and people on the left, the chat, members on the right. */
export function Shell() {
  const t = useT();
  const name = useClientState((s) => s.me?.displayName ?? "");
  return (
    <div className="pw-shell">
      <header className="pw-shell-header">
        <span className="pw-brand">Playwing</span>
        <span className="pw-shell-me">{name}</span>
      </header>
      <div className="pw-shell-body">
        <nav className="pw-shell-sidebar" aria-label={t("Rooms")} />
        <main className="pw-shell-main" />
        <aside className="pw-shell-users" aria-label={t("Members")} />
      </div>
    </div>
  );
}
