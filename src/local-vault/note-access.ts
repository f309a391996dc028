// The signed-in person's access to the vault's notes: the visible notes, the read and write check, reading,
// saving and renaming, favourites and recent notes, the vault summary and the dashboard.
import { noteVisible } from "../foundations/company-limits.ts";
import { safeNote, type CompanyFolder, type SaveResult } from "./company-folder.ts";
import { failure } from "./failure.ts";
import { replaceReferences } from "./link-grammar.ts";
import { resolveReference } from "./link-resolution.ts";
import { wiki } from "./link-text.ts";
import type { VaultIndex } from "./links.ts";
import { aiNotesRoot, isAppLocale, knowledgeFolderNames, knowledgeSettings } from "./messages/index.ts";
import { cleanTitle, type Note, type Properties } from "./note.ts";
import { graphOffLoop, type NoteGraph } from "./graph.ts";
import { canPerson, noteTags } from "./permissions.ts";
import type { Policy } from "./policy.ts";
import { readPrivate, updatePrivate } from "./private-store.ts";
import { search } from "./query.ts";
import { jsonDigest, shortText, type SessionPerson } from "./session-constants.ts";
import { index, recentActivity, searchFiles, views, type NoteActivity } from "./vault-scan.ts";
import type { RenderedView } from "./views.ts";
import { isRecord } from "../foundations/validators.ts";

/** What note access needs of the company session. */
export interface NoteRoom {
  /**
   * While this is false, notes, vaultSummary and dashboard answer with empty lists and leave the
   * folder alone.
   */
  readonly ready: boolean;
  /**
   * Opens the activity and transfer lists of the dashboard; access to a single note is decided by
   * the policy instead.
   */
  readonly admin: boolean;
  readonly person: SessionPerson;
  readonly privateRoot: string;
  readonly folder: CompanyFolder;
  readonly clock: () => number;
  policy(): Promise<Policy>;
}

/**
 * Both lists hold note paths, not ids, and recent runs from newest to oldest. Entries whose note
 * is no longer visible stay stored and are filtered out when the summary is built.
 */
export interface NotesRecord {
  favorites: string[];
  recent: string[];
}

export interface NoteLink {
  id: string;
  path: string;
  title: string;
}

export interface ReadNoteResult {
  note: Note;
  threads: Record<string, unknown>[];
  /**
   * Presence of other people only, and only while it is younger than EDITING_WINDOW.
   */
  editing: Record<string, unknown>[];
  backlinks: NoteLink[];
  views: RenderedView[];
  assignments: Record<string, unknown>[];
  /**
   * The policy's answer at the time of reading, for display; saveNote runs its own check again.
   */
  writable: boolean;
}

export interface SaveNoteInput {
  path: string;
  title: string;
  body: string;
  base?: string;
  properties?: Properties;
}

/** What the notes page says of a note: its card summary, card kind and whether it is hidden from AI. */
export interface NoteDescription {
  card?: Record<string, unknown> | null;
  kind?: string | null;
  /**
   * Only the value true takes the note out of the graph. The note still appears in the summary's
   * list and can still give a card.
   */
  hidden?: boolean;
  [field: string]: unknown;
}

/**
 * Called once for each visible note and must answer synchronously, since its result is stored
 * without waiting.
 */
export type Describe = (note: Note) => NoteDescription | undefined;

export interface SummaryNote {
  id: string;
  title: string;
  path: string;
  agent?: string;
  editor?: string;
  [field: string]: unknown;
}

export interface VaultSummary {
  aiNotesRoot: string;
  folderNames: ReturnType<typeof knowledgeFolderNames>;
  notes: SummaryNote[];
  cards: Record<string, unknown>[];
  /**
   * Null when the room is not ready, as there is no folder to index.
   */
  graph: NoteGraph | null;
  activity: NoteActivity[];
  favorites: string[];
  recent: string[];
}

export interface Dashboard {
  tasks: { id: string; title: string; due: unknown }[];
  notifications: { id: string; title: string; body: string }[];
  activity: NoteActivity[];
  transfers: { path: string; bytes: unknown; at: string }[];
}

export const notesKey = "notes";
export const notePathsFolder = ".cairn/note-paths";
export const RECENT_NOTES = 20;
export const EDITING_WINDOW = 45_000;
export const TRANSFER_RECORDS = 40;
const TITLE_LENGTH = 160;

type Fields = Record<string, unknown>;

/**
 * Drops whatever is not a string, so ["a", 3, "b"] gives ["a", "b"], and a value that is not an
 * array gives an empty list.
 */
function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];
}

/**
 * Accepts any stored value, so a damaged or older record reads as empty lists instead of failing
 * the caller.
 */
function notesRecord(value: unknown): NotesRecord {
  return isRecord(value)
    ? { favorites: texts(value.favorites), recent: texts(value.recent) }
    : { favorites: [], recent: [] };
}

function emptyRecord(): NotesRecord {
  return { favorites: [], recent: [] };
}

function auditor(room: NoteRoom): boolean {
  return room.person.role === "auditor";
}

/** Shared records of one kind, those that are records at all. */
async function records(folder: CompanyFolder, relative: string): Promise<Fields[]> {
  return (await folder.list<unknown>(relative)).filter(isRecord);
}

/**
 * "plans/Budget.md" gives "Budget". Without a slash lastIndexOf is -1, so the slice starts at 0
 * and keeps the whole name.
 */
function fileStem(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1).replace(/\.md$/i, "");
}

/** The notes of the current scan that the person may see and read. */
export async function notes(room: NoteRoom): Promise<Note[]> {
  // Auditors get an empty list here, whereas check throws for them.
  if (auditor(room) || !room.ready) return [];
  const folder = room.folder;
  const [scan, policy] = await Promise.all([searchFiles(folder), room.policy()]);
  // Both tests must pass: the visibility rule for this person and the policy's read rule, which
  // also looks at the note's tags.
  return scan.notes.filter(
    (note) =>
      noteVisible(note, room.person) && canPerson(policy, room.person, "read", note.path, noteTags(note)),
  );
}

/** The note at a path, or nothing there, when the person may read or write it. */
export async function check(room: NoteRoom, path: string, op: "read" | "write"): Promise<Note | undefined> {
  if (auditor(room)) throw failure("AUDITOR_READ_ONLY");
  if (!safeNote(path)) throw failure("BAD_NOTE");
  const folder = room.folder;
  const [scan, policy] = await Promise.all([searchFiles(folder), room.policy()]);
  // The lookup ignores case, so asking for "Plans/A.md" finds a note stored as "plans/a.md" and a
  // rename cannot land on a path that differs from a taken one only in case.
  const lower = path.toLowerCase();
  const note = scan.notes.find((candidate) => candidate.path.toLowerCase() === lower);
  if (note && !noteVisible(note, room.person)) throw failure("SCOPE_REQUIRED");
  // A path with no note is tested too, with no tags. This lets saveNote and renameNote ask about a
  // place where nothing exists yet, and undefined then means permitted but empty.
  if (!canPerson(policy, room.person, op, path, note ? noteTags(note) : [])) throw failure("SCOPE_REQUIRED");
  return note;
}

/**
 * The check comes first, so a refused or unknown path never enters the recent list.
 */
export async function readNote(room: NoteRoom, path: string): Promise<ReadNoteResult> {
  const note = await check(room, path, "read");
  if (!note) throw failure("UNKNOWN_NOTE");
  const folder = room.folder;
  // The last entry stores the visit and its result is not used, but a failure in it fails the
  // whole read like any of the others.
  const [visible, comments, presence, assignments, policy] = await Promise.all([
    notes(room),
    records(folder, ".cairn/comments"),
    records(folder, ".cairn/presence"),
    records(folder, ".cairn/assignments"),
    room.policy(),
    updatePrivate(room.privateRoot, notesKey, emptyRecord(), (stored) => {
      const record = notesRecord(stored);
      // The path is removed before it is put in front, so it appears once: reading c with [a, b,
      // c] stored gives [c, a, b]. The cut at RECENT_NOTES drops the oldest entry.
      const recent = [path, ...record.recent.filter((item) => item !== path)].slice(0, RECENT_NOTES);
      return { ...record, recent };
    }),
  ]);
  const now = room.clock();
  const links = index(folder, visible);
  // Ids may repeat among visible notes, so each id keeps a list and a backlink id yields every
  // note that carries it.
  const byId = new Map<string, Note[]>();
  for (const other of visible) {
    const same = byId.get(other.id);
    if (same) same.push(other);
    else byId.set(other.id, [other]);
  }
  // The index is built from visible notes only, so a note the person may not read is not revealed
  // as a backlink.
  const backlinks = links
    .relations(note.id)
    .incoming.flatMap((id) => byId.get(id) ?? [])
    .map((other) => ({ id: other.id, path: other.path, title: other.title }));
  // With the clock at 100,000, presence stamped 60,000 is 40,000 old and shown, while 55,000 is
  // exactly 45,000 old and left out. A stamp that is not a number is ignored.
  return {
    note,
    threads: comments.filter((comment) => comment.note === path),
    editing: presence.filter(
      (record) =>
        record.note === path &&
        record.actor !== room.person.id &&
        typeof record.at === "number" &&
        now - record.at < EDITING_WINDOW,
    ),
    backlinks,
    views: views(folder, visible, note.body),
    assignments: assignments.filter((assignment) => assignment.note === path),
    writable: canPerson(policy, room.person, "write", path, noteTags(note)),
  };
}

export async function saveNote(room: NoteRoom, input: SaveNoteInput): Promise<SaveResult> {
  // The returned note is not needed: undefined is fine here, because saving may create a note.
  await check(room, input.path, "write");
  // When shortText leaves nothing of the title, the file name stands in.
  const title = shortText(input.title, TITLE_LENGTH) || fileStem(input.path);
  return room.folder.save(input.path, title, input.body, input.base, input.properties);
}

/** The links of a stored note that point at `target` in the index, rewritten to its new title. */
function rewriteStored(links: VaultIndex, stored: Note, target: Note, title: string): Note {
  // Text without "[" skips the parsing. The target is matched by object identity, so it must be
  // the very object held in links.nodes; an equal copy would match no link. Links with an empty
  // target, or resolving elsewhere, are put back as they were written.
  const change = (text: string) =>
    text.includes("[")
      ? replaceReferences(text, (link) =>
          link.target !== "" && resolveReference(links.nodes, stored, link) === target
            ? wiki(target.id, title, link.fragment, link.embed)
            : link.raw,
        )
      : text;
  // Property names come from notes. Without a prototype, a key such as "__proto__" is stored as an
  // ordinary entry.
  const properties = Object.create(null) as Properties;
  for (const [key, value] of Object.entries(stored.properties)) {
    // Strings and strings directly inside arrays are rewritten; numbers, nested objects and the
    // like pass through as they are.
    properties[key] =
      typeof value === "string"
        ? change(value)
        : Array.isArray(value)
          ? value.map((item) => (typeof item === "string" ? change(item) : item))
          : value;
  }
  return { ...stored, body: change(stored.body), properties };
}

/**
 * Comparing the JSON depends on key order, which holds here because rewriteStored copies the
 * properties in their original order.
 */
function changed(before: Note, after: Note): boolean {
  return before.body !== after.body || JSON.stringify(before.properties) !== JSON.stringify(after.properties);
}

/** Takes back a moved copy whose source could not be removed, so that no two notes share one id. */
async function rollBack(folder: CompanyFolder, written: Note): Promise<void> {
  await folder.lock(written.path, async () => {
    const there = await folder.noteAt(written.path);
    // The copy is removed only if it is still exactly what was written. If someone has edited it
    // since, their text stays.
    if (!there || there.id !== written.id || there.body !== written.body) return;
    await folder.removeFile(written.path);
    folder.revision += 1;
  });
}

async function recordPath(folder: CompanyFolder, id: string, path: string): Promise<void> {
  const relative = `${notePathsFolder}/${jsonDigest(id)}.json`;
  // The lock is per note id and covers both the read and the write, so two renames of one note
  // cannot lose a path from the list.
  await folder.lock(`paths-${id}`, async () => {
    // An unreadable record holds no path that could still be used.
    const stored = await folder.json<unknown>(relative, null).catch(() => null);
    const earlier = isRecord(stored) ? texts(stored.paths) : [];
    // The set keeps the first place of a repeated path: recording "a.md" on ["a.md", "b.md"]
    // leaves the list unchanged.
    await folder.put(relative, { id, paths: [...new Set([...earlier, path])] });
  });
}

/**
 * Moves a note to another path, rewriting the links to it in the notes the person may write. The source
 * is removed right after its moved copy is written; when that fails the copy is taken back.
 */
export async function renameNote(room: NoteRoom, path: string, next: string, title?: string): Promise<void> {
  const source = await check(room, path, "write");
  // A change of case alone, such as "Plan.md" to "plan.md", is refused, since the lookup in check
  // would find the source itself at the new path.
  if (!source || next.toLowerCase() === path.toLowerCase()) throw failure("BAD_NOTE");
  if (await check(room, next, "write")) throw failure("BAD_NOTE");
  const folder = room.folder;
  const [visible, policy] = await Promise.all([notes(room), room.policy()]);
  const links = index(folder, visible);
  const name = typeof title === "string" && title.trim() !== "" ? title : source.title;
  // The result is matched to links.nodes by position further down, so neither list may be
  // reordered or filtered in between.
  const renamed = links.rename(source.id, name, next, true);
  // Taken from the index rather than from source, because rewriteStored compares by identity.
  const target = links.nodes.find((node) => node.id === source.id) as Note;
  const newTitle = cleanTitle(name);

  // Changes are found on the served notes and then made on the stored ones, whose links projection may hide.
  const stored = new Map(visible.map((note) => [note.path, note]));
  // Collected in full before anything is written, while the index still describes the vault with
  // the source at its old path.
  const listed: { before: Note; after: Note }[] = [];
  links.nodes.forEach((node, k) => {
    const after = renamed[k];
    const before = stored.get(node.path);
    if (!after || !before || node.path === source.path || !changed(node, after)) return;
    // Notes the person may not write keep their old links; the rename itself goes ahead.
    if (!canPerson(policy, room.person, "write", before.path, noteTags(before))) return;
    listed.push({ before, after: rewriteStored(links, before, target, newTitle) });
  });

  // The copy is written before the source is removed, so a failure between the two never leaves
  // the note without a file.
  const moved = await folder.save(next, name, source.body, undefined, source.properties, source);
  try {
    await folder.remove(source.path, source.body);
  } catch (problem) {
    // A failing rollback is swallowed so that the caller sees the problem that stopped the move.
    await rollBack(folder, moved.note).catch(() => undefined);
    throw problem;
  }
  for (const { before, after } of listed) {
    // The served note may have changed where the stored one did not, and such a note is not saved
    // again.
    if (!changed(before, after)) continue;
    await folder.save(before.path, before.title, after.body, before.body, after.properties);
  }
  await recordPath(folder, source.id, source.path);
}

/** Today's note activity on the given notes and on the searchable documents the person may read. */
export async function visibleActivity(room: NoteRoom, visible: readonly Note[]): Promise<NoteActivity[]> {
  const folder = room.folder;
  const [policy, scan, rows] = await Promise.all([
    room.policy(),
    searchFiles(folder),
    recentActivity(folder),
  ]);
  const allowed = new Set(visible.map((note) => note.path));
  // Documents are not part of the given notes, so their paths are added to the allowed set after a
  // policy check of their own.
  for (const document of scan.documents)
    if (canPerson(policy, room.person, "read", document.path)) allowed.add(document.path);
  return rows.filter((row) => allowed.has(row.note));
}

export async function vaultSummary(
  room: NoteRoom,
  query: string,
  describe?: Describe,
): Promise<VaultSummary> {
  const visible = await notes(room);
  const folder = room.ready ? room.folder : undefined;
  const links = folder ? index(folder, visible) : undefined;
  const descriptions = new Map<string, NoteDescription | undefined>();
  // Described once here; the graph, the list entries and the cards all reuse the result.
  if (describe) for (const note of visible) descriptions.set(note.path, describe(note));
  // Without describe nothing can be hidden, so the index used for searching serves the graph as
  // well.
  const graphIndex =
    folder && describe
      ? index(
          folder,
          visible.filter((note) => descriptions.get(note.path)?.hidden !== true),
        )
      : links;
  const [stored, settings, policy] = await Promise.all([
    readPrivate<unknown>(room.privateRoot, notesKey, emptyRecord()),
    folder ? folder.json<unknown>(knowledgeSettings, {}).catch(() => ({})) : Promise.resolve({}),
    room.policy(),
  ]);
  const record = notesRecord(stored);
  // The company's language wins over the one in the settings file. A missing or unsupported value
  // falls back to "en" below.
  const language = policy.companyInfo?.language ?? (isRecord(settings) ? settings.language : undefined);
  // A query of blanks counts as none and lists all visible notes. The search runs on their index,
  // so it cannot bring up others.
  const listed = links && query.trim() !== "" ? search(links, query) : visible;
  const summaryNotes = listed.map((note) => {
    const entry: SummaryNote = { id: note.id, title: note.title, path: note.path };
    if (note.properties.aiAuthor === note.owner) entry.agent = note.owner;
    const editor = note.properties.lastEditor;
    if (typeof editor === "string") entry.editor = editor;
    // Copied last, so a described field replaces an entry field of the same name.
    return Object.assign(entry, descriptions.get(note.path));
  });
  const cards: Record<string, unknown>[] = [];
  // Cards come from all visible notes, whatever the query was.
  for (const note of visible) {
    const card = descriptions.get(note.path)?.card;
    if (isRecord(card)) cards.push({ id: note.id, path: note.path, ...card });
  }
  const paths = new Set(visible.map((note) => note.path));
  return {
    aiNotesRoot,
    folderNames: knowledgeFolderNames(isAppLocale(language) ? language : "en"),
    notes: summaryNotes,
    cards,
    graph: graphIndex ? await graphOffLoop(graphIndex) : null,
    activity: folder ? await visibleActivity(room, visible) : [],
    favorites: record.favorites.filter((item) => paths.has(item)),
    recent: record.recent.filter((item) => paths.has(item)),
  };
}

/** Adds the path to the favourites, or takes it out when it is there. */
export async function favorite(room: NoteRoom, path: string): Promise<void> {
  await check(room, path, "read");
  // The switch is decided inside the update, on the list as stored at that moment. With [a, b]
  // stored, b gives [a] and c gives [a, b, c].
  await updatePrivate(room.privateRoot, notesKey, emptyRecord(), (stored) => {
    const record = notesRecord(stored);
    const favorites = record.favorites.includes(path)
      ? record.favorites.filter((item) => item !== path)
      : [...record.favorites, path];
    return { ...record, favorites };
  });
}

export async function dashboard(room: NoteRoom): Promise<Dashboard> {
  if (!room.ready) return { tasks: [], notifications: [], activity: [], transfers: [] };
  const folder = room.folder;
  const admin = room.admin;
  const [visible, comments, assignments, rows, transfers] = await Promise.all([
    notes(room),
    records(folder, ".cairn/comments"),
    records(folder, ".cairn/assignments"),
    recentActivity(folder),
    admin ? records(folder, ".cairn/model-transfers") : Promise.resolve([]),
  ]);
  const { id, name } = room.person;
  // An empty name is skipped, since otherwise a bare "@" would count as a mention.
  const mentions = (text: unknown) =>
    typeof text === "string" && (text.includes(`@{${id}}`) || (name !== "" && text.includes(`@${name}`)));
  const byPath = new Map<string, Note>();
  for (const note of visible) if (!byPath.has(note.path)) byPath.set(note.path, note);
  // Comments and assignments on notes the person cannot see find nothing here and are dropped by
  // the callers.
  const noteOf = (record: Fields) => (typeof record.note === "string" ? byPath.get(record.note) : undefined);
  const text = (value: unknown) => (typeof value === "string" ? value : "");

  const tasks = assignments
    .filter((item) => item.assignee === id && !item.done && noteOf(item))
    .map((item) => ({ id: text(item.id), title: text(item.text), due: item.due }));
  const notifications: Dashboard["notifications"] = [];
  for (const item of comments) {
    const note = noteOf(item);
    // An owner is told of every comment by others on the note, mentioned or not; anyone else needs
    // a mention.
    if (!note || item.author === id || !(mentions(item.text) || note.owner === id)) continue;
    notifications.push({ id: text(item.id), title: note.title, body: text(item.text) });
  }
  for (const item of assignments) {
    const note = noteOf(item);
    // Work a person assigned to themselves is listed as a task but raises no notification.
    if (!note || item.assignee !== id || item.actor === id) continue;
    notifications.push({ id: text(item.id), title: note.title, body: text(item.text) });
  }
  // The body stays empty because the mention is somewhere in the note's own text, and there is no
  // separate message to quote.
  for (const note of visible)
    if (note.owner !== id && mentions(note.body))
      notifications.push({ id: note.id, title: note.title, body: "" });

  const at = (record: Fields) => text(record.at);
  // Sorted on a copy, newest first, by comparing the stamps as text. A record without a text stamp
  // counts as "" and goes last.
  const newest = [...transfers]
    .sort((a, b) => (at(a) < at(b) ? 1 : at(a) > at(b) ? -1 : 0))
    .slice(0, TRANSFER_RECORDS);
  // The limit above counts transfer records, not rows: one record naming three visible notes gives
  // three rows with the same time.
  return {
    tasks,
    notifications,
    activity: admin ? rows.filter((row) => byPath.has(row.note)) : [],
    transfers: newest.flatMap((record) =>
      (Array.isArray(record.notes) ? (record.notes as unknown[]) : [])
        .filter(
          (item): item is Fields => isRecord(item) && typeof item.path === "string" && byPath.has(item.path),
        )
        .map((item) => ({ path: item.path as string, bytes: item.bytes, at: at(record) })),
    ),
  };
}
