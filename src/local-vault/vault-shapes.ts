// Shapes of notes and of the link index, as the query, view and graph modules read them.

export type Scalar = null | string | boolean | number;
/**
 * A list holds scalars only, so lists of lists and nested mappings have no place in a property.
 */
export type PropertyValue = Scalar | Scalar[];

export interface Note {
  id: string;
  type: string;
  scope: string;
  owner: string;
  source: string;
  created: string;
  updated: string;
  links: string[];
  forgotten: boolean;
  title: string;
  properties: Record<string, PropertyValue>;
  body: string;
  path: string;
}

export interface LinkRecord {
  raw: string;
  offset: number;
  target: string;
  fragment: string;
  label: string;
  embed: boolean;
  markdown: boolean;
}

export interface NoteMetadata {
  hash: string;
  links: LinkRecord[];
  tags: string[];
  headings: string[];
  sections: string[];
  blocks: string[];
  aliases: string[];
}

export interface Edge {
  from: string;
  to: string;
  fragment: string;
  embed: boolean;
}

/**
 * Carries the whole link record where an Edge has a `to`, since a link that found no note has no
 * target to name.
 */
export interface Unresolved {
  from: string;
  link: LinkRecord;
}

/**
 * The readonly marks cover the arrays and the map but not the notes inside, whose fields stay
 * assignable; changing one changes it for every reader holding the same index.
 */
export interface VaultIndex {
  readonly excluded: readonly string[];
  readonly nodes: readonly Note[];
  readonly metadata: ReadonlyMap<string, NoteMetadata>;
  readonly edges: readonly Edge[];
  readonly unresolved: readonly Unresolved[];
  included(note: Note): boolean;
  relations(id: string): { incoming: string[]; outgoing: string[]; mentions: string[] };
}
