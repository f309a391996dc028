// Chained appends through the vault folder, and the verification of a 100,000-line day file,
// against a raw SHA-256 of the same bytes.
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { CompanyFolder } from "../src/local-vault/company-folder.ts";
import { append, link, verify } from "../src/foundations/hash-chain.ts";
import { rawSha256, timed, withFolder } from "./floors.ts";
import type { Figure } from "./run.ts";

// Every append verifies the whole file first, so appends to one file slow down as it grows;
// a few thousand show the rate of a busy day.
const appends = 2000;
const lines = 100_000;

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

export async function run(): Promise<Figure[]> {
  return withFolder(async (root) => {
    const folder = await new CompanyFolder(root, "w1", { id: "u1", name: "Bench" }, () => undefined).start();
    try {
      const file = ".cairn/access/2025-03-10/bench.jsonl";
      const appendMs = await timed(async () => {
        for (let n = 0; n < appends; n++) await append(folder, file, row(n), "ACCESS_CHAIN_CHANGED");
      });
      const appendedBytes = await readFile(
        join(root, folder.metadataFolder, "access/2025-03-10/bench.jsonl"),
      );

      let prev: string | null = null;
      const text = Array.from({ length: lines }, (_, n) => {
        const line = link(row(n), prev);
        prev = line.hash;
        return JSON.stringify(line) + "\n";
      }).join("");
      const big = join(root, "day.jsonl");
      await writeFile(big, text);
      const bytes = await readFile(big);
      const verifyMs = await timed(async () => verify(await readFile(big, "utf8")));
      const lineBytes = bytes.length / lines;
      const hashRate = (ms: number, size: number) => size / lineBytes / (ms / 1000);
      return [
        {
          name: `append ${appends} rows to one day file`,
          value: appends / (appendMs / 1000),
          unit: "rows/s",
          floor: hashRate(await rawSha256(appendedBytes), appendedBytes.length),
        },
        {
          name: `verify a ${lines}-line day file`,
          value: lines / (verifyMs / 1000),
          unit: "rows/s",
          floor: hashRate(await rawSha256(bytes), bytes.length),
        },
      ];
    } finally {
      folder.close();
    }
  });
}
