// Three-way merges of a 1 MB note with 200 edits on each side and with 800 on each side, against the two
// character diffs alone that a merge of the same texts needs (same step budget and line pre-pass). The edits
// grow, not the note. The diff is bounded by the steps it may take, never by time, so both merges come out the
// same on any machine: clean.
import { boundedDiff } from "../src/local-vault/bounded-diff.ts";
import { EDIT_COST, mergeRevisions } from "../src/local-vault/merge.ts";
import { twoSidedNote } from "../src/testing/merge-notes.ts";
import { timed } from "./floors.ts";
import type { Figure } from "./run.ts";

const at = "2025-03-10T10:00:00.000Z";

export async function run(): Promise<Figure[]> {
  const figures: Figure[] = [];
  for (const [size, count] of [
    [1_000_000, 200],
    [1_000_000, 800],
  ] as const) {
    const { base, disk, editor } = twoSidedNote(size, count);
    let conflicts = 0;
    const mergeMs = await timed(() => {
      conflicts = mergeRevisions(base, [
        { id: "disk", body: disk, base, at },
        { id: "editor", body: editor, base, at },
      ]).conflicts.length;
    });
    const diffMs = await timed(() => {
      boundedDiff(base, disk, EDIT_COST);
      boundedDiff(base, editor, EDIT_COST);
    });
    figures.push({
      name: `merge a ${size / 1_000_000} MB note with ${count} + ${count} edits (${conflicts ? "conflict copy" : "clean"})`,
      value: mergeMs,
      unit: "ms",
      floor: diffMs,
    });
  }
  return figures;
}
