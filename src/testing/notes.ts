// Notes and link indexes for tests of the modules that read an index.
import { VaultIndex } from "../local-vault/links.ts";
import type { Note } from "../local-vault/note.ts";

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
