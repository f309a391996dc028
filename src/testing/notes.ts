// Notes and link indexes for tests of the modules that read an index, and note files in a vault folder.
import { mkdir, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { VaultIndex } from "../local-vault/links.ts";
import { writeNode, type Note } from "../local-vault/note.ts";

let counter = 0;

/** A valid workspace note of the person "ana"; `fields` replace the defaults. */
export function testNote(fields: Partial<Note>): Note {
  const id = fields.id ?? `n${++counter}`;
  return {
    id,
    type: "document",
    scope: "workspace",
    owner: "ana",
    source: "",
    created: "2025-03-01T09:00:00.000Z",
    updated: "2025-03-02T10:30:00.000Z",
    links: [],
    forgotten: false,
    title: id,
    properties: {},
    body: "",
    path: `${id}.md`,
    ...fields,
  };
}

/** The link index of `notes` as the administrator "ana" sees them. */
export function testIndex(notes: Note[], excluded: string[] = []): VaultIndex {
  return new VaultIndex({ actor: "ana", admin: true, active: true, teams: [] }, notes, new Map(), excluded);
}

/** Writes a note file at a vault path under a vault folder on disk; `fields` replace the defaults. */
export async function putNote(root: string, path: string, fields: Partial<Note> = {}): Promise<Note> {
  const note = testNote({ path, owner: "p1", ...fields });
  const file = join(root, ...path.split("/"));
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, writeNode(note));
  return note;
}
