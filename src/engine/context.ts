// The engine's one shared record, `EngineContext`: its options and settings, its state, the services it made
// over the layers below, and the services of its own parts (named in services.ts). Also the constants and
// small helpers that many parts share.
import type { ModelAdapters, ModelRoom, PersonalModelOptions, personalModel } from "../ai/personal-model.ts";
import type { subscription, SubscriptionOptions, SubscriptionRoom } from "../ai/subscription.ts";
import type { companyRetention } from "../foundations/company-retention.ts";
import type { companyStop } from "../foundations/company-stop.ts";
import type { employeeVersions } from "../foundations/employee-versions.ts";
import { codeOf, error } from "../foundations/errors.ts";
import type { Jobs, JobView } from "../foundations/jobs.ts";
import type { proactive } from "../foundations/proposals.ts";
import type { Embed, EmbeddingDownload } from "../local-vault/embeddings.ts";
import type { VaultRuntime } from "../local-vault/runtime.ts";
import type {
  BrowserNative,
  Clock,
  CompanySetup,
  CreateBrowser,
  DetectBrowsers,
  DetectedBrowser,
  Factories,
  GetCopy,
  KnowledgeCards,
  KnowledgeChecks,
  LoginVault,
  Features,
  MemoryService,
  ReferralAnswer,
  Room,
  ScreenModes,
  ScreenPool,
  SearchStore,
  Task,
  VaultBuilder,
  VaultLocationCheck,
  WebWatches,
} from "./interfaces.ts";
import type { EngineServices, ManualSite, Maybe, PageView } from "./services.ts";

export type {
  PageView,
  ManualSite,
  ActionAnswer,
  CloudPreferences,
  Maybe,
  BoundaryRow,
  UsageSummary,
  DeliveryConnection,
  FileTarget,
  AccessLog,
  WeeklyReport,
  WeeklyNotice,
} from "./services.ts";
export type SecureStorage = PersonalModelOptions<ModelRoom>["secureStorage"];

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

/** The engine's options, its clock and the tables of the command gate; none of them changes. */
export interface EngineSettings {
  options: EngineOptions;
  factories: Factories<EngineContext>;
  runtime: VaultRuntime;
  api: ServiceApi;
  managedPolicy: ManagedPolicy;
  clock: Clock;
  dataRoot: string;
  embeddingFolder: string;
  /** The batching period of live speech, in ms. */
  speechInterval: number;
  companySettings: ReadonlySet<string>;
  auditorCommands: ReadonlySet<string>;
  securityWrites: Readonly<Record<string, string>>;
}

/** What changes while the engine runs: the session, caches, marks per session and timers. */
export interface EngineState {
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
  localModel: Maybe<Promise<Embed>>;
  embeddingDownload: Maybe<EmbeddingDownload>;
  embeddingRemoval: Maybe<Promise<unknown>>;
  searches: WeakMap<Room, Map<string, SearchStore>>;
  searchFolders: WeakMap<Room, string>;
  searchOwners: WeakMap<SearchStore, string>;

  // private writes, model outages, sign-ins and browsers
  privateWrites: Map<string, Promise<unknown>>;
  modelOutages: WeakMap<Room, Map<string, Outage>>;
  manualOffers: Map<string, ManualOffer>;
  manualSites: Map<string, ManualSite>;
  browserScan: Maybe<{ until: number; rows: Promise<DetectedBrowser[]> }>;
  importing: Maybe<Task>;
  speech: WeakMap<Room, SpeechBatch>;

  // marks per session
  loggers: WeakMap<Room, AccessLogger>;
  builders: WeakSet<Room>;
  deviceId: Maybe<Promise<string>>;
  auditDrained: WeakSet<Room>;
  maintenanceRooms: WeakSet<Room>;
  retentionDay: WeakMap<Room, string>;
  anchorCache: WeakMap<Room, string>;
  pollingOutlook: WeakSet<Room>;

  /** The services the root installs once they are made: mail, meeting, workflow and sources. */
  features: Features;

  // the housekeeping and maintenance timers
  timer: Maybe<ReturnType<typeof setInterval>>;
  maintenance: Maybe<ReturnType<typeof setInterval>>;
}

/** The services the engine makes once over the layers below and the root's factories. */
export interface EngineParts {
  companyKnowledge: Maybe<KnowledgeCards>;
  checks: Maybe<KnowledgeChecks>;
  ownModel: ReturnType<typeof personalModel<Room>>;
  subscriptions: ReturnType<typeof subscription<Room>>;
  vault: Maybe<LoginVault>;
  screens: Maybe<ScreenPool>;
  screenModes: Maybe<ScreenModes>;
  jobSystem: Jobs;
  proposals: ReturnType<typeof proactive<Room, unknown>>;
  web: Maybe<WebWatches>;
  notes: Maybe<MemoryService>;
  setup: Maybe<CompanySetup>;
  stop: ReturnType<typeof companyStop>;
  versions: ReturnType<typeof employeeVersions>;
  retention: ReturnType<typeof companyRetention>;
  builder: Maybe<VaultBuilder>;
}

/** The engine's one shared record: its state and every service it is built from. */
export type EngineContext = EngineSettings & EngineState & EngineParts & EngineServices;

/** The session a task belongs to; a task without one has lost it. */
export function roomFor(context: Pick<EngineContext, "current">, row: { room?: Room }): Room {
  const room = row.room ?? context.current;
  if (!room) throw error("AUTH_REQUIRED");
  return room;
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
