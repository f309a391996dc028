import { createPublicKey, verify } from "node:crypto";
import { mkdir, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { fakeService } from "../service-stand-in/service.ts";
import { memorySecureStorage } from "../testing/fakes/secure-storage.ts";
import { tempFolder } from "../testing/temp.ts";
import type { SecureStorage } from "./host/interfaces.ts";
import { referralLabel, referralProof } from "./referral.ts";

/**
 * The prover's own constant isn't exported; canned replies are registered under this path, so the
 * two must match.
 */
const path = "/api/desktop/referral-proof";

async function setUp(storage: SecureStorage = memorySecureStorage()) {
  // The inner folder isn't created here, so a test can tell whether the prover made it.
  const appData = join(await tempFolder(), "Havenlark");
  const service = fakeService();
  const prove = referralProof({ appData, secureStorage: storage, api: service.api });
  return { appData, service, prove, storage, file: join(appData, "referral-device") };
}

/**
 * Rebuilds the public key from the device id alone, as a receiver of the proof could. The message
 * is compared as JSON text, so the order of its elements matters. The algorithm is null because
 * Ed25519 fixes its own hash.
 */
function signedOver(device: string, signature: string, message: unknown[]): boolean {
  const key = createPublicKey({ key: Buffer.from(device, "base64url"), format: "der", type: "spki" });
  return verify(null, Buffer.from(JSON.stringify(message)), key, Buffer.from(signature, "base64url"));
}

describe("referral proof", () => {
  test("bind signs the service's challenge for the person it names", async () => {
    const { service, prove } = await setUp();
    expect(await prove("bind", "person-7")).toEqual({ ok: true, eligible: true });
    const [challenge, proof] = service.calls.map((call) => call.body);
    const device = await prove.deviceId();
    expect(challenge).toEqual({ action: "bind", actor: "person-7", workId: null, device });
    expect(proof).toMatchObject({ action: "bind", actor: "person-7", workId: null, device });
    expect(proof).not.toHaveProperty("receipt");
    const { signature, challenge: text } = proof as { signature: string; challenge: string };
    // Base64url output carries no "=" padding.
    expect(signature).not.toMatch(/=/);
    expect(signedOver(device, signature, [referralLabel, "person-7", "bind", null, text])).toBe(true);
  });

  test("bind without an actor takes the person the service recognises", async () => {
    const { service, prove } = await setUp();
    // With no actor in the request there is nothing to compare the reply with, so the person it
    // names goes into the signed message and the proof.
    service.referralPerson = "person-9";
    expect(await prove("bind")).toEqual({ ok: true, eligible: true });
    expect(service.calls[0]?.body).not.toHaveProperty("actor");
    expect(service.calls[1]?.body.actor).toBe("person-9");
  });

  test("start hands back a receipt that complete carries", async () => {
    const { service, prove } = await setUp();
    const started = await prove("start", "person-1", "job-1");
    expect(typeof started?.receipt).toBe("string");
    expect(await prove("complete", "person-1", "job-1", String(started?.receipt))).toEqual({ ok: true });
    // Only the second call of each exchange has a signature, so this drops the challenge requests.
    const proofs = service.calls.filter((call) => "signature" in call.body).map((call) => call.body);
    expect(proofs.map((body) => [body.action, body.workId, body.receipt])).toEqual([
      ["start", "job-1", undefined],
      ["complete", "job-1", started?.receipt],
    ]);
    // The prover sends any receipt on unchecked; the refusal comes from the service and ends up as
    // null.
    expect(await prove("complete", "person-1", "job-1", "forged")).toBeNull();
  });

  test.each<[string, unknown]>([
    ["names another person", { ok: true, actor: "someone-else", challenge: "c" }],
    ["is not ok", { ok: false, code: "REFERRAL_CLOSED" }],
    ["has no challenge", { ok: true, actor: "person-1" }],
    ["is not a record", "ok"],
  ])("a challenge reply that %s gives null and nothing is signed", async (_, reply) => {
    const { service, prove } = await setUp();
    service.answers.set(path, () => reply);
    expect(await prove("bind", "person-1")).toBeNull();
    // The single call is the challenge request; no proof followed it.
    expect(service.calls).toHaveLength(1);
  });

  test("a failing service gives null", async () => {
    const { service, prove } = await setUp();
    // Whatever is thrown during the exchange is caught in `prove`, so callers see null rather than
    // a rejection.
    service.answers.set(path, () => {
      throw new Error("NETWORK_ERROR");
    });
    expect(await prove("bind")).toBeNull();
  });
});

describe("device key", () => {
  // The storage check comes before the key file is read or created, and the key is needed before
  // the first request. Hence neither the folder nor a service call exists afterwards.
  test.each<[string, { backend?: string; available?: boolean }]>([
    ["a plain-text backend", { backend: "basic_text" }],
    ["no encryption", { available: false }],
  ])("%s: no key, no file, and prove gives null", async (_, report) => {
    const { appData, prove, service } = await setUp(memorySecureStorage(report));
    await expect(prove.deviceId()).rejects.toThrow("DEVICE_KEY_UNAVAILABLE");
    expect(await prove("bind")).toBeNull();
    expect(service.calls).toEqual([]);
    await expect(readdir(appData)).rejects.toMatchObject({ code: "ENOENT" });
  });

  test("a failed load is tried again at the next call", async () => {
    let backend = "basic_text";
    const storage = memorySecureStorage();
    // Reads the variable at each call, so the same prover meets a refused backend first and an
    // accepted one later. It recovers only because the rejected load isn't kept.
    const { prove } = await setUp({ ...storage, getSelectedStorageBackend: async () => backend });
    await expect(prove.deviceId()).rejects.toThrow("DEVICE_KEY_UNAVAILABLE");
    backend = "secret_service";
    // The DER form of an Ed25519 public key is 44 bytes, or 352 bits; at 6 bits a character that
    // takes 59 characters without padding.
    expect(await prove.deviceId()).toHaveLength(59);
  });

  test("two provers racing on a fresh folder keep one owner-only file and one id", async () => {
    const { appData, storage, file } = await setUp();
    const api = fakeService().api;
    const provers = Array.from({ length: 4 }, () => referralProof({ appData, secureStorage: storage, api }));
    // The two calls on one prover share a single load, while the four provers compete to link
    // their own key into place. The losers must return the winner's id.
    const ids = await Promise.all(provers.flatMap((prover) => [prover.deviceId(), prover.deviceId()]));
    expect(new Set(ids).size).toBe(1);
    expect(ids[0]).toMatch(/^[A-Za-z0-9_-]{59}$/);
    // Also shows that every temporary file was removed, by winner and losers alike.
    expect(await readdir(appData)).toEqual(["referral-device"]);
    // The mask drops the file type bits and leaves the permissions.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    // Latin-1 maps each byte to one character, so sealed binary data can be searched for the PEM
    // header text.
    expect((await readFile(file)).toString("latin1")).not.toContain("PRIVATE KEY");
    // A new prover has nothing in memory, so the matching id must come from the file.
    const again = referralProof({ appData, secureStorage: storage, api });
    expect(await again.deviceId()).toBe(ids[0]);
  });

  test("a file sealed under another keyring is kept, and the device has no key", async () => {
    const { prove: first, file } = await setUp();
    await first.deviceId();
    const sealed = await readFile(file);
    // Another machine: its own keyring, the same file copied over.
    const { appData, prove, service } = await setUp();
    // Needed because no key was created here, so the folder doesn't exist yet.
    await mkdir(appData);
    await writeFile(join(appData, "referral-device"), sealed);
    await expect(prove.deviceId()).rejects.toThrow("SECURE_STORAGE_INVALID");
    expect(await prove("bind")).toBeNull();
    expect(service.calls).toEqual([]);
    // Only a missing file leads to a new key. One that can't be decrypted fails the load and stays
    // byte for byte the same.
    expect(await readFile(join(appData, "referral-device"))).toEqual(sealed);
  });

  test("a deleted key file gives the device a new identity at the next start", async () => {
    const { appData, storage, prove, file } = await setUp();
    const before = await prove.deviceId();
    await rm(file);
    const api = fakeService().api;
    // A new prover stands for the next start; the old one would keep answering with the key it
    // already loaded.
    const after = await referralProof({ appData, secureStorage: storage, api }).deviceId();
    expect(after).toHaveLength(59);
    expect(after).not.toBe(before);
  });
});
