// Links between notes: the link grammar, tags, headings and block ids, and the link index of one viewer.
import { digest } from "../foundations/hash-chain.ts";
import {
  canReference,
  cleanTitle,
  visible,
  writeNode,
  type Note,
  type Properties,
  type Viewer,
} from "./note.ts";

export interface Link {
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
  links: Link[];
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

export interface Unresolved {
  from: string;
  link: Link;
}

export interface Relations {
  incoming: string[];
  outgoing: string[];
  mentions: string[];
}

const ascii = /^[\x00-\x7f]*$/;
const externalTarget = /^(?:\/\/|[A-Za-z][A-Za-z0-9_+.-]*:)/;
const servedExternal = /^(?:https?|mailto):/i;
const fenceOpen = / {0,3}(?:`{3,}|~{3,})/y;
const fenceClose = /(?<=^|\n) {0,3}(?:`{3,}|~{3,})[ \t]*(?=\r?\n|\r?$)/g;
const tagPattern = /(?<=^|[\p{White_Space}([{])#([\p{L}\p{N}_/-]+)/gu;
const tagPart = /^[\p{L}\p{N}_-]+$/u;
const tagWord = /[\p{L}_-]/u;
const headingLine = /^ {0,3}#{1,6}[ \t]+([^]+)$/;
const whiteSpace = /\s/;

// ---------- text folding ----------

/** NFKC, then lower case. */
export function normalize(text: string): string {
  return ascii.test(text) ? text.toLowerCase() : text.normalize("NFKC").toLowerCase();
}

export function external(target: string): boolean {
  return externalTarget.test(target);
}

/** The wiki form that a rename writes. A "]" cannot stand inside a wiki link, so the label loses it and the
 *  fragment carries it (and "|", "%" and line ends) percent-encoded; the link still reads back the same. */
export function wiki(id: string, title: string, fragment: string, embed: boolean): string {
  const label = title
    .replace(/\]/g, " ")
    .replace(/\p{White_Space}+/gu, " ")
    .trim();
  const part = fragment.replace(
    /[%\]|\r\n]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase().padStart(2, "0")}`,
  );
  return `${embed ? "!" : ""}[[${id}${part ? `#${part}` : ""}|${label}]]`;
}

export function excludedPath(path: string, excluded: readonly string[]): boolean {
  return excluded.some((entry) => {
    const base = entry.endsWith("/") ? entry.slice(0, -1) : entry;
    return path === base || path.startsWith(`${base}/`);
  });
}

// ---------- code regions ----------

/** First index at or after `from` of a character of `pattern` (a global regex), or the text length. Reuses
 *  its last answer while the scan moves forward, so repeated searches over one stretch stay linear. */
function finder(text: string, pattern: RegExp): (from: number) => number {
  let searchedFrom = Infinity;
  let found = -1;
  return (from) => {
    if (from >= searchedFrom && from <= found) return found;
    pattern.lastIndex = from;
    const hit = pattern.exec(text);
    searchedFrom = from;
    found = hit ? hit.index : text.length;
    return found;
  };
}

/** Fenced blocks and code spans as flat [start, end) pairs, in text order. */
function codeRegions(text: string): number[] {
  const regions: number[] = [];
  if (!text.includes("`") && !text.includes("~")) return regions;
  const n = text.length;
  const tick = finder(text, /`/g);
  let closers: number[] | undefined;
  let closer = 0;
  let line = 0;
  while (line <= n) {
    let end = text.indexOf("\n", line);
    if (end < 0) end = n;
    fenceOpen.lastIndex = line;
    if (fenceOpen.test(text)) {
      closers ??= Array.from(text.matchAll(fenceClose), (hit) => hit.index);
      while (closer < closers.length && (closers[closer] as number) <= line) closer++;
      const close = closers[closer];
      if (close !== undefined) {
        let closeEnd = text.indexOf("\n", close);
        if (closeEnd < 0) closeEnd = n;
        regions.push(line, closeEnd);
        line = closeEnd + 1;
        continue;
      }
    }
    // The line's backtick runs as [start, size] pairs; an opening run closes at the first later run at least as
    // long, and the largest size still ahead settles a run that cannot close without scanning again.
    const runs: number[] = [];
    for (let at = tick(line); at < end;) {
      let stop = at;
      while (stop < end && text.charCodeAt(stop) === 96) stop++;
      runs.push(at, stop - at);
      at = tick(stop);
    }
    const count = runs.length / 2;
    if (count > 1) {
      const ahead = new Int32Array(count + 1);
      for (let r = count - 1; r >= 0; r--)
        ahead[r] = Math.max(ahead[r + 1] as number, runs[2 * r + 1] as number);
      for (let r = 0; r < count;) {
        const size = runs[2 * r + 1] as number;
        if ((ahead[r + 1] as number) < size) {
          r++;
          continue;
        }
        let c = r + 1;
        while ((runs[2 * c + 1] as number) < size) c++;
        regions.push(runs[2 * r] as number, (runs[2 * c] as number) + size);
        // The rest of a longer closing run opens again.
        const left = (runs[2 * c + 1] as number) - size;
        if (left > 0) {
          runs[2 * c] = (runs[2 * c] as number) + size;
          runs[2 * c + 1] = left;
          r = c;
        } else r = c + 1;
      }
    }
    line = end + 1;
  }
  return regions;
}

function blank(stretch: string): string {
  return stretch.replace(/[^\n]/g, " ");
}

/** Code regions turned into spaces, line ends kept, so offsets and lines stay put. */
function maskWith(text: string, regions: readonly number[]): string {
  if (regions.length === 0) return text;
  let out = "";
  let at = 0;
  for (let i = 0; i < regions.length; i += 2) {
    const start = regions[i] as number;
    const end = regions[i + 1] as number;
    out += text.slice(at, start) + blank(text.slice(start, end));
    at = end;
  }
  return out + text.slice(at);
}

function mask(text: string): string {
  return maskWith(text, codeRegions(text));
}

// ---------- links ----------

function decode(part: string): string {
  if (!part.includes("%")) return part;
  try {
    return decodeURIComponent(part);
  } catch {
    return part;
  }
}

function space(code: number, text: string, at: number): boolean {
  if (code === 32 || code === 9 || code === 10 || code === 13 || code === 11 || code === 12) return true;
  return code > 127 && whiteSpace.test(text.charAt(at));
}

interface Destination {
  end: number;
  address: string;
}

/** Finds the links of `searched` (the text, possibly masked); `raw` is read from `text` over the same stretch. */
function scan(searched: string, text: string): Link[] {
  const links: Link[] = [];
  if (!searched.includes("[")) return links;
  const n = searched.length;
  const wikiStop = finder(searched, /[\]\r\n]/g);
  const angleStop = finder(searched, /[>\r\n]/g);
  const quoteStop = finder(searched, /["\r\n]/g);
  const groupStop = finder(searched, /[()\r\n]/g);
  let labelFrom = -1;
  let labelEnd = -1;
  let labelOk = false;
  let destinationAt = -1;
  let destinationFound: Destination | undefined;

  // Where a label that starts at `from` ends; a later label inside one already scanned ends at the same place.
  const label = (from: number): number => {
    if (from >= labelFrom && from <= labelEnd) return labelOk ? labelEnd : -1;
    let k = from;
    let ok = false;
    while (k < n) {
      const c = searched.charCodeAt(k);
      if (c === 93) {
        ok = true;
        break;
      }
      if (c === 10 || c === 13) break;
      if (c === 92) {
        const d = searched.charCodeAt(k + 1);
        if (k + 1 >= n || d === 10 || d === 13) break;
        k += 2;
        continue;
      }
      k++;
    }
    labelFrom = from;
    labelEnd = k;
    labelOk = ok;
    return ok ? k : -1;
  };

  // After the destination: an optional title, then ")". Many destinations can end at one place, so each
  // place is read once.
  const closings = new Map<number, number>();
  const closing = (at: number): number => {
    let end = closings.get(at);
    if (end === undefined) closings.set(at, (end = readClosing(at)));
    return end;
  };
  const readClosing = (at: number): number => {
    const c = searched.charCodeAt(at);
    if (c === 41) return at + 1;
    if (c !== 32 && c !== 9) return -1;
    let k = at;
    while (searched.charCodeAt(k) === 32 || searched.charCodeAt(k) === 9) k++;
    if (searched.charCodeAt(k) !== 34) return -1;
    const q = quoteStop(k + 1);
    return searched.charCodeAt(q) === 34 && searched.charCodeAt(q + 1) === 41 ? q + 2 : -1;
  };

  // Where the run of destination units from `start` ends. Runs from different starts fall in step, or one
  // starts inside a group of another, so the end found from each position is kept and each is read once.
  let unitEnds: Int32Array | undefined;
  const unitsEnd = (start: number): number => {
    const ends = (unitEnds ??= new Int32Array(n + 1));
    const path: number[] = [];
    let k = start;
    let end = -1;
    while (end < 0) {
      const known = ends[k] as number;
      if (known > 0) {
        end = known - 1;
        break;
      }
      const c = searched.charCodeAt(k);
      let next = -1;
      if (k >= n) next = -1;
      else if (c === 92) {
        const d = searched.charCodeAt(k + 1);
        if (!(k + 1 >= n || d === 10 || d === 13)) next = k + 2;
      } else if (c === 40) {
        const g = groupStop(k + 1);
        if (searched.charCodeAt(g) === 41) next = g + 1;
      } else if (c !== 41 && !space(c, searched, k)) next = k + 1;
      path.push(k);
      if (next < 0) end = k;
      else k = next;
    }
    for (const at of path) ends[at] = end + 1;
    return end;
  };

  const destination = (start: number): Destination | undefined => {
    if (start === destinationAt) return destinationFound;
    destinationAt = start;
    destinationFound = undefined;
    if (searched.charCodeAt(start) === 60) {
      const g = angleStop(start + 1);
      if (searched.charCodeAt(g) === 62) {
        const end = closing(g + 1);
        if (end >= 0) return (destinationFound = { end, address: searched.slice(start + 1, g) });
      }
    }
    const k = unitsEnd(start);
    const end = closing(k);
    if (end < 0) return undefined;
    let address = searched.slice(start, k);
    if (address.startsWith("<")) address = address.slice(1);
    if (address.endsWith(">")) address = address.slice(0, -1);
    return (destinationFound = { end, address });
  };

  const add = (start: number, end: number, address: string, labelText: string, markdown: boolean) => {
    const hash = address.indexOf("#");
    links.push({
      raw: text.slice(start, end),
      offset: start,
      target: decode(hash < 0 ? address : address.slice(0, hash)),
      fragment: hash < 0 ? "" : decode(address.slice(hash + 1)),
      label: labelText,
      embed: searched.charCodeAt(start) === 33,
      markdown,
    });
  };

  let i = 0;
  for (;;) {
    const p = searched.indexOf("[", i);
    if (p < 0) break;
    const start = p > i && searched.charCodeAt(p - 1) === 33 ? p - 1 : p;
    if (searched.charCodeAt(p + 1) === 91) {
      const s = wikiStop(p + 2);
      if (s > p + 2 && searched.charCodeAt(s) === 93 && searched.charCodeAt(s + 1) === 93) {
        const inner = searched.slice(p + 2, s);
        const bar = inner.indexOf("|");
        add(start, s + 2, bar < 0 ? inner : inner.slice(0, bar), bar < 0 ? "" : inner.slice(bar + 1), false);
        i = s + 2;
        continue;
      }
    }
    const close = label(p + 1);
    if (close >= 0 && searched.charCodeAt(close + 1) === 40) {
      const found = destination(close + 2);
      if (found) {
        add(start, found.end, found.address, searched.slice(p + 1, close), true);
        i = found.end;
        continue;
      }
    }
    i = p + 1;
  }
  return links;
}

/** The links of a text, in order; links inside code count only when `includeCode` is true. */
export function references(text: string, includeCode = false): Link[] {
  return scan(includeCode ? text : mask(text), text);
}

/** The text with every link replaced by `transform(link)`; everything else unchanged. */
export function replaceReferences(
  text: string,
  transform: (link: Link) => string,
  includeCode = false,
): string {
  return replaced(text, references(text, includeCode), transform);
}

function replaced(text: string, links: readonly Link[], transform: (link: Link) => string): string {
  if (links.length === 0) return text;
  let out = "";
  let at = 0;
  for (const link of links) {
    out += text.slice(at, link.offset) + transform(link);
    at = link.offset + link.raw.length;
  }
  return out + text.slice(at);
}

// ---------- tags, headings, blocks ----------

/** The tag runs of a text, without "#". */
export function tagsIn(text: string): string[] {
  if (!text.includes("#")) return [];
  return Array.from(text.matchAll(tagPattern), (hit) => hit[1] as string);
}

export function usableTag(tag: string): boolean {
  const bare = tag.startsWith("#") ? tag.slice(1) : tag;
  if (!bare.includes("/")) return tagPart.test(bare) && tagWord.test(bare);
  return bare.split("/").every((part) => tagPart.test(part) && tagWord.test(part));
}

function headingText(rest: string): string {
  const isBlank = (at: number) => rest.charCodeAt(at) === 32 || rest.charCodeAt(at) === 9;
  let end = rest.length;
  while (end > 1 && isBlank(end - 1)) end--;
  let hashes = end;
  while (hashes > 1 && rest.charCodeAt(hashes - 1) === 35) hashes--;
  if (hashes < end) {
    end = hashes;
    while (end > 1 && isBlank(end - 1)) end--;
  }
  return rest.slice(0, end);
}

function blockId(line: string): string | undefined {
  let end = line.length;
  while (end > 0 && (line.charCodeAt(end - 1) === 32 || line.charCodeAt(end - 1) === 9)) end--;
  let start = end;
  while (start > 0 && /[A-Za-z0-9-]/.test(line.charAt(start - 1))) start--;
  const caret = start - 1;
  if (start === end || caret < 0 || line.charCodeAt(caret) !== 94) return undefined;
  let before = caret;
  while (before > 0 && space(line.charCodeAt(before - 1), line, before - 1)) before--;
  if (before === 0) return /^[ \t]*$/.test(line.slice(0, caret)) ? line.slice(start, end) : undefined;
  return before < caret ? line.slice(start, end) : undefined;
}

function stringsOf(properties: Properties): string[] {
  const out: string[] = [];
  for (const value of Object.values(properties)) {
    if (typeof value === "string") out.push(value);
    else if (Array.isArray(value)) for (const item of value) if (typeof item === "string") out.push(item);
  }
  return out;
}

function stringItems(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];
}

/** SHA-256 of the path, a NUL and the written note. */
function noteHash(note: Note): string {
  return digest(`${note.path}\0${writeNode(note)}`);
}

function extractWith(note: Note, hash: string): NoteMetadata {
  const body = note.body;
  const masked = mask(body);
  const headings: string[] = [];
  const headingStarts: number[] = [];
  const blocks: string[] = [];
  // Only lines that hold a "#" or a "^" are cut out and read.
  let hashAt = masked.indexOf("#");
  let caretAt = masked.indexOf("^");
  for (let start = 0; start <= masked.length;) {
    let end = masked.indexOf("\n", start);
    if (end < 0) end = masked.length;
    if (hashAt >= 0 && hashAt < start) hashAt = masked.indexOf("#", start);
    if (caretAt >= 0 && caretAt < start) caretAt = masked.indexOf("^", start);
    const lineEnd = masked.charCodeAt(end - 1) === 13 && end > start ? end - 1 : end;
    const hasHash = hashAt >= 0 && hashAt < lineEnd;
    const hasCaret = caretAt >= 0 && caretAt < lineEnd;
    if (hasHash || hasCaret) {
      const line = masked.slice(start, lineEnd);
      if (hasHash) {
        const heading = headingLine.exec(line);
        if (heading) {
          headings.push(headingText(heading[1] as string));
          headingStarts.push(start);
        }
      }
      if (hasCaret) {
        const id = blockId(line);
        if (id !== undefined) blocks.push(id);
      }
    }
    if (hashAt < 0 && caretAt < 0) break;
    start = end + 1;
  }
  const sections: string[] = [];
  if (headingStarts.length === 0) sections.push(body);
  else {
    sections.push(body.slice(0, headingStarts[0]));
    headingStarts.forEach((start, k) =>
      sections.push(body.slice(start, headingStarts[k + 1] ?? body.length)),
    );
  }
  const tags = new Set<string>();
  for (const tag of [...stringItems(note.properties.tags), ...tagsIn(masked)])
    if (usableTag(tag)) tags.add(normalize(tag.startsWith("#") ? tag.slice(1) : tag));
  const links = scan(masked, body);
  for (const text of [note.source, ...note.links, ...stringsOf(note.properties)]) {
    if (text.includes("[")) for (const found of references(text)) links.push(found);
  }
  return {
    hash,
    links,
    tags: [...tags].sort(),
    headings,
    sections,
    blocks,
    aliases: stringItems(note.properties.aliases),
  };
}

export function extract(note: Note): NoteMetadata {
  return extractWith(note, noteHash(note));
}

// ---------- resolution ----------

interface Lookup {
  names: Map<string, Note[]>;
  paths: Map<string, Note[]>;
  titles: Map<string, Note[]>;
}

function put(map: Map<string, Note[]>, key: string, note: Note): void {
  const list = map.get(key);
  if (!list) map.set(key, [note]);
  else if (list[list.length - 1] !== note) list.push(note);
}

function lookup(nodes: readonly Note[]): Lookup {
  const found: Lookup = { names: new Map(), paths: new Map(), titles: new Map() };
  for (const node of nodes) {
    put(found.names, normalize(node.id), node);
    const attachment = node.properties.attachment;
    if (node.type === "attachment" && typeof attachment === "string")
      put(found.names, normalize(attachment), node);
    const path = normalize(node.path);
    put(found.paths, path, node);
    if (path.endsWith(".md")) put(found.paths, path.slice(0, -3), node);
    put(found.titles, normalize(node.title), node);
  }
  return found;
}

/** The target joined to the folder of `from`, "." and ".." resolved; undefined when it leaves the vault. */
function joined(from: string, target: string): string | undefined {
  const slash = from.lastIndexOf("/");
  const parts: string[] = [];
  for (const part of `${slash < 0 ? "" : from.slice(0, slash)}/${target}`.split("/")) {
    if (part === "" || part === ".") continue;
    if (part !== "..") parts.push(part);
    else if (parts.pop() === undefined) return undefined;
  }
  return parts.join("/");
}

// A target without ".", ".." or empty segments joins its note's folder as it is; folding works segment by
// segment around "/", so the folded join is the folded folder, "/" and the folded target.
const dotted = /(?:^|\/)\.\.?(?:\/|$)|\/\/|^\/|\/$/;
const folders = new WeakMap<Note, [string, string]>();

function folderKey(note: Note): string {
  const known = folders.get(note);
  if (known && known[0] === note.path) return known[1];
  const slash = note.path.lastIndexOf("/");
  const key = slash < 0 ? "" : normalize(note.path.slice(0, slash));
  folders.set(note, [note.path, key]);
  return key;
}

function nearKey(source: Note, target: string, key: string): string | undefined {
  if (dotted.test(target)) {
    const relative = joined(source.path, target);
    return relative === undefined ? undefined : normalize(relative);
  }
  const folder = folderKey(source);
  return folder === "" ? key : `${folder}/${key}`;
}

// Adds the notes of `list` to the single candidate so far; null once there are two.
function candidate(list: Note[] | undefined, only: Note | undefined): Note | undefined | null {
  if (!list) return only;
  for (const note of list) {
    if (only === undefined) only = note;
    else if (only !== note) return null;
  }
  return only;
}

function resolveWith(found: Lookup, source: Note, link: Pick<Link, "target">): Note | undefined {
  const target = link.target;
  if (target === "") return source;
  if (externalTarget.test(target)) return undefined;
  const key = normalize(target);
  const near = nearKey(source, target, key);
  let only = candidate(found.names.get(key), undefined);
  if (only !== null) only = candidate(found.paths.get(key), only);
  if (only !== null && near !== undefined && near !== key) only = candidate(found.paths.get(near), only);
  if (only === null) return undefined;
  if (only) return only;
  const titled = found.titles.get(key);
  return titled?.length === 1 ? titled[0] : undefined;
}

/** The note a link of `source` points at, or undefined when none or several fit. */
export function resolveReference(
  nodes: readonly Note[],
  source: Note,
  link: Pick<Link, "target">,
): Note | undefined {
  return resolveWith(lookup(nodes), source, link);
}

function mapStrings(note: Note, change: (text: string) => string, dropEmptied: boolean): Note {
  const body = change(note.body);
  const source = change(note.source);
  const links: string[] = [];
  for (const item of note.links) {
    const next = change(item);
    if (!(dropEmptied && next === "" && item !== "")) links.push(next);
  }
  let changed = body !== note.body || source !== note.source || links.length !== note.links.length;
  changed ||= links.some((item, k) => item !== note.links[k]);
  const properties = Object.create(null) as Properties;
  for (const [key, value] of Object.entries(note.properties)) {
    if (typeof value === "string") {
      properties[key] = change(value);
    } else if (Array.isArray(value)) {
      const items = value.map((item) => (typeof item === "string" ? change(item) : item));
      properties[key] = dropEmptied ? items.filter((item) => item !== "") : items;
    } else {
      properties[key] = value;
    }
    const next = properties[key];
    if (next !== value && !(Array.isArray(next) && Array.isArray(value) && sameList(next, value)))
      changed = true;
  }
  return changed ? { ...note, body, source, links, properties } : note;
}

function sameList(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((item, k) => item === b[k]);
}

function projectWith(note: Note, found: Lookup): Note {
  const keep = (link: Link): boolean => {
    if (external(link.target)) return servedExternal.test(link.target);
    const target = resolveWith(found, note, link);
    return !target || canReference(note, target);
  };
  const change = (text: string) => {
    if (!text.includes("[")) return text;
    const links = references(text, true);
    const kept = links.map(keep);
    // Most texts keep every link, and so stay as they are.
    if (!kept.includes(false)) return text;
    let k = 0;
    return replaced(text, links, (link) => (kept[k++] ? link.raw : ""));
  };
  return mapStrings(note, change, true);
}

/** The note as served: links that it may not make are removed with their labels. */
export function projectNode(note: Note, candidates: readonly Note[]): Note {
  return projectWith(note, lookup(candidates));
}

// ---------- the index ----------

export class VaultIndex {
  readonly excluded: readonly string[];
  readonly nodes: readonly Note[];
  readonly metadata: ReadonlyMap<string, NoteMetadata>;
  readonly edges: readonly Edge[];
  readonly unresolved: readonly Unresolved[];
  readonly #served: Lookup;
  readonly #meta = new Map<Note, NoteMetadata>();
  readonly #headings = new Map<Note, Set<string>>();
  readonly #blocks = new Map<Note, Set<string>>();
  readonly #mentionText = new Map<Note, string>();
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
    const all = lookup(notes);
    this.nodes = notes
      .filter((note) => note.type !== "config" && visible(viewer, note))
      .map((note) => projectWith(note, all));
    const metadata = new Map<string, NoteMetadata>();
    for (const node of this.nodes) {
      const hash = noteHash(node);
      const known = cache.get(node.id);
      const meta = known?.hash === hash ? known : extractWith(node, hash);
      metadata.set(node.id, meta);
      this.#meta.set(node, meta);
    }
    this.metadata = metadata;
    // Served notes that are the very notes given hold the same names, paths and titles.
    const same = this.nodes.length === notes.length && this.nodes.every((node, k) => node === notes[k]);
    this.#served = same ? all : lookup(this.nodes);
    const edges: Edge[] = [];
    const unresolved: Unresolved[] = [];
    for (const node of this.nodes) {
      for (const link of this.#meta.get(node)?.links ?? []) {
        if (external(link.target)) continue;
        const target = resolveWith(this.#served, node, link);
        if (!target || !this.#fragmentFound(target, link.fragment)) unresolved.push({ from: node.id, link });
        else if (target !== node)
          edges.push({ from: node.id, to: target.id, fragment: link.fragment, embed: link.embed });
      }
    }
    this.edges = edges;
    this.unresolved = unresolved;
  }

  #fragmentFound(target: Note, fragment: string): boolean {
    if (fragment === "") return true;
    const meta = this.#meta.get(target);
    if (!meta) return false;
    if (fragment.startsWith("^")) {
      let blocks = this.#blocks.get(target);
      if (!blocks) {
        blocks = new Set(meta.blocks);
        this.#blocks.set(target, blocks);
      }
      return blocks.has(fragment.slice(1));
    }
    let headings = this.#headings.get(target);
    if (!headings) {
      headings = new Set(meta.headings.map(normalize));
      this.#headings.set(target, headings);
    }
    return headings.has(normalize(fragment));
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
    const meta = this.#meta.get(note);
    const names = [note.title, ...(meta?.aliases ?? [])]
      .filter((name) => name !== "")
      .map(normalize)
      .filter((name) => name !== "");
    const mentions: string[] = [];
    if (names.length > 0) {
      const mentioned = anyOf(names);
      for (const other of this.nodes) {
        if (other === note || !this.included(other)) continue;
        if (mentioned(this.#mentionTextOf(other))) mentions.push(other.id);
      }
    }
    return {
      incoming: [...(this.#incoming.get(id) ?? [])],
      outgoing: [...(this.#outgoing.get(id) ?? [])],
      mentions,
    };
  }

  /** The body without its links (those outside code) and without its code, folded. */
  #mentionTextOf(note: Note): string {
    let text = this.#mentionText.get(note);
    if (text === undefined) {
      const body = note.body;
      const regions = codeRegions(body);
      const cuts: number[] = [];
      for (const link of scan(maskWith(body, regions), body))
        cuts.push(link.offset, link.offset + link.raw.length);
      cuts.push(...regions);
      const ordered = pairs(cuts).sort((a, b) => a[0] - b[0]);
      let at = 0;
      text = "";
      for (const [start, end] of ordered) {
        if (start > at) text += body.slice(at, start);
        at = Math.max(at, end);
      }
      text = normalize(text + body.slice(at));
      this.#mentionText.set(note, text);
    }
    return text;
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
              link.target !== "" && resolveWith(this.#served, node, link) === target
                ? wiki(id, cleaned, link.fragment, link.embed)
                : link.raw,
            )
          : text;
      const next = rewrite ? mapStrings(node, change, false) : node;
      const copy: Note = { ...next, links: [...next.links], properties: copyProperties(next.properties) };
      if (node === target) {
        copy.title = cleaned;
        copy.path = path;
      }
      return copy;
    });
  }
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
