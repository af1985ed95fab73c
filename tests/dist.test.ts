// The installer build's own checks: installers cannot be made here (no Electron runtime to
// pack), so what they would contain is checked on a real release build instead.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import { builtinModules, createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { minimatch } from "minimatch";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { APP_USER_MODEL_ID } from "../src/main/app/theme";
import { viewsCsp } from "../src/views/csp";
import { releaseSettingProblems, releaseUrlProblem } from "../scripts/release-settings.mjs";
import { parseTargets, signingPlan } from "../scripts/dist-plan.mjs";

const root = path.resolve(__dirname, "..");
/**
 * A CommonJS require is made here because loadBuilderConfig has to clear its cache, and the schema
 * test loads packages through it.
 */
const require = createRequire(import.meta.url);
/**
 * The refused outputs, the release build, the worker build and the unpacked Windows folder are
 * placed under this one directory, so a single removal at the end clears them.
 */
const work = fs.mkdtempSync(path.join(os.tmpdir(), "pw-dist-"));
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

/**
 * The build gets these values and the bundle is later searched for the same ones, so change them
 * here and not in a single test.
 */
const SETTINGS = {
  PW_DEFAULT_SERVER_URL: "https://chat.playwing.test",
  PW_UPDATE_FEED_URL: "https://updates.playwing.test/releases",
};
/**
 * Makes a child's environment from this process's own, minus the release variables the caller did
 * not pass. Otherwise a shell that exports PW_DEFAULT_SERVER_URL would supply what the refusal
 * tests need to be missing. clean() drops all four names, while clean(SETTINGS) drops PW_DEV and
 * PW_RELEASE and keeps the two addresses.
 */
const clean = (extra: Record<string, string> = {}) => {
  const env: Record<string, string | undefined> = { ...process.env, ...extra };
  for (const k of ["PW_DEV", "PW_RELEASE", ...Object.keys(SETTINGS)]) if (!(k in extra)) delete env[k];
  return env;
};
/**
 * Runs a script from the project root with the Node binary that runs the tests. A child stopped by
 * the two-minute timeout has a null status, so it fails checks for 0 and for 1 alike.
 */
const runNode = (args: string[], env: Record<string, string | undefined>) =>
  spawnSync(process.execPath, args, { cwd: root, env, encoding: "utf8", timeout: 120000 });

/** electron-builder's config, read with the given environment (it reads the feed at load). */
function loadBuilderConfig(env: Record<string, string>) {
  const file = path.join(root, "electron-builder.config.cjs");
  // A copy is needed, since process.env is a live object and the assignment below would change a
  // plain reference as well.
  const saved = { ...process.env };
  Object.assign(process.env, env);
  try {
    // Node caches a module by its resolved path. Without this, a second call would return the
    // configuration evaluated under the first call's environment.
    delete require.cache[require.resolve(file)];
    return require(file);
  } finally {
    // Names that did not exist before are deleted, because assigning undefined to process.env
    // would store the text "undefined". The assignment after it puts back the values that were
    // overwritten.
    for (const k of Object.keys(env)) if (saved[k] === undefined) delete process.env[k];
    Object.assign(process.env, saved);
  }
}

describe("release settings", () => {
  it.each([
    ["", "is empty"],
    ["   ", "is empty"],
    ["chat.example.com", "is not an address"],
    ["http://chat.example.com", "https"],
    ["wss://chat.example.com", "https"],
    ["https://user:pw@chat.example.com", "user name or password"],
    ["https://chat.example.com/?k=1", "query or fragment"],
    ["https://127.0.0.1:8787", "names this machine"],
    ["https://localhost", "names this machine"],
    ["https://[::1]:443/", "names this machine"],
  ])("%j is refused (%s)", (value, why) => {
    // The second column is a fragment of the message, so the rest of the wording may change. A
    // null answer, which means the address was accepted, fails the check too.
    expect(releaseUrlProblem(value)).toContain(why);
  });

  // The last row has spaces around the address, so padding by itself is no reason for refusal,
  // while the blank row above counts as empty.
  it.each(["https://chat.example.com", "https://chat.example.com:8443/api", " https://x.example/ "])(
    "%j is taken",
    (value) => expect(releaseUrlProblem(value)).toBeNull(),
  );

  it("names each missing setting", () => {
    // One of the two settings is given, so exactly one problem may come back, and it must begin
    // with the name of the missing one.
    expect(releaseSettingProblems({ PW_UPDATE_FEED_URL: SETTINGS.PW_UPDATE_FEED_URL })).toEqual([
      expect.stringMatching(/^PW_DEFAULT_SERVER_URL .*is empty/),
    ]);
    expect(releaseSettingProblems(SETTINGS)).toEqual([]);
  });

  it("a release build refuses to run without them and builds nothing", () => {
    const out = path.join(work, "refused");
    const r = runNode(["scripts/build.mjs", "--release", "--out", out], clean());
    expect(r.status).toBe(1);
    expect(r.stderr).toContain("PW_DEFAULT_SERVER_URL");
    expect(r.stderr).toContain("PW_UPDATE_FEED_URL");
    // Nothing creates this directory beforehand, so its absence shows that the script stopped
    // before writing output.
    expect(fs.existsSync(out)).toBe(false);
  });

  it("a release build cannot also be a development build", () => {
    const out = path.join(work, "dev-release");
    // Both addresses are supplied here, so a missing setting cannot be what makes the build fail.
    const r = runNode(["scripts/build.mjs", "--release", "--dev", "--out", out], clean(SETTINGS));
    expect(r.status).toBe(1);
    expect(r.stderr).toContain("--dev");
    expect(fs.existsSync(out)).toBe(false);
  });
});

describe("the release build", () => {
  // Laid out as the installer holds it: the project's package.json and resources beside out/.
  const app = path.join(work, "app");
  const out = path.join(app, "out");
  // Filled by beforeAll, so it is still empty while the describe body runs. Read it inside a test,
  // or through code(), which filters it at the time of the call.
  let shipped: string[] = [];
  const read = (rel: string) => fs.readFileSync(path.join(app, rel), "utf8");
  // Loaded while the tests are being collected, because the glob helpers below are built from its
  // patterns.
  const config = loadBuilderConfig(SETTINGS);
  const filePatterns: string[] = config.files;
  const positive = filePatterns.filter((p) => !p.startsWith("!"));
  const negative = filePatterns.filter((p) => p.startsWith("!")).map((p) => p.slice(1));
  const packaged = (rel: string) =>
    positive.some((p) => minimatch(rel, p, { dot: true })) &&
    !negative.some((p) => minimatch(rel, p, { dot: true }));
  // Dependencies are tested against the exclusions alone, because electron-builder collects
  // production dependencies by itself and the inclusions need not name them.
  const excluded = (rel: string) => negative.some((p) => minimatch(rel, p, { dot: true }));

  beforeAll(() => {
    fs.mkdirSync(app, { recursive: true });
    const r = runNode(["scripts/build.mjs", "--release", "--out", out], clean(SETTINGS));
    // The build's error output is passed as the message, so a failed build explains itself in the
    // test report.
    expect(r.status, r.stderr).toBe(0);
    fs.copyFileSync(path.join(root, "package.json"), path.join(app, "package.json"));
    fs.cpSync(path.join(root, "resources"), path.join(app, "resources"), { recursive: true });
    // Lists files relative to the application folder with forward slashes, as the globs are
    // written. On Windows, out\main\electron.cjs becomes out/main/electron.cjs; minimatch would
    // take the backslashes for escapes.
    const walk = (dir: string): string[] =>
      fs.readdirSync(dir, { withFileTypes: true }).flatMap((d) => {
        const full = path.join(dir, d.name);
        return d.isDirectory() ? walk(full) : [path.relative(app, full).split(path.sep).join("/")];
      });
    shipped = walk(app).filter(packaged);
  }, 120000);

  const code = () => shipped.filter((f) => /\.(c?js|mjs|html|css)$/.test(f));

  it.each([
    ["the local service's address", /127\.0\.0\.1:8787|localhost:8787/],
    ["the development policy's loopback sources", /(https?|wss?):\/\/(127\.0\.0\.1|localhost|\[::1\]):\*/],
    ["the development server's client", /@vite\/client|react-refresh/],
  ])("ships without %s", (_what, pattern) => {
    // With an empty list the loop below would pass without having looked at a file.
    expect(code().length).toBeGreaterThan(0);
    // The file name is part of the compared object, so a failure shows both the file and the text
    // that matched. A file without a match gives undefined.
    for (const f of code())
      expect({ f, found: read(f).match(pattern)?.[0] }).toEqual({ f, found: undefined });
  });

  it("bundles no development module: preview or fake platform, fixtures, tests, the service", () => {
    // A source map lists the modules that went into its bundle, which stays readable after
    // minifying. The maps are read from the build folder, since the packaged list leaves them out.
    const maps = fs
      .readdirSync(out, { recursive: true, encoding: "utf8" })
      .filter((f) => f.endsWith(".map"))
      .map((f) => path.join(out, f));
    // A lower bound keeps the test from passing when maps are no longer written.
    expect(maps.length).toBeGreaterThanOrEqual(3);
    // The service's folder must begin the path or follow a slash: "../service/src/a.ts" matches,
    // "myservice/src/a.ts" does not.
    const dev =
      /src\/main\/platform\/(preview|fake)\/|\/fixtures\/|\.test\.tsx?$|test-setup|\/testing\.ts$|(^|\/)service\/src\//;
    for (const map of maps) {
      const sources: string[] = JSON.parse(fs.readFileSync(map, "utf8")).sources;
      expect(sources.length).toBeGreaterThan(0);
      expect(sources.filter((s) => dev.test(s))).toEqual([]);
    }
    expect(fs.existsSync(path.join(out, "main", "preview.mjs"))).toBe(false);
  });

  it("holds the installed program's policy and build settings", () => {
    const html = read("out/renderer/index.html");
    expect(html).toContain(`content="${viewsCsp(false)}"`);
    const main = read("out/main/electron.cjs");
    // JSON.stringify adds the quotes, so the address must stand in the bundle as a complete string
    // literal and not as the start of a longer one.
    expect(main).toContain(JSON.stringify(SETTINGS.PW_DEFAULT_SERVER_URL));
    expect(main).toContain(JSON.stringify(SETTINGS.PW_UPDATE_FEED_URL));
    // The feed written into the packaging configuration has to be the one the program itself
    // carries.
    expect(config.publish).toEqual([{ provider: "generic", url: SETTINGS.PW_UPDATE_FEED_URL }]);
  });

  it("packages every file the program loads at run time", () => {
    const pkg = JSON.parse(read("package.json"));
    const html = read("out/renderer/index.html");
    // Turns the page's relative links into paths of the application folder:
    // "./assets/index-Ab3dE_9x.js" becomes "out/renderer/assets/index-Ab3dE_9x.js".
    const page = [...html.matchAll(/(?:src|href)="\.\/([^"]+)"/g)].map((m) => `out/renderer/${m[1]}`);
    expect(page.some((f) => f.endsWith(".js"))).toBe(true);
    // Chunks, workers (the code highlighter's among them) and styles the page's own code names.
    const assets = fs.readdirSync(path.join(out, "renderer", "assets"));
    // Finds built file names inside the text of the page's files: a stem, a hyphen, eight hash
    // characters and a known extension. This reaches chunks that load later and that index.html
    // does not mention.
    const named = code()
      .filter((f) => f.startsWith("out/renderer/"))
      .flatMap((f) =>
        [...read(f).matchAll(/[\w.-]+-[\w-]{8}\.(?:js|css|woff2?|png|svg|wasm)\b/g)].map((m) => m[0]),
      )
      .filter((n) => !n.endsWith(".map"));
    for (const n of named) expect(assets, `${n} is named by the page but not built`).toContain(n);
    const runtime = [
      pkg.main,
      "out/preload/preload.cjs",
      "out/renderer/index.html",
      ...page,
      ...named.map((n) => `out/renderer/assets/${n}`),
      "resources/tray.png",
      "resources/icon.png",
    ];
    // The two checks catch different failures: a file can be missing from the build, or be built
    // and then left out by the globs.
    for (const f of runtime) {
      expect(fs.existsSync(path.join(app, f)), `${f} is built`).toBe(true);
      expect(packaged(f), `${f} is matched by the files globs`).toBe(true);
    }
    expect(shipped.filter((f) => f.endsWith(".map"))).toEqual([]);
  });

  it("builds the code highlighter's worker as a file of the page, which the policy admits", async () => {
    // The page reaches the highlighter through the message bodies; built here as an extra
    // entry of the same configuration so the check holds whichever screens draw them.
    const { build } = await import("vite");
    // A separate output folder keeps this extra build away from the files the other tests inspect.
    const outDir = path.join(work, "worker", "out", "renderer");
    await build({
      configFile: path.join(root, "vite.config.ts"),
      logLevel: "silent",
      mode: "production",
      define: { __PW_RELEASE__: "true" },
      build: {
        outDir,
        rollupOptions: {
          // Kept as a module with its exports, as the screens that import it would keep it.
          preserveEntrySignatures: "exports-only",
          input: {
            index: path.join(root, "src/views/index.html"),
            highlighter: path.join(root, "src/views/markup/default-highlighter.ts"),
          },
        },
      },
    });
    const assets = fs.readdirSync(path.join(outDir, "assets"));
    // The hash changes with the content, so the worker is found by its stem.
    const worker = assets.find((f) => /^highlight\.worker-.*\.js$/.test(f));
    expect(worker, assets.join(", ")).toBeDefined();
    // Looks for another script that mentions the worker's file name. That shows the worker is
    // loaded by address and not embedded in the script that starts it.
    const naming = assets.filter(
      (f) =>
        f.endsWith(".js") &&
        f !== worker &&
        fs.readFileSync(path.join(outDir, "assets", f), "utf8").includes(worker!),
    );
    expect(naming.length).toBeGreaterThan(0);
    // A blob: or data: worker would be refused by worker-src 'self'.
    expect(viewsCsp(false)).toContain("worker-src 'self'");
    // This build lies outside the application folder, so the path it would have there is written
    // out for the globs.
    expect(packaged(`out/renderer/assets/${worker}`)).toBe(true);
    expect(fs.readFileSync(path.join(outDir, "assets", worker!), "utf8")).not.toMatch(/127\.0\.0\.1:8787/);
  });

  it("keeps every package the host loads, with what it needs, and koffi outside the archive", () => {
    const pkg = JSON.parse(read("package.json"));
    const main = read("out/main/electron.cjs");
    // Built-in modules may be required with or without the "node:" prefix, and "electron" is
    // supplied by the runtime, so none of these has to be packaged.
    const builtins = new Set([...builtinModules, ...builtinModules.map((m) => `node:${m}`), "electron"]);
    const loaded = [...new Set([...main.matchAll(/(?:require|import)\("([^"]+)"\)/g)].map((m) => m[1]!))]
      .filter((n) => !builtins.has(n))
      .map((n) => (n.startsWith("@") ? n.split("/").slice(0, 2).join("/") : n.split("/")[0]!));
    expect(loaded).toEqual(expect.arrayContaining(["koffi", "electron-updater"]));
    const closure = new Set<string>();
    // Walks dependencies depth first. A name is added before its own dependencies are visited, so
    // packages that depend on each other do not recurse without end.
    const visit = (name: string) => {
      if (closure.has(name)) return;
      const manifest = path.join(root, "node_modules", name, "package.json");
      if (!fs.existsSync(manifest)) return; // an optional package of another system
      closure.add(name);
      const deps = JSON.parse(fs.readFileSync(manifest, "utf8"));
      for (const d of Object.keys({ ...deps.dependencies, ...deps.optionalDependencies })) visit(d);
    };
    for (const name of loaded) {
      // electron-builder leaves development dependencies out, so a package the host loads must be
      // listed under dependencies.
      expect(Object.keys(pkg.dependencies), `${name} is a production dependency`).toContain(name);
      visit(name);
    }
    for (const name of closure) expect(excluded(`node_modules/${name}/package.json`), name).toBe(false);
    // The operating system cannot load a native library from within an asar archive, so koffi's
    // files must lie beside it. The host's own bundle is the counterexample that keeps the
    // patterns from unpacking too much.
    const unpacked = (rel: string) => config.asarUnpack.some((p: string) => minimatch(rel, p, { dot: true }));
    expect(unpacked("node_modules/koffi/index.cjs")).toBe(true);
    expect(unpacked("node_modules/@koromix/koffi-win32-x64/win32_x64/koffi.node")).toBe(true);
    expect(unpacked("out/main/electron.cjs")).toBe(false);
  });
});

describe("electron-builder configuration", () => {
  const config = loadBuilderConfig(SETTINGS);

  it("passes electron-builder's own schema", async () => {
    // This path leads into electron-builder's internals, so an upgrade may move it.
    const { validateConfiguration } = require("app-builder-lib/out/util/config/config");
    const { DebugLogger } = require("builder-util");
    await expect(validateConfiguration(config, new DebugLogger(false))).resolves.toBeUndefined();
  });

  it("makes the installers of each system under the notification id", () => {
    // Windows links notifications to a Start menu shortcut that carries the same id as the running
    // program, hence this equality and the shortcut check below.
    expect(config.appId).toBe(APP_USER_MODEL_ID);
    const targets = (k: string) => config[k].target.map((t: { target: string }) => t.target);
    expect(targets("win")).toEqual(["nsis"]);
    expect(config.nsis.createStartMenuShortcut).toBe(true);
    // electron-updater on macOS updates from the zip, never from the dmg.
    expect(targets("mac")).toEqual(["dmg", "zip"]);
    expect(targets("linux")).toEqual(["AppImage", "deb"]);
  });

  it("refuses a Windows package that lacks koffi's binary", () => {
    const appOutDir = path.join(work, "win-unpacked");
    const ctx = { electronPlatformName: "win32", arch: 1 /* x64 */, appOutDir };
    // The folder does not exist yet, so the hook finds no binary and must throw. The empty file
    // written below is enough to satisfy it.
    expect(() => config.afterPack(ctx)).toThrow(/koffi-win32-x64/);
    const binary = path.join(
      appOutDir,
      "resources/app.asar.unpacked/node_modules/@koromix/koffi-win32-x64/win32_x64",
    );
    fs.mkdirSync(binary, { recursive: true });
    fs.writeFileSync(path.join(binary, "koffi.node"), "");
    expect(() => config.afterPack(ctx)).not.toThrow();
    expect(() => config.afterPack({ ...ctx, electronPlatformName: "linux" })).not.toThrow();
  });
});

describe("npm run dist", () => {
  // The columns are environment, description, targets, number of warnings and overrides. An
  // unsigned mac costs one warning although it turns off both identity and notarisation, as the
  // fourth row shows; the first row adds an unsigned Windows and gets two. In the third row
  // CSC_LINK serves both systems.
  it.each([
    [{}, "no certificate anywhere", ["win", "mac"], 2, ["-c.mac.identity=null", "-c.mac.notarize=false"]],
    [
      { WIN_CSC_LINK: "c.pfx", CSC_NAME: "Dev ID" },
      "signed, not notarised",
      ["win", "mac"],
      1,
      ["-c.mac.notarize=false"],
    ],
    [
      { CSC_LINK: "c.p12", APPLE_ID: "a@b.c", APPLE_APP_SPECIFIC_PASSWORD: "x", APPLE_TEAM_ID: "T" },
      "signed and notarised",
      ["win", "mac"],
      0,
      [],
    ],
    [
      { APPLE_ID: "a@b.c", APPLE_APP_SPECIFIC_PASSWORD: "x" },
      "incomplete notarisation",
      ["mac"],
      1,
      ["-c.mac.identity=null", "-c.mac.notarize=false"],
    ],
    [{}, "Linux needs no signing", ["linux"], 0, []],
  ] as const)("%j: %s", (env, _what, targets, warnings, overrides) => {
    const plan = signingPlan(env, [...targets]);
    expect(plan.warnings).toHaveLength(warnings);
    expect(plan.overrides).toEqual(overrides);
    // Two overrides mean that the mac identity is off. Discovery must then be off as well, or
    // electron-builder could pick up a certificate from the keychain.
    expect(plan.env.CSC_IDENTITY_AUTO_DISCOVERY).toBe(overrides.length === 2 ? "false" : undefined);
  });

  it("picks the asked installers, else this system's", () => {
    // Repeats collapse and the asked order is kept; the current system counts when no flag is
    // given. A system without installers gets an error that names the flags.
    expect(parseTargets(["--win", "--linux", "--win"], "linux")).toEqual(["win", "linux"]);
    expect(parseTargets([], "darwin")).toEqual(["mac"]);
    expect(() => parseTargets([], "aix")).toThrow(/--win/);
  });

  it("refuses without the release settings", () => {
    const r = runNode(["scripts/dist.mjs", "--linux"], clean());
    expect(r.status).toBe(1);
    expect(r.stderr).toMatch(/PW_DEFAULT_SERVER_URL[\s\S]*PW_UPDATE_FEED_URL/);
  });

  it("explains, and builds nothing, when the Electron runtime cannot be had", async () => {
    // A port that was free a moment ago: nothing answers there.
    const port = await new Promise<number>((resolve) => {
      // Port 0 lets the system choose a free port. The promise resolves after the server has
      // closed, so the port is released before the script tries it.
      const s = net.createServer().listen(0, "127.0.0.1", () => {
        const p = (s.address() as net.AddressInfo).port;
        s.close(() => resolve(p));
      });
    });
    const r = runNode(
      ["scripts/dist.mjs", "--linux"],
      clean({ ...SETTINGS, ELECTRON_MIRROR: `http://127.0.0.1:${port}/` }),
    );
    expect(r.status).toBe(1);
    expect(r.stderr).toContain("Electron runtime");
    // The attempted address in the message proves that the download went to this mirror and not to
    // the public one.
    expect(r.stderr).toContain(`127.0.0.1:${port}/v`);
    expect(r.stdout).not.toContain("built");
  });
});
