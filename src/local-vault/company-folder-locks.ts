// Lock files of a company vault: created exclusively with their holder's record, taken over when stale or
// left by a dead process of this device, released only by their holder.
import { randomUUID } from "node:crypto";
import type { BigIntStats } from "node:fs";
import { link, rename, rm } from "node:fs/promises";
import { codeOf } from "../foundations/errors.ts";
import { CREATE, READ, readIn, unlinked, type Retry } from "./company-folder-files.ts";
import { sha } from "./company-folder-paths.ts";
import { failure } from "./failure.ts";
import type { Anchor } from "./folder-anchor.ts";

interface LockRecord {
  device: string;
  pid: number;
  time: number;
}

export interface LockOptions {
  clock: () => number;
  /** This device's id, written into its lock files. */
  device: string;
  sleep: (ms: number) => Promise<void>;
  retry: Retry;
  /** Runs once the lock is held, before the action: the sweep of the lock folder's crash leftovers. */
  held: (locks: Anchor) => Promise<void>;
}

export const LOCK_TRIES = 50;
export const LOCK_WAIT = 40;
export const STALE_LOCK = 60_000;
const NO_LINKS = new Set(["EPERM", "ENOTSUP", "EOPNOTSUPP", "ENOSYS", "EXDEV"]);

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (problem) {
    return codeOf(problem) === "EPERM";
  }
}

function lockRecord(text: string): LockRecord | undefined {
  try {
    const value = JSON.parse(text) as Partial<LockRecord> | null;
    if (
      value &&
      typeof value.device === "string" &&
      typeof value.pid === "number" &&
      typeof value.time === "number"
    ) {
      return value as LockRecord;
    }
  } catch {
    // A lock file being written, or torn by a crash, has no record yet.
  }
  return undefined;
}

/** Runs `action` holding the lock of `resource` in the lock folder; "VAULT_BUSY" when it stays taken. */
export async function withLock<T>(
  locks: Anchor,
  resource: string,
  action: () => Promise<T> | T,
  options: LockOptions,
): Promise<T> {
  const name = `${sha(resource.toLowerCase())}.lock`;
  const record = JSON.stringify({
    device: options.device,
    pid: process.pid,
    time: options.clock(),
  } satisfies LockRecord);
  let held: BigIntStats | undefined;
  for (let attempt = 0; attempt < LOCK_TRIES && !held; attempt++) {
    held = await createLock(locks, name, record);
    if (!held && !(await takeOver(locks, name, options))) await options.sleep(LOCK_WAIT);
  }
  if (!held) throw failure("VAULT_BUSY");
  try {
    await options.held(locks);
    return await action();
  } finally {
    await release(locks, name, held, options.retry);
  }
}

/**
 * Creates the lock file exclusively, holding its record from the first moment (a hard link of a
 * written file), so that a crash never leaves a lock without its holder; nothing when it exists.
 */
async function createLock(locks: Anchor, name: string, record: string): Promise<BigIntStats | undefined> {
  const staged = `${name}.${randomUUID()}.tmp`;
  try {
    const handle = await locks.make(staged, CREATE, 0o600);
    try {
      await handle.writeFile(record);
    } finally {
      await handle.close();
    }
    try {
      await locks.check();
      await link(locks.at(staged), locks.at(name));
      return await locks.lookup(name);
    } catch (problem) {
      if (codeOf(problem) === "EEXIST") return undefined;
      if (!NO_LINKS.has(codeOf(problem) as string)) throw problem;
    }
  } finally {
    await unlinked(locks.at(staged)).catch(() => undefined);
  }
  // File systems without hard links: create, then write the record.
  let handle;
  try {
    handle = await locks.make(name, CREATE, 0o600);
  } catch (problem) {
    if (codeOf(problem) === "EEXIST") return undefined;
    throw problem;
  }
  try {
    await handle.writeFile(record);
    return await handle.stat({ bigint: true });
  } catch (problem) {
    await handle.close();
    await rm(locks.at(name), { force: true });
    throw problem;
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/**
 * Removes a lock file older than a minute, stamped more than a minute ahead, or left by a dead process
 * of this device; true when it went.
 */
async function takeOver(locks: Anchor, name: string, options: LockOptions): Promise<boolean> {
  const handle = await locks.open(name, READ);
  if (!handle) return true;
  let text: string;
  let modified: number;
  try {
    modified = (await handle.stat()).mtimeMs;
    text = await handle.readFile("utf8");
  } finally {
    await handle.close();
  }
  const holder = lockRecord(text);
  // A record's stamp comes from its holder's clock, a file's time from this system's clock.
  const age = holder ? options.clock() - holder.time : Date.now() - modified;
  const dead =
    holder !== undefined &&
    holder.device === options.device &&
    holder.pid !== process.pid &&
    !alive(holder.pid);
  if (Math.abs(age) <= STALE_LOCK && !dead) return false;
  // Moved aside first, so that of several takers only one removes it.
  const aside = `${name}.${randomUUID()}.stale`;
  try {
    await locks.check();
    await rename(locks.at(name), locks.at(aside));
  } catch (problem) {
    if (codeOf(problem) === "ENOENT") return true;
    throw problem;
  }
  const moved = (await readIn(locks, aside, options.retry).catch(() => text)) ?? text;
  if (moved !== text) {
    // A new holder got in between: give its lock back.
    await locks
      .check()
      .then(() => link(locks.at(aside), locks.at(name)))
      .catch(() => undefined);
  }
  await rm(locks.at(aside), { force: true });
  return moved === text;
}

async function release(locks: Anchor, name: string, held: BigIntStats, retry: Retry): Promise<void> {
  try {
    const now = await locks.lookup(name);
    // A lock taken over after a minute now belongs to someone else.
    if (now?.ino !== held.ino || now.dev !== held.dev) return;
    await retry(async () => {
      await locks.check();
      await unlinked(locks.at(name));
    });
  } catch {
    // Left behind, it turns stale and is taken over later.
  }
}
