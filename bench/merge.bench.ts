// Three-way merges of a 1 MB note with 200 edits on each side and with 800 on each side, against the two
// character diffs alone that a merge of the same texts needs (same deadline and line pre-pass). The edits grow,
// not the note: past about 2 MB the diff's deadline of 0.15 s makes the edits coarse and the merge a conflict
// copy, by design; on a busy machine the larger case can meet the deadline too, and is then timed as one.
import DiffMatchPatch from "diff-match-patch";
import { DIFF_DEADLINE, mergeRevisions } from "../src/local-vault/merge.ts";
import { timed } from "./floors.ts";
import type { Figure } from "./run.ts";

const at = "2025-03-10T10:00:00.000Z";

/** A note of about `size` bytes, and two sides that each change `count` lines of their own. */
function note(size: number, count: number) {
  const lines: string[] = [];
  for (let n = 0, length = 0; length < size; n++) {
    const line = `Line ${n} of the quarterly plan, with words ${(n * 7919) % 1000} and a little more text.`;
    lines.push(line);
    length += line.length + 1;
  }
  const step = Math.floor(lines.length / (2 * count + 1));
  const side = (offset: number, word: string) => {
    const copy = [...lines];
    for (let k = 0; k < count; k++) {
      const line = (2 * k + offset) * step;
      copy[line] = copy[line]!.replace("words", word);
    }
    return copy.join("\n");
  };
  return { base: lines.join("\n"), disk: side(1, "terms"), editor: side(2, "phrases") };
}

export async function run(): Promise<Figure[]> {
  const figures: Figure[] = [];
  for (const [size, count] of [
    [1_000_000, 200],
    [1_000_000, 800],
  ] as const) {
    const { base, disk, editor } = note(size, count);
    const mergeMs = await timed(() =>
      mergeRevisions(base, [
        { id: "disk", body: disk, base, at },
        { id: "editor", body: editor, base, at },
      ]),
    );
    const differ = new DiffMatchPatch();
    differ.Diff_Timeout = DIFF_DEADLINE;
    const diffMs = await timed(() => {
      differ.diff_main(base, disk, true);
      differ.diff_main(base, editor, true);
    });
    figures.push({
      name: `merge a ${size / 1_000_000} MB note with ${count} + ${count} edits`,
      value: mergeMs,
      unit: "ms",
      floor: diffMs,
    });
  }
  return figures;
}
