/*
 * Runs the page scheme against a small built-pages folder made in the system's temporary
 * directory. pageOrigin is checked on addresses alone, while serveAppRequest reads real files, so
 * its refusals are tested against a disk. The last group fixes which permissions a view gets.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { APP_ORIGIN, appViewUrl, pageOrigin, serveAppRequest } from "./app-scheme";
import { viewPermissionGranted } from "./permissions";

const root = fs.mkdtempSync(path.join(os.tmpdir(), "pw-scheme-"));
fs.mkdirSync(path.join(root, "assets"));
fs.writeFileSync(path.join(root, "index.html"), "<!doctype html><title>Playwing</title>");
fs.writeFileSync(path.join(root, "assets", "main.js"), "console.log(1)");
// Lies beside the root, not in it, so the requests that climb out of the pages name a file that
// does exist one folder up.
fs.writeFileSync(path.join(os.tmpdir(), "pw-scheme-secret.txt"), "outside");
// The outside file needs its own removal, as deleting the root does not reach it.
afterAll(() => {
  fs.rmSync(root, { recursive: true, force: true });
  fs.rmSync(path.join(os.tmpdir(), "pw-scheme-secret.txt"), { force: true });
});

describe("the program's page scheme", () => {
  it.each([
    ["a view of ours", appViewUrl("overlay"), APP_ORIGIN],
    ["the main view", appViewUrl("main"), APP_ORIGIN],
    ["another host under our scheme", "playwing://evil/index.html", ""],
    ["a file page", "file:///C:/Users/ann/Downloads/page.html", ""],
    ["a web page", "https://chat.example/captcha", "https://chat.example"],
    ["no address", "", ""],
  ])("the origin of %s", (_label, url, origin) => {
    expect(pageOrigin(url)).toBe(origin);
  });

  // The launcher address ends in ?view=launcher, but only the path selects the file, so index.html
  // is served for it.
  it("serves the built page with headers that forbid framing", async () => {
    const r = await serveAppRequest(root, "GET", appViewUrl("launcher"));
    expect(r.status).toBe(200);
    expect(r.body?.toString()).toContain("<title>Playwing</title>");
    expect(r.headers).toMatchObject({
      "Content-Type": "text/html; charset=utf-8",
      "Content-Security-Policy": "frame-ancestors 'none'",
    });
    const js = await serveAppRequest(root, "GET", `${APP_ORIGIN}/assets/main.js`);
    expect([js.status, js.headers["Content-Type"]]).toEqual([200, "text/javascript; charset=utf-8"]);
  });

  // URL parsing resolves both `..` and `%2e%2e`, so those two requests become
  // /pw-scheme-secret.txt under the root, where no such file exists. The method is checked before
  // the address, hence 405 for a POST to a valid page.
  it.each([
    ["a path out of the pages", "GET", `${APP_ORIGIN}/../pw-scheme-secret.txt`, 404],
    ["an encoded path out of the pages", "GET", `${APP_ORIGIN}/%2e%2e/pw-scheme-secret.txt`, 404],
    ["a missing file", "GET", `${APP_ORIGIN}/nothing.js`, 404],
    ["another host", "GET", "playwing://other/index.html", 404],
    ["a write", "POST", appViewUrl("main"), 405],
  ])("refuses %s", async (_label, method, url, status) => {
    const r = await serveAppRequest(root, method, url);
    expect([r.status, r.body]).toEqual([status, null]);
  });
});

// Of the permissions listed, only writing sanitised content to the clipboard is granted; reading
// it is not.
describe("the views' permissions", () => {
  it.each([
    ["clipboard-sanitized-write", true],
    ["clipboard-read", false],
    ["media", false],
    ["notifications", false],
    ["geolocation", false],
    ["openExternal", false],
    ["fullscreen", false],
  ])("%s → %s", (permission, granted) => {
    expect(viewPermissionGranted(permission)).toBe(granted);
  });
});
