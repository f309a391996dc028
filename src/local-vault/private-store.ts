// One person's values in one workspace, outside the vault: one JSON file per key, replaced atomically.
import { randomUUID } from "node:crypto";
import { close, fdatasync, fstatSync, lstatSync, open, writeSync, type BigIntStats } from "node:fs";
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
// Shared values: each kept frozen beside the text it came from, so that reading an unchanged file again parses
// nothing; and the entries of kept lists with their texts once known, so that writing a list again serialises
// only the entries that are new.
const shared = new Map<string, { text: string; value: unknown }>();
const sharedLimit = 16;
const entries = new WeakMap<object, string | null>();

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

function frozen<T>(value: T): T {
  if (typeof value !== "object" || value === null || Object.isFrozen(value)) return value;
  for (const member of Object.values(value)) frozen(member);
  return Object.freeze(value);
}

function keepShared(file: string, text: string, value: unknown): void {
  shared.delete(file);
  shared.set(file, { text, value });
  for (const old of shared.keys()) {
    if (shared.size <= sharedLimit) break;
    shared.delete(old);
  }
}

/** The frozen value of a text: the one kept for the file when it came from the same text. */
function sharedOf<T>(file: string, key: string, text: string, fallback: T): T {
  const held = shared.get(file);
  if (held?.text === text) return held.value as T;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (problem) {
    if (LOSSY.test(key)) return fallback;
    throw problem;
  }
  frozen(value);
  if (Array.isArray(value))
    for (const entry of value as unknown[])
      if (typeof entry === "object" && entry !== null) entries.set(entry, null);
  keepShared(file, text, value);
  return value as T;
}

/** A list's JSON from the texts of its entries, kept entries' texts reused: as `JSON.stringify` gives it. */
function listText(list: unknown[]): { text: string; texts: string[] } {
  // A loop over every index, not `map`, which passes over the holes of a sparse list.
  const texts = Array.from(list, (entry) => {
    const keptEntry = typeof entry === "object" && entry !== null && entries.has(entry);
    const held = keptEntry ? entries.get(entry) : null;
    if (typeof held === "string") return held;
    const text = (JSON.stringify(entry) as string | undefined) ?? "null";
    if (keptEntry) entries.set(entry, text);
    return text;
  });
  return { text: `[${texts.join(",")}]`, texts };
}

/** The frozen list a written text reads as, made of the kept entries given and copies of the new ones. */
function writtenList(list: unknown[], texts: string[]): readonly unknown[] {
  const written = Array.from(list, (entry, at) => {
    if (typeof entry === "object" && entry !== null && entries.has(entry)) return entry;
    const copy = frozen(JSON.parse(texts[at] as string) as unknown);
    if (typeof copy === "object" && copy !== null) entries.set(copy, texts[at] as string);
    return copy;
  });
  return Object.freeze(written);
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

/**
 * Reads a key's value, `fallback` when it has none. A `share`d value is frozen and may be the one given to an
 * earlier shared read or written by a shared write: for callers that never change what they are given.
 */
export async function readPrivate<T>(root: string, key: string, fallback: T, share = false): Promise<T> {
  const file = fileOf(root, key);
  const info = await entry(file);
  if (info === undefined) {
    known.forget(file);
    return fallback;
  }
  const read = (text: string) => (share ? sharedOf(file, key, text, fallback) : parsed(key, text, fallback));
  const kept = known.known(file, info);
  if (typeof kept === "string") return read(kept);
  let text: string;
  try {
    text = await retryLocalFile(() => readFile(file, "utf8"));
  } catch (problem) {
    if (missing(problem)) return fallback;
    throw problem;
  }
  known.read(file, info, text);
  return read(text);
}

/** Opens a new file exclusively, owner-only; the descriptor is the caller's to close. */
function openNew(path: string): Promise<number> {
  return new Promise((resolve, reject) =>
    open(path, "wx", 0o600, (problem, fd) => (problem ? reject(problem) : resolve(fd))),
  );
}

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
    return await openNew(path);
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
 * would only add two round trips to every write. The open, the flush, the close and the rename go through it:
 * right after an earlier write they may wait a millisecond or more for the file system's journal.
 */
async function fill(fd: number, key: string, text: string): Promise<BigIntStats> {
  const data = Buffer.from(text, "utf8");
  for (let at = 0; at < data.length;) at += writeSync(fd, data, at, data.length - at);
  // On disk before the rename, so that a power loss leaves the old value or the new one, never a torn one.
  if (!LOSSY.test(key)) await onPool(fdatasync, fd);
  return fstatSync(fd, { bigint: true });
}

/**
 * Writes a key's value. A `share`d list is written with the texts of its entries kept from shared reads and
 * writes, and reads back frozen by a shared read without being parsed; the list and its entries given stay
 * the caller's.
 */
export async function writePrivate(root: string, key: string, value: unknown, share = false): Promise<void> {
  const file = fileOf(root, key);
  const list = share && Array.isArray(value) ? listText(value as unknown[]) : undefined;
  const text = list ? list.text : (JSON.stringify(value) as string | undefined);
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
    const closed = onPool(close, fd);
    // Windows renames no file that is still open; elsewhere the close and the rename go out together.
    if (process.platform === "win32") await closed;
    known.forget(file);
    shared.delete(file);
    const [renamed] = await Promise.allSettled([retryLocalFile(() => rename(temporary, file)), closed]);
    if (renamed.status === "rejected") throw renamed.reason;
    // The value is on disk and in place; a failed close of the moved file changes nothing of it.
    moved = true;
    known.wrote(file, info, text);
    if (list) keepShared(file, text, writtenList(value as unknown[], list.texts));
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
