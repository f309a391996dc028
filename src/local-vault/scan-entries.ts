// What the vault scan takes from a folder's entries, and what it finds of one file through a folder held open:
// the rules shared by the scan on the event loop's thread and the scan threads.
import type { Stats } from "node:fs";
import { safePath, safeSearchDocument } from "./company-folder-paths.ts";
import type { BlockingReads } from "./folder-anchor.ts";

/** A file's stamp: modification time, change time and size. */
export interface FileStamp {
  mtimeMs: number;
  ctimeMs: number;
  size: number;
}

/** What a visit finds of a regular file: its stamp and, for a note read now, its text (none when too large). */
export interface Visited {
  stamp: FileStamp;
  text: string | undefined;
  /** The note was not read: it has the version the last scan read it at. */
  kept: boolean;
  /** The stamp's version, where the visit needed it. */
  version?: string;
}

// The longest safe vault path, in UTF-16 units.
export const MAX_PATH = 420;
export const REFUSED_NAME = /[:\\]/;
export const NOTE = 1;
export const DOCUMENT = 2;

/** The version stamp of a file: modification time, change time and size. */
export function versionStamp(info: Pick<Stats, "mtimeMs" | "ctimeMs" | "size">): string {
  return `${info.mtimeMs}:${info.ctimeMs}:${info.size}`;
}

/**
 * What an entry of a folder whose own path is safe holds for the scan: a note, a searchable document or
 * neither (0). Below a safe folder only the entry's own name and the whole length are left to check.
 */
export function candidate(path: string, name: string): number {
  if (path.length > MAX_PATH || !safePath(name)) return 0;
  if (name.toLowerCase().endsWith(".md")) return NOTE;
  return safeSearchDocument(name) ? DOCUMENT : 0;
}

/** Whether a sub-folder of a folder whose own path is safe is walked: below an unsafe path no file is safe. */
export const walked = (path: string, name: string) => path.length <= MAX_PATH && safePath(name);

/**
 * A candidate file through its folder's blocking reads, nothing when it is no regular file or cannot be looked
 * up. A note not known before is opened and read at once; a known one is looked up first and read only when
 * its version is not `known`, the version the last scan read it at.
 */
export function visitNow(
  reads: BlockingReads,
  name: string,
  isNote: boolean,
  limit: number,
  known: string | undefined,
): Visited | undefined {
  if (isNote && known === undefined) {
    let read: ReturnType<BlockingReads["readText"]>;
    try {
      read = reads.readText(name, limit);
    } catch {
      read = undefined;
    }
    if (read?.info.isFile()) return { stamp: read.info, text: read.text, kept: false };
  }
  let entry: Stats | undefined;
  try {
    entry = reads.lookup(name);
  } catch {
    return undefined;
  }
  if (!entry?.isFile()) return undefined;
  if (!isNote || entry.size > limit) return { stamp: entry, text: undefined, kept: false };
  const version = versionStamp(entry);
  if (known === version) return { stamp: entry, text: undefined, kept: true, version };
  let text: string | undefined;
  try {
    text = reads.readText(name, limit)?.text;
  } catch {
    text = undefined;
  }
  return { stamp: entry, text, kept: false, version };
}
