// The processes a process started, and their children, read from /proc; their memory; and ending all of them at
// once.
import { readdirSync, readFileSync } from "node:fs";

/** The parent of each live process, from /proc (empty where there is no /proc). */
function parents(): Map<number, number> {
  const found = new Map<number, number>();
  let names: string[];
  try {
    names = readdirSync("/proc");
  } catch {
    return found;
  }
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The command name in parentheses may hold spaces and parentheses: the fields follow the last ")".
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      if (Number.isInteger(parent)) found.set(Number(name), parent);
    } catch {
      // ended meanwhile
    }
  }
  return found;
}

/** Every live descendant of `root`, children before their own children. */
export function descendants(root: number): number[] {
  const table = parents();
  const children = new Map<number, number[]>();
  for (const [pid, parent] of table) children.set(parent, [...(children.get(parent) ?? []), pid]);
  const found: number[] = [];
  const queue = [root];
  while (queue.length > 0) {
    for (const child of children.get(queue.shift()!) ?? []) {
      found.push(child);
      queue.push(child);
    }
  }
  return found;
}

const signal = (pid: number, name: NodeJS.Signals) => {
  try {
    process.kill(pid, name);
  } catch {
    // already gone
  }
};

/**
 * Kills every descendant of `root` (not `root` itself). They are stopped first, until no new one appears, so
 * that none can start another or be handed to init before it is killed.
 */
export function killDescendants(root: number = process.pid): void {
  const stopped = new Set<number>();
  for (let round = 0; round < 20; round++) {
    const fresh = descendants(root).filter((pid) => !stopped.has(pid));
    if (fresh.length === 0) break;
    for (const pid of fresh) {
      signal(pid, "SIGSTOP");
      stopped.add(pid);
    }
  }
  for (const pid of stopped) signal(pid, "SIGKILL");
}

/** The proportional set size of the processes together, in KiB (0 for those gone or unreadable). */
export function pssKiB(pids: readonly number[]): number {
  let total = 0;
  for (const pid of pids) {
    try {
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
      total += Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0);
    } catch {
      // ended meanwhile, or no /proc
    }
  }
  return total;
}
