// Seals strings for the desktop: one random master key kept in the operating system's keyring (Windows
// Credential Manager, macOS Keychain, the Secret Service on Linux) and AES-256-GCM over every value.
import { AsyncEntry } from "@napi-rs/keyring";
import { createCipheriv, createDecipheriv, createSecretKey, randomBytes, type KeyObject } from "node:crypto";
import { plainTextBackend } from "../../ai/personal-model.ts";
import { error } from "../../foundations/errors.ts";
import type { SecureStorage } from "./interfaces.ts";

/** The keyring entry that holds the master key as text. */
export interface KeyringEntry {
  read(): Promise<string | null>;
  write(value: string): Promise<void>;
}

export interface SecureStorageOptions {
  keyring?: KeyringEntry;
  platform?: NodeJS.Platform;
}

// What the backend is called while no keyring answers: nothing can be sealed then.
export { plainTextBackend };

const backends: Partial<Record<NodeJS.Platform, string>> = {
  linux: "secret_service",
  darwin: "keychain",
  win32: "credential_manager",
};
const format = 1;
const keyLength = 32;
const ivLength = 12;
const tagLength = 16;

export function systemKeyring(service = "Havenlark", account = "secure-storage-key"): KeyringEntry {
  // On Linux only the Secret Service serves: the kernel keyring the library falls back to forgets at reboot,
  // and with it every value sealed under the key.
  let entry: AsyncEntry | undefined;
  const open = () => (entry ??= new AsyncEntry(service, account, { linux: { store: "secret-service" } }));
  return {
    read: async () => open().getPassword(),
    write: async (value) => open().setPassword(value),
  };
}

export function secureStorage(options: SecureStorageOptions = {}): SecureStorage {
  const keyring = options.keyring ?? systemKeyring();
  const backend = backends[options.platform ?? process.platform] ?? "keyring";
  let master: Promise<KeyObject> | undefined;

  // A keyring that does not answer (absent, locked, refused) is asked again at the next use.
  function masterKey(): Promise<KeyObject> {
    const loading = (master ??= load());
    loading.catch(() => {
      if (master === loading) master = undefined;
    });
    return loading;
  }

  async function load(): Promise<KeyObject> {
    let text = await keyring.read();
    if (text === null) {
      await keyring.write(randomBytes(keyLength).toString("base64"));
      // Another instance may have stored its own key meanwhile; the stored one is the one in use.
      text = await keyring.read();
    }
    const bytes = text === null ? undefined : Buffer.from(text, "base64");
    // A damaged entry is never replaced: that would make every value sealed under it unreadable for good.
    if (bytes?.length !== keyLength || bytes.toString("base64") !== text) {
      throw error("SECURE_STORAGE_UNAVAILABLE");
    }
    return createSecretKey(bytes);
  }

  const ready = () =>
    masterKey().then(
      () => true,
      () => false,
    );

  async function sealingKey(): Promise<KeyObject> {
    try {
      return await masterKey();
    } catch {
      throw error("SECURE_STORAGE_UNAVAILABLE");
    }
  }

  async function encryptString(plainText: string): Promise<Uint8Array> {
    if (typeof plainText !== "string") throw error("SECURE_STORAGE_INVALID");
    const key = await sealingKey();
    const header = Buffer.of(format);
    const iv = randomBytes(ivLength);
    const cipher = createCipheriv("aes-256-gcm", key, iv, { authTagLength: tagLength });
    cipher.setAAD(header);
    const body = Buffer.concat([cipher.update(plainText, "utf8"), cipher.final()]);
    return Buffer.concat([header, iv, body, cipher.getAuthTag()]);
  }

  async function decryptString(sealed: Uint8Array): Promise<string> {
    const key = await sealingKey();
    if (!(sealed instanceof Uint8Array) || sealed.length < 1 + ivLength + tagLength || sealed[0] !== format) {
      throw error("SECURE_STORAGE_INVALID");
    }
    const bytes = Buffer.from(sealed.buffer, sealed.byteOffset, sealed.byteLength);
    try {
      const decipher = createDecipheriv("aes-256-gcm", key, bytes.subarray(1, 1 + ivLength), {
        authTagLength: tagLength,
      });
      decipher.setAAD(bytes.subarray(0, 1));
      decipher.setAuthTag(bytes.subarray(bytes.length - tagLength));
      const body = bytes.subarray(1 + ivLength, bytes.length - tagLength);
      return Buffer.concat([decipher.update(body), decipher.final()]).toString("utf8");
    } catch {
      throw error("SECURE_STORAGE_INVALID");
    }
  }

  return {
    isEncryptionAvailable: ready,
    encryptString,
    decryptString,
    getSelectedStorageBackend: async () => ((await ready()) ? backend : plainTextBackend),
  };
}
