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
  const boundary = text.lastIndexOf("\n") + 1;
  const records: ChainRecord[] = [];
  let expected: string | null = null;
  if (boundary > 0) {
    for (const line of text.slice(0, boundary - 1).split("\n")) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(line);
      } catch {
        return { valid: false, records };
      }
      if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return { valid: false, records };
      const { hash, ...body } = parsed as Record<string, unknown>;
      if (!("prev" in body) || body.prev !== expected) return { valid: false, records };
      if (typeof hash !== "string" || hash !== digest(JSON.stringify(body))) return { valid: false, records };
      records.push({ ...body, hash } as ChainRecord);
      expected = hash;
    }
  }
  return { valid: boundary === text.length, records, prev: expected };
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
    () => write(folder, file, row, code),
    () => write(folder, file, row, code),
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

async function write(folder: ChainFolder, file: string, row: Record<string, unknown>, code: string) {
  await folder.lock(file, async () => {
    const check = verify(await folder.accessText(file));
    if (!check.valid) throw error(code);
    const eventId = row.eventId;
    if (typeof eventId === "string" && eventId !== "" && check.records.some((r) => r.eventId === eventId))
      return;
    await folder.appendAccess(file, JSON.stringify(link(row, check.prev ?? null)) + "\n");
  });
}
