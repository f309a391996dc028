// Credentials sealed by the operating system's secure storage: the Base64 text of the encrypted JSON.
import type { SecureStorage } from "../shell/host/interfaces.ts";

import { plainTextBackend } from "../ai/personal-model.ts";

export { plainTextBackend };

/** Whether the storage can seal now: encryption available and a backend that is not plain text. */
export async function secureStorageUsable(storage: SecureStorage | undefined): Promise<boolean> {
  if (!storage) return false;
  try {
    if (!(await storage.isEncryptionAvailable())) return false;
    // A storage that names no backend counts as usable.
    return (await storage.getSelectedStorageBackend()) !== plainTextBackend;
  } catch {
    return false;
  }
}

/** The sealed text of a value: its JSON encrypted by the storage, in Base64. */
export async function seal(storage: SecureStorage, value: unknown): Promise<string> {
  const text = JSON.stringify(value) as string | undefined;
  if (text === undefined) throw new Error("UNSERIALISABLE_VALUE");
  return Buffer.from(await storage.encryptString(text)).toString("base64");
}

/** The value that `seal` sealed. */
export async function openSealed(storage: SecureStorage, sealed: string): Promise<unknown> {
  return JSON.parse(await storage.decryptString(Buffer.from(sealed, "base64"))) as unknown;
}
