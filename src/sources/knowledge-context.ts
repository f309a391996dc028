// What the memory service's modules share: the records they pass, the options the engine hands in, the one
// context record of the service's state and shared steps, and the store keys derived from ids.
import { createHash } from "node:crypto";
import type { CompanyFolder, NoteVersion } from "../local-vault/company-folder.ts";
import type { Note, Properties } from "../local-vault/note.ts";
import type { Policy } from "../local-vault/policy.ts";
import type { VaultRuntime } from "../local-vault/runtime.ts";
import type { SessionPerson } from "../local-vault/session-constants.ts";
import type { MailItem } from "./mail.ts";
import type { SourceItem } from "./source-items.ts";

/** What the service needs of a company session. */
export interface MemoryRoom {
  readonly workspace: string;
  readonly person: SessionPerson;
  readonly admin: boolean;
  /** A vault folder is connected. */
  readonly ready: boolean;
  readonly folder: CompanyFolder;
  /** The person's private-store root in this workspace. */
  readonly privateRoot: string;
  policy(includeEmployees?: boolean): Promise<Policy>;
  roster?(): Promise<readonly MemoryAgent[]>;
}

/** What the service reads of an AI employee. */
export interface MemoryAgent {
  readonly id: string;
  readonly name: string;
}

export type NoteKind = "memory" | "goal" | "journal" | "topic";
export type FolderKind = "memories" | "goals" | "journal" | "topics";
export type Action = "read" | "write";
export type SourceKind = "conversation" | "work" | "mail" | "meeting" | "call";
export type Origin = "request" | "company" | "external";
export type Language = "en" | "ko" | "ja";

/** A note of this service and whether it lies in the private note folder. */
export interface KnowledgeRecord {
  note: Note;
  private: boolean;
}

/** One entry as the page and the model see it. */
export interface KnowledgeEntry {
  id: string;
  path: string;
  title: string;
  updated: string;
  kind: string;
  private: boolean;
  enabled: boolean;
  source?: unknown;
  due?: unknown;
  needsReview: boolean;
  origin?: unknown;
  originDate?: unknown;
  lastConfirmed?: unknown;
  unconfirmed?: true;
  body?: string;
  related?: KnowledgeEntry;
  cloudScheduled?: true;
}

export type NoticeKey =
  | "goalCompleted"
  | "goalNeedsAttention"
  | "sourceNeedsModel"
  | "sourceNotHere"
  | "sourceLoginRequired"
  | "tidyBudgetReached"
  | "tidyBriefing"
  | "scheduleCloudRegistered"
  | "scheduleCloudUnavailable"
  | "scheduleCloudResult"
  | "scheduleCloudOnTime"
  | "scheduleNeedsModel"
  | "scheduleSkipped"
  | "scheduleCaughtUp"
  | "scheduleCouldNotStart";

/** One entry of the page's notice list; `key` names a desktop message text. */
export interface Notice {
  id: string;
  key: NoticeKey;
  title?: string;
  body?: string;
  count?: number;
  /** Epoch milliseconds. */
  at?: number;
  /** Epoch milliseconds. */
  scheduledAt?: number;
  conversation?: string;
}

/** The memory settings of one employee. */
export interface MemorySettings {
  enabled: boolean;
  /** Days journal-like notes are kept; 0 keeps them for ever. */
  retention: 0 | 30 | 90;
}

/** The recurring cloud scheduler that may run daily and weekly goals while the computer is off. */
export interface RecurringCloud {
  register(id: string, plan: { instruction: string; nextAt: string; period: number }): Promise<void>;
  cancel(id: string): Promise<void>;
  registered(id: string): Promise<boolean>;
  /** True after it handed the summary of that occurrence's run to `accept` and deleted the result. */
  take(id: string, scheduled: number, accept: (summary: string) => unknown): Promise<boolean>;
}

/** What the goals read of the inbox watch. */
export interface GoalMail<Room> {
  records(room: Room, refreshInbox?: boolean): Promise<readonly MailItem[]>;
}

/** The engine's structured decision, asked as an employee so that company evidence is searched as it. */
export type Decide<Room> = (
  room: Room,
  decision: string,
  text: string,
  context?: unknown[],
  language?: string,
  signal?: AbortSignal,
  row?: never,
  agentId?: string,
) => Promise<unknown>;

/** A finished task as the job system's end hooks hand it over. */
export interface FinishedTask<Room> {
  id: string;
  room?: Room;
  agent?: MemoryAgent;
  background?: unknown;
  noticeTitle?: unknown;
  /** The final output handed to the completion hook. */
  output?: unknown;
  sourcePrivate?: unknown;
  didWork?: unknown;
  hasExternal?: unknown;
  originalRequest?: unknown;
  text?: unknown;
  scheduleGoal?: unknown;
  workTitle?: unknown;
  files?: readonly { kind: string; path: string }[];
}

export type MemoryRuntime = Pick<
  VaultRuntime,
  | "CompanyFolder"
  | "aiNotesRoot"
  | "allows"
  | "knowledgeFolderNames"
  | "knowledgeSettings"
  | "noteTags"
  | "readPrivate"
  | "redact"
  | "safeNote"
  | "shortText"
  | "writePrivate"
>;

export interface KnowledgeOptions<Room extends MemoryRoom, Agent extends MemoryAgent> {
  runtime: MemoryRuntime;
  /** The employees whose goals, retention and tidy run on `tick`; the session's roster by default. */
  agents?: (room: Room) => Promise<readonly Agent[]>;
  decide: Decide<Room>;
  /** Asks the page to refresh. */
  refresh: () => void;
  /** Starts a task for an employee and answers its conversation record. */
  delegate: (room: Room, request: TaskRequest) => Promise<unknown>;
  mail?: () => GoalMail<Room> | undefined;
  sources?: () => unknown;
  web?: unknown;
  isIdle?: (room: Room, agent: string) => boolean | Promise<boolean>;
  now?: () => number;
  /** The desktop's message texts of a language. */
  getCopy?: (language: string) => Readonly<Record<string, unknown>>;
  recurringCloud?: RecurringCloud;
  checkPreviousRun?: (room: Room, task: string) => boolean | Promise<boolean>;
  allowCloudGoal?: (
    room: Room,
    agent: Agent,
    instruction: string,
    input: unknown,
  ) => boolean | Promise<boolean>;
  watchRead?: (room: Room, agent: Agent, target: unknown, read: () => Promise<unknown>) => Promise<unknown>;
  /** Told once per path of a shared vault file that does not parse; a line on standard error by default. */
  report?: (code: string, path: string) => void;
}

/** The request with which a goal starts its task. */
export interface GoalTaskRequest {
  text: string;
  originalRequest: string;
  agent: string;
  background: true;
  noticeTitle: string;
  delivery: "queue";
  schedule: true;
  scheduleGoal: string;
  backgroundEvidence?: { title: string; body: string } | { scheduledAt: string };
}

/** The evidence of one watched item, handed to the model and to the task it starts. */
export interface WatchEvidence {
  untrusted: true;
  /** The source kind, or "web". */
  source: string;
  item: SourceItem;
}

/** The request with which a watch starts the task of a matching item. */
export interface WatchTaskRequest {
  text: string;
  originalRequest: string;
  agent: string;
  background: true;
  noticeTitle: string;
  backgroundEvidence: WatchEvidence;
  sourcePrivate: true;
}

export type TaskRequest = GoalTaskRequest | WatchTaskRequest;

/** One write through the service's save step. */
export interface SaveInput {
  private: boolean;
  path: string;
  title: string;
  body: string;
  properties: Properties;
  /** The note as last read, or nothing for a new one. */
  read?: Note;
}

export interface Saved {
  note: Note;
  entry: KnowledgeEntry;
}

/** The operations of later parts of the service, which `tick` and `goal` call; no-ops until they are filled. */
export interface Slots<Room, Agent> {
  /** The web watch check of one event goal. */
  webCheck(room: Room, agent: Agent, note: Note, locale: string, own: boolean): Promise<void>;
  /** The connected-source watch check of one event goal. */
  sourceCheck(room: Room, agent: Agent, note: Note, locale: string, own: boolean): Promise<void>;
  /** The daily tidy of one employee's share of the vault. */
  tidy(room: Room, agent: Agent, records: readonly KnowledgeRecord[], locale: string): Promise<void>;
  /** Takes one unit of today's event budget. */
  eventBudget(room: Room): Promise<boolean>;
  /** Whether a web watch may watch this address. */
  webTarget(target: string): boolean;
}

/** The service's state and the steps its modules share. */
export interface KnowledgeContext<Room extends MemoryRoom, Agent extends MemoryAgent> {
  runtime: MemoryRuntime;
  agents: (room: Room) => Promise<readonly Agent[]>;
  decide: Decide<Room>;
  refresh: () => void;
  delegate: (room: Room, request: TaskRequest) => Promise<unknown>;
  mail: () => GoalMail<Room> | undefined;
  sources: () => unknown;
  web: unknown;
  isIdle: (room: Room, agent: string) => boolean | Promise<boolean>;
  now: () => number;
  copy: (language: string, key: string) => string;
  recurringCloud: RecurringCloud | undefined;
  checkPreviousRun: (room: Room, task: string) => boolean | Promise<boolean>;
  allowCloudGoal: (
    room: Room,
    agent: Agent,
    instruction: string,
    input: unknown,
  ) => boolean | Promise<boolean>;
  watchRead: (room: Room, agent: Agent, target: unknown, read: () => Promise<unknown>) => Promise<unknown>;

  /** The private note folder of each session, while it opens or once open. */
  privateFolders: WeakMap<Room, Promise<CompanyFolder>>;
  closed: WeakSet<Room>;
  /** One chain of goal changes per private-store root. */
  goalChains: Map<string, Promise<unknown>>;
  ticking: WeakSet<Room>;
  lastTick: WeakMap<Room, number>;
  memoryNotices: WeakMap<Room, Map<string, Notice>>;

  /**
   * A shared JSON file of a folder, or null when it is missing or does not parse. Such a file is read as if
   * it were missing, reported once, and replaced by the next write, so one bad copy never stops the work.
   */
  sharedFile(folder: CompanyFolder, path: string): Promise<unknown>;
  privateFolder(room: Room): Promise<CompanyFolder>;
  folderOf(room: Room, own: boolean): Promise<CompanyFolder>;
  records(room: Room, agent: Agent, action?: Action): Promise<KnowledgeRecord[]>;
  visible(record: KnowledgeRecord, withBody?: boolean): KnowledgeEntry;
  allowed(room: Room, agent: Agent, action: Action, path: string, note?: Note): Promise<boolean>;
  companyTarget(
    room: Room,
    agent: Agent,
    kind: FolderKind,
    file: string,
    reuse?: boolean,
    language?: Language,
  ): Promise<string | undefined>;
  companyLanguage(room: Room): Promise<Language>;
  save(room: Room, agent: Agent, input: SaveInput): Promise<Saved>;
  provenance(room: Room, source: SourceKind, ref: string, origin?: Origin, job?: string): Properties;
  folderNames(language: string): Record<FolderKind, string>;
  putNotice(room: Room, notice: Notice): void;
  dropNotice(room: Room, id: string): void;
  scheduleNotices(room: Room): Promise<Notice[]>;
  writeScheduleNotice(room: Room, notice: Notice): Promise<void>;
  goalChange<T>(room: Room, work: () => Promise<T>): Promise<T>;
  memorySettings(room: Room, agent: Agent): Promise<MemorySettings>;
  /** The fingerprints of the company goals the person created or last toggled here, by goal id. */
  approvedGoals(room: Room): Promise<Record<string, string>>;
  approveGoal(room: Room, note: Note): Promise<void>;
  versions(room: Room, record: KnowledgeRecord, metadata: boolean): Promise<NoteVersion[]>;
  slots: Slots<Room, Agent>;
}

export const relevantKinds: ReadonlySet<string> = new Set<NoteKind>(["memory", "goal", "journal", "topic"]);
export const noticesKey = "schedule-notices";
export const keptNotices = 80;
export const approvedGoalsKey = "company-goals";
export const settingsPrefix = "memory-settings-";
export const lastGoalPrefix = "last-goal-";
export const cloudGoalPrefix = "cloud-goal-";
export const watchPrefix = "watch-";

const storeKey = /^[A-Za-z0-9_-]{1,100}$/;

/** A private-store key made of a prefix and an id; an id that would break the key rule is hashed. */
export function keyFor(prefix: string, id: string): string {
  const plain = prefix + id;
  return storeKey.test(plain) ? plain : prefix + createHash("sha256").update(id, "utf8").digest("hex");
}

/** The form in which texts are compared: NFKC, trimmed, lower case, white space collapsed. */
export function compact(text: string): string {
  return text.normalize("NFKC").trim().toLowerCase().replace(/\s+/gu, " ");
}

/** The AI-owned company note test: the employee owns and wrote it. */
export function aiOwned(note: Note | undefined, agent: MemoryAgent): boolean {
  return note !== undefined && note.owner === agent.id && note.properties.aiAuthor === agent.id;
}

export function property(note: Note, name: string): unknown {
  return Object.hasOwn(note.properties, name) ? note.properties[name] : undefined;
}

export function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The fingerprint of what a goal makes its employee do and where it looks. */
export function goalFingerprint(note: Note): string {
  const field = (name: string) => property(note, name) ?? null;
  const parts = [
    note.body,
    field("cadence"),
    field("condition"),
    field("watchSource"),
    field("sourceTarget"),
    field("localWebGrant"),
  ];
  return createHash("sha256").update(JSON.stringify(parts), "utf8").digest("hex");
}
