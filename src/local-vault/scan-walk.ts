// The walk of a cold vault scan by folders, as the scan threads and the event loop's thread share it: each
// folder reached from the one before without following links and held open until its sub-folders are opened,
// its entries visited in listing order, its sub-folders left on a stack for later or for another thread.
import { closeSync, type Dirent } from "node:fs";
import { heldFolder, type HeldFolder } from "./folder-anchor.ts";
import { candidate, NOTE, REFUSED_NAME, visitNow, walked, type FileStamp } from "./scan-entries.ts";

/** A folder to walk, held open as `fd` (by the scan's caller when `root`, else by whoever walks it). */
export interface ThreadTask {
  fd: number;
  prefix: string;
  root?: true;
}

/** A candidate file found: its stamp and, for a note, its text (none when too large). */
export interface FoundFile extends FileStamp {
  path: string;
  note: boolean;
  text: string | undefined;
}

/** One entry of a folder's walk, in listing order: a file found, a sub-folder to walk there, a folder skipped. */
export type FolderItem = FoundFile | { folder: string } | { skipped: string };

/** A folder walked; `failed` when it could not be opened or listed. */
export interface FolderRecord {
  prefix: string;
  failed?: true;
  items: FolderItem[];
}

/** A folder whose sub-folders are still to be opened: closed once the last of them is. */
interface Parent {
  folder: HeldFolder;
  pending: number;
}

/** A sub-folder met in a listing, opened when its turn comes. */
interface Later {
  parent: Parent;
  name: string;
  prefix: string;
}

export type Task = ThreadTask | Later;

/** A folder being walked: its listing, how far it is visited, what was found and the sub-folders met. */
export interface FolderWalk {
  prefix: string;
  parent: Parent;
  entries: Dirent[];
  next: number;
  items: FolderItem[];
  later: Later[];
}

/** The files and UTF-16 units of text found since a count was last reset. */
export interface FoundSize {
  files: number;
  units: number;
}

export const failedFolder = (prefix: string): FolderRecord => ({ prefix, failed: true, items: [] });

function release(parent: Parent): void {
  if (--parent.pending === 0) parent.folder.close();
}

/** The task's folder, held open; nothing when it cannot be opened (gone, no folder, or a link). */
export function opened(task: Task): HeldFolder | undefined {
  if (!("parent" in task)) return heldFolder(task.fd, task.root !== true);
  try {
    return task.parent.folder.child(task.name);
  } catch {
    return undefined;
  } finally {
    release(task.parent);
  }
}

/** The task's folder opened and listed, or its record when that fails. */
export function startFolder(task: Task): FolderWalk | FolderRecord {
  const folder = opened(task);
  if (!folder) return failedFolder(task.prefix);
  let entries: Dirent[];
  try {
    entries = folder.entries();
  } catch {
    folder.close();
    return failedFolder(task.prefix);
  }
  const parent = { folder, pending: 1 };
  return { prefix: task.prefix, parent, entries, next: 0, items: [], later: [] };
}

/** Visits the folder's entries in order until `until` (a `performance.now()` time); whether all are visited. */
export function walkEntries(walk: FolderWalk, limit: number, size: FoundSize, until = Infinity): boolean {
  const { prefix, parent, entries, items } = walk;
  while (walk.next < entries.length) {
    if (until !== Infinity && performance.now() >= until) return false;
    const entry = entries[walk.next++]!;
    const name = entry.name;
    if (name.startsWith(".") || entry.isSymbolicLink()) continue;
    const path = prefix === "" ? name : `${prefix}/${name}`;
    if (entry.isDirectory()) {
      if (REFUSED_NAME.test(name)) items.push({ skipped: path });
      else if (walked(path, name)) {
        parent.pending++;
        walk.later.push({ parent, name, prefix: path });
        items.push({ folder: path });
      }
      continue;
    }
    const kind = candidate(path, name);
    if (!kind) continue;
    const visited = visitNow(parent.folder, name, kind === NOTE, limit, undefined);
    if (!visited) continue;
    const { mtimeMs, ctimeMs, size: bytes } = visited.stamp;
    items.push({ path, note: kind === NOTE, mtimeMs, ctimeMs, size: bytes, text: visited.text });
    size.files++;
    size.units += visited.text?.length ?? 0;
  }
  return true;
}

/** The record of a folder whose entries are all visited; its sub-folders go on `stack`, the first on top. */
export function endFolder(walk: FolderWalk, stack: Task[]): FolderRecord {
  release(walk.parent);
  for (let at = walk.later.length - 1; at >= 0; at--) stack.push(walk.later[at]!);
  return { prefix: walk.prefix, items: walk.items };
}

/** Lets go of folders no walk will take: each closed, or its parent released. */
export function abandon(tasks: readonly Task[]): void {
  for (const task of tasks) {
    if ("parent" in task) release(task.parent);
    else if (!task.root) closeSync(task.fd);
  }
}

/** Up to `most` folders from the bottom of the stack, nearest the top of the walk, each opened to be handed on. */
export function handOn(stack: Task[], most: number, records: FolderRecord[]): ThreadTask[] {
  const given: ThreadTask[] = [];
  for (const task of stack.splice(0, Math.min(most, stack.length))) {
    if (!("parent" in task)) {
      given.push(task);
      continue;
    }
    const folder = opened(task);
    if (folder) given.push({ fd: folder.fd, prefix: task.prefix });
    else records.push(failedFolder(task.prefix));
  }
  return given;
}
