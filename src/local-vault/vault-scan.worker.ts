// A scan thread: walks the vault folders it is given depth first and posts each folder's entries with the
// notes read and decoded; while another thread waits for work it hands back the folders nearest the top of its
// walk.
import { parentPort, workerData } from "node:worker_threads";
import type { FromThread, ThreadData, ToThread } from "./scan-threads.ts";
import { endFolder, handOn, startFolder, walkEntries, type FolderRecord, type Task } from "./scan-walk.ts";

// A batch of records is posted after this many files or UTF-16 units of text.
const FLUSH_FILES = 32;
const FLUSH_UNITS = 1 << 19;
const MOST_GIVEN = 256;

const { shared, slot, inFlight } = workerData as ThreadData;

/** Whether a thread waits for work, counted as served by this one. */
function someoneWaits(stack: Task[]): boolean {
  const waiting = Atomics.load(shared, 0);
  return (
    stack.length >= 2 && waiting > 0 && Atomics.compareExchange(shared, 0, waiting, waiting - 1) === waiting
  );
}

function walk({ tasks, limit }: ToThread): void {
  const stack: Task[] = [...tasks].reverse();
  let records: FolderRecord[] = [];
  const size = { files: 0, units: 0 };
  const post = (message: FromThread) => {
    // Waits while the event loop's thread has enough of this thread's batches still to visit.
    for (let posted = Atomics.load(shared, slot); posted >= inFlight; posted = Atomics.load(shared, slot))
      Atomics.wait(shared, slot, posted, 100);
    Atomics.add(shared, slot, 1);
    parentPort!.postMessage(message);
    records = [];
    size.files = size.units = 0;
  };
  while (stack.length > 0) {
    if (someoneWaits(stack)) {
      const given = handOn(stack, Math.min(MOST_GIVEN, stack.length >> 1), records);
      post({ records, given });
    }
    const folder = startFolder(stack.pop()!);
    if ("entries" in folder) {
      walkEntries(folder, limit, size);
      records.push(endFolder(folder, stack));
    } else records.push(folder);
    if (size.files >= FLUSH_FILES || size.units >= FLUSH_UNITS) post({ records });
  }
  post({ records, done: true });
}

parentPort!.on("message", walk);
