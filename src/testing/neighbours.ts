// Stand-ins for the services the engine builds or is given from the folders around it (company knowledge,
// connected sources and meetings, the agent browser), each doing what the engine relies on and recording
// what it was asked, so a test reads the engine's effects on them.
import { realpath } from "node:fs/promises";
import { homedir } from "node:os";
import { parse, resolve, sep } from "node:path";
import { error } from "../foundations/errors.ts";
import type {
  BrowserController,
  BrowserOptions,
  DetectedBrowser,
  Features,
  KnowledgeCards,
  MailService,
  MeetingService,
  MeetingSnapshot,
  MemoryOptions,
  MemoryService,
  Room,
  Task,
  WebWatches,
  WebWatchOptions,
} from "../engine/interfaces.ts";

/** The knowledge-card service: `sync` writes guide and templates, nothing without a vault or for an auditor. */
export function fakeOntology() {
  const synced: { workspace: string; person: string; locale: string }[] = [];
  const service: KnowledgeCards & { synced: typeof synced } = {
    synced,
    async sync(room: Room, locale: string) {
      if (!room.ready || room.person.role === "auditor") return;
      synced.push({ workspace: room.workspace, person: room.person.id, locale });
    },
    async load() {
      return { schema: { types: {}, common: [], relations: [], statuses: [] }, changed: false };
    },
  };
  return service;
}

/** Web watches: browsers that sleep by their own rule and close with their session. */
export function fakeWebWatch() {
  const made: WebWatchOptions[] = [];
  const closed: string[] = [];
  let sleeps = 0;
  const factory = (options: WebWatchOptions): WebWatches => {
    made.push(options);
    return {
      sleep: () => void sleeps++,
      close: (room: Room) => void closed.push(room.workspace),
    };
  };
  return { factory, made, closed, sleeps: () => sleeps };
}

/** One memory, goal or topic note the fake memory service holds for an employee. */
export interface HeldMemory {
  id: string;
  path: string;
  title: string;
  kind: string;
  private: boolean;
  body: string;
  enabled?: boolean;
  input: Record<string, unknown>;
}

const quoteMinimum = 6;

/** Whether the quoted evidence is at least six characters long and stands in one of the texts. */
function quoted(evidence: unknown, texts: unknown): boolean {
  const quote = typeof evidence === "string" ? evidence.trim().toLowerCase() : "";
  const within = (Array.isArray(texts) ? (texts as unknown[]) : [texts]).filter(
    (text): text is string => typeof text === "string",
  );
  return quote.length >= quoteMinimum && within.some((text) => text.toLowerCase().includes(quote));
}

const blank = (value: unknown) => typeof value !== "string" || value.trim() === "";

/**
 * The memory service: one pass per session at a time, a daily event budget, a journal, and each employee's
 * memories and goals: `remember` keeps a memory whose quote stands in the evidence, `forget` removes one,
 * `goal` keeps a goal whose quote stands in the request, `toggle` turns a goal on or off.
 */
export function fakeMemory(budget = 3) {
  const made: MemoryOptions[] = [];
  const ticks: { workspace: string; locale: string; woke: boolean }[] = [];
  const journal: { id: string; finish: string }[] = [];
  const closed: string[] = [];
  const remembered: { agent: string; input: unknown; options: unknown; background: unknown }[] = [];
  const goals: {
    agent: string;
    input: Record<string, unknown>;
    text: unknown;
    ref: unknown;
    locale: unknown;
  }[] = [];
  const held = new Map<string, HeldMemory[]>();
  const left = new WeakMap<Room, number>();
  let serial = 0;
  const entries = (agent: string) => held.get(agent) ?? [];
  const keep = (agent: string, entry: HeldMemory) => void held.set(agent, [...entries(agent), entry]);
  const factory = (options: MemoryOptions): MemoryService => {
    made.push(options);
    return {
      async tick(room, locale, woke) {
        ticks.push({ workspace: room.workspace, locale, woke });
      },
      async journal(row: Task, finish: string) {
        journal.push({ id: row.id, finish });
      },
      eventBudget(room) {
        const remaining = left.get(room) ?? budget;
        if (remaining <= 0) return false;
        left.set(room, remaining - 1);
        return true;
      },
      close: (room) => void closed.push(room.workspace),
      async records(_room: Room, agent: { id: string }) {
        return entries(agent.id).map((entry) => ({ note: { ...entry }, private: entry.private }));
      },
      visible(entry: { note: HeldMemory; private: boolean }, withBody: boolean) {
        const { note } = entry;
        const shown: Record<string, unknown> = {
          id: note.id,
          path: note.path,
          title: note.title,
          kind: note.kind,
          private: entry.private,
        };
        if (note.enabled !== undefined) shown.enabled = note.enabled;
        if (withBody) shown.body = note.body;
        return shown;
      },
      async remember(
        _room: Room,
        agent: { id: string },
        input: Record<string, unknown>,
        given: { evidence?: unknown },
        background: unknown,
      ) {
        if (blank(input.value) || blank(input.title) || !quoted(input.evidence, given?.evidence))
          throw error("MEMORY_EVIDENCE_REQUIRED");
        if (background === true && !blank(input.target)) throw error("USER_ACTION_REQUIRED");
        remembered.push({ agent: agent.id, input, options: given, background });
        const id = `memory-${remembered.length}`;
        const shared = input.scope === "company";
        const path = shared ? `AI/${agent.id}/Memories/${id}.md` : `memories/${id}.md`;
        const title = input.title as string;
        keep(agent.id, {
          id,
          path,
          title,
          kind: "memory",
          private: !shared,
          body: input.value as string,
          input,
        });
        return shared ? { id, title, path, private: false } : { id, title };
      },
      async forget(_room: Room, agent: { id: string }, id: unknown) {
        const kept = entries(agent.id);
        if (!kept.some((entry) => entry.id === id)) throw error("MEMORY_NOT_FOUND");
        held.set(
          agent.id,
          kept.filter((entry) => entry.id !== id),
        );
        return { forgotten: true };
      },
      async goal(
        _room: Room,
        agent: { id: string },
        input: Record<string, unknown>,
        text: unknown,
        ref: unknown,
        locale: unknown,
      ) {
        if (blank(input.title) || blank(input.value) || !quoted(input.evidence, text))
          throw error("GOAL_INVALID");
        goals.push({ agent: agent.id, input, text, ref, locale });
        const id = `goal-${++serial}`;
        const title = input.title as string;
        const entry: HeldMemory = {
          id,
          path: `goals/${id}.md`,
          title,
          kind: "goal",
          private: true,
          body: input.value as string,
          enabled: true,
          input,
        };
        keep(agent.id, entry);
        return { id, title, kind: "goal", enabled: true, cadence: input.cadence };
      },
      async toggle(_room: Room, agent: { id: string }, id: unknown, enabled: unknown) {
        const entry = entries(agent.id).find((held) => held.id === id && held.kind === "goal");
        if (!entry || typeof enabled !== "boolean") throw error("GOAL_INVALID");
        entry.enabled = enabled;
        return { id: entry.id, title: entry.title, kind: "goal", enabled };
      },
    };
  };
  return { factory, made, ticks, journal, closed, remembered, goals, held };
}

/** One message of the fake mailbox's Sent folder. */
export interface SentMessage {
  id: string;
  to: string[];
  subject: string;
  header: string;
}

/** The person's mailbox as the inbox watch reads it; `failure` makes every read fail with it. */
export interface FakeMailbox {
  connected: boolean;
  sent: SentMessage[];
  failure?: Error;
}

/**
 * The inbox watch as the engine calls it: its page commands are recorded; it knows only "mailState"; its
 * Sent folder answers the delivery reads.
 */
export function fakeMail() {
  let stops = 0;
  const commands: { workspace: string; op: unknown; gesture: boolean }[] = [];
  const mailbox: FakeMailbox = { connected: false, sent: [] };
  const reachable = () => {
    if (mailbox.failure !== undefined) throw mailbox.failure;
  };
  const matching = (message: SentMessage, recipient: unknown, subject: unknown) =>
    typeof recipient === "string" &&
    message.to.includes(recipient.toLowerCase()) &&
    message.subject === subject;
  const service: MailService & { stops(): number; commands: typeof commands; mailbox: FakeMailbox } = {
    stop: () => void stops++,
    stops: () => stops,
    commands,
    mailbox,
    connected: async () => mailbox.connected,
    async sentCandidates(_room: Room, recipient: unknown, subject: unknown) {
      reachable();
      if (typeof recipient !== "string" || typeof subject !== "string" || /["\r\n]/.test(subject))
        return undefined;
      return mailbox.sent
        .filter((message) => matching(message, recipient, subject))
        .map((message) => message.id);
    },
    async verifySent(_room: Room, id: unknown, recipient: unknown, subject: unknown) {
      if (typeof id !== "string" || !/^[0-9a-f]{8,64}$/i.test(id)) return undefined;
      reachable();
      const message = mailbox.sent.find((entry) => entry.id === id);
      if (!message || !matching(message, recipient, subject)) return false;
      return { id, messageHeader: message.header };
    },
    async command(room: Room, input: Record<string, unknown>, gesture: boolean) {
      commands.push({ workspace: room.workspace, op: input.op, gesture });
      if (input.op === "mailState") return { connected: false };
      throw error("BAD_COMMAND");
    },
  };
  return service;
}

/** Listening sessions: at most one per session, recording for a task until stopped; each start or stop is a new epoch. */
export function fakeMeeting() {
  const sessions = new WeakMap<Room, MeetingSnapshot>();
  const epochs = new WeakMap<Room, number>();
  const interpreted: { epoch: unknown; action: unknown; text: unknown }[] = [];
  const slides: unknown[] = [];
  let closes = 0;
  const next = (room: Room) => void epochs.set(room, (epochs.get(room) ?? 0) + 1);
  const service: MeetingService & {
    start(room: Room, snapshot: MeetingSnapshot): void;
    epoch(room: Room): number;
    interpret(room: Room, epoch: unknown, action: unknown, text: unknown): boolean;
    slide(room: Room, direction: unknown): void;
    interpreted: typeof interpreted;
    slides: typeof slides;
    closes(): number;
  } = {
    start(room, snapshot) {
      next(room);
      sessions.set(room, { recording: true, ...snapshot });
    },
    snapshot: (room) => sessions.get(room) ?? null,
    epoch: (room) => epochs.get(room) ?? 0,
    interpret(room, epoch, action, text) {
      interpreted.push({ epoch, action, text });
      return sessions.get(room)?.recording === true && epochs.get(room) === epoch;
    },
    slide: (_room, direction) => void slides.push(direction),
    stop(room: Room) {
      next(room);
      sessions.delete(room);
    },
    interpreted,
    slides,
    close: () => void closes++,
    closes: () => closes,
  };
  return service;
}

/** An agent browser that records what the engine did with it. */
export interface FakeBrowser extends BrowserController {
  options: BrowserOptions;
  stops: number;
  hidden: number;
  asleep: boolean;
}

export function fakeBrowsers() {
  const made: FakeBrowser[] = [];
  const create = (options: BrowserOptions): FakeBrowser => {
    const browser: FakeBrowser = {
      options,
      stops: 0,
      hidden: 0,
      asleep: false,
      run: async () => ({ ok: false, code: "WEB_UNAVAILABLE" }),
      stop() {
        browser.stops++;
      },
      sleep() {
        browser.asleep = true;
        return true;
      },
      sleeping: () => browser.asleep,
      attachManual: () => false,
      hideManual() {
        browser.hidden++;
      },
      current: () => undefined,
    };
    made.push(browser);
    return browser;
  };
  return { create, made };
}

/** Browser detection: one row per kind, counted per detection. */
export function fakeDetection(rows: DetectedBrowser[] = []) {
  let runs = 0;
  const detect = async () => {
    runs++;
    return structuredClone(rows);
  };
  return { detect, runs: () => runs };
}

const systemFolders = ["/bin", "/boot", "/dev", "/etc", "/lib", "/proc", "/sbin", "/sys", "/usr"];

function within(path: string, folder: string): boolean {
  return path === folder || path.startsWith(folder.endsWith(sep) ? folder : folder + sep);
}

/**
 * The vault-location check: refuses a root, the home folder, system folders and the data folder (and
 * anything inside the last two), before and after resolving links; answers the resolved path.
 */
export async function vaultLocation(target: string, appData: string): Promise<string> {
  const protectedPath = (path: string) =>
    parse(path).root === path ||
    path === homedir() ||
    systemFolders.some((folder) => within(path, folder)) ||
    within(path, resolve(appData));
  const given = resolve(target);
  if (protectedPath(given)) throw error("VAULT_PROTECTED");
  const real = await realpath(given);
  if (protectedPath(real)) throw error("VAULT_PROTECTED");
  return real;
}

/** Every neighbour at once, as the test engine wires them. */
export function neighbours() {
  const ontology = fakeOntology();
  const web = fakeWebWatch();
  const memory = fakeMemory();
  const mail = fakeMail();
  const meeting = fakeMeeting();
  const browsers = fakeBrowsers();
  const detection = fakeDetection([
    { kind: "chrome", installed: true, extension: false },
    { kind: "edge", installed: false, extension: false },
    { kind: "whale", installed: false, extension: false },
  ]);
  const features: Features = { mail, meeting };
  return { ontology, web, memory, mail, meeting, browsers, detection, features };
}

export type Neighbours = ReturnType<typeof neighbours>;
