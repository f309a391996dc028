// Deadline signals that fire only when a test moves its fake clock past them.
import type { FakeClock } from "./clock.ts";

export function fakeDeadlines(clock: FakeClock) {
  const pending: { at: number; controller: AbortController }[] = [];
  const requested: number[] = [];
  return {
    requested,
    deadline: (ms: number): AbortSignal => {
      requested.push(ms);
      const controller = new AbortController();
      pending.push({ at: clock() + ms, controller });
      return controller.signal;
    },
    advance: (ms: number) => {
      const now = clock.advance(ms);
      for (const entry of pending.filter((item) => item.at <= now)) {
        pending.splice(pending.indexOf(entry), 1);
        entry.controller.abort(new DOMException("The operation timed out.", "TimeoutError"));
      }
    },
  };
}
