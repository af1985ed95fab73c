/*
 * Checks the views' Content-Security-Policy by parsing the policy text back into a map of
 * directives and their sources. One group pins the strictest directives to an exact list in both
 * modes; the other looks up single sources and compares the installed build with a development
 * run.
 */
import { describe, expect, it } from "vitest";
import { viewsCsp } from "./csp";

function directives(policy: string): Map<string, string[]> {
  return new Map(
    policy.split(";").map((d) => {
      // The first word is the name and the rest are sources: "font-src 'self' data:" becomes
      // font-src with 'self' and data:.
      const [name, ...sources] = d.trim().split(/\s+/);
      return [name!, sources];
    }),
  );
}

describe("views policy", () => {
  it.each([false, true])("allows scripts only from the page itself (development run: %s)", (dev) => {
    const p = directives(viewsCsp(dev));
    // Compares the full list, so adding a source to the directive fails the test even if 'self'
    // stays.
    expect(p.get("script-src")).toEqual(["'self'"]);
    expect(p.get("object-src")).toEqual(["'none'"]);
    expect(p.get("base-uri")).toEqual(["'none'"]);
  });

  it.each([
    // [directive, source, installed build, development run]
    ["connect-src", "https:", true, true],
    ["connect-src", "wss:", true, true],
    ["connect-src", "http:", false, false],
    ["connect-src", "ws:", false, false],
    ["connect-src", "http://127.0.0.1:*", false, true],
    ["connect-src", "ws://127.0.0.1:*", false, true],
    ["connect-src", "ws://localhost:*", false, true],
    ["img-src", "https:", true, true],
    ["img-src", "data:", true, true],
    ["img-src", "http:", false, false],
    ["img-src", "http://127.0.0.1:*", false, true],
    // The code highlighter's worker is one of the page's own files; nothing else may run as one.
    ["worker-src", "'self'", true, true],
    ["worker-src", "blob:", false, false],
    ["worker-src", "data:", false, false],
  ] as const)("%s %s: installed %s, development %s", (directive, source, installed, dev) => {
    expect(directives(viewsCsp(false)).get(directive)!.includes(source)).toBe(installed);
    expect(directives(viewsCsp(true)).get(directive)!.includes(source)).toBe(dev);
  });
});
