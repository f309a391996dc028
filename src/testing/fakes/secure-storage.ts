// Secure storage for tests: the real sealing over a keyring held in memory, or one that never answers.
import type { SecureStorage } from "../../shell/host/interfaces.ts";
import { secureStorage, type KeyringEntry } from "../../shell/host/secure-storage.ts";

export interface MemoryKeyring extends KeyringEntry {
  value: string | null;
  // While set, every call fails as a locked or absent keyring does.
  refuse: boolean;
}

export function memoryKeyring(value: string | null = null): MemoryKeyring {
  const keyring: MemoryKeyring = {
    value,
    refuse: false,
    async read() {
      if (keyring.refuse) throw Object.assign(new Error("no keyring"), { code: "NoStorageAccess" });
      return keyring.value;
    },
    async write(next) {
      if (keyring.refuse) throw Object.assign(new Error("no keyring"), { code: "NoStorageAccess" });
      keyring.value = next;
    },
  };
  return keyring;
}

/** Sealing that works; `backend` and `available` override what the storage reports, as other hosts may. */
export function memorySecureStorage(report: { backend?: string; available?: boolean } = {}): SecureStorage {
  const storage = secureStorage({ keyring: memoryKeyring(), platform: "linux" });
  return {
    ...storage,
    isEncryptionAvailable: async () => report.available ?? (await storage.isEncryptionAvailable()),
    getSelectedStorageBackend: async () =>
      "backend" in report ? report.backend : storage.getSelectedStorageBackend(),
  };
}

/** A machine where no keyring answers. */
export function keyringlessStorage(): SecureStorage {
  const keyring = memoryKeyring();
  keyring.refuse = true;
  return secureStorage({ keyring, platform: "linux" });
}
