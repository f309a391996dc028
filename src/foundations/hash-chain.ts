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
  /** Adds text at the end of the file, creating missing folders and an owner-only file. */
  appendAccess(relative: string, line: string): Promise<void>;
  /** Cuts the file back to its first `size` bytes; answers its size before (0 when missing). */
  truncateAccess(relative: string, size: number): Promise<number>;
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

// The last verified text of each file this process appended to, so that the next append only
// verifies what was added since; any other change is verified from the start.
const verified = new Map<string, { text: string; check: ChainCheck }>();
const keptFiles = 8;

function verifyKnown(key: string, text: string): ChainCheck {
  const known = verified.get(key);
  const check =
    known && text.startsWith(known.text) ? verifyFrom(text, known.text.length, known.check) : verify(text);
  verified.delete(key);
  if (check.valid) verified.set(key, { text, check });
  // Logs are written per day, so only the files in use lately are worth keeping.
  for (const old of verified.keys()) {
    if (verified.size <= keptFiles) break;
    verified.delete(old);
  }
  return check;
}

interface Waiting {
  row: Record<string, unknown>;
  code: string;
  resolve: () => void;
  reject: (failure: unknown) => void;
}

/** Appends to one file that start together: under one lock, with one read and one write. */
interface Batch {
  folder: ChainFolder;
  file: string;
  rows: Waiting[];
}

// Per file key, the appends not yet started (joined by those that come while the ones before run) and the
// settling of the last batch queued.
const queue = new Map<string, { open: Batch | undefined; last: Promise<void> }>();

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
    entry = { open: undefined, last: Promise.resolve() };
    queue.set(key, entry);
  }
  const pending = entry;
  let batch = pending.open;
  if (!batch || batch.folder !== folder || batch.file !== file) {
    const started: Batch = { folder, file, rows: [] };
    batch = started;
    pending.open = started;
    const settled = pending.last.then(() => {
      if (pending.open === started) pending.open = undefined;
      return write(started, key);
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

// Writes a batch's rows in their order, each linked to the one before; settles every row's append and never
// fails itself, so that a failed batch does not hold up the next. A batch that fails as a whole is tried
// again row by row, each with its own wait for the lock, so a row fails only for what it meets itself: the
// first row alone met a lock that was not obtained.
async function write(batch: Batch, key: string): Promise<void> {
  const { folder, file, rows } = batch;
  const settled = new Set<Waiting>();
  const settle = (waiting: Waiting, failure?: unknown) => {
    settled.add(waiting);
    if (failure === undefined) waiting.resolve();
    else waiting.reject(failure);
  };
  const failed = await attempt(folder, file, key, rows, settle);
  if (!failed) return;
  const left = rows.filter((waiting) => !settled.has(waiting));
  if (left.length === 0) return;
  if (left.length === 1 || !failed.locked) settle(left[0] as Waiting, failed.failure);
  for (const waiting of left) {
    if (settled.has(waiting)) continue;
    const alone = await attempt(folder, file, key, [waiting], settle);
    if (alone) settle(waiting, alone.failure);
  }
}

// One locked read, check and write of `rows`. Rows answered on the way are settled; a failure of the lock, the
// read or the write is answered for the rest. A write leaves all of its lines or none: one that fails is cut
// back to the old end, and a torn last line (left by a crash, or by a cut that failed too) is cut off first,
// with a repair line in its place.
async function attempt(
  folder: ChainFolder,
  file: string,
  key: string,
  rows: readonly Waiting[],
  settle: (waiting: Waiting, failure?: unknown) => void,
): Promise<Failed | undefined> {
  let locked = false;
  try {
    await folder.lock(file, async () => {
      locked = true;
      const text = await folder.accessText(file);
      let check = verifyKnown(key, text);
      let end = text.length;
      let repair: RepairRecord | undefined;
      if (!check.valid && check.prev !== undefined) {
        end = text.lastIndexOf("\n") + 1;
        const kept = Buffer.byteLength(text.slice(0, end));
        const before = await folder.truncateAccess(file, kept);
        const at = rows[0]?.row.at;
        repair = { ...(typeof at === "string" ? { at } : {}), repair: "TORN_LINE", bytes: before - kept };
        check = { valid: true, records: check.records, prev: check.prev };
      }
      if (!check.valid) {
        for (const waiting of rows) settle(waiting, error(waiting.code));
        return;
      }
      const once = (row: Record<string, unknown>) => typeof row.eventId === "string" && row.eventId !== "";
      const logged = new Set(
        rows.some((waiting) => once(waiting.row)) ? check.records.map((record) => record.eventId) : [],
      );
      const batched = new Set<unknown>();
      let prev = check.prev ?? null;
      let lines = "";
      if (repair) {
        const linked = link({ ...repair }, prev);
        lines += JSON.stringify(linked) + "\n";
        prev = linked.hash;
      }
      // Rows whose line goes in with this write, and rows that repeat an event id of one of them.
      const written: Waiting[] = [];
      for (const waiting of rows) {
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
        written.push(waiting);
      }
      if (lines) {
        try {
          await folder.appendAccess(file, lines);
        } catch (failure) {
          // Whatever part of the lines went in is cut off again; a cut that fails leaves a torn line, which
          // the next append cuts off.
          await folder.truncateAccess(file, Buffer.byteLength(text.slice(0, end))).catch(() => undefined);
          throw failure;
        }
      }
      for (const waiting of written) settle(waiting);
    });
  } catch (failure) {
    return { locked, failure };
  }
  return undefined;
}
