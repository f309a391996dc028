// The model's view of a page: the first reading of a document in full, later readings as a change against it,
// and older views shrunk in the history so that one page at a time stays whole.
import { isRecord } from "../foundations/validators.ts";

export interface ObservedElement {
  index?: number;
  kind?: string;
  name?: string;
  type?: string;
  value?: string;
  disabled?: boolean;
  editable?: boolean;
  selected?: boolean;
  sensitive?: boolean;
  /**
   * Has three states: true prints `expanded`, false prints `collapsed`, and a missing value prints
   * nothing.
   */
  expanded?: boolean;
}

// The fields of a page reading that an observation is made of.
export interface ObservedReading {
  url?: string;
  /**
   * Tells whether two readings show the same document. A missing or empty one never allows a
   * change form.
   */
  document?: string;
  excerpt?: string;
  more?: boolean;
  scroll?: number;
  humanReturned?: boolean;
  elements?: readonly ObservedElement[];
}

export interface ObservationBrowser {
  url: string;
  action: string;
  /**
   * Counts from 1 within one observer and rises with each reading, whichever form is answered.
   */
  snapshot: number;
  /**
   * The snapshot that a change must be read against; absent on a full observation.
   */
  base?: number;
}

/**
 * Holds one of two forms. The full form has `text` and `elements`; a change has `sameExcept` and
 * lists only what differs from its base, so a missing `textChange`, `elements` or `removed` there
 * means no difference of that kind.
 */
export interface BrowserObservation {
  untrusted: true;
  browser: ObservationBrowser;
  more?: true;
  scroll?: number;
  humanReturned?: true;
  text?: string;
  elements?: string[];
  sameExcept?: true;
  textChange?: [number, number, string];
  removed?: number[];
}

export interface ObserveOptions {
  action: string;
  full?: boolean;
}

export interface BrowserObserver {
  observe(result: ObservedReading, options: ObserveOptions): BrowserObservation;
  readonly latest: BrowserObservation | undefined;
}

/**
 * The last reading answered in full, kept as the text and lines that later readings are compared
 * with.
 */
interface Anchor {
  document: string | undefined;
  snapshot: number;
  text: string;
  lines: string[];
}

// Fields that only a whole observation needs; a folded one keeps the rest.
const pageFields = ["text", "elements", "sameExcept", "textChange", "removed", "scroll", "more"];

/**
 * Name and value are quoted as JSON, so a quote or line break in them cannot end the line early.
 * The index comes first because changeForm reads it back from the start of the line.
 */
export function elementLine(element: ObservedElement): string {
  const parts: string[] = [];
  if (typeof element.index === "number") parts.push(String(element.index));
  if (element.kind) parts.push(element.kind);
  parts.push(JSON.stringify(typeof element.name === "string" ? element.name : ""));
  if (element.type) parts.push(`type=${element.type}`);
  if (typeof element.value === "string" && element.value !== "")
    parts.push(`value=${JSON.stringify(element.value)}`);
  for (const flag of ["disabled", "editable", "selected", "sensitive"] as const)
    if (element[flag] === true) parts.push(flag);
  if (element.expanded === true) parts.push("expanded");
  else if (element.expanded === false) parts.push("collapsed");
  return parts.join(" ");
}

/**
 * Anchor, counter and latest belong to one observer, so readings can be changes against each other
 * only when they go through the same one.
 */
export function browserObservation(): BrowserObserver {
  let anchor: Anchor | undefined;
  let counter = 0;
  let latest: BrowserObservation | undefined;

  function observe(result: ObservedReading, options: ObserveOptions): BrowserObservation {
    const lines = (result.elements ?? []).map(elementLine);
    const text = typeof result.excerpt === "string" ? result.excerpt : "";
    // Raised before the form is chosen, so the full form and the change of one reading share a
    // number.
    counter += 1;
    const url = typeof result.url === "string" ? result.url : "";
    const full: BrowserObservation = {
      untrusted: true,
      browser: { url, action: options.action, snapshot: counter },
    };
    const more = result.more === true;
    const scroll = typeof result.scroll === "number" && result.scroll !== 0 ? result.scroll : undefined;
    if (more) full.more = true;
    if (scroll !== undefined) full.scroll = scroll;
    if (result.humanReturned === true) full.humanReturned = true;
    full.text = text;
    full.elements = lines;
    // Set before a change can be returned, so `latest` is whole even when the answer is not.
    latest = full;

    if (
      options.full !== true &&
      options.action === "read" &&
      typeof result.document === "string" &&
      result.document !== "" &&
      result.humanReturned !== true &&
      anchor?.document === result.document
    ) {
      const change = changeForm(anchor, { url, snapshot: counter, text, lines, more, scroll });
      // A change must be strictly shorter as JSON; on a tie the full form is sent and becomes the
      // new anchor.
      if (JSON.stringify(change).length < JSON.stringify(full).length) return change;
    }
    // The anchor moves only with a full answer. Changes therefore do not build on each other: each
    // is complete against its base, and those in between can be folded away.
    anchor = { document: result.document, snapshot: counter, text, lines };
    return full;
  }

  return {
    observe,
    get latest() {
      return latest;
    },
  };
}

function changeForm(
  anchor: Anchor,
  next: {
    url: string;
    snapshot: number;
    text: string;
    lines: string[];
    more: boolean;
    scroll: number | undefined;
  },
): BrowserObservation {
  const change: BrowserObservation = {
    untrusted: true,
    browser: { url: next.url, action: "read", snapshot: next.snapshot, base: anchor.snapshot },
  };
  if (next.more) change.more = true;
  if (next.scroll !== undefined) change.scroll = next.scroll;
  change.sameExcept = true;
  if (next.text !== anchor.text) change.textChange = textChange(anchor.text, next.text);
  // Lines are compared by position, so a control inserted near the top also lists each later line
  // that no longer equals the one at its place.
  const changed = next.lines.filter((line, index) => anchor.lines[index] !== line);
  if (changed.length > 0) change.elements = changed;
  const removed = anchor.lines.slice(next.lines.length).map((line, offset) => {
    const lead = /^\d+/.exec(line);
    return lead ? Number(lead[0]) : next.lines.length + offset;
  });
  if (removed.length > 0) change.removed = removed;
  return change;
}

// [start, deleted, inserted] that turns `before` into `after`.
export function textChange(before: string, after: string): [number, number, string] {
  // Positions count UTF-16 units, as string slicing does.
  const shorter = Math.min(before.length, after.length);
  let start = 0;
  while (start < shorter && before[start] === after[start]) start += 1;
  let end = 0;
  // The suffix may use only what the prefix left of the shorter text. For "aaaa" to "aaa" the
  // prefix takes 3 and leaves 0, giving [3, 1, ""]; without the bound the same letters would count
  // twice.
  while (end < shorter - start && before[before.length - 1 - end] === after[after.length - 1 - end]) end += 1;
  return [start, before.length - start - end, after.slice(start, after.length - end)];
}

/**
 * Having a numeric snapshot is what marks a value as an observation that is still whole.
 */
function snapshotOf(value: unknown): number | undefined {
  if (!isRecord(value) || !isRecord(value.browser)) return undefined;
  const snapshot = value.browser.snapshot;
  return typeof snapshot === "number" ? snapshot : undefined;
}

export function latestBrowserObservation<T>(results: readonly T[] | undefined): T | undefined {
  if (!Array.isArray(results)) return undefined;
  for (let index = results.length - 1; index >= 0; index -= 1) {
    const result = results[index] as T;
    if (snapshotOf(result) !== undefined) return result;
  }
  return undefined;
}

/**
 * Shrinks one stored result in view of the newest observation. Anything that is not an older,
 * whole observation comes back unchanged; a string always gives a string.
 */
export function foldBrowserObservation(text: string, next: unknown): string;
export function foldBrowserObservation(text: unknown, next: unknown): unknown;
export function foldBrowserObservation(text: unknown, next: unknown): unknown {
  if (typeof text !== "string") return text;
  const newest = snapshotOf(next);
  if (newest === undefined) return text;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return text;
  }
  const snapshot = snapshotOf(parsed);
  if (snapshot === undefined || !isRecord(parsed) || !isRecord(parsed.browser)) return text;
  const base = isRecord(next) && isRecord(next.browser) ? next.browser.base : undefined;
  // The newest observation may be a change, which means nothing without its base, so the base
  // stays whole. So does a snapshot that is not older than the newest.
  if (snapshot === base || !(snapshot < newest)) return text;

  const folded: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(parsed)) {
    // Drops the page fields of a bare observation; a wrapped one has its page data under
    // `untrustedMaterial`, which is emptied below with its other fields kept.
    if (pageFields.includes(key)) continue;
    if (key === "browser")
      folded.browser = { url: parsed.browser.url, action: parsed.browser.action, result: "observed" };
    else if (key === "untrustedMaterial" && isRecord(value))
      folded.untrustedMaterial = { ...value, content: {} };
    else folded[key] = value;
  }
  // The new `browser` has no snapshot, so a later fold leaves this text as it is.
  return JSON.stringify(folded);
}
