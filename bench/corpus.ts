// Real documents every machine has after `npm ci`: the Markdown files under the project's node_modules,
// of many sizes and styles, with their paths below it.
import { readdirSync, readFileSync, realpathSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { safeNote } from "../src/local-vault/company-folder.ts";

export interface CorpusFile {
  /** Its path below node_modules, a safe note path. */
  path: string;
  bytes: Buffer;
}

let corpus: CorpusFile[] | undefined;

/** Every Markdown file under node_modules whose path there is a safe note path, in path order. */
export function markdownCorpus(): CorpusFile[] {
  if (corpus) return corpus;
  const root = realpathSync(join(dirname(fileURLToPath(import.meta.url)), "..", "node_modules"));
  const found: CorpusFile[] = [];
  const walk = (folder: string, prefix: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = prefix === "" ? entry.name : `${prefix}/${entry.name}`;
      if (entry.isDirectory()) walk(join(folder, entry.name), path);
      else if (entry.isFile() && safeNote(path))
        found.push({ path, bytes: readFileSync(join(folder, entry.name)) });
    }
  };
  walk(root, "");
  found.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  return (corpus = found);
}

/** The corpus `copies` times over, each copy in a folder of its own: vault paths and texts. */
export function corpusCopies(copies: number): CorpusFile[] {
  return Array.from({ length: copies }, (_, k) =>
    markdownCorpus().map((file) => ({ path: `copy-${k}/${file.path}`, bytes: file.bytes })),
  ).flat();
}

/** Writes the corpus `copies` times below `root`; answers the files' absolute paths. */
export async function writeCorpus(root: string, copies: number): Promise<string[]> {
  const files: string[] = [];
  for (const file of corpusCopies(copies)) {
    const absolute = join(root, file.path);
    await mkdir(dirname(absolute), { recursive: true });
    await writeFile(absolute, file.bytes);
    files.push(absolute);
  }
  return files;
}
