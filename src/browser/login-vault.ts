// The login vault: sign-in credentials the person saved for a site and the AI employees it serves, kept in the
// person's private store sealed by the operating system's secure storage. Nothing here ever lists a password.
import { randomUUID } from "node:crypto";
import { plainTextBackend } from "../ai/personal-model.ts";
import { exactHost } from "../foundations/action-rules.ts";
import { error } from "../foundations/errors.ts";
import type { VaultRuntime } from "../local-vault/runtime.ts";
import type { SecureStorage } from "../shell/host/interfaces.ts";

/**
 * One stored row. Everything except `encrypted` is kept readable, so a row can be matched by host
 * and agent without decrypting it.
 */
export interface LoginVaultEntry {
  id: string;
  host: string;
  label: string;
  agents: string[];
  /** Base64 of the sealed JSON text {username, password}. */
  encrypted: string;
  /**
   * Absent until `used` has stamped the row for the first time.
   */
  lastUsed?: number;
}

/**
 * Picks fields by name, so `encrypted` and any field added to the row later stay out of lists
 * unless named here.
 */
export type ListedLogin = Pick<LoginVaultEntry, "id" | "host" | "label" | "agents" | "lastUsed">;

/**
 * The opened credentials; within the vault only `get` produces this.
 */
export interface StoredLogin {
  id: string;
  username: string;
  password: string;
}

/**
 * Fields are `unknown` because the caller's data is untrusted until `store` has checked each one.
 */
export interface LoginInput {
  host: unknown;
  username: unknown;
  password: unknown;
  agents: unknown;
  label?: unknown;
}

/** The company session as the vault uses it: the private root and the roster. */
export interface LoginRoom {
  readonly privateRoot: string;
  roster(): readonly { id: string }[] | Promise<readonly { id: string }[]>;
}

/** The engine's serialised read-modify-write of one private-store key. */
export type LoginChange = <T>(
  room: LoginRoom,
  key: string,
  fallback: T,
  update: (value: T) => T | Promise<T>,
) => Promise<T>;

export const loginVaultKey = "site-login-vault";
export const maxLoginRows = 100;
export const maxLoginAgents = 50;
export const maxCredential = 512;
export const maxLabel = 80;

/**
 * Matches half of a surrogate pair: a high unit with no low unit after it, or a low unit with no
 * high unit before it. A complete pair passes.
 */
const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** 1 to 512 well-formed characters without control characters. */
export function credential(value: unknown): value is string {
  // Length counts UTF-16 units, so a character outside the basic plane uses two of the 512.
  return (
    typeof value === "string" &&
    value.length >= 1 &&
    value.length <= maxCredential &&
    !loneSurrogate.test(value) &&
    !/[\u0000-\u001f]/.test(value)
  );
}

function rowOf(value: unknown): LoginVaultEntry | undefined {
  if (!value || typeof value !== "object") return undefined;
  const row = value as Partial<LoginVaultEntry>;
  if (typeof row.id !== "string" || typeof row.host !== "string" || typeof row.encrypted !== "string")
    return undefined;
  if (!Array.isArray(row.agents)) return undefined;
  return row as LoginVaultEntry;
}

/**
 * Reads whatever the store holds: a non-array counts as empty and malformed rows are dropped. The
 * writers below build on this result, so a malformed row also disappears from the value they hand
 * back at the next change.
 */
function rowsOf(value: unknown): LoginVaultEntry[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((item) => {
    const row = rowOf(item);
    return row ? [row] : [];
  });
}

function listed(row: LoginVaultEntry): ListedLogin {
  // Copies the agents array, so a caller that edits a listed entry doesn't alter the row behind
  // it.
  const entry: ListedLogin = { id: row.id, host: row.host, label: row.label, agents: [...row.agents] };
  if (typeof row.lastUsed === "number") entry.lastUsed = row.lastUsed;
  return entry;
}

/** Puts `current` in: its id once, its AI employees off the other rows of its host, last, at most 100 rows. */
export function replaceRow(rows: readonly LoginVaultEntry[], current: LoginVaultEntry): LoginVaultEntry[] {
  // Keeps each agent on at most one row per host, which `get` depends on. With row A serving [a,
  // b] on a host, putting in B for [b] leaves A with [a]; putting in B for [a, b] removes A
  // altogether.
  const served = new Set(current.agents);
  const kept = rows.flatMap((row) => {
    if (row.id === current.id) return [];
    if (row.host !== current.host) return [row];
    const agents = row.agents.filter((agent) => !served.has(agent));
    return agents.length === 0 ? [] : [{ ...row, agents }];
  });
  kept.push(current);
  // The cut falls on the front of the array. With 100 kept rows plus the new one, the first row
  // goes and the one just put in stays.
  return kept.slice(-maxLoginRows);
}

export function loginVault(
  runtime: Pick<VaultRuntime, "readPrivate" | "scrubPayload">,
  safeStorage: SecureStorage,
) {
  // Answers false for a missing method, unavailable encryption, the plain-text backend or a thrown
  // error, so callers have one condition to test.
  async function secure(): Promise<boolean> {
    try {
      if (typeof safeStorage.encryptString !== "function") return false;
      if (!(await safeStorage.isEncryptionAvailable())) return false;
      return (await safeStorage.getSelectedStorageBackend()) !== plainTextBackend;
    } catch {
      return false;
    }
  }

  async function rows(room: LoginRoom): Promise<LoginVaultEntry[]> {
    return rowsOf(await runtime.readPrivate<unknown>(room.privateRoot, loginVaultKey, []));
  }

  async function list(room: LoginRoom): Promise<ListedLogin[]> {
    return (await rows(room)).map(listed);
  }

  async function agentsOf(room: LoginRoom, value: unknown): Promise<string[]> {
    if (!Array.isArray(value) || value.length === 0) throw error("BAD_LOGIN");
    // Duplicates go before the size check, so 60 entries naming 50 different agents are accepted.
    const agents = [...new Set(value as unknown[])];
    if (agents.length > maxLoginAgents) throw error("BAD_LOGIN");
    // The roster may come back directly or as a promise; `await` takes both.
    const roster = new Set((await room.roster()).map((entry) => entry.id));
    for (const agent of agents) {
      if (typeof agent !== "string" || !roster.has(agent)) throw error("BAD_LOGIN");
    }
    return agents as string[];
  }

  // Each failure, from an unknown host to a row that can't be decrypted, comes back as undefined,
  // so the caller can't tell the reasons apart.
  async function get(room: LoginRoom, host: unknown, agent: unknown): Promise<StoredLogin | undefined> {
    try {
      // The host must already be in the form `exactHost` returns, because `store` saved that form
      // and rows are compared by plain equality.
      if (!(await secure()) || typeof host !== "string" || exactHost(host) !== host) return undefined;
      const matches = (await rows(room)).filter(
        (row) => row.host === host && typeof agent === "string" && row.agents.includes(agent),
      );
      // No match and several matches end alike: with two rows for one agent there is no rule for
      // choosing, so neither is opened.
      if (matches.length !== 1) return undefined;
      const row = matches[0]!;
      const plain = await safeStorage.decryptString(Buffer.from(row.encrypted, "base64"));
      const { username, password } = (JSON.parse(plain) ?? {}) as Record<string, unknown>;
      // Checked again after decryption, since the sealed text is parsed JSON of unknown shape.
      if (!credential(username) || !credential(password)) return undefined;
      return { id: row.id, username, password };
    } catch {
      return undefined;
    }
  }

  async function store(room: LoginRoom, input: LoginInput, change: LoginChange): Promise<ListedLogin[]> {
    // Comes before any other work, so nothing is sealed or written without real encryption.
    if (!(await secure())) throw error("LOGIN_SECURE_STORE_REQUIRED");
    const given = (input ?? {}) as Partial<LoginInput>;
    const agents = await agentsOf(room, given.agents);
    const host = exactHost(given.host);
    const { username, password } = given;
    if (!host || !credential(username) || !credential(password)) throw error("BAD_LOGIN");
    const label =
      typeof given.label === "string" ? runtime.scrubPayload(given.label.trim().slice(0, maxLabel)) : "";
    // The label is stored and listed in the clear, so it may not contain either credential. A
    // username "ann" rules out the label "Joanne".
    if (label.includes(username) || label.includes(password)) throw error("BAD_LOGIN");
    const sealed = await safeStorage.encryptString(JSON.stringify({ username, password }));
    const row: LoginVaultEntry = {
      id: randomUUID(),
      host,
      label,
      agents,
      encrypted: Buffer.from(sealed).toString("base64"),
    };
    // The rows come from the value `change` passes in, not from an earlier read, so a change made
    // in between isn't overwritten. The new id matches no row; an older login gives way only
    // through shared agents on the same host.
    await change(room, loginVaultKey, [] as unknown, (value) => replaceRow(rowsOf(value), row));
    return list(room);
  }

  // Gives an existing login a new set of agents without opening it. Through `replaceRow` the row
  // moves to the end, and those agents leave the other rows of its host.
  async function scope(room: LoginRoom, id: unknown, agents: unknown, change: LoginChange) {
    const wanted = await agentsOf(room, agents);
    await change(room, loginVaultKey, [] as unknown, (value) => {
      const current = rowsOf(value);
      const row = current.find((entry) => entry.id === id);
      if (!row) throw error("BAD_LOGIN");
      return replaceRow(current, { ...row, agents: wanted });
    });
    return list(room);
  }

  // An unknown id is no error; the rows are written back without a removal.
  async function erase(room: LoginRoom, id: unknown, change: LoginChange): Promise<void> {
    await change(room, loginVaultKey, [] as unknown, (value) => rowsOf(value).filter((row) => row.id !== id));
  }

  // Maps in place, so unlike `scope` it keeps the row's position and therefore its turn to be
  // dropped at the limit.
  async function used(room: LoginRoom, id: unknown, at: number, change: LoginChange): Promise<void> {
    await change(room, loginVaultKey, [] as unknown, (value) =>
      rowsOf(value).map((row) => (row.id === id ? { ...row, lastUsed: at } : row)),
    );
  }

  return { secure, list, get, store, scope, erase, used };
}

export type LoginVault = ReturnType<typeof loginVault>;
