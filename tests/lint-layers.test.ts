/*
 * Feeds one-line sources to ESLint under invented paths and checks whether the layer rule refuses
 * their import. Each row names the importing file, its code and the expected verdict, so the table
 * doubles as a list of which layer may import which.
 */
import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";

// The layer rules, run through the project's own lint configuration on sources placed where
// each layer lives.
const eslint = new ESLint({ cwd: process.cwd() });

/**
 * The file at filePath need not exist: ESLint uses the path to choose the configuration, and the
 * rule sees it as the importing file.
 */
async function crossings(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  // Other rules may also complain about such tiny sources, so only reports of the layer rule
  // count.
  return (result?.messages ?? []).filter((m) => m.ruleId === "layers/imports").map((m) => m.message);
}

describe("layer rules", () => {
  it.each([
    ["a view importing the host", "src/views/client/probe.ts", 'import "../../main/log";', true],
    ["a view's dynamic import of the host", "src/views/probe.ts", 'void import("../main/settings");', true],
    [
      "a view importing the shared settings",
      "src/views/client/probe.ts",
      'import "../../shared/settings";',
      false,
    ],
    ["a view importing its own main.tsx", "src/views/client/probe.ts", 'import "../main";', false],
    ["the page bridge importing the host", "src/bridge/probe.ts", 'import "../main/paths";', true],
    ["the preload importing the IPC adapter", "src/bridge/preload.ts", 'import "../main/paths";', false],
    [
      "shared importing the bridge",
      "src/shared/wire/probe.ts",
      'export * from "../../bridge/playwing";',
      true,
    ],
    ["shared importing the views", "src/shared/probe.ts", 'import "../views/csp";', true],
    ["the service importing the host", "service/src/probe.ts", 'import "../../src/main/paths";', true],
    ["the service importing the views", "service/src/probe.ts", 'import "../../src/views/csp";', true],
    ["the service importing shared", "service/src/probe.ts", 'import "../../src/shared/limits";', false],
    ["the host importing shared", "src/main/probe.ts", 'import "../shared/settings";', false],
  ])("%s", async (_name, file, code, refused) => {
    const found = await crossings(file, code);
    // A rule that is switched off reports nothing; the rows expecting true would then fail.
    expect(found.length > 0).toBe(refused);
  });
});
