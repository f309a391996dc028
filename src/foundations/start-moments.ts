// Moments of a start, written to stderr only when NODE_DEBUG names "havenlark-start" (never in normal
// output): the start benchmark reads them. Each carries the wall clock in milliseconds, so the moments of
// several processes compare.
import { debuglog } from "node:util";

const log = debuglog("havenlark-start");

/** Whether the moments are being written. */
export const momentsOn = (): boolean => log.enabled;

/** Writes one moment: its name, the time, then `detail`. */
export function startMoment(name: string, detail = ""): void {
  if (!log.enabled) return;
  const now = (performance.timeOrigin + performance.now()).toFixed(1);
  log(`${name} ${now}${detail === "" ? "" : ` ${detail}`}`);
}
