import { CurrentGame } from "./CurrentGame";
import { Friends } from "./Friends";
import { Rooms } from "./Rooms";
import "./Sidebar.css";

/** The left column: friends, the current game and the rooms. */
export function Sidebar() {
  return (
    <nav className="pw-sidebar" aria-label="Playwing">
      <Friends />
      <CurrentGame />
      <Rooms />
    </nav>
  );
}
