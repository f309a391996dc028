// Links between notes: the link grammar, tags, headings and block ids, and the link index of one viewer.
import { digest } from "../foundations/hash-chain.ts";
import { KeyTable, keyHash } from "./key-table.ts";
import {
  canReference,
  channelMayReference,
  channelOf,
  cleanTitle,
  visible,
  writeNode,
  type Note,
  type Properties,
  type PropertyValue,
  type Scalar,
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

// Text that NFKC leaves as it is: ASCII, Hangul syllables and CJK unified ideographs, none of which has a
// compatibility form or composes with its neighbours, and only ASCII of which has case.
const stable = /^[\x00-\x7f\uac00-\ud7a3\u4e00-\u9fff]*$/;
const servedExternal = /^(?:https?|mailto):/i;
const tagSpace = /^\p{White_Space}$/u;
const tagRun = /[\p{L}\p{N}_/-]+/uy;
const tagPart = /^[\p{L}\p{N}_-]+$/u;
const tagWord = /[\p{L}_-]/u;
const headingLine = /^ {0,3}#{1,6}[ \t]+([^]+)$/;
const whiteSpace = /\s/;

// ---------- text folding ----------

/** NFKC, then lower case. */
export function normalize(text: string): string {
  // Short texts, such as link targets and names, are checked faster unit by unit.
  if (text.length > 64) return stable.test(text) ? text.toLowerCase() : text.normalize("NFKC").toLowerCase();
  let upper = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 91) upper ||= c > 64;
    else if (c > 127 && (c < 0x4e00 || c > 0xd7a3 || (c > 0x9fff && c < 0xac00)))
      return text.normalize("NFKC").toLowerCase();
  }
  return upper ? text.toLowerCase() : text;
}

export function external(target: string): boolean {
  const first = target.charCodeAt(0);
  if (first === 47) return target.charCodeAt(1) === 47;
  if (!letter(first)) return false;
  for (let i = 1; i < target.length; i++) {
    const c = target.charCodeAt(i);
    if (c === 58) return true;
    if (!(letter(c) || (c >= 48 && c <= 57) || c === 95 || c === 43 || c === 46 || c === 45)) return false;
  }
  return false;
}

function letter(c: number): boolean {
  return (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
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

// The characters that finders look for.
const wikiEnd = "]\r\n";
const angleEnd = ">\r\n";
const quoteEnd = '"\r\n';
const groupEnd = "()\r\n";
const backtick = "`";

/** Finds the first index at or after `from` of one of the (one to four) characters of `stops`, or the text
 *  length. Reuses its last answer while the scan moves forward, so repeated searches over one stretch stay
 *  linear. */
class Finder {
  readonly #text: string;
  readonly #stop: string;
  readonly #a: number;
  readonly #b: number;
  readonly #c: number;
  readonly #d: number;
  #searchedFrom = Infinity;
  #found = -1;

  constructor(text: string, stops: string) {
    this.#text = text;
    this.#stop = stops.length === 1 ? stops : "";
    this.#a = stops.charCodeAt(0);
    this.#b = stops.length > 1 ? stops.charCodeAt(1) : -1;
    this.#c = stops.length > 2 ? stops.charCodeAt(2) : -1;
    this.#d = stops.length > 3 ? stops.charCodeAt(3) : -1;
  }

  next(from: number): number {
    if (from >= this.#searchedFrom && from <= this.#found) return this.#found;
    const text = this.#text;
    let at: number;
    if (this.#stop !== "") {
      at = text.indexOf(this.#stop, from);
      if (at < 0) at = text.length;
    } else {
      const a = this.#a;
      const b = this.#b;
      const c = this.#c;
      const d = this.#d;
      const n = text.length;
      at = Math.min(from, n);
      while (at < n) {
        const k = text.charCodeAt(at);
        if (k === a || k === b || k === c || k === d) break;
        at++;
      }
    }
    this.#searchedFrom = from;
    this.#found = at;
    return at;
  }
}

/** The starts of the lines that can close a fence: at most three spaces, three or more backticks or tildes,
 *  then only spaces or tabs. */
function fenceCloses(text: string): number[] {
  const n = text.length;
  const starts: number[] = [];
  for (let line = 0; line <= n;) {
    let k = line;
    while (k < line + 3 && text.charCodeAt(k) === 32) k++;
    const c = text.charCodeAt(k);
    if (c === 96 || c === 126) {
      let end = k;
      while (text.charCodeAt(end) === c) end++;
      if (end - k >= 3) {
        while (text.charCodeAt(end) === 32 || text.charCodeAt(end) === 9) end++;
        const d = text.charCodeAt(end);
        if (end >= n || d === 10 || (d === 13 && (end + 1 >= n || text.charCodeAt(end + 1) === 10)))
          starts.push(line);
      }
    }
    const next = text.indexOf("\n", line);
    if (next < 0) break;
    line = next + 1;
  }
  return starts;
}

/** Whether the line at `line` opens with at most three spaces, then three backticks or three tildes. */
function fenceAt(text: string, line: number): boolean {
  let k = line;
  while (k < line + 3 && text.charCodeAt(k) === 32) k++;
  const c = text.charCodeAt(k);
  return (c === 96 || c === 126) && text.charCodeAt(k + 1) === c && text.charCodeAt(k + 2) === c;
}

/** Fenced blocks and code spans as flat [start, end) pairs, in text order. */
function codeRegions(text: string): number[] {
  const regions: number[] = [];
  if (!text.includes("`") && !text.includes("~")) return regions;
  const n = text.length;
  const tick = new Finder(text, backtick);
  let closers: number[] | undefined;
  let closer = 0;
  let line = 0;
  while (line <= n) {
    let end = text.indexOf("\n", line);
    if (end < 0) end = n;
    if (fenceAt(text, line)) {
      closers ??= fenceCloses(text);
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
    const first = tick.next(line);
    if (first >= end) {
      line = end + 1;
      continue;
    }
    const runs: number[] = [];
    for (let at = first; at < end;) {
      let stop = at;
      while (stop < end && text.charCodeAt(stop) === 96) stop++;
      runs.push(at, stop - at);
      at = tick.next(stop);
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
  let out = "";
  let at = 0;
  for (let end = stretch.indexOf("\n"); end >= 0; end = stretch.indexOf("\n", at)) {
    out += `${" ".repeat(end - at)}\n`;
    at = end + 1;
  }
  return out + " ".repeat(stretch.length - at);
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

// The ends of destination runs that a scan has found, by position: valid where `marks` holds the mark of the
// scan reading them. Shared by the scans of short texts, each of which runs to its end before another starts.
const unitEnds = { ends: new Int32Array(0), marks: new Int32Array(0), mark: 0 };

function unitMemo(size: number): { ends: Int32Array; marks: Int32Array; mark: number } {
  // A long text has its own, which goes with it.
  if (size > 1 << 16) return { ends: new Int32Array(size), marks: new Int32Array(size), mark: 1 };
  if (unitEnds.ends.length < size || unitEnds.mark === 0x7fffffff) {
    const length = Math.max(size, 2 * unitEnds.ends.length, 1024);
    unitEnds.ends = new Int32Array(length);
    unitEnds.marks = new Int32Array(length);
    unitEnds.mark = 0;
  }
  unitEnds.mark++;
  return unitEnds;
}

// The positions one run of destination units steps through, kept for the next run.
let unitPath = new Int32Array(256);

// The address is the stretch of the searched text from `from` to `to`.
interface Destination {
  end: number;
  from: number;
  to: number;
}

/** Finds the links of `searched` (the text, possibly masked); `raw` is read from `text` over the same stretch.
 *  With `spans`, each link is added there as its target, start and end instead. With `ranges` (flat
 *  [start, end) pairs of whole lines, in order), only the links that start inside them are found: no link
 *  and no search for one reads past a line end, so those are the links a scan of the whole text finds there.
 *  `regions`, when given, holds the only stretches where `searched` differs from `text`, as in `ranges`. */
function scan(
  searched: string,
  text: string,
  spans?: (string | number)[],
  ranges?: readonly number[],
  regions?: readonly number[],
): Link[] {
  const links: Link[] = [];
  if (!searched.includes("[")) return links;
  const n = searched.length;
  const reader = new LinkReader(searched, text, links, spans, regions);
  let range = 0;
  let i = ranges ? (ranges[0] ?? n) : 0;
  let to = ranges ? (ranges[1] ?? n) : n;
  for (;;) {
    const p = searched.indexOf("[", i);
    if (p < 0) break;
    if (p >= to) {
      if (!ranges || (range += 2) >= ranges.length) break;
      i = ranges[range] as number;
      to = ranges[range + 1] as number;
      continue;
    }
    const start = p > i && searched.charCodeAt(p - 1) === 33 ? p - 1 : p;
    if (searched.charCodeAt(p + 1) === 91) {
      const s = (reader.wikiStop ??= new Finder(searched, wikiEnd)).next(p + 2);
      if (s > p + 2 && searched.charCodeAt(s) === 93 && searched.charCodeAt(s + 1) === 93) {
        let bar = p + 2;
        while (bar < s && searched.charCodeAt(bar) !== 124) bar++;
        if (bar >= s) bar = -1;
        reader.add(start, s + 2, p + 2, bar < 0 ? s : bar, bar < 0 ? s : bar + 1, s, false);
        i = s + 2;
        continue;
      }
    }
    const close = reader.label(p + 1);
    if (close >= 0 && searched.charCodeAt(close + 1) === 40) {
      const found = reader.destination(close + 2);
      if (found) {
        reader.add(start, found.end, found.from, found.to, p + 1, close, true);
        i = found.end;
        continue;
      }
    }
    i = p + 1;
  }
  return links;
}

// The reading of one scan, and what it keeps so that no stretch is read twice.
class LinkReader {
  readonly searched: string;
  readonly text: string;
  readonly n: number;
  readonly links: Link[];
  readonly spans: (string | number)[] | undefined;
  readonly regions: readonly number[] | undefined;
  region = 0;
  wikiStop: Finder | undefined;
  angleStop: Finder | undefined;
  quoteStop: Finder | undefined;
  groupStop: Finder | undefined;
  labelFrom = -1;
  labelEnd = -1;
  labelOk = false;
  destinationAt = -1;
  destinationFound: Destination | undefined;
  closings: Map<number, number> | undefined;
  ends: Int32Array | undefined;
  marks: Int32Array | undefined;
  mark = 0;

  constructor(
    searched: string,
    text: string,
    links: Link[],
    spans: (string | number)[] | undefined,
    regions: readonly number[] | undefined,
  ) {
    this.searched = searched;
    this.text = text;
    this.n = searched.length;
    this.links = links;
    this.spans = spans;
    this.regions = regions;
  }

  // Whether the stretch from `start` to `end` reads the same in the text; stretches come in order.
  same(start: number, end: number, raw: string): boolean {
    if (this.searched === this.text) return true;
    const regions = this.regions;
    if (!regions) return this.searched.slice(start, end) === raw;
    while (this.region < regions.length && (regions[this.region + 1] as number) <= start) this.region += 2;
    return this.region >= regions.length || (regions[this.region] as number) >= end;
  }

  // Where a label that starts at `from` ends; a later label inside one already read ends at the same place.
  label(from: number): number {
    if (from >= this.labelFrom && from <= this.labelEnd) return this.labelOk ? this.labelEnd : -1;
    const { searched, n } = this;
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
    this.labelFrom = from;
    this.labelEnd = k;
    this.labelOk = ok;
    return ok ? k : -1;
  }

  // After the destination: an optional title, then ")". Many destinations can end at one place, so each
  // place is read once.
  closing(at: number): number {
    this.closings ??= new Map();
    let end = this.closings.get(at);
    if (end === undefined) this.closings.set(at, (end = this.readClosing(at)));
    return end;
  }

  readClosing(at: number): number {
    const searched = this.searched;
    const c = searched.charCodeAt(at);
    if (c === 41) return at + 1;
    if (c !== 32 && c !== 9) return -1;
    let k = at;
    while (searched.charCodeAt(k) === 32 || searched.charCodeAt(k) === 9) k++;
    if (searched.charCodeAt(k) !== 34) return -1;
    const q = (this.quoteStop ??= new Finder(searched, quoteEnd)).next(k + 1);
    return searched.charCodeAt(q) === 34 && searched.charCodeAt(q + 1) === 41 ? q + 2 : -1;
  }

  // Where the run of destination units from `start` ends. Runs from different starts fall in step, or one
  // starts inside a group of another, so the end found from each position is kept and each is read once.
  unitsEnd(start: number): number {
    const { searched, n } = this;
    if (!this.ends || !this.marks)
      ({ ends: this.ends, marks: this.marks, mark: this.mark } = unitMemo(n + 1));
    const { ends, marks, mark } = this;
    let path = unitPath;
    let steps = 0;
    let k = start;
    let end = -1;
    while (end < 0) {
      if (marks[k] === mark) {
        end = ends[k] as number;
        break;
      }
      const c = searched.charCodeAt(k);
      let next = -1;
      if (k >= n) next = -1;
      else if (c === 92) {
        const d = searched.charCodeAt(k + 1);
        if (!(k + 1 >= n || d === 10 || d === 13)) next = k + 2;
      } else if (c === 40) {
        const g = (this.groupStop ??= new Finder(searched, groupEnd)).next(k + 1);
        if (searched.charCodeAt(g) === 41) next = g + 1;
      } else if (c !== 41 && !space(c, searched, k)) next = k + 1;
      if (steps === path.length) {
        const longer = new Int32Array(2 * path.length);
        longer.set(path);
        path = longer;
      }
      path[steps++] = k;
      if (next < 0) end = k;
      else k = next;
    }
    for (let s = 0; s < steps; s++) {
      const at = path[s] as number;
      ends[at] = end;
      marks[at] = mark;
    }
    // A long path keeps its room only while it stays modest.
    if (path.length <= 1 << 16) unitPath = path;
    return end;
  }

  destination(start: number): Destination | undefined {
    if (start === this.destinationAt) return this.destinationFound;
    const searched = this.searched;
    this.destinationAt = start;
    this.destinationFound = undefined;
    if (searched.charCodeAt(start) === 60) {
      const g = (this.angleStop ??= new Finder(searched, angleEnd)).next(start + 1);
      if (searched.charCodeAt(g) === 62) {
        const end = this.closing(g + 1);
        if (end >= 0) return (this.destinationFound = { end, from: start + 1, to: g });
      }
    }
    const k = this.unitsEnd(start);
    const end = this.closing(k);
    if (end < 0) return undefined;
    let from = start;
    let to = k;
    if (searched.charCodeAt(from) === 60) from++;
    if (to > from && searched.charCodeAt(to - 1) === 62) to--;
    return (this.destinationFound = { end, from, to });
  }

  // The address and the label are the stretches of `searched` from `from` to `to` and from `labelStart`
  // to `labelEnd`.
  add(
    start: number,
    end: number,
    from: number,
    to: number,
    labelStart: number,
    labelEnd: number,
    markdown: boolean,
  ): void {
    const raw = this.spans ? "" : this.text.slice(start, end);
    // A link that reads the same in the text takes its parts from there, so they keep no masked copy alive.
    const source = this.spans || !this.same(start, end, raw) ? this.searched : this.text;
    let hash = from;
    while (hash < to && source.charCodeAt(hash) !== 35) hash++;
    if (hash >= to) hash = -1;
    const target = decode(source.slice(from, hash < 0 ? to : hash));
    if (this.spans) {
      this.spans.push(target, start, end);
      return;
    }
    this.links.push({
      raw,
      offset: start,
      target,
      fragment: hash < 0 ? "" : decode(source.slice(hash + 1, to)),
      label: source.slice(labelStart, labelEnd),
      embed: this.searched.charCodeAt(start) === 33,
      markdown,
    });
  }
}

/** The links of a text, in order; links inside code count only when `includeCode` is true. */
export function references(text: string, includeCode = false): Link[] {
  if (includeCode) return scan(text, text);
  const regions = codeRegions(text);
  return scan(maskWith(text, regions), text, undefined, undefined, regions);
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

function stringsOf(properties: Properties): string[] {
  const out: string[] = [];
  for (const value of Object.values(properties)) {
    if (typeof value === "string") out.push(value);
    else if (Array.isArray(value)) for (const item of value) if (typeof item === "string") out.push(item);
  }
  return out;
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

/** SHA-256 of the path, a NUL and the written note. */
function noteHash(note: Note): string {
  return digest(`${note.path}\0${writeNode(note)}`);
}

// The links of a body with code, and the stretches that projection cut out of it as start, end...
interface BodyLinks {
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
function extractWith(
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
  const tags = new Set<string>();
  for (const tag of [...stringItems(note.properties.tags), ...tagsIn(masked)]) {
    const folded = foldedTag(tag);
    if (folded !== undefined) tags.add(folded);
  }
  const links = found
    ? outsideCode(body, masked, regions, found)
    : scan(masked, body, undefined, undefined, regions);
  for (const text of [note.source, ...note.links, ...stringsOf(note.properties)]) {
    if (text.includes("[")) for (const found of references(text)) links.push(found);
  }
  const sorted = [...tags].sort();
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
function fit<T>(list: T[]): T[] {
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

// ---------- resolution ----------

// What one note is found by, folded: its id (and an attachment's file name), its path with and without
// ".md", its title, and that path cut at its last "/". `folder` is the folded folder its own links start
// from. Kept with the note while the fields they come from stay the same.
interface NoteKeys {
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
}

const noteKeys = new WeakMap<Note, NoteKeys>();

// A key apart: a longer part cut from a string reads its characters from the whole string, which for a
// note's key is some file's text far from the lookup, so the parts a lookup compares are copied out (the
// joined copy is made flat when its hash first reads it).
function apart(text: string): string {
  return text.length < 13 ? text : text.slice(0, 1) + text.slice(1);
}

function keysOf(note: Note): NoteKeys {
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
interface Entry {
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

interface Lookup {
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

function lookup(nodes: readonly Note[], records?: readonly Found[], known?: readonly NoteKeys[]): Lookup {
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

function put(found: Lookup, note: Note, keys: NoteKeys, record?: Found): void {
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
function drop(found: Lookup, note: Note, keys: NoteKeys): void {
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
interface Reads {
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
function resolveEntry(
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
function mapStrings(note: Note, changer: { change(text: string): string }, dropEmptied: boolean): Note {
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
function projected(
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
const warmth = { sum: 0 };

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

// ---------- the index ----------

// The fields of a note as one build saw them: a later build over the same record reuses what it found
// while these stay the same.
interface Stamp extends Note {
  keys: NoteKeys;
}

// A plain copy of the note's own fields, whatever else its record carries.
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

// What one build found for one served note.
interface Found {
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

interface Build {
  viewer: Viewer;
  stamps: Map<Note, Stamp>;
  found: Map<Note, Found>;
  notes: readonly Note[];
  records: readonly Found[];
  inPlace: boolean;
  // The lookup of the given notes, until a later build takes it over; made again when needed then.
  lookup: Lookup | undefined;
}

// The builds of the indexes, by their metadata, which a later build takes as its cache.
const builds = new WeakMap<ReadonlyMap<string, NoteMetadata>, Build>();

// The hashes of the keys whose notes changed between two builds, whole and by folder.
interface Touched {
  keys: Set<number>;
  shelves: Map<string, Set<number>>;
}

function touch(touched: Touched, keys: NoteKeys): void {
  for (const key of keys.names) touched.keys.add(keyHash(key));
  for (const key of keys.paths) touched.keys.add(keyHash(key));
  touched.keys.add(keyHash(keys.titled));
  if (keys.shelf === undefined) return;
  let shelf = touched.shelves.get(keys.shelf);
  if (!shelf) touched.shelves.set(keys.shelf, (shelf = new Set()));
  for (const leaf of keys.leaves) shelf.add(keyHash(leaf));
}

function affected(reads: Reads, folder: string, touched: Touched): boolean {
  for (const key of reads.keys) if (touched.keys.has(key)) return true;
  if (reads.leaves.length === 0) return false;
  const shelf = touched.shelves.get(folder);
  if (shelf) for (const leaf of reads.leaves) if (shelf.has(leaf)) return true;
  return false;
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

const mentionTexts = new WeakMap<Note, { body: string; text: string }>();
const none: never[] = [];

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
  readonly #build: Build;
  readonly #inPlace: boolean;
  readonly #records: readonly Found[];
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
    const build: Build = {
      viewer: { ...viewer, teams: [...viewer.teams] },
      stamps: new Map(),
      found: new Map(),
      notes: [...notes],
      records: none,
      inPlace: false,
      lookup: undefined,
    };
    this.#build = build;
    const touched: Touched = { keys: new Set(), shelves: new Map() };
    let twice = false;
    const stamps: Stamp[] = [];
    // Notes whose lookup keys may have changed: note, stamp, earlier stamp...
    const moved: (Note | Stamp | undefined)[] = [];
    for (const note of notes) {
      // A record given twice is read afresh throughout.
      if (build.stamps.has(note)) {
        twice = true;
        last = undefined;
      }
      const was = last?.stamps.get(note);
      const stamp = was && sameStamp(was, note) ? was : stampOf(note);
      build.stamps.set(note, stamp);
      stamps.push(stamp);
      if (last && stamp !== was) {
        touch(touched, stamp.keys);
        if (was) touch(touched, was.keys);
        moved.push(note, stamp, was);
      }
    }
    if (last)
      for (const [note, was] of last.stamps)
        if (!build.stamps.has(note)) {
          touch(touched, was.keys);
          moved.push(note, undefined, was);
        }

    // The earlier lookup, changed for the notes that changed, or a new one.
    let all = last?.lookup;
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
    const describe = (record: Found, note: Note, body?: BodyLinks) => {
      const node = record.node;
      if (!record.meta) {
        const known = cache.get(node.id);
        const hash = known ? noteHash(node) : undefined;
        // The note as given is hashed as it is now, whatever becomes of the record later.
        const fields = node === note ? record.stamp : node;
        record.meta = known && known.hash === hash ? known : extractWith(node, hash, fields, body);
      }
      metadata.set(node.id, record.meta);
      build.found.set(note, record);
    };
    let inPlace = !twice;
    // The keys of the given notes that are not served, whose links the served notes cannot find.
    const unserved: Touched = { keys: new Set(), shelves: new Map() };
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
      const had = last?.found.get(note);
      const same = had !== undefined && had.stamp === stamp;
      if (same && !affected(had.reads, stamp.keys.folder, touched)) {
        given.push(note);
        nodes.push(had.node);
        records.push(had);
        lent.push(true);
        resolvedFrom.push(resolved.length);
        describe(had, note);
        continue;
      }
      const reads: Reads = { keys: [], leaves: [] };
      const body: BodyLinks = { links: scan(note.body, note.body), cuts: none };
      resolvedFrom.push(resolved.length);
      const node = projected(note, all, reads, resolved, stamp.keys.folder, body);
      reads.keys = fit(reads.keys);
      reads.leaves = fit(reads.leaves);
      if (had && had.node !== node) changed.push(had.node, node);
      given.push(note);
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
      describe(record, note, body);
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
    for (const node of changed) touch(touched, keysOf(node));
    this.nodes = nodes;
    this.#records = records;
    this.#inPlace = inPlace;
    build.records = records;
    build.inPlace = inPlace;

    // The entries of the given notes lead to what this index serves for them; in place, the given notes are
    // the served ones, one for one.
    if (reuse) {
      this.#reuse = all;
      for (let k = 0; k < nodes.length; k++) {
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
    for (let k = 0; k < nodes.length; k++) {
      let record = records[k] as Found;
      if (lent[k] && affected(record.edgeReads, record.stamp.keys.folder, touched)) {
        record = { ...record, edges: none, unresolved: none, edgeReads: { keys: [], leaves: [] } };
        build.found.set(given[k] as Note, record);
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
    if (!twice) builds.set(metadata, build);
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
