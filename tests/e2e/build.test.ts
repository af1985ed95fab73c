import { describe, expect, it } from "vitest";
import fs from "node:fs";
import path from "node:path";

// The host bundles as `npm run build` leaves them (the e2e run builds first).
const root = path.resolve(__dirname, "..", "..");
const bundles = ["out/main/electron.cjs", "out/main/preview.mjs", "out/preload/preload.cjs"];

describe("host bundles", () => {
  it.each(bundles)("%s carries every build setting, none left as a free name", (file) => {
    const code = fs.readFileSync(path.join(root, file), "utf8");
    // A setting the build does not define stays a global name and is read as missing at run time.
    expect(code.match(/__PW_[A-Z_]+__/g) ?? []).toEqual([]);
  });
});
