import { describe, expect, it } from "vitest";
import { isAllowedNavigation, isBrowserAddress } from "./navigation";

describe("main page navigation", () => {
  const dev = "http://localhost:5173";
  it.each([
    ["the development server", "http://localhost:5173/?view=main", dev, true],
    ["a longer host that starts like it", "http://localhost:5173.evil.example/", dev, false],
    ["another port that starts like it", "http://localhost:51730/", dev, false],
    ["user info that hides another host", "http://localhost:5173@evil.example/", dev, false],
    ["https to the same host", "https://localhost:5173/", dev, false],
    ["not an address", "::5173/x", dev, false],
    ["any address in an installed build", "http://localhost:5173/", null, false],
    ["a file in an installed build", "file:///C:/Windows/", null, false],
  ])("%s", (_n, target, origin, allowed) => {
    expect(isAllowedNavigation(target, origin)).toBe(allowed);
  });
});

describe("addresses handed to the browser", () => {
  it.each([
    ["https://example.com/a?b#c", true],
    ["http://example.com/", false],
    ["HTTPS://example.com/", false],
    ["javascript:alert(1)", false],
    ["https://", false],
    ["mailto:a@b.c", false],
  ])("%s", (url, ok) => {
    expect(isBrowserAddress(url)).toBe(ok);
  });
});
