// The reading side of a vault folder: the shared, cached scan of notes and documents, document text,
// in-place card edits, and the small records people and AI employees leave beside the notes.
import { randomUUID } from "node:crypto";
import { constants, type BigIntStats, type Dirent, type Stats } from "node:fs";
import { isMap, isScalar, isSeq, parseDocument } from "yaml";
import { day } from "../foundations/calendar.ts";
import { extractAttachment } from "./attachment-text.ts";
import {
  MAX_NOTE,
  noteFrom,
  retryLocalFile,
  safeNote,
  safeSearchDocument,
  sha,
  tagged,
  type CompanyFolder,
} from "./company-folder.ts";
import { failure } from "./failure.ts";
import type { Anchor, BlockingReads, HeldFolder } from "./folder-anchor.ts";
import { VaultIndex } from "./links.ts";
import { nestedTooDeep, repeatedKeys, scalar, type Note, type PropertyValue } from "./note.ts";
import { search as searchIndex } from "./query.ts";
import { scanCache, type ScannedDocument, type VaultScan } from "./scan-cache.ts";
import {
  candidate,
  NOTE,
  REFUSED_NAME,
  versionStamp,
  visitNow,
  walked,
  type FileStamp,
} from "./scan-entries.ts";
import { threadedWalk } from "./scan-threads.ts";
import { embeddedViews, type RenderedView } from "./views.ts";

export type { ScannedDocument, VaultScan } from "./scan-cache.ts";
export { versionStamp } from "./scan-entries.ts";

export interface NoteActivity {
  agent: string;
  actor: string;
  note: string;
  at: string;
  sent: boolean;
  kind?: "searched" | "read" | "used";
  paragraph?: number;
}

export interface CommentFields {
  note: string;
  text: string;
  reply?: string;
  paragraph?: number;
}

export type NoteComment = CommentFields & { id: string; author: string; at: string; resolved?: string };

export interface NoteAssignment {
  id: string;
  note: string;
  assignee: string;
  actor: string;
  text: string;
  due: string;
  done?: string;
}

export interface NotePresence {
  actor: string;
  name: string;
  note: string;
  at: number;
}

/** New header values by key; `undefined` removes the key. */
export type CardProperties = Record<string, PropertyValue | undefined>;

export type CardAuthorize = (note: Note) => boolean | Promise<boolean>;

export type BeforeCardWrite = (text: string, bodyLength: number) => unknown;

type Inspected =
  | { kind: "note"; path: string; updated: string; version: string; note: Note | undefined }
  | { kind: "document"; path: string; updated: string; version: string };

export const DOCUMENT_LIMIT = 26_214_400;
export const DOCUMENT_TEXT = 250_000;
export const RECENT_ROWS = 200;
const ACTIVITY = ".cairn/activity";
const HEADER = /^(\ufeff?---\r?\n)([\s\S]*?)(\r?\n---(?:\r?\n|$))/;
const SCAN_READERS = 16;
// The longest stretch of blocking reads before the event loop runs again.
const SLICE_MS = 8;
const READ = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);
// Duplicate keys are found by one pass over the parsed header (`repeatedKeys`), not by the reader's own check,
// which compares each key with every key before it.
const yamlOptions = { version: "1.2", schema: "core", uniqueKeys: false, merge: false } as const;

/** Milliseconds of an entry's time in nanoseconds, as the file system's own number form gives them. */
function milliseconds(ns: bigint): number {
  return Number(ns / 1_000_000_000n) * 1000 + Number(ns % 1_000_000_000n) / 1e6;
}

/**
 * The bytes of a regular file in the folder, or nothing when it is gone, no file, over `limit` or, with a
 * `version`, stamped otherwise: the stamp is that of the very file read, whatever was swapped in meanwhile.
 */
async function readIn(
  vault: CompanyFolder,
  folder: Anchor,
  name: string,
  limit: number,
  version?: string,
): Promise<Buffer | undefined> {
  const handle = await retryLocalFile(() => folder.open(name, READ), vault.platform, vault.sleep);
  if (!handle) return undefined;
  try {
    const info = await handle.stat();
    if (!info.isFile() || info.size > limit) return undefined;
    if (version !== undefined && versionStamp(info) !== version) return undefined;
    const bytes = await handle.readFile();
    return bytes.byteLength > limit ? undefined : bytes;
  } finally {
    await handle.close();
  }
}

// ---------- scan ----------

/** Runs at most `slots` of the given works at once, in the order they come. */
function limited(slots: number): <T>(work: () => Promise<T>) => Promise<T> {
  let active = 0;
  const waiting: (() => void)[] = [];
  return async (work) => {
    if (active >= slots) await new Promise<void>((resolve) => waiting.push(resolve));
    else active++;
    try {
      return await work();
    } finally {
      const next = waiting.shift();
      if (next) next();
      else active--;
    }
  };
}

/** Visits one candidate file. */
type Visit = (folder: Anchor, name: string, path: string, note: boolean) => Promise<void>;

/** Visits one candidate file at once, through its folder's blocking reads. */
type VisitNow = (folder: BlockingReads, name: string, path: string, note: boolean) => void;

/** A pause after every `ms` of work done at once. */
function slices(ms: number): () => Promise<void> | undefined {
  let until = performance.now() + ms;
  return () => {
    if (performance.now() < until) return undefined;
    return new Promise<void>((resolve) =>
      setImmediate(() => {
        until = performance.now() + ms;
        resolve();
      }),
    );
  };
}

/**
 * Visits the candidate files depth first, each folder in listing order, reaching every folder from the one
 * before without following links; a folder stays open until the visits of its files are done.
 */
async function walk(folder: Anchor, prefix: string, visit: Visit, skipped: string[]): Promise<void> {
  let entries;
  try {
    entries = await folder.entries();
  } catch (problem) {
    // The root itself failing is no odd folder: the whole scan fails then.
    if (prefix === "") throw problem;
    skipped.push(prefix);
    return;
  }
  const visits: Promise<void>[] = [];
  try {
    for (const entry of entries) {
      if (entry.name.startsWith(".") || entry.isSymbolicLink()) continue;
      const path = prefix === "" ? entry.name : `${prefix}/${entry.name}`;
      if (entry.isDirectory()) {
        if (REFUSED_NAME.test(entry.name)) skipped.push(path);
        else if (walked(path, entry.name)) {
          // A folder swapped for a link since the listing is refused like one that cannot be listed.
          const child = await folder.child(entry.name).catch(() => undefined);
          if (!child) {
            skipped.push(path);
            continue;
          }
          try {
            await walk(child, path, visit, skipped);
          } finally {
            await child.close();
          }
        }
        continue;
      }
      const kind = candidate(path, entry.name);
      if (kind) visits.push(visit(folder, entry.name, path, kind === NOTE));
    }
  } finally {
    await Promise.all(visits);
  }
}

/** A folder of the walk below, with the entries still to visit. */
interface Level {
  folder: HeldFolder | BlockingReads;
  prefix: string;
  entries: Dirent[];
  next: number;
}

/** The entries of a held folder, or nothing (the folder noted as skipped) when it cannot be listed. */
function listed(folder: BlockingReads, prefix: string, skipped: string[]): Dirent[] | undefined {
  try {
    return folder.entries();
  } catch (problem) {
    if (prefix === "") throw problem;
    skipped.push(prefix);
    return undefined;
  }
}

/**
 * `walk` done through folders held open, each file visited at once: the same files in the same order, the
 * event loop let run between slices of the work.
 */
async function walkNow(root: BlockingReads, visit: VisitNow, skipped: string[]): Promise<void> {
  const pause = slices(SLICE_MS);
  const levels: Level[] = [{ folder: root, prefix: "", entries: listed(root, "", skipped)!, next: 0 }];
  try {
    while (levels.length > 0) {
      const level = levels[levels.length - 1]!;
      if (level.next === level.entries.length) {
        levels.pop();
        if (levels.length > 0) (level.folder as HeldFolder).close();
        continue;
      }
      const entry = level.entries[level.next++]!;
      const name = entry.name;
      if (name.startsWith(".") || entry.isSymbolicLink()) continue;
      const path = level.prefix === "" ? name : `${level.prefix}/${name}`;
      if (entry.isDirectory()) {
        if (REFUSED_NAME.test(name)) skipped.push(path);
        else if (walked(path, name)) {
          let child: HeldFolder | undefined;
          try {
            child = level.folder.child(name);
          } catch {
            child = undefined;
          }
          // A folder swapped for a link since the listing is refused like one that cannot be listed.
          if (!child) skipped.push(path);
          else {
            const entries = listed(child, path, skipped);
            if (entries) levels.push({ folder: child, prefix: path, entries, next: 0 });
            else child.close();
          }
          const paused = pause();
          if (paused) await paused;
        }
        continue;
      }
      const kind = candidate(path, name);
      if (!kind) continue;
      visit(level.folder, name, path, kind === NOTE);
      const paused = pause();
      if (paused) await paused;
    }
  } finally {
    for (let at = levels.length - 1; at > 0; at--) (levels[at]!.folder as HeldFolder).close();
  }
}

/** The stamp of a file as the scan records it. */
function stamped(info: BigIntStats | Stats): {
  mtimeMs: number;
  size: number;
  version: string;
  updated: string;
} {
  const plain =
    typeof info.size === "number"
      ? (info as Stats)
      : {
          mtimeMs: milliseconds((info as BigIntStats).mtimeNs),
          ctimeMs: milliseconds((info as BigIntStats).ctimeNs),
          size: Number(info.size),
        };
  const { mtimeMs, size } = plain;
  return { mtimeMs, size, version: versionStamp(plain), updated: new Date(mtimeMs).toISOString() };
}

/** A note file seen for the first time, stamped and read at once. */
function seen(
  read: { info: BigIntStats | Stats; text: string | undefined } | undefined,
  path: string,
): Inspected | undefined {
  if (!read?.info.isFile()) return undefined;
  const { mtimeMs, version, updated } = stamped(read.info);
  const note = read.text === undefined ? undefined : noteFrom(read.text, path, mtimeMs);
  return { kind: "note", path, updated, version, note };
}

/**
 * What the scan knows of a file from its entry, or `read` when a note must be read for it; nothing when the
 * entry is no regular file.
 */
function known(
  entry: BigIntStats | Stats | undefined,
  path: string,
  isNote: boolean,
  previous: ReadonlyMap<string, { version: string; note: Note }>,
): Inspected | { read: (text: string | undefined) => Inspected } | undefined {
  if (!entry?.isFile()) return undefined;
  const { mtimeMs, size, version, updated } = stamped(entry);
  if (!isNote) return { kind: "document", path, updated, version };
  if (size > MAX_NOTE) return { kind: "note", path, updated, version, note: undefined };
  const last = previous.get(path);
  if (last?.version === version) return { kind: "note", path, updated, version, note: last.note };
  return {
    read: (text) => {
      const note = text === undefined ? undefined : noteFrom(text, path, mtimeMs);
      return { kind: "note", path, updated, version, note };
    },
  };
}

async function inspect(
  vault: CompanyFolder,
  folder: Anchor,
  name: string,
  path: string,
  isNote: boolean,
  previous: ReadonlyMap<string, { version: string; note: Note }>,
): Promise<Inspected | undefined> {
  if (isNote && !previous.has(path)) {
    const found = await folder
      .readFile(name, MAX_NOTE)
      .then((read) => seen(read && { info: read.info, text: read.bytes?.toString("utf8") }, path))
      .catch(() => undefined);
    if (found) return found;
  }
  let entry: BigIntStats | undefined;
  try {
    entry = await folder.lookup(name);
  } catch {
    return undefined;
  }
  const found = known(entry, path, isNote, previous);
  if (!found || !("read" in found)) return found;
  const bytes = await readIn(vault, folder, name, MAX_NOTE).catch(() => undefined);
  return found.read(bytes?.toString("utf8"));
}

/** What the scan records of a file visited through blocking reads: its stamp and the note read or kept. */
function visitedFile(
  path: string,
  isNote: boolean,
  stamp: FileStamp,
  text: string | undefined,
  kept?: Note,
  version = versionStamp(stamp),
): Inspected {
  const updated = new Date(stamp.mtimeMs).toISOString();
  if (!isNote) return { kind: "document", path, updated, version };
  const note = kept ?? (text === undefined ? undefined : noteFrom(text, path, stamp.mtimeMs));
  return { kind: "note", path, updated, version, note };
}

/** `inspect` done at once, through a folder's blocking reads. */
function inspectNow(
  reads: BlockingReads,
  name: string,
  path: string,
  isNote: boolean,
  previous: ReadonlyMap<string, { version: string; note: Note }>,
): Inspected | undefined {
  const last = previous.get(path);
  const visited = visitNow(reads, name, isNote, MAX_NOTE, last?.version);
  if (!visited) return undefined;
  const { stamp, text, kept, version } = visited;
  return visitedFile(path, isNote, stamp, text, kept ? last!.note : undefined, version);
}

/** One fresh scan of the vault; it becomes the folder's cached scan. */
export async function scanSearchFiles(vault: CompanyFolder): Promise<VaultScan> {
  const revision = vault.revision;
  const skipped: string[] = [];
  const cache = scanCache(vault);
  const previous = cache.noteVersions;
  let inspected: (Inspected | undefined)[] = [];
  const root = await vault.anchored("");
  if (!root) throw Object.assign(new Error("ENOENT"), { code: "ENOENT" });
  try {
    // With nothing to reuse every note is read and decoded: the scan threads share that work.
    const threaded =
      root.blocking && previous.size === 0
        ? await threadedWalk(root.blocking.fd, MAX_NOTE, (file) =>
            visitedFile(file.path, file.note, file, file.text),
          )
        : undefined;
    if (threaded) {
      inspected = threaded.found;
      skipped.push(...threaded.skipped);
    } else if (root.blocking) {
      const visit: VisitNow = (folder, name, path, isNote) => {
        let found: Inspected | undefined;
        try {
          found = inspectNow(folder, name, path, isNote, previous);
        } catch {
          // A note that fails to be read as one is skipped, as one that fails to be read at all.
        }
        inspected.push(found);
      };
      await walkNow(root.blocking, visit, skipped);
    } else {
      const reader = limited(SCAN_READERS);
      const visit: Visit = (folder, name, path, isNote) => {
        // Its place in walk order is taken now, whenever its turn to be read comes.
        const at = inspected.push(undefined) - 1;
        return reader(async () => {
          inspected[at] = await inspect(vault, folder, name, path, isNote, previous).catch(() => undefined);
        });
      };
      await walk(root, "", visit, skipped);
    }
  } finally {
    await root.close();
  }
  const notes: Note[] = [];
  const documents: ScannedDocument[] = [];
  const modified = Object.create(null) as Record<string, string>;
  const versions = new Map<string, { version: string; note: Note }>();
  for (const found of inspected) {
    if (!found) continue;
    modified[found.path] = found.updated;
    if (found.kind === "document") {
      documents.push({ path: found.path, version: found.version, updated: found.updated });
    } else if (found.note) {
      notes.push(found.note);
      versions.set(found.path, { version: found.version, note: found.note });
    }
  }
  const result: VaultScan = { revision, notes, documents, modified, skipped };
  cache.noteVersions = versions;
  cache.searchCached = result;
  return result;
}

/** The cached scan while nothing changed and the watch is alive; else the scan in flight, or a new one. */
export function searchFiles(vault: CompanyFolder): Promise<VaultScan> {
  const cache = scanCache(vault);
  const cached = cache.searchCached;
  if (cached && vault.watcher && cached.revision === vault.revision) return Promise.resolve(cached);
  if (cache.scan) return cache.scan;
  const pending = scanSearchFiles(vault).finally(() => {
    if (cache.scan === pending) cache.scan = undefined;
  });
  cache.scan = pending;
  return pending;
}

/** The notes of the current scan. */
export async function notes(vault: CompanyFolder): Promise<Note[]> {
  return (await searchFiles(vault)).notes;
}

/** The text of a searchable document, "" when it is not one, is gone, too large or changed since `version`. */
export async function searchDocument(vault: CompanyFolder, path: string, version: string): Promise<string> {
  if (!safeSearchDocument(path)) return "";
  try {
    const slash = path.lastIndexOf("/");
    const folder = await vault.anchored(slash < 0 ? "" : path.slice(0, slash));
    if (!folder) return "";
    let bytes: Buffer | undefined;
    try {
      bytes = await readIn(vault, folder, path.slice(slash + 1), DOCUMENT_LIMIT, version);
    } finally {
      await folder.close();
    }
    if (!bytes) return "";
    return await extractAttachment(path, bytes, DOCUMENT_TEXT);
  } catch {
    return "";
  }
}

// ---------- cards ----------

/** Edits the front matter of the card at `path` in place, keeping the other keys' order and comments. */
export async function updateCard(
  vault: CompanyFolder,
  path: string,
  authorize: CardAuthorize,
  properties: CardProperties,
  at: string,
  expected?: string,
  body?: string,
  confirmed = false,
  beforeWrite?: BeforeCardWrite,
): Promise<Note> {
  if (!safeNote(path)) throw failure("BAD_NOTE");
  return vault.lock(path, async () => {
    const text = await vault.read(path);
    if (expected !== undefined && text !== expected) throw failure("KNOWLEDGE_CARD_CHANGED");
    const found = text ? HEADER.exec(text) : null;
    if (!text || !found || !(await authorize(noteFrom(text, path)))) {
      throw failure("KNOWLEDGE_CONFIRM_REQUIRED");
    }
    const [whole, opening, header, closing] = found as unknown as [string, string, string, string];
    if (nestedTooDeep(header)) throw failure("KNOWLEDGE_CARD_INVALID");
    const doc = parseDocument(header, yamlOptions);
    if (
      doc.errors.length > 0 ||
      (doc.contents !== null && !isMap(doc.contents)) ||
      repeatedKeys(doc.contents)
    ) {
      throw failure("KNOWLEDGE_CARD_INVALID");
    }
    const assign = (key: string, value: PropertyValue) => {
      const current = doc.get(key, true);
      // A scalar changed in place keeps its comment and quoting.
      if (isScalar(current) && scalar(value)) {
        // An explicit tag of another type would turn the new value into something else.
        if (current.tag !== undefined && typeof current.value !== typeof value) current.tag = undefined;
        current.value = value;
        return;
      }
      const node = doc.createNode(value);
      // A list written inline stays inline.
      if (isSeq(current) && isSeq(node)) node.flow = current.flow;
      doc.set(key, node);
    };
    for (const [key, value] of Object.entries(properties)) {
      if (value === undefined) doc.delete(key);
      else assign(key, value);
    }
    if (doc.has("updated")) assign("updated", at);
    if (confirmed && doc.has("unconfirmed")) assign("unconfirmed", false);
    if ((await vault.read(path)) !== text) throw failure("KNOWLEDGE_CARD_CHANGED");
    await vault.archive(path, text);
    const rest = body ?? text.slice(whole.length);
    let edited = doc.toString({ lineWidth: 0, flowCollectionPadding: false }).replace(/\s+$/, "");
    // A header written with CR LF keeps its line breaks.
    if (opening.endsWith("\r\n")) edited = edited.replace(/\r?\n/g, "\r\n");
    const next = opening + edited + closing + rest;
    if (beforeWrite) {
      await beforeWrite(next, rest.length);
      if ((await vault.read(path)) !== text) throw failure("KNOWLEDGE_CARD_CHANGED");
    }
    await vault.atomic(path, next);
    const modified = Date.parse(at);
    return Number.isNaN(modified) ? noteFrom(next, path) : noteFrom(next, path, modified);
  });
}

/** Marks a card reviewed by the signed-in person, with the review's proof when one is given. */
export function confirmCard(
  vault: CompanyFolder,
  path: string,
  authorize: CardAuthorize,
  at: string,
  reviewProof?: string,
): Promise<Note> {
  const properties: CardProperties = { status: "reviewed", confirmedBy: vault.person.id, lastConfirmed: at };
  if (reviewProof !== undefined) properties.reviewProof = reviewProof;
  return updateCard(vault, path, authorize, properties, at, undefined, undefined, true);
}

// ---------- activity ----------

/** This device's part of a shared log file name. */
function deviceName(vault: CompanyFolder): string {
  return tagged(vault.device) ? vault.device : sha(vault.device).slice(0, 32);
}

/**
 * Appends one activity row to the day file of this device; devices sharing the vault through a sync
 * drive each append to their own file, since appends of several devices to one synced file lose rows.
 */
export async function activity(vault: CompanyFolder, row: NoteActivity): Promise<void> {
  const dated = row.at.slice(0, 10);
  await vault.appendAccess(`${ACTIVITY}/${dated}-${deviceName(vault)}.jsonl`, `${JSON.stringify(row)}\n`);
}

async function activityRows(vault: CompanyFolder, name: string): Promise<NoteActivity[]> {
  let text: string | undefined;
  try {
    text = await vault.read(`${ACTIVITY}/${name}`);
  } catch {
    return [];
  }
  const rows: NoteActivity[] = [];
  for (const line of (text ?? "")
    .split("\n")
    .filter((line) => line.trim() !== "")
    .slice(-RECENT_ROWS)) {
    try {
      const row = JSON.parse(line) as unknown;
      if (row !== null && typeof row === "object" && !Array.isArray(row)) rows.push(row as NoteActivity);
    } catch {
      // A torn or foreign line is dropped.
    }
  }
  return rows;
}

/** Today's activity rows of every device (UTC day), at most the last 200, newest first. */
export async function recentActivity(vault: CompanyFolder): Promise<NoteActivity[]> {
  const today = day(vault.clock());
  let names: string[];
  try {
    names = (await vault.accessEntries(ACTIVITY))
      .filter((entry) => entry.kind === "file")
      .map((entry) => entry.name)
      .filter(
        (name) => name === `${today}.jsonl` || (name.startsWith(`${today}-`) && name.endsWith(".jsonl")),
      )
      .sort();
  } catch {
    return [];
  }
  const rows = (await Promise.all(names.map((name) => activityRows(vault, name)))).flat();
  const time = (row: NoteActivity) => (typeof row.at === "string" ? row.at : "");
  // Stable, so rows of one moment keep their file order.
  rows.sort((a, b) => (time(a) < time(b) ? -1 : time(a) > time(b) ? 1 : 0));
  return rows.slice(-RECENT_ROWS).reverse();
}

// ---------- comments, assignments, presence ----------

/** Writes a comment: the caller's fields in their order, then id, author and time. */
export async function comment(
  vault: CompanyFolder,
  fields: CommentFields,
  author: string = vault.person.id,
): Promise<NoteComment> {
  const record = Object.create(null) as Record<string, unknown>;
  for (const [key, value] of Object.entries(fields))
    if (key !== "id" && key !== "author" && key !== "at") record[key] = value;
  record.id = randomUUID();
  record.author = author;
  record.at = new Date(vault.clock()).toISOString();
  await vault.put(`.cairn/comments/${record.id as string}.json`, record);
  return { ...record } as unknown as NoteComment;
}

export async function assign(
  vault: CompanyFolder,
  note: string,
  assignee: string,
  text: string,
  due: string,
): Promise<NoteAssignment> {
  const record: NoteAssignment = { id: randomUUID(), note, assignee, actor: vault.person.id, text, due };
  await vault.put(`.cairn/assignments/${record.id}.json`, record);
  return record;
}

/** Writes the signed-in person's presence: the note being edited, or none. */
export async function presence(vault: CompanyFolder, note?: string): Promise<NotePresence> {
  const { id, name } = vault.person;
  if (!tagged(id)) throw failure("INVALID_ACTOR");
  const record: NotePresence = { actor: id, name, note: note ?? "", at: vault.clock() };
  await vault.put(`.cairn/presence/${id}.json`, record);
  return record;
}

// ---------- index, views, search ----------

// The last index built per folder, with the notes it was built over: the same notes in the same order get
// the same index, and a changed list reuses what was read from the notes that stayed the same.
const built = new WeakMap<CompanyFolder, { actor: string; notes: readonly Note[]; index: VaultIndex }>();

function sameNotes(a: readonly Note[], b: readonly Note[]): boolean {
  if (a.length !== b.length) return false;
  for (let k = 0; k < a.length; k++) if (a[k] !== b[k]) return false;
  return true;
}

/** The link index over `notes` for an active administrator viewer of no team. */
export function index(vault: CompanyFolder, notes: readonly Note[]): VaultIndex {
  const actor = vault.person.id;
  const last = built.get(vault);
  if (last && last.actor === actor && sameNotes(last.notes, notes)) return last.index;
  const viewer = { actor, admin: true, active: true, teams: [] };
  const next = new VaultIndex(viewer, notes, last?.actor === actor ? last.index.metadata : undefined);
  built.set(vault, { actor, notes: [...notes], index: next });
  return next;
}

export function views(vault: CompanyFolder, notes: readonly Note[], body: string): RenderedView[] {
  return embeddedViews(index(vault, notes), body);
}

export function search(vault: CompanyFolder, notes: readonly Note[], query: string): Note[] {
  return searchIndex(index(vault, notes), query);
}

/** The part of a vault path before its last "/", or "." when it has none. */
export function folder(path: string): string {
  const slash = path.lastIndexOf("/");
  return slash < 0 ? "." : path.slice(0, slash);
}
