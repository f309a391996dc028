// The trash of a company vault: archived note texts named by time, the deletion records that restore them,
// the earlier versions of a note found among the archives, and the purge after the retention.
import { randomUUID } from "node:crypto";
import { rm } from "node:fs/promises";
import { basename } from "node:path";
import { dayMs } from "../foundations/calendar.ts";
import { entriesIn, readIn, type Retry } from "./company-folder-files.ts";
import { lenient, MAX_NOTE } from "./company-folder-notes.ts";
import { fitName, NAME_BYTES, safeNote } from "./company-folder-paths.ts";
import type { Anchor } from "./folder-anchor.ts";
import type { Note, Properties } from "./note.ts";

export interface DeletedNote {
  id: string;
  path: string;
  title: string;
  at: string;
  archive: string;
  tags: string[];
}

export interface NoteVersion {
  id: string;
  at: string;
  title: string;
  body: string;
  editor?: string;
  properties?: Properties;
  updated?: string;
}

export const TRASH = ".cairn/trash";
export const RETENTION = 30 * dayMs;
export const PURGE_INTERVAL = 3_600_000;
const STAMPED = /^(\d{13})-/;
const ARCHIVE_NAME = /^\d{13}-[0-9a-f-]{36}-[^/\\]*\.md$/i;
const VERSION_FILES = 700;
const VERSIONS = 15;

export function validRecord(record: Partial<DeletedNote> | undefined): record is DeletedNote {
  return (
    record !== null &&
    typeof record === "object" &&
    safeNote(record.path) &&
    typeof record.archive === "string" &&
    record.id === record.archive &&
    ARCHIVE_NAME.test(record.archive)
  );
}

/** The name of an archive of the file at `path`, made at `now`. */
export function archiveName(path: string, now: number): string {
  const file = basename(path.replaceAll("\\", "/"));
  const extension = /\.md$/i.exec(file)?.[0] ?? "";
  // Room is left for the deletion record's ".json".
  return fitName(
    `${now}-${randomUUID()}-`,
    file.slice(0, file.length - extension.length),
    extension,
    NAME_BYTES - ".json".length,
  );
}

/** The record that restores a deleted note from its archive. */
export function deletionRecord(path: string, note: Note, archive: string, at: string): DeletedNote {
  const tags = note.properties.tags;
  return {
    id: archive,
    path,
    title: note.title,
    at,
    archive,
    tags: Array.isArray(tags)
      ? tags.filter((tag) => typeof tag === "string")
      : typeof tags === "string"
        ? [tags]
        : [],
  };
}

/** The newest earlier versions of the note of `id` among the newest archives of the trash. */
export async function versionsIn(
  trash: Anchor,
  id: string,
  metadata: boolean,
  retry: Retry,
  clock: () => number,
): Promise<NoteVersion[]> {
  const names = (await entriesIn(trash))
    .filter((entry) => entry.kind === "file" && entry.name.endsWith(".md"))
    .map((entry) => entry.name)
    .sort()
    .reverse()
    .slice(0, VERSION_FILES);
  const found: NoteVersion[] = [];
  for (const name of names) {
    const stamp = STAMPED.exec(name)?.[1];
    const text =
      stamp === undefined ? undefined : await readIn(trash, name, retry, MAX_NOTE).catch(() => undefined);
    if (!text) continue;
    const { note, full } = lenient(text, name, undefined, clock());
    if (!full || note.id !== id) continue;
    const version: NoteVersion = {
      id: name,
      at: new Date(Number(stamp)).toISOString(),
      title: note.title,
      body: note.body,
    };
    const editor = note.properties.lastEditor;
    if (typeof editor === "string") version.editor = editor;
    if (metadata) {
      version.properties = note.properties;
      version.updated = note.updated;
    }
    found.push(version);
    if (found.length >= VERSIONS) break;
  }
  return found;
}

/** Deletes the trash entries older than the retention at `now`. */
export async function purgeIn(trash: Anchor, now: number): Promise<void> {
  for (const entry of await entriesIn(trash)) {
    const stamp = STAMPED.exec(entry.name)?.[1];
    if (entry.kind !== "file" || stamp === undefined || Number(stamp) >= now - RETENTION) continue;
    await trash.check();
    await rm(trash.at(entry.name), { force: true });
  }
}
