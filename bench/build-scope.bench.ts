// The re-build check's scope test over a source listing of 20,000 and 80,000 files with 50 include and 50
// exclude paths, every file tested, against a plain linear scan of the same listing.
import { scopeTest } from "../src/engine/build-jobs.ts";
import type { FileRecord } from "../src/knowledge/build-records.ts";
import { timed } from "./floors.ts";
import type { Figure } from "./run.ts";

/**
 * The listing and the records share this one time, so no file counts as changed and the plain scan
 * has to go through the whole list.
 */
const modified = "2025-03-10T10:00:00.000Z";

function listing(count: number) {
  const files: { path: string; modified: string }[] = [];
  const recorded: Record<string, FileRecord> = {};
  for (let n = 0; n < count; n++) {
    const path = `Team ${n % 100}/Year ${n % 7}/Report ${n}.docx`;
    files.push({ path, modified });
    recorded[path] = { job: "j", modified, contentHash: null, auditPath: path, notes: [], unreadable: false };
  }
  // Half the files lie under an included team, and for each such team one year is excluded as
  // well: Team 8 loses Year 1. A tested path may thus match neither list, the first only, or both.
  const include = Array.from({ length: 50 }, (_, n) => `Team ${n}`);
  const exclude = Array.from({ length: 50 }, (_, n) => `Team ${n}/Year ${n % 7}`);
  return { files, recorded, scope: { include, exclude } };
}

export async function run(): Promise<Figure[]> {
  const figures: Figure[] = [];
  for (const count of [20_000, 80_000]) {
    const { files, recorded, scope } = listing(count);
    // Building the test from the scope is part of the measured time. filter visits each file,
    // where some would stop at the first one inside.
    const checkMs = await timed(() => {
      const inside = scopeTest(scope);
      if (files.filter((file) => inside(file.path)).length === 0) throw new Error("nothing inside");
    });
    const scanMs = await timed(() => {
      if (files.some((file) => recorded[file.path]?.modified !== file.modified))
        throw new Error("nothing changed");
    });
    figures.push({
      name: `re-build scope test over ${count} files`,
      value: checkMs,
      unit: "ms",
      floor: scanMs,
    });
  }
  return figures;
}
