// Crash leftovers of a company vault: temporary files of interrupted writes, staged lock files and lock files
// moved aside, removed once old enough, never through a link.
import { rm } from "node:fs/promises";
import { entriesIn } from "./company-folder-files.ts";
import type { Anchor } from "./folder-anchor.ts";

/** Age after which a temporary file of a write or a staged lock file counts as left by a crash. */
export const LEFTOVER_AGE = 300_000;
// Temporary files of atomic writes and staged lock files, and lock files moved aside to be removed.
const LEFTOVER = /\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(tmp|stale)$/i;
const LEFTOVER_DEPTH = 64;

/** Removes the crash leftovers among a folder's entries; answers the names of its sub-folders. */
export async function clearIn(folder: Anchor): Promise<string[]> {
  const folders: string[] = [];
  // File times come from this system's clock, whatever clock the folder was given.
  const now = Date.now();
  for (const entry of await entriesIn(folder)) {
    if (entry.kind === "folder") folders.push(entry.name);
    if (entry.kind !== "file" || !LEFTOVER.test(entry.name)) continue;
    const info = await folder.lookup(entry.name).catch(() => undefined);
    if (info?.isFile() && Math.abs(now - Number(info.mtimeMs)) > LEFTOVER_AGE) {
      await rm(folder.at(entry.name), { force: true }).catch(() => undefined);
    }
  }
  return folders;
}

/** Removes crash leftovers anywhere below the anchored root. */
export async function clearTree(root: Anchor): Promise<void> {
  const walk = async (folder: Anchor, depth: number): Promise<void> => {
    const folders = await clearIn(folder);
    if (depth >= LEFTOVER_DEPTH) return;
    for (const name of folders) {
      const child = await folder.child(name).catch(() => undefined);
      if (!child) continue;
      try {
        await walk(child, depth + 1);
      } finally {
        await child.close();
      }
    }
  };
  await walk(root, 0);
}
