// The Windows process snapshot (kernel32's toolhelp functions), bound through koffi: listing the
// processes this way costs a fraction of starting tasklist every detector tick.
import type * as Koffi from "koffi";
import type { ProcessEntry, ProcessesPort } from "../types";

/** A snapshot entry as the binding fills it. */
export interface SnapshotEntry {
  th32ProcessID: number;
  szExeFile: string;
}

/** The four kernel32 calls, as plain functions. */
export interface Toolhelp {
  /** A snapshot handle, or -1 (INVALID_HANDLE_VALUE). */
  snapshot(): number;
  first(handle: number, entry: SnapshotEntry): boolean;
  next(handle: number, entry: SnapshotEntry): boolean;
  close(handle: number): void;
}

/** A snapshot never holds more; a binding that never ends its walk stops here. */
export const MAX_PROCESSES = 65536;

/** Walks one snapshot; the handle is closed whatever happens. */
export function listSnapshot(k: Toolhelp, newEntry: () => SnapshotEntry): ProcessEntry[] {
  const handle = k.snapshot();
  if (handle === -1) throw new Error("CreateToolhelp32Snapshot failed");
  try {
    const out: ProcessEntry[] = [];
    const entry = newEntry();
    let more = k.first(handle, entry);
    while (more && out.length < MAX_PROCESSES) {
      const name = entry.szExeFile.toLowerCase();
      if (name) out.push({ name, pid: entry.th32ProcessID });
      more = k.next(handle, entry);
    }
    return out;
  } finally {
    k.close(handle);
  }
}

function loadKoffi(): typeof Koffi {
  // As for user32: only the CommonJS Electron bundle can require the native module.
  if (typeof require !== "function") throw new Error("koffi is loaded only by the Electron host bundle");
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded lazily, on Windows only
  return require("koffi") as typeof Koffi;
}

const TH32CS_SNAPPROCESS = 0x2;
const MAX_PATH = 260;

/** Binds the calls; throws when the library or a function cannot be bound. */
export function bindToolhelp(koffi: typeof Koffi = loadKoffi()): {
  toolhelp: Toolhelp;
  newEntry: () => SnapshotEntry;
} {
  const lib = koffi.load("kernel32.dll");
  const ENTRY = koffi.struct({
    dwSize: "uint32",
    cntUsage: "uint32",
    th32ProcessID: "uint32",
    th32DefaultHeapID: "uintptr_t",
    th32ModuleID: "uint32",
    cntThreads: "uint32",
    th32ParentProcessID: "uint32",
    pcPriClassBase: "int32",
    dwFlags: "uint32",
    szExeFile: koffi.array("char16_t", MAX_PATH, "String"),
  });
  const size = koffi.sizeof(ENTRY);
  // HANDLE is pointer-sized; as an integer, INVALID_HANDLE_VALUE reads as -1.
  const CreateToolhelp32Snapshot = lib.func("__stdcall", "CreateToolhelp32Snapshot", "intptr_t", [
    "uint32",
    "uint32",
  ]);
  const walk = koffi.inout(koffi.pointer(ENTRY));
  const Process32FirstW = lib.func("__stdcall", "Process32FirstW", "int", ["intptr_t", walk]);
  const Process32NextW = lib.func("__stdcall", "Process32NextW", "int", ["intptr_t", walk]);
  const CloseHandle = lib.func("__stdcall", "CloseHandle", "int", ["intptr_t"]);
  return {
    toolhelp: {
      snapshot: () => Number(CreateToolhelp32Snapshot(TH32CS_SNAPPROCESS, 0)),
      first: (h, e) => Process32FirstW(h, e) !== 0,
      next: (h, e) => Process32NextW(h, e) !== 0,
      close: (h) => void CloseHandle(h),
    },
    newEntry: () =>
      ({
        dwSize: size,
        cntUsage: 0,
        th32ProcessID: 0,
        th32DefaultHeapID: 0,
        th32ModuleID: 0,
        cntThreads: 0,
        th32ParentProcessID: 0,
        pcPriClassBase: 0,
        dwFlags: 0,
        szExeFile: "",
      }) as SnapshotEntry,
  };
}

/**
 * The process snapshot port on Windows, none elsewhere. Binding happens at the first listing; a
 * binding that fails rejects every listing, and the detector falls back to tasklist.
 */
export function createElectronProcesses(
  platform: NodeJS.Platform = process.platform,
): ProcessesPort | undefined {
  if (platform !== "win32") return undefined;
  let bound: ReturnType<typeof bindToolhelp> | Error | null = null;
  return {
    name: "process snapshot",
    list() {
      try {
        bound ??= bindToolhelp();
      } catch (err) {
        bound = err instanceof Error ? err : new Error(String(err));
      }
      if (bound instanceof Error) return Promise.reject(bound);
      try {
        return Promise.resolve(listSnapshot(bound.toolhelp, bound.newEntry));
      } catch (err) {
        return Promise.reject(err instanceof Error ? err : new Error(String(err)));
      }
    },
  };
}
