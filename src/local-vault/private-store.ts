// One person's values in one workspace, outside the vault: one JSON file per key, replaced atomically.
import { randomUUID } from "node:crypto";
import {
  close,
  closeSync,
  fdatasync,
  fstatSync,
  lstatSync,
  openSync,
  renameSync,
  writeSync,
  type BigIntStats,
} from "node:fs";
import { lstat, mkdir, readFile, rename, rm } from "node:fs/promises";
import { join, resolve } from "node:path";
import { codeOf } from "../foundations/errors.ts";
import { retryLocalFile } from "./company-folder.ts";
import { knownFiles } from "./known-files.ts";

const KEY = /^[A-Za-z0-9_-]{1,100}$/;
// The traces of model requests, kept for people to look at: the newest may be lost in a crash, so they are
// written without waiting for the disk, and one that a crash tore reads as missing.
const LOSSY = /^model-(index|[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})$/;
const chains = new Map<string, Promise<unknown>>();
// The store is this process's own: what it wrote last is what it reads back while the file stays the same.
const known = knownFiles();
// Folders made by this process; one removed meanwhile is made again when a write finds it missing.
const made = new Set<string>();

function fileOf(root: string, key: string): string {
  if (typeof key !== "string" || !KEY.test(key)) throw new Error("INVALID_PRIVATE_KEY");
  return join(root, `${key}.json`);
}

const missing = (problem: unknown) => codeOf(problem) === "ENOENT";

function parsed<T>(key: string, text: string, fallback: T): T {
  try {
    return JSON.parse(text) as T;
  } catch (problem) {
    if (LOSSY.test(key)) return fallback;
    throw problem;
  }
}

/**
 * The file's entry, none when it is missing. Looked up in place, a short call to which the thread pool would
 * only add a round trip; a lookup that fails otherwise (Windows may hold the file a moment) goes through the
 * pool and is retried there.
 */
async function entry(file: string): Promise<BigIntStats | undefined> {
  try {
    return lstatSync(file, { bigint: true, throwIfNoEntry: false });
  } catch {
    try {
      return await retryLocalFile(() => lstat(file, { bigint: true }));
    } catch (problem) {
      if (missing(problem)) return undefined;
      throw problem;
    }
  }
}

export async function readPrivate<T>(root: string, key: string, fallback: T): Promise<T> {
  const file = fileOf(root, key);
  const info = await entry(file);
  if (info === undefined) {
    known.forget(file);
    return fallback;
  }
  const kept = known.known(file, info);
  if (typeof kept === "string") return parsed(key, kept, fallback);
  let text: string;
  try {
    text = await retryLocalFile(() => readFile(file, "utf8"));
  } catch (problem) {
    if (missing(problem)) return fallback;
    throw problem;
  }
  known.read(file, info, text);
  return parsed(key, text, fallback);
}

/** Opens a new file exclusively, owner-only, in place; the descriptor is the caller's to close. */
const openNew = (path: string): number => openSync(path, "wx", 0o600);

/** Runs a descriptor operation of the thread pool. */
function onPool(operation: typeof fdatasync, fd: number): Promise<void> {
  return new Promise((resolve, reject) =>
    operation(fd, (problem) => (problem ? reject(problem) : resolve())),
  );
}

/** A new owner-only file in the store's folder, which is made (owner-only too) when it is missing. */
async function create(root: string, path: string): Promise<number> {
  if (!made.has(root)) {
    // The store names people and workspaces: its folders are the owner's only.
    await mkdir(root, { recursive: true, mode: 0o700 });
    made.add(root);
  }
  try {
    return openNew(path);
  } catch (problem) {
    if (!missing(problem)) throw problem;
    made.delete(root);
    await mkdir(root, { recursive: true, mode: 0o700 });
    made.add(root);
    return openNew(path);
  }
}

/**
 * Writes the text to the new file, on disk before it returns unless the key is a trace; answers the file's
 * stamp. Copying the bytes of a value and reading the stamp are short calls made in place: the thread pool
 * would only add two round trips to every write. The flush goes through it.
 */
async function fill(fd: number, key: string, text: string): Promise<BigIntStats> {
  const data = Buffer.from(text, "utf8");
  for (let at = 0; at < data.length;) at += writeSync(fd, data, at, data.length - at);
  // On disk before the rename, so that a power loss leaves the old value or the new one, never a torn one.
  if (!LOSSY.test(key)) await onPool(fdatasync, fd);
  return fstatSync(fd, { bigint: true });
}

/**
 * Moves the written file in place and closes it. Windows renames no open file and may hold one a moment:
 * there the file is closed first and a busy rename tried again. Elsewhere both are short calls made in place.
 */
async function moveIn(fd: number, temporary: string, file: string): Promise<void> {
  if (process.platform === "win32") {
    await onPool(close, fd);
    await retryLocalFile(() => rename(temporary, file));
    return;
  }
  try {
    renameSync(temporary, file);
  } finally {
    try {
      closeSync(fd);
    } catch {
      // the value is in place or the rename failed; a failed close changes neither
    }
  }
}

export async function writePrivate(root: string, key: string, value: unknown): Promise<void> {
  const file = fileOf(root, key);
  const text = JSON.stringify(value) as string | undefined;
  if (text === undefined) throw new Error("UNSERIALISABLE_VALUE");
  const temporary = `${file}.${randomUUID()}.tmp`;
  let moved = false;
  try {
    const fd = await create(resolve(root), temporary);
    let info: BigIntStats;
    try {
      info = await fill(fd, key, text);
    } catch (problem) {
      await onPool(close, fd).catch(() => undefined);
      throw problem;
    }
    known.forget(file);
    await moveIn(fd, temporary, file);
    moved = true;
    known.wrote(file, info, text);
  } finally {
    if (!moved) await rm(temporary, { force: true }).catch(() => undefined);
  }
}

/**
 * Reads a key, awaits `update` on its value and writes the result back; for one root and key each call
 * starts only after the previous one has settled. A failure reaches only its own caller.
 */
export function updatePrivate<T>(
  root: string,
  key: string,
  fallback: T,
  update: (value: T) => T | Promise<T>,
): Promise<T> {
  const chain = `${resolve(root)}\u0000${key}`;
  const previous = chains.get(chain) ?? Promise.resolve();
  const run = previous.then(async () => {
    const next = await update(await readPrivate(root, key, fallback));
    await writePrivate(root, key, next);
    return next;
  });
  const settled = run.catch(() => undefined);
  chains.set(chain, settled);
  void settled.then(() => {
    if (chains.get(chain) === settled) chains.delete(chain);
  });
  return run;
}
