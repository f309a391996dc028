// A clock that moves only when a test moves it.

export interface FakeClock {
  (): number;
  advance(ms: number): number;
  set(ms: number): void;
}

export function fakeClock(start: number = Date.parse("2025-03-10T00:00:00Z")): FakeClock {
  let now = start;
  const clock = (() => now) as FakeClock;
  clock.advance = (ms) => (now += ms);
  clock.set = (ms) => {
    now = ms;
  };
  return clock;
}

export interface RecordingSleep {
  (ms: number): Promise<void>;
  /** The waits asked for, in order. */
  slept: number[];
}

/** A sleep that returns at once, recording each wait and moving the clock, when given, past it. */
export function recordingSleep(clock?: FakeClock): RecordingSleep {
  const sleep = (async (ms: number) => {
    sleep.slept.push(ms);
    clock?.advance(ms);
  }) as RecordingSleep;
  sleep.slept = [];
  return sleep;
}
