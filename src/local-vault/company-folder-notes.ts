// Notes as a company vault folder reads and writes them: any Markdown text read as a note, and the revision
// a save writes, merging a concurrent edit three ways or turning it into a conflict copy.
import { randomUUID } from "node:crypto";
import { basename } from "node:path";
import { failure } from "./failure.ts";
import { fitName, sha } from "./company-folder-paths.ts";
import { mergeRevisions } from "./merge.ts";
import {
  cleanTitle,
  frontmatter,
  kinds,
  newNode,
  parseNode,
  validPath,
  validScope,
  writeNode,
  type Note,
  type Properties,
} from "./note.ts";

/** Who writes a note on behalf of an AI employee, and what the caller expects to find on disk. */
export interface SaveAuthor {
  id: string;
  private?: boolean;
  /** The exact file text the caller read; null when it found no file. */
  expectedRaw?: string | null;
  expectedUpdated?: string;
}

/** What a save asks for: the note's path, title and body, the body it started from and its properties. */
export interface NoteChange {
  path: string;
  title: string;
  body: string;
  base?: string;
  given?: Properties;
  moved?: Note;
  author?: SaveAuthor;
}

/** The note a save writes, its text and path, and whether the text it replaces goes to the trash first. */
export interface Revision {
  note: Note;
  text: string;
  target: string;
  conflict: boolean;
  archive: boolean;
}

export const MAX_NOTE = 3 * 1024 * 1024;
const NEW_KINDS = new Set(["workflow", "meeting", "memory"]);

function properties(...sources: (Properties | undefined)[]): Properties {
  const merged = Object.create(null) as Properties;
  for (const source of sources) if (source) Object.assign(merged, source);
  return merged;
}

const isCardType = (value: unknown) =>
  typeof value === "string" && !(kinds as readonly string[]).includes(value);

/** Any Markdown text read as a note, and whether it had a full note header. */
export function lenient(
  text: string,
  path: string,
  modified?: number,
  now = Date.now(),
): { note: Note; full: boolean } {
  // A full note begins with its header; trying any other text only to fail costs a thrown error.
  if (text.startsWith("---"))
    try {
      return { note: parseNode(text, path), full: true };
    } catch {
      // Not a full note: read as an outside document below.
    }
  const header = frontmatter(text)?.properties;
  const heading = /^#\s+(.*)$/m.exec(text)?.[1];
  let title = heading === undefined ? "" : cleanTitle(heading);
  if (!title) title = basename(path).replace(/\.md$/, "");
  const note = newNode(
    {
      id: sha(path.toLowerCase()).slice(0, 32),
      type: "document",
      scope: isCardType(header?.type) && validScope(header?.scope) ? header.scope : "workspace",
      owner: "external",
      title,
      properties: properties(header),
      body: text,
      path,
    },
    now,
  );
  if (modified !== undefined) note.updated = new Date(modified).toISOString();
  return { note, full: false };
}

/** Any Markdown text read as a note; a text without a full note header becomes an outside document. */
export function noteFrom(text: string, path: string, modified?: number): Note {
  return lenient(text, path, modified).note;
}

/** A path beside the note for a conflict copy, still one the note reader accepts. */
function conflictPath(path: string): string {
  const slash = path.lastIndexOf("/");
  let stem = path.slice(slash + 1).replace(/\.md$/i, "");
  const suffix = ` (conflict ${randomUUID().slice(0, 8)}).md`;
  let copy = path.slice(0, slash + 1) + fitName("", stem, suffix);
  // The copy must stay a path the note reader accepts.
  while (!validPath(copy) && stem.length > 1) {
    stem = Array.from(stem).slice(0, -1).join("").trimEnd();
    copy = path.slice(0, slash + 1) + fitName("", stem, suffix);
  }
  return copy;
}

/** The revision a save writes over `raw`, the file's text on disk (nothing when missing), by `person`. */
export function revise(raw: string | undefined, change: NoteChange, now: number, person: string): Revision {
  const { path, title, base, given, moved, author } = change;
  let body = change.body;
  const stamp = new Date(now).toISOString();
  const found = raw === undefined ? undefined : lenient(raw, path, undefined, now);
  const disk = found?.note;
  if (
    author?.expectedUpdated !== undefined &&
    (!disk || disk.updated !== author.expectedUpdated || disk.body !== base)
  ) {
    throw failure("MEMORY_CHANGED");
  }
  let conflict = false;
  if (disk && disk.body !== base && disk.body !== body) {
    const merged =
      base === undefined
        ? undefined
        : mergeRevisions(base, [
            { id: "disk", body: disk.body, base, at: stamp },
            { id: "editor", body, base, at: stamp },
          ]);
    if (!merged || merged.conflicts.length > 0) conflict = true;
    else body = merged.body;
  }
  const target = conflict ? conflictPath(path) : path;
  if (found && !found.full && raw !== undefined) {
    const header = frontmatter(raw);
    const carried = header ? raw.slice(0, header.length) : "";
    if (header && isCardType(header.properties.type) && body.startsWith(carried))
      body = body.slice(carried.length);
  }
  const extra = author ? { lastEditor: author.id } : undefined;
  let note: Note;
  if (disk && !conflict) {
    note = {
      ...disk,
      title,
      body,
      updated: stamp,
      properties: properties(given ?? disk.properties, extra),
    };
  } else if (moved) {
    note = { ...moved, title: cleanTitle(title), body, path: target, updated: stamp };
    note.properties = properties(given ?? moved.properties);
  } else {
    const kind = given?.kind;
    const own = author?.private === true;
    const scope = conflict && disk ? disk.scope : own ? "personal" : "workspace";
    const owner = scope === "personal" ? person : (author?.id ?? person);
    note = newNode(
      {
        id: randomUUID(),
        type: typeof kind === "string" && NEW_KINDS.has(kind) ? kind : "document",
        scope,
        owner,
        title,
        body,
        path: target,
        properties: properties(given, author ? { aiAuthor: author.id, lastEditor: author.id } : undefined),
      },
      now,
    );
  }
  const text = writeNode(note);
  // Counted in bytes against the read limit, so that every saved note can be read back.
  if (Buffer.byteLength(text) > MAX_NOTE) throw failure("VAULT_BAD_NOTE");
  const archive =
    !conflict &&
    raw !== undefined &&
    disk !== undefined &&
    (disk.body !== body || title !== disk.title || given !== undefined);
  return { note, text, target, conflict, archive };
}
