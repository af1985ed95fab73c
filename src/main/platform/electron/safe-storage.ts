import { safeStorage } from "electron";
import type { SafeStoragePort } from "../types";

// On Linux these backends obfuscate with a fixed key: that is not encryption.
const WEAK_BACKENDS = new Set(["basic_text", "unknown"]);

export function createElectronSafeStorage(): SafeStoragePort {
  return {
    isEncryptionAvailable() {
      if (!safeStorage.isEncryptionAvailable()) return false;
      if (process.platform !== "linux") return true;
      return !WEAK_BACKENDS.has(safeStorage.getSelectedStorageBackend());
    },
    encrypt: (text) => safeStorage.encryptString(text),
    decrypt: (data) => safeStorage.decryptString(data),
  };
}
