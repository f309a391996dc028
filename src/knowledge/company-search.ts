// The company-search store of one AI employee: the rows of the files it may search, their passage vectors
// computed in the background and cached on disk, queries ranked over them, and a lexical probe of the files
// outside its scope that keeps no text. The rows and their index live in a table that the employees' stores
// of one session and vault folder share, so a new store reads again only what changed.
import { createHash, randomUUID } from "node:crypto";
import { endianness } from "node:os";
import { mkdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { setImmediate as nextTurn } from "node:timers/promises";
import { noteVisible } from "../foundations/company-limits.ts";
import type { Policy } from "../foundations/policy-records.ts";
import type { CompanyFolder } from "../local-vault/company-folder.ts";
import type { SessionPerson } from "../local-vault/session-constants.ts";
import type { Embed } from "../local-vault/embeddings.ts";
import { redact as maskSecrets } from "../local-vault/redaction.ts";
import { searchDocument, searchFiles } from "../local-vault/vault-scan.ts";
import type { Note } from "../local-vault/note.ts";
import type { VaultRuntime } from "../local-vault/runtime.ts";
import { baseSchema, guideMarker, showCard, validSources, type CardSchema } from "./cards.ts";
import { linkTable } from "./search-index.ts";
import { evaluate } from "./search-evaluation.ts";
import { readRow } from "./search-passages.ts";
import { rank } from "./search-ranking.ts";
import {
  lexicalDefaults,
  lexicalMinimum,
  type EvidencePiece,
  type LexicalSettings,
  type OptionSet,
  type SearchFile,
  type SearchPiece,
  type SearchRow,
} from "./search-records.ts";
import { scoreMatches } from "./search-scoring.ts";
import { searchIndex } from "./search-index.ts";

export type IndexState = "lexical" | "indexing" | "ready";

export interface IndexStatus {
  total: number;
  indexed: number;
  state: IndexState;
}

export interface ScopeMatch {
  matched: boolean;
  /** Keys of matching notes, best first, at most 3. */
  notes: string[];
}

/** The company session as the file choice reads it. */
export interface SearchRoom {
  readonly person: SessionPerson;
  readonly ready: boolean;
  readonly folder: CompanyFolder;
  policy(includeEmployees?: boolean): Promise<Policy>;
}

/** What the file choice reads of the memory service. */
export interface MemoryRecords<Room = never> {
  records(room: Room, agent: { id: string }): Promise<readonly { note: Note; private: boolean }[]>;
  settings(room: Room, agent: { id: string }): Promise<{ preferences: { enabled: boolean } }>;
}

/** What the file choice uses of the vault runtime. */
export type SearchRuntime = Pick<VaultRuntime, "allows" | "hiddenFile" | "noteTags">;

export interface SearchFilesOptions {
  grants?: ReadonlySet<string>;
  /** Receives the files the person may read that the employee's scope does not reach. */
  outside?: SearchFile[];
  signal?: AbortSignal;
  /** A team lead whose scope also bounds the search. */
  lead?: string;
  policy?: Policy;
}

export interface CompanySearchOptions {
  /** The vector cache folder. */
  folder: string;
  redact?: (text: string) => string;
  loadEmbed: () => Promise<Embed>;
  /** Called when index progress is worth reporting. */
  changed?: () => void;
  lexical?: LexicalSettings;
  frontmatter?: (text: string) => { length: number } | undefined;
  clock?: () => number;
  /** The rows shared with the other stores of the session and folder; a table of its own by default. */
  table?: SearchTable;
}

interface ProbeEntry {
  /** A record version is held weakly, a text as it is. */
  version: unknown;
  row: SearchRow;
}

interface Holder {
  holds(key: string): boolean;
  indexedRow(row: SearchRow): void;
}

export const vectorWidth = 384;
export const vectorBytes = vectorWidth * 4;
export const progressStep = 32;
// The longest stretch a sync runs before it lets the event loop in.
const syncSlice = 10;
const littleEndian = endianness() === "LE";
const extensions = /\.(?:md|docx|xlsx|pptx|hwpx|pdf)(?![\p{L}\p{N}_])/giu;

/**
 * The rows, their index and the probe rows of one session and vault folder, shared by its stores and kept
 * while the stores come and go. A different card schema empties it.
 */
export function searchTable() {
  const index = searchIndex<SearchRow>();
  // Files read without pieces, by key, with the version they were read at.
  const empty = new Map<string, unknown>();
  const probes = new Map<string, ProbeEntry>();
  const holders = new Set<Holder>();
  // Rows a worker is embedding now, so no other worker embeds them too.
  const claimed = new Set<SearchRow>();
  let schema: CardSchema | undefined;
  let chain: Promise<unknown> = Promise.resolve();
  let probeChain: Promise<unknown> = Promise.resolve();

  /** Runs the work after the previous one, whatever that one's outcome. */
  function serial<T>(work: () => Promise<T>, probe = false): Promise<T> {
    const previous = probe ? probeChain : chain;
    const next = previous.then(work, work);
    const settled = next.catch(() => undefined);
    if (probe) probeChain = settled;
    else chain = settled;
    return next;
  }

  function useSchema(next: CardSchema): void {
    if (next === schema) return;
    for (const row of index.rows()) index.remove(row.key);
    empty.clear();
    schema = next;
  }

  return { index, empty, probes, holders, claimed, serial, useSchema };
}

export type SearchTable = ReturnType<typeof searchTable>;

// The vault path each evidence piece stands for, beside the piece: its own path may be masked.
const pieceKeys = new WeakMap<object, string>();

/** The key of the file an evidence piece came from, when a store handed it out. */
export function pieceKey(piece: object): string | undefined {
  return pieceKeys.get(piece);
}

/** Keeps the key beside a piece, for a copy of a piece the store handed out. */
export function keyBeside(piece: object, key: string): void {
  pieceKeys.set(piece, key);
}

function sameVersion(a: unknown, b: unknown): boolean {
  return a === b;
}

function heldVersion(version: unknown): unknown {
  return typeof version === "object" && version !== null ? new WeakRef(version) : version;
}

function probeVersion(entry: ProbeEntry): unknown {
  return entry.version instanceof WeakRef ? (entry.version.deref() ?? entry) : entry.version;
}

/** The name of a row's vector cache file. */
export function cacheName(row: Pick<SearchRow, "key" | "pieces">): string {
  const text = [
    row.key,
    ...row.pieces.map((piece) => `${piece.title}\n${piece.heading}\n${piece.text}`),
  ].join("\n");
  return `${createHash("sha256").update(text, "utf8").digest("hex")}.f32`;
}

/** The vectors of a cache file, slices of its one buffer; nothing when its size does not fit. */
export function cachedVectors(bytes: Buffer, count: number): Float32Array[] | undefined {
  if (count === 0 || bytes.length !== count * vectorBytes) return undefined;
  const vectors: Float32Array[] = [];
  const aligned = littleEndian && bytes.byteOffset % 4 === 0;
  const view = aligned ? undefined : new DataView(bytes.buffer, bytes.byteOffset, bytes.length);
  for (let at = 0; at < count; at++) {
    if (view === undefined) {
      vectors.push(new Float32Array(bytes.buffer, bytes.byteOffset + at * vectorBytes, vectorWidth));
      continue;
    }
    const copy = new Float32Array(vectorWidth);
    for (let dim = 0; dim < vectorWidth; dim++) copy[dim] = view.getFloat32(at * vectorBytes + dim * 4, true);
    vectors.push(copy);
  }
  return vectors;
}

/** The little-endian bytes of the vectors, one after another. */
export function vectorFile(vectors: readonly Float32Array[]): Buffer {
  const bytes = Buffer.alloc(vectors.length * vectorBytes);
  vectors.forEach((vector, at) => {
    for (let dim = 0; dim < vectorWidth; dim++) bytes.writeFloatLE(vector[dim]!, at * vectorBytes + dim * 4);
  });
  return bytes;
}

function aborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw signal.reason;
}

/** The files the employee may search, in scan order: notes, then documents, then its private memories. */
export async function companySearchFiles<Room extends SearchRoom>(
  runtime: SearchRuntime,
  room: Room,
  agent: string,
  notes: MemoryRecords<Room> | undefined,
  background: boolean,
  options: SearchFilesOptions = {},
): Promise<SearchFile[]> {
  const { allows, hiddenFile, noteTags } = runtime;
  const { grants, outside, signal, lead } = options;
  aborted(signal);
  const files: SearchFile[] = [];
  const policy = options.policy ?? (await room.policy());
  aborted(signal);
  const person = room.person;
  if (room.ready) {
    const folder = room.folder;
    const scan = await searchFiles(folder);
    aborted(signal);
    const offer = (file: SearchFile, tags: string[]) => {
      const target = { action: "read" as const, target: file.path, tags, properties: file.properties };
      if (lead !== undefined && lead !== "" && !allows(policy, lead, target, person).ok) return;
      const decision = allows(policy, agent, target, person, grants);
      if (decision.ok) files.push(file);
      else if (decision.reason === "agent") outside?.push(file);
    };
    for (const note of scan.notes) {
      if (note.scope === "personal" || !noteVisible(note, person)) continue;
      const p = note.properties;
      if (p.ontologyTemplate === true && !validSources(p.source)) continue;
      if (note.body.includes(guideMarker)) continue;
      offer(
        {
          key: note.path,
          version: note,
          path: note.path,
          title: note.title,
          updated: scan.modified[note.path] ?? note.updated,
          properties: p,
          body: note.body,
          note: true,
        },
        noteTags(note),
      );
    }
    for (const document of scan.documents) {
      const { path, version } = document;
      offer(
        {
          key: path,
          version,
          path,
          title: path.slice(path.lastIndexOf("/") + 1),
          updated: document.updated,
          read: () => searchDocument(folder, path, version),
          note: false,
        },
        [],
      );
    }
  }
  if (agent !== "" && !background && notes !== undefined) {
    const employee = { id: agent };
    const settings = await notes.settings(room, employee);
    aborted(signal);
    if (settings.preferences.enabled) {
      for (const record of await notes.records(room, employee)) {
        const { note } = record;
        if (!record.private || note.properties.kind !== "memory") continue;
        const target = {
          target: note.path,
          tags: noteTags(note),
          properties: note.properties,
          action: "read" as const,
        };
        if (hiddenFile(policy, agent, target) !== undefined) continue;
        files.push({
          key: `private:${note.id}`,
          version: note,
          path: note.path,
          title: note.title,
          updated: note.updated,
          properties: note.properties,
          body: note.body,
          note: true,
          private: true,
        });
      }
      aborted(signal);
    }
  }
  return files;
}

/** A new search store. */
export function companySearch(options: CompanySearchOptions) {
  const redact = options.redact ?? maskSecrets;
  const lexical = options.lexical ?? lexicalDefaults;
  const clock = options.clock ?? Date.now;
  const changed = options.changed ?? (() => undefined);
  const table = options.table ?? searchTable();
  const { index } = table;
  const links = linkTable<SearchFile>();
  // This store's rows of its last sync, in file order, and by key.
  // Frozen, so the index keeps its selection of them while nothing changes.
  let files: readonly SearchRow[] = [];
  let cards: readonly SearchRow[] = [];
  let synced: { schema: CardSchema; version: number; keys: string[]; versions: unknown[] } | undefined;
  let mine = new Map<string, SearchRow>();
  // The keys of the last sync's list, read or empty.
  let held = new Set<string>();
  // Rows by their pieces' redacted path, to find the key of an evidence piece.
  let byPath = new Map<string, SearchRow[]>();
  let total = 0;
  let indexed = 0;
  let cursor = 0;
  let embed: Embed | undefined;
  let worker: Promise<void> | undefined;
  let offline = false;
  let closed = false;

  const holder: Holder = {
    holds: (key) => held.has(key),
    indexedRow: (row) => {
      if (closed || mine.get(row.key) !== row) return;
      indexed++;
      if (indexed === total || indexed % progressStep === 0) changed();
    },
  };
  table.holders.add(holder);

  const current = (row: SearchRow) => index.get(row.key) === row;

  /** Whether the list holds the files of the last sync, each at the same version, over an unchanged index. */
  function unchanged(list: readonly SearchFile[], schema: CardSchema): boolean {
    if (synced === undefined || synced.schema !== schema || synced.version !== index.version) return false;
    const { keys, versions } = synced;
    if (list.length !== keys.length) return false;
    for (let at = 0; at < list.length; at++)
      if (list[at]!.key !== keys[at] || !sameVersion(list[at]!.version, versions[at])) return false;
    return true;
  }

  async function sync(
    list: readonly SearchFile[],
    schema: CardSchema,
  ): Promise<readonly SearchRow[] | undefined> {
    table.useSchema(schema);
    if (unchanged(list, schema)) {
      start();
      return files;
    }
    const active: SearchRow[] = [];
    const listed = new Set<string>();
    let slice = performance.now();
    for (const file of list) {
      // A key is one file of the search; a repeat is passed over.
      if (listed.has(file.key)) continue;
      listed.add(file.key);
      if (performance.now() - slice >= syncSlice) {
        await nextTurn();
        slice = performance.now();
        if (closed) return undefined;
      }
      const known = index.get(file.key);
      if (known !== undefined && sameVersion(known.version, file.version)) {
        active.push(known);
        continue;
      }
      if (
        known === undefined &&
        table.empty.has(file.key) &&
        sameVersion(table.empty.get(file.key), file.version)
      )
        continue;
      const row = await readRow(file, redact, schema, options.frontmatter);
      if (closed) return undefined;
      if (row.pieces.length === 0) {
        index.remove(file.key);
        table.empty.set(file.key, file.version);
        continue;
      }
      table.empty.delete(file.key);
      index.add(row);
      active.push(row);
    }
    // Rows that neither this list nor another open store holds are gone from the table.
    const others = [...table.holders].filter((other) => other !== holder);
    for (const row of index.rows())
      if (!listed.has(row.key) && !others.some((other) => other.holds(row.key))) index.remove(row.key);
    for (const key of table.empty.keys())
      if (!listed.has(key) && !others.some((other) => other.holds(key))) table.empty.delete(key);
    files = Object.freeze(active);
    cards = active.filter((row) => row.card !== undefined);
    synced = {
      schema,
      version: index.version,
      keys: list.map((file) => file.key),
      versions: list.map((file) => file.version),
    };
    mine = new Map(active.map((row) => [row.key, row]));
    held = listed;
    byPath = new Map();
    for (const row of active) {
      const path = row.pieces[0]!.path;
      const same = byPath.get(path);
      if (same === undefined) byPath.set(path, [row]);
      else same.push(row);
    }
    total = active.length;
    indexed = active.filter((row) => row.indexed).length;
    cursor = 0;
    start();
    return active;
  }

  function pending(): SearchRow | undefined {
    for (; cursor < files.length; cursor++) {
      const row = files[cursor]!;
      if (!row.indexed && current(row) && !table.claimed.has(row)) return row;
    }
    return undefined;
  }

  /** Gives a row its vectors from the cache or the model; false when the row went stale or the store closed. */
  async function vectorsOf(row: SearchRow, embedding: Embed): Promise<boolean> {
    const path = join(options.folder, cacheName(row));
    const bytes = await readFile(path).catch(() => undefined);
    const cached = bytes === undefined ? undefined : cachedVectors(bytes, row.pieces.length);
    if (cached !== undefined) {
      row.pieces.forEach((piece, at) => (piece.vector = cached[at]));
      return true;
    }
    const vectors: Float32Array[] = [];
    for (const piece of row.pieces) {
      const vector = await embedding(`${piece.title}\n${piece.heading}\n${piece.text}`, "passage");
      await nextTurn();
      if (closed || !current(row)) return false;
      vectors.push(Float32Array.from(vector));
    }
    const fits = vectors.every((vector) => vector.length === vectorWidth);
    // Vectors of another width are never kept: the row is scored lexically.
    if (fits) row.pieces.forEach((piece: SearchPiece, at) => (piece.vector = vectors[at]));
    if (fits) await writeCache(path, vectors);
    return !closed && current(row);
  }

  async function writeCache(path: string, vectors: readonly Float32Array[]): Promise<void> {
    const temporary = `${path}.${randomUUID()}.tmp`;
    try {
      await mkdir(options.folder, { recursive: true, mode: 0o700 });
      await writeFile(temporary, vectorFile(vectors), { mode: 0o600 });
      await rename(temporary, path);
    } catch {
      await rm(temporary, { force: true }).catch(() => undefined);
    }
  }

  async function work(): Promise<void> {
    embed ??= await options.loadEmbed();
    for (;;) {
      if (closed || offline) return;
      const row = pending();
      if (row === undefined) return;
      table.claimed.add(row);
      let done: boolean;
      try {
        done = await vectorsOf(row, embed);
      } finally {
        table.claimed.delete(row);
      }
      if (!done || closed || !current(row)) continue;
      row.indexed = true;
      for (const other of table.holders) other.indexedRow(row);
    }
  }

  function start(): void {
    if (worker !== undefined || closed || offline || pending() === undefined) return;
    worker = work()
      .catch(() => {
        offline = true;
        changed();
      })
      .finally(() => {
        worker = undefined;
        start();
      });
  }

  /** One query with several option sets: one sync, one scoring. */
  function compare(query: string, list: readonly SearchFile[], sets: readonly OptionSet[]) {
    const none = () => sets.map((): EvidencePiece[] => []);
    if (closed) return Promise.resolve(none());
    return table.serial(async () => {
      if (closed) return none();
      const first = sets[0] ?? {};
      const schema = first.schema ?? baseSchema;
      const rows = await sync(list, schema);
      if (rows === undefined || closed) return none();
      const at = clock();
      const historical = first.historical === true;
      const hidden = cards.some((row) => !showCard(row.card!, at, historical));
      const eligible = hidden
        ? rows.filter((row) => row.card === undefined || showCard(row.card, at, historical))
        : rows;
      const loaded = offline ? undefined : embed;
      const found = await evaluate(eligible, loaded, query, sets, {
        at,
        files: list,
        lexical,
        redact,
        index,
        links,
      });
      if (closed) return none();
      for (const pieces of found) keyPieces(pieces);
      return found;
    });
  }

  /** Keeps beside each piece the key of its row; rows of one masked path are told apart by the piece. */
  function keyPieces(pieces: readonly EvidencePiece[]): void {
    const taken = new Set<string>();
    for (const piece of pieces) {
      if (piece.personal) continue;
      const rows = byPath.get(piece.path) ?? [];
      const row =
        rows.length === 1
          ? rows[0]
          : rows.find(
              (candidate) =>
                !taken.has(`${candidate.key}\n${piece.heading}\n${piece.text}`) &&
                candidate.pieces.some(
                  (own) =>
                    own.text === piece.text && own.heading === piece.heading && own.title === piece.title,
                ),
            );
      if (row === undefined) continue;
      taken.add(`${row.key}\n${piece.heading}\n${piece.text}`);
      pieceKeys.set(piece, row.key);
    }
  }

  async function find(query: string, list: readonly SearchFile[], set: OptionSet = {}) {
    return (await compare(query, list, [set]))[0]!;
  }

  function scopeMatches(
    query: string,
    list: readonly SearchFile[],
    signal?: AbortSignal,
  ): Promise<ScopeMatch> {
    const nothing = (): ScopeMatch => ({ matched: false, notes: [] });
    if (closed) return Promise.resolve(nothing());
    return table.serial(async () => {
      const rows: SearchRow[] = [];
      const keys = new Set<string>();
      for (const file of list) {
        aborted(signal);
        if (closed) return nothing();
        keys.add(file.key);
        const known = table.probes.get(file.key);
        if (known !== undefined && sameVersion(probeVersion(known), file.version)) {
          if (known.row.pieces.length > 0) rows.push(known.row);
          continue;
        }
        const read = await readRow(file, redact);
        if (!read.readable) {
          table.probes.delete(file.key);
          continue;
        }
        const row = probeRow(read);
        table.probes.set(file.key, { version: heldVersion(file.version), row });
        if (row.pieces.length > 0) rows.push(row);
      }
      aborted(signal);
      for (const key of table.probes.keys()) if (!keys.has(key)) table.probes.delete(key);
      if (closed) return nothing();
      const safe = redact(query).replace(extensions, "");
      const ranked = rank(
        scoreMatches(safe, rows, undefined, lexical.minimum, lexical),
        lexicalMinimum,
        lexical,
      );
      const notes: string[] = [];
      for (const entry of ranked) {
        if (notes.length === 3) break;
        if (entry.piece.note && !notes.includes(entry.key)) notes.push(entry.key);
      }
      return { matched: ranked.length > 0, notes };
    }, true);
  }

  function status(): IndexStatus {
    const state: IndexState = offline ? "lexical" : indexed < total ? "indexing" : "ready";
    return { total, indexed, state };
  }

  async function settle(): Promise<void> {
    while (worker !== undefined) await worker;
  }

  function retryEmbedding(): void {
    offline = false;
    embed = undefined;
    cursor = 0;
    start();
  }

  function close(): void {
    closed = true;
    files = [];
    cards = [];
    synced = undefined;
    mine = new Map();
    held = new Set();
    total = 0;
    indexed = 0;
    table.holders.delete(holder);
  }

  return { find, compare, scopeMatches, status, settle, retryEmbedding, close };
}

export type CompanySearch = ReturnType<typeof companySearch>;

/** A row that keeps of its pieces only what a lexical probe reads. */
function probeRow(row: SearchRow): SearchRow {
  const pieces = row.pieces.map(({ words, labels, note, updated }): SearchPiece => ({
    path: "",
    title: "",
    heading: "",
    updated,
    text: "",
    note,
    personal: false,
    words,
    labels,
  }));
  return { key: row.key, version: undefined, pieces, keys: row.keys, indexed: false, readable: true };
}
