// The code regions of a Markdown text (fences and code spans), where no link or tag is read.

// The characters that finders look for.
export const wikiEnd = "]\r\n";
export const angleEnd = ">\r\n";
export const quoteEnd = '"\r\n';
export const groupEnd = "()\r\n";
const backtick = "`";

/** Finds the first index at or after `from` of one of the (one to four) characters of `stops`, or the text
 *  length. Reuses its last answer while the scan moves forward, so repeated searches over one stretch stay
 *  linear. */
export class Finder {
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
export function codeRegions(text: string): number[] {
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
export function maskWith(text: string, regions: readonly number[]): string {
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
