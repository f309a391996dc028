// A scan thread: walks the vault folders it is given depth first, each reached from the one before without
// following links and held open until its sub-folders are opened, reads and decodes their notes and posts each
// folder's entries; while another thread waits for work it hands back the folders nearest the top of its walk.
import type { Dirent } from "node:fs";
import { parentPort, workerData } from "node:worker_threads";
import { heldFolder, type HeldFolder } from "./folder-anchor.ts";
import { candidate, NOTE, REFUSED_NAME, visitNow, walked } from "./scan-entries.ts";
import type {
  FolderItem,
  FolderRecord,
  FromThread,
  ThreadData,
  ThreadTask,
  ToThread,
} from "./scan-threads.ts";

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

type Task = ThreadTask | Later;

// A batch of records is posted after this many files or UTF-16 units of text.
const FLUSH_FILES = 32;
const FLUSH_UNITS = 1 << 19;
const MOST_GIVEN = 32;

const { shared, slot, inFlight } = workerData as ThreadData;

function release(parent: Parent): void {
  if (--parent.pending === 0) parent.folder.close();
}

/** The task's folder, held open; nothing when it cannot be opened (gone, no folder, or a link). */
function opened(task: Task): HeldFolder | undefined {
  if (!("parent" in task)) return heldFolder(task.fd, task.root !== true);
  try {
    return task.parent.folder.child(task.name);
  } catch {
    return undefined;
  } finally {
    release(task.parent);
  }
}

/** Lists and visits one folder, its sub-folders put on `stack` in listing order for later. */
function walkFolder(
  folder: HeldFolder,
  prefix: string,
  limit: number,
  stack: Task[],
  sizes: { files: number; units: number },
): FolderRecord {
  let entries: Dirent[];
  try {
    entries = folder.entries();
  } catch {
    folder.close();
    return { prefix, failed: true, items: [] };
  }
  const parent: Parent = { folder, pending: 1 };
  const items: FolderItem[] = [];
  const later: Later[] = [];
  for (const entry of entries) {
    const name = entry.name;
    if (name.startsWith(".") || entry.isSymbolicLink()) continue;
    const path = prefix === "" ? name : `${prefix}/${name}`;
    if (entry.isDirectory()) {
      if (REFUSED_NAME.test(name)) items.push({ skipped: path });
      else if (walked(path, name)) {
        parent.pending++;
        later.push({ parent, name, prefix: path });
        items.push({ folder: path });
      }
      continue;
    }
    const kind = candidate(path, name);
    if (!kind) continue;
    const visited = visitNow(folder, name, kind === NOTE, limit, undefined);
    if (!visited) continue;
    const { mtimeMs, ctimeMs, size } = visited.stamp;
    items.push({ path, note: kind === NOTE, mtimeMs, ctimeMs, size, text: visited.text });
    sizes.files++;
    sizes.units += visited.text?.length ?? 0;
  }
  release(parent);
  for (let at = later.length - 1; at >= 0; at--) stack.push(later[at]!);
  return { prefix, items };
}

/** Folders from the bottom of the stack for a thread that waits, each opened; at most one batch per waiter. */
function give(stack: Task[], records: FolderRecord[]): ThreadTask[] | undefined {
  const waiting = Atomics.load(shared, 0);
  if (stack.length < 2 || waiting <= 0) return undefined;
  if (Atomics.compareExchange(shared, 0, waiting, waiting - 1) !== waiting) return undefined;
  const given: ThreadTask[] = [];
  for (const task of stack.splice(0, Math.min(MOST_GIVEN, stack.length >> 1))) {
    const folder = opened(task);
    if (folder) given.push({ fd: folder.fd, prefix: task.prefix });
    else records.push({ prefix: task.prefix, failed: true, items: [] });
  }
  return given;
}

function walk({ tasks, limit }: ToThread): void {
  const stack: Task[] = [...tasks].reverse();
  let records: FolderRecord[] = [];
  const sizes = { files: 0, units: 0 };
  const post = (message: FromThread) => {
    // Waits while the event loop's thread has enough of this thread's batches still to visit.
    for (let posted = Atomics.load(shared, slot); posted >= inFlight; posted = Atomics.load(shared, slot))
      Atomics.wait(shared, slot, posted, 100);
    Atomics.add(shared, slot, 1);
    parentPort!.postMessage(message);
    records = [];
    sizes.files = sizes.units = 0;
  };
  while (stack.length > 0) {
    const given = give(stack, records);
    if (given) post({ records, given });
    const task = stack.pop()!;
    const folder = opened(task);
    records.push(
      folder
        ? walkFolder(folder, task.prefix, limit, stack, sizes)
        : { prefix: task.prefix, failed: true, items: [] },
    );
    if (sizes.files >= FLUSH_FILES || sizes.units >= FLUSH_UNITS) post({ records });
  }
  post({ records, done: true });
}

parentPort!.on("message", walk);
