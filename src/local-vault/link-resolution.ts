// Link resolution: the keys a note is found by, a link target resolved among candidates, a note projected.
import { KeyTable, keyHash } from "./key-table.ts";
import {
  canReference,
  channelMayReference,
  channelOf,
  type Note,
  type Properties,
  type PropertyValue,
  type Scalar,
} from "./note.ts";
import { external, normalize } from "./link-text.ts";
import { type Link, scan, servedExternal } from "./link-grammar.ts";
import type { BodyLinks, NoteMetadata } from "./note-metadata.ts";

export interface Edge {
  from: string;
  to: string;
  fragment: string;
  embed: boolean;
}

export interface Unresolved {
  from: string;
  link: Link;
}

// What one note is found by, folded: its id (and an attachment's file name), its path with and without
// ".md", its title, and that path cut at its last "/". `folder` is the folded folder its own links start
// from. Kept with the note while the fields they come from stay the same.
export interface NoteKeys {
  id: string;
  type: string;
  path: string;
  title: string;
  attachment: PropertyValue | undefined;
  names: string[];
  paths: string[];
  titled: string;
  folder: string;
  shelf: string | undefined;
  leaves: string[];
  // the last index build that was given the note, and the note's position there
  seenBy: number;
  seenAt: number;
}

const noteKeys = new WeakMap<Note, NoteKeys>();

/** The keys kept with the note, whatever its fields are now; undefined when none were made. */
export function keptKeys(note: Note): NoteKeys | undefined {
  return noteKeys.get(note);
}

// A key apart: a longer part cut from a string reads its characters from the whole string, which for a
// note's key is some file's text far from the lookup, so the parts a lookup compares are copied out (the
// joined copy is made flat when its hash first reads it).
function apart(text: string): string {
  return text.length < 13 ? text : text.slice(0, 1) + text.slice(1);
}

export function keysOf(note: Note): NoteKeys {
  const attachment = note.properties.attachment;
  const known = noteKeys.get(note);
  if (
    known &&
    known.id === note.id &&
    known.path === note.path &&
    known.title === note.title &&
    known.type === note.type &&
    known.attachment === attachment
  )
    return known;
  const names = [apart(normalize(note.id))];
  if (note.type === "attachment" && typeof attachment === "string") names.push(apart(normalize(attachment)));
  const path = apart(normalize(note.path));
  const paths = path.endsWith(".md") ? [path, apart(path.slice(0, -3))] : [path];
  const slash = path.lastIndexOf("/");
  const own = note.path.lastIndexOf("/");
  const keys: NoteKeys = {
    id: note.id,
    type: note.type,
    path: note.path,
    title: note.title,
    attachment,
    names,
    paths,
    titled: apart(normalize(note.title)),
    folder: own < 0 ? "" : normalize(note.path.slice(0, own)),
    shelf: slash < 0 ? undefined : path.slice(0, slash),
    leaves:
      slash < 0
        ? []
        : paths.length > 1
          ? [apart(path.slice(slash + 1)), apart(path.slice(slash + 1, -3))]
          : [apart(path.slice(slash + 1))],
    seenBy: 0,
    seenAt: -1,
  };
  noteKeys.set(note, keys);
  return keys;
}

// The notes under one folded key: by id or attachment name, by path, by title, and by the part of the path
// after its last "/" with the folder before it, as folder, notes, folder, notes... or, past a few folders,
// by folder. A link's path beside its note is so found without joining the two.
interface Slot {
  key: string;
  names: Notes | undefined;
  paths: Notes | undefined;
  titles: Notes | undefined;
  shelved: (string | Notes)[] | Map<string, Notes> | undefined;
}

// One note, or two or more. An index's entry also carries what it found for the note.
export interface Entry {
  note: Note;
  // the note's id, and the served note of `found`, kept beside it for the links to it
  id: string;
  served: Note | undefined;
  found: Found | undefined;
  // the note's channel, kept beside it for the links that find it; undefined when it is forgotten
  channel: string | undefined;
}
type Notes = Entry | Entry[];

// The slots by key; slots are never taken out.
type Slots = KeyTable<Slot>;

const emptySlot = (key: string): Slot => ({
  key,
  names: undefined,
  paths: undefined,
  titles: undefined,
  shelved: undefined,
});

export interface Lookup {
  slots: Slots;
  // one string for each folder and channel, which its notes share: they compare at once, and few
  common: Map<string, string>;
  // the entry of each note given
  entries: Map<Note, Entry>;
}

const shelvedPairs = 8;

function added(list: Notes | undefined, entry: Entry): Notes {
  if (list === undefined) return entry;
  if (!Array.isArray(list)) return list.note === entry.note ? list : [list, entry];
  if ((list[list.length - 1] as Entry).note !== entry.note) list.push(entry);
  return list;
}

function shelve(slot: Slot, folder: string, note: Entry): void {
  const shelved = slot.shelved;
  if (!shelved) slot.shelved = [folder, note];
  else if (shelved instanceof Map) shelved.set(folder, added(shelved.get(folder), note));
  else {
    for (let k = 0; k < shelved.length; k += 2)
      if (shelved[k] === folder) {
        shelved[k + 1] = added(shelved[k + 1] as Notes, note);
        return;
      }
    if (shelved.length < 2 * shelvedPairs) shelved.push(folder, note);
    else {
      const map = new Map<string, Notes>();
      for (let k = 0; k < shelved.length; k += 2) map.set(shelved[k] as string, shelved[k + 1] as Notes);
      map.set(folder, note);
      slot.shelved = map;
    }
  }
}

function shelved(slot: Slot | undefined, folder: string): Notes | undefined {
  const found = slot?.shelved;
  if (!found) return undefined;
  if (found instanceof Map) return found.get(folder);
  for (let k = 0; k < found.length; k += 2) if (found[k] === folder) return found[k + 1] as Notes;
  return undefined;
}

export function lookup(
  nodes: readonly Note[],
  records?: readonly Found[],
  known?: readonly NoteKeys[],
): Lookup {
  const found: Lookup = { slots: new KeyTable(emptySlot), common: new Map(), entries: new Map() };
  for (let k = 0; k < nodes.length; k++)
    put(found, nodes[k] as Note, known?.[k] ?? keysOf(nodes[k] as Note), records?.[k]);
  return found;
}

function common(found: Lookup, text: string): string {
  const known = found.common.get(text);
  if (known !== undefined) return known;
  found.common.set(text, text);
  return text;
}

export function put(found: Lookup, note: Note, keys: NoteKeys, record?: Found): void {
  const slots = found.slots;
  const channel = note.forgotten ? undefined : common(found, channelOf(note));
  const node: Entry = { note, id: note.id, found: record, served: record?.node, channel };
  found.entries.set(note, node);
  for (const name of keys.names) {
    const slot = slots.of(name);
    slot.names = added(slot.names, node);
  }
  for (const path of keys.paths) {
    const slot = slots.of(path);
    slot.paths = added(slot.paths, node);
  }
  const slot = slots.of(keys.titled);
  slot.titles = added(slot.titles, node);
  if (keys.shelf === undefined) return;
  const shelf = common(found, keys.shelf);
  for (const leaf of keys.leaves) shelve(slots.of(leaf), shelf, node);
}

// Takes a note out of a lookup that holds it under `keys`.
export function drop(found: Lookup, note: Note, keys: NoteKeys): void {
  found.entries.delete(note);
  for (const name of keys.names) {
    const slot = found.slots.get(name);
    if (slot) slot.names = without(slot.names, note);
  }
  for (const path of keys.paths) {
    const slot = found.slots.get(path);
    if (slot) slot.paths = without(slot.paths, note);
  }
  const slot = found.slots.get(keys.titled);
  if (slot) slot.titles = without(slot.titles, note);
  if (keys.shelf === undefined) return;
  for (const leaf of keys.leaves) {
    const shelved = found.slots.get(leaf)?.shelved;
    if (shelved instanceof Map) {
      const rest = without(shelved.get(keys.shelf), note);
      if (rest) shelved.set(keys.shelf, rest);
      else shelved.delete(keys.shelf);
    } else if (shelved)
      for (let k = 0; k < shelved.length; k += 2)
        if (shelved[k] === keys.shelf) {
          const rest = without(shelved[k + 1] as Notes, note);
          if (rest) shelved[k + 1] = rest;
          else shelved.splice(k, 2);
          break;
        }
  }
}

function without(list: Notes | undefined, note: Note): Notes | undefined {
  if (list === undefined) return undefined;
  if (!Array.isArray(list)) return list.note === note ? undefined : list;
  const rest = list.filter((entry) => entry.note !== note);
  return rest.length === 0 ? undefined : rest.length === 1 ? rest[0] : rest;
}

/** The target joined to the folder of `from`, "." and ".." resolved; undefined when it leaves the vault. */
function joined(from: string, target: string): string | undefined {
  const parts: string[] = [];
  if (!walked(from, from.lastIndexOf("/"), parts) || !walked(target, target.length, parts)) return undefined;
  return parts.join("/");
}

// Adds the segments of `text` before `end` to `parts`, "." and empty ones skipped and ".." taking one back;
// false when ".." finds none to take.
function walked(text: string, end: number, parts: string[]): boolean {
  for (let at = 0; at < end;) {
    let stop = text.indexOf("/", at);
    if (stop < 0 || stop > end) stop = end;
    const size = stop - at;
    const dot = size > 0 && size < 3 && text.charCodeAt(at) === 46;
    if (dot && size === 2 && text.charCodeAt(at + 1) === 46) {
      if (parts.pop() === undefined) return false;
    } else if (size > 0 && !(dot && size === 1)) parts.push(text.slice(at, stop));
    at = stop + 1;
  }
  return true;
}

// A target without ".", ".." or empty segments joins its note's folder as it is; folding works segment by
// segment around "/", so the folded join is the folded folder, "/" and the folded target.
const dotted = /(?:^|\/)\.\.?(?:\/|$)|\/\/|^\/|\/$/;

// Adds the notes of `list` to the single candidate so far; null once there are two.
// With `served`, only the entries that lead to a served note count.
function candidate(
  list: Notes | undefined,
  only: Entry | undefined,
  served: boolean,
): Entry | undefined | null {
  if (list === undefined) return only;
  if (!Array.isArray(list)) {
    if (served && list.found === undefined) return only;
    return only === undefined ? list : only.note === list.note ? only : null;
  }
  for (const entry of list) {
    if (served && entry.found === undefined) continue;
    if (only === undefined) only = entry;
    else if (only.note !== entry.note) return null;
  }
  return only;
}

// The keys a note's resolutions read, by their hashes: whole keys, and keys read beside the note's own
// folder. A hash shared by another key at most makes a later build resolve the note again.
export interface Reads {
  keys: number[];
  leaves: number[];
}

function read(found: Lookup, key: string, reads: Reads | undefined): Slot | undefined {
  const hash = keyHash(key);
  reads?.keys.push(hash);
  return found.slots.find(key, hash);
}

// The entry that a non-empty link target of `source` finds; with `served`, among the entries that lead to
// a served note only.
export function resolveEntry(
  found: Lookup,
  source: Note,
  target: string,
  reads?: Reads,
  folder = keysOf(source).folder,
  served = false,
): Entry | undefined {
  if (external(target)) return undefined;
  const key = normalize(target);
  const hash = keyHash(key);
  return resolveSlot(found, source, target, key, hash, found.slots.find(key, hash), reads, folder, served);
}

// As `resolveEntry`, the target's key, its hash and its slot known.
function resolveSlot(
  found: Lookup,
  source: Note,
  target: string,
  key: string,
  hash: number,
  slot: Slot | undefined,
  reads: Reads | undefined,
  folder: string,
  served: boolean,
): Entry | undefined {
  reads?.keys.push(hash);
  let only: Entry | undefined | null = undefined;
  if (slot) {
    only = candidate(slot.names, only, served);
    if (only !== null) only = candidate(slot.paths, only, served);
  }
  if (only !== null) {
    if (target.includes("/") ? dotted.test(target) : target === "." || target === "..") {
      const relative = joined(source.path, target);
      const near = relative === undefined ? key : normalize(relative);
      if (near !== key) {
        only = candidate(read(found, near, reads)?.paths, only, served);
      }
    } else {
      if (folder !== "" && key.includes("/")) {
        const near = `${folder}/${key}`;
        only = candidate(read(found, near, reads)?.paths, only, served);
      } else if (folder !== "") {
        reads?.leaves.push(hash);
        only = candidate(shelved(slot, folder), only, served);
      }
    }
  }
  if (only === null) return undefined;
  if (only) return only;
  // Two or more titles are a list.
  const titled = slot?.titles;
  if (served) return candidate(titled, undefined, true) ?? undefined;
  return Array.isArray(titled) ? undefined : titled;
}

function resolveWith(found: Lookup, source: Note, target: string): Note | undefined {
  return target === "" ? source : resolveEntry(found, source, target)?.note;
}

/** The note a link of `source` points at, or undefined when none or several fit. */
export function resolveReference(
  nodes: readonly Note[],
  source: Note,
  link: Pick<Link, "target">,
): Note | undefined {
  return resolveWith(lookup(nodes), source, link.target);
}

// Changes the strings of a note; a part that stays the same keeps its record, and an unchanged note is
// returned as it is.
export function mapStrings(
  note: Note,
  changer: { change(text: string): string },
  dropEmptied: boolean,
): Note {
  const body = changer.change(note.body);
  const source = changer.change(note.source);
  let links: string[] | undefined;
  for (let k = 0; k < note.links.length; k++) {
    const item = note.links[k] as string;
    const next = changer.change(item);
    const dropped = dropEmptied && next === "" && item !== "";
    if (!links && (dropped || next !== item)) links = note.links.slice(0, k);
    if (links && !dropped) links.push(next);
  }
  let properties: Properties | undefined;
  const keys = Object.keys(note.properties);
  for (let k = 0; k < keys.length; k++) {
    const key = keys[k] as string;
    const value = note.properties[key] as PropertyValue;
    let next: PropertyValue = value;
    if (typeof value === "string") next = changer.change(value);
    else if (Array.isArray(value)) {
      let items: Scalar[] | undefined;
      for (let i = 0; i < value.length; i++) {
        const item = value[i] as Scalar;
        const changed = typeof item === "string" ? changer.change(item) : item;
        const dropped = dropEmptied && changed === "";
        if (!items && (dropped || changed !== item)) items = value.slice(0, i);
        if (items && !dropped) items.push(changed);
      }
      if (items) next = items;
    }
    if (!properties && next !== value) {
      properties = Object.create(null) as Properties;
      for (let i = 0; i < k; i++)
        properties[keys[i] as string] = note.properties[keys[i] as string] as PropertyValue;
    }
    if (properties) properties[key] = next;
  }
  if (body === note.body && source === note.source && !links && !properties) return note;
  return {
    ...note,
    body,
    source,
    links: links ?? note.links,
    properties: properties ?? note.properties,
  };
}

// The served form of one note, with what its resolutions read and, when asked, each link target resolved
// as target, note, target, note... `body`, when given, holds the links of its body with code, and gets the
// stretches cut out of it.
export function projected(
  note: Note,
  found: Lookup,
  reads?: Reads,
  resolved?: unknown[],
  folder = keysOf(note).folder,
  body?: BodyLinks,
): Note {
  return mapStrings(note, new Projection(note, found, reads, resolved, folder, body), true);
}

// The keys, hashes and slots of the link targets of one body. They are looked up side by side before they
// are resolved one by one, so that the reads of one lookup need not wait on those of the one before.
const warmKeys: string[] = [];
const warmHashes: number[] = [];
const warmSlots: (Slot | undefined)[] = [];
// What reads made only to bring memory near add up to, kept so that they stay.
export const warmth = { sum: 0 };

function warm(found: Lookup, links: readonly Link[]): void {
  const n = links.length;
  for (let k = 0; k < n; k++) {
    const target = (links[k] as Link).target;
    const key = target === "" || external(target) ? "" : normalize(target);
    warmKeys[k] = key;
    warmHashes[k] = key === "" ? 0 : keyHash(key);
  }
  const slots = found.slots;
  for (let k = 0; k < n; k++) {
    const key = warmKeys[k] as string;
    warmSlots[k] = key === "" ? undefined : slots.find(key, warmHashes[k] as number);
  }
  let sum = 0;
  for (let k = 0; k < n; k++) {
    const slot = warmSlots[k];
    if (!slot) continue;
    const list = slot.names ?? slot.paths ?? slot.titles;
    if (list) sum += Array.isArray(list) ? list.length : list.id.length;
  }
  warmth.sum += sum;
}

class Projection {
  readonly note: Note;
  readonly found: Lookup;
  readonly reads: Reads | undefined;
  readonly resolved: unknown[] | undefined;
  readonly body: BodyLinks | undefined;
  readonly channel: string;
  readonly shelf: string;

  constructor(
    note: Note,
    found: Lookup,
    reads: Reads | undefined,
    resolved: unknown[] | undefined,
    folder: string,
    body: BodyLinks | undefined,
  ) {
    this.note = note;
    this.found = found;
    this.reads = reads;
    this.resolved = resolved;
    this.body = body;
    this.channel = common(found, channelOf(note));
    this.shelf = common(found, folder);
  }

  keep(target: string, k = -1): boolean {
    if (external(target)) return servedExternal.test(target);
    const note = this.note;
    if (target === "") return canReference(note, note);
    const entry =
      k >= 0
        ? resolveSlot(
            this.found,
            note,
            target,
            warmKeys[k] as string,
            warmHashes[k] as number,
            warmSlots[k],
            this.reads,
            this.shelf,
            false,
          )
        : resolveEntry(this.found, note, target, this.reads, this.shelf);
    this.resolved?.push(target, entry);
    return !entry || (entry.channel !== undefined && channelMayReference(this.channel, entry.channel));
  }

  change(text: string): string {
    if (!text.includes("[")) return text;
    // Cuts as start, end...
    let cuts: number[] | undefined;
    const body = this.body;
    if (body && text === this.note.body) {
      const links = body.links;
      warm(this.found, links);
      for (let k = 0; k < links.length; k++) {
        const link = links[k] as Link;
        if (!this.keep(link.target, k)) (cuts ??= []).push(link.offset, link.offset + link.raw.length);
      }
      warmSlots.fill(undefined, 0, links.length);
      if (cuts) body.cuts = cuts;
    } else {
      const spans: (string | number)[] = [];
      scan(text, text, spans);
      for (let k = 0; k < spans.length; k += 3)
        if (!this.keep(spans[k] as string))
          (cuts ??= []).push(spans[k + 1] as number, spans[k + 2] as number);
    }
    // Most texts keep every link, and so stay as they are.
    if (!cuts) return text;
    let out = "";
    let at = 0;
    for (let k = 0; k < cuts.length; k += 2) {
      out += text.slice(at, cuts[k]);
      at = cuts[k + 1] as number;
    }
    return out + text.slice(at);
  }
}

/** The note as served: links that it may not make are removed with their labels. */
export function projectNode(note: Note, candidates: readonly Note[]): Note {
  return projected(note, lookup(candidates));
}

// The fields of a note as one build saw them: a later build over the same record reuses what it found
// while these stay the same.
export interface Stamp extends Note {
  keys: NoteKeys;
}

// A plain copy of the note's own fields, whatever else its record carries.
// What one build found for one served note.
export interface Found {
  stamp: Stamp;
  node: Note;
  reads: Reads;
  meta: NoteMetadata;
  edges: Edge[];
  unresolved: Unresolved[];
  edgeReads: Reads;
  headingKeys?: string[];
  headingSet?: Set<string>;
  blockSet?: Set<string>;
}
