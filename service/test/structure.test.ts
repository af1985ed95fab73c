/*
 * Checks that the service's modules do not import one another in a circle. It reads the .ts files
 * directly in src, collects their "./" imports by pattern and walks them depth first.
 */
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { expect, it } from "vitest";

const src = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "src");

it("has no import circle among the service's modules, type imports included", () => {
  const deps = new Map<string, string[]>();
  for (const f of readdirSync(src).filter((x) => x.endsWith(".ts"))) {
    const text = readFileSync(path.join(src, f), "utf8");
    deps.set(
      f,
      [...text.matchAll(/from "\.\/([\w-]+)"/g)].map((m) => `${m[1]}.ts`),
    );
  }
  const circles: string[] = [];
  const state = new Map<string, "open" | "done">();
  const stack: string[] = [];
  const visit = (f: string) => {
    state.set(f, "open");
    stack.push(f);
    for (const d of deps.get(f) ?? []) {
      // An open module is still on the stack, so meeting it again closes a circle: if a imports b
      // and b imports a, this records "a.ts → b.ts → a.ts".
      if (state.get(d) === "open") circles.push([...stack.slice(stack.indexOf(d)), d].join(" → "));
      else if (!state.has(d)) visit(d);
    }
    stack.pop();
    state.set(f, "done");
  };
  for (const f of deps.keys()) if (!state.has(f)) visit(f);
  expect(circles).toEqual([]);
});
