/*
 * Checks sealing and opening of strings against an in-memory keyring, so no system keyring is
 * touched. A restart is played by building a second storage over the same keyring object, which
 * then has only the stored master key to work from. The other tests change the sealed bytes, the
 * key or the keyring's willingness to answer, and look at both the error code and what is left in
 * the keyring.
 */
import { describe, expect, test } from "vitest";
import { memoryKeyring } from "../../testing/fakes/secure-storage.ts";
import { plainTextBackend, secureStorage } from "./secure-storage.ts";

const secret = "sk-test-Ünïcode-0123456789";

describe("secureStorage", () => {
  test("seals with a fresh master key that a later start reads back", async () => {
    const keyring = memoryKeyring();
    const first = secureStorage({ keyring, platform: "linux" });
    expect(await first.isEncryptionAvailable()).toBe(true);
    expect(await first.getSelectedStorageBackend()).toBe("secret_service");

    const sealed = await first.encryptString(secret);
    const again = await first.encryptString(secret);
    expect(Buffer.from(sealed).includes(Buffer.from(secret))).toBe(false);
    // Every sealing draws a new random IV, so equal texts give different bytes.
    expect(Buffer.from(sealed).equals(Buffer.from(again))).toBe(false);
    expect(Buffer.from(keyring.value ?? "", "base64")).toHaveLength(32);

    const restarted = secureStorage({ keyring, platform: "linux" });
    expect(await restarted.decryptString(sealed)).toBe(secret);
    expect(await restarted.decryptString(Buffer.from(Buffer.from(again).toString("base64"), "base64"))).toBe(
      secret,
    );
    // An empty text seals to 1 + 12 + 0 + 16 = 29 bytes, the shortest length that decryptString
    // accepts.
    expect(await first.decryptString(await first.encryptString(""))).toBe("");
  });

  // A sealed value is one format byte, a 12-byte IV, the encrypted text and a 16-byte tag. Byte 20
  // therefore lies in the encrypted text, which starts at 13; the format byte is 1, so 2 is
  // unknown; and 28 bytes is one short of the minimum.
  test.each([
    ["a changed byte", (bytes: Buffer) => bytes.map((b, i) => (i === 20 ? b ^ 1 : b))],
    ["a cut tag", (bytes: Buffer) => bytes.subarray(0, bytes.length - 1)],
    ["another format", (bytes: Buffer) => Buffer.concat([Buffer.of(2), bytes.subarray(1)])],
    ["too short", () => Buffer.alloc(28)],
  ])("refuses %s", async (_name, change) => {
    const storage = secureStorage({ keyring: memoryKeyring(), platform: "linux" });
    const sealed = Buffer.from(await storage.encryptString(secret));
    await expect(storage.decryptString(change(sealed))).rejects.toThrow("SECURE_STORAGE_INVALID");
  });

  test("a value sealed under another master key does not open", async () => {
    const one = secureStorage({ keyring: memoryKeyring(), platform: "linux" });
    const other = secureStorage({ keyring: memoryKeyring(), platform: "linux" });
    await expect(other.decryptString(await one.encryptString(secret))).rejects.toThrow(
      "SECURE_STORAGE_INVALID",
    );
  });

  test("without a keyring nothing is sealed, and a keyring that answers later is used", async () => {
    const keyring = memoryKeyring();
    keyring.refuse = true;
    const storage = secureStorage({ keyring, platform: "win32" });
    expect(await storage.isEncryptionAvailable()).toBe(false);
    expect(await storage.getSelectedStorageBackend()).toBe(plainTextBackend);
    await expect(storage.encryptString(secret)).rejects.toThrow("SECURE_STORAGE_UNAVAILABLE");
    // The key is fetched before the bytes are looked at, so a missing keyring is reported even for
    // bytes that could not be opened anyway.
    await expect(storage.decryptString(Buffer.alloc(40))).rejects.toThrow("SECURE_STORAGE_UNAVAILABLE");
    expect(keyring.value).toBeNull();

    keyring.refuse = false;
    // The same storage object recovers because a failed key load is forgotten and the keyring is
    // asked again at the next use.
    expect(await storage.getSelectedStorageBackend()).toBe("credential_manager");
    expect(await storage.decryptString(await storage.encryptString(secret))).toBe(secret);
  });

  test("a damaged master key is left in place and nothing is sealed", async () => {
    // This text does not decode to 32 bytes, so it is refused as a key. Overwriting it would lose
    // whatever was sealed under the entry.
    const keyring = memoryKeyring("not a key");
    const storage = secureStorage({ keyring, platform: "darwin" });
    expect(await storage.getSelectedStorageBackend()).toBe(plainTextBackend);
    await expect(storage.encryptString(secret)).rejects.toThrow("SECURE_STORAGE_UNAVAILABLE");
    expect(keyring.value).toBe("not a key");
  });

  test("concurrent first uses make one master key", async () => {
    const keyring = memoryKeyring();
    const storage = secureStorage({ keyring, platform: "linux" });
    // Both calls start before any key exists. They share one pending load; with a load each, one
    // value could end up sealed under a key that was then overwritten.
    const sealed = await Promise.all([storage.encryptString("a"), storage.encryptString("b")]);
    const stored = keyring.value;
    const restarted = secureStorage({ keyring, platform: "linux" });
    expect(await Promise.all(sealed.map((value) => restarted.decryptString(value)))).toEqual(["a", "b"]);
    expect(keyring.value).toBe(stored);
  });
});
