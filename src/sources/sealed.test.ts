import { describe, expect, test } from "vitest";
import { keyringlessStorage, memorySecureStorage } from "../testing/fakes/secure-storage.ts";
import { openSealed, seal, secureStorageUsable } from "./sealed.ts";

describe("sealed credentials", () => {
  test.each([
    ["a working storage", memorySecureStorage(), true],
    ["one that names no backend", memorySecureStorage({ backend: undefined }), true],
    ["the plain-text backend", memorySecureStorage({ backend: "basic_text" }), false],
    ["encryption unavailable", memorySecureStorage({ available: false }), false],
    ["no keyring answering", keyringlessStorage(), false],
    ["no storage at all", undefined, false],
  ])("%s is usable: %s", async (_name, storage, usable) => {
    expect(await secureStorageUsable(storage)).toBe(usable);
  });

  test("a sealed value is Base64 of the encryption and opens to the same value", async () => {
    const storage = memorySecureStorage();
    const value = { access: "ya29.secret", refresh: "1//refresh", expires: 1, clientId: "c" };
    const text = await seal(storage, value);
    expect(text).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    expect(Buffer.from(text, "base64").toString("latin1")).not.toContain("ya29.secret");
    expect(await openSealed(storage, text)).toEqual(value);
    await expect(openSealed(memorySecureStorage(), text)).rejects.toThrow();
  });
});
