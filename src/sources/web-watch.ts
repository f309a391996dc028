// Web watches: each watch of a public page keeps a hidden agent browser between checks and reports the page's
// text sections it has not seen before. Only digests of seen sections are stored; page text stays in memory.
import { createHash } from "node:crypto";
import { error } from "../foundations/errors.ts";
import { readableAddress } from "../foundations/public-address.ts";
import { isRecord } from "../foundations/validators.ts";
import type { VaultRuntime } from "../local-vault/runtime.ts";
import type { SourceItem } from "./source-items.ts";

/** What the service needs of a company session. */
export interface WebWatchRoom {
  readonly workspace: string;
  /** The person's private-store root in this workspace; it also keys the browsers. */
  readonly privateRoot: string;
}

/** The browser controller of one watch; `run` answers a page reading. */
export interface WatchBrowser {
  run(command: unknown, workspace: string): Promise<unknown>;
  /** The address shown, also while asleep. */
  current(): string | undefined;
  stop(): unknown;
  sleep(): unknown;
}

export type WatchStatusKey = "sourceWatching" | "sourceLoginRequired";

export interface WebWatchResult {
  status: WatchStatusKey;
  items: SourceItem[];
  /** Only on a first read: the number of sections found. */
  baseline?: number;
  /** Stores the check's time and digests; offered when items may be new. */
  commit?: () => Promise<void>;
}

export interface WebWatchRecord {
  at: string;
  hashes?: string[];
  login?: boolean;
}

export interface WebWatchOptions<Room extends WebWatchRoom, Agent> {
  runtime: Pick<VaultRuntime, "readPrivate" | "writePrivate">;
  /** A browser for one watch; with a host, reads of that host need no policy rule. */
  create: (room: Room, agent: Agent, host?: string) => WatchBrowser | Promise<WatchBrowser>;
  now?: () => number;
}

interface Entry<Room> {
  room: Room;
  target: string;
  browser: Promise<WatchBrowser>;
  /** The browser once made. */
  made?: WatchBrowser;
  busy: boolean;
}

interface Reading {
  ok: boolean;
  code?: string;
  url: string;
  sections: unknown[];
  signIn: boolean;
}

interface Section {
  digest: string;
  text: string;
}

export const maxWatchBrowsers = 3;
export const maxWatchAddress = 240;
export const keptDigests = 1_500;
export const maxWatchItems = 50;
export const sectionLimit = 4_000;
export const recordPrefix = "web-watch-";
export const loginPrefix = "web-watch-login-";

const secretParameters = ["password", "token", "secret", "session", "credential", "auth", "signature"];

const sha = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");
const iso = (moment: number) => new Date(moment).toISOString();

/** The address a web watch may watch, in its full form, or nothing. */
export function watchAddress(value: unknown): string | undefined {
  const url = readableAddress(value);
  if (!url || url.href.length > maxWatchAddress) return undefined;
  for (const name of url.searchParams.keys()) {
    const lower = name.toLowerCase();
    if (secretParameters.some((part) => lower.includes(part))) return undefined;
  }
  return url.href;
}

function within(host: string, domain: string): boolean {
  return host === domain || host.endsWith(`.${domain}`);
}

/** Whether a connected source reads this page instead of a watch browser. */
export function hasApi(value: unknown): boolean {
  const url = value instanceof URL ? value : readableAddress(value);
  if (!url) return false;
  const host = url.hostname.toLowerCase().replace(/\.$/, "");
  return (
    within(host, "slack.com") ||
    within(host, "notion.so") ||
    within(host, "notion.site") ||
    host === "mail.google.com"
  );
}

function reading(value: unknown): Reading {
  const record = isRecord(value) ? value : {};
  const code = record.code;
  return {
    ok: record.ok === true,
    code: typeof code === "string" && code !== "" ? code : undefined,
    url: typeof record.url === "string" ? record.url : "",
    sections: Array.isArray(record.sections) ? (record.sections as unknown[]) : [],
    signIn: Boolean(record.login) || record.passwordField === true,
  };
}

/** The non-empty trimmed sections keyed by digest, once each, in page order. */
function sectionsOf(page: Reading): Section[] {
  const seen = new Set<string>();
  const kept: Section[] = [];
  for (const entry of page.sections) {
    if (typeof entry !== "string") continue;
    const text = entry.trim();
    if (text === "") continue;
    const digest = sha(text);
    if (seen.has(digest)) continue;
    seen.add(digest);
    kept.push({ digest, text: text.slice(0, sectionLimit) });
  }
  return kept;
}

function digestsOf(record: WebWatchRecord | undefined): string[] | undefined {
  const hashes = record?.hashes;
  return Array.isArray(hashes)
    ? hashes.filter((hash): hash is string => typeof hash === "string")
    : undefined;
}

export function webWatch<Room extends WebWatchRoom, Agent>(options: WebWatchOptions<Room, Agent>) {
  const { runtime, create } = options;
  const now = options.now ?? Date.now;
  /** In order of last use, the least recent first. */
  const browsers = new Map<string, Entry<Room>>();

  const keyOf = (room: Room, goal: string) => `${room.privateRoot}:${goal}`;

  function forget(key: string): void {
    const entry = browsers.get(key);
    if (!entry) return;
    browsers.delete(key);
    act(entry, (browser) => browser.stop());
  }

  /** Runs `action` on the entry's browser now when it is made, else once it is. */
  function act(entry: Entry<Room>, action: (browser: WatchBrowser) => unknown): void {
    const run = (browser: WatchBrowser): Promise<unknown> => {
      try {
        return Promise.resolve(action(browser)).catch(() => undefined);
      } catch {
        return Promise.resolve();
      }
    };
    if (entry.made) void run(entry.made);
    else entry.browser.then(run).catch(() => undefined);
  }

  /** The watch's browser entry, made most recently used and busy. */
  async function take(room: Room, agent: Agent, goal: string, target: string, host?: string) {
    const key = keyOf(room, goal);
    const held = browsers.get(key);
    if (held && held.target !== target) forget(key);
    let entry = browsers.get(key);
    if (entry) {
      browsers.delete(key);
    } else {
      if (browsers.size >= maxWatchBrowsers) {
        const idle = [...browsers].find(([, candidate]) => !candidate.busy);
        if (!idle) throw error("SOURCE_BACKOFF");
        forget(idle[0]);
      }
      // Entered before the browser exists, so that checks running meanwhile count it.
      entry = { room, target, browser: Promise.resolve().then(() => create(room, agent, host)), busy: false };
      const made = entry;
      made.browser.then(
        (browser) => {
          made.made = browser;
        },
        () => {
          if (browsers.get(key) === made) browsers.delete(key);
        },
      );
    }
    entry.busy = true;
    browsers.set(key, entry);
    return entry;
  }

  async function observe(browser: WatchBrowser, workspace: string, target: string, fresh: boolean) {
    const first = reading(
      await browser.run(
        fresh ? { action: "navigate", url: target, frame: false } : { action: "read", frame: false },
        workspace,
      ),
    );
    if (!first.ok || first.signIn) return first;
    return reading(await browser.run({ action: "watchBottom", frame: false }, workspace));
  }

  async function check(
    room: Room,
    agent: Agent,
    goal: string,
    address: unknown,
    grant = false,
  ): Promise<WebWatchResult> {
    const target = watchAddress(address);
    if (target === undefined || hasApi(target)) throw error("BAD_SOURCE_TARGET");
    const host = new URL(target).hostname.toLowerCase();
    const recordKey = recordPrefix + sha(goal);
    const stored = await runtime.readPrivate<unknown>(room.privateRoot, recordKey, null);
    const record =
      isRecord(stored) && typeof stored.at === "string" ? (stored as unknown as WebWatchRecord) : undefined;
    const signedIn = await runtime.readPrivate<unknown>(room.privateRoot, loginPrefix + sha(host), "");
    const loginAt = typeof signedIn === "string" ? signedIn : "";
    if (record?.login === true && !(loginAt > record.at)) return { status: "sourceLoginRequired", items: [] };

    const entry = await take(room, agent, goal, target, grant ? host : undefined);
    const key = keyOf(room, goal);
    try {
      const browser = await entry.browser;
      const shown = browser.current();
      const hadPage = typeof shown === "string" && shown !== "";
      let page = await observe(browser, room.workspace, target, !hadPage);
      const previous = digestsOf(record);
      let sections = sectionsOf(page);
      if (hadPage && page.ok && !page.signIn && record) {
        const seen = new Set(previous);
        // A static feed may show newer entries only after a fresh load.
        if (!sections.some((section) => !seen.has(section.digest))) {
          page = await observe(browser, room.workspace, target, true);
          sections = sectionsOf(page);
        }
      }
      const moment = iso(now());
      if (page.signIn) {
        forget(key);
        const written: WebWatchRecord = { at: moment, login: true };
        if (previous) written.hashes = previous;
        await runtime.writePrivate(room.privateRoot, recordKey, written);
        return { status: "sourceLoginRequired", items: [] };
      }
      if (!page.ok) throw error(page.code ?? "SOURCE_UNAVAILABLE");
      // A digest still on the page moves to its end, so that what the page shows is the last to be dropped.
      const current = new Set(sections.map((section) => section.digest));
      const hashes = [...(previous ?? []).filter((hash) => !current.has(hash)), ...current].slice(
        -keptDigests,
      );
      const commit = async () => {
        await runtime.writePrivate(room.privateRoot, recordKey, { at: moment, hashes });
      };
      const firstRead = !record || previous === undefined || (record.login === true && previous.length === 0);
      if (firstRead) {
        await commit();
        return { status: "sourceWatching", items: [], baseline: sections.length };
      }
      const seen = new Set(previous);
      const items = sections
        .filter((section) => !seen.has(section.digest))
        .slice(-maxWatchItems)
        .map((section): SourceItem => ({
          id: section.digest,
          at: moment,
          who: "",
          text: section.text,
          link: page.url,
        }));
      return { status: "sourceWatching", items, commit };
    } finally {
      entry.busy = false;
    }
  }

  async function loginCompleted(room: Room, address: unknown): Promise<void> {
    const target = watchAddress(address);
    if (target === undefined) return;
    const host = new URL(target).hostname.toLowerCase();
    await runtime.writePrivate(room.privateRoot, loginPrefix + sha(host), iso(now()));
  }

  function drop(room: Room, goal: string): void {
    forget(keyOf(room, goal));
  }

  function sleep(): void {
    for (const entry of browsers.values()) if (!entry.busy) act(entry, (browser) => browser.sleep());
  }

  function close(room: Room): void {
    for (const [key, entry] of [...browsers]) if (entry.room.privateRoot === room.privateRoot) forget(key);
  }

  return { check, close, loginCompleted, drop, sleep };
}

export type WebWatch<Room extends WebWatchRoom = WebWatchRoom, Agent = unknown> = ReturnType<
  typeof webWatch<Room, Agent>
>;
