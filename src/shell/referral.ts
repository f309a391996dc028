// The device key, this installation's Ed25519 identity, and the signed answers to the service's referral challenges.
import {
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  randomBytes,
  sign,
  type KeyObject,
} from "node:crypto";
import { link, mkdir, readFile, unlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { plainTextBackend } from "../ai/personal-model.ts";
import { error } from "../foundations/errors.ts";
import type { SecureStorage } from "./host/interfaces.ts";

export type ReferralAction = "bind" | "start" | "complete";

export interface ReferralOptions {
  /** The per-user data folder. */
  appData: string;
  secureStorage: SecureStorage;
  api: (path: string, body: unknown, signal?: AbortSignal) => Promise<unknown>;
}

/** The service's answer to a proof: `eligible` for "bind", a `receipt` for "start". */
export type ReferralReply = Record<string, unknown> & { ok: true };

export interface ReferralProver {
  (
    action: ReferralAction,
    actor?: string,
    workId?: string | null,
    receipt?: string,
  ): Promise<ReferralReply | null>;
  /** The public key as unpadded Base64url of its DER form. */
  deviceId(): Promise<string>;
}

/** Heads every signed message; the service checks the same text. */
export const referralLabel = "havenlark-referral-proof-v1";
export const keyFileName = "referral-device";
const proofPath = "/api/desktop/referral-proof";

interface DeviceKey {
  key: KeyObject;
  id: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function referralProof(options: ReferralOptions): ReferralProver {
  const { appData, secureStorage, api } = options;
  const file = join(appData, keyFileName);
  let loaded: Promise<DeviceKey> | undefined;

  // One load shared by every caller; a failed one is forgotten so the next call tries again.
  function deviceKey(): Promise<DeviceKey> {
    const loading = (loaded ??= load());
    loading.catch(() => {
      if (loaded === loading) loaded = undefined;
    });
    return loading;
  }

  async function load(): Promise<DeviceKey> {
    const available = await secureStorage.isEncryptionAvailable();
    if (!available || (await secureStorage.getSelectedStorageBackend()) === plainTextBackend)
      throw error("DEVICE_KEY_UNAVAILABLE");
    const sealed = await readKeyFile();
    return keyOf(sealed ?? (await create()));
  }

  async function readKeyFile(): Promise<Uint8Array | undefined> {
    try {
      return await readFile(file);
    } catch (failure) {
      if ((failure as NodeJS.ErrnoException).code === "ENOENT") return undefined;
      throw failure;
    }
  }

  async function keyOf(sealed: Uint8Array): Promise<DeviceKey> {
    const key = createPrivateKey(await secureStorage.decryptString(sealed));
    if (key.asymmetricKeyType !== "ed25519") throw error("DEVICE_KEY_INVALID");
    const id = createPublicKey(key).export({ type: "spki", format: "der" }).toString("base64url");
    return { key, id };
  }

  // The sealed key is written in full to a private temporary file and then linked into place, which fails
  // when the key file exists: a process that loses the race reads the winner's complete file.
  async function create(): Promise<Uint8Array> {
    const { privateKey } = generateKeyPairSync("ed25519");
    const pem = privateKey.export({ type: "pkcs8", format: "pem" }).toString();
    const sealed = await secureStorage.encryptString(pem);
    await mkdir(appData, { recursive: true, mode: 0o700 });
    const temporary = `${file}.${randomBytes(6).toString("hex")}.tmp`;
    await writeFile(temporary, sealed, { flag: "wx", mode: 0o600 });
    try {
      // A file system without hard links gets the file created exclusively in place.
      await link(temporary, file).catch((failure: NodeJS.ErrnoException) => {
        if (failure.code === "EEXIST") throw failure;
        return writeFile(file, sealed, { flag: "wx", mode: 0o600 });
      });
      return sealed;
    } catch (failure) {
      if ((failure as NodeJS.ErrnoException).code !== "EEXIST") throw failure;
      const winner = await readKeyFile();
      if (!winner) throw failure;
      return winner;
    } finally {
      await unlink(temporary).catch(() => undefined);
    }
  }

  async function exchange(
    action: ReferralAction,
    actor: string | undefined,
    workId: string | null,
    receipt: string | undefined,
  ): Promise<ReferralReply | null> {
    const { key, id: device } = await deviceKey();
    const named = typeof actor === "string";
    const request: Record<string, unknown> = { action };
    if (named) request.actor = actor;
    request.workId = workId;
    request.device = device;
    const challenged = await api(proofPath, request);
    if (!isRecord(challenged) || challenged.ok !== true) return null;
    const { actor: person, challenge } = challenged;
    if (typeof person !== "string" || typeof challenge !== "string") return null;
    if (named && person !== actor) return null;
    const message = JSON.stringify([referralLabel, person, action, workId, challenge]);
    const signature = sign(null, Buffer.from(message, "utf8"), key).toString("base64url");
    const proof: Record<string, unknown> = { ...request, actor: person, challenge, signature };
    if (action === "complete" && receipt !== undefined) proof.receipt = receipt;
    const answer = await api(proofPath, proof);
    return isRecord(answer) && answer.ok === true ? (answer as ReferralReply) : null;
  }

  const prove = (action: ReferralAction, actor?: string, workId: string | null = null, receipt?: string) =>
    exchange(action, actor, workId, receipt).catch(() => null);

  return Object.assign(prove, { deviceId: async () => (await deviceKey()).id });
}
