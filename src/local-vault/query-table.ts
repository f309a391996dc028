// The served notes of one index laid out for queries: the words of their folded texts with the notes that
// hold each, their tags, their paths and titles side by side, and their property values grouped by value,
// so that a term finds its notes by lookups instead of reading every note.
import type { Note, PropertyValue, Scalar } from "./note.ts";

/** One mark per note of the table, 1 where it holds. */
export type Marks = Uint8Array;

/** The folded texts of one note that a plain term reads, and its tags. */
export interface TableNote {
  note: Note;
  body: string;
  title: string;
  path: string;
  file: string;
  aliases: readonly string[];
  tags: readonly string[];
  // the aliases as written
  rawAliases: readonly string[];
  // the body's sections as written, when the note has metadata
  sections: readonly string[] | undefined;
}

// Text that folding only lower-cases, unit for unit: ASCII, Hangul syllables and CJK unified ideographs.
const stable = /^[\x00-\x7f\uac00-\ud7a3\u4e00-\u9fff]*$/;

/** Whether folding `text` only lower-cases its ASCII letters, each in its place. */
export function stableText(text: string): boolean {
  return stable.test(text);
}

// A word is a run of code units none of which is an ASCII character other than a letter or digit.
function wordUnit(c: number): boolean {
  return c >= 128 || (c >= 97 && c <= 122) || (c >= 48 && c <= 57) || (c >= 65 && c <= 90);
}

// Every word seen, numbered, and written one after another (each after a LF) so that the words holding
// a run are found by searching one text. A word is looked up by a hash taken as its text is read and
// compared in place, so a word seen before is never cut out. Shared by all tables; started afresh when it
// grows too large.
class Words {
  readonly list: string[] = [];
  readonly starts: number[] = [];
  text = "\n";
  #hashes = new Int32Array(1024);
  // word number + 1 by hash, 0 where empty; at most half full
  #slots = new Int32Array(2048);

  get size(): number {
    return this.list.length;
  }

  /** The number of the word of `text` from `start` to `end`, whose hash is `hash`. */
  id(text: string, start: number, end: number, hash: number): number {
    const slots = this.#slots;
    const mask = slots.length - 1;
    const length = end - start;
    for (let at = hash & mask; ; at = (at + 1) & mask) {
      const held = slots[at] as number;
      if (held === 0) {
        const word = length === text.length ? text : text.slice(start, end);
        return this.#add(word, hash, at);
      }
      const id = held - 1;
      if (this.#hashes[id] !== hash) continue;
      const word = this.list[id] as string;
      if (word.length !== length) continue;
      let k = 0;
      while (k < length && word.charCodeAt(k) === text.charCodeAt(start + k)) k++;
      if (k === length) return id;
    }
  }

  /** The number of `word`, or undefined when it was never seen. */
  find(word: string): number | undefined {
    const hash = wordHash(word, 0, word.length);
    const slots = this.#slots;
    const mask = slots.length - 1;
    for (let at = hash & mask; ; at = (at + 1) & mask) {
      const held = slots[at] as number;
      if (held === 0) return undefined;
      if (this.#hashes[held - 1] === hash && this.list[held - 1] === word) return held - 1;
    }
  }

  #add(word: string, hash: number, at: number): number {
    const id = this.list.length;
    this.list.push(word);
    if (id >= this.#hashes.length) {
      const longer = new Int32Array(2 * this.#hashes.length);
      longer.set(this.#hashes);
      this.#hashes = longer;
    }
    this.#hashes[id] = hash;
    this.#slots[at] = id + 1;
    this.starts.push(this.text.length);
    this.text += `${word}\n`;
    if (2 * (id + 1) > this.#slots.length) this.#grow();
    return id;
  }

  #grow(): void {
    const slots = new Int32Array(2 * this.#slots.length);
    const mask = slots.length - 1;
    for (let id = 0; id < this.list.length; id++) {
      let at = (this.#hashes[id] as number) & mask;
      while (slots[at] !== 0) at = (at + 1) & mask;
      slots[at] = id + 1;
    }
    this.#slots = slots;
  }

  /** The word whose written form holds the position `at`. */
  at(at: number): number {
    const starts = this.starts;
    let low = 0;
    let high = starts.length - 1;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if ((starts[middle] as number) <= at) low = middle;
      else high = middle - 1;
    }
    return low;
  }
}

// The hash of one word, as `addWords` takes it while reading.
function wordHash(text: string, start: number, end: number): number {
  let hash = 0x811c9dc5;
  for (let i = start; i < end; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
  return hash;
}

const wordLimit = 1 << 21;
let words = new Words();
// The words of a note's texts, kept with the note while its folded texts stay the same.
interface NoteWords {
  from: Words;
  body: string;
  title: string;
  path: string;
  aliases: readonly string[];
  // word, where it first stands in the body or -1, what the body shows around it there or 0, word...
  ids: Int32Array;
}
const noteWords = new WeakMap<Note, NoteWords>();
let seen = new Int32Array(1024);
let seenMark = 0;

// What a body shows around the first place of one of its words, as one number: the unit after it (bits
// 0-6) when one follows (bit 7), whether it begins a line (bit 8), and the number of the word after it,
// plus 1, when that unit alone stands between them (from bit 9; 0 when not, or when the number is too
// large to be held).
const unitFollows = 0x80;
const beginsLine = 0x100;
const nextLimit = (1 << 22) - 1;

function nextWord(around: number): number {
  return (around >>> 9) - 1;
}

// Adds each word of `text` not added before for this note as its number and, with `at`, where it first
// stands in the text (else -1) and what the text shows around it there (else 0).
function addWords(text: string, from: Words, out: number[], at: boolean): void {
  const n = text.length;
  let start = -1;
  let hash = 0;
  // where the last word's entry is in `out` when it was added here, else -1, and where it ended
  let last = -1;
  let ended = -2;
  for (let i = 0; i <= n; i++) {
    const c = i < n ? text.charCodeAt(i) : 0;
    if (i < n && wordUnit(c)) {
      if (start < 0) {
        start = i;
        hash = 0x811c9dc5;
      }
      hash = Math.imul(hash ^ c, 0x01000193);
      continue;
    }
    if (start < 0) continue;
    const id = from.id(text, start, i, hash);
    if (last >= 0 && start === ended + 1 && id < nextLimit) out[last + 2]! |= (id + 1) << 9;
    const word = start;
    start = -1;
    ended = i;
    last = -1;
    if (id >= seen.length) {
      const longer = new Int32Array(Math.max(2 * seen.length, id + 1));
      longer.set(seen);
      seen = longer;
    }
    if (seen[id] === seenMark) continue;
    seen[id] = seenMark;
    if (!at) {
      out.push(id, -1, 0);
      continue;
    }
    last = out.length;
    out.push(
      id,
      word,
      (i < n ? unitFollows | c : 0) | (word === 0 || text.charCodeAt(word - 1) === 10 ? beginsLine : 0),
    );
  }
}

function sameTexts(a: readonly string[], b: readonly string[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let k = 0; k < a.length; k++) if (a[k] !== b[k]) return false;
  return true;
}

function wordsOf(read: TableNote): Int32Array {
  const known = noteWords.get(read.note);
  if (
    known &&
    known.from === words &&
    known.body === read.body &&
    known.title === read.title &&
    known.path === read.path &&
    sameTexts(known.aliases, read.aliases)
  )
    return known.ids;
  if (words.size > wordLimit) words = new Words();
  if (++seenMark === 0x7fffffff) {
    seen.fill(0);
    seenMark = 1;
  }
  const out: number[] = [];
  addWords(read.body, words, out, true);
  addWords(read.title, words, out, false);
  addWords(read.path, words, out, false);
  for (const alias of read.aliases) addWords(alias, words, out, false);
  const ids = Int32Array.from(out);
  noteWords.set(read.note, {
    from: words,
    body: read.body,
    title: read.title,
    path: read.path,
    aliases: read.aliases,
    ids,
  });
  return ids;
}

// The notes of each word, as one list of note numbers with the start of each word's part.
interface Postings {
  from: Words;
  starts: Int32Array;
  notes: Int32Array;
  // where the word first stands in the note's folded body, or -1
  offsets: Int32Array;
  // what the body shows around it there, as `addWords` keeps it
  arounds: Int32Array;
}

function postingsOf(reads: readonly TableNote[]): Postings | undefined {
  let from = words;
  let lists = reads.map(wordsOf);
  // When the words were started afresh on the way, every note is read again into the new ones.
  if (from !== words) {
    from = words;
    lists = reads.map(wordsOf);
    if (from !== words) return undefined;
  }
  const size = from.size;
  const starts = new Int32Array(size + 1);
  for (const ids of lists) for (let k = 0; k < ids.length; k += 3) starts[(ids[k] as number) + 1]!++;
  for (let w = 0; w < size; w++) starts[w + 1]! += starts[w] as number;
  const fill = starts.slice(0, size);
  const notes = new Int32Array(starts[size] as number);
  const offsets = new Int32Array(notes.length);
  const arounds = new Int32Array(notes.length);
  for (let n = 0; n < lists.length; n++) {
    const ids = lists[n] as Int32Array;
    for (let k = 0; k < ids.length; k += 3) {
      const at = fill[ids[k] as number]!++;
      notes[at] = n;
      offsets[at] = ids[k + 1] as number;
      arounds[at] = ids[k + 2] as number;
    }
  }
  return { from, starts, notes, offsets, arounds };
}

// A text joined from one short text of each note, each after a NUL, to be searched at once.
class Column {
  readonly text: string;
  readonly starts: Int32Array;

  constructor(texts: readonly string[]) {
    this.starts = new Int32Array(texts.length + 1);
    let at = 0;
    for (let k = 0; k < texts.length; k++) {
      this.starts[k] = at + 1;
      at += (texts[k] as string).length + 1;
    }
    this.starts[texts.length] = at + 1;
    this.text = `\0${texts.join("\0")}`;
  }

  /** Marks the notes whose text holds `needle`; false when the needle holds a NUL. */
  mark(needle: string, marks: Marks): boolean {
    if (needle.includes("\0")) return false;
    const { text, starts } = this;
    let note = 0;
    for (let at = text.indexOf(needle, 1); at >= 0;) {
      while ((starts[note + 1] as number) <= at) note++;
      // A match that runs past its note's text crosses a NUL, which the needle does not hold.
      marks[note] = 1;
      at = text.indexOf(needle, starts[note + 1]);
    }
    return true;
  }
}

// The notes that hold one property, and those holding each of its values (or list items).
interface Group {
  has: Marks;
  values: Map<Scalar, number[]>;
}

/** The word runs of a folded needle: a run bounded on a side by a non-word unit of the needle must start
 *  or end a word of the text there. */
interface Run {
  text: string;
  // where it stands in the needle
  at: number;
  start: boolean;
  end: boolean;
}

function runsOf(needle: string): Run[] {
  const runs: Run[] = [];
  const n = needle.length;
  let start = -1;
  for (let i = 0; i <= n; i++) {
    const inside = i < n && wordUnit(needle.charCodeAt(i));
    if (inside) {
      if (start < 0) start = i;
    } else if (start >= 0) {
      runs.push({ text: needle.slice(start, i), at: start, start: start > 0, end: i < n });
      start = -1;
    }
  }
  return runs;
}

// The words that fit a run, kept for the last few runs asked while no word is added.
const fitting = new Map<string, { from: Words; size: number; ids: number[] }>();

function wordsFitting(run: Run): number[] {
  const key = `${run.start ? 1 : 0}${run.end ? 1 : 0}${run.text}`;
  const known = fitting.get(key);
  if (known?.from === words && known.size === words.size) return known.ids;
  const ids: number[] = [];
  if (run.start && run.end) {
    const id = words.find(run.text);
    if (id !== undefined) ids.push(id);
  } else {
    const text = words.text;
    const sought = run.start ? `\n${run.text}` : run.end ? `${run.text}\n` : run.text;
    for (let at = text.indexOf(sought); at >= 0;) {
      const id = words.at(run.start ? at + 1 : at);
      ids.push(id);
      const next = words.starts[id + 1];
      if (next === undefined) break;
      at = text.indexOf(sought, run.start ? next - 1 : next);
    }
  }
  if (fitting.size >= 256) fitting.clear();
  fitting.set(key, { from: words, size: words.size, ids });
  return ids;
}

export class QueryTable {
  readonly size: number;
  // each note's folded body and its body as written, side by side for the tests of many notes
  readonly bodies: readonly string[];
  readonly written: readonly string[];
  readonly #stable: Int8Array;
  #split: Int8Array | undefined;
  readonly #reads: readonly TableNote[];
  #postings: Postings | undefined | null;
  #paths: Column | undefined;
  #files: Column | undefined;
  #titles: Column | undefined;
  #tags: Map<string, number[]> | undefined;
  #unstable: Marks | null | undefined;
  readonly #groups = new Map<string, Group>();

  constructor(reads: readonly TableNote[]) {
    this.#reads = reads;
    this.size = reads.length;
    this.bodies = reads.map((read) => read.body);
    this.written = reads.map((read) => read.note.body);
    this.#stable = new Int8Array(reads.length).fill(-1);
  }

  /** Whether folding the k-th note's body only lower-cases it. */
  stableBody(k: number): boolean {
    let stable = this.#stable[k] as number;
    if (stable < 0) this.#stable[k] = stable = stableText(this.written[k] as string) ? 1 : 0;
    return stable === 1;
  }

  /** Whether the k-th note's body only lower-cases when folded and its sections, one after another, are
   *  the body as written: then a section's folded text is a part of the folded body. */
  splitBody(k: number): boolean {
    this.#split ??= new Int8Array(this.size).fill(-1);
    let split = this.#split[k] as number;
    if (split < 0) {
      const sections = this.#reads[k]!.sections;
      const body = this.written[k] as string;
      let at = sections ? 0 : -1;
      for (const section of sections ?? []) {
        if (!body.startsWith(section, at)) {
          at = -1;
          break;
        }
        at += section.length;
      }
      split = at === body.length && this.stableBody(k) ? 1 : 0;
      this.#split[k] = split;
    }
    return split === 1;
  }

  marks(): Marks {
    return new Uint8Array(this.size);
  }

  #words(): Postings | undefined {
    if (this.#postings === null) return undefined;
    if (this.#postings?.from !== words) this.#postings = postingsOf(this.#reads) ?? null;
    return this.#postings ?? undefined;
  }

  /** The notes whose folded body, title, path or aliases may hold `needle`, and whether they surely do;
   *  undefined when the needle has no word to look up. `from` tells for each of these notes the first
   *  place in its folded body where the needle can start, or -1 where the body cannot hold it; `sure`,
   *  when given, marks notes of these that surely hold it. */
  text(needle: string): { marks: Marks; exact: boolean; from: Int32Array; sure?: Marks } | undefined {
    const runs = runsOf(needle);
    if (runs.length === 0) return undefined;
    const postings = this.#words();
    if (!postings) return undefined;
    const { starts, notes, offsets } = postings;
    const from = new Int32Array(this.size).fill(-1);
    let marks: Marks | undefined;
    const fits: number[][] = [];
    for (let r = 0; r < runs.length; r++) {
      const run = runs[r] as Run;
      const ids = wordsFitting(run);
      const own = this.marks();
      for (const id of ids) {
        if (id + 1 >= starts.length) continue;
        const end = starts[id + 1] as number;
        if (r > 0) {
          for (let p = starts[id] as number; p < end; p++) own[notes[p] as number] = 1;
          continue;
        }
        // The first run stands in the body no earlier than the first of its words there; a run that ends
        // a word stands at that word's end.
        const shift = (run.end && !run.start ? words.list[id]!.length - run.text.length : 0) - run.at;
        for (let p = starts[id] as number; p < end; p++) {
          const note = notes[p] as number;
          own[note] = 1;
          const offset = offsets[p] as number;
          if (offset < 0) continue;
          const at = Math.max(0, offset + shift);
          const known = from[note] as number;
          if (known < 0 || at < known) from[note] = at;
        }
      }
      fits.push(ids);
      marks = marks ? and(marks, own) : own;
    }
    if (runs.length === 1)
      // A needle of one word and nothing else is held exactly where one of its notes' words holds it.
      return { marks: marks!, exact: runs[0]!.text === needle, from };
    // Two runs that make the whole needle, one unit apart, are held where the first word of the first
    // run in the body is followed by that unit and a word of the second.
    const [first, second] = runs as [Run, Run];
    const gap = first.text.length;
    if (runs.length !== 2 || first.at !== 0 || second.at !== gap + 1 || second.end)
      return { marks: marks!, exact: false, from };
    const sure = this.#followed(postings, fits[0]!, needle.charCodeAt(gap), second.text);
    return { marks: marks!, exact: false, from, sure };
  }

  // The notes whose body holds, where one of `ids` first stands in it, that word, the unit `gap` and a word
  // that starts with `next`.
  #followed(postings: Postings, ids: readonly number[], gap: number, next: string): Marks {
    const { starts, arounds } = postings;
    const sure = this.marks();
    const fits = new Map<number, boolean>();
    const wanted = unitFollows | gap;
    for (const id of ids) {
      if (id + 1 >= starts.length) continue;
      const end = starts[id + 1] as number;
      for (let p = starts[id] as number; p < end; p++) {
        const around = arounds[p] as number;
        if ((around & 0xff) !== wanted) continue;
        const word = nextWord(around);
        if (word < 0) continue;
        let fit = fits.get(word);
        if (fit === undefined) fits.set(word, (fit = words.list[word]!.startsWith(next)));
        if (fit) sure[postings.notes[p] as number] = 1;
      }
    }
    return sure;
  }

  /** Notes whose folded body surely has a line that begins with `needle`, a word run alone or followed
   *  by one unit of other text, as the first place of a word there shows; undefined for another needle. */
  beginsLine(needle: string): Marks | undefined {
    const runs = runsOf(needle);
    const run = runs[0];
    if (runs.length !== 1 || run!.at !== 0 || needle.length > run!.text.length + 1) return undefined;
    const postings = this.#words();
    if (!postings) return undefined;
    const { starts, arounds, notes } = postings;
    const sure = this.marks();
    const unit = run!.end ? unitFollows | needle.charCodeAt(needle.length - 1) : -1;
    for (const id of wordsFitting(run!)) {
      if (id + 1 >= starts.length) continue;
      // The word must begin with the run, and with a unit after the run, be the run.
      const word = words.list[id]!;
      if (unit < 0 ? !word.startsWith(run!.text) : word !== run!.text) continue;
      const end = starts[id + 1] as number;
      for (let p = starts[id] as number; p < end; p++) {
        const around = arounds[p] as number;
        if ((around & beginsLine) !== 0 && (unit < 0 || (around & 0xff) === unit))
          sure[notes[p] as number] = 1;
      }
    }
    return sure;
  }

  /** The notes whose body, title, path or aliases may hold a case-insensitive match of one of the
   *  `literals`; undefined when one of them is not ASCII or has no word. With one literal, `from` is as
   *  for `text` of it lower-cased, which in a body that folding only lower-cases tells where it stands. */
  literal(literals: readonly string[]): { marks: Marks; from: Int32Array | undefined } | undefined {
    let marks: Marks | undefined;
    let from: Int32Array | undefined;
    for (const literal of literals) {
      if (!/^[\x00-\x7f]+$/.test(literal)) return undefined;
      const found = this.text(literal.toLowerCase());
      if (!found) return undefined;
      marks = marks ? or(marks, found.marks) : found.marks;
      from = literals.length === 1 ? found.from : undefined;
    }
    if (!marks) return undefined;
    // Where folding does more than lower-case ASCII, the folded words tell nothing of the text as written.
    if (this.#unstable === undefined) {
      const unstable = Uint8Array.from(this.#reads, (read) =>
        stableText(read.note.body) &&
        stableText(read.note.title) &&
        stableText(read.note.path) &&
        read.rawAliases.every(stableText)
          ? 0
          : 1,
      );
      // null when every note is stable, so that nothing is to be added
      this.#unstable = unstable.includes(1) ? unstable : null;
    }
    return { marks: this.#unstable ? or(marks, this.#unstable) : marks, from };
  }

  /** The notes whose folded path holds `needle`; undefined when it cannot be searched so. */
  path(needle: string): Marks | undefined {
    this.#paths ??= new Column(this.#reads.map((read) => read.path));
    return this.#column(this.#paths, needle);
  }

  /** The notes whose folded file name or title holds `needle`. */
  file(needle: string): Marks | undefined {
    this.#files ??= new Column(this.#reads.map((read) => read.file));
    this.#titles ??= new Column(this.#reads.map((read) => read.title));
    const marks = this.#column(this.#files, needle);
    return marks && this.#titles.mark(needle, marks) ? marks : undefined;
  }

  #column(column: Column, needle: string): Marks | undefined {
    const marks = this.marks();
    if (needle === "") return marks.fill(1);
    return column.mark(needle, marks) ? marks : undefined;
  }

  /** The notes with a tag that `holds`. */
  tags(holds: (tag: string) => boolean): Marks {
    if (!this.#tags) {
      const tags = new Map<string, number[]>();
      this.#reads.forEach((read, n) => {
        for (const tag of read.tags) {
          const list = tags.get(tag);
          if (!list) tags.set(tag, [n]);
          else if (list[list.length - 1] !== n) list.push(n);
        }
      });
      this.#tags = tags;
    }
    const marks = this.marks();
    for (const [tag, notes] of this.#tags) if (holds(tag)) for (const n of notes) marks[n] = 1;
    return marks;
  }

  /** The notes that have the key and, with `check`, a value, or an item of a list value, that passes it. */
  property(
    key: string,
    has: (note: Note) => boolean,
    valueOf: (note: Note) => PropertyValue | undefined,
    check: ((item: Scalar) => boolean) | undefined,
  ): Marks {
    let group = this.#groups.get(key);
    if (!group) {
      group = { has: this.marks(), values: new Map() };
      const values = group.values;
      const add = (item: Scalar, n: number) => {
        const list = values.get(item);
        if (!list) values.set(item, [n]);
        else if (list[list.length - 1] !== n) list.push(n);
      };
      this.#reads.forEach((read, n) => {
        if (!has(read.note)) return;
        group!.has[n] = 1;
        // No check holds for a missing value.
        const value = valueOf(read.note);
        if (Array.isArray(value)) for (const item of value) add(item, n);
        else if (value !== undefined) add(value, n);
      });
      this.#groups.set(key, group);
    }
    if (!check) return group.has.slice();
    const marks = this.marks();
    for (const [value, notes] of group.values) if (check(value)) for (const n of notes) marks[n] = 1;
    return marks;
  }
}

/** `a` with only the marks that `b` also holds (or, with `without`, does not hold); `a` is changed. */
export function and(a: Marks, b: Marks, without = false): Marks {
  if (without) for (let k = 0; k < a.length; k++) a[k]! &= (b[k] as number) ^ 1;
  else for (let k = 0; k < a.length; k++) a[k]! &= b[k] as number;
  return a;
}

export function or(a: Marks, b: Marks): Marks {
  for (let k = 0; k < a.length; k++) a[k]! |= b[k] as number;
  return a;
}
