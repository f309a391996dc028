// Scan threads: the walk and reads of a cold vault scan spread over a few threads of the process. Each walks
// folders held open by the process as the event loop's thread does and decodes the notes it reads; the event
// loop's thread makes the notes as their folders come in and puts everything back in walk order.
import { closeSync, existsSync } from "node:fs";
import { availableParallelism } from "node:os";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import type { FileStamp } from "./scan-entries.ts";

/** A folder for a thread to walk, held open as `fd` (by the caller when `root`, else handed to the thread). */
export interface ThreadTask {
  fd: number;
  prefix: string;
  root?: true;
}

/** A candidate file found by a thread: its stamp and, for a note, its text (none when too large). */
export interface FoundFile extends FileStamp {
  path: string;
  note: boolean;
  text: string | undefined;
}

/** One entry of a folder's walk, in listing order: a file found, a sub-folder to walk there, a folder skipped. */
export type FolderItem = FoundFile | { folder: string } | { skipped: string };

/** A folder walked by a thread; `failed` when it could not be opened or listed. */
export interface FolderRecord {
  prefix: string;
  failed?: true;
  items: FolderItem[];
}

/** What a thread is started with. */
export interface ThreadData {
  shared: Int32Array;
  /** Its place in `shared`: how many of its batches are not yet visited. */
  slot: number;
  inFlight: number;
}

export interface ToThread {
  tasks: ThreadTask[];
  limit: number;
}

export interface FromThread {
  records: FolderRecord[];
  /** Folders handed back for idle threads, each held open. */
  given?: ThreadTask[];
  done?: true;
}

/** What the threads' walk found: the visits of the files and the skipped folders, both in walk order. */
export interface ThreadedWalk<T> {
  found: (T | undefined)[];
  skipped: string[];
}

/** Where the build step writes the scan thread's script, relative to this module. */
export const scanThreadScript = new URL("../../dist/workers/vault-scan.js", import.meta.url);
const MOST_THREADS = 4;
// The longest stretch of visits before the event loop runs again.
const SLICE_MS = 8;
// Batches a thread may have waiting to be visited before it waits itself.
const IN_FLIGHT = 2;
// Threads left idle this long are ended; the next cold scan starts them again.
const IDLE_MS = 30_000;

interface Pool {
  workers: Worker[];
  /**
   * At 0, how many threads wait for work: a busy thread hands back folders while it is above zero; at 1 + n,
   * how many batches thread n has posted that are not yet visited: it waits while there are `IN_FLIGHT`.
   */
  shared: Int32Array;
  busy: boolean;
  idle?: NodeJS.Timeout;
}

let pool: Pool | undefined;
let unavailable = false;

/** The threads, started when first needed; none with fewer than three cores or without the built script. */
function threads(): Pool | undefined {
  if (pool || unavailable) return pool;
  const count = Math.min(MOST_THREADS, availableParallelism() - 1);
  if (count < 2 || !existsSync(fileURLToPath(scanThreadScript))) {
    unavailable = true;
    return undefined;
  }
  const shared = new Int32Array(new SharedArrayBuffer(4 * (1 + count)));
  const workers = Array.from(
    { length: count },
    (_, slot) =>
      // The folders a thread holds are the scan's, closed by whichever thread finishes with them.
      new Worker(scanThreadScript, {
        workerData: { shared, slot: 1 + slot, inFlight: IN_FLIGHT } satisfies ThreadData,
        execArgv: [],
        trackUnmanagedFds: false,
      }),
  );
  const started: Pool = { workers, shared, busy: false };
  for (const worker of workers) {
    worker.on("error", () => void end(started));
    worker.unref();
  }
  return (pool = started);
}

async function end(ended: Pool): Promise<void> {
  if (pool === ended) pool = undefined;
  clearTimeout(ended.idle);
  await Promise.all(ended.workers.map((worker) => worker.terminate().catch(() => undefined)));
}

type Walked<T> = Map<string, { record: FolderRecord; visits: (T | undefined)[] }>;

/** A thread's batch of folders, visited up to a point. */
interface Batch<T> {
  slot: number;
  records: FolderRecord[];
  record: number;
  item: number;
  visits: (T | undefined)[];
}

/** Visits the batch's files in order until `until`; whether the whole batch is visited. */
function visitUntil<T>(
  batch: Batch<T>,
  until: number,
  visit: (file: FoundFile) => T | undefined,
  walked: Walked<T>,
): boolean {
  for (; batch.record < batch.records.length; batch.record++, batch.item = 0, batch.visits = []) {
    const record = batch.records[batch.record]!;
    for (; batch.item < record.items.length; batch.item++) {
      const item = record.items[batch.item]!;
      if (!("path" in item)) continue;
      if (performance.now() >= until) return false;
      let visited: T | undefined;
      try {
        visited = visit(item);
      } catch {
        // A file that fails to be visited is left out, as one that fails to be read.
      }
      batch.visits.push(visited);
      // The visit keeps what it needs of the text.
      item.text = undefined;
    }
    walked.set(record.prefix, { record, visits: batch.visits });
  }
  return true;
}

/**
 * Walks the folder held open as `root` on the threads. The threads' batches are visited in slices of at most
 * `SLICE_MS` with the event loop let run between them, and each thread waits while `IN_FLIGHT` of its batches
 * are not yet visited, so that batches never pile up in front of the event loop.
 */
function walkOn<T>(
  on: Pool,
  root: number,
  limit: number,
  visit: (file: FoundFile) => T | undefined,
): Promise<ThreadedWalk<T> | undefined> {
  const walked: Walked<T> = new Map();
  const queue: ThreadTask[] = [{ fd: root, prefix: "", root: true }];
  const idle = [...on.workers];
  const inbox: Batch<T>[] = [];
  const listeners = new Map<Worker, (message: FromThread) => void>();
  let running = 0;
  let visiting = false;
  let over = false;
  return new Promise<ThreadedWalk<T> | undefined>((resolve, reject) => {
    const stop = () => {
      over = true;
      for (const worker of on.workers) {
        worker.off("message", listeners.get(worker)!);
        worker.off("exit", failed);
      }
      on.shared.fill(0);
    };
    const failed = () => {
      stop();
      for (const task of queue) if (!task.root) closeSync(task.fd);
      reject(new Error("SCAN_THREAD_EXITED"));
    };
    const finish = () => {
      if (running > 0 || queue.length > 0 || inbox.length > 0 || over) return;
      stop();
      resolve(inOrder(walked));
    };
    const visitSlice = () => {
      visiting = false;
      if (over) return;
      const until = performance.now() + SLICE_MS;
      while (inbox.length > 0 && visitUntil(inbox[0]!, until, visit, walked)) {
        const { slot } = inbox.shift()!;
        Atomics.sub(on.shared, slot, 1);
        Atomics.notify(on.shared, slot);
      }
      if (inbox.length > 0) {
        visiting = true;
        setImmediate(visitSlice);
      } else finish();
    };
    const dispatch = () => {
      while (idle.length > 0 && queue.length > 0) {
        const tasks = queue.splice(0, Math.max(1, Math.floor(queue.length / idle.length)));
        running++;
        idle.pop()!.postMessage({ tasks, limit } satisfies ToThread);
      }
      Atomics.store(on.shared, 0, idle.length);
    };
    on.workers.forEach((worker, at) => {
      const slot = 1 + at;
      const listener = (message: FromThread) => {
        inbox.push({ slot, records: message.records, record: 0, item: 0, visits: [] });
        if (message.given) queue.push(...message.given);
        if (message.done) {
          running--;
          idle.push(worker);
        }
        dispatch();
        if (!visiting) {
          visiting = true;
          setImmediate(visitSlice);
        }
      };
      listeners.set(worker, listener);
      worker.on("message", listener);
      worker.once("exit", failed);
    });
    dispatch();
  });
}

/** The visits and skipped folders in walk order; nothing when the root itself could not be listed. */
function inOrder<T>(
  records: ReadonlyMap<string, { record: FolderRecord; visits: (T | undefined)[] }>,
): ThreadedWalk<T> | undefined {
  const top = records.get("");
  if (!top || top.record.failed) return undefined;
  const walk: ThreadedWalk<T> = { found: [], skipped: [] };
  const emit = (folder: { record: FolderRecord; visits: (T | undefined)[] }) => {
    let file = 0;
    for (const item of folder.record.items) {
      if ("path" in item) walk.found.push(folder.visits[file++]);
      else if ("skipped" in item) walk.skipped.push(item.skipped);
      else {
        const child = records.get(item.folder);
        // A folder swapped for a link since the listing is refused like one that cannot be listed.
        if (!child || child.record.failed) walk.skipped.push(item.folder);
        else emit(child);
      }
    }
  };
  emit(top);
  return walk;
}

/**
 * The walk of the folder held open as `root` done on the scan threads: each candidate file visited, `visit`
 * called on the event loop's thread as the files come in. Nothing when the threads cannot serve it (none
 * here, busy with another scan, failed, or the root could not be listed): the caller walks on its own thread.
 */
export async function threadedWalk<T>(
  root: number,
  limit: number,
  visit: (file: FoundFile) => T | undefined,
): Promise<ThreadedWalk<T> | undefined> {
  const on = threads();
  if (!on || on.busy) return undefined;
  on.busy = true;
  clearTimeout(on.idle);
  // Held while they work, so that the process waits for the scan.
  for (const worker of on.workers) worker.ref();
  try {
    return await walkOn(on, root, limit, visit);
  } catch {
    await end(on);
    return undefined;
  } finally {
    on.busy = false;
    for (const worker of on.workers) worker.unref();
    if (pool === on) on.idle = setTimeout(() => void end(on), IDLE_MS).unref();
  }
}
