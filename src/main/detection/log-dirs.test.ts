/*
 * Exercises the file-name filter and the folder rules for each platform without reading a disk.
 * The environment is passed in as a plain object and the directory listing as a stub, so the
 * Windows and macOS cases give the same paths on whatever system runs the tests.
 */
import { describe, expect, it } from "vitest";
import { discoverLogDirs, isPlayerLog, robloxLogDirs } from "./log-dirs";

describe("isPlayerLog", () => {
  // A name must end in .log, contain "player" and hold no excluded word. "Studio_Player.log" meets
  // the first two and fails on the third alone; "Player.log.1" fails because the ending is
  // anchored.
  it.each([
    ["0.654.0.6540001_20261223T060000Z_Player_A1B2C_last.log", true],
    ["PLAYER.LOG", true],
    ["0.654_Player_crash.log", false],
    ["Studio_Player.log", false],
    ["player_installer.log", false],
    ["RobloxPlayerBootstrapper.log", false],
    ["Player_Launcher.log", false],
    ["player_WebView2.log", false],
    ["Player.log.1", false],
    ["0.654_Client.log", false],
  ])("%s: %s", (name, want) => {
    expect(isPlayerLog(name)).toBe(want);
  });
});

describe("Roblox log folders", () => {
  it.each([
    [
      "Windows with LOCALAPPDATA",
      { platform: "win32", home: "C:\\Users\\kim", localAppData: "D:\\Local" },
      ["D:\\Local\\Roblox\\logs", "D:\\Local\\RobloxPCGDK\\logs"],
    ],
    [
      "Windows without LOCALAPPDATA",
      { platform: "win32", home: "C:\\Users\\kim" },
      ["C:\\Users\\kim\\AppData\\Local\\Roblox\\logs", "C:\\Users\\kim\\AppData\\Local\\RobloxPCGDK\\logs"],
    ],
    ["macOS", { platform: "darwin", home: "/Users/kim" }, ["/Users/kim/Library/Logs/Roblox"]],
    [
      "Linux",
      { platform: "linux", home: "/home/kim" },
      ["/home/kim/.var/app/org.vinegarhq.Sober/data/sober/appData/logs"],
    ],
  ] as const)("%s", (_name, env, want) => {
    expect(robloxLogDirs(env)).toEqual(want);
  });

  const win = { platform: "win32", home: "C:\\Users\\kim", localAppData: "C:\\L" } as const;

  it("adds the logs folder of every Roblox Store package on Windows", async () => {
    const listed: string[] = [];
    // The stub records the folder it is asked for, which proves that only Packages is listed.
    // Upper case matches because the pattern ignores case, while "xrobloxcorporation.y" fails
    // because it is anchored at the start.
    const dirs = await discoverLogDirs(win, async (dir) => {
      listed.push(dir);
      return [
        "ROBLOXCORPORATION.ROBLOX_55nm5eh3cm0pr",
        "Microsoft.Edge",
        "robloxcorporation.other",
        "xrobloxcorporation.y",
      ];
    });
    expect(listed).toEqual(["C:\\L\\Packages"]);
    expect(dirs).toEqual([
      "C:\\L\\Roblox\\logs",
      "C:\\L\\RobloxPCGDK\\logs",
      "C:\\L\\Packages\\ROBLOXCORPORATION.ROBLOX_55nm5eh3cm0pr\\LocalState\\logs",
      "C:\\L\\Packages\\robloxcorporation.other\\LocalState\\logs",
    ]);
  });

  // The listing error is swallowed, so a machine without Store packages still gets its two fixed
  // folders.
  it("falls back to the fixed folders when Packages cannot be listed", async () => {
    const dirs = await discoverLogDirs(win, async () => {
      throw new Error("EACCES");
    });
    expect(dirs).toEqual(["C:\\L\\Roblox\\logs", "C:\\L\\RobloxPCGDK\\logs"]);
  });
});
