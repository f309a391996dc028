// Every operation the page may send, once: the family module that holds it and the checks the command gate
// makes before its case runs. Company settings, the auditors' operations and the security writes are the
// engine's own tables; a row only reads its membership from them. A row's input names the fields the gate
// refuses by shape, with the row's code, before the case runs; its case receives that input typed.
import { z } from "zod";
import { auditorCommands, companySettings, securityWrites } from "../engine/enterprise.ts";
import type { PageCommand } from "./cases.ts";
import {
  anything,
  fields,
  flag,
  given,
  id,
  lenient,
  moment,
  nothing,
  recordId,
  text,
  type Input,
} from "./inputs.ts";

export const families = [
  "audit",
  "gate",
  "tasks",
  "policy",
  "setup",
  "build",
  "memory",
  "knowledge",
  "notes",
  "models",
  "cloud",
  "voice",
  "connections",
  "snapshot",
  "employees",
  "sign-in",
] as const;

export type Family = (typeof families)[number];

/**
 * A check of the gate: not needed (false), made by the gate with its code, or made by the case itself
 * ("case") where another check comes first or the check depends on the input.
 */
export type Check = false | Code;

/** An error code of the page: 2 to 44 upper-case letters and underscores. */
export type Code = string;

export interface Operation {
  name: string;
  family: Family;
  /** A gesture of the person. Company settings and security writes ask for it in their own step. */
  gesture: Check;
  /** An administrator; an auditor passes too where auditors may use the operation. */
  admin: Check;
  /** A connected company vault. */
  vault: Check;
  /** Auditors may use it. */
  auditor: boolean;
  /** Held to the company-settings gate: gesture, administrator, unchanged policy. */
  settings: boolean;
  /** The service's action of a security write. */
  security?: string;
  /** The session is confirmed with the service again first. */
  fresh: boolean;
  /** An administrator's use writes a setup or vault-build audit line. */
  audited: boolean;
  /** The shape the gate checks the input against once the row's other checks passed. */
  input: Input;
  /** The code of an input of the wrong shape. */
  refused: Code;
}

interface Row {
  gesture?: Check;
  admin?: Check;
  vault?: Check;
  fresh?: true;
  audited?: true;
  input?: Input;
  refused?: Code;
}

const gestureRequired = "USER_ACTION_REQUIRED";
const adminRequired = "ADMIN_REQUIRED";
const vaultRequired = "VAULT_REQUIRED";

const G: Row = { gesture: gestureRequired };
const A: Row = { admin: adminRequired };
const V: Row = { vault: vaultRequired };
const AV: Row = { admin: adminRequired, vault: vaultRequired };
const none: Row = {};
const byCase: Row = { gesture: "case" };

/** The operations that begin with a task of the session named by `id`. */
const byTask = { input: fields({ id: text }), refused: "UNKNOWN_JOB" } satisfies Row;

/** The operations that show or apply the card proposal of a question. */
const byQuestion = { input: fields({ id: text }), refused: "BAD_QUESTION" } satisfies Row;

/** The operations that begin with the AI employee the page names. */
const byAgent = fields({ agent: text });

const table = {
  audit: {
    auditRows: AV,
    auditVerify: AV,
    auditExport: { ...AV, gesture: "case" },
    accessExport: { ...AV, gesture: "case" },
    securityUsage: { ...A, input: fields({ from: moment, to: moment }) },
    securitySso: A,
    fileAccess: none,
    recentAccess: none,
    accessGlowState: none,
    taskActivity: A,
    activityExport: { gesture: "case", admin: "case", vault: "case" },
    thirdPartyNotices: none,
  },
  gate: {
    securityStopSet: none,
    securityRetentionSet: none,
    securityScimRotate: none,
    securitySsoSave: none,
    securitySsoVerify: none,
    securityRoleSet: none,
  },
  tasks: {
    delegate: none,
    retryTask: { ...G, ...byTask },
    answer: { ...G, fresh: true },
    answerVoice: none,
    stop: { ...G, ...byTask },
    pauseTask: { ...G, ...byTask },
    resumeTask: { ...G, ...byTask },
    takeover: { ...G, ...byTask },
    detach: { ...G, ...byTask },
    confirmBatch: { ...G, input: fields({ ids: z.array(id).min(1) }), refused: "BAD_QUESTION" },
    confirmAction: { ...G, input: fields({ job: text }), refused: "UNKNOWN_JOB" },
    humanDone: { ...G, ...byTask },
    siteHandoffResult: { ...G, ...byTask },
    retryPayment: { ...G, ...byTask },
    knowledgeConflictChoose: { ...G, input: fields({ job: text }), refused: "UNKNOWN_JOB" },
    workFile: byTask,
    taskNoteOptions: none,
    attachTaskNote: G,
    chooseFile: G,
    chooseProgram: G,
    proposalAnswer: { ...G, input: fields({ id, accept: flag }), refused: "USER_ACTION_REQUIRED" },
    proactiveStatus: none,
    markNotice: { input: fields({ id }) },
    conversationEmployeeRoute: none,
    conversationEmployeeDelegate: G,
  },
  policy: {
    companyLimits: none,
    saveCompanyLimits: V,
    applyCompanyLimitsPreset: V,
    saveEngineOrder: V,
    setTeamLead: V,
    companyActionSettings: none,
    saveCompanyActionSettings: { vault: adminRequired },
    screenImages: none,
    savePolicy: { gesture: "case", admin: "case", fresh: true },
    setAiHidden: { ...V, input: fields({ path: text, hidden: flag }) },
    saveAgentDefaults: { ...V, input: fields({ ask: flag }) },
    applySuggestion: { ...G, admin: "case" },
    browserImportPolicy: none,
    sourcePolicy: A,
    sourcePolicySave: { vault: "case" },
    saveCloudSettings: { vault: adminRequired },
    organization: none,
    move: { fresh: true, input: fields({ id }) },
    installedPrograms: A,
    scopePickFolder: { gesture: adminRequired, admin: adminRequired, vault: adminRequired },
    scopePickFile: { gesture: adminRequired, admin: adminRequired, vault: adminRequired },
    scopePickProgram: { gesture: "case", admin: "case", vault: "case" },
    fileAiAccess: none,
    setFileAiAccess: { ...G, fresh: true, input: fields({ level: z.enum(["none", "read", "write"]) }) },
  },
  setup: {
    setupState: none,
    setupAdvance: { ...G, audited: true, input: fields({ step: text }), refused: "SETUP_STEP_INVALID" },
    setupInviteLink: { ...G, ...A, audited: true },
    setupVaultLocation: { ...G, audited: true },
    chooseVault: G,
  },
  build: {
    buildSourceAdd: { ...V, audited: true, input: fields({ kind: text }), refused: "BUILD_SOURCE_REQUIRED" },
    buildScopeSave: { audited: true },
    buildSuggestExclusions: { audited: true },
    buildEstimate: { audited: true },
    buildStart: { audited: true },
    buildResult: A,
    buildReview: { ...V, audited: true },
  },
  memory: {
    agentKnowledge: { input: byAgent },
    agentMemorySettings: { ...G, input: byAgent },
    agentMemoryEdit: { ...G, input: byAgent },
    memoryVersions: { input: byAgent },
    memoryRestore: { ...G, input: byAgent },
    agentMemoryHistory: { input: byAgent },
    agentGoalToggle: { ...G, input: byAgent },
    agentTidyBudget: none,
    watchList: { input: byAgent },
    watchUpdate: { gesture: adminRequired, admin: adminRequired, input: byAgent },
    watchAdd: { gesture: adminRequired, admin: adminRequired, input: byAgent },
  },
  knowledge: {
    knowledgeChecks: { input: nothing },
    knowledgeCardChecks: { input: nothing },
    knowledgeProposal: byQuestion,
    applyKnowledgeProposal: { fresh: true, ...byQuestion },
    ontology: { input: fields({ includeOrigins: lenient(flag) }) },
    saveOntology: { fresh: true, input: fields({ schema: given, base: given }) },
    confirmKnowledge: { fresh: true, input: fields({ path: given }) },
    assignKnowledgeOwner: { fresh: true, input: fields({ path: given, owner: given }) },
    knowledgeCheckResolve: { ...G, input: fields({ id: text }), refused: "KNOWLEDGE_CHECK_REQUIRED" },
  },
  notes: {
    notes: none,
    readNote: none,
    saveNote: none,
    renameNote: none,
    deleteNote: none,
    noteTrash: none,
    noteTrashRestore: { gesture: gestureRequired, vault: gestureRequired },
    noteVersions: V,
    noteVersionRestore: { gesture: "case", vault: "case" },
    favorite: none,
    editing: none,
    comment: none,
    resolveComment: { input: fields({ id }), refused: "BAD_NOTE" },
    assign: none,
    complete: none,
    memoRead: none,
    memoWrite: none,
    memoShare: G,
  },
  models: {
    personalModel: none,
    subscriptionStatus: none,
    subscriptionInstall: byCase,
    subscriptionLogin: byCase,
    subscriptionRemove: byCase,
    personalModelConnect: byCase,
    personalModelActivate: byCase,
    personalModelRemove: byCase,
    personalModelCreditTier: byCase,
    personalModelSelect: byCase,
    voiceOffer: none,
    taskUsage: none,
    memberCreditCapSet: { ...G, admin: "FORBIDDEN", input: fields({ userId: z.guid() }) },
    modelRecords: none,
    modelRead: { input: fields({ id }), refused: "AUTH_REQUIRED" },
    embeddingModelStatus: none,
    embeddingModelStart: G,
    embeddingModelCancel: G,
    embeddingModelRemove: G,
  },
  cloud: {
    cloudSettings: none,
    cloudNotice: G,
    cloudSendNote: G,
    cloudToPc: { ...G, ...byTask },
    cloudExtend: { ...G, ...byTask },
    cloudRecover: { ...G, ...byTask },
  },
  voice: {
    voiceConnect: { input: fields({ agent: lenient(z.string().min(1)), conversation: given }) },
    voiceDisconnect: { input: nothing },
    advanceSlide: { ...G, input: nothing },
    voiceTranscript: { input: fields({ text: given }) },
    meetingAudio: { input: fields({ audio: given, locale: given }) },
    meetingModel: { input: nothing },
    meetingDownload: { input: nothing },
    meetingState: { input: nothing },
  },
  connections: {
    connections: { input: nothing },
    sourceTargets: { input: fields({ source: given }) },
    sourceConnect: { input: fields({ source: given, token: given }) },
    sourceDisconnect: { input: fields({ source: given }) },
    sourceManifest: { input: nothing },
    mailState: { input: nothing },
    mailConnect: { input: nothing },
    mailCheck: { input: fields({ locale: given }) },
    mailDisconnect: { input: nothing },
  },
  snapshot: {
    snapshot: { input: nothing },
  },
  employees: {
    saveAgent: { gesture: "case", admin: "case", fresh: true },
    saveAgentActions: { gesture: "case", admin: "case", vault: adminRequired },
    saveAvatar: { gesture: "case", admin: adminRequired },
    employeeModel: none,
    employeeVersions: { admin: adminRequired, vault: adminRequired },
    employeeVersionRestore: { ...G, fresh: true, input: fields({ agent: recordId, version: recordId }) },
    conversationEmployeePreview: V,
    conversationEmployeeSave: { ...G, vault: "case", fresh: true },
    agentWork: A,
    weeklyReport: A,
    agentWorkShareStatus: { admin: adminRequired, vault: adminRequired },
    agentWorkSharedChat: { admin: adminRequired, vault: adminRequired },
    shareWorkChatStatus: { vault: "case" },
    shareWorkChat: { gesture: "case", vault: "case" },
    agentWorkControl: {
      gesture: adminRequired,
      admin: adminRequired,
      vault: adminRequired,
      fresh: true,
      input: fields({ agent: recordId, id: recordId, choice: z.enum(["pause", "stop"]) }),
    },
  },
  "sign-in": {
    browserLoginSites: none,
    openSiteLogin: G,
    reconnectScreen: G,
    loginVault: none,
    loginVaultStore: G,
    loginVaultScope: { ...G, input: fields({ id }), refused: "USER_ACTION_REQUIRED" },
    loginVaultDelete: { ...G, input: fields({ id }), refused: "USER_ACTION_REQUIRED" },
    loginVaultOffer: { ...G, input: fields({ id: text }), refused: "BAD_LOGIN" },
    clearBrowserLogin: G,
    browserImportStatus: none,
    browserImportInfo: none,
    browserImportConnect: { ...G, input: fields({ enabled: flag }), refused: "USER_ACTION_REQUIRED" },
    browserUseVault: G,
    browserImportRequest: G,
    manualLayout: none,
    manualHide: none,
    browserResume: G,
  },
} satisfies Record<Family, Record<string, Row>>;

function build(): ReadonlyMap<string, Operation> {
  const made = new Map<string, Operation>();
  for (const family of families) {
    for (const [name, row] of Object.entries<Row>(table[family])) {
      const security = Object.hasOwn(securityWrites, name) ? securityWrites[name] : undefined;
      const settings = companySettings.has(name);
      made.set(name, {
        name,
        family,
        gesture: row.gesture ?? false,
        admin: row.admin ?? false,
        vault: row.vault ?? false,
        auditor: auditorCommands.has(name),
        settings,
        security,
        fresh: row.fresh === true || settings || security !== undefined,
        audited: row.audited === true,
        input: row.input ?? anything,
        refused: row.refused ?? "BAD_COMMAND",
      });
    }
  }
  return made;
}

type Rows = typeof table;

/** The input of an operation as its case receives it: the page command, its declared fields typed. */
export type InputOf<F extends Family, N extends keyof Rows[F]> = PageCommand &
  (Rows[F][N] extends { input: z.ZodType<infer Shape> } ? Shape : unknown);

/** Every operation by name, in the families' order. */
export const operations: ReadonlyMap<string, Operation> = build();

/** The operation of a name; nothing for a name the page may not send. */
export function operation(name: unknown): Operation | undefined {
  return typeof name === "string" ? operations.get(name) : undefined;
}

/** Whether a check is the gate's to make, with this code. */
export function gateCode(check: Check): check is string {
  return typeof check === "string" && check !== "case";
}
