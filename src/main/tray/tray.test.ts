import { describe, expect, it } from "vitest";
import type { UpdateState } from "../../bridge/playwing";
import { emptyDetectionState, type DetectionState } from "../detection/detection-state";
import { hostCatalogue } from "../../shared/i18n/host-ru";
import { createT, type Lang } from "../../shared/i18n/translate";
import { createFakePlatform } from "../platform/fake";
import { createTray } from "./tray";
import { trayStatus } from "./tray-menu";

const en = createT(hostCatalogue, () => "en");
const state = (o: Partial<DetectionState>): DetectionState => ({ ...emptyDetectionState(0), ...o });
const inGame = state({ robloxRunning: true, detected: true, source: "log", placeId: "1", serverId: "s" });

describe("tray status", () => {
  it.each([
    ["no state yet", null, "Waiting for Roblox"],
    ["Roblox not running", state({ detected: true, placeId: "1" }), "Waiting for Roblox"],
    ["in game with a server", inGame, "In game"],
    [
      "manual place",
      state({ robloxRunning: true, detected: true, source: "manual", placeId: "1" }),
      "In game (server unknown)",
    ],
    ["running, nothing detected", state({ robloxRunning: true, source: "process" }), "Roblox running"],
  ])("%s", (_n, s, text) => {
    expect(trayStatus(s, en)).toBe(text);
  });
});

function setup(update: UpdateState = { status: "idle", current: "1.0.0" }) {
  const p = createFakePlatform();
  let lang: Lang = "en";
  const did: string[] = [];
  const act = (name: string) => () => void did.push(name);
  const box = { update };
  const tray = createTray(
    {
      tray: p.tray,
      resourcesDir: "/res",
      t: createT(hostCatalogue, () => lang),
      overlayHotkey: () => "CommandOrControl+Shift+O",
      updateState: () => box.update,
      toggleWindow: act("toggleWindow"),
      actions: {
        showWindow: act("showWindow"),
        toggleOverlay: act("toggleOverlay"),
        resetOverlay: act("resetOverlay"),
        installUpdate: act("installUpdate"),
      },
    },
    act("quit"),
  );
  return { p, tray, did, box, setLang: (l: Lang) => (lang = l) };
}

describe("tray", () => {
  it("starts with the icon, the tooltip and the menu for no state", () => {
    const { p } = setup();
    const icon = p.trayIcon();
    expect(icon.iconPath).toBe("/res/tray.png");
    expect(icon.tooltip).toBe("Playwing: Waiting for Roblox");
    expect(icon.labels()).toEqual(["Waiting for Roblox", "---", "Open Playwing", "---", "Quit"]);
    expect(icon.menu[0]?.enabled).toBe(false);
  });

  it("offers the chat over Roblox while in game by the log, with the hotkey shown as Ctrl", () => {
    const { p, tray, did } = setup();
    tray.updateTray(inGame, () => did.push("quit2"));
    const icon = p.trayIcon();
    expect(icon.tooltip).toBe("Playwing: In game");
    expect(icon.labels()).toEqual([
      "In game",
      "---",
      "Open Playwing",
      "Open chat over Roblox (Ctrl+Shift+O)",
      "Reset chat over Roblox",
      "---",
      "Quit",
    ]);
    for (const l of [
      "Open Playwing",
      "Open chat over Roblox (Ctrl+Shift+O)",
      "Reset chat over Roblox",
      "Quit",
    ])
      icon.clickItem(l);
    icon.click();
    expect(did).toEqual(["showWindow", "toggleOverlay", "resetOverlay", "quit2", "toggleWindow"]);
  });

  it("a manual place offers no chat-over-Roblox items", () => {
    const { p, tray } = setup();
    tray.updateTray(state({ robloxRunning: true, detected: true, source: "manual", placeId: "1" }), () => {});
    expect(p.trayIcon().labels()).toEqual([
      "In game (server unknown)",
      "---",
      "Open Playwing",
      "---",
      "Quit",
    ]);
  });

  it("offers the restart once an update is downloaded, and rebuilds in a new language", () => {
    const { p, tray, did, box, setLang } = setup();
    box.update = { status: "downloaded", version: "2.0.0", current: "1.0.0" };
    tray.refreshTray();
    expect(p.trayIcon().labels()).toEqual([
      "Waiting for Roblox",
      "---",
      "Open Playwing",
      "---",
      "Restart & update to 2.0.0",
      "---",
      "Quit",
    ]);
    p.trayIcon().clickItem("Restart & update to 2.0.0");
    expect(did).toEqual(["installUpdate"]);
    setLang("ru");
    tray.refreshTray();
    expect(p.trayIcon().labels()).toContain("Перезапустить и обновить до 2.0.0");
    expect(p.trayIcon().tooltip).toBe("Playwing: Ждём Roblox");
  });
});
