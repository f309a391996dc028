// The notes screen's query language: terms, phrases, fields, property filters, patterns, negation and OR.
import type { Note, PropertyValue, Scalar } from "./note.ts";
import { normalize } from "./link-text.ts";
import type { VaultIndex } from "./links.ts";
import type { NoteMetadata } from "./note-metadata.ts";
import { type Marks, QueryTable, and, or, stableText } from "./query-table.ts";

export type TermTest = (note: Note, metadata: NoteMetadata | undefined) => boolean;
export type TextTest = (text: string) => boolean;

export const queryLength = 1024;
export const queryTokens = 64;
export const patternLength = 160;
export const patternText = 16384;

const fieldPrefix = /-?(?:path|file|tag|line|section):/y;
const fields = new Set(["path", "file", "tag", "line", "section"]);
const filterForm = /^\[([^:\]]+)(?::([\s\S]*))?\]$/;
const comparison = /^(<=|>=|<|>|=)\s*(-?(?:\d+(?:\.\d*)?|\.\d+))$/;
const patternForm = /^\/((?:\\[\s\S]|[^/\\])+)\/([im]*)$/;
const noteFields = new Set([
  "title",
  "type",
  "scope",
  "owner",
  "created",
  "updated",
  "forgotten",
  "source",
  "links",
]);
const space = /\s/;

/** Unicode NFKC, then lower case. */
export function fold(text: string): string {
  return normalize(text);
}

// Folding long bodies dominates a search typed key by key, so folded texts are kept, up to a total size.
const folded = new Map<string, string>();
const foldedLimit = 32_000_000;
let foldedSize = 0;
function foldCached(text: string): string {
  if (text.length < 64) return fold(text);
  let value = folded.get(text);
  if (value === undefined) {
    value = fold(text);
    if (foldedSize + text.length > foldedLimit) {
      folded.clear();
      foldedSize = 0;
    }
    folded.set(text, value);
    foldedSize += text.length;
  }
  return value;
}

// The folded body, title, path and file name of a note, kept with the note while it holds the same texts.
interface NoteFolds {
  body: string;
  title: string;
  path: string;
  foldedBody: string;
  foldedTitle: string;
  foldedPath: string;
  foldedFile: string;
}
const noteFolds = new WeakMap<Note, NoteFolds>();
function foldsOf(note: Note): NoteFolds {
  let folds = noteFolds.get(note);
  if (!folds || folds.body !== note.body || folds.title !== note.title || folds.path !== note.path) {
    folds = {
      body: note.body,
      title: note.title,
      path: note.path,
      foldedBody: folds?.body === note.body ? folds.foldedBody : fold(note.body),
      foldedTitle: fold(note.title),
      foldedPath: fold(note.path),
      foldedFile: fold(lastSegment(note.path)),
    };
    noteFolds.set(note, folds);
  }
  return folds;
}

const none: string[] = [];

// One served note as a query reads it: its metadata, its folded texts and, once a query needs them, its
// folded sections and aliases.
interface Read {
  note: Note;
  metadata: NoteMetadata | undefined;
  tags: readonly string[];
  body: string;
  title: string;
  path: string;
  file: string;
  sections: string[] | undefined;
  aliases: string[] | undefined;
  // whether folding the body only lower-cases it, once a pattern asks
  stable: boolean | undefined;
}

type Test = (read: Read) => boolean;

// A term's notes as the index's query table finds them: exactly, or a set that holds every note the term
// holds, whose notes the term still tests.
// A test of a note the set holds may be made cheaper by what the table found (`check`, given the note's
// number).
interface Narrowed {
  marks: Marks;
  exact: boolean;
  check?: (read: Read, k: number) => boolean;
}
type Narrow = (table: QueryTable) => Narrowed | undefined;
const narrowers = new WeakMap<Test, Narrow>();

function narrowed(test: Test, narrow: Narrow): Test {
  narrowers.set(test, narrow);
  return test;
}

interface Clause {
  test: Test;
  negated: boolean;
}

function readOf(note: Note, metadata: NoteMetadata | undefined): Read {
  const folds = foldsOf(note);
  return {
    note,
    metadata,
    tags: metadata?.tags ?? none,
    body: folds.foldedBody,
    title: folds.foldedTitle,
    path: folds.foldedPath,
    file: folds.foldedFile,
    sections: undefined,
    aliases: undefined,
    stable: undefined,
  };
}

// The reads of an index's notes, made at its first query, and their query table, made at its second: an
// index queried once (the first query after a change) is tested note by note, as building the table costs
// a few scans; one queried again is answered through the table.
interface IndexReads {
  reads: Read[];
  table: QueryTable | undefined;
}
const indexReads = new WeakMap<VaultIndex, IndexReads>();
function readsOf(index: VaultIndex): IndexReads {
  const known = indexReads.get(index);
  if (!known) {
    const made: IndexReads = {
      reads: index.nodes.map((note) => readOf(note, index.metadata.get(note.id))),
      table: undefined,
    };
    indexReads.set(index, made);
    return made;
  }
  known.table ??= new QueryTable(
    known.reads.map((read) => ({
      note: read.note,
      body: read.body,
      title: read.title,
      path: read.path,
      file: read.file,
      aliases: foldedAliases(read),
      tags: read.tags,
      rawAliases: read.metadata?.aliases ?? none,
      sections: read.metadata?.sections,
    })),
  );
  return known;
}

function foldedSections(read: Read): string[] {
  return (read.sections ??= (read.metadata?.sections ?? []).map(foldCached));
}

function foldedAliases(read: Read): string[] {
  const aliases = read.metadata?.aliases ?? none;
  return (read.aliases ??= aliases.length === 0 ? none : aliases.map(foldCached));
}

/** The served notes of `index` that match `query`, in the index's order. */
export function search(index: VaultIndex, query: string, includeExcluded = false): Note[] {
  const branches = parse(query);
  // With nothing excluded every note is included.
  const checkIncluded = !includeExcluded && index.excluded.length > 0;
  const out: Note[] = [];
  if (branches.length === 0) {
    for (const note of index.nodes) if (!checkIncluded || index.included(note)) out.push(note);
    return out;
  }
  const { reads, table } = readsOf(index);
  let found: Marks | undefined;
  for (const branch of branches) {
    const marks = branchMarks(branch, reads, table);
    found = found ? or(found, marks) : marks;
  }
  // The notes are read from the index's own list, which holds them side by side.
  const nodes = index.nodes;
  for (let k = 0; k < nodes.length; k++) {
    if (found![k] === 0) continue;
    const note = nodes[k] as Note;
    if (!checkIncluded || index.included(note)) out.push(note);
  }
  return out;
}

/** Marks that hold every one of `count` notes. */
const all = (count: number): Marks => new Uint8Array(count).fill(1);

// The notes that one branch holds: the terms that the table answers exactly narrow the notes first, then
// the others test the notes left.
function branchMarks(
  branch: readonly Clause[],
  reads: readonly Read[],
  table: QueryTable | undefined,
): Marks {
  let marks: Marks | undefined;
  const tested: { clause: Clause; found: Narrowed | undefined }[] = [];
  for (const clause of branch) {
    const found = table && narrowers.get(clause.test)?.(table);
    if (found?.exact) {
      if (marks) and(marks, found.marks, clause.negated);
      else marks = clause.negated ? and(all(reads.length), found.marks, true) : found.marks;
      continue;
    }
    if (found && !clause.negated) marks = marks ? and(marks, found.marks) : found.marks;
    tested.push({ clause, found });
  }
  marks ??= all(reads.length);
  if (tested.length > 0)
    for (let k = 0; k < marks.length; k++) {
      if (marks[k] === 0) continue;
      const read = reads[k] as Read;
      for (const { clause, found } of tested) {
        // A note outside the set does not hold the term.
        const holds = !found
          ? clause.test(read)
          : found.marks[k] === 1 && (found.check ? found.check(read, k) : clause.test(read));
        if (holds === clause.negated) {
          marks[k] = 0;
          break;
        }
      }
    }
  return marks;
}

function parse(query: string): Clause[][] {
  const branches: Clause[][] = [[]];
  for (const token of tokens(query)) {
    const current = branches[branches.length - 1]!;
    if (token === "OR") {
      if (current.length > 0) branches.push([]);
      continue;
    }
    if (token.startsWith("-")) current.push({ test: termTest(token.slice(1)), negated: true });
    else current.push({ test: termTest(token), negated: false });
  }
  return branches.filter((branch) => branch.length > 0);
}

/** The query's tokens: only its first 1,024 code units are read and only 64 tokens count. */
export function tokens(query: string): string[] {
  const text = query.slice(0, queryLength);
  const out: string[] = [];
  let at = 0;
  while (at < text.length && out.length < queryTokens) {
    if (space.test(text[at]!)) {
      at++;
      continue;
    }
    const end = (text[at] === "[" ? filterEnd(text, at) : undefined) ?? wordEnd(text, at);
    out.push(text.slice(at, end));
    at = end;
  }
  return out;
}

// A bracketed filter's units can be read more than one way ("\" alone is also a plain unit), which a
// backtracking reader would try in exponentially many ways; the three reading states are followed side by
// side in priority order instead, giving the reading that backtracking would choose.
function filterEnd(text: string, start: number): number | undefined {
  const unit = 0;
  const escaped = 1;
  const quoted = 2;
  let threads = [unit];
  let end: number | undefined;
  for (let at = start + 1; at < text.length && threads.length > 0; at++) {
    const c = text[at];
    const next: number[] = [];
    const add = (state: number) => {
      if (!next.includes(state)) next.push(state);
    };
    for (const state of threads) {
      if (state === unit) {
        if (c === "]") {
          end = at + 1;
          break;
        }
        if (c === "\\") add(escaped);
        if (c === '"') add(quoted);
        else add(unit);
      } else if (state === escaped) add(unit);
      else add(c === '"' ? unit : quoted);
    }
    threads = next;
  }
  return end;
}

function wordEnd(text: string, start: number): number {
  fieldPrefix.lastIndex = start;
  const at = fieldPrefix.test(text) ? fieldPrefix.lastIndex : start;
  const c = text[at];
  const special = c === '"' ? phraseEnd(text, at) : c === "/" ? slashEnd(text, at) : undefined;
  if (special !== undefined) return special;
  let end = at;
  while (end < text.length && !space.test(text[end]!)) end++;
  return end;
}

function phraseEnd(text: string, start: number): number | undefined {
  for (let at = start + 1; at < text.length; at++) {
    const c = text[at];
    if (c === '"') return at + 1;
    if (c === "\\") at++;
  }
  return undefined;
}

function slashEnd(text: string, start: number): number | undefined {
  let units = 0;
  for (let at = start + 1; at < text.length; at++) {
    const c = text[at];
    if (c === "\\") {
      if (at + 1 >= text.length) return undefined;
      at++;
      units++;
    } else if (c === "/") {
      if (units === 0) return undefined;
      at++;
      while (text[at] === "i" || text[at] === "m") at++;
      return at;
    } else units++;
  }
  return undefined;
}

/** The test of one term, without its leading "-". */
export function predicate(term: string): TermTest {
  const test = termTest(term);
  return (note, metadata) => test(readOf(note, metadata));
}

function termTest(term: string): Test {
  const filter = filterForm.exec(term);
  if (filter) return propertyTest(filter[1]!, filter[2]);
  const colon = term.indexOf(":");
  const field = colon < 0 ? "" : term.slice(0, colon);
  if (fields.has(field)) {
    const operand = term.slice(colon + 1);
    if (field === "tag") return tagTest(operand);
    const needle = needleOf(operand);
    const test = matcher(operand);
    if (needle !== undefined) {
      if (field === "path")
        return narrowed(
          (read) => read.path.includes(needle),
          (table) => exactly(table.path(needle)),
        );
      if (field === "file")
        return narrowed(
          (read) => read.file.includes(needle) || read.title.includes(needle),
          (table) => exactly(table.file(needle)),
        );
      // Sections are parts of the body, and a line holds the needle only where the folded body does.
      const within: Narrow = (table) => {
        const found = table.text(needle);
        return found && { marks: found.marks, exact: false };
      };
      if (field === "section") {
        const sectionTest: Test = (read) => foldedSections(read).some((text) => text.includes(needle));
        // Sections split a body at line starts, so a needle without a line break is in a section where
        // it is in the body; in a body that folding only lower-cases, the folded body shows where.
        if (needle.includes("\n")) return narrowed(sectionTest, within);
        return narrowed(sectionTest, (table) => {
          const found = table.text(needle);
          if (!found) return undefined;
          const { from, exact } = found;
          const { bodies } = table;
          const check = (read: Read, k: number) =>
            table.splitBody(k)
              ? (from[k] as number) >= 0 &&
                (exact || holdsFrom(bodies[k] as string, needle, from[k] as number))
              : sectionTest(read);
          return { marks: found.marks, exact: false, check };
        });
      }
      return narrowed((read) => read.body.includes(needle) && lines(read.note.body).some(test), within);
    }
    const literal = literalNarrow(test);
    if (field === "path") return narrowed((read) => test(read.note.path), literal);
    if (field === "file")
      return narrowed((read) => test(lastSegment(read.note.path)) || test(read.note.title), literal);
    if (field === "line") {
      // Only a line that holds one of the pattern's required runs can match.
      const required = requiredOf.get(test);
      if (!required) return narrowed((read) => lines(read.note.body).some(test), literal);
      const runs = new RegExp(required.source, "gu");
      const one = literalsOf.get(test);
      const plain = one?.length === 1 && /^[\x00-\x7f]+$/.test(one[0]!) ? one[0]!.toLowerCase() : undefined;
      const lineTest: Test = (read) => {
        // In a body that folding only lower-cases, the folded body shows where the run is.
        if (plain !== undefined && (read.stable ??= stableText(read.note.body)))
          return linesAt(read.note.body, read.body, plain, test, 0);
        return linesWith(read.note.body, runs, test);
      };
      return narrowed(lineTest, (table) => {
        const found = one && table.literal(one);
        if (!found) return undefined;
        const from = found.from;
        if (!from || plain === undefined) return { marks: found.marks, exact: false };
        // A pattern matches without regard to case, so in a body that folding only lower-cases, the
        // folded lines read as the lines themselves: the body as written is not read.
        const { bodies } = table;
        const known = heldOf.get(test) ?? test;
        const literal = literalOf.get(test);
        const begins = literal?.anchored ? table.beginsLine(plain) : undefined;
        const check = (read: Read, k: number) =>
          table.stableBody(k)
            ? begins?.[k] === 1 ||
              ((from[k] as number) >= 0 &&
                (literal
                  ? literalLine(bodies[k] as string, plain, from[k] as number, literal.anchored)
                  : linesAt(bodies[k] as string, bodies[k] as string, plain, known, from[k] as number)))
            : linesWith(read.note.body, runs, test);
        return { marks: found.marks, exact: false, check };
      });
    }
    return narrowed((read) => (read.metadata?.sections ?? []).some(test), literal);
  }
  const needle = needleOf(term);
  if (needle !== undefined)
    return narrowed(
      (read) =>
        read.body.includes(needle) ||
        read.title.includes(needle) ||
        read.path.includes(needle) ||
        foldedAliases(read).some((alias) => alias.includes(needle)),
      (table) => {
        const found = table.text(needle);
        if (!found || found.exact) return found;
        const { from, sure } = found;
        const { bodies } = table;
        return {
          marks: found.marks,
          exact: false,
          check: (read, k) =>
            sure?.[k] === 1 ||
            ((from[k] as number) >= 0 && holdsFrom(bodies[k] as string, needle, from[k] as number)) ||
            read.title.includes(needle) ||
            read.path.includes(needle) ||
            foldedAliases(read).some((alias) => alias.includes(needle)),
        };
      },
    );
  const test = matcher(term);
  return narrowed(
    ({ note, metadata }) =>
      test(note.body) || test(note.title) || test(note.path) || (metadata?.aliases ?? []).some(test),
    literalNarrow(test),
  );
}

function exactly(marks: Marks | undefined): { marks: Marks; exact: boolean } | undefined {
  return marks && { marks, exact: true };
}

// The notes that may hold a match of a pattern test: those holding one of its required runs.
function literalNarrow(test: TextTest): Narrow {
  const literals = literalsOf.get(test);
  return (table) => {
    const found = literals && table.literal(literals);
    return found && { marks: found.marks, exact: false };
  };
}

// Whether `text` holds `needle` at `from` or later; mostly it stands right there.
function holdsFrom(text: string, needle: string, from: number): boolean {
  return standsAt(text, needle, from) || text.indexOf(needle, from) >= 0;
}

function standsAt(text: string, needle: string, at: number): boolean {
  if (at + needle.length > text.length) return false;
  for (let k = 0; k < needle.length; k++) if (text.charCodeAt(at + k) !== needle.charCodeAt(k)) return false;
  return true;
}

// Whether a line of the folded body holds `needle` (with `anchored`, at its start) within the units a
// pattern reads of it; for a pattern that is one literal, in a body that folding only lower-cases.
function literalLine(folded: string, needle: string, from: number, anchored: boolean): boolean {
  for (let at = standsAt(folded, needle, from) ? from : folded.indexOf(needle, from); at >= 0;) {
    const start = at === 0 ? 0 : folded.lastIndexOf("\n", at - 1) + 1;
    if (anchored ? start === at : at + needle.length - start <= patternText) return true;
    at = folded.indexOf(needle, at + 1);
  }
  return false;
}

// As `linesWith`, the body's hits found in its folded form, which holds `needle` exactly where the body
// holds a match of the run.
function linesAt(body: string, folded: string, needle: string, test: TextTest, from: number): boolean {
  // Mostly the needle stands where it is first looked for, at the start of its line: both are read unit by
  // unit, which costs less there than a search.
  for (let at = standsAt(folded, needle, from) ? from : folded.indexOf(needle, from); at >= 0;) {
    let start = at;
    while (start > 0 && body.charCodeAt(start - 1) !== 10) start--;
    let end = body.indexOf("\n", at);
    const last = end < 0;
    if (last) end = body.length;
    let line = body.slice(start, end);
    if (!last && line.endsWith("\r")) line = line.slice(0, -1);
    if (test(line)) return true;
    if (last) return false;
    at = folded.indexOf(needle, end + 1);
  }
  return false;
}

// Whether a line of `body` that holds a match of `runs` passes `test`; each line is tried at most once.
function linesWith(body: string, runs: RegExp, test: TextTest): boolean {
  runs.lastIndex = 0;
  for (;;) {
    const hit = runs.exec(body);
    if (!hit) return false;
    const start = hit.index === 0 ? 0 : body.lastIndexOf("\n", hit.index - 1) + 1;
    let end = body.indexOf("\n", hit.index);
    const last = end < 0;
    if (last) end = body.length;
    let line = body.slice(start, end);
    if (!last && line.endsWith("\r")) line = line.slice(0, -1);
    if (test(line)) return true;
    if (last) return false;
    runs.lastIndex = end + 1;
  }
}

function propertyTest(key: string, operand: string | undefined): Test {
  const field = noteFields.has(key);
  const has = (note: Note) => field || Object.hasOwn(note.properties, key);
  const valueOf = (note: Note) => (field ? note[key as keyof Note] : note.properties[key]) as PropertyValue;
  // Whether the value, or an item of a list value, passes `check`.
  const some = (value: PropertyValue, check: (item: Scalar | undefined) => boolean) =>
    Array.isArray(value) ? value.some(check) : check(value);
  // The table groups the notes that have the key by value, so each value is checked once.
  const grouped =
    (check?: (item: Scalar) => boolean): Narrow =>
    (table) =>
      exactly(table.property(key, has, valueOf, check));
  if (operand === undefined) return narrowed(({ note }) => has(note), grouped());
  if (operand === "null")
    return ({ note }) => {
      if (!has(note)) return false;
      const value = valueOf(note);
      return value === null || value === "" || (Array.isArray(value) && value.length === 0);
    };
  const compare = comparison.exec(operand);
  if (compare) {
    const bound = Number(compare[2]);
    const holds = comparator(compare[1]!, bound);
    const check = (item: Scalar | undefined) => typeof item === "number" && holds(item);
    return narrowed(({ note }) => has(note) && some(valueOf(note), check), grouped(check));
  }
  const test = matcher(operand, operand.startsWith('"'));
  const check = (item: Scalar | undefined) =>
    item !== null && item !== undefined && test(typeof item === "string" ? item : String(item));
  return narrowed(({ note }) => has(note) && some(valueOf(note), check), grouped(check));
}

function comparator(op: string, bound: number): (value: number) => boolean {
  switch (op) {
    case "<=":
      return (value) => value <= bound;
    case ">=":
      return (value) => value >= bound;
    case "<":
      return (value) => value < bound;
    case ">":
      return (value) => value > bound;
    default:
      return (value) => value === bound;
  }
}

function tagTest(operand: string): Test {
  let tag = operand;
  if (tag.startsWith('"')) tag = tag.slice(1);
  if (tag.endsWith('"')) tag = tag.slice(0, -1);
  if (tag.startsWith("#")) tag = tag.slice(1);
  const wanted = fold(tag);
  const under = wanted + "/";
  const holds = (have: string) => have === wanted || have.startsWith(under);
  return narrowed(
    ({ tags }) => {
      for (let k = 0; k < tags.length; k++) if (holds(tags[k] as string)) return true;
      return false;
    },
    (table) => exactly(table.tags(holds)),
  );
}

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

function lines(body: string): string[] {
  const parts = body.split("\n");
  for (let i = 0; i < parts.length - 1; i++) if (parts[i]!.endsWith("\r")) parts[i] = parts[i]!.slice(0, -1);
  return parts;
}

// The required literal runs of the pattern tests made here, for tests that can rule out a whole body at once.
const requiredOf = new WeakMap<TextTest, RegExp>();
// The same runs as written in the pattern, one for each alternative.
const literalsOf = new WeakMap<TextTest, string[]>();
// The same tests for texts known to hold one of the runs, which need not be looked for first.
const heldOf = new WeakMap<TextTest, TextTest>();
// The tests of patterns that are one ASCII literal without line breaks, alone or after "^" without the
// "m" flag: a text passes where it holds the literal in any case (at its start).
const literalOf = new WeakMap<TextTest, { anchored: boolean }>();

/** A text test: a pattern between "/" characters, a quoted phrase or a plain needle. */
export function matcher(term: string, exact = false): TextTest {
  const pattern = patternForm.exec(term);
  if (pattern) {
    const program = refused(pattern[1]!) ? undefined : compile(pattern[1]!, pattern[2]!.includes("m"));
    if (!program) return () => false;
    const required = program.required;
    // A match starts at most `lead` code points before one of the runs: the simulation starts there.
    const windowed = !program.anchored && program.runs !== undefined && program.lead !== Infinity;
    const test: TextTest = (text) => {
      const searched = text.length > patternText ? text.slice(0, patternText) : text;
      if (windowed) return run(program, searched, true);
      return (!required || required.test(searched)) && run(program, searched, false);
    };
    if (required) {
      requiredOf.set(test, required);
      if (!windowed)
        heldOf.set(test, (text) =>
          run(program, text.length > patternText ? text.slice(0, patternText) : text, false),
        );
    }
    if (program.literals) literalsOf.set(test, program.literals);
    if (isLiteral(program)) literalOf.set(test, { anchored: program.anchored });
    return test;
  }
  const needle = needleOf(term)!;
  return exact ? (text) => foldCached(text) === needle : (text) => foldCached(text).includes(needle);
}

/** The folded text a term without a pattern looks for; undefined for a pattern. */
function needleOf(term: string): string | undefined {
  if (patternForm.test(term)) return undefined;
  return fold(
    term.length >= 2 && term.startsWith('"') && term.endsWith('"')
      ? term.slice(1, -1).replace(/\\(["\\])/g, "$1")
      : term,
  );
}

// A pattern of one alternative whose steps are its literal run, after "^" when it is anchored.
function isLiteral(program: Program): boolean {
  const literal = program.literals?.[0];
  if (
    program.starts.length !== 1 ||
    literal === undefined ||
    !/^[\x00-\x09\x0b\x0c\x0e-\x7f]+$/.test(literal)
  )
    return false;
  const steps = program.steps.slice(program.anchored ? 1 : 0, -1);
  return (
    steps.length === literal.length &&
    steps.every(
      (step) => step.kind === "consume" && !step.optional && !step.repeat && step.literal !== undefined,
    )
  );
}

function refused(source: string): boolean {
  if (source.length > patternLength) return true;
  if (/\\[1-9]/.test(source)) return true;
  for (let i = 0; i < source.length; i++)
    if ("(){}".includes(source[i]!) && source[i - 1] !== "\\") return true;
  let quantifiers = 0;
  for (const c of source) if (c === "+" || c === "*" || c === "?") quantifiers++;
  return quantifiers >= 3;
}

// Patterns run on every keystroke over every note, so they are matched by a state-set simulation whose
// time is linear in the text: the dialect has no groups, counted repetition or back-references, and each
// quantifier applies to a single atom. Matching is case-insensitive and by code point, as with the "iu"
// flags of the platform's regular expressions.

type CodePointTest = (c: number) => boolean;
// Tested between two code points; -1 stands for the start or the end of the text.
type Assertion = (before: number, after: number) => boolean;
type Step =
  | { kind: "consume"; test: CodePointTest; repeat: boolean; optional: boolean; literal?: number }
  | { kind: "assert"; test: Assertion }
  | { kind: "accept" };

// The alternatives' steps one after another, each alternative closed by an "accept" step.
interface Program {
  steps: Step[];
  // a platform expression of the literal runs one of which every match holds; a text without one is no match
  required: RegExp | undefined;
  // the same runs found one after another, and the most code points a match takes before its run
  // (Infinity when a repetition comes first): a match starts at most that far before a run
  runs: RegExp | undefined;
  lead: number;
  // each alternative's run as written
  literals: string[] | undefined;
  starts: number[];
  // every alternative begins with "^" without the "m" flag: only the text's start can match
  anchored: boolean;
  // the simulation's marks and state lists, reused from one run to the next
  seen: Int32Array;
  generation: number;
  current: Int32Array;
  currentCount: number;
  carried: Int32Array;
  moved: Int32Array;
}

const syntaxCharacters = "^$\\.*+?()[]{}|/";

class PatternError extends Error {}

function compile(source: string, multiline: boolean): Program | undefined {
  try {
    return compileOrThrow(source, multiline);
  } catch (failure) {
    if (failure instanceof PatternError) return undefined;
    throw failure;
  }
}

function compileOrThrow(source: string, multiline: boolean): Program {
  const p = Array.from(source, (c) => c.codePointAt(0)!);
  const alternatives: Step[][] = [[]];
  let i = 0;
  const fail = (): never => {
    throw new PatternError();
  };
  const isQuantifier = (c: number | undefined) => c === 0x2a || c === 0x2b || c === 0x3f;
  while (i < p.length) {
    const c = p[i]!;
    const steps = alternatives[alternatives.length - 1]!;
    if (c === 0x7c) {
      alternatives.push([]);
      i++;
      continue;
    }
    if (c === 0x5e || c === 0x24) {
      steps.push({ kind: "assert", test: c === 0x5e ? lineStart(multiline) : lineEnd(multiline) });
      i++;
      if (isQuantifier(p[i]) || p[i] === 0x7b) fail();
      continue;
    }
    let consume: CodePointTest;
    let literalPoint: number | undefined;
    if (isQuantifier(c) || "(){}]".includes(String.fromCodePoint(c))) fail();
    if (c === 0x5b) {
      const [test, next] = characterClass(p, i + 1);
      consume = test;
      i = next;
    } else if (c === 0x2e) {
      consume = (x) => !lineTerminator(x);
      i++;
    } else if (c === 0x5c) {
      const escape = readEscape(p, i + 1, false);
      i = escape.next;
      if (escape.assert) {
        steps.push({ kind: "assert", test: escape.assert });
        if (isQuantifier(p[i]) || p[i] === 0x7b) fail();
        continue;
      }
      consume = escape.set ?? literal(escape.char!);
      if (!escape.set) literalPoint = escape.char!;
    } else {
      consume = literal(c);
      literalPoint = c;
      i++;
    }
    const q = p[i];
    if (isQuantifier(q)) {
      i++;
      if (p[i] === 0x3f) i++;
      if (isQuantifier(p[i]) || p[i] === 0x7b) fail();
    } else if (q === 0x7b) fail();
    if (q === 0x2a) steps.push({ kind: "consume", test: consume, repeat: true, optional: true });
    else if (q === 0x3f) steps.push({ kind: "consume", test: consume, repeat: false, optional: true });
    else {
      steps.push({ kind: "consume", test: consume, repeat: false, optional: false, literal: literalPoint });
      if (q === 0x2b) steps.push({ kind: "consume", test: consume, repeat: true, optional: true });
    }
  }
  const start = lineStart(false);
  const found = requiredRuns(alternatives);
  const program: Program = {
    steps: [],
    required: found && new RegExp(found.source, "u"),
    runs: found && new RegExp(found.source, "gu"),
    lead: found?.lead ?? Infinity,
    literals: found?.literals,
    starts: [],
    anchored:
      !multiline && alternatives.every((steps) => steps[0]?.kind === "assert" && steps[0].test === start),
    seen: new Int32Array(0),
    generation: 0,
    current: new Int32Array(0),
    currentCount: 0,
    carried: new Int32Array(0),
    moved: new Int32Array(0),
  };
  for (const steps of alternatives) {
    program.starts.push(program.steps.length);
    program.steps.push(...steps, { kind: "accept" });
  }
  // A list holds each state at most once, and a move at most one state for each state of `current`.
  program.seen = new Int32Array(program.steps.length);
  program.current = new Int32Array(program.steps.length);
  program.carried = new Int32Array(program.steps.length);
  program.moved = new Int32Array(program.steps.length);
  return program;

  function characterClass(p: number[], start: number): [CodePointTest, number] {
    let at = start;
    const negated = p[at] === 0x5e;
    if (negated) at++;
    const members: Array<[number, number] | CodePointTest> = [];
    for (;;) {
      const c = p[at];
      if (c === undefined) fail();
      if (c === 0x5d) {
        at++;
        break;
      }
      const [low, afterLow] = classAtom(p, at);
      at = afterLow;
      if (p[at] === 0x2d && p[at + 1] !== undefined && p[at + 1] !== 0x5d) {
        const [high, afterHigh] = classAtom(p, at + 1);
        if (typeof low !== "number" || typeof high !== "number" || low > high) fail();
        members.push([low as number, high as number]);
        at = afterHigh;
      } else members.push(typeof low === "number" ? [low, low] : low);
    }
    const holds = (x: number) =>
      members.some((member) => (typeof member === "function" ? member(x) : x >= member[0] && x <= member[1]));
    const test = anyCase(holds);
    return [negated ? (x) => !test(x) : test, at];
  }

  function classAtom(p: number[], at: number): [number | CodePointTest, number] {
    const c = p[at]!;
    if (c !== 0x5c) return [c, at + 1];
    const escape = readEscape(p, at + 1, true);
    return [escape.set ?? escape.char!, escape.next];
  }

  function readEscape(
    p: number[],
    at: number,
    inClass: boolean,
  ): { next: number; char?: number; set?: CodePointTest; assert?: Assertion } {
    const e = p[at];
    if (e === undefined) return fail();
    const letter = String.fromCodePoint(e);
    switch (letter) {
      case "b":
        return inClass ? { next: at + 1, char: 8 } : { next: at + 1, assert: boundary(true) };
      case "B":
        return inClass ? fail() : { next: at + 1, assert: boundary(false) };
      case "d":
        return { next: at + 1, set: digit };
      case "D":
        return { next: at + 1, set: (x) => !digit(x) };
      case "s":
        return { next: at + 1, set: whiteSpace };
      case "S":
        return { next: at + 1, set: (x) => !whiteSpace(x) };
      case "w":
        return { next: at + 1, set: wordCharacter };
      case "W":
        return { next: at + 1, set: (x) => !wordCharacter(x) };
      case "f":
        return { next: at + 1, char: 12 };
      case "n":
        return { next: at + 1, char: 10 };
      case "r":
        return { next: at + 1, char: 13 };
      case "t":
        return { next: at + 1, char: 9 };
      case "v":
        return { next: at + 1, char: 11 };
      case "c": {
        const l = p[at + 1];
        if (l === undefined || !((l >= 0x41 && l <= 0x5a) || (l >= 0x61 && l <= 0x7a))) fail();
        return { next: at + 2, char: l! % 32 };
      }
      case "0":
        if (p[at + 1] !== undefined && digit(p[at + 1]!)) fail();
        return { next: at + 1, char: 0 };
      case "x": {
        const value = hex(p, at + 1, 2);
        return { next: at + 3, char: value };
      }
      case "u": {
        const value = hex(p, at + 1, 4);
        if (value >= 0xd800 && value <= 0xdbff && p[at + 5] === 0x5c && p[at + 6] === 0x75) {
          const trail = hexOrUndefined(p, at + 7, 4);
          if (trail !== undefined && trail >= 0xdc00 && trail <= 0xdfff)
            return { next: at + 11, char: 0x10000 + ((value - 0xd800) << 10) + (trail - 0xdc00) };
        }
        return { next: at + 5, char: value };
      }
      case "-":
        return inClass ? { next: at + 1, char: 0x2d } : fail();
      default:
        if (syntaxCharacters.includes(letter)) return { next: at + 1, char: e };
        return fail();
    }
  }

  function hex(p: number[], at: number, count: number): number {
    return hexOrUndefined(p, at, count) ?? fail();
  }
}

// The longest run of required literal steps of each alternative, as the source of one platform expression
// whose classes hold exactly the code points each literal step accepts, with the most code points an
// alternative's steps before its run take; undefined when an alternative has no such run.
function requiredRuns(
  alternatives: Step[][],
): { source: string; lead: number; literals: string[] } | undefined {
  const runs: string[] = [];
  const literals: string[] = [];
  let lead = 0;
  for (const steps of alternatives) {
    let best: number[] = [];
    let bestAt = 0;
    let run: number[] = [];
    let runAt = 0;
    for (let k = 0; k < steps.length; k++) {
      const step = steps[k]!;
      if (step.kind === "consume" && !step.optional && !step.repeat && step.literal !== undefined) {
        if (run.length === 0) runAt = k;
        run.push(step.literal);
        if (run.length > best.length) [best, bestAt] = [run, runAt];
      } else run = [];
    }
    if (best.length === 0) return undefined;
    runs.push(best.map(literalClass).join(""));
    literals.push(String.fromCodePoint(...best));
    let before = 0;
    for (const step of steps.slice(0, bestAt))
      if (step.kind === "consume") before = step.repeat ? Infinity : before + 1;
    lead = Math.max(lead, before);
  }
  return { source: runs.join("|"), lead, literals };
}

function literalClass(c: number): string {
  const wanted = caseFold(c);
  const members = new Set([c]);
  if (caseFold(wanted) === wanted) members.add(wanted);
  for (const x of foldClass(wanted) ?? []) if (caseFold(x) === wanted) members.add(x);
  return `[${Array.from(members, (x) => `\\u{${x.toString(16)}}`).join("")}]`;
}

function hexOrUndefined(p: number[], at: number, count: number): number | undefined {
  let value = 0;
  for (let k = 0; k < count; k++) {
    const c = p[at + k];
    const d = c === undefined ? -1 : parseInt(String.fromCodePoint(c), 16);
    if (!(d >= 0)) return undefined;
    value = value * 16 + d;
  }
  return value;
}

// The state-set simulation. `windowed`: a match starts at most `lead` code points before one of the runs,
// so start states are added only from there to the run, and whenever no state is alive the simulation
// jumps ahead to the next run's window; every match holds one of the runs, so it starts in one of them.
function run(program: Program, text: string, windowed: boolean): boolean {
  const { steps, starts, anchored, lead } = program;
  const runs = program.runs!;
  let at = 0;
  let before = -1;
  let first = 0;
  let last = Infinity;
  if (windowed) {
    runs.lastIndex = 0;
    const hit = runs.exec(text);
    if (!hit) return false;
    last = hit.index;
    first = at = back(text, last, lead);
    before = pointBefore(text, at);
  }
  let carried = program.carried;
  let moved = program.moved;
  let alive = 0;
  const current = program.current;
  for (;;) {
    const c = at < text.length ? text.codePointAt(at)! : -1;
    if (program.generation >= 0x3fffffff) {
      program.seen.fill(0);
      program.generation = 0;
    }
    program.generation++;
    program.currentCount = 0;
    for (let k = 0; k < alive; k++) if (close(program, carried[k]!, before, c)) return true;
    if (windowed ? at >= first && at <= last : !anchored || at === 0)
      for (const start of starts) if (close(program, start, before, c)) return true;
    if (c < 0) return false;
    const count = program.currentCount;
    let next = 0;
    for (let k = 0; k < count; k++) {
      const state = current[k]!;
      const step = steps[state]!;
      if (step.kind === "consume" && step.test(c)) moved[next++] = step.repeat ? state : state + 1;
    }
    const swap = carried;
    carried = moved;
    moved = swap;
    alive = next;
    if (anchored && alive === 0) return false;
    before = c;
    at += c > 0xffff ? 2 : 1;
    if (!windowed) continue;
    // Past the window: the next run at or after here opens the next one.
    if (at > last) {
      runs.lastIndex = at;
      const hit = runs.exec(text);
      if (hit) {
        last = hit.index;
        first = back(text, last, lead);
      } else last = first = Infinity;
    }
    if (alive > 0 || at >= first) continue;
    if (first === Infinity) return false;
    at = first;
    before = pointBefore(text, at);
  }
}

/** The position `count` code points before `at` (a code point's start), or the text's start. */
function back(text: string, at: number, count: number): number {
  let position = at;
  for (let k = 0; k < count && position > 0; k++) {
    position--;
    if (position > 0 && isTrail(text.charCodeAt(position)) && isLead(text.charCodeAt(position - 1)))
      position--;
  }
  return position;
}

/** The code point that ends just before `at` (a code point's start); -1 at the text's start. */
function pointBefore(text: string, at: number): number {
  if (at === 0) return -1;
  const unit = text.charCodeAt(at - 1);
  if (at >= 2 && isTrail(unit) && isLead(text.charCodeAt(at - 2))) return text.codePointAt(at - 2)!;
  return unit;
}

function isLead(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

function isTrail(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}

// Adds to `current` the consuming states that `state` reaches here without consuming; true when one accepts.
function close(program: Program, state: number, before: number, after: number): boolean {
  const { steps, seen, generation, current } = program;
  for (;;) {
    if (seen[state] === generation) return false;
    seen[state] = generation;
    const step = steps[state]!;
    if (step.kind === "accept") return true;
    if (step.kind === "assert") {
      if (!step.test(before, after)) return false;
    } else {
      current[program.currentCount++] = state;
      if (!step.optional) return false;
    }
    state++;
  }
}

function lineTerminator(c: number): boolean {
  return c === 10 || c === 13 || c === 0x2028 || c === 0x2029;
}

const textStart: Assertion = (before) => before < 0;
const lineStartM: Assertion = (before) => before < 0 || lineTerminator(before);
const textEnd: Assertion = (_before, after) => after < 0;
const lineEndM: Assertion = (_before, after) => after < 0 || lineTerminator(after);

function lineStart(multiline: boolean): Assertion {
  return multiline ? lineStartM : textStart;
}

function lineEnd(multiline: boolean): Assertion {
  return multiline ? lineEndM : textEnd;
}

function boundary(wanted: boolean): Assertion {
  return (before, after) =>
    ((before >= 0 && wordCharacter(before)) !== (after >= 0 && wordCharacter(after))) === wanted;
}

function digit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

function asciiWord(c: number): boolean {
  return (c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a) || digit(c) || c === 0x5f;
}

// With case-insensitive Unicode matching, characters that fold to an ASCII word character count too.
function wordCharacter(c: number): boolean {
  return asciiWord(c) || asciiWord(caseFold(c));
}

function whiteSpace(c: number): boolean {
  return (
    (c >= 9 && c <= 13) ||
    c === 0x20 ||
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

const folds = new Map<number, number>();

// Simple case folding of one code point: the lower case of its upper case, where each is one code point.
function caseFold(c: number): number {
  if (c < 0x80) return c >= 0x41 && c <= 0x5a ? c + 32 : c;
  let value = folds.get(c);
  if (value === undefined) {
    value = foldOf(c);
    if (folds.size < 65536) folds.set(c, value);
  }
  return value;
}

function foldOf(c: number): number {
  if (c === 0x130 || c === 0x131 || (c >= 0xd800 && c <= 0xdfff)) return c;
  const self = String.fromCodePoint(c);
  const upper = self.toUpperCase();
  if (single(upper)) {
    const lower = upper.toLowerCase();
    if (single(lower)) return lower.codePointAt(0)!;
  }
  const lower = self.toLowerCase();
  return single(lower) ? lower.codePointAt(0)! : c;
}

function single(text: string): boolean {
  return text.length === 1 || (text.length === 2 && text.codePointAt(0)! > 0xffff);
}

function literal(c: number): CodePointTest {
  const wanted = caseFold(c);
  return (x) => x === c || caseFold(x) === wanted;
}

// The code points that fold alike, by their fold, for testing class membership without case.
let foldClasses: Map<number, number[]> | undefined;
function foldClass(fold: number): number[] | undefined {
  if (!foldClasses) {
    const classes = new Map<number, number[]>();
    for (let x = 0x41; x < 0x20000; x = x === 0xd7ff ? 0xe000 : x + 1) {
      const f = x < 0x80 ? caseFold(x) : foldOf(x);
      if (f === x) continue;
      const list = classes.get(f);
      if (list) list.push(x);
      else classes.set(f, [f, x]);
    }
    foldClasses = classes;
  }
  return foldClasses.get(fold);
}

function anyCase(holds: CodePointTest): CodePointTest {
  return (x) => {
    if (holds(x)) return true;
    const list = foldClass(caseFold(x));
    return !!list && list.some((v) => v !== x && holds(v));
  };
}
