// A note's metadata: its links, tags, headings, sections, block ids and aliases, with its hash.
import { digest } from "../foundations/hash-chain.ts";
import { writeNode, type Note } from "./note.ts";
import { normalize } from "./link-text.ts";
import { codeRegions, maskWith } from "./code-regions.ts";
import { type Link, references, scan, space } from "./link-grammar.ts";

export interface NoteMetadata {
  hash: string;
  links: Link[];
  tags: string[];
  headings: string[];
  sections: string[];
  blocks: string[];
  aliases: string[];
}

const tagSpace = /^\p{White_Space}$/u;
const tagRun = /[\p{L}\p{N}_/-]+/uy;
const tagPart = /^[\p{L}\p{N}_-]+$/u;
const tagWord = /[\p{L}_-]/u;
const headingLine = /^ {0,3}#{1,6}[ \t]+([^]+)$/;

/** The tag runs of a text, without "#". */
export function tagsIn(text: string): string[] {
  const tags: string[] = [];
  for (let at = text.indexOf("#"); at >= 0;) {
    let next = at + 1;
    if (at === 0 || tagStart(text.charCodeAt(at - 1))) {
      let end = next;
      for (;;) {
        const c = text.charCodeAt(end);
        if ((c >= 97 && c <= 122) || (c >= 65 && c <= 90) || (c >= 45 && c <= 57 && c !== 46) || c === 95)
          end++;
        else if (c > 127) {
          tagRun.lastIndex = end;
          if (!tagRun.test(text)) break;
          end = tagRun.lastIndex;
        } else break;
      }
      if (end > next) {
        tags.push(text.slice(next, end));
        next = end;
      }
    }
    at = text.indexOf("#", next);
  }
  return tags;
}

// Whether a "#" after the code unit `c` may start a tag: white space, "(", "[" and "{".
function tagStart(c: number): boolean {
  if (c === 32 || (c >= 9 && c <= 13) || c === 40 || c === 91 || c === 123) return true;
  return c > 127 && tagSpace.test(String.fromCharCode(c));
}

export function usableTag(tag: string): boolean {
  const bare = tag.startsWith("#") ? tag.slice(1) : tag;
  if (!bare.includes("/")) return tagPart.test(bare) && tagWord.test(bare);
  return bare.split("/").every((part) => tagPart.test(part) && tagWord.test(part));
}

function blankAt(text: string, at: number): boolean {
  const c = text.charCodeAt(at);
  return c === 32 || c === 9;
}

function headingText(rest: string): string {
  let end = rest.length;
  while (end > 1 && blankAt(rest, end - 1)) end--;
  let hashes = end;
  while (hashes > 1 && rest.charCodeAt(hashes - 1) === 35) hashes--;
  if (hashes < end) {
    end = hashes;
    while (end > 1 && blankAt(rest, end - 1)) end--;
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

// Adds the links outside code of one string of a note to `links`.
function referencesInto(links: Link[], text: string): void {
  if (text.includes("[")) for (const found of references(text)) links.push(found);
}

function stringItems(value: unknown): string[] {
  const items: string[] = [];
  if (Array.isArray(value)) for (const item of value) if (typeof item === "string") items.push(item);
  return items;
}

// Most tags recur from note to note: the folded form of each, or null for one that is not usable, is kept
// for the last few thousand.
const foldedTags = new Map<string, string | null>();

function foldedTag(tag: string): string | undefined {
  let folded = foldedTags.get(tag);
  if (folded === undefined) {
    folded = usableTag(tag) ? normalize(tag.startsWith("#") ? tag.slice(1) : tag) : null;
    if (foldedTags.size >= 4096) foldedTags.clear();
    foldedTags.set(tag, folded);
  }
  return folded ?? undefined;
}

// The usable tags of one note, folded, each once: a note has a few, compared in a list; past a few, a set.
class FoldedTags {
  readonly #list: string[] = [];
  #set: Set<string> | undefined;

  add(tag: string): void {
    const folded = foldedTag(tag);
    if (folded === undefined) return;
    if (this.#set) {
      if (!this.#set.has(folded)) this.#set.add(folded);
      return;
    }
    if (this.#list.includes(folded)) return;
    this.#list.push(folded);
    if (this.#list.length > 16) this.#set = new Set(this.#list);
  }

  sorted(): string[] {
    return this.#set ? [...this.#set].sort() : this.#list.slice().sort();
  }
}

/** SHA-256 of the path, a NUL and the written note. */
export function noteHash(note: Note): string {
  return digest(`${note.path}\0${writeNode(note)}`);
}

// The links of a body with code, and the stretches that projection cut out of it as start, end...
export interface BodyLinks {
  links: Link[];
  cuts: readonly number[];
}

// Adds the lines of `body` from the one holding `start` to the one holding `end` to `lines`. Called with
// starts in text order: a start on the last line added only extends it, and each search for a line end
// begins past the last one found, so many regions on one long line cost that line once.
function touchLines(lines: number[], body: string, start: number, end: number): void {
  const count = lines.length;
  const last = count > 0 ? (lines[count - 1] as number) : -1;
  if (count > 0 && start <= last) {
    if (end <= last) return;
    const to = body.indexOf("\n", end);
    lines[count - 1] = to < 0 ? body.length : to;
    return;
  }
  const from = body.lastIndexOf("\n", start - 1) + 1;
  let to = body.indexOf("\n", end);
  if (to < 0) to = body.length;
  lines.push(from, to);
}

/** The links of `body` outside code, from the links with code of the text it was cut from. A line that no
 *  code region touches and no cut fell on reads the same masked or not, and as it did before the cuts, so
 *  only the lines that one touches are scanned again, masked. */
function outsideCode(body: string, masked: string, regions: readonly number[], found: BodyLinks): Link[] {
  const { links: all, cuts } = found;
  if (regions.length === 0 && cuts.length === 0) return all;
  // Where the cuts fell, in the body as it is now.
  const points: number[] = [];
  let removed = 0;
  for (let c = 0; c < cuts.length; c += 2) {
    points.push((cuts[c] as number) - removed);
    removed += (cuts[c + 1] as number) - (cuts[c] as number);
  }
  // The touched lines as [start, end) pairs in order, end at the line's LF.
  const lines: number[] = [];
  for (let r = 0, p = 0; r < regions.length || p < points.length;) {
    if (p >= points.length || (r < regions.length && (regions[r] as number) <= (points[p] as number))) {
      touchLines(
        lines,
        body,
        regions[r] as number,
        Math.max(regions[r] as number, (regions[r + 1] as number) - 1),
      );
      r += 2;
    } else {
      touchLines(lines, body, points[p] as number, points[p] as number);
      p++;
    }
  }
  const again = scan(masked, body, undefined, lines, regions);
  const links: Link[] = [];
  let a = 0;
  let line = 0;
  let cut = 0;
  removed = 0;
  for (const link of all) {
    while (cut < cuts.length && (cuts[cut + 1] as number) <= link.offset) {
      removed += (cuts[cut + 1] as number) - (cuts[cut] as number);
      cut += 2;
    }
    // A link cut out is gone; one left on a line that a cut fell on is read again with that line.
    if (cuts[cut] === link.offset) continue;
    const offset = link.offset - removed;
    while (line < lines.length && (lines[line + 1] as number) <= offset) line += 2;
    if (line < lines.length && (lines[line] as number) <= offset) continue;
    while (a < again.length && (again[a] as Link).offset < offset) links.push(again[a++] as Link);
    links.push(removed === 0 ? link : { ...link, offset });
  }
  while (a < again.length) links.push(again[a++] as Link);
  return links;
}

/** The metadata of `note`; without a `hash`, it is taken from `fields` when first read. `found`, when given,
 *  holds the links with code of the text that the body was cut from. */
export function extractWith(
  note: Note,
  hash: string | undefined,
  fields: Note = note,
  found?: BodyLinks,
): NoteMetadata {
  const body = note.body;
  const regions = codeRegions(body);
  const masked = maskWith(body, regions);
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
      let line = masked.slice(start, lineEnd);
      // A line that code did not touch is read from the body, so what it yields keeps no masked copy alive.
      if (masked !== body) {
        const own = body.slice(start, lineEnd);
        if (own === line) line = own;
      }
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
    for (let k = 0; k < headingStarts.length; k++)
      sections.push(body.slice(headingStarts[k], headingStarts[k + 1] ?? body.length));
  }
  const tags = new FoldedTags();
  const listed = note.properties.tags;
  if (Array.isArray(listed)) for (const tag of listed) if (typeof tag === "string") tags.add(tag);
  for (const tag of tagsIn(masked)) tags.add(tag);
  const links = found
    ? outsideCode(body, masked, regions, found)
    : scan(masked, body, undefined, undefined, regions);
  referencesInto(links, note.source);
  for (const item of note.links) referencesInto(links, item);
  for (const value of Object.values(note.properties)) {
    if (typeof value === "string") referencesInto(links, value);
    else if (Array.isArray(value))
      for (const item of value) if (typeof item === "string") referencesInto(links, item);
  }
  const sorted = tags.sorted();
  const aliases = fit(stringItems(note.properties.aliases));
  const kept = fit(links);
  const lines = fit(headings);
  const parts = fit(sections);
  const ids = fit(blocks);
  if (hash !== undefined)
    return { hash, links: kept, tags: sorted, headings: lines, sections: parts, blocks: ids, aliases };
  // The hash is read through the same accessor on every such record, defined before the other fields, so
  // the records share one shape.
  const meta = {} as NoteMetadata;
  Object.defineProperty(meta, "hash", lateHash);
  new HashFields(meta, fields);
  meta.links = kept;
  meta.tags = sorted;
  meta.headings = lines;
  meta.sections = parts;
  meta.blocks = ids;
  meta.aliases = aliases;
  return meta;
}

// A list grown one item at a time keeps room for more; a copy of one that is kept holds only its items.
export function fit<T>(list: T[]): T[] {
  return list.slice();
}

// Most metadata never has its hash read, and hashing writes the whole note: the fields to hash are kept
// until it is, in a private field that the class below adds to the plain record itself (a constructor that
// returns its argument lets a subclass add its fields to any object), unseen by whoever reads the record.
class Given {
  constructor(target: object) {
    return target;
  }
}

class HashFields extends Given {
  #fields: Note | undefined;

  constructor(meta: NoteMetadata, fields: Note) {
    super(meta);
    this.#fields = fields;
  }

  static hash(meta: NoteMetadata): string {
    const fields = (meta as unknown as HashFields).#fields as Note;
    (meta as unknown as HashFields).#fields = undefined;
    return noteHash(fields);
  }
}

function settle(meta: NoteMetadata, value: string): void {
  Object.defineProperty(meta, "hash", { value, configurable: true, enumerable: true, writable: true });
}

const lateHash: PropertyDescriptor = {
  configurable: true,
  enumerable: true,
  get(this: NoteMetadata): string {
    const value = HashFields.hash(this);
    settle(this, value);
    return value;
  },
  set(this: NoteMetadata, value: string): void {
    settle(this, value);
  },
};

export function extract(note: Note): NoteMetadata {
  return extractWith(note, noteHash(note));
}
