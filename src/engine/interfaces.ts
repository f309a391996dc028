// What the engine uses of the services it builds and of the services the shell installs, as types: the
// company session as the engine marks it, its tasks, and the factories of neighbouring folders that the
// engine reaches through its `factories` option until their modules land.
import type { TurnInput } from "../ai/provider-turn.ts";
import type { Job, ToolCall, Update } from "../foundations/jobs.ts";
import type { CompanySession } from "../local-vault/company-session.ts";
import type { Agent } from "../local-vault/roster.ts";
import type { VaultRuntime } from "../local-vault/runtime.ts";

export type Clock = () => number;

/** The answer of a referral proof exchange: the service's ok answer, or nothing on any failure. */
export type ReferralAnswer = { eligible?: boolean; receipt?: string; [key: string]: unknown } | null;

/** The company session with the fields the engine adds to it and reads. */
export type Room = CompanySession & {
  /** Set while the service refuses the person; cleared by the next successful confirmation. */
  revoked?: boolean;
  companyName?: string;
  timeZone?: string;
  /** The referral binding in flight or settled for this session. */
  referralBinding?: Promise<ReferralAnswer>;
  referralClaim?: boolean;
  deferredWatches?: boolean;
};

/** A task as the engine holds it: the queue's job with the session it belongs to. */
export type Task = Job & {
  room?: Room;
  text?: string;
  background?: unknown;
  workRoot?: string;
  workStarted?: boolean;
  workUpdated?: number;
  /** The file-access log that holds the task's accesses. */
  accessLog?: { finish(jobId: string): Promise<void> };
  cloudId?: string;
  siteResultTexts?: string[];
  siteHandoffStep?: number;
  history?: { text?: unknown; reply?: unknown }[];
};

export type GetCopy = (locale: string) => Record<string, string>;

/** One request to a model source: a task turn or a structured decision. */
export interface ModelInput extends TurnInput {
  [field: string]: unknown;
}

/** What a model source answered, with the metered endpoint's usage fields. */
export interface ModelResponse {
  ok: boolean;
  code?: string;
  message?: string;
  calls?: ToolCall[];
  continuation?: unknown;
  decision?: unknown;
  actualUnits?: unknown;
  receipt?: unknown;
  periodStart?: unknown;
  [field: string]: unknown;
}

/** The company search as an AI employee. */
export interface CompanySearchResult {
  companyEvidence?: unknown[];
  personalMemories?: unknown[];
  status?: string;
  message?: unknown;
  possibleConflict?: unknown;
  [field: string]: unknown;
}

export interface CompanySearchOptions {
  row?: Task;
  background?: boolean;
  grants?: Set<string>;
  signal?: AbortSignal;
}

export type SearchCompany = (
  room: Room,
  agent: { id: string } | undefined,
  query: string,
  options: CompanySearchOptions,
) => Promise<CompanySearchResult>;

/** A company search store of one AI employee. */
export interface SearchStore {
  close(): void;
  status(): { state: string; total: number; indexed: number };
}

/** The knowledge-card service: guide and templates, and the card schema. */
export interface KnowledgeCards {
  sync(room: Room, locale: string): Promise<void>;
  load?(room: Room): Promise<{ schema: unknown; changed: boolean }>;
  [operation: string]: unknown;
}

export interface KnowledgeCardsOptions {
  runtime: VaultRuntime;
  clock: Clock;
  /** Refreshes the page for a change of the current session, or of no session. */
  refresh: (room?: Room) => void;
  copy: GetCopy;
}

/** Conflicting and stale knowledge checks. */
export interface KnowledgeChecks {
  buildConflict(row: Task, item: unknown, source: unknown): Promise<{ resolved?: boolean } | undefined>;
  [operation: string]: unknown;
}

export interface KnowledgeChecksOptions {
  runtime: VaultRuntime;
  clock: Clock;
  refresh: () => void;
  ontology: KnowledgeCards | undefined;
}

export type UpdatePrivate = <T>(
  room: Room,
  key: string,
  fallback: T,
  update: (value: T) => T | Promise<T>,
) => Promise<T>;

/** Company-folder discovery and setup; its operations are the page commands'. */
export interface CompanySetup {
  [operation: string]: unknown;
}

export interface CompanySetupOptions {
  runtime: VaultRuntime;
  updatePrivate: UpdatePrivate;
}

export interface VaultBuilder {
  run(row: Task, hooks: { update: Update; boundary: () => unknown }): Promise<unknown>;
  [operation: string]: unknown;
}

export interface VaultBuilderOptions {
  runtime: VaultRuntime;
  clock: Clock;
  copy: GetCopy;
  updatePrivate: UpdatePrivate;
  budget: (row: Task, value: unknown) => Promise<number>;
  boundary: (row: Task) => Promise<void>;
  record: (row: Task, path: string, kind: string, characters: number, place?: string) => Promise<void>;
  ontology: KnowledgeCards | undefined;
  remote: (room: Room, kind: string, operation: string, value?: unknown) => Promise<unknown>;
  model: (
    row: Task,
    input: unknown,
    items: unknown,
    reserve?: (units: number) => unknown,
    settle?: (units: number) => unknown,
  ) => Promise<unknown>;
  conflict: (row: Task, item: unknown, source: unknown) => Promise<unknown>;
}

/** Checks and resolves a vault folder; fails "VAULT_PROTECTED" for a protected folder. */
export type VaultLocationCheck = (target: string, appData: string) => Promise<string> | string;

/** One agent browser (the controller's operations the engine calls). */
export interface BrowserController {
  run(command: unknown, workspace: string): Promise<unknown>;
  stop(keepSleeping?: boolean): unknown;
  sleep(at?: number): boolean;
  sleeping(): boolean;
  attachManual(target: unknown, close: () => void): boolean;
  hideManual(): void;
  current(): string | undefined;
}

export interface BrowserOptions {
  window: unknown;
  windowType?: unknown;
  viewType: unknown;
  actor?: string;
  directory?: string;
  clock?: Clock;
  authorize?: (level: "read" | "control", url: string, passive?: boolean) => boolean | Promise<boolean>;
  onFrame?: (image: string) => void;
  onMark?: (mark: unknown, image: unknown) => void;
  audit?: (action: string, host: string) => void;
  onAction?: (details: unknown, key: unknown, changed: unknown, fields: unknown) => unknown;
  siteCheck?: (url: string) => void | Promise<void>;
  onVisit?: (url: string) => void;
  beforeOutward?: (details: unknown) => unknown;
  onOutward?: (details: unknown, before: unknown, after: unknown, baseline: unknown) => unknown;
  beforeLogin?: (host: string) => unknown;
  readLogin?: (host: string) => unknown;
  usedLogin?: (id: string, host: string) => unknown;
  offerLogin?: (login: { host: string; username: string; password: string }) => unknown;
  download?: (path: string, name: string) => unknown;
  acquireScreen?: () => (() => void) | undefined;
  configureSession?: (session: unknown) => unknown;
  smokeOrigin?: string;
}

export type CreateBrowser = (options: BrowserOptions) => BrowserController;

/** The public https address filter: the parsed address, or nothing. */
export type ReadableAddress = (value: unknown) => URL | undefined;

export interface DetectedBrowser {
  kind: string;
  installed: boolean;
  extension: boolean;
}

export type DetectBrowsers = () => Promise<DetectedBrowser[]>;

/** The desktop end of the login hand-off channel. */
export interface BrowserNative {
  connected(excluded?: readonly string[]): boolean | Promise<boolean>;
}

/** The shared screen pool that admits agent screens by the machine's memory. */
export interface ScreenPool {
  available(workspace: string, owner?: string): boolean;
  acquire(workspace: string, owner?: string): (() => void) | undefined;
}

export type ScreenPoolFactory = (options: { base?: () => number; changed?: () => void }) => ScreenPool;

export interface LoginVault {
  [operation: string]: unknown;
}

export type LoginVaultFactory = (runtime: VaultRuntime, secureStorage: unknown) => LoginVault;

export interface ScreenModes {
  [operation: string]: unknown;
}

export interface InstalledProgram {
  name: string;
  path: string;
}

/** The web watches of standing goals. */
export interface WebWatches {
  sleep(): void;
  close(room: Room): unknown;
  [operation: string]: unknown;
}

export interface WebWatchOptions {
  runtime: VaultRuntime;
  now: Clock;
  create: (room: Room, agent: Agent, host?: string) => BrowserController;
}

/** The AI employees' memory service: memories, standing goals, watches, journal and tidy. */
export interface MemoryService {
  tick(room: Room, locale: string, woke: boolean): Promise<void>;
  journal(row: Task, finish: string): Promise<void>;
  eventBudget(room: Room): boolean | Promise<boolean>;
  close(room: Room): void;
  [operation: string]: unknown;
}

export interface MemoryOptions {
  runtime: VaultRuntime;
  agents: (room: Room) => Promise<Agent[]>;
  decide: Decide;
  refresh: () => void;
  delegate: (room: Room, command: unknown) => Promise<unknown>;
  mail: () => MailService | undefined;
  sources: () => SourcesService | undefined;
  web: WebWatches | undefined;
  now: Clock;
  watchRead: (room: Room, agent: Agent, target: unknown, read: () => Promise<unknown>) => Promise<unknown>;
  getCopy: GetCopy;
  recurringCloud: unknown;
  checkPreviousRun: (room: Room, previous: string) => Promise<boolean>;
  allowCloudGoal: (room: Room, agent: Agent, instruction: unknown, input: unknown) => Promise<boolean>;
  isIdle: (room: Room, agent: string) => boolean;
}

export type Decide = (
  room: Room,
  decision: string,
  text: string,
  context?: unknown[],
  language?: string,
  signal?: AbortSignal,
  row?: Task,
  agentId?: string,
) => Promise<unknown>;

/** The inbox watch, as the engine calls it. */
export interface MailService {
  stop(): void;
  [operation: string]: unknown;
}

export interface MeetingSnapshot {
  recording?: boolean;
  silent?: boolean;
  purpose?: unknown;
  job?: string;
  [field: string]: unknown;
}

/** Listening sessions, as the engine calls them. */
export interface MeetingService {
  snapshot(room: Room): MeetingSnapshot | null | undefined;
  stop(room: Room): unknown;
  close(): unknown;
  [operation: string]: unknown;
}

export interface WorkflowService {
  pauseForTask(room: Room, row: Task): Promise<void>;
  [operation: string]: unknown;
}

export interface SourcesService {
  read(room: Room, kind: string, act: (adapter: Record<string, unknown>) => unknown): Promise<unknown>;
  [operation: string]: unknown;
}

/** The four services the shell installs once it has made them. */
export interface Features {
  mail?: MailService;
  meeting?: MeetingService;
  workflow?: WorkflowService;
  sources?: SourcesService;
}

/** A page command's gate and dispatcher. */
export type CommandGate = (input: unknown, gesture: boolean) => Promise<unknown>;

/**
 * The factories of neighbouring folders. A factory that is not given counts as an uninstalled service:
 * the engine goes on without it. `Context` is the engine's shared context, handed to the command gate.
 */
export interface Factories<Context = unknown> {
  ontology?: (options: KnowledgeCardsOptions) => KnowledgeCards;
  knowledgeChecks?: (options: KnowledgeChecksOptions) => KnowledgeChecks;
  companySetup?: (options: CompanySetupOptions) => CompanySetup;
  vaultBuilder?: (options: VaultBuilderOptions) => VaultBuilder;
  proactiveSources?: (room: Room, agent: Agent) => Promise<unknown>;
  mailMemory?: (room: Room, record: unknown) => Promise<unknown>;
  searchCompany?: SearchCompany;
  webWatch?: (options: WebWatchOptions) => WebWatches;
  knowledge?: (options: MemoryOptions) => MemoryService;
  screenPool?: ScreenPoolFactory;
  loginVault?: LoginVaultFactory;
  readableAddress?: ReadableAddress;
  programScreenModes?: (appData: string) => ScreenModes;
  installedPrograms?: () => Promise<InstalledProgram[]>;
  commandGate?: (context: Context) => CommandGate;
}
