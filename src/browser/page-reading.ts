// Readings of the agent's page: every frame read, the readings combined into what the model sees, attempts
// repeated until controls show up or the budget ends, the wait for a page to settle after an action, and
// finding a control again after the page changed.
import { digest } from "../foundations/hash-chain.ts";
import { error } from "../foundations/errors.ts";
import type { WebPage } from "../shell/host/interfaces.ts";
import {
  googleLoginHost,
  live,
  quietWorld,
  readerWorld,
  signInPath,
  type AccessLevel,
  type BrowserFrame,
  type ControllerCore,
  type Failure,
  type FrameEntry,
  type KnownControl,
  type MainFrame,
} from "./controller-state.ts";
import { deadline, sensitive } from "./network-profile.ts";
import { readerCall, type FrameReading } from "./page-reader.ts";
import { privateMargin, redact, redactCut } from "./redact.ts";

export const readingMs = 8_000;
export const maxElements = 150;
export const maxExcerpt = 12_000;
export const maxSections = 500;
export const maxName = 160;
export const maxValue = 600;
export const mainReadingMs = 750;
export const remoteReadingMs = 450;
export const ownReadingMs = 2_400;
export const attemptMs = 2_500;
export const attemptMargin = 350;
export const fallbackMs = 1_000;
export const retryPauseMs = 140;
export const quietSampleMs = 360;
export const quietMs = 400;
export const settlePollMs = 80;
export const reidentifyMs = 1_000;
/** What settling leaves of a command's budget for the reading that follows, at most half of it. */
export const readingReserveMs = 4_000;

/** What the model sees of a control; `index` is what commands name it by. */
export type ElementRecord = {
  index: number;
  kind: string;
  name: string;
  value?: string;
  sensitive: boolean;
  disabled: boolean;
  selected: boolean;
  expanded?: boolean;
};

export type PageReading = {
  ok: true;
  url: string;
  document: string;
  excerpt: string;
  sections: string[];
  login?: "GOOGLE_LOGIN" | "LOGIN_REQUIRED";
  passwordField: boolean;
  humanKind?: "identity" | "password_change";
  identityExpired: boolean;
  more: boolean;
  scroll: number;
  elements: ElementRecord[];
  image?: string;
  paymentError?: true;
  /** Only inside the controller: a challenge becomes the obstruction before anything is answered. */
  challenge?: true;
};

/** A reading that failed: no controls (with the text's length), out of time, stopped, or the obstruction. */
export type ReadingFailure = Failure & {
  login?: "GOOGLE_LOGIN" | "LOGIN_REQUIRED";
  chars?: number;
};

export type ReadingAnswer = PageReading | ReadingFailure;

/** One frame's reading with the frame it was taken in. */
export interface FrameResult {
  frame: BrowserFrame;
  reading: FrameReading;
}

export interface SettleHandle {
  until: number;
  wait(requireNavigation?: boolean, settleHistory?: boolean): Promise<void>;
  close(): void;
}

/**
 * Counts the document changes that show a page still growing, once per page world: elements added, text that
 * grew, and parts opened, shown or hidden. Text replaced by text no longer (a ticking clock) does not count.
 */
export const quietCounter = `(() => {
  const scope = globalThis;
  if (typeof scope.pellamQuiet !== "number") {
    scope.pellamQuiet = 0;
    const textLength = (nodes) => {
      let length = 0;
      for (const node of nodes) if (node.nodeType === 3) length += node.data.length;
      return length;
    };
    const grows = (change) => {
      if (change.type === "attributes") return true;
      if (change.type === "characterData") return change.target.data.length > (change.oldValue || "").length;
      for (const node of change.addedNodes) if (node.nodeType === 1) return true;
      return textLength(change.addedNodes) > textLength(change.removedNodes);
    };
    scope.pellamQuietObserver = new MutationObserver((changes) => {
      for (const change of changes) if (grows(change)) scope.pellamQuiet++;
    });
    scope.pellamQuietObserver.observe(document, {
      childList: true,
      subtree: true,
      characterData: true,
      characterDataOldValue: true,
      attributes: true,
      attributeFilter: ["open", "aria-hidden", "hidden"],
    });
  }
  return scope.pellamQuiet;
})()`;

// Requests that only end with their page: a page waiting on them has still settled.
const lasting: ReadonlySet<string> = new Set(["EventSource", "WebSocket", "Media"]);

interface Run {
  started: number;
  reading: Promise<unknown>;
  /** The run has ended, and some caller had its answer in time. */
  done: boolean;
  delivered: boolean;
}

/**
 * Reader runs of a page by world and document. A later attempt of the same reading joins a run still going,
 * or takes the answer of one that ended after everyone waiting had given up, instead of starting another run
 * behind it: a slow page is read once, not many times over.
 */
const runs = new WeakMap<WebPage, Map<string, Run>>();

/** The reader's answer in world `key`: from a run begun since `since` that nobody has taken, or a new one. */
async function joined(
  page: WebPage,
  key: string,
  since: number,
  ms: number,
  start: () => Promise<unknown>,
): Promise<unknown> {
  let table = runs.get(page);
  if (!table) {
    table = new Map<string, Run>();
    runs.set(page, table);
  }
  let run = table.get(key);
  if (!run || run.started < since || (run.done && run.delivered)) {
    const made: Run = { started: Date.now(), reading: start(), done: false, delivered: false };
    // A run that failed is never taken again.
    made.reading.then(
      () => void (made.done = true),
      () => void (made.done = made.delivered = true),
    );
    table.set(key, made);
    run = made;
  }
  const value = await deadline(run.reading, Math.max(1, ms));
  run.delivered = true;
  return value;
}

const identityExpiry = /\b(?:verification code|one.time code|otp)\s(?:has )?expired\b/i;
const koreanExpiry = /(?:인증번호|인증\s*시간)[^]{0,12}?(?:만료|지났어요)/;

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));
}

function mainFrame(url: string): MainFrame {
  return { isolated: true, url };
}

/** Whether a value has the shape of a frame reading. */
function frameReading(value: unknown): value is FrameReading {
  if (!value || typeof value !== "object") return false;
  const reading = value as Partial<FrameReading>;
  return (
    Array.isArray(reading.rows) && typeof reading.excerpt === "string" && Array.isArray(reading.sections)
  );
}

async function authorized(
  core: ControllerCore,
  level: AccessLevel,
  url: string,
  passive: boolean,
): Promise<boolean> {
  const authorize = core.options.authorize;
  if (!authorize) return false;
  try {
    return (await authorize(level, url, passive)) === true;
  } catch {
    return false;
  }
}

/** Whether the page at `url` may be read passively: the task's own host, or the scope allows it. */
async function passiveRead(core: ControllerCore, url: URL): Promise<boolean> {
  return url.hostname === core.state.host || authorized(core, "read", url.href, true);
}

/** Whether the text says that a verification code expired. */
export function identityExpired(text: string): boolean {
  return identityExpiry.test(text) || koreanExpiry.test(text);
}

/** The address the model sees: origin and path, private values masked. */
export function maskedAddress(core: ControllerCore, address: string): string {
  try {
    const url = new URL(address);
    const origin = url.origin === "null" ? `${url.protocol}` : url.origin;
    return redact(core, `${origin}${url.pathname}`);
  } catch {
    return "";
  }
}

/** The reading's document id: equal exactly when no main-frame navigation began in the view and the address is the same. */
export function documentId(viewId: number, navigations: number, address: string): string {
  return digest(JSON.stringify([viewId, navigations, address]));
}

function elementOf(core: ControllerCore, row: KnownControl, index: number): ElementRecord {
  const element: ElementRecord = {
    index,
    kind: row.kind,
    name: redactCut(core, row.name, maxName),
    sensitive: row.sensitive,
    disabled: row.disabled,
    selected: row.selected,
  };
  if (row.value !== undefined && !row.sensitive && row.kind !== "file")
    element.value = redactCut(core, row.value, maxValue);
  if (row.expanded !== undefined) element.expanded = row.expanded;
  return element;
}

/** Combines frame readings, in order, into the page reading and the controller's state. */
export function observation(
  core: ControllerCore,
  page: WebPage,
  readings: readonly FrameResult[],
  until: number,
): ReadingAnswer {
  const state = core.state;
  let text = "";
  let sections: string[] = [];
  const rows: KnownControl[] = [];
  let more = false;
  let signIn = false;
  let passwordField = false;
  let canHydrate = false;
  let challenge = false;
  for (const { frame, reading } of readings) {
    text += `\n${reading.excerpt}`;
    more ||= reading.more === true;
    signIn ||= reading.login === true;
    passwordField ||= reading.passwordField === true;
    canHydrate ||= reading.canHydrate === true;
    challenge ||= reading.challenge === true;
    sections = sections.concat(reading.sections.filter((item) => typeof item === "string"));
    for (const row of reading.rows) rows.push({ ...row, frame });
  }
  const scroll =
    readings.length > 0 && typeof readings[0]!.reading.scroll === "number" ? readings[0]!.reading.scroll : 0;

  if (core.clock() > until) return { ok: false, code: "EMPTY_PAGE" };
  if (state.contents !== page || !live(page)) return { ok: false, code: "WEB_STOPPED" };

  const ordered = [...rows.filter((row) => row.inView), ...rows.filter((row) => !row.inView)];
  state.known = ordered.slice(0, maxElements);
  state.sensitiveScreen = passwordField || rows.some((row) => row.inView && row.sensitive);
  state.screenReady = true;
  const address = page.url();
  let url: URL | undefined;
  try {
    url = new URL(address);
  } catch {
    url = undefined;
  }
  state.login =
    url?.hostname === googleLoginHost
      ? "GOOGLE_LOGIN"
      : signIn || (url !== undefined && signInPath.test(url.pathname))
        ? "LOGIN_REQUIRED"
        : undefined;
  core.throttle(state.login !== undefined);
  const masked = maskedAddress(core, address);
  const trimmed = text.trim();

  if (!challenge && rows.length === 0 && (trimmed === "" || canHydrate || state.login !== undefined)) {
    const failure: ReadingFailure = {
      ok: false,
      code: trimmed === "" ? "EMPTY_PAGE" : "WEB_CONTROLS_UNAVAILABLE",
      chars: trimmed.length,
      url: masked,
    };
    if (state.login) failure.login = state.login;
    return failure;
  }

  const answer: PageReading = {
    ok: true,
    url: masked,
    document: documentId(state.viewId, state.documentEpoch, address),
    excerpt: redactCut(core, trimmed, maxExcerpt),
    sections: redact(core, sections.slice(-maxSections)),
    passwordField,
    identityExpired: identityExpired(trimmed),
    more: more || rows.length > maxElements,
    scroll,
    elements: state.known.map((row, index) => elementOf(core, row, index)),
  };
  if (state.login) answer.login = state.login;
  if (rows.some((row) => row.inView && row.identity)) answer.humanKind = "identity";
  else if (rows.some((row) => row.inView && row.newPassword)) answer.humanKind = "password_change";
  if (challenge) answer.challenge = true;
  return answer;
}

/** The reader's expression: names, values and text read longer by the longest private value, masked first. */
function readerExpression(core: ControllerCore): string {
  return readerCall(sensitive.source, privateMargin(core));
}

/** Runs the reader in one frame's observation world; nothing when it fails or runs out of time. */
async function readFrame(
  core: ControllerCore,
  page: WebPage,
  entry: FrameEntry,
  since: number,
): Promise<FrameReading | undefined> {
  try {
    const expression = readerExpression(core);
    const key = `${core.state.documentEpoch} ${entry.session ?? ""} ${entry.context} ${expression.length}`;
    const value = await joined(
      page,
      key,
      since,
      entry.session === undefined ? ownReadingMs : remoteReadingMs,
      () => core.evaluate(expression, entry),
    );
    return frameReading(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** Runs the reader in the main frame's host world; nothing when it fails or runs out of time. */
async function readMain(
  core: ControllerCore,
  page: WebPage,
  ms: number,
  since: number,
): Promise<FrameReading | undefined> {
  try {
    const expression = readerExpression(core);
    const value = await joined(page, `${core.state.documentEpoch} main ${expression.length}`, since, ms, () =>
      page.evaluate(expression, readerWorld),
    );
    return frameReading(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/**
 * One attempt over every frame. A reader run of the same world and document still going since `since` (by
 * default since the last action) is joined rather than started again.
 */
export async function snapshot(
  core: ControllerCore,
  until: number,
  since = core.state.actedAt,
): Promise<ReadingAnswer> {
  const state = core.state;
  const page = state.contents;
  if (!live(page)) return { ok: false, code: "WEB_STOPPED" };
  const address = page.url();
  const url = core.readable(address);
  const main = (async () =>
    url && (await passiveRead(core, url)) ? readMain(core, page, mainReadingMs, since) : undefined)();
  const framed = (async () => {
    let entries: FrameEntry[];
    try {
      entries = await core.frames();
    } catch {
      entries = [];
    }
    const results = await Promise.all(
      entries.map(async (entry): Promise<FrameResult | undefined> => {
        let host: string;
        try {
          host = new URL(entry.url).hostname;
        } catch {
          host = "";
        }
        if (host !== "" && host !== state.host && !(await authorized(core, "read", entry.url, true)))
          return undefined;
        const reading = await readFrame(core, page, entry, since);
        return reading ? { frame: entry, reading } : undefined;
      }),
    );
    return results.filter((result): result is FrameResult => result !== undefined);
  })();
  const [own, readings] = await Promise.all([main, framed]);
  if (own) {
    const top = readings.findIndex((result) => "root" in result.frame && result.frame.root);
    const topReading = top >= 0 ? readings[top]!.reading : undefined;
    if (!topReading || topReading.rows.length !== own.rows.length || topReading.excerpt !== own.excerpt) {
      if (top >= 0) readings.splice(top, 1);
      readings.unshift({ frame: mainFrame(address), reading: own });
    }
  }
  return observation(core, page, readings, until);
}

function retryable(answer: ReadingAnswer): boolean {
  return !answer.ok && (answer.code === "EMPTY_PAGE" || answer.code === "WEB_CONTROLS_UNAVAILABLE");
}

function charsOf(answer: ReadingAnswer | undefined): number {
  return answer && !answer.ok ? (answer.chars ?? 0) : 0;
}

export interface ReadOptions {
  /** Adds the screenshot; true unless false. */
  frame?: boolean;
  until?: number;
}

/** The full reading with retries. */
export async function read(core: ControllerCore, options: ReadOptions = {}): Promise<ReadingAnswer> {
  const state = core.state;
  const frame = options.frame !== false;
  const until = options.until ?? core.clock() + readingMs;
  // What the reader began since the last action still holds: a slow page's run is joined, not queued again.
  const since = state.actedAt;
  let best: ReadingAnswer | undefined;
  let answer: ReadingAnswer;
  for (;;) {
    if (state.obstruction) return state.obstruction;
    const started = state.contents;
    const limit = Math.min(until - attemptMargin, core.clock() + attemptMs);
    answer = await deadline(snapshot(core, limit, since), Math.max(1, limit - core.clock())).catch(
      (): ReadingAnswer => ({
        ok: false,
        code: !live(state.contents) || state.contents !== started ? "WEB_STOPPED" : "EMPTY_PAGE",
      }),
    );
    if (charsOf(answer) > charsOf(best)) best = answer;
    if (!retryable(answer)) break;

    const page = state.contents;
    const address = live(page) ? page.url() : "";
    const url = core.readable(address);
    if (live(page) && url && core.clock() < until && (await passiveRead(core, url))) {
      const own = await readMain(core, page, Math.min(fallbackMs, until - core.clock()), since);
      if (own && state.contents === page && live(page) && page.url() === address) {
        const one = observation(core, page, [{ frame: mainFrame(address), reading: own }], until);
        if (one.ok) {
          answer = one;
          break;
        }
        if (charsOf(one) > charsOf(best)) best = one;
      }
    }
    const left = until - core.clock();
    if (left <= 0) break;
    await pause(Math.min(retryPauseMs, left));
  }
  if (retryable(answer) && best) answer = best;
  if (state.obstruction) return state.obstruction;
  if (answer.ok && answer.challenge) {
    state.known = [];
    state.obstruction = { ok: false, code: "SITE_BLOCKED_AT_RUN", url: answer.url, excerpt: answer.excerpt };
    return state.obstruction;
  }
  if (answer.ok) {
    state.lastPage = answer;
    if (frame) {
      const image = await core.picture().catch(() => undefined);
      if (image) answer.image = image;
    }
  }
  return answer;
}

/**
 * The settle handle, made just before an action and closed when the command ends. Waiting ends once a
 * document that began loading has loaded, its requests are done and it has stopped growing for the quiet
 * window, or when the time kept for the reading that follows is reached.
 */
export function transition(core: ControllerCore, until = core.clock() + readingMs): SettleHandle {
  const state = core.state;
  const page = state.contents;
  const address = live(page) ? page.url() : "";
  state.actedAt = Date.now();
  // The budget is given in the controller's clock; the page's quiet is measured in real time.
  const budget = until - core.clock();
  const limit = Date.now() + budget - Math.min(readingReserveMs, Math.max(0, budget) / 2);
  const pendingAtStart = state.pendingNavigation;
  let navigated = false;
  let loading = false;
  let committed = false;
  const requests = new Set<string>();
  const offs = live(page)
    ? [
        page.on("navigation-start", (event) => {
          if (!event.mainFrame) return;
          navigated = true;
          if (event.sameDocument) return;
          loading = true;
          // The requests of the page it leaves are not the new document's to wait for.
          requests.clear();
        }),
        page.on("navigation-commit", (event) => {
          if (event.mainFrame && !event.sameDocument) committed = true;
        }),
        page.on("load", () => {
          loading = false;
        }),
        page.protocol("1.3").on("Network.requestWillBeSent", (event, session) => {
          if (session === undefined && !lasting.has(event.type ?? "")) requests.add(event.requestId);
        }),
        page.protocol("1.3").on("Network.loadingFinished", (event, session) => {
          if (session === undefined) requests.delete(event.requestId);
        }),
        page.protocol("1.3").on("Network.loadingFailed", (event, session) => {
          if (session === undefined) requests.delete(event.requestId);
        }),
      ]
    : [];

  async function wait(requireNavigation = false, settleHistory = false): Promise<void> {
    let count: unknown;
    let quietSince = 0;
    let sampled = false;
    while (Date.now() < limit) {
      // A refused download fixes the command's answer, and its navigation never loads.
      if (state.obstruction || state.deny) return;
      if (!live(page) || state.contents !== page) throw error("WEB_STOPPED");
      // A navigation the guard held back never loads; the command ends on it.
      if (state.pendingNavigation !== undefined && state.pendingNavigation !== pendingAtStart) return;
      const changed = page.url() !== address;
      // A page restored from the back-forward cache commits already loaded, and no load follows.
      if (loading && committed) {
        committed = false;
        const ready = await deadline(page.evaluate("document.readyState", quietWorld), quietSampleMs).catch(
          () => undefined,
        );
        if (ready === "complete") loading = false;
      }
      const awaiting = loading || (requireNavigation && !navigated && !(settleHistory && changed));
      if (!awaiting && state.popups.size === 0) {
        const left = limit - Date.now();
        const sample = await deadline(
          page.evaluate(quietCounter, quietWorld),
          Math.max(1, Math.min(quietSampleMs, left)),
        ).catch(() => undefined);
        if (typeof sample === "number") {
          if (!sampled || sample !== count || requests.size > 0) {
            sampled = true;
            count = sample;
            quietSince = Date.now();
          }
          if (Date.now() - quietSince >= quietMs) return;
        }
      }
      await pause(settlePollMs);
    }
  }

  return {
    until,
    wait,
    close: () => {
      for (const off of offs.splice(0)) off();
    },
  };
}

/** The one known control that matches a stale row by kind, name and frame address, or none. */
export async function reidentify(core: ControllerCore, row: KnownControl): Promise<KnownControl | undefined> {
  if (!row.name && !row.value) return undefined;
  const answer = await read(core, { frame: false, until: core.clock() + reidentifyMs });
  if (!answer.ok) return undefined;
  const matches = core.state.known.filter(
    (known) => known.kind === row.kind && known.name === row.name && known.frame.url === row.frame.url,
  );
  return matches.length === 1 ? matches[0] : undefined;
}
