// Reads, atomic writes and appends through the vault folder, which reaches every path folder by folder
// without following links, beside the same operations on plain paths: the price of refusing links.
// At 1x (2 folders deep, 4 KiB) and 4x (8 folders deep, 16 KiB).
import { randomUUID } from "node:crypto";
import { appendFile, mkdir, open, readFile, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { CompanyFolder } from "../../src/local-vault/company-folder.ts";
import { timed, withFolder } from "../floors.ts";
import type { Figure } from "../run.ts";

const operations = 300;
const scales = [
  { label: "1x", depth: 2, size: 4096 },
  { label: "4x", depth: 8, size: 16384 },
];
// Folders are held open on Linux only; there the checked way of the other platforms is measured too.
const ways: { label: string; platform: NodeJS.Platform }[] =
  process.platform === "linux"
    ? [
        { label: "held", platform: "linux" },
        { label: "checked", platform: "darwin" },
      ]
    : [{ label: "checked", platform: process.platform }];

const warmUp = 20;

/** Microseconds per run of `operation`, after a few runs to warm up. */
async function measure(operation: () => Promise<unknown>): Promise<number> {
  for (let n = 0; n < warmUp; n++) await operation();
  const ms = await timed(async () => {
    for (let n = 0; n < operations; n++) await operation();
  });
  return (ms * 1000) / operations;
}

/** The plain twin of an atomic write: a temporary file written, synced and renamed over the target. */
async function plainAtomic(file: string, content: string): Promise<void> {
  const temporary = `${file}.${randomUUID()}.tmp`;
  const handle = await open(temporary, "wx", 0o600);
  try {
    await handle.writeFile(content);
    await handle.datasync();
  } finally {
    await handle.close();
  }
  await rename(temporary, file);
}

export async function run(): Promise<Figure[]> {
  return withFolder(async (root) => {
    const figures: Figure[] = [];
    for (const { label, depth, size } of scales) {
      const folders = Array.from({ length: depth }, (_, n) => `folder ${n}`).join("/");
      await mkdir(join(root, folders), { recursive: true });
      const content = "x".repeat(size - 1) + "\n";
      const note = `${folders}/note.md`;
      const plain = join(root, note);
      await writeFile(plain, content);
      const floors = {
        read: await measure(() => readFile(plain, "utf8")),
        write: await measure(() => plainAtomic(join(root, folders, "w.md"), content)),
        append: await measure(() => appendFile(join(root, folders, "a.log"), content)),
      };
      for (const way of ways) {
        const folder = new CompanyFolder(root, "w1", { id: "bench", name: "Bench" }, () => undefined, {
          platform: way.platform,
          watch: () => ({ close: () => undefined }),
        });
        await folder.start();
        try {
          const name = (what: string) =>
            `${what}, ${way.label}, ${label} (${depth} folders, ${size / 1024} KiB)`;
          const read = await measure(() => folder.read(note));
          const write = await measure(() => folder.atomic(`${folders}/w-${way.label}.md`, content));
          const append = await measure(() => folder.appendAccess(`${folders}/a-${way.label}.log`, content));
          figures.push(
            { name: name("read"), value: read, unit: "µs/op", floor: floors.read },
            { name: name("atomic write"), value: write, unit: "µs/op", floor: floors.write },
            { name: name("append"), value: append, unit: "µs/op", floor: floors.append },
          );
        } finally {
          folder.close();
        }
      }
    }
    return figures;
  });
}
