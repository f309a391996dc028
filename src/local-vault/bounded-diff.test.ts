/*
 * Checks that the step-bounded diff equals the library's own while its budget lasts, and stays
 * correct and repeatable once the budget is gone. Random text pairs go through boundedDiff and
 * through a reference diff without a deadline, and the runs are compared. A second group bundles a
 * merge script once, runs it in ten separate processes at different speeds and requires identical
 * output from all of them.
 */
import { spawn } from "node:child_process";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import DiffMatchPatch from "diff-match-patch";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { bundleChild } from "../testing/children/bundled-child.ts";
import { removeFolder } from "../testing/folders.ts";
import { below, pick, seededRandom } from "../testing/random.ts";
import { boundedDiff } from "./bounded-diff.ts";
import { EDIT_COST } from "./merge.ts";

/** The library's own diff with no deadline at all, cleaned up as the merge cleans it. */
function unbounded(base: string, next: string): DiffMatchPatch.Diff[] {
  const differ = new DiffMatchPatch();
  // The timeout, edit cost and line pre-pass must match those in boundedDiff, or the runs could
  // differ for reasons unrelated to the search.
  differ.Diff_Timeout = Infinity;
  differ.Diff_EditCost = EDIT_COST;
  const runs = differ.diff_main(base, next, true);
  differ.diff_cleanupEfficiency(runs);
  return runs;
}

/** A text of lines drawn from a few words, and a copy with some characters and lines changed. */
function pair(random: () => number): [string, string] {
  const words = ["alpha", "beta", "gamma", "δέλτα", "회의", "😀", "a", "b", "\n", " ", "\n\n"];
  const base = Array.from({ length: below(random, 400) }, () => pick(random, words)).join("");
  let next = "";
  // The loop goes by UTF-16 unit, so an edit can split an emoji's surrogate pair; the diff
  // compares single units too. A roll below 0.03 drops the unit, one from there to 0.06 puts a
  // word before it.
  for (let at = 0; at < base.length; at++) {
    const roll = random();
    if (roll < 0.03) continue;
    if (roll < 0.06) next += pick(random, words);
    next += base[at];
  }
  return random() < 0.2 ? [next, base] : [base, next];
}

describe("boundedDiff", () => {
  test("gives the library's own runs whenever its steps suffice", () => {
    const random = seededRandom(84);
    for (let round = 0; round < 400; round++) {
      const [base, next] = pair(random);
      expect(boundedDiff(base, next, EDIT_COST)).toEqual(unbounded(base, next));
    }
    // Every 97th line changes, 31 of the 3,000, which exercises the line pre-pass on a long text
    // with scattered edits.
    const lines = Array.from({ length: 3000 }, (_, n) => `line ${n} of a longer note`);
    const changed = lines.map((text, n) => (n % 97 === 0 ? text.replace("of", "in") : text));
    expect(boundedDiff(lines.join("\n"), changed.join("\n"), EDIT_COST)).toEqual(
      unbounded(lines.join("\n"), changed.join("\n")),
    );
  });

  test("with its steps spent, gives coarse runs that still turn one text into the other, the same each time", () => {
    const random = seededRandom(7);
    for (let round = 0; round < 50; round++) {
      const [base, next] = pair(random);
      // Twenty steps run out quickly, and the parts still undecided become a whole deletion and a
      // whole insertion.
      const runs = boundedDiff(base, next, EDIT_COST, 20);
      // Leaving out the insertions must rebuild the old text, and leaving out the deletions the
      // new one, however coarse the runs are.
      expect(
        runs
          .filter(([kind]) => kind !== DiffMatchPatch.DIFF_INSERT)
          .map(([, text]) => text)
          .join(""),
      ).toBe(base);
      expect(
        runs
          .filter(([kind]) => kind !== DiffMatchPatch.DIFF_DELETE)
          .map(([, text]) => text)
          .join(""),
      ).toBe(next);
      expect(boundedDiff(base, next, EDIT_COST, 20)).toEqual(runs);
    }
  });
});

describe("the merge of 800 + 800 edits in a 1 MB note", () => {
  let bundle = "";
  let child = "";
  beforeAll(async () => {
    bundle = await mkdtemp(join(tmpdir(), "havenlark-merge-"));
    child = await bundleChild(join(import.meta.dirname, "../testing/children/merge-child.ts"), bundle);
  });
  afterAll(() => removeFolder(bundle));

  const merged = (flags: string[]) =>
    new Promise<string>((resolve, reject) => {
      // Flags stand before the script path so that Node takes them itself. Error output is
      // collected to become the rejection message.
      const merge = spawn(process.execPath, [...flags, child], { stdio: ["ignore", "pipe", "pipe"] });
      let out = "";
      let errors = "";
      merge.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
      merge.stderr.on("data", (chunk: Buffer) => (errors += chunk.toString()));
      merge.on("error", reject);
      merge.on("exit", (code) => (code === 0 ? resolve(out.trim()) : reject(new Error(errors))));
    });

  test("comes out the same, clean, in fresh processes whether they run at full speed or slowed", async () => {
    // Ten at once load the machine; the interpreter-only ones run several times slower still.
    const results = await Promise.all(
      Array.from({ length: 10 }, (_, n) => merged(n % 2 ? ["--jitless"] : [])),
    );
    // Parsing one result is enough, because the next check requires all ten outputs to be the same
    // string.
    const first = JSON.parse(results[0]!) as { digest: string; conflicts: string[] };
    expect(first.conflicts).toEqual([]);
    expect(new Set(results).size).toBe(1);
  }, 120_000);
});
