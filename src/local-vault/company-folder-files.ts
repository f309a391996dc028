// File access inside a company vault folder: Windows retries, entries checked for links, capped reads of
// anchored folders and their listings.
import { constants, type BigIntStats, type Dirent, type Stats } from "node:fs";
import { lstat, unlink } from "node:fs/promises";
import { codeOf } from "../foundations/errors.ts";
import type { AccessStamp } from "../foundations/hash-chain.ts";
import { failure } from "./failure.ts";
import type { Anchor } from "./folder-anchor.ts";

export interface FolderEntry {
  name: string;
  kind: "file" | "folder" | "link";
}

/** Runs a file operation with the folder's retries. */
export type Retry = <T>(operation: () => Promise<T>) => Promise<T>;

const RETRIED = new Set(["EPERM", "EBUSY", "EACCES"]);
export const READ = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);
export const CREATE = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL;
export const APPEND =
  constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | (constants.O_NONBLOCK ?? 0);
export const TRUNCATE = constants.O_WRONLY | (constants.O_NONBLOCK ?? 0);

export const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Removes a file with one call (no lookup first, as `rm` makes); one that is gone already is no failure. */
export const unlinked = (path: string) =>
  unlink(path).catch((problem: unknown) => {
    if (codeOf(problem) !== "ENOENT") throw problem;
  });

/** Runs a file operation, retrying on Windows when another program holds the file for a moment. */
export async function retryLocalFile<T>(
  operation: () => Promise<T>,
  platform: NodeJS.Platform = process.platform,
  sleep: (ms: number) => Promise<void> = wait,
): Promise<T> {
  for (let failures = 0; ; failures++) {
    try {
      return await operation();
    } catch (problem) {
      const code = codeOf(problem);
      if (platform !== "win32" || failures >= 4 || typeof code !== "string" || !RETRIED.has(code))
        throw problem;
      await sleep(15 * 2 ** failures);
    }
  }
}

/** The entry at an absolute path without following a link: nothing when missing, "UNSAFE_PATH" for a link. */
export async function available(
  path: string,
  platform: NodeJS.Platform = process.platform,
): Promise<Stats | undefined> {
  const info = await retryLocalFile(
    () =>
      lstat(path).catch((problem: unknown) => {
        if (codeOf(problem) === "ENOENT" || codeOf(problem) === "ENOTDIR") return undefined;
        throw problem;
      }),
    platform,
  );
  if (info?.isSymbolicLink()) throw failure("UNSAFE_PATH");
  return info;
}

/** A file's identity (device, inode and change time) and size. */
export function accessStamp(info: BigIntStats): AccessStamp {
  return { identity: `${info.dev}:${info.ino}:${info.ctimeNs}`, size: Number(info.size) };
}

function folderEntries(entries: readonly Dirent[]): FolderEntry[] {
  const listed: FolderEntry[] = [];
  for (const entry of entries) {
    const kind = entry.isSymbolicLink()
      ? "link"
      : entry.isDirectory()
        ? "folder"
        : entry.isFile()
          ? "file"
          : undefined;
    if (kind) listed.push({ name: entry.name, kind });
  }
  return listed;
}

/** The text of a regular file in the folder, or nothing when it is missing; "VAULT_FILE_LIMIT" over `limit`. */
export async function readIn(
  folder: Anchor,
  entry: string,
  retry: Retry,
  limit = Infinity,
): Promise<string | undefined> {
  const handle = await retry(() =>
    folder.open(entry, READ).catch((problem: unknown) => {
      // Windows opens no folder as a file.
      if (codeOf(problem) === "EISDIR") throw failure("VAULT_FILE_LIMIT");
      throw problem;
    }),
  );
  if (!handle) return undefined;
  try {
    const info = await handle.stat();
    if (!info.isFile() || info.size > limit) throw failure("VAULT_FILE_LIMIT");
    const bytes = await handle.readFile();
    if (bytes.byteLength > limit) throw failure("VAULT_FILE_LIMIT");
    return bytes.toString("utf8");
  } finally {
    await handle.close();
  }
}

/** The entries of an anchored folder; none once it is gone. */
export async function entriesIn(folder: Anchor): Promise<FolderEntry[]> {
  try {
    return folderEntries(await folder.entries());
  } catch (problem) {
    if (codeOf(problem) === "ENOENT") return [];
    throw problem;
  }
}
