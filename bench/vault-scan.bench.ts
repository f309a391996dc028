// Scans generated vaults of 10,000 and 40,000 notes (with a few office documents beside them) cold, then
// warm with nothing changed, against the floor of reading the same files raw; and the longest block of the
// event loop during the cold scan, which reads in slices.
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { setTimeout as sleep } from "node:timers/promises";
import { CompanyFolder } from "../src/local-vault/company-folder.ts";
import { newNode, writeNode, type Properties } from "../src/local-vault/note.ts";
import { IDLE_MS } from "../src/local-vault/scan-threads.ts";
import { scanSearchFiles } from "../src/local-vault/vault-scan.ts";
import { writeCorpus } from "./corpus.ts";
import { rawRead, timed, withFolder } from "./floors.ts";
import type { Figure } from "./run.ts";

const sizes = [10_000, 40_000];
const folders = 100;
const person = { id: "bench", name: "Bench" };

async function generate(root: string, count: number): Promise<string[]> {
  const files: string[] = [];
  for (let f = 0; f < folders; f++) await mkdir(join(root, `team-${f}`, "archive"), { recursive: true });
  for (let n = 0; n < count; n++) {
    const path = `team-${n % folders}/${n % 3 === 0 ? "archive/" : ""}note ${n}.md`;
    const body = `# Note ${n}\n\nSee [[note ${(n * 7) % count}]] #project/${n % 30}\n\n${"Text of the note. ".repeat(40)}\n`;
    // Every fifth file is plain Markdown without a note header, read leniently.
    const text =
      n % 5 === 0
        ? body
        : writeNode(
            newNode(
              {
                id: `n${n}`,
                type: "document",
                scope: "workspace",
                owner: "kim",
                title: `Note ${n}`,
                path,
                body,
                properties: Object.assign(Object.create(null) as Properties, {
                  tags: ["bench"],
                  status: "draft",
                }),
              },
              1_741_600_000_000,
            ),
          );
    const file = join(root, path);
    await writeFile(file, text);
    files.push(file);
  }
  for (let f = 0; f < folders; f++) {
    const file = join(root, `team-${f}`, "report.docx");
    await writeFile(file, new Uint8Array(2048));
    files.push(file);
  }
  return files;
}

/** Cold and warm scans of the vault `make` writes, against a raw read of its files. */
async function scanned(label: string, make: (root: string) => Promise<string[]>, notes?: number) {
  return withFolder(async (root) => {
    // Started before the files are written: the start's sweep for crash leftovers walks the whole vault
    // without being waited for, and would otherwise run beside the measured scan.
    const vault = await new CompanyFolder(root, "bench", person, () => undefined, {
      watch: () => ({ close: () => undefined }),
    }).start();
    try {
      const files = await make(root);
      const floor = await rawRead(files);
      // The scan threads of an earlier scan end once idle; each cold scan starts them anew, as a vault's
      // first scan in a running application does.
      await sleep(IDLE_MS + 250);
      let found = 0;
      const delay = monitorEventLoopDelay({ resolution: 1 });
      delay.enable();
      const cold = await timed(async () => {
        found = (await scanSearchFiles(vault)).notes.length;
      });
      delay.disable();
      if (found !== (notes ?? files.length)) throw new Error(`the scan found ${found} notes`);
      const warm = await timed(() => scanSearchFiles(vault));
      return [
        { name: `scan, ${label}, cold`, value: cold, unit: "ms", floor },
        { name: `scan, ${label}, warm (nothing changed)`, value: warm, unit: "ms", floor },
        { name: `scan, ${label}, cold: longest event-loop block`, value: delay.max / 1e6, unit: "ms" },
      ];
    } finally {
      vault.close();
    }
  });
}

export async function run(): Promise<Figure[]> {
  const figures: Figure[] = [];
  for (const count of sizes)
    figures.push(...(await scanned(`${count} notes`, (root) => generate(root, count), count)));
  // Real Markdown: the corpus of node_modules, once and four times over.
  for (const copies of [1, 4])
    figures.push(...(await scanned(`real Markdown ${copies}x`, (root) => writeCorpus(root, copies))));
  return figures;
}
