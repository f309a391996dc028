// Deadline signals and repeating timers that fire only when a test moves its fake clock past them.
import type { FakeClock } from "./clock.ts";

export function fakeDeadlines(clock: FakeClock) {
  const pending: { at: number; controller: AbortController }[] = [];
  const requested: number[] = [];
  const repeating = new Set<{ next: number; every: number; run: () => void }>();
  return {
    requested,
    deadline: (ms: number): AbortSignal => {
      requested.push(ms);
      const controller = new AbortController();
      pending.push({ at: clock() + ms, controller });
      return controller.signal;
    },
    /** Runs `run` every `ms` of the fake clock; the returned function stops it. */
    interval: (run: () => void, ms: number): (() => void) => {
      const timer = { next: clock() + ms, every: ms, run };
      repeating.add(timer);
      return () => repeating.delete(timer);
    },
    /** Intervals still running. */
    intervals: () => repeating.size,
    advance: (ms: number) => {
      const now = clock.advance(ms);
      for (const entry of pending.filter((item) => item.at <= now)) {
        pending.splice(pending.indexOf(entry), 1);
        entry.controller.abort(new DOMException("The operation timed out.", "TimeoutError"));
      }
      for (const timer of [...repeating]) {
        while (timer.next <= now && repeating.has(timer)) {
          timer.next += timer.every;
          timer.run();
        }
      }
    },
  };
}
