// A character diff whose extent is bounded by the work it may do, never by the clock: the same two texts give
// the same runs on any machine under any load. The library's own speed-ups (common prefix and suffix, the
// half-match, the line pre-pass) stay; only its middle-snake search counts steps instead of reading the time.
import DiffMatchPatch from "diff-match-patch";

type Run = DiffMatchPatch.Diff;

/**
 * Steps that one diff may take in all: one per distance and per diagonal the middle-snake search visits, one
 * per character it compares, and `SPLIT_STEPS` per split, whose runs the library then joins and tidies in time
 * that grows with their number. Once they are spent, each part still undecided becomes a deletion of all its
 * old text and an insertion of all its new text. The 800 separate line edits of one side of a 1 MB note take
 * about 4 million.
 */
export const DIFF_STEPS = 20_000_000;
export const SPLIT_STEPS = 5_000;

/** The runs that turn `base` into `next`: `diff_main` with the line pre-pass, then the efficiency clean-up. */
export function boundedDiff(base: string, next: string, editCost: number, steps = DIFF_STEPS): Run[] {
  const differ = new DiffMatchPatch();
  // No deadline, but still above zero: a zero timeout would also turn the half-match shortcut off.
  differ.Diff_Timeout = Infinity;
  differ.Diff_EditCost = editCost;
  const budget = { left: steps };
  differ.diff_bisect_ = (text1, text2, deadline) => bisect(differ, budget, text1, text2, deadline);
  const runs = differ.diff_main(base, next, true);
  differ.diff_cleanupEfficiency(runs);
  return runs;
}

/** Myers' middle snake as the library searches it, step for step, with the step budget in place of its deadline. */
function bisect(
  differ: DiffMatchPatch,
  budget: { left: number },
  text1: string,
  text2: string,
  deadline: number,
): Run[] {
  const length1 = text1.length;
  const length2 = text2.length;
  const maxD = Math.ceil((length1 + length2) / 2);
  const offset = maxD;
  const size = 2 * maxD + 2;
  const v1 = new Int32Array(size).fill(-1);
  const v2 = new Int32Array(size).fill(-1);
  v1[offset + 1] = 0;
  v2[offset + 1] = 0;
  const delta = length1 - length2;
  // With an odd total the front path meets the reverse one.
  const front = delta % 2 !== 0;
  let k1start = 0;
  let k1end = 0;
  let k2start = 0;
  let k2end = 0;
  for (let d = 0; d < maxD; d++) {
    if (budget.left <= 0) break;
    budget.left--;
    for (let k1 = -d + k1start; k1 <= d - k1end; k1 += 2) {
      const k1offset = offset + k1;
      let x1 =
        k1 === -d || (k1 !== d && v1[k1offset - 1]! < v1[k1offset + 1]!)
          ? v1[k1offset + 1]!
          : v1[k1offset - 1]! + 1;
      let y1 = x1 - k1;
      const from = x1;
      while (x1 < length1 && y1 < length2 && text1.charCodeAt(x1) === text2.charCodeAt(y1)) {
        x1++;
        y1++;
      }
      budget.left -= 1 + x1 - from;
      v1[k1offset] = x1;
      if (x1 > length1) k1end += 2;
      else if (y1 > length2) k1start += 2;
      else if (front) {
        const k2 = delta - k1;
        if (offset + k2 >= 0 && offset + k2 < size && v2[offset + k2] !== -1) {
          const x2 = length1 - v2[offset + k2]!;
          if (x1 >= x2) return split(differ, budget, text1, text2, x1, y1, deadline);
        }
      }
    }
    for (let k2 = -d + k2start; k2 <= d - k2end; k2 += 2) {
      const k2offset = offset + k2;
      let x2 =
        k2 === -d || (k2 !== d && v2[k2offset - 1]! < v2[k2offset + 1]!)
          ? v2[k2offset + 1]!
          : v2[k2offset - 1]! + 1;
      let y2 = x2 - k2;
      const from = x2;
      while (
        x2 < length1 &&
        y2 < length2 &&
        text1.charCodeAt(length1 - x2 - 1) === text2.charCodeAt(length2 - y2 - 1)
      ) {
        x2++;
        y2++;
      }
      budget.left -= 1 + x2 - from;
      v2[k2offset] = x2;
      if (x2 > length1) k2end += 2;
      else if (y2 > length2) k2start += 2;
      else if (!front) {
        const k1 = delta - k2;
        if (offset + k1 >= 0 && offset + k1 < size && v1[offset + k1] !== -1) {
          const x1 = v1[offset + k1]!;
          const y1 = x1 - k1;
          if (x1 >= length1 - x2) return split(differ, budget, text1, text2, x1, y1, deadline);
        }
      }
    }
  }
  // The budget is spent, or the texts have nothing in common.
  return [
    [DiffMatchPatch.DIFF_DELETE, text1],
    [DiffMatchPatch.DIFF_INSERT, text2],
  ];
}

function split(
  differ: DiffMatchPatch,
  budget: { left: number },
  text1: string,
  text2: string,
  x: number,
  y: number,
  deadline: number,
): Run[] {
  budget.left -= SPLIT_STEPS;
  // As the library's own split: both halves diffed in turn, without the line pre-pass.
  return differ
    .diff_main(text1.substring(0, x), text2.substring(0, y), false, deadline)
    .concat(differ.diff_main(text1.substring(x), text2.substring(y), false, deadline));
}
