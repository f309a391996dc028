// The link grammar: wiki and Markdown links found in a text, and links replaced in place.
import { Finder, angleEnd, codeRegions, groupEnd, maskWith, quoteEnd, wikiEnd } from "./code-regions.ts";

export interface Link {
  raw: string;
  offset: number;
  target: string;
  fragment: string;
  label: string;
  embed: boolean;
  markdown: boolean;
}

export const servedExternal = /^(?:https?|mailto):/i;
const whiteSpace = /\s/;

function decode(part: string): string {
  if (!part.includes("%")) return part;
  try {
    return decodeURIComponent(part);
  } catch {
    return part;
  }
}

export function space(code: number, text: string, at: number): boolean {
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
export function scan(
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
