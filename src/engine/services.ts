// The services the engine is built from, each with what it offers and the module that makes it. Each part
// is made over a `Pick` of `EngineContext` that names what it reads (its `...Needs`); `EngineContext`
// (context.ts) is the engine's settings, state and made parts with these services. The signatures live
// here, not beside their parts, because the parts reach one another and a module of types only keeps the
// imports acyclic.
import type { CompanyInfo } from "../foundations/company-limits.ts";
import type { Mode } from "../ai/personal-model.ts";
import type { Suggestion } from "../foundations/activity-suggestions.ts";
import type { ReadRecord } from "../foundations/agent-work.ts";
import type { companyAudit } from "../foundations/company-audit.ts";
import type { Rule, WriteRule } from "../foundations/policy-records.ts";
import type { Verification } from "../foundations/work-reliability.ts";
import type { accessLog } from "../foundations/file-access.ts";
import type { JobView, ResultFile, ToolCall, Update } from "../foundations/jobs.ts";
import type { WeeklyRow } from "../foundations/weekly-work.ts";
import type { Embed } from "../local-vault/embeddings.ts";
import type { Properties } from "../local-vault/note.ts";
import type { AccessDecision } from "../local-vault/permissions.ts";
import type { Policy, Scope } from "../local-vault/policy.ts";
import type { Agent } from "../local-vault/roster.ts";
import type {
  BrowserController,
  Decide,
  DelegateRequest,
  DetectedBrowser,
  EmployeeContext,
  ModelAnswer,
  ModelInput,
  ModelResponse,
  ProposalService,
  Question,
  Room,
  SearchCompany,
  SearchStore,
  StepResult,
  Task,
  TaskNote,
  ToolBranch,
  ToolResult,
  UpdatePrivate,
} from "./interfaces.ts";

/** A task view as the page and the status window receive it. */
export type PageView = Omit<JobView, "actor" | "workspace">;

export interface ManualSite {
  controller: BrowserController;
  host: string;
  /** The private root of the person who opened it. */
  owner: string;
  at: number;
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

/** The functions the engine's builder makes over its options and state (`rootFunctions`, enterprise.ts). */
export interface RootFunctions {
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
}

/** The functions every part reaches by name; they rest on nothing of their own but the state (shared.ts). */
export interface SharedFunctions {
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
    scope: { read: Rule | undefined; write: WriteRule | undefined; hidden: string[] };
  };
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
  modelToolResult: <T>(result: T) => T | { id: unknown; error: "FILE_REQUIRED" };
  employeeAccess: (room: Room) => void;
  chosenAgent: (room: Room, id: unknown) => Promise<Agent>;
  requireCompanySettings: (room: Room) => void;
  companyInfoFor: (room: Room, language: string) => { name: string; timeZone: string; language: string };
  auditRows: (room: Room, input?: Record<string, unknown>) => Promise<unknown[]>;
  subscriptionSource: (source: unknown) => source is "claudeSubscription" | "chatgptSubscription";
  inSettings: (room: Room, id: string) => ManualSite | undefined;
  clearSearches: (room: Room) => void;
  resetSearches: () => void;
  indexStatus: (store: SearchStore) => { indexState: string; total: number; indexed: number };
}

/**
 * What the engine answers where no part of its own provides the answer: the root's factories or nothing
 * (feature-defaults.ts).
 */
export interface FeatureDefaults {
  savedAgentResult: (
    room: Room,
    id: string,
    existing?: unknown,
  ) => Promise<string | { id: string; similarAgent: unknown }>;
  documentStillVisible: (row: Task) => Promise<string | undefined>;
  proactiveSources: (room: Room, agent: Agent) => Promise<unknown>;
  mailMemory: (room: Room, record: unknown) => Promise<unknown>;
  searchCompany: SearchCompany;
}

/** The company session: signing in, its change notices and the private store (`companySession`, session.ts). */
export interface SessionService {
  session: (workspace: unknown, fresh?: boolean) => Promise<Room>;
  close: () => Promise<void>;
  notify: (room: Room, file?: string) => void;
  updatePrivate: UpdatePrivate;
  stopForSession: (room: Maybe<Room>) => Promise<void>;
}

/** The scope gate: file targets, hidden files, the person's questions and their answers (scope-gate.ts). */
export interface ScopeGateService {
  currentFileTarget: <T extends FileTarget>(room: Room, target: T) => Promise<T>;
  fileHidden: (
    room: Room,
    agent: string,
    path: string,
    action?: string,
    policy?: Policy,
  ) => Promise<string | undefined>;
  checkAttachments: (room: Room, agent: string, path: unknown, notes?: unknown) => Promise<void>;
  gate: (row: Task, target: FileTarget, notePaths?: readonly unknown[]) => Promise<boolean>;
  questionNotes: (room: Room, question: Record<string, unknown>, policy: Policy) => Promise<FileTarget[]>;
  questions: (room: Room) => Promise<Question[]>;
  consumeAnswers: (room: Room) => Promise<void>;
  answer: (
    room: Room,
    id: unknown,
    choice: unknown,
    userGesture: boolean,
    text?: unknown,
  ) => Promise<unknown>;
  remind: (row: Task) => Promise<void>;
  closeSearchQuestion: (row: Task) => Promise<void>;
}

/** The company audit, the access log and the sync of company events (audit-sync.ts). */
export interface AuditSyncService {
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
  applyCompanyEvent: (room: Room, event: unknown) => Promise<void>;
  syncCompany: (room: Room) => Promise<void>;
  vaultAccess: (room: Room) => Promise<AccessLog | undefined>;
  recordAccess: (row: Task, path: string, kind: string, characters: number, place?: string) => Promise<void>;
  logModelAccess: (row: Task, payload: unknown) => Promise<void>;
}

/** Work records: the action log, activity rows, weekly reports and their export (work-records.ts). */
export interface WorkRecordsService {
  logAction: (row: Task, entry: Record<string, unknown>) => Promise<void>;
  activity: (row: Task, action: string, target: string, detail?: unknown) => Promise<void>;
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
}

/** Changes of the company policy (policy-path.ts). */
export interface PolicyPathService {
  updateCompanyPolicy: (
    room: Room,
    change: (policy: Policy) => unknown,
    kind?: string,
    localeOnSave?: string,
  ) => Promise<Policy>;
  /** Gives the company its information once, when an administrator's unchanged policy has none. */
  chooseCompanyLanguage: (room: Room, language: string, setupInfo?: CompanyInfo) => Promise<void>;
}

/** Model access: decisions, model requests with their boundary, budgets and usage (model-access.ts). */
export interface ModelAccessService {
  decide: Decide;
  buildBudget: (row: Task, value: unknown) => Promise<number>;
  buildBoundary: (row: Task) => Promise<void>;
  buildRequest: (
    row: Task,
    input: unknown,
    items: unknown,
    reserve?: (units: number) => unknown,
    settle?: (units: number) => unknown,
  ) => Promise<unknown>;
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
}

/** The task store: saved tasks, drafts, their restore and their end (task-store.ts). */
export interface TaskStoreService {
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
}

/** Delegation: a page's request becomes a queued task of an AI employee (delegation.ts). */
export interface DelegationService {
  delegate: (room: Room, command: unknown) => Promise<unknown>;
  delegateInput: (input: unknown) => DelegateRequest;
  employeeContext: (room: Room, id: unknown) => Promise<EmployeeContext>;
}

/** Live speech, in batches, becoming spoken tasks, remembered facts and answers (live-speech.ts). */
export interface LiveSpeechService {
  scheduleSpeech: (room: Room, heard: unknown, language?: string) => void;
}

/** The task body, run from the top after every wait (task-body.ts). */
export interface TaskBodyService {
  taskBody: (row: Task, update: Update) => Promise<string | undefined>;
  finishOrListen: (row: Task, update: Update) => Promise<string>;
  pauseWork: (row: Task, code: string) => Promise<void>;
}

/** One model turn of a task and the note it is about (model-turn.ts). */
export interface ModelTurnService {
  model: (row: Task, results?: StepResult[], correction?: string) => Promise<ModelAnswer | undefined>;
  taskNote: (room: Room, target: unknown, expectedRoot?: string) => Promise<TaskNote | null>;
}

/** The tool dispatcher: one tool call of the model to its tool family (dispatcher.ts). */
export interface DispatcherService {
  runTool: (row: Task, call: ToolCall, update: Update) => Promise<ToolResult>;
}

/**
 * The action gate: what a task may do without, with or only after a person's confirmation (`actionGates`,
 * action-gate.ts).
 */
export interface ActionGateService {
  actionGate: (
    row: Task,
    details: unknown,
    key?: unknown,
    changed?: boolean,
    batch?: unknown,
    fields?: unknown,
  ) => Promise<ActionAnswer>;
  accessDecision: (row: Task, policy: Policy, target: Record<string, unknown>) => Promise<AccessDecision>;
  allowedForRow: (row: Task, target: Record<string, unknown>) => Promise<boolean>;
  recordEmployeeUsage: (row: Task, observed: readonly unknown[]) => Promise<void>;
  trackCompanySettings: (row: Task, policy: Policy) => void;
  recordApprovalResult: (row: Task, kind: string, verified: boolean) => Promise<void>;
  confirmationGroups: (
    room: Room,
  ) => { kind: "high" | "low"; confirmations: Record<string, unknown>[] }[] | undefined;
}

/** Outward verification: sent mail, browser changes and their later failures (verification.ts). */
export interface VerificationService {
  checkPreviousRun: (room: Room, previous: string) => Promise<boolean>;
  deliveryMail: (room: Room, message: unknown, source?: string) => Promise<boolean>;
  deliveryReadError: (room: Room, reason: unknown, source?: string) => Promise<void>;
  outgoing: (
    row: Task,
    kind: string,
    check?: () => unknown,
    options?: { details?: unknown; mailEvidence?: unknown },
  ) => Promise<Verification | undefined>;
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
}

/** The note tools (vault-tools.ts). */
export interface VaultToolsService {
  noteTool: ToolBranch;
}

/** The company knowledge tools and proposals (knowledge-tools.ts). */
export interface KnowledgeToolsService {
  knowledgeTool: ToolBranch;
  /** Company knowledge's proposals, shown or applied; absent while that service is not installed. */
  knowledgeProposal?: ProposalService;
}

/** The web, document, program, meeting, source and workflow tools (web-tools.ts). */
export interface WebToolsService {
  importLogin: (row: Task, update: Update) => Promise<boolean>;
  webTool: ToolBranch;
  documentTool: ToolBranch;
  programTool: ToolBranch;
  meetingTool: ToolBranch;
  sourceTool: ToolBranch;
  workflowTool: ToolBranch;
}

/** Where a task runs, on this computer or in the cloud (cloud-runs.ts). */
export interface CloudRunsService {
  selectRunPlace: (row: Task, update: Update) => Promise<void>;
  cloudBoundary: (row: Task, checkCompany?: boolean) => Promise<boolean>;
  endCloud: (row: Task) => Promise<void>;
  allowCloudGoal: (room: Room, agent: Agent, instruction: unknown, input: unknown) => Promise<boolean>;
}

/** Notes read by a cloud run (cloud-notes.ts). */
export interface CloudNotesService {
  readCloudNote: (row: Task, call: ToolCall, update: Update) => Promise<ToolResult>;
}

/** The steps of a cloud run (cloud-steps.ts). */
export interface CloudStepsService {
  cloudRequest: (
    row: Task,
    op: string,
    payload?: Record<string, unknown>,
    signal?: AbortSignal,
  ) => Promise<unknown>;
  managedCloudChoice: (row: Task, policy: Policy) => string | undefined;
  cloudPreferences: (policy: Policy) => CloudPreferences;
  cloudModel: (row: Task, results?: StepResult[]) => Promise<ModelAnswer>;
  cloudTool: (row: Task, call: ToolCall, update: Update) => Promise<ToolResult>;
  handoffCloud: (row: Task, reason: string, update: Update, url?: string) => Promise<ToolResult>;
  switchToPc: (row: Task, reason: string) => Promise<void>;
  fetchCloudFile: (row: Task, update: Update) => Promise<boolean>;
  saveCloudOutput: (row: Task, update: Update) => Promise<ResultFile | null>;
  recoverCloud: (row: Task) => Promise<void>;
}

/** File levels of company files (file-levels.ts). */
export interface FileLevelsService {
  companyFileDetails: (room: Room, policy: Policy, path: unknown) => Promise<FileTarget>;
}

/** The person's take-over of a task's browser (take-over.ts). */
export interface TakeOverService {
  openManual: (row: Task, id: string) => Promise<{ detached: boolean }>;
  resumeBrowser: (row: Task, room: Room | undefined) => Promise<boolean>;
}

/** A team lead's review and site results (lead-review.ts). */
export interface LeadReviewService {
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
}

/** The housekeeping and maintenance passes (`housekeepingPasses`, housekeeping.ts). */
export interface HousekeepingService {
  housekeeping: () => void;
  tick: (woke?: boolean) => Promise<void>;
  stopFromStatus: (id: unknown, choice: unknown) => Promise<void>;
}

/** Every service of the engine. */
export type EngineServices = RootFunctions &
  SharedFunctions &
  FeatureDefaults &
  SessionService &
  ScopeGateService &
  AuditSyncService &
  WorkRecordsService &
  PolicyPathService &
  ModelAccessService &
  TaskStoreService &
  DelegationService &
  LiveSpeechService &
  TaskBodyService &
  ModelTurnService &
  DispatcherService &
  ActionGateService &
  VerificationService &
  VaultToolsService &
  KnowledgeToolsService &
  WebToolsService &
  CloudRunsService &
  CloudNotesService &
  CloudStepsService &
  FileLevelsService &
  TakeOverService &
  LeadReviewService &
  HousekeepingService;
