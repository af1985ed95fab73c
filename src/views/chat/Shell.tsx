import { ChatView } from "./ChatView";
import { useDialogs } from "./dialogs";
import { Header } from "./Header";
import { Sidebar } from "./Sidebar";
import { UsersPanel } from "./UsersPanel";
import "./Shell.css";

/** The signed-in main window: the top bar, rooms and people on the left, the chat, members on the right. */
export function Shell() {
  const dialogs = useDialogs();
  return (
    <div className="pw-shell">
      <Header openSettings={dialogs.openSettings} />
      <div className="pw-shell-body">
        <Sidebar />
        <main className="pw-shell-main">
          <ChatView onReport={dialogs.openReport} />
        </main>
        <UsersPanel onReport={dialogs.openReport} />
      </div>
    </div>
  );
}
