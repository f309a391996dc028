// The controller's masking of private values: the user names and passwords typed in its partition and the
// cookie values imported into its web session, in every text the browser answers.
import type { ControllerCore } from "./controller-state.ts";
import { importedCookieValues } from "./network-profile.ts";

export const redacted = "[REDACTED]";

/** The text of a value with lone surrogate halves replaced, so that it can be percent-encoded. */
function wellFormed(value: string): string {
  return value.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, "\uFFFD");
}

/** Every form of the private values to mask, in order: each value, its percent-encoding, its JSON escape. */
export function privateCandidates(core: Pick<ControllerCore, "state">): string[] {
  const values: string[] = [...(core.state.profile?.privateValues ?? [])];
  if (core.state.session) {
    for (const set of importedCookieValues(core.state.session).values()) values.push(...set);
  }
  const seen = new Set<string>();
  for (const value of values) {
    for (const candidate of [
      value,
      encodeURIComponent(wellFormed(value)),
      JSON.stringify(value).slice(1, -1),
    ]) {
      if (candidate !== "") seen.add(candidate);
    }
  }
  return [...seen];
}

/** The longest form of a private value to mask: how much further than a cut a text must be read. */
export function privateMargin(core: Pick<ControllerCore, "state">): number {
  return privateCandidates(core).reduce((longest, candidate) => Math.max(longest, candidate.length), 0);
}

/** A masked text cut to `max` characters; a mask that the cut would split is left out whole. */
export function cutMasked(text: string, max: number): string {
  if (text.length <= max) return text;
  const start = text.lastIndexOf(redacted, max - 1);
  return start >= 0 && start + redacted.length > max ? text.slice(0, start) : text.slice(0, max);
}

/** `text` masked first and then cut, so no piece of a private value is left at the cut. */
export function redactCut(core: Pick<ControllerCore, "state">, text: string, max: number): string {
  return cutMasked(redact(core, text), max);
}

function escaped(text: string): string {
  return text.replace(/[\\^$.*+?()[\]{}|/]/g, "\\$&");
}

// The candidates of the last call and one expression that finds whether a text holds any of them.
let lastKey = "";
let lastFinder: RegExp | undefined;

function finder(candidates: readonly string[]): RegExp {
  const key = candidates.join("\u0000");
  if (key !== lastKey || !lastFinder) {
    lastKey = key;
    lastFinder = new RegExp(candidates.map(escaped).join("|"));
  }
  return lastFinder;
}

/** `value` with every private value masked; arrays and objects are masked recursively, keys kept. */
export function redact<T>(core: Pick<ControllerCore, "state">, value: T): T {
  const candidates = privateCandidates(core);
  if (candidates.length === 0) return value;
  const any = finder(candidates);
  const mask = (item: unknown): unknown => {
    if (typeof item === "string") {
      // A text that holds no candidate stays as it is; the others are masked candidate by candidate, in order.
      if (!any.test(item)) return item;
      let text = item;
      for (const candidate of candidates) {
        if (text.includes(candidate)) text = text.split(candidate).join(redacted);
      }
      return text;
    }
    if (Array.isArray(item)) return item.map(mask);
    if (item && typeof item === "object") {
      return Object.fromEntries(Object.entries(item).map(([key, entry]) => [key, mask(entry)]));
    }
    return item;
  };
  return mask(value) as T;
}
