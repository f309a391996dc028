// Files anyone in a shared vault can plant, each beside an honest file of the same size at 1x and 4x:
// notes (view formulas, tags, block links, aliases, chain lines), documents (nesting, attributes,
// archives) and the link-safe vault folder. The hostile figure must grow as its honest floor does.
import { run as documents } from "./hostile/documents.ts";
import { run as folder } from "./hostile/folder.ts";
import { run as notes } from "./hostile/notes.ts";
import type { Figure } from "./run.ts";

export async function run(): Promise<Figure[]> {
  const figures: Figure[] = [];
  for (const part of [notes, documents, folder]) figures.push(...(await part()));
  return figures;
}
