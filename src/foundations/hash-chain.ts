// Append-only JSON Lines logs in which every line carries the digest of the line before it.
import { hash as oneShot } from "node:crypto";
import { join } from "node:path";
import { error } from "./errors.ts";

/** What appending needs of the vault folder. */
export interface ChainFolder {
  readonly root: string;
  lock<T>(resource: string, act: () => Promise<T>): Promise<T>;
  /** The file's whole text; a missing file reads as "". */
  accessText(relative: string): Promise<string>;
  /** Adds text at the end of the file, creating missing folders and an owner-only file; may answer the
   *  file's stamp after the write. */
  appendAccess(relative: string, line: string): Promise<AccessStamp | void>;
  /** Cuts the file back to its first `size` bytes; answers its size before (0 when missing). */
  truncateAccess(relative: string, size: number): Promise<number>;
  /** The file's stamp and its text from byte `from` on; nothing when it is missing. */
  accessTail(relative: string, from: number): Promise<{ stamp: AccessStamp; text: string } | undefined>;
}

/** A file's identity, which changes with any write to it (its device, inode and change time), and its size
 *  in bytes. */
export interface AccessStamp {
  identity: string;
  size: number;
}

export type ChainRecord = Record<string, unknown> & { prev: string | null; hash: string };

export interface ChainCheck {
  valid: boolean;
  records: ChainRecord[];
  /** The hash of the last complete line; present only when every complete line verified. */
  prev?: string | null;
}

/** SHA-256 of a text's UTF-8 bytes, as 64 lower-case hex digits. */
export function digest(value: string): string {
  return oneShot("sha256", value, "hex");
}

/** The chained line object of a row: its members, then `prev`, then `hash`. */
export function link(value: Record<string, unknown>, prev: string | null = null): ChainRecord {
  const body: Record<string, unknown> = { ...value, prev };
  return { ...body, hash: digest(JSON.stringify(body)) } as ChainRecord;
}

export function verify(text: string): ChainCheck {
  return verifyFrom(text, 0, { valid: true, records: [], prev: null });
}

/** Continues a check of the text's first `from` units (a line boundary, all verified) over the rest. */
function verifyFrom(text: string, from: number, before: ChainCheck): ChainCheck {
  const boundary = text.lastIndexOf("\n") + 1;
  const records = before.records.slice();
  let expected: string | null = before.prev ?? null;
  for (let start = from; start < boundary;) {
    const end = text.indexOf("\n", start);
    const line = text.slice(start, end);
    start = end + 1;
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch {
      return { valid: false, records };
    }
    if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return { valid: false, records };
    const record = parsed as ChainRecord;
    const hash: unknown = record.hash;
    // A missing `prev` reads as undefined, which is never the expected value.
    if (record.prev !== expected || typeof hash !== "string") return { valid: false, records };
    // The line must be the canonical text of what it parses to, `hash` last: a duplicate member, or a value
    // written another way, could read differently elsewhere. White space around the object is allowed. The
    // body is the text before `hash`: a hash that needs an escape is no digest and fails the comparison.
    const canonical = JSON.stringify(parsed);
    if (canonical !== line && canonical !== line.trim()) return { valid: false, records };
    const body = canonical.length - hash.length - 11;
    if (
      !canonical.startsWith(',"hash":"', body) ||
      !canonical.startsWith(hash, body + 9) ||
      canonical.charCodeAt(canonical.length - 2) !== 34
    )
      return { valid: false, records };
    if (hash !== digest(`${canonical.slice(0, body)}}`)) return { valid: false, records };
    // Parsed in the line's order with `hash` last, the object is the body followed by its hash.
    records.push(record);
    expected = hash;
  }
  return { valid: boundary === text.length, records, prev: expected };
}

// The end of each file this process appended to lately: its stamp after the write, its last line and that
// line's hash, and the event ids in it. While the stamp and the last line are the same, the chain before is
// the one verified then; any other change is verified from the start.
interface Known {
  stamp: AccessStamp;
  last: string;
  prev: string | null;
  eventIds: Set<unknown>;
}
const known = new Map<string, Known>();
const keptFiles = 8;

function remember(key: string, end: Known): void {
  known.delete(key);
  known.set(key, end);
  // Logs are written per day, so only the files in use lately are worth keeping.
  for (const old of known.keys()) {
    if (known.size <= keptFiles) break;
    known.delete(old);
  }
}

/** The checked end of a file: `text` is what was read of it, from byte `base` on. */
interface Read {
  check: ChainCheck;
  base: number;
  text: string;
  /** The event ids of the lines before `text`, the read's own to add to. */
  before: Set<unknown>;
  stamp: AccessStamp | undefined;
}

/** The file's chain: only its last line when its stamp is the one this process left, else all of it. */
async function readChain(folder: ChainFolder, file: string, key: string): Promise<Read> {
  const end = known.get(key);
  known.delete(key);
  if (end) {
    const base = end.stamp.size - Buffer.byteLength(end.last);
    const tail = await folder.accessTail(file, base);
    if (tail && tail.stamp.identity === end.stamp.identity && tail.stamp.size === end.stamp.size) {
      if (tail.text === end.last)
        return {
          check: { valid: true, records: [], prev: end.prev },
          base,
          text: tail.text,
          before: end.eventIds,
          stamp: tail.stamp,
        };
    }
  }
  const text = await folder.accessText(file);
  return { check: verify(text), base: 0, text, before: new Set(), stamp: undefined };
}

/** The last line of a text of whole lines, with its line feed; "" for the empty text. */
function lastLine(text: string): string {
  return text.slice(text.lastIndexOf("\n", text.length - 2) + 1);
}

interface Waiting {
  row: Record<string, unknown>;
  code: string;
  resolve: () => void;
  reject: (failure: unknown) => void;
  /** Set once the append is answered. */
  done?: boolean;
}

/** Appends to one file that start together: under one lock, with one read and one write. */
interface Batch {
  folder: ChainFolder;
  file: string;
  rows: Waiting[];
  /** Set when a batch before it took it into its own lock hold. */
  taken?: boolean;
  /** Set when it failed as a whole in another batch's hold: its rows are tried one by one. */
  alone?: boolean;
}

/** Per file key, the batches not yet started, in order (the last one joined by appends that come while the
 *  ones before run), and the settling of the last batch queued. */
interface Pending {
  batches: Batch[];
  last: Promise<void>;
}

const queue = new Map<string, Pending>();

// How many batches one lock hold writes at most (a few hundred milliseconds), so that other processes waiting for
// the file (two seconds at most) get their turn.
const holdBatches = 64;

/** Appends `row` as the next chained line of `file`, once per `eventId`; a broken chain fails with `code`. */
export function append(
  folder: ChainFolder,
  file: string,
  row: Record<string, unknown>,
  code: string,
): Promise<void> {
  const key = join(folder.root, file).toLowerCase();
  let entry = queue.get(key);
  if (!entry) {
    entry = { batches: [], last: Promise.resolve() };
    queue.set(key, entry);
  }
  const pending = entry;
  let batch = pending.batches.at(-1);
  if (!batch || batch.folder !== folder || batch.file !== file) {
    const started: Batch = { folder, file, rows: [] };
    batch = started;
    pending.batches.push(started);
    const settled = pending.last.then(() => {
      if (pending.batches[0] === started) pending.batches.shift();
      return started.taken ? undefined : write(started, key, pending);
    });
    pending.last = settled;
    void settled.then(() => {
      if (queue.get(key) === pending && pending.last === settled) queue.delete(key);
    });
  }
  const rows = batch.rows;
  return new Promise((resolve, reject) => rows.push({ row, code, resolve, reject }));
}

/** The line written where a torn last line was cut off: when, and how many bytes went. */
export interface RepairRecord {
  at?: string;
  repair: "TORN_LINE";
  bytes: number;
}

/** Whether a verified record is the mark of a torn last line cut off, which holds no row of the log. */
export function isRepair(record: Record<string, unknown>): boolean {
  return record.repair === "TORN_LINE" && Number.isSafeInteger(record.bytes);
}

// How a batch failed as a whole: whether it had taken the lock, and what it met.
interface Failed {
  locked: boolean;
  failure: unknown;
}

function settle(waiting: Waiting, failure?: unknown): void {
  if (waiting.done) return;
  waiting.done = true;
  if (failure === undefined) waiting.resolve();
  else waiting.reject(failure);
}

// Writes a batch's rows in their order, each linked to the one before; settles every row's append and never
// fails itself, so that a failed batch does not hold up the next. A batch that fails as a whole is tried
// again row by row, each with its own wait for the lock, so a row fails only for what it meets itself: the
// first row alone met a lock that was not obtained.
async function write(batch: Batch, key: string, pending: Pending): Promise<void> {
  const { folder, file } = batch;
  // A batch handed back by a lock hold that could not write it may hold rows answered already.
  const rows = batch.rows.filter((waiting) => !waiting.done);
  if (rows.length === 0) return;
  if (!batch.alone) {
    const failed = await attempt(folder, file, key, rows, pending);
    if (!failed) return;
    const left = rows.filter((waiting) => !waiting.done);
    if (left.length === 1 || !failed.locked) settle(left[0] as Waiting, failed.failure);
  }
  const left = rows.filter((waiting) => !waiting.done);
  for (const waiting of left) {
    if (waiting.done) continue;
    const alone = await attempt(folder, file, key, [waiting]);
    if (alone) settle(waiting, alone.failure);
  }
}

/** Lets the callers whose appends were just answered start their next ones before the lock goes. */
const answered = () => new Promise<void>((resolve) => process.nextTick(resolve));

// One locked read, check and write of `rows`. Rows answered on the way are settled; a failure of the lock, the
// read or the write is answered for the rest. With `pending`, the batches that gather meanwhile on the same
// file are written under the same hold, each at the end the one before left: no other writer that takes the
// lock can have come in between, so the end is not read again.
async function attempt(
  folder: ChainFolder,
  file: string,
  key: string,
  rows: readonly Waiting[],
  pending?: Pending,
): Promise<Failed | undefined> {
  let locked = false;
  try {
    await folder.lock(file, async () => {
      locked = true;
      let end = await appendRows(folder, file, rows, key, await readChain(folder, file, key));
      for (let held = 1; end && pending && held < holdBatches; held++) {
        await answered();
        const next = pending.batches[0];
        if (!next || next.folder !== folder || next.file !== file) break;
        pending.batches.shift();
        next.taken = true;
        known.delete(key);
        try {
          end = await appendRows(folder, file, next.rows, key, {
            check: { valid: true, records: [], prev: end.prev },
            base: end.stamp.size - Buffer.byteLength(end.last),
            text: end.last,
            before: end.eventIds,
            stamp: end.stamp,
          });
        } catch (failure) {
          // As a batch that fails on its own: a single row meets the failure, several are handed back, to
          // be tried one by one on the batch's own turn after this hold.
          const left = next.rows.filter((waiting) => !waiting.done);
          if (left.length === 1) settle(left[0] as Waiting, failure);
          else Object.assign(next, { taken: false, alone: true });
          break;
        }
      }
    });
  } catch (failure) {
    return { locked, failure };
  }
  return undefined;
}

// Checks and writes `rows` at the end that `read` found, under the file's lock, and answers the file's end
// after the write (nothing when it is unknown or the chain was refused). A write leaves all of its lines or
// none: one that fails is cut back to the old end, and a torn last line (left by a crash, or by a cut that
// failed too) is cut off first, with a repair line in its place.
async function appendRows(
  folder: ChainFolder,
  file: string,
  rows: readonly Waiting[],
  key: string,
  read: Read,
): Promise<Known | undefined> {
  const { base, text } = read;
  let check = read.check;
  let end = text.length;
  let repair: RepairRecord | undefined;
  if (!check.valid && check.prev !== undefined) {
    end = text.lastIndexOf("\n") + 1;
    const kept = base + Buffer.byteLength(text.slice(0, end));
    const before = await folder.truncateAccess(file, kept);
    const at = rows[0]?.row.at;
    repair = { ...(typeof at === "string" ? { at } : {}), repair: "TORN_LINE", bytes: before - kept };
    check = { valid: true, records: check.records, prev: check.prev };
  }
  if (!check.valid) {
    for (const waiting of rows) settle(waiting, error(waiting.code));
    return undefined;
  }
  const once = (row: Record<string, unknown>) => typeof row.eventId === "string" && row.eventId !== "";
  const logged = read.before;
  for (const record of check.records) if (once(record)) logged.add(record.eventId);
  const batched = new Set<unknown>();
  let prev = check.prev ?? null;
  let lines = "";
  let last = lastLine(text.slice(0, end));
  if (repair) {
    const linked = link({ ...repair }, prev);
    last = JSON.stringify(linked) + "\n";
    lines += last;
    prev = linked.hash;
  }
  // Rows whose line goes in with this write, and rows that repeat an event id of one of them.
  const written: Waiting[] = [];
  for (const waiting of rows) {
    if (waiting.done) continue;
    const eventId = waiting.row.eventId;
    const single = once(waiting.row);
    if (single && logged.has(eventId)) {
      settle(waiting);
      continue;
    }
    // Logged by this write, it is answered with it.
    if (single && batched.has(eventId)) {
      written.push(waiting);
      continue;
    }
    let line: string;
    try {
      const linked = link(waiting.row, prev);
      line = JSON.stringify(linked) + "\n";
      prev = linked.hash;
    } catch (failure) {
      settle(waiting, failure);
      continue;
    }
    if (single) batched.add(eventId);
    lines += line;
    last = line;
    written.push(waiting);
  }
  let stamp = lines ? undefined : read.stamp;
  if (lines) {
    try {
      stamp = (await folder.appendAccess(file, lines)) ?? undefined;
    } catch (failure) {
      // Whatever part of the lines went in is cut off again; a cut that fails leaves a torn line, which
      // the next append cuts off.
      await folder.truncateAccess(file, base + Buffer.byteLength(text.slice(0, end))).catch(() => undefined);
      throw failure;
    }
  }
  for (const id of batched) logged.add(id);
  const after = stamp ? { stamp, last, prev, eventIds: logged } : undefined;
  if (after) remember(key, after);
  for (const waiting of written) settle(waiting);
  return after;
}
