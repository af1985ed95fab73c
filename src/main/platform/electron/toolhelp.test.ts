// The koffi binding of the process snapshot, run for real against a stand-in library with
// kernel32's C signatures and PROCESSENTRY32W layout (the real kernel32.dll exists only on
// Windows). Like Windows, the stand-in refuses an entry whose dwSize is not the structure's size,
// so a wrong declaration of the structure fails here.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import * as koffi from "koffi";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bindToolhelp, createElectronProcesses, listSnapshot, type Toolhelp } from "./toolhelp";

/**
 * The state is one walk position, a count of open handles and a failure flag, all static, so they
 * last from test to test. A snapshot is given only for flags 2 and pid 0, which checks the
 * binding's arguments too. handles_open and set_fail are no kernel32 functions: the tests use them
 * to read the count and to force a failure.
 */
const STAND_IN = String.raw`
#include <stdint.h>
#include <string.h>
typedef struct {
  uint32_t dwSize, cntUsage, th32ProcessID;
  uintptr_t th32DefaultHeapID;
  uint32_t th32ModuleID, cntThreads, th32ParentProcessID;
  int32_t pcPriClassBase;
  uint32_t dwFlags;
  uint16_t szExeFile[260];
} PROCESSENTRY32W;
static const char *names[] = { "System", "RobloxPlayerBeta.exe", "explorer.exe" };
static const uint32_t pids[] = { 4, 14220, 5560 };
static int pos = 0, open_handles = 0, fail = 0;
static char snap;
intptr_t CreateToolhelp32Snapshot(uint32_t flags, uint32_t pid) {
  if (fail || flags != 2 || pid != 0) return -1;
  open_handles++;
  return (intptr_t)&snap;
}
static int fill(intptr_t h, PROCESSENTRY32W *e) {
  if (h != (intptr_t)&snap || e->dwSize != sizeof(PROCESSENTRY32W) || pos >= 3) return 0;
  e->th32ProcessID = pids[pos];
  memset(e->szExeFile, 0, sizeof e->szExeFile);
  for (int i = 0; names[pos][i]; i++) e->szExeFile[i] = (uint16_t)names[pos][i];
  pos++;
  return 1;
}
int Process32FirstW(intptr_t h, PROCESSENTRY32W *e) { pos = 0; return fill(h, e); }
int Process32NextW(intptr_t h, PROCESSENTRY32W *e) { return fill(h, e); }
int CloseHandle(intptr_t h) { if (h == (intptr_t)&snap) open_handles--; return 1; }
int handles_open(void) { return open_handles; }
void set_fail(int f) { fail = f; }
`;

/**
 * The first compiler that runs is taken. execFileSync throws when the command is missing or exits
 * with an error, so with none installed this is undefined and the suite below is skipped.
 */
const compiler = ["cc", "gcc", "clang"].find((c) => {
  try {
    execFileSync(c, ["--version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
});

describe.skipIf(!compiler || process.platform === "win32")("bindToolhelp through koffi", () => {
  let dir = "";
  let bound: ReturnType<typeof bindToolhelp>;
  let handlesOpen: () => number;
  let setFail: (fail: number) => void;

  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "pw-toolhelp-"));
    const src = path.join(dir, "kernel32.c");
    const lib = path.join(dir, "kernel32.so");
    fs.writeFileSync(src, STAND_IN);
    execFileSync(compiler!, ["-shared", "-fPIC", "-O0", "-o", lib, src]);
    // A module namespace cannot be assigned to, so an object inheriting from koffi overrides load
    // alone. It ignores the "kernel32.dll" it is asked for and opens the compiled library; struct,
    // sizeof and the rest stay koffi's own.
    const stand = Object.create(koffi, { load: { value: () => koffi.load(lib) } }) as typeof koffi;
    bound = bindToolhelp(stand);
    // Loading the same path again gives the library already in the process, so these controls act
    // on the same static variables as the binding.
    const control = koffi.load(lib);
    handlesOpen = control.func("handles_open", "int", []) as () => number;
    setFail = control.func("set_fail", "void", ["int"]) as (fail: number) => void;
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it("lists every process with its lower-case name and closes the snapshot", () => {
    expect(listSnapshot(bound.toolhelp, bound.newEntry)).toEqual([
      { name: "system", pid: 4 },
      { name: "robloxplayerbeta.exe", pid: 14220 },
      { name: "explorer.exe", pid: 5560 },
    ]);
    // Taking the snapshot raised the count to 1, and only CloseHandle with the same handle brings
    // it back to 0.
    expect(handlesOpen()).toBe(0);
  });

  it("fails when no snapshot can be taken", () => {
    setFail(1);
    try {
      expect(() => listSnapshot(bound.toolhelp, bound.newEntry)).toThrow("CreateToolhelp32Snapshot failed");
    } finally {
      // The flag lives in the library, so it is reset even when the expectation fails; otherwise
      // later snapshots would fail as well.
      setFail(0);
    }
  });
});

describe("listSnapshot", () => {
  it("closes the snapshot when the walk throws, and stops a walk that never ends", () => {
    let closed = 0;
    // Plain functions take the place of the binding, so these cases need neither a compiler nor
    // koffi.
    const failing: Toolhelp = {
      snapshot: () => 7,
      first: () => {
        throw new Error("access violation");
      },
      next: () => false,
      close: () => void closed++,
    };
    const entry = () => ({ th32ProcessID: 1, szExeFile: "a.exe" });
    expect(() => listSnapshot(failing, entry)).toThrow("access violation");
    expect(closed).toBe(1);

    const endless: Toolhelp = { ...failing, first: () => true, next: () => true };
    // Each step adds one named entry, so the loop ends at MAX_PROCESSES although next still
    // returns true.
    expect(listSnapshot(endless, entry)).toHaveLength(65536);
    // The spread copied the same close function, so the counter goes on from 1 to 2.
    expect(closed).toBe(2);
  });

  it("is offered only on Windows, and a binding that fails rejects the listing", async () => {
    expect(createElectronProcesses("linux")).toBeUndefined();
    expect(createElectronProcesses("darwin")).toBeUndefined();
    // No kernel32 here: the listing rejects (every time), and the detector falls back to tasklist.
    const port = createElectronProcesses("win32")!;
    await expect(port.list()).rejects.toThrow();
    // The port keeps the error of the first binding, so the second call rejects with it without
    // binding again.
    await expect(port.list()).rejects.toThrow();
  });
});
