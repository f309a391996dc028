// Chained appends through the vault folder with 100 appends waiting at a time, and the verification of a day
// file, each at 1x and 4x. The floors: the same rows linked and written in the same batches by a plain append
// of their lines, without lock, read or check; and a minimal verify that parses, re-serialises and hashes
// each line and, as a verification returns them, keeps the lines it parsed.
import { hash } from "node:crypto";
import { appendFile, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { CompanyFolder } from "../src/local-vault/company-folder.ts";
import { append, link, verify } from "../src/foundations/hash-chain.ts";
import { timed, withFolder } from "./floors.ts";
import type { Figure } from "./run.ts";

const waiting = 100;

const row = (n: number) => ({
  at: new Date(1_741_600_000_000 + n).toISOString(),
  path: `Projects/Plan ${n % 97}.md`,
  kind: "read",
  agentId: "pellam",
  agentName: "Pellam",
  actorId: "u1",
  jobId: `job-${n % 13}`,
  jobTitle: "Quarterly plan",
  location: "pc",
  characters: n,
});

/** The chained lines of `count` rows. */
function chained(count: number): string {
  let prev: string | null = null;
  const lines: string[] = [];
  for (let n = 0; n < count; n++) {
    const line = link(row(n), prev);
    prev = line.hash;
    lines.push(JSON.stringify(line) + "\n");
  }
  return lines.join("");
}

function minimalVerify(text: string): unknown[] {
  const kept: unknown[] = [];
  for (let start = 0; start < text.length;) {
    const end = text.indexOf("\n", start);
    const value: unknown = JSON.parse(text.slice(start, end));
    hash("sha256", JSON.stringify(value), "hex");
    kept.push(value);
    start = end + 1;
  }
  return kept;
}

export async function run(): Promise<Figure[]> {
  return withFolder(async (root) => {
    const folder = await new CompanyFolder(root, "w1", { id: "u1", name: "Bench" }, () => undefined).start();
    const figures: Figure[] = [];
    try {
      for (const rows of [2_000, 8_000]) {
        const file = `.cairn/access/2025-03-10/bench-${rows}.jsonl`;
        const appendMs = await timed(async () => {
          for (let n = 0; n < rows; n += waiting)
            await Promise.all(
              Array.from({ length: waiting }, (_, k) =>
                append(folder, file, row(n + k), "ACCESS_CHAIN_CHANGED"),
              ),
            );
        });
        const plain = join(root, `plain-${rows}.jsonl`);
        const plainMs = await timed(async () => {
          let prev: string | null = null;
          for (let n = 0; n < rows; n += waiting) {
            let lines = "";
            for (let k = 0; k < waiting; k++) {
              const line = link(row(n + k), prev);
              prev = line.hash;
              lines += JSON.stringify(line) + "\n";
            }
            await appendFile(plain, lines);
          }
        });
        figures.push({
          name: `append ${rows} rows to one day file, ${waiting} waiting at a time`,
          value: rows / (appendMs / 1000),
          unit: "rows/s",
          floor: rows / (plainMs / 1000),
        });
      }
      for (const lines of [100_000, 400_000]) {
        const day = join(root, `day-${lines}.jsonl`);
        await writeFile(day, chained(lines));
        const text = await readFile(day, "utf8");
        // Both warmed up on the file's first lines, then each measured twice, in turn, and the faster taken, so
        // that neither pays alone for compiling or for the other's garbage.
        const start = text.slice(0, text.indexOf("\n", text.length >> 4) + 1);
        verify(start);
        minimalVerify(start);
        let verifyMs = Infinity;
        let floorMs = Infinity;
        for (let turn = 0; turn < 2; turn++) {
          verifyMs = Math.min(verifyMs, await timed(() => verify(text)));
          floorMs = Math.min(floorMs, await timed(() => minimalVerify(text)));
        }
        figures.push({
          name: `verify a ${lines}-line day file`,
          value: lines / (verifyMs / 1000),
          unit: "rows/s",
          floor: lines / (floorMs / 1000),
        });
      }
    } finally {
      folder.close();
    }
    return figures;
  });
}
