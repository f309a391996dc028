// Against the machine's real keyring; runs only where HAVENLARK_KEYRING_TEST=1 says an unlocked one is there
// (in CI: a Secret Service of gnome-keyring in its own D-Bus session).
import { randomUUID } from "node:crypto";
import { AsyncEntry } from "@napi-rs/keyring";
import { describe, expect, onTestFinished, test } from "vitest";
import { secureStorage, systemKeyring } from "./secure-storage.ts";

const service = "Havenlark test";

describe.runIf(process.env.HAVENLARK_KEYRING_TEST === "1")("secureStorage on the system keyring", () => {
  test("seals, keeps its master key in the keyring and opens the value after a restart", async () => {
    // A fresh account name for each run keeps the test away from entries that earlier runs or the
    // application itself may have stored.
    const account = `secure-storage-${randomUUID()}`;
    // This second handle on the same entry lets the test see what the storage wrote and delete it
    // when the test ends, passed or failed.
    const entry = new AsyncEntry(service, account, { linux: { store: "secret-service" } });
    onTestFinished(async () => {
      await entry.deletePassword();
    });

    const storage = secureStorage({ keyring: systemKeyring(service, account) });
    expect(await storage.isEncryptionAvailable()).toBe(true);
    expect(await storage.getSelectedStorageBackend()).not.toBe("basic_text");
    const sealed = await storage.encryptString("sk-keyring-round-trip-0001");

    const stored = await entry.getPassword();
    // An AES-256 key is 32 bytes. A missing entry turns into an empty buffer and fails here.
    expect(Buffer.from(stored ?? "", "base64")).toHaveLength(32);

    // The new storage shares no memory with the first, so it can open the value only with the key
    // it reads from the keyring.
    const restarted = secureStorage({ keyring: systemKeyring(service, account) });
    expect(await restarted.decryptString(sealed)).toBe("sk-keyring-round-trip-0001");
    expect(await entry.getPassword()).toBe(stored);
  });
});
