// The engine's hooks as company search, the knowledge checks and the knowledge tools receive them: the task queue's `update`
// and `boundary`, the scope gate, the work-action log and the model-key scrubber, each recording what it
// was asked; and task records to hand to them.
import type { Job } from "../foundations/jobs.ts";
import type { Session } from "../knowledge/card-files.ts";
import type {
  AccessEntry,
  CardService,
  KnowledgeJob,
  KnowledgeToolsOptions,
  MemoryOrigin,
  WorkRecordView,
} from "../knowledge/knowledge-tools.ts";

export interface KnowledgeHooks<Row extends object = Job> {
  update: (row: Row, values: Partial<Row>) => Promise<void>;
  boundary: (row: Row) => boolean;
  gate: (row: Row, target: { action: "read"; target: string }, notePaths: string[]) => Promise<boolean>;
  activity: (row: Row, action: string, target: string, detail?: unknown) => Promise<void>;
  scrub: (text: string) => string;
  rows: () => Row[];
  updates: Partial<Row>[];
  gates: { target: string; notePaths: string[] }[];
  activities: { action: string; target: string; detail?: unknown }[];
  tasks: Row[];
  /** Whether the gate asks (and the task then waits) or lets the read pass. */
  asks: boolean;
  /** What `boundary` answers. */
  continues: boolean;
  /** The text the scrubber masks. */
  secret?: string;
}

export function knowledgeHooks<Row extends object = Job>(): KnowledgeHooks<Row> {
  const hooks: KnowledgeHooks<Row> = {
    updates: [],
    gates: [],
    activities: [],
    tasks: [],
    asks: true,
    continues: true,
    update: async (row, values) => {
      hooks.updates.push(values);
      Object.assign(row, values);
    },
    boundary: () => hooks.continues,
    gate: async (row, target, notePaths) => {
      const record = row as Record<string, unknown>;
      if (record.companyScopeAsked === true) return true;
      hooks.gates.push({ target: target.target, notePaths });
      if (!hooks.asks) return true;
      Object.assign(record, {
        companyScopeAsked: true,
        state: "waiting",
        code: "SCOPE_REQUIRED",
        next: "ANSWER_SCOPE",
      });
      return false;
    },
    activity: async (_row, action, target, detail) => {
      hooks.activities.push({ action, target, detail });
    },
    scrub: (text) => (hooks.secret === undefined ? text : text.replaceAll(hooks.secret, "[KEY]")),
    rows: () => hooks.tasks,
  };
  return hooks;
}

let serial = 0;

/** A task record of the person and employee, running unless told otherwise. */
export function testTask(fields: Partial<Job> & Record<string, unknown> = {}): Job {
  const controller = new AbortController();
  serial += 1;
  return {
    id: `task-${serial}`,
    state: "running",
    created: serial,
    progress: 0,
    step: 0,
    completedActions: [],
    unsuccessful: [],
    periodUnits: 0,
    controller,
    signal: controller.signal,
    grants: new Set(),
    familyId: `task-${serial}`,
    family: {} as Job["family"],
    ...fields,
  };
}

/** The engine's hooks as the knowledge tools receive them, each recording what it was asked. */
export interface ToolHooks extends KnowledgeToolsOptions<KnowledgeJob> {
  /** Decision answers by name: a value, or a function of the text and context; a missing name fails. */
  decisions: Record<string, unknown>;
  asked: { decision: string; text: string; context: unknown[] }[];
  /** What `explicitly` answers. */
  explicit: boolean;
  /** Whether `toolAction` lets an unapproved key pass at once. */
  gateAllows: boolean;
  /** Keys waiting for the person, and those the person approved. */
  waits: string[];
  approved: Set<string>;
  /** Approves every waiting key, as the person's confirmation would. */
  approve(): void;
  levels: Record<string, string>;
  /** Paths hidden from the employee, and paths its scope refuses. */
  hidden: Set<string>;
  refused: Set<string>;
  records: Map<string, WorkRecordView>;
  people: { id: string; name: string; color?: string }[];
  tasks: { id: string; title?: string }[];
  dataAllowed: boolean;
  session: Session | undefined;
  audits: {
    kind: string;
    target: string;
    before: unknown;
    after: unknown;
    eventId?: string;
    actor?: string;
  }[];
  accesses: { job: string; path: string; kind: string; characters: number }[];
  entries: AccessEntry[];
  finished: string[];
  actions: { action: string; target: string }[];
  started: string[];
  results: { kind: string; verified: boolean }[];
  remembered: { agent: string; input: Record<string, unknown>; from: MemoryOrigin; background?: boolean }[];
  /** Makes the next audit line of this kind fail once. */
  failAudit?: string;
  /** The text the scrubber masks. */
  secret?: string;
  refreshes: number;
}

const optOut =
  /\b(?:do not|don't|don’t|never)\s+(?:save|record|remember|store|share|keep|write)\b|off the record/i;

export function toolHooks(
  clock: () => number,
  copy: (locale: string) => Readonly<Record<string, unknown>>,
  cards: CardService,
): ToolHooks {
  const hooks: ToolHooks = {
    clock,
    copy,
    cards,
    decisions: {},
    asked: [],
    explicit: true,
    gateAllows: false,
    waits: [],
    approved: new Set(),
    approve: () => {
      for (const key of hooks.waits) hooks.approved.add(key);
      hooks.waits = [];
    },
    levels: { read: "allow", operate: "allow" },
    hidden: new Set(),
    refused: new Set(),
    records: new Map(),
    people: [{ id: "e1", name: "Ivy", color: "#3366ff" }],
    tasks: [],
    dataAllowed: true,
    session: undefined,
    audits: [],
    accesses: [],
    entries: [],
    finished: [],
    actions: [],
    started: [],
    results: [],
    remembered: [],
    refreshes: 0,
    memory: {
      remember: async (_room, agent, input, from, background) => {
        hooks.remembered.push({ agent: agent.id, input, from, background });
        return { id: "memory-1" };
      },
    },
    decide: async (_room, decision, text, context) => {
      hooks.asked.push({ decision, text, context });
      if (!Object.hasOwn(hooks.decisions, decision)) throw new Error("MODEL_UNAVAILABLE");
      const answer = hooks.decisions[decision];
      return typeof answer === "function"
        ? (answer as (t: string, c: unknown[]) => unknown)(text, context)
        : answer;
    },
    operationalDecision: async (_room, kind, text, context) => {
      hooks.asked.push({ decision: kind, text, context });
      const answer = hooks.decisions[kind];
      return typeof answer === "function"
        ? (answer as (t: string, c: unknown[]) => unknown)(text, context)
        : answer;
    },
    toolAction: async (task, _details, key) => {
      const text = JSON.stringify(key);
      if (hooks.approved.has(text) || hooks.gateAllows) return true;
      if (!hooks.waits.includes(text)) hooks.waits.push(text);
      Object.assign(task, { state: "waiting", next: "ACTION_CONFIRM" });
      return false;
    },
    explicitly: async (task) => task.background !== true && hooks.explicit,
    knowledgeOptOut: (text) => typeof text === "string" && optOut.test(text),
    allowedForRow: (_task, _policy, target) =>
      hooks.refused.has(target.target) || hooks.hidden.has(target.target) ? { ok: false } : { ok: true },
    actionLevel: (_room, _agent, kind) => hooks.levels[kind] ?? "allow",
    fileHidden: (_room, _agent, path) => hooks.hidden.has(path),
    audit: async (_room, kind, target, before, after, eventId, actor) => {
      if (hooks.failAudit === kind) {
        hooks.failAudit = undefined;
        throw new Error("AUDIT_CHAIN_CHANGED");
      }
      const line: ToolHooks["audits"][number] = { kind, target, before, after };
      if (eventId !== undefined) line.eventId = eventId;
      if (actor !== undefined) line.actor = actor;
      hooks.audits.push(line);
    },
    activity: (_task, action, target) => {
      hooks.actions.push({ action, target });
    },
    recordAccess: async (task, path, kind, characters) => {
      hooks.accesses.push({ job: task.id, path, kind, characters });
    },
    accessEntry: async (_room, entry) => {
      hooks.entries.push(entry);
    },
    finishAccess: async (_room, job) => {
      hooks.finished.push(job);
    },
    startWork: async (task) => {
      if (!hooks.started.includes(task.id)) hooks.started.push(task.id);
    },
    addFile: async (task, update, kind, path, name, verification, knowledge) => {
      const files = task.files ?? [];
      if (files.some((file) => file.path === path)) return;
      await update(task, { files: [...files, { kind, path, name, verification, knowledge }] });
    },
    chatText: (task) => [task.text],
    scrub: (_room, text) => (hooks.secret === undefined ? text : text.replaceAll(hooks.secret, "[KEY]")),
    refresh: () => {
      hooks.refreshes += 1;
    },
    recordApprovalResult: (_task, kind, verified) => {
      hooks.results.push({ kind, verified });
    },
    workRecord: async (_room, _agent, id) => hooks.records.get(id),
    roster: () => hooks.people,
    published: () => hooks.tasks,
    companyDataAllowed: () => hooks.dataAllowed,
    current: () => hooks.session,
    locale: () => "en",
  };
  return hooks;
}

/** A knowledge task of the person "a1" and the employee "e1" on a session. */
export function knowledgeTask(room: Session, fields: Partial<KnowledgeJob> = {}): KnowledgeJob {
  serial += 1;
  return {
    room,
    id: `0b7c2a8e-6b9a-4c3e-9f1d-${String(serial).padStart(12, "0")}`,
    agent: "e1",
    actor: room.person.id,
    text: "Please write this up.",
    locale: "en",
    signal: new AbortController().signal,
    title: "Write-up",
    companySearch: { state: "found" },
    files: [],
    ...fields,
  };
}
