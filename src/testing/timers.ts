// Timers that fire only when a test moves them on, for the time limits of helper processes and services.
import type { Timers } from "../native-agent/helper-process.ts";
import type { FakeClock } from "./clock.ts";

export interface FakeTimers extends Timers {
  /** Moves time on by `ms` (and the clock with it, when one was given), firing what falls due, in order. */
  advance(ms: number): void;
  /** The delays of the timers still waiting, as they were set. */
  pending(): number[];
}

export function fakeTimers(clock?: FakeClock): FakeTimers {
  let now = 0;
  let next = 0;
  const waiting = new Map<number, { at: number; ms: number; run: () => void }>();
  return {
    setTimeout(run, ms) {
      const handle = ++next;
      waiting.set(handle, { at: now + ms, ms, run });
      return handle;
    },
    clearTimeout(handle) {
      waiting.delete(handle as number);
    },
    advance(ms) {
      const end = now + ms;
      for (;;) {
        const due = [...waiting.entries()]
          .filter(([, timer]) => timer.at <= end)
          .sort(([a, left], [b, right]) => left.at - right.at || a - b)[0];
        if (!due) break;
        const [handle, timer] = due;
        waiting.delete(handle);
        clock?.advance(timer.at - now);
        now = timer.at;
        timer.run();
      }
      clock?.advance(end - now);
      now = end;
    },
    pending: () => [...waiting.values()].map((timer) => timer.ms),
  };
}
