// Runs one child in a process group of its own and hands it the ending signals: SIGINT, SIGTERM and SIGHUP (and
// the end of the process that started us, as npm ends on SIGHUP without passing it on) ask it to end; a second
// Ctrl+C, or an end that outlasts the grace period, kills its whole group at once. Whatever of the group is
// left when the child ends is killed too.
import { spawn, spawnSync } from "node:child_process";
import { clearInterval, clearTimeout, setInterval, setTimeout } from "node:timers";

const endSignals = ["SIGINT", "SIGTERM", "SIGHUP"];
/** A Ctrl+C within this many milliseconds of the first is the same press: the terminal and npm both deliver it. */
const samePressMs = 500;
const exitCodes = { SIGINT: 130, SIGTERM: 143, SIGHUP: 129, SIGKILL: 137 };

function killGroup(pid) {
  try {
    process.kill(-pid, "SIGKILL");
  } catch {
    // the group is gone
  }
}

/** Runs a command to its end, stdio shared; answers its exit code. No signal handling: for set-up steps. */
export function runStep(command, args, options = {}) {
  const run = spawnSync(command, args, { stdio: "inherit", ...options });
  return run.status ?? exitCodes[run.signal] ?? 1;
}

/** Runs the child to its end under the signal rules; answers the code to exit with. */
export function relay(command, args, { graceMs, env = process.env, cwd } = {}) {
  return new Promise((done) => {
    const child = spawn(command, args, { stdio: ["ignore", "inherit", "inherit"], env, cwd, detached: true });
    let first;
    let timer;
    const hard = () => killGroup(child.pid);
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
      killGroup(child.pid);
      done(code ?? exitCodes[signal] ?? 1);
    });
  });
}
