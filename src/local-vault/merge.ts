// Three-way merge of note bodies: edits on different lines combine, edits touching a common line do not.
import DiffMatchPatch from "diff-match-patch";
import { boundedDiff } from "./bounded-diff.ts";

/** Replace base[start, end) by `insert`; positions in UTF-16 code units. */
export interface Edit {
  start: number;
  end: number;
  insert: string;
}

export interface Revision {
  id: string;
  body: string;
  base: string;
  at: string;
}

export interface MergeResult {
  body: string;
  conflicts: Revision[];
}

export const EDIT_COST = 4;
const collation = new Intl.Collator("und");

/** The edits, in order and never touching, that turn `base` into `next`. */
export function edits(base: string, next: string): Edit[] {
  const runs = boundedDiff(base, next, EDIT_COST);
  const list: Edit[] = [];
  let position = 0;
  let open: Edit | undefined;
  for (const [operation, text] of runs) {
    if (operation === DiffMatchPatch.DIFF_EQUAL) {
      if (open) list.push(open);
      open = undefined;
      position += text.length;
      continue;
    }
    open ??= { start: position, end: position, insert: "" };
    if (operation === DiffMatchPatch.DIFF_DELETE) {
      position += text.length;
      open.end = position;
    } else {
      open.insert += text;
    }
  }
  if (open) list.push(open);
  return list;
}

/** 1 + the number of line feeds before `offset`. */
export function line(text: string, offset: number): number {
  return lines(text)(offset);
}

/** A lookup of `line` over one text, by binary search over its line feeds. */
function lines(text: string): (offset: number) => number {
  const feeds: number[] = [];
  for (let at = text.indexOf("\n"); at !== -1; at = text.indexOf("\n", at + 1)) feeds.push(at);
  return (offset) => {
    let low = 0;
    let high = feeds.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if ((feeds[middle] ?? Infinity) < offset) low = middle + 1;
      else high = middle;
    }
    return low + 1;
  };
}

function touches(lineOf: (offset: number) => number, a: Edit, b: Edit): boolean {
  return lineOf(a.start) <= lineOf(b.end) && lineOf(b.start) <= lineOf(a.end);
}

export function sameLine(base: string, a: Edit, b: Edit): boolean {
  return touches(lines(base), a, b);
}

const same = (a: Edit, b: Edit) => a.start === b.start && a.end === b.end && a.insert === b.insert;

/** An edit with the lines of `base` that it touches, first and last. */
interface Placed {
  edit: Edit;
  first: number;
  last: number;
}

/**
 * Whether an edit of `later` and one of `earlier` touch a common line and differ. Both lists are in order and
 * never overlap, so the lines they touch only grow: one sweep finds every pair that touches.
 */
function clash(later: readonly Placed[], earlier: readonly Placed[]): boolean {
  let from = 0;
  for (const a of later) {
    while (from < earlier.length && earlier[from]!.last < a.first) from++;
    for (let at = from; at < earlier.length && earlier[at]!.first <= a.last; at++)
      if (!same(a.edit, earlier[at]!.edit)) return true;
  }
  return false;
}

/** `base` with the edits applied from the highest start to the lowest, equal starts in their given order. */
function applied(base: string, gathered: Edit[]): string {
  const ascending = [...gathered].sort((a, b) => a.start - b.start);
  // Edits that neither overlap nor share a start give the same text assembled once from the left.
  if (
    ascending.every(
      (edit, at) =>
        at === 0 || (ascending[at - 1]!.end <= edit.start && ascending[at - 1]!.start < edit.start),
    )
  ) {
    const pieces: string[] = [];
    let copied = 0;
    for (const edit of ascending) {
      pieces.push(base.slice(copied, edit.start), edit.insert);
      copied = edit.end;
    }
    pieces.push(base.slice(copied));
    return pieces.join("");
  }
  let body = base;
  for (const edit of gathered.sort((a, b) => b.start - a.start))
    body = body.slice(0, edit.start) + edit.insert + body.slice(edit.end);
  return body;
}

export function mergeRevisions(
  base: string,
  revisions: readonly Revision[],
  conflictCopies = false,
): MergeResult {
  const kept: Revision[] = [];
  for (const revision of revisions) {
    const first = kept.findIndex((other) => other.body === revision.body);
    if (first === -1) kept.push(revision);
    else kept[first] = revision;
  }
  kept.sort((a, b) => collation.compare(a.at, b.at) || collation.compare(a.id, b.id));
  const latest = kept.at(-1);
  if (!latest) return { body: base, conflicts: [] };
  if (kept.length === 1) return { body: latest.body, conflicts: [] };
  const changes = kept.map((revision) => edits(base, revision.body));
  const failed: MergeResult = { body: latest.body, conflicts: kept };
  if (conflictCopies || kept.some((revision) => revision.base !== base)) return failed;
  const lineOf = lines(base);
  const placed = changes.map((list) =>
    list.map((edit) => ({ edit, first: lineOf(edit.start), last: lineOf(edit.end) })),
  );
  for (let later = 1; later < placed.length; later++)
    for (let earlier = 0; earlier < later; earlier++)
      if (clash(placed[later] ?? [], placed[earlier] ?? [])) return failed;
  // Exact duplicates share their start, so only edits of one start are compared.
  const gathered: Edit[] = [];
  const byStart = new Map<number, Edit[]>();
  for (const edit of changes.flat()) {
    const known = byStart.get(edit.start);
    if (known?.some((other) => same(other, edit))) continue;
    if (known) known.push(edit);
    else byStart.set(edit.start, [edit]);
    gathered.push(edit);
  }
  return { body: applied(base, gathered), conflicts: [] };
}
