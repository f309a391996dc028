// Scan threads: the walk and reads of a cold vault scan spread over a few threads of the process. Each walks
// folders held open by the process as the event loop's thread does and decodes the notes it reads; the event
// loop's thread makes the notes as their folders come in, walks on its own while no thread is ready, and puts
// everything back in walk order.
import { existsSync } from "node:fs";
import { availableParallelism } from "node:os";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import {
  abandon,
  endFolder,
  handOn,
  startFolder,
  walkEntries,
  type FolderRecord,
  type FolderWalk,
  type FoundFile,
  type Task,
  type ThreadTask,
} from "./scan-walk.ts";

export type { FoundFile } from "./scan-walk.ts";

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
// The longest stretch of work on the event loop's thread before the event loop runs again.
const SLICE_MS = 8;
// Batches a thread may have waiting to be visited before it waits itself.
const IN_FLIGHT = 2;
const MOST_GIVEN = 32;
// Threads left idle this long are ended (cold scans come one per vault, at its start); the next one starts them again.
export const IDLE_MS = 1_000;

interface Pool {
  workers: Worker[];
  /** The threads started and ready for work. */
  ready: Set<Worker>;
  /** Told of each thread as it becomes ready. */
  onReady?: (worker: Worker) => void;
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
  const started: Pool = { workers, ready: new Set(), shared, busy: false };
  for (const worker of workers) {
    worker.once("online", () => {
      started.ready.add(worker);
      started.onReady?.(worker);
    });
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

/** A batch of folders walked by a thread (`slot`) or by the event loop's thread (0), visited up to a point. */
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

/** The visits and skipped folders in walk order; nothing when the root itself could not be listed. */
function inOrder<T>(walked: Walked<T>): ThreadedWalk<T> | undefined {
  const top = walked.get("");
  if (!top || top.record.failed) return undefined;
  const walk: ThreadedWalk<T> = { found: [], skipped: [] };
  const emit = (folder: { record: FolderRecord; visits: (T | undefined)[] }) => {
    let file = 0;
    for (const item of folder.record.items) {
      if ("path" in item) walk.found.push(folder.visits[file++]);
      else if ("skipped" in item) walk.skipped.push(item.skipped);
      else {
        const child = walked.get(item.folder);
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
 * Walks the folder held open as `root` on the threads. The event loop's thread works in slices of at most
 * `SLICE_MS`, the event loop let run between them: it visits the batches that came in, and walks folders itself
 * while no thread is ready to take them. Each thread waits while `IN_FLIGHT` of its batches are not yet visited,
 * so that batches never pile up in front of the event loop.
 */
function walkOn<T>(
  on: Pool,
  root: number,
  limit: number,
  visit: (file: FoundFile) => T | undefined,
): Promise<ThreadedWalk<T> | undefined> {
  const walked: Walked<T> = new Map();
  const queue: ThreadTask[] = [{ fd: root, prefix: "", root: true }];
  const idle = [...on.ready];
  const inbox: Batch<T>[] = [];
  const listeners = new Map<Worker, (message: FromThread) => void>();
  // The event loop's thread's own part of the walk.
  const mine: Task[] = [];
  let current: FolderWalk | undefined;
  let running = 0;
  let scheduled = false;
  let over = false;
  return new Promise<ThreadedWalk<T> | undefined>((resolve, reject) => {
    const stop = () => {
      over = true;
      on.onReady = undefined;
      for (const [worker, listener] of listeners) {
        worker.off("message", listener);
        worker.off("exit", failed);
      }
      on.shared.fill(0);
    };
    const abort = (problem: unknown) => {
      stop();
      abandon(queue);
      abandon(mine);
      if (current) {
        const rest: Task[] = [];
        endFolder(current, rest);
        abandon(rest);
      }
      reject(problem instanceof Error ? problem : new Error("SCAN_THREAD_FAILED"));
    };
    const failed = () => abort(new Error("SCAN_THREAD_EXITED"));
    const take = (records: FolderRecord[]) =>
      inbox.push({ slot: 0, records, record: 0, item: 0, visits: [] });
    const dispatch = () => {
      // While a thread waits and nothing is queued, this thread's folders go to it.
      if (idle.length > 0 && queue.length === 0 && mine.length > 0) {
        const records: FolderRecord[] = [];
        queue.push(...handOn(mine, MOST_GIVEN, records));
        if (records.length > 0) take(records);
      }
      while (idle.length > 0 && queue.length > 0) {
        const tasks = queue.splice(0, Math.max(1, Math.floor(queue.length / idle.length)));
        running++;
        idle.pop()!.postMessage({ tasks, limit } satisfies ToThread);
      }
      Atomics.store(on.shared, 0, idle.length);
    };
    const mustWork = () =>
      inbox.length > 0 || current !== undefined || mine.length > 0 || (queue.length > 0 && idle.length === 0);
    const wake = () => {
      if (scheduled || over) return;
      scheduled = true;
      setImmediate(work);
    };
    const work = () => {
      scheduled = false;
      if (over) return;
      try {
        step();
      } catch (problem) {
        // Nothing a walk meets should throw here; if it does, the caller walks on its own thread.
        abort(problem);
      }
    };
    const step = () => {
      const until = performance.now() + SLICE_MS;
      const size = { files: 0, units: 0 };
      while (performance.now() < until) {
        if (inbox.length > 0) {
          if (!visitUntil(inbox[0]!, until, visit, walked)) break;
          const { slot } = inbox.shift()!;
          if (slot > 0) {
            Atomics.sub(on.shared, slot, 1);
            Atomics.notify(on.shared, slot);
          }
          continue;
        }
        if (!current) {
          if (mine.length === 0 && queue.length > 0 && idle.length === 0) mine.push(queue.shift()!);
          const task = mine.pop();
          if (!task) break;
          const started = startFolder(task);
          if (!("entries" in started)) {
            take([started]);
            continue;
          }
          current = started;
        }
        if (!walkEntries(current, limit, size, until)) break;
        take([endFolder(current, mine)]);
        current = undefined;
        dispatch();
      }
      if (mustWork()) wake();
      else if (running === 0) {
        stop();
        resolve(inOrder(walked));
      }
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
        wake();
      };
      listeners.set(worker, listener);
      worker.on("message", listener);
      worker.once("exit", failed);
    });
    on.onReady = (worker) => {
      idle.push(worker);
      dispatch();
      wake();
    };
    dispatch();
    wake();
  });
}

/**
 * The walk of the folder held open as `root` done with the scan threads: each candidate file visited, `visit`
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
