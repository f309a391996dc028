// Notes and link indexes for tests of the modules that read an index.
import type { Note } from "../local-vault/note.ts";
import type { Edge, NoteMetadata, Unresolved, VaultIndex } from "../local-vault/vault-shapes.ts";

let counter = 0;
const fold = (text: string) => text.normalize("NFKC").toLowerCase();

/** A valid workspace note; `fields` replace the defaults. */
export function testNote(fields: Partial<Note> & { id?: string }): Note {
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

/** A link index over `notes` for an administrator viewer. */
export function testIndex(notes: Note[], excluded: string[] = []): VaultIndex {
  const metadata = new Map<string, NoteMetadata>();
  const edges: Edge[] = [];
  const unresolved: Unresolved[] = [];
  const byName = (name: string) =>
    notes.find((n) => n.id === name || n.title.toLowerCase() === name.toLowerCase() || n.path === name);
  for (const note of notes) {
    const tags = new Set<string>();
    const listed = note.properties.tags;
    if (Array.isArray(listed))
      for (const t of listed) if (typeof t === "string") tags.add(fold(t.replace(/^#/, "")));
    for (const m of note.body.matchAll(/(?:^|\s)#([\p{L}\p{N}_/-]+)/gu)) tags.add(fold(m[1]!));
    const links = [...note.body.matchAll(/\[\[([^\]|#]*)(?:#([^\]|]*))?(?:\|[^\]]*)?\]\]/g)].map((m) => ({
      raw: m[0],
      offset: m.index,
      target: m[1]!,
      fragment: m[2] ?? "",
      label: "",
      embed: false,
      markdown: false,
    }));
    const headings = [...note.body.matchAll(/^#{1,6}[ \t]+(.+)$/gm)].map((m) => m[1]!);
    const sections = note.body.split(/(?=^#{1,6}[ \t])/m);
    const aliases = note.properties.aliases;
    metadata.set(note.id, {
      hash: note.id,
      links,
      tags: [...tags].sort(),
      headings,
      sections,
      blocks: [],
      aliases: Array.isArray(aliases) ? aliases.filter((a): a is string => typeof a === "string") : [],
    });
    for (const link of links) {
      const target = link.target === "" ? note : byName(link.target);
      const targetHeadings = target
        ? [...target.body.matchAll(/^#{1,6}[ \t]+(.+)$/gm)].map((m) => m[1]!)
        : [];
      if (!target || (link.fragment !== "" && !targetHeadings.includes(link.fragment)))
        unresolved.push({ from: note.id, link });
      else if (target !== note)
        edges.push({ from: note.id, to: target.id, fragment: link.fragment, embed: false });
    }
  }
  const included = (note: Note) =>
    !excluded.some((e) => {
      const path = e.replace(/\/$/, "");
      return note.path === path || note.path.startsWith(path + "/");
    });
  return {
    excluded,
    nodes: notes,
    metadata,
    edges,
    unresolved,
    included,
    relations: (id) => ({
      incoming: [...new Set(edges.filter((e) => e.to === id).map((e) => e.from))],
      outgoing: [...new Set(edges.filter((e) => e.from === id).map((e) => e.to))],
      mentions: [],
    }),
  };
}
