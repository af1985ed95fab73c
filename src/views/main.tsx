import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import "./ui/theme.css";
import { ClientProvider } from "./app/context";
import { startPage } from "./app/start-page";
import { MainApp } from "./chat/App";
import { LauncherView } from "./overlay/LauncherView";
import { OverlayView } from "./overlay/OverlayView";

const page = startPage();

function View() {
  switch (page.view) {
    case "launcher":
      return <LauncherView />;
    case "overlay":
      return <OverlayView started={page.started} />;
    default:
      return <MainApp started={page.started} />;
  }
}

createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <ClientProvider client={page.client} host={page.host}>
      <View />
    </ClientProvider>
  </StrictMode>,
);
