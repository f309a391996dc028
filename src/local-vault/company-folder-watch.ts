// The watch of a company vault folder: recursive file system events read as logical vault paths, the
// folder's own busy files left quiet.
import { watch } from "node:fs";
import { folderWatch } from "./folder-watch.ts";

/** Watches the root recursively: `changed` gets each event's path relative to the root, if known. */
export type FolderWatch = (
  root: string,
  changed: (path: string | undefined) => void,
  failed: () => void,
) => { close(): void };

const QUIET =
  /^(\.cairn\/(locks|activity|task-activity|model-transfers)\/|\.pellam\/(agent-work|agent-control)\/)/i;

/** Whether nothing below a folder of the vault (a path on disk) would reach the owner of a watch. */
const quietFolder = (path: string) => QUIET.test(`${path.replace(/^\.havenlark\//, ".cairn/")}/`);

export const recursiveWatch: FolderWatch = (root, changed, failed) => {
  if (process.platform === "linux") return folderWatch(root, changed, failed, { skip: quietFolder });
  const watcher = watch(root, { recursive: true }, (_event, name) => changed(name ?? undefined));
  watcher.on("error", failed);
  return watcher;
};

/**
 * The logical vault path of an event's file, and whether it is outside the system folders; nothing for a
 * temporary file, a quiet file or the older system folder beside the current one.
 */
export function watchedPath(
  name: string,
  metadataFolder: string,
): { path: string; outside: boolean } | undefined {
  let path = name.replaceAll("\\", "/");
  if (path.startsWith(".cairn/") && metadataFolder === ".havenlark") return undefined;
  if (path.startsWith(".havenlark/")) path = `.cairn/${path.slice(".havenlark/".length)}`;
  if (path.endsWith(".tmp") || QUIET.test(path)) return undefined;
  return { path, outside: !/^\.(cairn|pellam)\//i.test(path) };
}
