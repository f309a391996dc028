// Links between notes: the link grammar, tags, headings and block ids, and the link index of one viewer.
// This module is the index; the grammar, metadata and resolution it reads through live in link-text,
// code-regions, link-grammar, note-metadata and link-resolution.
import { keyHash } from "./key-table.ts";
import { cleanTitle, visible, type Note, type Properties, type Viewer } from "./note.ts";
import { excludedPath, external, normalize, wiki } from "./link-text.ts";
import {
  type LaidNumbers,
  NumberList,
  type Relay,
  cutOut,
  keptAt,
  noNumbers,
  positionsOf,
  relaidEach,
  relaidFrom,
  relaidItems,
  relaidNumbers,
} from "./link-layout.ts";
import { codeRegions, maskWith } from "./code-regions.ts";
import { replaceReferences, scan } from "./link-grammar.ts";
import { type BodyLinks, type NoteMetadata, extractWith, fit, noteHash } from "./note-metadata.ts";
import {
  type Edge,
  type Entry,
  type Found,
  type Lookup,
  type NoteKeys,
  type Reads,
  type Stamp,
  type Unresolved,
  drop,
  keptKeys,
  keysOf,
  lookup,
  mapStrings,
  projected,
  put,
  resolveEntry,
  warmth,
} from "./link-resolution.ts";

export interface Relations {
  incoming: string[];
  outgoing: string[];
  mentions: string[];
}

// ---------- the index ----------

function stampOf(note: Note): Stamp {
  return {
    keys: keysOf(note),
    id: note.id,
    type: note.type,
    scope: note.scope,
    owner: note.owner,
    source: note.source,
    created: note.created,
    updated: note.updated,
    links: note.links,
    forgotten: note.forgotten,
    title: note.title,
    properties: note.properties,
    body: note.body,
    path: note.path,
  };
}

function sameStamp(stamp: Stamp, note: Note): boolean {
  return (
    stamp.body === note.body &&
    stamp.path === note.path &&
    stamp.id === note.id &&
    stamp.title === note.title &&
    stamp.type === note.type &&
    stamp.scope === note.scope &&
    stamp.owner === note.owner &&
    stamp.source === note.source &&
    stamp.created === note.created &&
    stamp.updated === note.updated &&
    stamp.links === note.links &&
    stamp.forgotten === note.forgotten &&
    stamp.properties === note.properties
  );
}

// What one build saw and found, by the position of each given note: a later build over the same notes in
// the same order reads it by position, any other through maps made when first asked.
interface Build {
  token: number;
  viewer: Viewer;
  stamps: Stamp[];
  found: (Found | undefined)[];
  // the position of each note, made when a note's keys cannot tell it
  positions: Map<Note, number> | undefined;
  notes: readonly Note[];
  records: readonly Found[];
  inPlace: boolean;
  // whether the entries of the lookup lead to what this build serves
  reused: boolean;
  // The lookup of the given notes, until a later build takes it over; made again when needed then.
  lookup: Lookup | undefined;
  // What the index holds, laid out by the position of each given note, so that a later build over mostly
  // the same notes copies it: the served notes with their ids and metadata, edges, unresolved links, and the
  // key hashes that each served note's links read (those of its projection, then any of its edges').
  served: Int32Array;
  nodes: readonly Note[];
  ids: readonly string[];
  metas: readonly NoteMetadata[];
  edgesFrom: Int32Array;
  edges: readonly Edge[];
  unresolvedFrom: Int32Array;
  unresolved: readonly Unresolved[];
  readKeys: LaidNumbers;
  readLeaves: LaidNumbers;
  hidden: number;
}

let builtSoFar = 0;

/** Where `build` was given `note`, or -1. A note's keys remember the last build given it and where; a note
 *  without keys was given to no build. */
function positionIn(build: Build, note: Note, at: number): number {
  if (build.notes[at] === note) return at;
  const keys = keptKeys(note);
  if (!keys) return -1;
  if (keys.seenBy === build.token && build.notes[keys.seenAt] === note) return keys.seenAt;
  if (!build.positions) {
    const positions = new Map<Note, number>();
    build.notes.forEach((known, k) => positions.set(known, k));
    build.positions = positions;
  }
  return build.positions.get(note) ?? -1;
}

// The builds of the indexes, by their metadata, which a later build takes as its cache.
const builds = new WeakMap<ReadonlyMap<string, NoteMetadata>, Build>();

// The hashes of the keys whose notes changed between two builds, whole and by folder. `bits` holds one
// bit of each hash, whole keys and leaves apart, so that most reads are passed over without a lookup.
interface Touched {
  keys: Set<number>;
  shelves: Map<string, Set<number>>;
  bits: Int32Array;
  // how many hashes, whole and by folder, it holds
  size: number;
}

const touchedBits = 1 << 15;

function touched(): Touched {
  return { keys: new Set(), shelves: new Map(), bits: new Int32Array((2 * touchedBits) / 32), size: 0 };
}

function mark(bits: Int32Array, hash: number, leaf: boolean): void {
  const bit = (hash & (touchedBits - 1)) + (leaf ? touchedBits : 0);
  bits[bit >>> 5]! |= 1 << (bit & 31);
}

function marked(bits: Int32Array, hash: number, leaf: boolean): boolean {
  const bit = (hash & (touchedBits - 1)) + (leaf ? touchedBits : 0);
  return ((bits[bit >>> 5] as number) & (1 << (bit & 31))) !== 0;
}

function touchKey(touched: Touched, hash: number): void {
  if (touched.keys.has(hash)) return;
  touched.keys.add(hash);
  touched.size++;
  mark(touched.bits, hash, false);
}

function touch(touched: Touched, keys: NoteKeys): void {
  for (const key of keys.names) touchKey(touched, keyHash(key));
  for (const key of keys.paths) touchKey(touched, keyHash(key));
  touchKey(touched, keyHash(keys.titled));
  if (keys.shelf === undefined) return;
  let shelf = touched.shelves.get(keys.shelf);
  if (!shelf) touched.shelves.set(keys.shelf, (shelf = new Set()));
  for (const leaf of keys.leaves) {
    const hash = keyHash(leaf);
    if (shelf.has(hash)) continue;
    shelf.add(hash);
    touched.size++;
    mark(touched.bits, hash, true);
  }
}

function affected(reads: Reads, folder: string, touched: Touched): boolean {
  const bits = touched.bits;
  for (const key of reads.keys) if (marked(bits, key, false) && touched.keys.has(key)) return true;
  if (reads.leaves.length === 0) return false;
  let near = false;
  for (const leaf of reads.leaves) near ||= marked(bits, leaf, true);
  if (!near) return false;
  const shelf = touched.shelves.get(folder);
  if (shelf) for (const leaf of reads.leaves) if (shelf.has(leaf)) return true;
  return false;
}

// Reads the metadata of a served note into its record, taking the cache's where its hash is the same.
function described(
  record: Found,
  note: Note,
  cache: ReadonlyMap<string, NoteMetadata>,
  body: BodyLinks | undefined,
): void {
  if (record.meta) return;
  const node = record.node;
  const known = cache.get(node.id);
  const hash = known ? noteHash(node) : undefined;
  // The note as given is hashed as it is now, whatever becomes of the record later.
  const fields = node === note ? record.stamp : node;
  record.meta = known && known.hash === hash ? known : extractWith(node, hash, fields, body);
}

// The served note that an earlier build made of the same fields where projection made the same strings
// again, so that what links to it need not be found again.
function servedAgain(node: Note, had: Found | undefined): Note {
  const earlier = had?.node;
  if (!earlier || earlier === node) return node;
  if (earlier.body !== node.body || earlier.source !== node.source) return node;
  if (!sameList(earlier.links, node.links)) return node;
  const a = earlier.properties;
  const b = node.properties;
  if (a === b) return earlier;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return node;
  for (const key of keys) {
    const x = a[key];
    const y = b[key];
    if (x === y) continue;
    if (!Array.isArray(x) || !Array.isArray(y) || !sameList(x, y)) return node;
  }
  return earlier;
}

function sameList(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let k = 0; k < a.length; k++) if (a[k] !== b[k]) return false;
  return true;
}

// How notes follow those of an earlier build: stretches of the same records with the same fields (now,
// then, length...), the positions of notes that build was not given, and those of its notes no longer given.
interface Alignment {
  kept: number[];
  inserted: number[];
  deleted: number[];
}

/** How `notes` follow the notes of `last`, whose lookup `given` holds them; undefined where they differ in
 *  more than `limit` places, where an earlier note stands elsewhere or has other fields, or where a new note
 *  is given twice. */
function aligned(last: Build, given: Lookup, notes: readonly Note[], limit: number): Alignment | undefined {
  const old = last.notes;
  const kept: number[] = [];
  const inserted: number[] = [];
  const deleted: number[] = [];
  const fresh = new Set<Note>();
  let g = 0;
  let o = 0;
  while (g < notes.length) {
    const note = notes[g] as Note;
    if (o < old.length && old[o] === note) {
      const start = g;
      const then = o;
      do {
        g++;
        o++;
      } while (g < notes.length && o < old.length && notes[g] === old[o]);
      kept.push(start, then, g - start);
      continue;
    }
    if (!given.entries.has(note)) {
      if (fresh.has(note)) return undefined;
      fresh.add(note);
      inserted.push(g++);
    } else if (o < old.length) deleted.push(o++);
    else return undefined;
    if (inserted.length + deleted.length > limit) return undefined;
  }
  for (; o < old.length; o++) {
    deleted.push(o);
    if (inserted.length + deleted.length > limit) return undefined;
  }
  const stamps = last.stamps;
  for (let k = 0; k < kept.length; k += 3) {
    const now = kept[k] as number;
    const then = kept[k + 1] as number;
    const length = kept[k + 2] as number;
    for (let p = 0; p < length; p++)
      if (!sameStamp(stamps[then + p] as Stamp, notes[now + p] as Note)) return undefined;
  }
  return { kept, inserted, deleted };
}

// Whether projection leaves a note's attachment as it is, so that its served note is found by the same keys.
function plainAttachment(note: Note): boolean {
  const value = note.properties.attachment;
  if (typeof value === "string") return !value.includes("[");
  if (Array.isArray(value)) return !value.some((item) => typeof item === "string" && item.includes("["));
  return true;
}

// The given positions of an earlier build whose reads hold a hash marked in `bits`.
function marking(last: Build, bits: Int32Array): number[] {
  const keys = positionsOf(last.readKeys, bits, 0);
  const leaves = positionsOf(last.readLeaves, bits, touchedBits);
  if (leaves.length === 0) return keys;
  return [...new Set([...keys, ...leaves])].sort((a, b) => a - b);
}

interface Patched {
  build: Build;
  nodes: readonly Note[];
  metadata: ReadonlyMap<string, NoteMetadata>;
  edges: readonly Edge[];
  unresolved: readonly Unresolved[];
}

// A note read afresh by a patched build: its position, stamp, record (none when not served), what its
// projection resolved from `from` to `end`, and the body links it found.
interface Redone {
  at: number;
  note: Note;
  stamp: Stamp;
  had: Found | undefined;
  record: Found | undefined;
  from: number;
  end: number;
}

function sameViewer(a: Viewer, b: Viewer): boolean {
  return (
    a.actor === b.actor &&
    a.admin === b.admin &&
    a.active === b.active &&
    a.teams.length === b.teams.length &&
    a.teams.every((team, k) => team === b.teams[k])
  );
}

const none: never[] = [];

const unlaid = {
  served: noNumbers.from,
  nodes: none,
  ids: none,
  metas: none,
  edgesFrom: noNumbers.from,
  edges: none,
  unresolvedFrom: noNumbers.from,
  unresolved: none,
  readKeys: noNumbers,
  readLeaves: noNumbers,
  hidden: 0,
};

// A copy of an id, made beside the other copies of the list being laid out: the metadata map that a later
// build makes from the list then reads each id's hash next to the last one instead of from its note.
function copied(id: string): string {
  return id.slice(0, 1) + id.slice(1);
}

// Lays out what a build found by the position of each given note, in one pass over its records.
function layOut(
  build: Build,
  nodes: readonly Note[],
  edges: readonly Edge[],
  unresolved: readonly Unresolved[],
  hidden: number,
): void {
  const found = build.found;
  const count = found.length;
  const served = new Int32Array(count + 1);
  const edgesFrom = new Int32Array(count + 1);
  const unresolvedFrom = new Int32Array(count + 1);
  const keysFrom = new Int32Array(count + 1);
  const leavesFrom = new Int32Array(count + 1);
  const keys = new NumberList(16 * nodes.length);
  const leaves = new NumberList(4 * nodes.length);
  const ids: string[] = [];
  const metas: NoteMetadata[] = [];
  let s = 0;
  let e = 0;
  let u = 0;
  for (let at = 0; at < count; at++) {
    served[at] = s;
    edgesFrom[at] = e;
    unresolvedFrom[at] = u;
    keysFrom[at] = keys.size;
    leavesFrom[at] = leaves.size;
    const record = found[at];
    if (!record) continue;
    s++;
    ids.push(copied(record.node.id));
    metas.push(record.meta);
    e += record.edges.length;
    u += record.unresolved.length;
    keys.add(record.reads.keys);
    leaves.add(record.reads.leaves);
    if (record.edgeReads !== record.reads) {
      keys.add(record.edgeReads.keys);
      leaves.add(record.edgeReads.leaves);
    }
  }
  served[count] = s;
  edgesFrom[count] = e;
  unresolvedFrom[count] = u;
  keysFrom[count] = keys.size;
  leavesFrom[count] = leaves.size;
  Object.assign(build, {
    served,
    nodes,
    ids,
    metas,
    edgesFrom,
    edges,
    unresolvedFrom,
    unresolved,
    readKeys: { items: keys.done(), from: keysFrom },
    readLeaves: { items: leaves.done(), from: leavesFrom },
    hidden,
  });
}

const mentionTexts = new WeakMap<Note, { body: string; text: string }>();

function fragmentFound(found: Found, fragment: string): boolean {
  if (fragment === "") return true;
  if (fragment.charCodeAt(0) === 94) {
    const blocks = found.meta.blocks;
    if (blocks.length <= 8) {
      for (const block of blocks)
        if (block.length === fragment.length - 1 && fragment.endsWith(block)) return true;
      return false;
    }
    found.blockSet ??= new Set(blocks);
    return found.blockSet.has(fragment.slice(1));
  }
  // A few headings are compared one by one.
  const headings = (found.headingKeys ??= found.meta.headings.map(normalize));
  const key = normalize(fragment);
  if (headings.length <= 8) return headings.includes(key);
  found.headingSet ??= new Set(headings);
  return found.headingSet.has(key);
}

export class VaultIndex {
  readonly excluded: readonly string[];
  readonly nodes: readonly Note[];
  readonly metadata: ReadonlyMap<string, NoteMetadata>;
  readonly edges: readonly Edge[];
  readonly unresolved: readonly Unresolved[];
  // What this index found, and whether the lookup of the given notes finds as that of the served notes
  // does, each served note in place of its given note.
  #build: Build;
  #inPlace: boolean;
  #records: readonly Found[];
  #servedLookup: Lookup | undefined;
  #reuse: Lookup | undefined;
  #meta: Map<Note, NoteMetadata> | undefined;
  #byId: Map<string, Note> | undefined;
  #incoming: Map<string, Set<string>> | undefined;
  #outgoing: Map<string, Set<string>> | undefined;

  constructor(
    viewer: Viewer,
    notes: readonly Note[],
    cache: ReadonlyMap<string, NoteMetadata> = new Map(),
    excluded: readonly string[] = [],
  ) {
    this.excluded = excluded;
    // An index built over the cache's notes for the same viewer lends what it found for every note whose
    // record and fields stayed and whose links read no key that a changed note holds.
    const earlier = builds.get(cache);
    let last = earlier && sameViewer(earlier.viewer, viewer) ? earlier : undefined;
    const patched = last && this.#patched(viewer, notes, cache, last);
    if (patched) {
      this.nodes = patched.nodes;
      this.metadata = patched.metadata;
      this.edges = patched.edges;
      this.unresolved = patched.unresolved;
      this.#build = patched.build;
      this.#inPlace = patched.build.inPlace;
      this.#records = patched.build.records;
      return;
    }
    const build: Build = {
      token: ++builtSoFar,
      viewer: { ...viewer, teams: [...viewer.teams] },
      stamps: [],
      found: new Array<Found | undefined>(notes.length),
      positions: undefined,
      notes: [...notes],
      records: none,
      inPlace: false,
      reused: false,
      lookup: undefined,
      ...unlaid,
    };
    this.#build = build;
    const changes = touched();
    let twice = false;
    const stamps = build.stamps;
    // Notes whose lookup keys may have changed: note, stamp, earlier stamp...
    const moved: (Note | Stamp | undefined)[] = [];
    // Where each note stood in the earlier build, which was given each once, or -1.
    const earlierAt: number[] = [];
    for (let n = 0; n < notes.length; n++) {
      const note = notes[n] as Note;
      const at = last ? positionIn(last, note, n) : -1;
      const was = at >= 0 ? last!.stamps[at] : undefined;
      const stamp = was && sameStamp(was, note) ? was : stampOf(note);
      // A record given twice (whose keys this build has marked already) is read afresh throughout.
      const keys = stamp.keys;
      if (keys.seenBy === build.token) {
        twice = true;
        last = undefined;
      }
      keys.seenBy = build.token;
      keys.seenAt = n;
      stamps.push(stamp);
      earlierAt.push(at);
      if (last && stamp !== was) {
        touch(changes, stamp.keys);
        if (was) touch(changes, was.keys);
        moved.push(note, stamp, was);
      }
    }
    // The earlier notes that no longer stand in their place and whose keys this build did not mark are
    // taken as gone (a note kept in another place only has its links read again).
    if (last)
      for (let k = 0; k < last.notes.length; k++) {
        const note = last.notes[k] as Note;
        if (notes[k] === note) continue;
        const was = last.stamps[k] as Stamp;
        if (was.keys.seenBy === build.token) continue;
        touch(changes, was.keys);
        moved.push(note, undefined, was);
      }

    // The earlier lookup, changed for the notes that changed, or a new one.
    let all = last?.lookup;
    const carried = all !== undefined;
    if (last && all) {
      last.lookup = undefined;
      for (let m = 0; m < moved.length; m += 3) {
        const note = moved[m] as Note;
        const was = moved[m + 2] as Stamp | undefined;
        if (was) drop(all, note, was.keys);
      }
      for (let m = 0; m < moved.length; m += 3) {
        const stamp = moved[m + 1] as Stamp | undefined;
        if (stamp) put(all, moved[m] as Note, stamp.keys);
      }
    } else
      all = lookup(
        notes,
        undefined,
        stamps.map((stamp) => stamp.keys),
      );
    build.lookup = all;
    const given: Note[] = [];
    // the position of each served note's given note
    const givenAt: number[] = [];
    const nodes: Note[] = [];
    const records: Found[] = [];
    const lent: boolean[] = [];
    // Targets that projection resolved, as target, entry, target, entry..., from `resolvedFrom[k]` for the
    // k-th served note: one list for all, which the collector need not move.
    const resolved: unknown[] = [];
    const resolvedFrom: number[] = [];
    const changed: Note[] = [];
    const metadata = new Map<string, NoteMetadata>();
    // Each note's metadata is read as soon as it is served, while its texts are at hand. `body` holds the
    // links of its served body with code, where projection found them.
    const describe = (record: Found, note: Note, n: number, body?: BodyLinks) => {
      described(record, note, cache, body);
      metadata.set(record.node.id, record.meta);
      build.found[n] = record;
    };
    let inPlace = !twice;
    // The keys of the given notes that are not served, whose links the served notes cannot find.
    const unserved = touched();
    const hidden: Note[] = [];
    for (let n = 0; n < notes.length; n++) {
      const note = notes[n] as Note;
      if (note.type === "config" || !visible(viewer, note)) {
        inPlace = false;
        hidden.push(note);
        touch(unserved, (stamps[n] as Stamp).keys);
        continue;
      }
      const stamp = stamps[n] as Stamp;
      const at = earlierAt[n] as number;
      const had = last && at >= 0 ? last.found[at] : undefined;
      const same = had !== undefined && had.stamp === stamp;
      if (same && !affected(had.reads, stamp.keys.folder, changes)) {
        given.push(note);
        givenAt.push(n);
        nodes.push(had.node);
        records.push(had);
        lent.push(true);
        resolvedFrom.push(resolved.length);
        describe(had, note, n);
        continue;
      }
      const reads: Reads = { keys: [], leaves: [] };
      const body: BodyLinks = { links: scan(note.body, note.body), cuts: none };
      resolvedFrom.push(resolved.length);
      const node = servedAgain(
        projected(note, all, reads, resolved, stamp.keys.folder, body),
        same ? had : undefined,
      );
      reads.keys = fit(reads.keys);
      reads.leaves = fit(reads.leaves);
      if (had && had.node !== node) changed.push(had.node, node);
      given.push(note);
      givenAt.push(n);
      nodes.push(node);
      const record = {
        stamp,
        node,
        reads,
        meta: same && had.node === node ? had.meta : undefined,
        edges: none,
        unresolved: none,
        edgeReads: reads,
      } as Found;
      records.push(record);
      lent.push(false);
      describe(record, note, n, body);
    }
    // Where no served note changed its keys, a link that read no key of a note left out finds among the served
    // notes what projection found among the given ones.
    let reuse = !twice;
    for (let k = 0; k < nodes.length && reuse; k++) {
      const node = nodes[k] as Note;
      const note = given[k] as Note;
      if (node !== note && node.properties.attachment !== note.properties.attachment) reuse = false;
    }
    inPlace &&= reuse;
    // A served form that changed changes what links to it may find.
    for (const node of changed) touch(changes, keysOf(node));
    this.nodes = nodes;
    this.#records = records;
    this.#inPlace = inPlace;
    build.records = records;
    build.inPlace = inPlace;
    build.reused = reuse;

    // The entries of the given notes lead to what this index serves for them; in place, the given notes are
    // the served ones, one for one.
    if (reuse) {
      this.#reuse = all;
      // The entries of notes lent by an earlier build whose entries led to what it served lead there still.
      const kept = carried && last?.reused === true;
      for (let k = 0; k < nodes.length; k++) {
        if (kept && lent[k]) continue;
        const entry = all.entries.get(given[k] as Note) as Entry;
        entry.found = records[k];
        entry.served = nodes[k];
      }
      for (const note of hidden) {
        const entry = all.entries.get(note) as Entry;
        entry.found = undefined;
        entry.served = undefined;
      }
    }
    this.metadata = metadata;

    const edges: Edge[] = [];
    const unresolved: Unresolved[] = [];
    // A lent note's reads were found untouched above; only keys touched since then are looked for again.
    const touchedSince = changed.length > 0;
    for (let k = 0; k < nodes.length; k++) {
      let record = records[k] as Found;
      if (
        lent[k] &&
        (touchedSince || record.edgeReads !== record.reads) &&
        affected(record.edgeReads, record.stamp.keys.folder, changes)
      ) {
        record = { ...record, edges: none, unresolved: none, edgeReads: { keys: [], leaves: [] } };
        build.found[givenAt[k] as number] = record;
        this.#resolve(record, none, 0, 0);
      } else if (!lent[k]) {
        const end = k + 1 < resolvedFrom.length ? (resolvedFrom[k + 1] as number) : resolved.length;
        if (inPlace || (reuse && !affected(record.reads, record.stamp.keys.folder, unserved)))
          this.#resolve(record, resolved, resolvedFrom[k] as number, end);
        else {
          record.edgeReads = { keys: [], leaves: [] };
          this.#resolve(record, none, 0, 0);
        }
      }
      for (const edge of record.edges) edges.push(edge);
      for (const entry of record.unresolved) unresolved.push(entry);
    }
    this.edges = edges;
    this.unresolved = unresolved;
    this.#reuse = undefined;
    if (!twice) {
      layOut(build, nodes, edges, unresolved, hidden.length);
      builds.set(metadata, build);
    }
  }

  // The index over notes that differ from those of the earlier build `last` in a few places, made from what
  // that build found: the stretches of notes that stayed are copied whole, and only the notes that changed
  // and those whose links read a key that a change touched are read again, as a build from the earlier one
  // reads them. Undefined, with nothing changed, where the notes differ in more places or the earlier build
  // cannot lend its lookup.
  #patched(
    viewer: Viewer,
    notes: readonly Note[],
    cache: ReadonlyMap<string, NoteMetadata>,
    last: Build,
  ): Patched | undefined {
    const all = last.lookup;
    if (!all || !last.reused) return undefined;
    const limit = 16 + (notes.length >> 6);
    const plan = aligned(last, all, notes, limit);
    if (!plan) return undefined;
    const { kept, inserted, deleted } = plan;
    const changes = touched();
    const redo: Redone[] = [];
    for (const at of inserted) {
      const note = notes[at] as Note;
      const stamp = stampOf(note);
      touch(changes, stamp.keys);
      redo.push({ at, note, stamp, had: undefined, record: undefined, from: 0, end: 0 });
    }
    for (const at of deleted) touch(changes, (last.stamps[at] as Stamp).keys);
    const reading = marking(last, changes.bits);
    for (const then of reading) {
      const at = keptAt(kept, then);
      const had = last.found[then];
      if (at < 0 || !had || !affected(had.reads, had.stamp.keys.folder, changes)) continue;
      redo.push({ at, note: notes[at] as Note, stamp: had.stamp, had, record: undefined, from: 0, end: 0 });
    }
    if (redo.length > 4 * limit || redo.some((item) => !plainAttachment(item.note))) return undefined;
    redo.sort((a, b) => a.at - b.at);

    // From here on the earlier build's lookup is this one's.
    const build: Build = {
      token: ++builtSoFar,
      viewer: { ...viewer, teams: [...viewer.teams] },
      stamps: none,
      found: none,
      positions: undefined,
      notes: [...notes],
      records: none,
      inPlace: false,
      reused: true,
      lookup: all,
      ...unlaid,
    };
    last.lookup = undefined;
    for (const at of deleted) drop(all, last.notes[at] as Note, (last.stamps[at] as Stamp).keys);
    for (const item of redo) {
      if (item.had) continue;
      item.stamp.keys.seenBy = build.token;
      item.stamp.keys.seenAt = item.at;
      put(all, item.note, item.stamp.keys);
    }
    let hidden = last.hidden;
    for (const at of deleted) if (!last.found[at]) hidden--;
    const resolved: unknown[] = [];
    const changed: Note[] = [];
    for (const item of redo) {
      const { note, stamp, had } = item;
      if (note.type === "config" || !visible(viewer, note)) {
        hidden++;
        continue;
      }
      const reads: Reads = { keys: [], leaves: [] };
      const body: BodyLinks = { links: scan(note.body, note.body), cuts: none };
      item.from = resolved.length;
      const node = servedAgain(projected(note, all, reads, resolved, stamp.keys.folder, body), had);
      item.end = resolved.length;
      reads.keys = fit(reads.keys);
      reads.leaves = fit(reads.leaves);
      if (had && had.node !== node) changed.push(had.node, node);
      const record = {
        stamp,
        node,
        reads,
        meta: had && had.node === node ? had.meta : undefined,
        edges: none,
        unresolved: none,
        edgeReads: reads,
      } as Found;
      described(record, note, cache, body);
      item.record = record;
      const entry = all.entries.get(note) as Entry;
      entry.found = record;
      entry.served = node;
    }
    const inPlace = hidden === 0;
    const touchedBefore = changes.size;
    for (const node of changed) touch(changes, keysOf(node));
    build.inPlace = inPlace;
    this.#build = build;
    this.#inPlace = inPlace;
    this.#reuse = all;

    // The keys of the notes not served, whose links the served notes cannot find.
    let unserved: Touched | undefined;
    const unservedKeys = (): Touched => {
      const keys = touched();
      for (let k = 0; k < kept.length; k += 3)
        for (let then = kept[k + 1] as number, p = 0; p < (kept[k + 2] as number); p++, then++)
          if (!last.found[then]) touch(keys, (last.stamps[then] as Stamp).keys);
      for (const item of redo) if (!item.had && !item.record) touch(keys, item.stamp.keys);
      return keys;
    };
    const made = new Map<number, Found | undefined>();
    for (const item of redo) {
      const record = item.record;
      made.set(item.at, record);
      if (!record) continue;
      if (inPlace || !affected(record.reads, record.stamp.keys.folder, (unserved ??= unservedKeys())))
        this.#resolve(record, resolved, item.from, item.end);
      else {
        record.edgeReads = { keys: [], leaves: [] };
        this.#resolve(record, none, 0, 0);
      }
    }
    // A note lent as it was has its edges found again where they read a key touched since; the notes whose
    // reads may hold one are those found before unless the served forms that changed touched more keys.
    const touchedSince = changed.length > 0;
    for (const then of changes.size === touchedBefore ? reading : marking(last, changes.bits)) {
      const at = keptAt(kept, then);
      const had = last.found[then];
      if (at < 0 || !had || made.has(at)) continue;
      if (!(touchedSince || had.edgeReads !== had.reads)) continue;
      if (!affected(had.edgeReads, had.stamp.keys.folder, changes)) continue;
      const record = { ...had, edges: none, unresolved: none, edgeReads: { keys: [], leaves: [] } };
      this.#resolve(record, none, 0, 0);
      made.set(at, record);
    }
    this.#reuse = undefined;

    // What stayed is copied from the earlier build, what was read again written in its place.
    const relay: Relay = {
      count: notes.length,
      kept: cutOut(
        kept,
        [...made.keys()].sort((a, b) => a - b),
      ),
    };
    const stamped = new Map(redo.map((item) => [item.at, item.stamp]));
    build.stamps = relaidEach({ count: notes.length, kept }, last.stamps, (at) => stamped.get(at) as Stamp);
    build.found = relaidEach(relay, last.found, (at) => made.get(at));
    const one =
      <T>(pick: (record: Found) => T) =>
      (at: number, out: T[]) => {
        const record = made.get(at);
        if (record) out.push(pick(record));
      };
    const each =
      <T>(pick: (record: Found) => readonly T[]) =>
      (at: number, out: T[]) => {
        const record = made.get(at);
        if (record) for (const item of pick(record)) out.push(item);
      };
    build.served = relaidFrom(relay, last.served, (at) => (made.get(at) ? 1 : 0));
    const nodes = relaidItems(
      relay,
      last.served,
      last.nodes,
      one((record) => record.node),
    );
    const records = relaidItems(
      relay,
      last.served,
      last.records,
      one((record) => record),
    );
    build.ids = relaidItems(
      relay,
      last.served,
      last.ids,
      one((record) => copied(record.node.id)),
    );
    build.metas = relaidItems(
      relay,
      last.served,
      last.metas,
      one((record) => record.meta),
    );
    build.edgesFrom = relaidFrom(relay, last.edgesFrom, (at) => made.get(at)?.edges.length ?? 0);
    const edges = relaidItems(
      relay,
      last.edgesFrom,
      last.edges,
      each((record) => record.edges),
    );
    build.unresolvedFrom = relaidFrom(
      relay,
      last.unresolvedFrom,
      (at) => made.get(at)?.unresolved.length ?? 0,
    );
    const unresolved = relaidItems(
      relay,
      last.unresolvedFrom,
      last.unresolved,
      each((record) => record.unresolved),
    );
    const reads = (pick: (reads: Reads) => readonly number[]) => (at: number, list: NumberList) => {
      const record = made.get(at);
      if (!record) return;
      list.add(pick(record.reads));
      if (record.edgeReads !== record.reads) list.add(pick(record.edgeReads));
    };
    build.readKeys = relaidNumbers(
      relay,
      last.readKeys,
      reads((found) => found.keys),
    );
    build.readLeaves = relaidNumbers(
      relay,
      last.readLeaves,
      reads((found) => found.leaves),
    );
    build.nodes = nodes;
    build.records = records;
    build.edges = edges;
    build.unresolved = unresolved;
    build.hidden = hidden;
    const metadata = new Map<string, NoteMetadata>();
    const { ids, metas } = build;
    for (let k = 0; k < ids.length; k++) metadata.set(ids[k] as string, metas[k] as NoteMetadata);
    builds.set(metadata, build);
    return { build, nodes, metadata, edges, unresolved };
  }

  // The served note and its metadata that a link of `node` points at. `given` is what the link resolved to
  // among the given notes, when known.
  #target(node: Note, target: string, folder: string, reads?: Reads, given?: Entry): Found | undefined {
    const found = this.#inPlace ? this.#given() : (this.#servedLookup ??= lookup(this.nodes, this.#records));
    return (given ?? resolveEntry(found, node, target, reads, folder))?.found;
  }

  // The entry that a link of `node` points at, found as `#target` finds it. While this index is built, the
  // lookup of the given notes serves when the served notes are among them under the same keys.
  #entry(node: Note, target: string, folder: string, reads: Reads): Entry | undefined {
    const given = this.#reuse;
    if (given && !this.#inPlace) return resolveEntry(given, node, target, reads, folder, true);
    const found = this.#inPlace ? this.#given() : (this.#servedLookup ??= lookup(this.nodes, this.#records));
    return resolveEntry(found, node, target, reads, folder);
  }

  // The lookup of the given notes; in place, their entries carry what this index found.
  #given(): Lookup {
    const build = this.#build;
    return (build.lookup ??= lookup(build.notes, build.inPlace ? build.records : undefined));
  }

  #found(node: Note): Found | undefined {
    if (!this.#meta) {
      this.#meta = new Map();
      for (const record of this.#records)
        if (!this.#meta.has(record.node)) this.#meta.set(record.node, record.meta);
    }
    const meta = this.#meta.get(node);
    return meta && ({ node, meta } as Found);
  }

  // The edges and unresolved links of one served note. `resolved` holds, from `start` to `end`, targets its
  // projection resolved among the given notes, mostly in the same order.
  #resolve(found: Found, resolved: readonly unknown[], start: number, end: number): void {
    const { node, meta, edgeReads } = found;
    // Served notes keep the path of their given note.
    const folder = found.stamp.keys.folder;
    // The entries are read together first, so that no read waits on another.
    let sum = 0;
    for (let m = start + 1; m < end; m += 2) {
      const entry = resolved[m] as Entry | undefined;
      if (entry?.found) sum++;
    }
    warmth.sum += sum;
    let at = start;
    for (const link of meta.links) {
      const target = link.target;
      if (external(target)) continue;
      // The entry is read rather than the record it leads to wherever that tells enough.
      let entry: Entry | undefined;
      let to: Found | undefined;
      if (target === "") to = found;
      else {
        let known = false;
        for (let m = at; m < end && m < at + 16; m += 2)
          if (resolved[m] === target) {
            entry = resolved[m + 1] as Entry | undefined;
            at = m + 2;
            known = true;
            break;
          }
        if (!known) entry = this.#entry(node, target, folder, edgeReads);
        to = entry?.found;
      }
      if (!to || !fragmentFound(to, link.fragment)) {
        if (found.unresolved === none) found.unresolved = [];
        found.unresolved.push({ from: node.id, link });
      } else if (entry ? entry.served !== node : to.node !== node) {
        if (found.edges === none) found.edges = [];
        const id = entry ? entry.id : to.node.id;
        found.edges.push({ from: node.id, to: id, fragment: link.fragment, embed: link.embed });
      }
    }
    if (found.edges !== none) found.edges = fit(found.edges);
    if (found.unresolved !== none) found.unresolved = fit(found.unresolved);
  }

  #node(id: string): Note | undefined {
    if (!this.#byId) {
      this.#byId = new Map();
      for (const node of this.nodes) if (!this.#byId.has(node.id)) this.#byId.set(node.id, node);
    }
    return this.#byId.get(id);
  }

  included(note: Note): boolean {
    return !excludedPath(note.path, this.excluded);
  }

  relations(id: string): Relations {
    const note = this.#node(id);
    if (!note) return { incoming: [], outgoing: [], mentions: [] };
    if (!this.#incoming || !this.#outgoing) {
      // Sets keep the order of first appearance.
      const incoming = new Map<string, Set<string>>();
      const outgoing = new Map<string, Set<string>>();
      const add = (map: Map<string, Set<string>>, key: string, value: string) => {
        const list = map.get(key);
        if (!list) map.set(key, new Set([value]));
        else list.add(value);
      };
      for (const edge of this.edges) {
        add(incoming, edge.to, edge.from);
        add(outgoing, edge.from, edge.to);
      }
      this.#incoming = incoming;
      this.#outgoing = outgoing;
    }
    const meta = this.#found(note)?.meta;
    const names = [note.title, ...(meta?.aliases ?? [])]
      .filter((name) => name !== "")
      .map(normalize)
      .filter((name) => name !== "");
    const mentions: string[] = [];
    if (names.length > 0) {
      const mentioned = anyOf(names);
      for (const other of this.nodes) {
        if (other === note || !this.included(other)) continue;
        if (mentioned(mentionText(other))) mentions.push(other.id);
      }
    }
    return {
      incoming: [...(this.#incoming.get(id) ?? [])],
      outgoing: [...(this.#outgoing.get(id) ?? [])],
      mentions,
    };
  }

  /** Every served note, with `id` given the new title and path and, when `rewrite` is set, links to it rewritten. */
  rename(id: string, title: string, path: string, rewrite: boolean): Note[] {
    const target = this.#node(id);
    if (!target) throw new Error("UNKNOWN_NODE");
    const cleaned = cleanTitle(title);
    return this.nodes.map((node) => {
      const change = (text: string) =>
        text.includes("[")
          ? replaceReferences(text, (link) =>
              link.target !== "" && this.#target(node, link.target, keysOf(node).folder)?.node === target
                ? wiki(id, cleaned, link.fragment, link.embed)
                : link.raw,
            )
          : text;
      const next = rewrite ? mapStrings(node, { change }, false) : node;
      const copy: Note = { ...next, links: [...next.links], properties: copyProperties(next.properties) };
      if (node === target) {
        copy.title = cleaned;
        copy.path = path;
      }
      return copy;
    });
  }
}

/** The body without its links (those outside code) and without its code, folded. */
function mentionText(note: Note): string {
  const body = note.body;
  const known = mentionTexts.get(note);
  if (known?.body === body) return known.text;
  const regions = codeRegions(body);
  const cuts: number[] = [];
  for (const link of scan(maskWith(body, regions), body))
    cuts.push(link.offset, link.offset + link.raw.length);
  cuts.push(...regions);
  const ordered = pairs(cuts).sort((a, b) => a[0] - b[0]);
  let at = 0;
  let text = "";
  for (const [start, end] of ordered) {
    if (start > at) text += body.slice(at, start);
    at = Math.max(at, end);
  }
  text = normalize(text + body.slice(at));
  mentionTexts.set(note, { body, text });
  return text;
}

// Whether a text holds one of the names. A note may carry thousands of aliases, so beyond a few the names
// become one automaton that reads each text once, whatever their number.
function anyOf(names: readonly string[]): (text: string) => boolean {
  if (names.length <= 8) return (text) => names.some((name) => text.includes(name));
  // A trie of the names. State 0 is the root, whose moves fill one table; any other state keeps its first
  // move in arrays and the rest in a map keyed state * 65536 + code unit.
  const root = new Int32Array(65536);
  const firstUnit = [-1];
  const firstTo = [0];
  const wide = [false];
  const more = new Map<number, number>();
  const parent = [0];
  const unit = [0];
  const depth = [0];
  const final = [false];
  const move = (state: number, c: number): number => {
    if (state === 0) return root[c]!;
    if (firstUnit[state] === c) return firstTo[state]!;
    return wide[state] ? (more.get(state * 65536 + c) ?? 0) : 0;
  };
  for (const name of names) {
    let state = 0;
    for (let i = 0; i < name.length; i++) {
      const c = name.charCodeAt(i);
      let to = move(state, c);
      if (to === 0) {
        to = final.length;
        final.push(false);
        firstUnit.push(-1);
        firstTo.push(0);
        wide.push(false);
        parent.push(state);
        unit.push(c);
        depth.push(depth[state]! + 1);
        if (state === 0) root[c] = to;
        else if (firstUnit[state] === -1) {
          firstUnit[state] = c;
          firstTo[state] = to;
        } else {
          wide[state] = true;
          more.set(state * 65536 + c, to);
        }
      }
      state = to;
    }
    final[state] = true;
  }
  const fallback = new Int32Array(final.length);
  const step = (state: number, c: number): number => {
    for (;;) {
      const to = move(state, c);
      if (to !== 0 || state === 0) return to;
      state = fallback[state]!;
    }
  };
  // Fallbacks in order of depth, so that every shorter state has its own already.
  let deepest = 0;
  for (const d of depth) if (d > deepest) deepest = d;
  const starts = new Int32Array(deepest + 2);
  for (const d of depth) starts[d + 1]!++;
  for (let d = 1; d < starts.length; d++) starts[d]! += starts[d - 1]!;
  const order = new Int32Array(final.length);
  depth.forEach((d, state) => (order[starts[d]!++] = state));
  for (const state of order) {
    const up = parent[state]!;
    if (up === 0) continue;
    const back = step(fallback[up]!, unit[state]!);
    fallback[state] = back;
    final[state] ||= final[back]!;
  }
  return (text) => {
    let state = 0;
    for (let i = 0; i < text.length; i++) {
      state = step(state, text.charCodeAt(i));
      if (final[state]) return true;
    }
    return false;
  };
}

function pairs(flat: readonly number[]): [number, number][] {
  const out: [number, number][] = [];
  for (let i = 0; i < flat.length; i += 2) out.push([flat[i] as number, flat[i + 1] as number]);
  return out;
}

function copyProperties(properties: Properties): Properties {
  const copy = Object.create(null) as Properties;
  for (const [key, value] of Object.entries(properties))
    copy[key] = Array.isArray(value) ? [...value] : value;
  return copy;
}
