// Append-only JSON Lines logs in which every line carries the digest of the line before it.
import { createHash } from "node:crypto";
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
  return createHash("sha256").update(value, "utf8").digest("hex");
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
  const records = [...before.records];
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
    const { hash, ...body } = parsed as Record<string, unknown>;
    if (!("prev" in body) || body.prev !== expected || typeof hash !== "string")
      return { valid: false, records };
    // The line must be the canonical text of what it parses to, `hash` last: a duplicate member, or a value
    // written another way, could read differently elsewhere. White space around the object is allowed.
    const canonical = JSON.stringify(parsed);
    if (canonical !== line && canonical !== line.trim()) return { valid: false, records };
    const tail = `,"hash":${JSON.stringify(hash)}}`;
    if (!canonical.endsWith(tail)) return { valid: false, records };
    if (hash !== digest(`${canonical.slice(0, -tail.length)}}`)) return { valid: false, records };
    records.push({ ...body, hash } as ChainRecord);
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

const queue = new Map<string, Promise<void>>();

/** Appends `row` as the next chained line of `file`, once per `eventId`; a broken chain fails with `code`. */
export function append(
  folder: ChainFolder,
  file: string,
  row: Record<string, unknown>,
  code: string,
): Promise<void> {
  const key = join(folder.root, file).toLowerCase();
  const before = queue.get(key) ?? Promise.resolve();
  const run = before.then(
    () => write(folder, file, key, row, code),
    () => write(folder, file, key, row, code),
  );
  const settled = run.then(
    () => undefined,
    () => undefined,
  );
  queue.set(key, settled);
  void settled.then(() => {
    if (queue.get(key) === settled) queue.delete(key);
  });
  return run;
}

async function write(
  folder: ChainFolder,
  file: string,
  key: string,
  row: Record<string, unknown>,
  code: string,
) {
  await folder.lock(file, async () => {
    const check = verifyKnown(key, await folder.accessText(file));
    if (!check.valid) throw error(code);
    const eventId = row.eventId;
    if (typeof eventId === "string" && eventId !== "" && check.records.some((r) => r.eventId === eventId))
      return;
    await folder.appendAccess(file, JSON.stringify(link(row, check.prev ?? null)) + "\n");
  });
}
