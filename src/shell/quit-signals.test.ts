/*
 * Drives quitOnSignals with simulated signals and time, then runs the process-tree functions
 * against real child processes. The signal cases go through `harness`, which replaces the clock,
 * the subscriptions and the grace timer and records each requested end in order. The process-tree
 * case relies on /proc: without it no descendants are found and the first wait times out.
 */
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { describe, expect, test, vi } from "vitest";
import { descendants, killDescendants } from "./process-tree.ts";
import { quitOnSignals, type EndSignal } from "./quit-signals.ts";

/** The handlers over a hand-driven clock and grace timer. */
function harness(graceMs = 10_000) {
  // Shared by the clock and the timer, so press gaps and the grace deadline are measured on one
  // scale.
  let time = 0;
  const handlers = new Map<EndSignal, () => void>();
  // One slot is enough, because only the first signal starts a timer.
  let timer: { run: () => void; at: number } | undefined;
  const ends: string[] = [];
  const off = quitOnSignals({
    quit: (signal) => ends.push(`quit ${signal}`),
    now: () => ends.push("now"),
    graceMs,
    clock: () => time,
    listen: (signal, handler) => {
      handlers.set(signal, handler);
      return () => handlers.delete(signal);
    },
    later: (run, ms) => {
      timer = { run, at: time + ms };
      // Emptying the slot is the cancellation: after an end at once, a later `wait` finds nothing
      // to run.
      return () => (timer = undefined);
    },
  });
  return {
    ends,
    off,
    send: (signal: EndSignal, at: number) => {
      time = at;
      // A timer that is due fires before the signal is delivered, as it would have in real time.
      if (timer && timer.at <= time) timer.run();
      handlers.get(signal)?.();
    },
    wait: (at: number) => {
      time = at;
      if (timer && timer.at <= time) timer.run();
    },
  };
}

describe("ending on signals", () => {
  // The gap from the first signal decides: a SIGINT 20 ms later is below samePressMs (500) and
  // ignored, one 2,000 ms later ends at once. Waiting until 5,000 stays inside the 10,000 ms
  // grace; waiting until 10,000 just reaches it.
  test.each([
    ["SIGTERM alone asks for the clean end once", [["SIGTERM", 0]], 5_000, ["quit SIGTERM"]],
    ["SIGHUP alone asks for the clean end", [["SIGHUP", 0]], 5_000, ["quit SIGHUP"]],
    // The terminal and npm both deliver one Ctrl+C: that is one press.
    [
      "two SIGINTs of one press",
      [
        ["SIGINT", 0],
        ["SIGINT", 20],
      ],
      5_000,
      ["quit SIGINT"],
    ],
    [
      "a second Ctrl+C within the grace ends at once",
      [
        ["SIGINT", 0],
        ["SIGINT", 2_000],
      ],
      5_000,
      ["quit SIGINT", "now"],
    ],
    [
      "a SIGTERM after a SIGINT changes nothing",
      [
        ["SIGINT", 0],
        ["SIGTERM", 2_000],
      ],
      5_000,
      ["quit SIGINT"],
    ],
    [
      "a Ctrl+C after a SIGTERM ends at once",
      [
        ["SIGTERM", 0],
        ["SIGINT", 3_000],
      ],
      5_000,
      ["quit SIGTERM", "now"],
    ],
    ["a clean end that outlasts the grace ends at once", [["SIGTERM", 0]], 10_000, ["quit SIGTERM", "now"]],
    [
      "nothing after the end at once",
      [
        ["SIGINT", 0],
        ["SIGINT", 1_000],
        ["SIGINT", 2_000],
      ],
      20_000,
      ["quit SIGINT", "now"],
    ],
  ] as [string, [EndSignal, number][], number, string[]][])("%s", (_name, sent, until, wanted) => {
    const run = harness();
    for (const [signal, at] of sent) run.send(signal, at);
    run.wait(until);
    expect(run.ends).toEqual(wanted);
  });

  test("removed handlers do nothing", () => {
    const run = harness();
    run.off();
    run.send("SIGINT", 0);
    run.wait(20_000);
    expect(run.ends).toEqual([]);
  });
});

describe("the process tree", () => {
  test("every descendant is found and killed, the grandchildren too, and the process itself lives on", async () => {
    const script = fileURLToPath(new URL("../testing/children/sleeping-tree.mjs", import.meta.url));
    const child = spawn(process.execPath, [script, "2", "2"], { stdio: "ignore" });
    const exited = new Promise((done) => child.once("exit", done));
    try {
      // The tree takes time to start, so the count is polled: two children with two each make 2 +
      // 2 × 2 = 6.
      await vi.waitFor(() => expect(descendants(child.pid!).length).toBe(6), { timeout: 20_000 });
      // Taken before the kill, since afterwards the pids could no longer be found through their
      // parents.
      const tree = descendants(child.pid!);
      killDescendants(child.pid);
      // Polled because a killed process still answers signal 0 until its parent reaps it.
      await vi.waitFor(() => expect(tree.filter(alive)).toEqual([]));
      expect(alive(child.pid!)).toBe(true);
    } finally {
      // Runs even after a failed assertion, so the spawned root doesn't outlive the test.
      child.kill("SIGKILL");
      await exited;
    }
  }, 30_000);
});

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it only checks that the pid exists.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
