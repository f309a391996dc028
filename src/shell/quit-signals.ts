// Ending the process on SIGINT, SIGTERM or SIGHUP: the first asks for a clean end; a later Ctrl+C, or the grace
// period running out, ends it at once.

export type EndSignal = "SIGINT" | "SIGTERM" | "SIGHUP";

export interface QuitSignalsOptions {
  /** The clean end, asked for once. */
  quit: (signal: EndSignal) => void;
  /** The end at once. */
  now: () => void;
  /** Milliseconds the clean end may take before the end at once. */
  graceMs: number;
  clock?: () => number;
  /** Subscribes to a signal; the process's own by default. */
  listen?: (signal: EndSignal, handler: () => void) => () => void;
  /** Starts the grace timer; an unref'd timeout by default. */
  later?: (run: () => void, ms: number) => () => void;
}

export const endSignals: readonly EndSignal[] = ["SIGINT", "SIGTERM", "SIGHUP"];
/** A Ctrl+C within this many milliseconds of the first is the same press: the terminal and npm both deliver it. */
export const samePressMs = 500;

const processSignal = (signal: EndSignal, handler: () => void) => {
  process.on(signal, handler);
  return () => void process.off(signal, handler);
};

const unrefTimeout = (run: () => void, ms: number) => {
  const timer = setTimeout(run, ms);
  timer.unref();
  return () => clearTimeout(timer);
};

/** Installs the handlers; answers their removal. */
export function quitOnSignals(options: QuitSignalsOptions): () => void {
  const clock = options.clock ?? Date.now;
  const listen = options.listen ?? processSignal;
  const later = options.later ?? unrefTimeout;
  let first: number | undefined;
  let ended = false;
  let stopTimer: (() => void) | undefined;
  const now = () => {
    if (ended) return;
    ended = true;
    stopTimer?.();
    options.now();
  };
  const offs = endSignals.map((signal) =>
    listen(signal, () => {
      if (first === undefined) {
        first = clock();
        stopTimer = later(now, options.graceMs);
        options.quit(signal);
      } else if (signal === "SIGINT" && clock() - first >= samePressMs) now();
    }),
  );
  return () => {
    stopTimer?.();
    for (const off of offs) off();
  };
}
