// Every operation the page may send, once: the family module that holds it and the checks the command gate
// makes before its case runs. Company settings, the auditors' operations and the security writes are the
// engine's own tables; a row only reads its membership from them. Every row declares its input: the gate
// refuses a field of the wrong shape with the row's code once the row's other checks passed, and the case
// receives the input as parsed and typed.
import { z } from "zod";
import { auditorCommands, companySettings, securityWrites } from "../engine/enterprise.ts";
import type { PageCommand } from "./cases.ts";
import {
  forwarded,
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

/** The gate columns of a row. */
interface Columns {
  gesture?: Check;
  admin?: Check;
  vault?: Check;
  fresh?: true;
  audited?: true;
}

interface Row extends Columns {
  input: Input;
  refused?: Code;
}

const gestureRequired = "USER_ACTION_REQUIRED";
const adminRequired = "ADMIN_REQUIRED";
const vaultRequired = "VAULT_REQUIRED";

const G: Columns = { gesture: gestureRequired };
const A: Columns = { admin: adminRequired };
const V: Columns = { vault: vaultRequired };
const AV: Columns = { admin: adminRequired, vault: vaultRequired };
const byCase: Columns = { gesture: "case" };

/** The operations that begin with a task of the session named by `id`. */
const byTask = { input: fields({ id: text }), refused: "UNKNOWN_JOB" } satisfies Row;

/** The operations that show or apply the card proposal of a question. */
const byQuestion = { input: fields({ id: text }), refused: "BAD_QUESTION" } satisfies Row;

/** The operations that begin with the AI employee the page names. */
const byAgent = fields({ agent: text });

/** A text of a note operation: another value reads as absent, and the case takes absent as "". */
const words = lenient(text);

/** A paragraph number: a whole number from 1. */
const ordinal = z.number().refine((value) => Number.isSafeInteger(value) && value > 0);

/** The fields of a request to delegate as the page sends them. */
const request = {
  text: given,
  agent: given,
  conversation: given,
  notification: given,
  delivery: given,
  runPlace: given,
};

/** The filter of a log export, and its format. */
const exported = fields({ format: given, from: given, to: given, actor: given, kind: given });

/** An employee's subscription or personal model source. */
const bySource = { ...byCase, input: fields({ provider: given, model: given }) } satisfies Row;

/** A page session of the browser, and the task it belongs to. */
const byBrowser = fields({ id: given, job: given });

const table = {
  audit: {
    auditRows: {
      ...AV,
      input: fields({ from: text, to: text, actor: text, kind: text }),
      refused: "AUDIT_INVALID",
    },
    auditVerify: { ...AV, input: nothing },
    auditExport: { ...AV, gesture: "case", input: exported },
    accessExport: { ...AV, gesture: "case", input: exported },
    securityUsage: { ...A, input: fields({ from: moment, to: moment }) },
    securitySso: { ...A, input: nothing },
    fileAccess: { input: fields({ path: lenient(text), from: given, to: given, limit: given }) },
    recentAccess: { input: fields({ minutes: given }) },
    accessGlowState: { input: nothing },
    taskActivity: { ...A, input: fields({ from: given, to: given, agent: given }) },
    activityExport: {
      gesture: "case",
      admin: "case",
      vault: "case",
      input: fields({ format: given, from: given, to: given }),
    },
    thirdPartyNotices: { input: nothing },
  },
  gate: {
    securityStopSet: { input: fields({ scope: given, target: given }) },
    securityRetentionSet: { input: fields({ policy: given }) },
    securityScimRotate: { input: forwarded },
    securitySsoSave: { input: forwarded },
    securitySsoVerify: { input: forwarded },
    securityRoleSet: { input: forwarded },
  },
  tasks: {
    delegate: { input: fields({ ...request, noteIds: z.array(id) }), refused: "BAD_NOTE" },
    retryTask: { ...G, ...byTask },
    answer: { ...G, fresh: true, input: fields({ id: given, choice: given, text: given }) },
    answerVoice: { input: fields({ id: given, choice: given }) },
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
    taskNoteOptions: { input: fields({ agent: lenient(id) }) },
    attachTaskNote: { ...G, input: fields({ target: given, agent: lenient(id) }) },
    chooseFile: { ...G, input: fields({ agent: lenient(id) }) },
    chooseProgram: { ...G, input: nothing },
    proposalAnswer: { ...G, input: fields({ id, accept: flag }), refused: "USER_ACTION_REQUIRED" },
    proactiveStatus: { input: nothing },
    markNotice: { input: fields({ id }) },
    conversationEmployeeRoute: { input: fields({ ...request, noteIds: given }) },
    conversationEmployeeDelegate: { ...G, input: fields({ token: given, choice: given }) },
  },
  policy: {
    companyLimits: { input: nothing },
    saveCompanyLimits: { ...V, input: fields({ limits: given }) },
    applyCompanyLimitsPreset: { ...V, input: fields({ preset: given }) },
    saveEngineOrder: { ...V, input: fields({ engines: given }) },
    setTeamLead: { ...V, input: fields({ agent: given, lead: flag }), refused: "BAD_AGENT" },
    companyActionSettings: { input: nothing },
    saveCompanyActionSettings: {
      vault: adminRequired,
      input: fields({ currency: given, mailDomain: given, language: given }),
    },
    screenImages: { input: fields({ enabled: flag }), refused: adminRequired },
    savePolicy: { gesture: "case", admin: "case", fresh: true, input: fields({ policy: given }) },
    setAiHidden: { ...V, input: fields({ path: text, hidden: flag }) },
    saveAgentDefaults: { ...V, input: fields({ ask: flag }) },
    applySuggestion: {
      ...G,
      admin: "case",
      input: fields({ type: given, agent: given, kind: given, target: given }),
    },
    browserImportPolicy: { input: fields({ enabled: flag }), refused: adminRequired },
    sourcePolicy: { ...A, input: nothing },
    sourcePolicySave: { vault: "case", input: fields({ source: text, enabled: flag }) },
    saveCloudSettings: {
      vault: adminRequired,
      input: fields({ agent: given, runPlace: given, selection: given, enabled: given, automatic: given }),
    },
    organization: { input: nothing },
    move: { fresh: true, input: fields({ id }) },
    installedPrograms: { ...A, input: nothing },
    scopePickFolder: { gesture: adminRequired, admin: adminRequired, vault: adminRequired, input: nothing },
    scopePickFile: { gesture: adminRequired, admin: adminRequired, vault: adminRequired, input: nothing },
    scopePickProgram: { gesture: "case", admin: "case", vault: "case", input: nothing },
    fileAiAccess: { input: fields({ path: given }) },
    setFileAiAccess: { ...G, fresh: true, input: fields({ level: z.enum(["none", "read", "write"]) }) },
  },
  setup: {
    setupState: { input: nothing },
    setupAdvance: {
      ...G,
      audited: true,
      input: fields({ step: text, skip: given, value: given }),
      refused: "SETUP_STEP_INVALID",
    },
    setupInviteLink: { ...G, ...A, audited: true, input: nothing },
    setupVaultLocation: { ...G, audited: true, input: fields({ automatic: given, mode: given }) },
    chooseVault: { ...G, input: nothing },
  },
  build: {
    buildSourceAdd: { ...V, audited: true, input: fields({ kind: text }), refused: "BUILD_SOURCE_REQUIRED" },
    buildScopeSave: { audited: true, input: fields({ source: given, scope: given }) },
    buildSuggestExclusions: { audited: true, input: fields({ source: given, folders: given }) },
    buildEstimate: { audited: true, input: fields({ source: given }) },
    buildStart: { audited: true, input: fields({ source: given, rebuild: given }) },
    buildResult: { ...A, input: fields({ source: given }) },
    buildReview: { ...V, audited: true, input: fields({ paths: given }) },
  },
  memory: {
    agentKnowledge: { input: byAgent },
    agentMemorySettings: { ...G, input: byAgent },
    agentMemoryEdit: { ...G, input: byAgent },
    memoryVersions: { input: byAgent },
    memoryRestore: { ...G, input: byAgent },
    agentMemoryHistory: { input: byAgent },
    agentGoalToggle: { ...G, input: byAgent },
    agentTidyBudget: { input: fields({ daily: given }) },
    watchList: { input: byAgent },
    watchUpdate: { gesture: adminRequired, admin: adminRequired, input: byAgent },
    watchAdd: {
      gesture: adminRequired,
      admin: adminRequired,
      input: fields({
        agent: text,
        condition: lenient(text),
        source: given,
        sourceTarget: given,
        pollMinutes: given,
      }),
    },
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
    notes: { input: fields({ query: words }) },
    readNote: { input: fields({ path: words }) },
    saveNote: { input: fields({ path: words, title: words, body: words, base: words, properties: given }) },
    renameNote: { input: fields({ path: words, next: words, title: words }) },
    deleteNote: { input: fields({ path: words, base: words }) },
    noteTrash: { input: nothing },
    noteTrashRestore: {
      gesture: gestureRequired,
      vault: gestureRequired,
      input: fields({ id: given, permanent: given }),
    },
    noteVersions: { ...V, input: fields({ path: words }) },
    noteVersionRestore: {
      gesture: "case",
      vault: "case",
      input: fields({ path: words, id: given, base: given }),
    },
    favorite: { input: fields({ path: words }) },
    editing: { input: fields({ path: words }) },
    comment: { input: fields({ path: words, text: words, reply: given, paragraph: lenient(ordinal) }) },
    resolveComment: { input: fields({ id, path: words }), refused: "BAD_NOTE" },
    assign: { input: fields({ path: words, assignee: given, text: words, due: words }) },
    complete: { input: fields({ id: given, workflow: given }) },
    memoRead: { input: nothing },
    memoWrite: { input: fields({ text: words }) },
    memoShare: { ...G, input: fields({ text: words, title: words }) },
  },
  models: {
    personalModel: { input: nothing },
    subscriptionStatus: { input: fields({ provider: given }) },
    subscriptionInstall: { ...byCase, input: fields({ provider: given }) },
    subscriptionLogin: { ...byCase, input: fields({ provider: given }) },
    subscriptionRemove: { ...byCase, input: fields({ provider: given }) },
    personalModelConnect: { ...byCase, input: fields({ provider: given, key: given }) },
    personalModelActivate: bySource,
    personalModelRemove: bySource,
    personalModelCreditTier: bySource,
    personalModelSelect: bySource,
    voiceOffer: { input: fields({ sdp: given }) },
    taskUsage: { input: nothing },
    memberCreditCapSet: { ...G, admin: "FORBIDDEN", input: fields({ userId: z.guid(), cap: given }) },
    modelRecords: { input: nothing },
    modelRead: { input: fields({ id }), refused: "AUTH_REQUIRED" },
    embeddingModelStatus: { input: nothing },
    embeddingModelStart: { ...G, input: nothing },
    embeddingModelCancel: { ...G, input: nothing },
    embeddingModelRemove: { ...G, input: nothing },
  },
  cloud: {
    cloudSettings: { input: nothing },
    cloudNotice: { ...G, input: nothing },
    cloudSendNote: { ...G, input: fields({ id: lenient(text), note: given }) },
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
    saveAgent: {
      gesture: "case",
      admin: "case",
      fresh: true,
      input: fields({ agent: given, scope: given, scopeChoice: given, model: given, rememberDefault: given }),
    },
    saveAgentActions: {
      gesture: "case",
      admin: "case",
      vault: adminRequired,
      input: fields({ agent: given, actions: given }),
    },
    saveAvatar: { gesture: "case", admin: adminRequired, input: fields({ agent: given, avatar: given }) },
    employeeModel: { input: fields({ agent: given }) },
    employeeVersions: { admin: adminRequired, vault: adminRequired, input: fields({ agent: given }) },
    employeeVersionRestore: { ...G, fresh: true, input: fields({ agent: recordId, version: recordId }) },
    conversationEmployeePreview: { ...V, input: fields({ conversation: given }) },
    conversationEmployeeSave: {
      ...G,
      vault: "case",
      fresh: true,
      input: fields({
        token: given,
        omit: given,
        runPlace: given,
        team: given,
        name: given,
        title: given,
        instructions: given,
        scope: given,
        scopeChoice: given,
        rememberDefault: given,
      }),
    },
    agentWork: { ...A, input: fields({ agent: given }) },
    weeklyReport: { ...A, input: nothing },
    agentWorkShareStatus: {
      admin: adminRequired,
      vault: adminRequired,
      input: fields({ agent: given, id: given }),
    },
    agentWorkSharedChat: {
      admin: adminRequired,
      vault: adminRequired,
      input: fields({ agent: given, id: given }),
    },
    shareWorkChatStatus: { vault: "case", input: fields({ id: given, enabled: given }) },
    shareWorkChat: { gesture: "case", vault: "case", input: fields({ id: given, enabled: given }) },
    agentWorkControl: {
      gesture: adminRequired,
      admin: adminRequired,
      vault: adminRequired,
      fresh: true,
      input: fields({ agent: recordId, id: recordId, choice: z.enum(["pause", "stop"]) }),
    },
  },
  "sign-in": {
    browserLoginSites: { input: nothing },
    openSiteLogin: { ...G, input: fields({ site: given, job: given }) },
    reconnectScreen: { ...G, input: fields({ id: given }) },
    loginVault: { input: nothing },
    loginVaultStore: {
      ...G,
      input: fields({ host: given, username: given, password: given, label: given, agents: given }),
    },
    loginVaultScope: { ...G, input: fields({ id, agents: given }), refused: "USER_ACTION_REQUIRED" },
    loginVaultDelete: { ...G, input: fields({ id }), refused: "USER_ACTION_REQUIRED" },
    loginVaultOffer: { ...G, input: fields({ id: text, save: given }), refused: "BAD_LOGIN" },
    clearBrowserLogin: { ...G, input: fields({ site: lenient(text) }) },
    browserImportStatus: { input: nothing },
    browserImportInfo: { input: nothing },
    browserImportConnect: {
      ...G,
      input: fields({ enabled: flag, browser: given }),
      refused: "USER_ACTION_REQUIRED",
    },
    browserUseVault: { ...G, input: fields({ id: given }) },
    browserImportRequest: { ...G, input: fields({ id: given, site: given, agent: given }) },
    manualLayout: { input: fields({ id: given, bounds: given }) },
    manualHide: { input: fields({ id: given }) },
    browserResume: { ...G, input: byBrowser },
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
        input: row.input,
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
