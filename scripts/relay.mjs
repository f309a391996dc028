// Runs one child and hands it the ending signals: SIGINT, SIGTERM and SIGHUP (and the end of the process that
// started us, as npm ends on SIGHUP without passing it on) ask it to end; a second Ctrl+C, or an end that
// outlasts the grace period, kills it and every process it started at once. The child stays in our process
// group, so whoever kills that group kills it too.
import { spawn, spawnSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { clearInterval, clearTimeout, setInterval, setTimeout } from "node:timers";

const endSignals = ["SIGINT", "SIGTERM", "SIGHUP"];
/** A Ctrl+C within this many milliseconds of the first is the same press: the terminal and npm both deliver it. */
const samePressMs = 500;
const exitCodes = { SIGINT: 130, SIGTERM: 143, SIGHUP: 129, SIGKILL: 137 };

/** The live descendants of `root`, from /proc. */
function descendants(root) {
  const children = new Map();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(name)]);
    } catch {
      // ended meanwhile
    }
  }
  const found = [];
  for (let queue = [root]; queue.length > 0;) {
    for (const child of children.get(queue.shift()) ?? []) {
      found.push(child);
      queue.push(child);
    }
  }
  return found;
}

function send(pid, signal) {
  try {
    process.kill(pid, signal);
  } catch {
    // already gone
  }
}

/** Kills the process and all its descendants, stopped first so that none starts another or is orphaned. */
function killTree(root) {
  const stopped = new Set([root]);
  send(root, "SIGSTOP");
  for (let round = 0; round < 20; round++) {
    const fresh = descendants(root).filter((pid) => !stopped.has(pid));
    if (fresh.length === 0) break;
    for (const pid of fresh) {
      send(pid, "SIGSTOP");
      stopped.add(pid);
    }
  }
  for (const pid of stopped) send(pid, "SIGKILL");
}

/** Runs a command to its end, stdio shared; answers its exit code. No signal handling: for set-up steps. */
export function runStep(command, args, options = {}) {
  const run = spawnSync(command, args, { stdio: "inherit", ...options });
  return run.status ?? exitCodes[run.signal] ?? 1;
}

/** Runs the child to its end under the signal rules; answers the code to exit with. */
export function relay(command, args, { graceMs, env = process.env, cwd } = {}) {
  return new Promise((done) => {
    const child = spawn(command, args, { stdio: ["ignore", "inherit", "inherit"], env, cwd });
    let first;
    let timer;
    const hard = () => killTree(child.pid);
    const onSignal = (signal) => {
      if (first === undefined) {
        first = Date.now();
        timer = setTimeout(hard, graceMs);
        try {
          child.kill(signal);
        } catch {
          // ended meanwhile
        }
      } else if (signal === "SIGINT" && Date.now() - first >= samePressMs) hard();
    };
    const handlers = endSignals.map((signal) => [signal, () => onSignal(signal)]);
    for (const [signal, handler] of handlers) process.on(signal, handler);
    const parent = process.ppid;
    const watch = setInterval(() => {
      if (process.ppid !== parent) onSignal("SIGHUP");
    }, 500);
    child.once("error", () => {
      clearInterval(watch);
      done(1);
    });
    child.once("exit", (code, signal) => {
      clearTimeout(timer);
      clearInterval(watch);
      for (const [name, handler] of handlers) process.off(name, handler);
      done(code ?? exitCodes[signal] ?? 1);
    });
  });
}
