// Waits in tests poll for work that runs in the background; on a loaded machine that work can take
// well over the one second vitest allows by default, so a wait without its own timeout gets ten.
import { vi } from "vitest";

const loaded = 10_000;
const waitFor = vi.waitFor.bind(vi);
const waitUntil = vi.waitUntil.bind(vi);

vi.waitFor = (callback, options) => waitFor(callback, withTimeout(options));
vi.waitUntil = (callback, options) => waitUntil(callback, withTimeout(options));

function withTimeout<T extends { timeout?: number }>(options: number | T | undefined): number | T {
  if (typeof options === "number") return options;
  return { ...options, timeout: options?.timeout ?? loaded } as T;
}
