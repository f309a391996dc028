// The engine's one shared context: its options, its state, the services it made and the shared functions
// that every part of the engine reaches by name. The functions built here rest on nothing that a later part
// provides; the others are slots that their parts fill, answering until then as the system does without
// the feature.
import { isAbsolute, relative as relativePath, sep } from "node:path";
import type {
  Mode,
  ModelAdapters,
  ModelRoom,
  PersonalModelOptions,
  personalModel,
} from "../ai/personal-model.ts";
import type { subscription, SubscriptionOptions, SubscriptionRoom } from "../ai/subscription.ts";
import type { Suggestion } from "../foundations/activity-suggestions.ts";
import { publication, recordPath, type ReadRecord } from "../foundations/agent-work.ts";
import { companyAudit } from "../foundations/company-audit.ts";
import type { companyRetention } from "../foundations/company-retention.ts";
import type { companyStop } from "../foundations/company-stop.ts";
import type { employeeVersions } from "../foundations/employee-versions.ts";
import { codeOf, error } from "../foundations/errors.ts";
import type { accessLog } from "../foundations/file-access.ts";
import type { Jobs, JobView, ResultFile, ToolCall, Update } from "../foundations/jobs.ts";
import type { proactive } from "../foundations/proposals.ts";
import { pathKey } from "../foundations/task-safety.ts";
import type { WeeklyRow } from "../foundations/weekly-work.ts";
import { id, own, relative } from "../foundations/validators.ts";
import type { Embed, EmbeddingDownload } from "../local-vault/embeddings.ts";
import type { Properties } from "../local-vault/note.ts";
import type { AccessDecision } from "../local-vault/permissions.ts";
import type { Policy, Scope } from "../local-vault/policy.ts";
import type { Agent } from "../local-vault/roster.ts";
import type { VaultRuntime } from "../local-vault/runtime.ts";
import { identity } from "../local-vault/session-constants.ts";
import type {
  BrowserController,
  BrowserNative,
  Clock,
  CompanySearchResult,
  CompanySetup,
  CreateBrowser,
  Decide,
  DelegateRequest,
  DetectBrowsers,
  DetectedBrowser,
  EmployeeContext,
  Factories,
  GetCopy,
  KnowledgeCards,
  KnowledgeChecks,
  LoginVault,
  MailService,
  MeetingService,
  MemoryService,
  ModelAnswer,
  ModelInput,
  ModelResponse,
  ProposalService,
  Question,
  ReferralAnswer,
  Room,
  ScreenModes,
  ScreenPool,
  SearchCompany,
  SearchStore,
  SourcesService,
  StepResult,
  Task,
  TaskNote,
  ToolBranch,
  ToolResult,
  UpdatePrivate,
  VaultBuilder,
  VaultLocationCheck,
  WebWatches,
  WorkflowService,
} from "./interfaces.ts";

export type SecureStorage = PersonalModelOptions<ModelRoom>["secureStorage"];

/** A task view as the page and the status window receive it. */
export type PageView = Omit<JobView, "actor" | "workspace">;

/** One referral proof exchange with the service, and the device's public key id. */
export interface ProveReferral {
  (action: string, actor: string, workId?: string | null, receipt?: string): Promise<ReferralAnswer>;
  deviceId(): Promise<string>;
}

/** The machine-wide policy an administrator set for this computer. */
export interface ManagedPolicy {
  workspaceId?: string;
  disablePersonalKeys?: boolean;
  disableSubscriptionLink?: boolean;
  requireSso?: boolean;
  updateChannel?: string;
  proxy?: unknown;
}

/** What the shell may add to the subscription link's options. */
export type LinkOptions = Partial<
  Omit<SubscriptionOptions<SubscriptionRoom>, "appData" | "enabled" | "record" | "scrub" | "loadModel">
>;

export type ServiceApi = (path: string, body: unknown, signal?: AbortSignal) => Promise<unknown>;

export interface EngineOptions {
  runtime: VaultRuntime;
  appData: string;
  api: ServiceApi;
  emit: (name: string, value?: unknown) => void;
  publishStatus: (rows: PageView[]) => void;
  window: unknown;
  windowType: unknown;
  viewType: unknown;
  webSession: unknown;
  dialog: unknown;
  secureStorage: SecureStorage;
  getCopy: GetCopy;
  getLocale?: () => string;
  setLocalLanguage?: (language: string) => unknown;
  takeoverWindow?: (options: unknown) => unknown;
  showViewer?: (id: string) => unknown;
  encodeScreen?: (value: unknown) => string | undefined;
  office?: unknown;
  browserNative?: BrowserNative;
  proveReferral?: ProveReferral;
  subscriptionOptions?: LinkOptions;
  modelAdapters?: ModelAdapters;
  recurringCloud?: unknown;
  managedPolicy?: ManagedPolicy;
  companySecurity?: boolean;
  screenBaseBytes?: () => number;
  speechInterval?: number;
  createBrowser?: CreateBrowser;
  resolveVault?: VaultLocationCheck;
  detectBrowsers?: DetectBrowsers;
  now?: () => number | Date;
  /** Replaces the loader of the local embedder. */
  embed?: () => Promise<Embed>;
  buildModel?: unknown;
  accessDevice?: string;
  discoveryRoots?: string[];
  factories?: Factories<EngineContext>;
  /** This machine's platform record {os, capabilities}; every model request carries it as `desktop`. */
  platform?: unknown;
}

/** Service refusal codes of a cloud start and the reason the task then runs on this computer. */
export const cloudCodes: Readonly<Record<string, string>> = Object.freeze({
  CLOUD_ADMIN: "admin",
  CLOUD_CAPACITY: "capacity",
  CLOUD_CREDITS: "credits",
  CLOUD_OFFLINE: "offline",
});
/** The reason a refused cloud start leaves the task on this computer; an unknown code counts as offline. */
export function cloudReason(code: unknown): string {
  return typeof code === "string" && Object.hasOwn(cloudCodes, code)
    ? (cloudCodes[code] ?? "offline")
    : "offline";
}

/** The non-empty string code of a failure, if it has one. */
export { codeOf };

export const list = (value: unknown): unknown[] => (Array.isArray(value) ? (value as unknown[]) : []);
export const finite = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value);

export const cloudFormats: readonly string[] = Object.freeze(["docx", "xlsx", "pptx", "hwpx"]);
export const personalNote = "personal-note";
export const offlineMs = 86_400_000;
export const creditUnits = 1_000;
export const connectionTools: readonly string[] = Object.freeze([
  "source_list",
  "source_read",
  "source_open",
  "calendar_events",
  "files_search",
  "files_read",
  "mail_check",
  "mail_draft",
]);

const saveVerbs = "(?:save|record|remember|store|share|keep)";
const optOut = new RegExp(
  [
    "(?:남기|기록하|저장하|보관하|공유하)지는?\\s*(?:마|말|않)",
    `\\b(?:do not|don't|don’t|never)\\s+(?:${saveVerbs}|write\\b[\\s\\S]*\\bdown)`,
    "\\boff the record\\b",
  ].join("|"),
  "iu",
);

/** Whether a request asks that nothing of it be kept. */
export function knowledgeOptOut(text: unknown): boolean {
  return typeof text === "string" && optOut.test(text);
}

/** The operations that need a gesture, an administrator and an unchanged policy. */
export const companySettings: ReadonlySet<string> = new Set([
  "saveCloudSettings",
  "screenImages",
  "browserImportPolicy",
  "sourcePolicySave",
  "agentTidyBudget",
  "saveCompanyActionSettings",
  "setAiHidden",
  "saveAgentDefaults",
  "saveCompanyLimits",
  "applyCompanyLimitsPreset",
  "saveEngineOrder",
  "setTeamLead",
  "buildSourceAdd",
  "buildScopeSave",
  "buildSuggestExclusions",
  "buildEstimate",
  "buildStart",
  "buildReview",
]);

/** The read and export operations an auditor may use. */
export const auditorCommands: ReadonlySet<string> = new Set([
  "auditRows",
  "auditExport",
  "auditVerify",
  "taskActivity",
  "activityExport",
  "accessExport",
  "fileAccess",
  "recentAccess",
  "thirdPartyNotices",
]);

/** Security writes of the page and the service's action for each. */
export const securityWrites: Readonly<Record<string, string>> = Object.freeze({
  securityStopSet: "stopWrite",
  securityRetentionSet: "retentionWrite",
  securityScimRotate: "scimRotate",
  securitySsoSave: "ssoWrite",
  securitySsoVerify: "ssoVerify",
  securityRoleSet: "roleWrite",
});

export interface Selection {
  owner: string;
  file?: unknown;
  program?: unknown;
}

export interface ManualOffer {
  row: Task;
  at: number;
  ready?: boolean;
  [field: string]: unknown;
}

export interface ManualSite {
  controller: BrowserController;
  host: string;
  /** The private root of the person who opened it. */
  owner: string;
  at: number;
}

export interface SpeechBatch {
  timer?: ReturnType<typeof setTimeout>;
  controller?: AbortController;
  [field: string]: unknown;
}

export interface AccessLogger {
  log: { close(): void; finish(jobId: string): Promise<void> };
  [field: string]: unknown;
}

export interface Outage {
  at: number;
  code: string;
  count: number;
}

export interface ActionAnswer {
  level: "allow" | "confirm" | "human" | "scope" | "block";
  code?: string;
}

export interface CloudPreferences {
  enabled: boolean;
  automatic: boolean;
  selection: string;
  defaults: Record<string, string>;
}

export type Maybe<T> = T | undefined;

/** A task, or a record that stands for one at the company boundary. */
export type BoundaryRow = Task | { room?: Room; actor?: string; agent?: { id: string } | string };

/** The usage summary of the person, the company's period and its AI employees. */
export interface UsageSummary {
  available: boolean;
  ownKey?: boolean;
  localTokens?: number;
  localJobs?: Record<string, number>;
  subscriptionTokens?: number;
  connectionUsage?: { provider: string; tokens: number; jobs: number }[];
  usagePercent?: number;
  resetAt?: string;
  startAt?: string;
  includedUnits?: number;
  canCapRequests?: unknown;
  remainingCredits?: unknown;
  usedCredits?: unknown;
  credits?: unknown;
  dailyCredits?: unknown;
  ownMember?: { usedCredits?: unknown; cap?: unknown; [field: string]: unknown };
  members?: unknown;
  agents?: { id: string; percent: number; credits: number }[];
}

/** What the engine reads of a mailbox for sent mail and its delivery. */
export interface DeliveryConnection {
  connected: () => Promise<unknown>;
  sentCandidates: (recipient: unknown, subject: unknown) => Promise<unknown>;
  verifySent: (id: unknown, recipient: unknown, subject: unknown) => Promise<unknown>;
}

/** What a task is about to touch, as the engine's callers build it for the gates. */
export interface FileTarget {
  action: string;
  target?: unknown;
  level?: string;
  tags?: string[];
  properties?: Properties;
  provided?: boolean;
  [field: string]: unknown;
}

/** The file-access log of one vault folder. */
export type AccessLog = ReturnType<typeof accessLog>;

/** Last week's work per AI employee, with the policy suggestions of the same material. */
export interface WeeklyReport {
  from: number;
  to: number;
  notifyAt: number;
  timeZone: string;
  rows: WeeklyRow[];
  autoAllowSuggestions: Suggestion[];
  scopeTrimSuggestions: Suggestion[];
}

/** The once-a-week notice of last week's work. */
export interface WeeklyNotice {
  id: string;
  key: "weeklyNotice";
  at: number;
  from: number;
  to: number;
  timeZone: string;
  done: number;
  stopped: number;
  confirmations: number;
}

/** The engine's shared state and functions, one record per engine. */
export interface EngineContext {
  options: EngineOptions;
  factories: Factories<EngineContext>;
  runtime: VaultRuntime;
  api: ServiceApi;
  managedPolicy: ManagedPolicy;
  clock: Clock;

  // the company session
  current: Maybe<Room>;
  accessExpires: number;
  identityAt: number;
  authorizing: Maybe<Promise<Room>>;
  selected: Maybe<Selection>;
  draftNotes: WeakMap<Room, Map<string, unknown>>;
  employeePreviews: WeakMap<Room, Map<string, unknown>>;
  employeeRoutes: WeakMap<Room, Map<string, unknown>>;
  lastPublished: JobView[];
  locale: string;
  changeTimer: Maybe<ReturnType<typeof setTimeout>>;

  // local embeddings and company search
  dataRoot: string;
  localModel: Maybe<Promise<Embed>>;
  embeddingFolder: string;
  embeddingDownload: Maybe<EmbeddingDownload>;
  embeddingRemoval: Maybe<Promise<unknown>>;
  searches: WeakMap<Room, Map<string, SearchStore>>;
  searchFolders: WeakMap<Room, string>;
  searchOwners: WeakMap<SearchStore, string>;

  privateWrites: Map<string, Promise<unknown>>;
  modelOutages: WeakMap<Room, Map<string, Outage>>;
  vault: Maybe<LoginVault>;
  manualOffers: Map<string, ManualOffer>;
  manualSites: Map<string, ManualSite>;
  browserScan: Maybe<{ until: number; rows: Promise<DetectedBrowser[]> }>;
  screens: Maybe<ScreenPool>;
  screenModes: Maybe<ScreenModes>;
  jobSystem: Jobs;
  proposals: ReturnType<typeof proactive<Room, unknown>>;
  web: Maybe<WebWatches>;
  notes: Maybe<MemoryService>;
  speech: WeakMap<Room, SpeechBatch>;
  /** The batching period of live speech, in ms. */
  speechInterval: number;
  setup: Maybe<CompanySetup>;
  builder: Maybe<VaultBuilder>;
  companyKnowledge: Maybe<KnowledgeCards>;
  checks: Maybe<KnowledgeChecks>;
  ownModel: ReturnType<typeof personalModel<Room>>;
  subscriptions: ReturnType<typeof subscription<Room>>;
  stop: ReturnType<typeof companyStop>;
  versions: ReturnType<typeof employeeVersions>;
  retention: ReturnType<typeof companyRetention>;
  loggers: WeakMap<Room, AccessLogger>;
  builders: WeakSet<Room>;
  deviceId: Maybe<Promise<string>>;
  auditDrained: WeakSet<Room>;
  maintenanceRooms: WeakSet<Room>;
  retentionDay: WeakMap<Room, string>;
  anchorCache: WeakMap<Room, string>;
  pollingOutlook: WeakSet<Room>;
  importing: Maybe<Task>;
  mail: Maybe<MailService>;
  meeting: Maybe<MeetingService>;
  workflow: Maybe<WorkflowService>;
  sources: Maybe<SourcesService>;
  timer: Maybe<ReturnType<typeof setInterval>>;
  maintenance: Maybe<ReturnType<typeof setInterval>>;
  companySettings: ReadonlySet<string>;
  auditorCommands: ReadonlySet<string>;
  securityWrites: Readonly<Record<string, string>>;

  // the company session's operations
  session: (workspace: unknown, fresh?: boolean) => Promise<Room>;
  close: () => Promise<void>;
  notify: (room: Room, file?: string) => void;
  updatePrivate: UpdatePrivate;
  stopForSession: (room: Maybe<Room>) => Promise<void>;

  // made during construction
  refresh: () => void;
  visibleJobs: () => PageView[];
  primaryAgents: (room: Room) => Promise<Agent[]>;
  browserImportEnabled: (room: Room) => Promise<boolean>;
  excludedBrowsers: (room: Room) => Promise<string[]>;
  browserOnline: (room: Room) => Promise<boolean>;
  browserInventory: () => Promise<DetectedBrowser[]>;
  siteActivity: (room: Room, host: string) => Promise<void>;
  acquireScreen: (room: Room, agent?: string) => Maybe<() => void>;
  embeddings: () => Promise<Embed>;
  offlineEmbeddings: () => Promise<Embed>;
  isIdle: (room: Room, agent: string) => boolean;
  lockedSource: (source: string) => boolean;

  // shared functions
  identity: (value: unknown) => value is string;
  error: (code: string) => Error;
  same: (row: Maybe<Task>, room: Maybe<Room>) => boolean;
  auditor: (room: Room) => boolean;
  canAudit: (room: Room) => boolean;
  secured: (
    room: Room,
    action: string,
    input?: Record<string, unknown>,
    signal?: AbortSignal,
  ) => Promise<unknown>;
  ensureRunning: (room: Room, agent?: string | { id: string }, actor?: string) => Promise<void>;
  auditFor: (room: Room) => Promise<ReturnType<typeof companyAudit>>;
  buildMode: (row: Task) => Promise<Record<string, unknown>>;
  chatText: (row: Task) => string[];
  saveWork: (row: Task) => Promise<void>;
  savedAgentResult: (
    room: Room,
    id: string,
    existing?: unknown,
  ) => Promise<string | { id: string; similarAgent: unknown }>;
  reliabilityEvent: (row: Task, action: string, detail?: Record<string, unknown>) => Promise<void>;
  reliabilityNotice: (row: Task, key: string) => Promise<void>;
  mailAddress: (value: unknown) => string | undefined;
  deliverySource: (host: unknown) => "outlookMail" | "mail";
  teamLead: (row: Task, policy: Policy) => Promise<Agent | undefined>;
  pendingSiteHandoff: (room: Room, conversation: unknown) => Task | undefined;
  toolAction: (
    row: Task,
    details: unknown,
    key: unknown,
    batch?: unknown,
    fields?: unknown,
  ) => Promise<boolean>;
  documentBatch: (kind: string, path?: string) => { kind: string; folder: string } | undefined;
  programOptions: () => Promise<{ name: string; path: string }[]>;
  documentPath: (target: unknown) => target is string;
  companyFile: (room: Room, full: string) => string | undefined;
  remembered: (scope: Partial<Scope>) => {
    ask: false;
    scope: { read: unknown; write: unknown; hidden: string[] };
  };
  fileHidden: (
    room: Room,
    agent: string,
    path: string,
    action?: string,
    policy?: Policy,
  ) => Promise<string | undefined>;
  documentStillVisible: (row: Task) => Promise<string | undefined>;
  explicitly: (row: Task, action: string, target: unknown) => Promise<boolean>;
  addFile: (
    row: Task,
    update: Update,
    kind: string,
    path: string,
    name?: string,
    verification?: ResultFile["verification"],
    knowledge?: boolean,
  ) => Promise<void>;
  assertSource: (row: Task, kind: string, target?: string) => Promise<void>;
  recoverCloud: (row: Task) => Promise<void>;
  modelToolResult: <T>(result: T) => T | { id: unknown; error: "FILE_REQUIRED" };
  employeeAccess: (room: Room) => void;
  chosenAgent: (room: Room, id: unknown) => Promise<Agent>;
  requireCompanySettings: (room: Room) => void;
  companyInfoFor: (room: Room, language: string) => { name: string; timeZone: string; language: string };
  auditRows: (room: Room, input?: Record<string, unknown>) => Promise<unknown[]>;
  subscriptionSource: (source: unknown) => boolean;
  inSettings: (room: Room, id: string) => ManualSite | undefined;
  clearSearches: (room: Room) => void;
  resetSearches: () => void;
  indexStatus: (store: SearchStore) => { indexState: string; total: number; indexed: number };

  // model access
  checkCompanyHours: (room: Room, policy?: Policy) => Promise<Policy>;
  companyBoundary: (row: BoundaryRow, reviewer?: { id: string }) => Promise<void>;
  invokeModel: (
    room: Room,
    payload: ModelInput,
    signal: AbortSignal | undefined,
    row: Task | undefined,
    auditRow: Task | undefined,
    mode: Mode,
    reviewer?: { id: string },
  ) => Promise<ModelResponse>;
  modelHealth: (room: Room, provider: string | null | undefined, response: ModelResponse) => ModelResponse;
  askModel: (
    room: Room,
    payload: ModelInput,
    signal?: AbortSignal,
    row?: Task,
    auditRow?: Task,
    reviewer?: { id: string },
  ) => Promise<ModelResponse>;
  budget: (row: Task) => { maxActualUnits?: number };
  addUsage: (row: Task, response: ModelResponse | undefined) => Promise<void>;
  usageSummary: (room: Room, reuse?: boolean) => Promise<UsageSummary>;
  trace: (room: Room, payload: ModelInput) => Promise<{ id: string; at: string }>;
  operationalDecision: (
    room: Room,
    decision: string,
    text: string,
    context?: unknown[],
    row?: Task,
    reviewer?: { id: string },
  ) => Promise<Record<string, unknown> | undefined>;

  // slots that later parts fill
  taskBody: (row: Task, update: Update) => Promise<string | undefined>;
  saveTask: (row: Task) => Promise<void>;
  restoreTasks: (room: Room) => Promise<void>;
  saveDraft: (row: Task, code?: string) => Promise<void>;
  completed: (
    row: Task,
    output: string | undefined,
    report: unknown,
    state: "done" | "partial",
  ) => Promise<void>;
  changed: (room: Room, differs: boolean) => Promise<void>;
  startWork: (row: Task) => Promise<void>;
  claimReferral: (room: Room, startedId?: string, startProof?: unknown) => Promise<void>;
  watchRead: (room: Room, agent: Agent, target: unknown, read: () => Promise<unknown>) => Promise<unknown>;
  stopFamily: (row: Task) => Promise<void>;
  decide: Decide;
  delegate: (room: Room, command: unknown) => Promise<unknown>;
  actionGate: (
    row: Task,
    details: unknown,
    key?: unknown,
    changed?: boolean,
    batch?: unknown,
    fields?: unknown,
  ) => Promise<ActionAnswer>;
  allowedForRow: (row: Task, target: Record<string, unknown>) => Promise<boolean>;
  checkPreviousRun: (room: Room, previous: string) => Promise<boolean>;
  deliveryMail: (room: Room, message: unknown, source?: string) => Promise<boolean>;
  deliveryReadError: (room: Room, reason: unknown, source?: string) => Promise<void>;
  logAction: (row: Task, entry: Record<string, unknown>) => Promise<void>;
  allowCloudGoal: (room: Room, agent: Agent, instruction: unknown, input: unknown) => Promise<boolean>;
  endCloud: (row: Task) => Promise<void>;
  device: () => Promise<string>;
  audit: (
    room: Room,
    kind: string,
    target: string,
    before: unknown,
    after: unknown,
    eventId?: string,
    actor?: string,
  ) => Promise<void>;
  recordAccess: (row: Task, path: string, kind: string, characters: number, place?: string) => Promise<void>;
  activity: (row: Task, action: string, target: string, detail?: unknown) => Promise<void>;
  buildBudget: (row: Task, value: unknown) => Promise<number>;
  buildBoundary: (row: Task) => Promise<void>;
  buildRequest: (
    row: Task,
    input: unknown,
    items: unknown,
    reserve?: (units: number) => unknown,
    settle?: (units: number) => unknown,
  ) => Promise<unknown>;
  housekeeping: () => void;
  tick: (woke?: boolean) => Promise<void>;
  stopFromStatus: (id: unknown, choice: unknown) => Promise<void>;
  proactiveSources: (room: Room, agent: Agent) => Promise<unknown>;
  mailMemory: (room: Room, record: unknown) => Promise<unknown>;
  searchCompany: SearchCompany;
  closeSearchQuestion: (row: Task) => Promise<void>;
  switchToPc: (row: Task, reason: string) => Promise<void>;

  // file targets, the audit and access logs, work records and the policy path
  currentFileTarget: <T extends FileTarget>(room: Room, target: T) => Promise<T>;
  checkAttachments: (room: Room, agent: string, path: unknown, notes?: unknown) => Promise<void>;
  applyCompanyEvent: (room: Room, event: unknown) => Promise<void>;
  syncCompany: (room: Room) => Promise<void>;
  vaultAccess: (room: Room) => Promise<AccessLog | undefined>;
  logModelAccess: (row: Task, payload: unknown) => Promise<void>;
  auditAction: (row: Task, call: ToolCall, location: string | undefined, outcome?: string) => Promise<void>;
  recordScopeUse: (row: Task, action: string, target: unknown) => Promise<void>;
  applyControl: (row: Task) => Promise<void>;
  workRows: (room: Room, agent: unknown) => Promise<ReadRecord[]>;
  activityList: (room: Room, input?: Record<string, unknown>) => Promise<Record<string, unknown>[]>;
  policySuggestions: (
    room: Room,
  ) => Promise<{ autoAllowSuggestions: Suggestion[]; scopeTrimSuggestions: Suggestion[] }>;
  similarAgent: (room: Room, id: string) => Promise<{ id: string; name: string } | undefined>;
  weeklyReport: (room: Room) => Promise<WeeklyReport>;
  weeklyNotice: (room: Room) => Promise<WeeklyNotice[]>;
  exportActivity: (room: Room, input: unknown, gesture: boolean) => Promise<{ saved: boolean }>;
  updateCompanyPolicy: (
    room: Room,
    change: (policy: Policy) => unknown,
    kind?: string,
    localeOnSave?: string,
  ) => Promise<Policy>;

  // delegation, the task body, the model turn and the tool dispatcher
  delegateInput: (input: unknown) => DelegateRequest;
  employeeContext: (room: Room, id: unknown) => Promise<EmployeeContext>;
  scheduleSpeech: (room: Room, heard: unknown, language?: string) => void;
  pauseWork: (row: Task, code: string) => Promise<void>;
  finishOrListen: (row: Task, update: Update) => Promise<string>;
  model: (row: Task, results?: StepResult[], correction?: string) => Promise<ModelAnswer | undefined>;
  taskNote: (room: Room, target: unknown, expectedRoot?: string) => Promise<TaskNote | null>;
  runTool: (row: Task, call: ToolCall, update: Update) => Promise<ToolResult>;

  // the person's take-over of a task's browser
  openManual: (row: Task, id: string) => Promise<{ detached: boolean }>;
  resumeBrowser: (row: Task, room: Room | undefined) => Promise<boolean>;

  // slots of later parts that the task's road reaches
  recordEmployeeUsage: (row: Task, observed: readonly unknown[]) => Promise<void>;
  questions: (room: Room) => Promise<Question[]>;
  answer: (
    room: Room,
    id: unknown,
    choice: unknown,
    userGesture: boolean,
    text?: unknown,
  ) => Promise<unknown>;
  outgoing: (
    row: Task,
    kind: string,
    check?: () => unknown,
    options?: { details?: unknown; mailEvidence?: unknown },
  ) => Promise<unknown>;
  acceptSiteResult: (row: Task, value: unknown, inConversation?: boolean) => Promise<unknown>;
  reviewStaff: (row: Task) => Promise<string | undefined>;
  decisionBundle: (row: Task, reason: string, urgent?: boolean) => Promise<void>;
  publishDecisionBundles: (room: Room) => Promise<void>;
  checkBrowserSite: (row: Task, url: unknown) => Promise<void>;
  noteBrowserSite: (row: Task, url: unknown) => Promise<void>;
  obstructedSite: (
    row: Task,
    view: unknown,
    update: (values: Record<string, unknown>) => Promise<void>,
    details?: unknown,
  ) => Promise<{ waiting: true } | { error: "SITE_BLOCKED_AT_RUN" }>;
  siteResultWaiting: (row: Task) => boolean;
  selectRunPlace: (row: Task, update: Update) => Promise<void>;
  importLogin: (row: Task, update: Update) => Promise<boolean>;
  cloudRequest: (
    row: Task,
    op: string,
    payload?: Record<string, unknown>,
    signal?: AbortSignal,
  ) => Promise<unknown>;
  cloudPreferences: (policy: Policy) => CloudPreferences;
  managedCloudChoice: (row: Task, policy: Policy) => string | undefined;
  cloudBoundary: (row: Task, checkCompany?: boolean) => Promise<boolean>;
  cloudModel: (row: Task, results?: StepResult[]) => Promise<ModelAnswer>;
  cloudTool: (row: Task, call: ToolCall, update: Update) => Promise<ToolResult>;
  handoffCloud: (row: Task, reason: string, update: Update, url?: string) => Promise<ToolResult>;
  readCloudNote: (row: Task, call: ToolCall, update: Update) => Promise<ToolResult>;
  fetchCloudFile: (row: Task, update: Update) => Promise<boolean>;
  saveCloudOutput: (row: Task, update: Update) => Promise<ResultFile | null>;
  noteTool: ToolBranch;
  knowledgeTool: ToolBranch;
  /** Company knowledge's proposals, shown or applied; absent while that service is not installed. */
  knowledgeProposal?: ProposalService;

  // the action gate, the scope gate and its questions, outward verification and file levels
  accessDecision: (row: Task, policy: Policy, target: Record<string, unknown>) => Promise<AccessDecision>;
  trackCompanySettings: (row: Task, policy: Policy) => void;
  recordApprovalResult: (row: Task, kind: string, verified: boolean) => Promise<void>;
  confirmationGroups: (room: Room) => { kind: "high" | "low"; confirmations: unknown[] }[] | undefined;
  gate: (row: Task, target: FileTarget, notePaths?: readonly unknown[]) => Promise<boolean>;
  questionNotes: (room: Room, question: Record<string, unknown>, policy: Policy) => Promise<FileTarget[]>;
  consumeAnswers: (room: Room) => Promise<void>;
  remind: (row: Task) => Promise<void>;
  checkInstructionOrigin: (row: Task, action: { kind: string; target: unknown }) => Promise<void>;
  browserOutward: (
    row: Task,
    details: unknown,
    before: unknown,
    after: unknown,
    baseline: unknown,
  ) => Promise<unknown>;
  deliveryConnection: (room: Room, source: string) => DeliveryConnection;
  laterFailure: (room: Room, candidate: Record<string, unknown>, reason: string) => Promise<void>;
  outlookDeliveryWatch: (room: Room) => Promise<void>;
  companyFileDetails: (room: Room, policy: Policy, path: unknown) => Promise<FileTarget>;
  webTool: ToolBranch;
  documentTool: ToolBranch;
  programTool: ToolBranch;
  meetingTool: ToolBranch;
  sourceTool: ToolBranch;
  workflowTool: ToolBranch;
}

/** The functions of the context that rest on nothing a later part provides. */
export type SharedFunctions = Pick<
  EngineContext,
  | "identity"
  | "error"
  | "same"
  | "auditor"
  | "canAudit"
  | "secured"
  | "ensureRunning"
  | "auditFor"
  | "buildMode"
  | "chatText"
  | "saveWork"
  | "reliabilityEvent"
  | "reliabilityNotice"
  | "mailAddress"
  | "deliverySource"
  | "teamLead"
  | "pendingSiteHandoff"
  | "toolAction"
  | "documentBatch"
  | "programOptions"
  | "documentPath"
  | "companyFile"
  | "remembered"
  | "explicitly"
  | "addFile"
  | "assertSource"
  | "modelToolResult"
  | "employeeAccess"
  | "chosenAgent"
  | "requireCompanySettings"
  | "companyInfoFor"
  | "auditRows"
  | "subscriptionSource"
  | "inSettings"
  | "clearSearches"
  | "resetSearches"
  | "indexStatus"
>;

/** The slots, with what they answer while their part is absent. */
export type Slots = Pick<
  EngineContext,
  | "savedAgentResult"
  | "documentStillVisible"
  | "recoverCloud"
  | "taskBody"
  | "saveTask"
  | "restoreTasks"
  | "saveDraft"
  | "completed"
  | "changed"
  | "startWork"
  | "claimReferral"
  | "watchRead"
  | "stopFamily"
  | "decide"
  | "delegate"
  | "actionGate"
  | "allowedForRow"
  | "checkPreviousRun"
  | "deliveryMail"
  | "deliveryReadError"
  | "allowCloudGoal"
  | "endCloud"
  | "buildBudget"
  | "buildBoundary"
  | "buildRequest"
  | "housekeeping"
  | "tick"
  | "proactiveSources"
  | "mailMemory"
  | "searchCompany"
  | "logModelAccess"
  | "checkAttachments"
  | "closeSearchQuestion"
  | "switchToPc"
  | "auditAction"
  | "recordScopeUse"
  | "currentFileTarget"
  | "recordEmployeeUsage"
  | "questions"
  | "answer"
  | "outgoing"
  | "acceptSiteResult"
  | "reviewStaff"
  | "decisionBundle"
  | "selectRunPlace"
  | "importLogin"
  | "cloudBoundary"
  | "cloudModel"
  | "cloudTool"
  | "handoffCloud"
  | "readCloudNote"
  | "fetchCloudFile"
  | "saveCloudOutput"
  | "noteTool"
  | "knowledgeTool"
  | "webTool"
  | "documentTool"
  | "programTool"
  | "meetingTool"
  | "sourceTool"
  | "workflowTool"
>;

const outlookHosts: ReadonlySet<string> = new Set([
  "outlook.live.com",
  "outlook.office.com",
  "outlook.office365.com",
]);
const officePrograms: ReadonlySet<string> = new Set([
  "winword.exe",
  "excel.exe",
  "powerpnt.exe",
  "hwp.exe",
  "hword.exe",
]);
const conversationId = /^[\w-]{1,100}$/;
const mailPattern = /[A-Z0-9._%+-]+@[A-Z0-9-]+(?:\.[A-Z0-9-]+)*\.[A-Z]{2,}/i;
const documentLimit = 240;
const badPart = /[\\:*?"<>|\u0000-\u001f\u007f]/;
const devicePart = /^(?:con|prn|aux|nul|com[1-9]|lpt[1-9])(?:\..*)?$/i;
/**
 * The model name vault builds ask for when the build model is replaced and the source names none; a priced
 * model, so that the build can still be estimated.
 */
const buildModelName = "gpt-6.1-terra";

function fileName(path: string): string {
  return path.split(/[\\/]/).at(-1) ?? "";
}

/** The session a task belongs to; a task without one has lost it. */
export function roomFor(context: Pick<EngineContext, "current">, row: { room?: Room }): Room {
  const room = row.room ?? context.current;
  if (!room) throw error("AUTH_REQUIRED");
  return room;
}

function agentId(agent: string | { id: string } | undefined): string {
  return typeof agent === "string" ? agent : (agent?.id ?? "");
}

export function sharedFunctions(context: EngineContext): SharedFunctions {
  const same = (row: Maybe<Task>, room: Maybe<Room>): boolean =>
    row !== undefined &&
    room !== undefined &&
    row.actor === room.person.id &&
    row.workspace === room.workspace;
  const auditor = (room: Room) => room.person.role === "auditor";

  async function auditFor(room: Room) {
    return companyAudit({ folder: room.folder, device: await context.device(), clock: context.clock });
  }

  function documentPath(target: unknown): target is string {
    if (typeof target !== "string" || target.length === 0 || target.length > documentLimit) return false;
    return target
      .split("/")
      .every(
        (part) =>
          part !== "" &&
          !part.startsWith(".") &&
          !badPart.test(part) &&
          !part.endsWith(".") &&
          !part.endsWith(" ") &&
          !devicePart.test(part),
      );
  }

  return {
    identity,
    error,
    same,
    auditor,
    canAudit: (room) => room.admin || auditor(room),

    secured: (room, action, input = {}, signal) =>
      context.api("/api/desktop/company-security", { ...input, workspace: room.workspace, action }, signal),

    async ensureRunning(room, agent, actor = room.person.id) {
      if (auditor(room)) throw error("AUDITOR_READ_ONLY");
      if (context.options.companySecurity === true)
        await context.stop.requireRunning(room, agentId(agent), actor);
      if (room.revoked) throw error("AUTH_REQUIRED");
    },

    auditFor,

    async buildMode(row) {
      const mode: Record<string, unknown> = { ...(await context.ownModel.mode(roomFor(context, row))) };
      if (context.options.buildModel !== undefined) {
        if (typeof mode.model !== "string" || mode.model === "") mode.model = buildModelName;
        return mode;
      }
      if (mode.provider !== "openai" && mode.provider !== "anthropic")
        throw error("BUILD_LOCAL_MODEL_REQUIRED");
      return mode;
    },

    chatText(row) {
      const texts: unknown[] = [row.text, row.result, ...(row.siteResultTexts ?? [])];
      for (const turn of row.history ?? []) texts.push(turn?.text, turn?.reply);
      return texts.filter((text): text is string => typeof text === "string" && text !== "");
    },

    async saveWork(row) {
      const room = row.room;
      const agent = row.agent?.id;
      if (!room?.ready || row.workStarted !== true || row.workRoot !== room.folder.root) return;
      if (!id(agent) || !id(row.id)) return;
      row.workUpdated = context.clock();
      const device = await context.device();
      await room.folder.put(recordPath(agent, row.id), { ...publication(row), device });
    },

    async reliabilityEvent(row, action, detail = {}) {
      await context.startWork(row);
      const entry: Record<string, unknown> = {
        at: context.clock(),
        agent: row.agent?.id,
        actor: row.actor,
        action,
        ...detail,
      };
      const early = row.workStarted !== true;
      if (early) row.workActions = [...(row.workActions ?? []), entry as { action: string }];
      await context.logAction(row, entry);
      if (early) await context.saveTask(row);
    },

    async reliabilityNotice(row, key) {
      const room = roomFor(context, row);
      const noticeId = `${key}-${row.id}`;
      await context.updatePrivate<unknown>(room, "reliability-notices", [], (value) => {
        const rows = Array.isArray(value) ? (value as unknown[]) : [];
        if (rows.some((entry) => own(entry, "id") === noticeId)) return rows;
        const notice = { id: noticeId, key, at: context.clock(), conversation: row.conversation };
        return [notice, ...rows].slice(0, 100);
      });
      context.refresh();
    },

    mailAddress(value) {
      if (typeof value !== "string") return undefined;
      return mailPattern.exec(value)?.[0]?.toLowerCase();
    },

    deliverySource(host) {
      const name = typeof host === "string" ? host.toLowerCase().replace(/\.+$/, "") : "";
      return outlookHosts.has(name) ? "outlookMail" : "mail";
    },

    async teamLead(row, policy) {
      const team = row.agent?.team;
      const leads = policy.aiTeamLeads;
      if (typeof team !== "string" || team === "" || !leads) return undefined;
      const agents = await context.primaryAgents(roomFor(context, row));
      return agents.find(
        (agent) =>
          agent.id !== row.agent?.id && agent.team === team && own(own(leads, agent.id), "team") === team,
      );
    },

    pendingSiteHandoff(room, conversation) {
      if (typeof conversation !== "string" || !conversationId.test(conversation)) return undefined;
      let found: Task | undefined;
      for (const row of context.jobSystem.rows().values() as Iterable<Task>) {
        if (
          same(row, room) &&
          row.conversation === conversation &&
          row.state === "waiting" &&
          row.next === "SITE_HANDOFF" &&
          row.siteHandoffStep === row.step
        )
          found = row;
      }
      return found;
    },

    async toolAction(row, details, key, batch, fields) {
      const answer = await context.actionGate(row, details, key, false, batch, fields);
      if (answer.level === "block") throw error(answer.code ?? "ACTION_BLOCKED");
      return answer.level === "allow";
    },

    documentBatch(kind, path) {
      if (path === undefined || path === "") return undefined;
      return { kind, folder: pathKey(path).split("/").slice(0, -1).join("/") };
    },

    async programOptions() {
      const installed = (await context.factories.installedPrograms?.()) ?? [];
      return installed.filter(
        (program) =>
          !context.runtime.blockedTarget({ action: "program", target: program.path }) &&
          !officePrograms.has(fileName(program.path).toLowerCase()),
      );
    },

    documentPath,

    companyFile(room, full) {
      if (!room.ready || typeof full !== "string" || !isAbsolute(full)) return undefined;
      const inside = relativePath(room.folder.root, full).split(sep).join("/");
      return relative(inside) ? inside : undefined;
    },

    remembered: (scope) => ({
      ask: false,
      scope: { read: scope.read, write: scope.write, hidden: scope.hidden ?? [] },
    }),

    async explicitly(row, action, target) {
      // Only the person's own words authorise: the first request and the later replies, never the task's
      // text (a hand-off's or a workflow's) and never company evidence.
      const first = typeof row.originalRequest === "string" ? row.originalRequest : "";
      if (row.background || first.trim() === "") return false;
      const replies = (row.requestReplies ?? []).filter((reply) => typeof reply === "string");
      const answer = await context.operationalDecision(
        roomFor(context, row),
        "authority",
        [first, ...replies].join("\n"),
        [{ action, target }],
        row,
      );
      if (row.signal.aborted) throw error("TASK_STOPPED");
      return own(answer, "allowed") === true;
    },

    async addFile(row, update, kind, path, name = fileName(path), verification, knowledge) {
      const files = row.files ?? [];
      if (files.some((file) => file.path === path)) return;
      const file: ResultFile = { kind, path, name, verification };
      if (knowledge) file.knowledge = true;
      await update({ files: [...files, file] });
    },

    async assertSource(row, kind, target = "*") {
      if (row.signal.aborted) throw error("TASK_STOPPED");
      const current = row.room !== undefined && row.room === context.current;
      if (!current || !(await context.allowedForRow(row, { action: "source", target: `${kind}:${target}` })))
        throw error("SCOPE_REQUIRED");
    },

    modelToolResult(result) {
      if (own(result, "error") !== "AI_HIDDEN_FILE") return result;
      return { id: own(result, "id"), error: "FILE_REQUIRED" };
    },

    employeeAccess(room) {
      if (!room.ready) throw error("VAULT_REQUIRED");
    },

    async chosenAgent(room, wanted) {
      const agent = (await context.primaryAgents(room)).find((entry) => entry.id === wanted);
      if (!agent) throw error("BAD_COMMAND");
      return agent;
    },

    requireCompanySettings(room) {
      if (!room.admin) throw error("ADMIN_REQUIRED");
      if (room.changedPolicy) throw error("POLICY_CHANGED");
    },

    companyInfoFor: (room, language) => ({
      name: room.companyName ?? "Havenlark",
      timeZone: room.timeZone ?? Intl.DateTimeFormat().resolvedOptions().timeZone,
      language,
    }),

    async auditRows(room, input = {}) {
      return (await auditFor(room)).rows(input);
    },

    subscriptionSource: (source) => source === "claudeSubscription" || source === "chatgptSubscription",

    inSettings: (room, wanted) => context.manualSites.get(`${room.privateRoot}:${wanted}`),

    clearSearches(room) {
      const stores = context.searches.get(room);
      context.searches.delete(room);
      context.searchFolders.delete(room);
      for (const store of stores?.values() ?? []) {
        try {
          store.close();
        } catch {
          // a store that failed to close holds nothing the session still needs
        }
      }
    },

    resetSearches() {
      context.localModel = undefined;
      if (context.current) context.clearSearches(context.current);
    },

    indexStatus(store) {
      const { state, total, indexed } = store.status();
      return { indexState: state, total, indexed };
    },
  };
}

export function slotDefaults(context: EngineContext): Slots {
  return {
    savedAgentResult: async (_room, agent) => agent,

    documentStillVisible: async () => undefined,
    recoverCloud: async () => undefined,
    taskBody: async () => {
      throw error("TASK_FAILED");
    },
    saveTask: async () => undefined,
    restoreTasks: async () => undefined,
    saveDraft: async () => undefined,
    completed: async () => context.refresh(),
    async changed(room, differs) {
      if (differs && room === context.current) context.refresh();
    },
    startWork: async () => undefined,
    claimReferral: async () => undefined,
    watchRead: async (_room, _agent, _target, read) => read(),
    stopFamily: (row) => context.jobSystem.stop(row),
    decide: async () => {
      throw error("MODEL_UNAVAILABLE");
    },
    delegate: async () => {
      throw error("BAD_COMMAND");
    },
    actionGate: async () => ({ level: "block" }),
    allowedForRow: async () => false,
    checkPreviousRun: async () => true,
    deliveryMail: async () => false,
    deliveryReadError: async () => undefined,
    allowCloudGoal: async () => false,
    endCloud: async () => undefined,

    buildBudget: async () => 0,
    buildBoundary: async () => {
      throw error("MODEL_UNAVAILABLE");
    },
    buildRequest: async () => {
      throw error("MODEL_UNAVAILABLE");
    },

    housekeeping() {
      context.web?.sleep();
      const now = context.clock();
      for (const [key, site] of context.manualSites) {
        if (now - site.at <= 900_000) continue;
        context.manualSites.delete(key);
        stopQuietly(site.controller);
      }
      // Answers written on other desktops reach this one's waiting tasks here.
      const room = context.current;
      if (room?.ready) context.consumeAnswers(room).catch(() => undefined);
    },

    async tick() {
      const room = context.current;
      if (!room) return;
      // A pass confirms the session it found; one closed or replaced meanwhile is not opened again.
      while (context.authorizing) await context.authorizing.catch(() => undefined);
      if (context.current === room) await context.session(room.workspace);
    },

    proactiveSources: async (room, agent) => (await context.factories.proactiveSources?.(room, agent)) ?? [],
    mailMemory: async (room, record) => context.factories.mailMemory?.(room, record),
    searchCompany: async (room, agent, query, options): Promise<CompanySearchResult> =>
      (await context.factories.searchCompany?.(room, agent, query, options)) ?? {
        companyEvidence: [],
        status: "not_connected",
      },
    logModelAccess: async () => undefined,
    checkAttachments: async () => undefined,
    closeSearchQuestion: async () => undefined,
    switchToPc: async () => undefined,

    auditAction: async () => undefined,
    recordScopeUse: async () => undefined,
    currentFileTarget: async (_room, target) => target,
    recordEmployeeUsage: async () => undefined,
    questions: async () => [],
    answer: async () => {
      throw error("BAD_QUESTION");
    },
    outgoing: async () => undefined,
    acceptSiteResult: async () => {
      throw error("UNKNOWN_JOB");
    },
    reviewStaff: async () => undefined,
    decisionBundle: async () => undefined,
    selectRunPlace: async () => undefined,
    importLogin: async () => {
      throw error("LOGIN_IMPORT_UNAVAILABLE");
    },
    cloudBoundary: async () => false,
    cloudModel: async () => {
      throw error("CLOUD_UNAVAILABLE");
    },
    cloudTool: async () => ({ local: true }),
    handoffCloud: async () => ({ local: true }),
    readCloudNote: async () => ({ local: true }),
    fetchCloudFile: async () => true,
    saveCloudOutput: async () => null,
    // Without their parts the tool families answer as the system does without the service.
    noteTool: absentTool("VAULT_REQUIRED"),
    knowledgeTool: absentTool("VAULT_REQUIRED"),
    webTool: absentTool("WEB_UNAVAILABLE"),
    documentTool: absentTool("FILE_REQUIRED"),
    programTool: absentTool("PROGRAM_REQUIRED"),
    meetingTool: absentTool("MEETING_REQUIRED"),
    sourceTool: async (_row, call) => {
      throw error(call.name.startsWith("mail_") ? "MAIL_NOT_CONNECTED" : "SOURCE_UNAVAILABLE");
    },
    workflowTool: absentTool("WORKFLOW_REQUIRED"),
  };
}

function absentTool(code: string): ToolBranch {
  return async () => {
    throw error(code);
  };
}

/** Stops a browser, whatever its stop answers or throws. */
export function stopQuietly(controller: { stop(): unknown } | undefined): void {
  try {
    const stopped = controller?.stop();
    if (stopped instanceof Promise) stopped.catch(() => undefined);
  } catch {
    // a browser that is already gone has nothing left to stop
  }
}
