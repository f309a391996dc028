// A recursive watch made of one plain watch per folder, for platforms whose recursive watch is emulated file by
// file: Node's emulation on Linux watches every file and lists a folder again, on the event loop, whenever an
// entry of it comes or goes, which every lock file and temporary file of a write pays for. Folders that
// `skip` names are not watched below; the change of their own entry is still reported. Links are not followed.
import { watch, type FSWatcher } from "node:fs";
import { lstat, readdir } from "node:fs/promises";
import { join } from "node:path";
import { codeOf } from "../foundations/errors.ts";

export interface FolderWatchOptions {
  /** Whether the folder at this root-relative path ("/"-separated) goes unwatched below. */
  skip(relative: string): boolean;
}

/** Watches `root` and every folder below it; `changed` gets each event's root-relative path. */
export function folderWatch(
  root: string,
  changed: (path: string | undefined) => void,
  failed: () => void,
  options: FolderWatchOptions,
): { close(): void } {
  const watchers = new Map<string, FSWatcher>();
  let closed = false;

  const fail = () => {
    if (closed) return;
    close();
    failed();
  };

  /** Stops the watches of a folder and of every folder below it. */
  const drop = (relative: string) => {
    for (const [path, watcher] of watchers)
      if (path === relative || path.startsWith(`${relative}/`)) {
        watcher.close();
        watchers.delete(path);
      }
  };

  const watchOne = (relative: string): FSWatcher => {
    const watcher = watch(join(root, relative), (event, name) => {
      if (closed) return;
      if (name === null || name === undefined) return changed(relative === "" ? undefined : relative);
      const path = relative === "" ? String(name) : `${relative}/${String(name)}`;
      changed(path);
      if (event === "rename") settle(path).catch(() => undefined);
    });
    watcher.on("error", () => {
      // A folder below that went away is dropped (its parent reports it); the root's failure ends the watch.
      if (relative === "") fail();
      else if (watchers.get(relative) === watcher) drop(relative);
    });
    watchers.set(relative, watcher);
    return watcher;
  };

  /** Watches a folder below the root and the folders it holds; with `report`, tells of what they hold. */
  const add = async (relative: string, report: boolean): Promise<void> => {
    if (closed || watchers.has(relative) || options.skip(relative)) return;
    try {
      watchOne(relative);
    } catch (problem) {
      // A folder that went meanwhile is no failure; anything else (no watches left) is.
      if (codeOf(problem) === "ENOENT" || codeOf(problem) === "ENOTDIR") return;
      return fail();
    }
    await walk(relative, report);
  };

  const walk = async (relative: string, report: boolean): Promise<void> => {
    let entries;
    try {
      entries = await readdir(join(root, relative), { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      if (closed) return;
      const path = relative === "" ? entry.name : `${relative}/${entry.name}`;
      if (report) changed(path);
      if (entry.isDirectory()) await add(path, report);
    }
  };

  /** After an entry came or went: a new folder is watched, with what it already holds; a gone one dropped. */
  const settle = async (path: string): Promise<void> => {
    const folder = await lstat(join(root, path)).then(
      (info) => info.isDirectory(),
      () => false,
    );
    if (closed) return;
    if (!folder) return drop(path);
    // What a new folder held before its watch began is reported, so nothing made in it goes unseen.
    await add(path, true);
  };

  function close(): void {
    closed = true;
    for (const watcher of watchers.values()) watcher.close();
    watchers.clear();
  }

  // The root's own watch is made at once: a root that cannot be watched fails here, as a plain watch does.
  watchOne("");
  walk("", false).catch(fail);
  return { close };
}
