// Shared work records: where each job's record and an administrator's control request lie in the
// vault, what a record may show other members, how a record reads back, and the control-request digest.
import { hash, clean } from "./task-safety.ts";
import type { Job, JobState } from "./jobs.ts";
import { code, safeReliability, type SafeReliability } from "./work-reliability.ts";
import { isRecord } from "./validators.ts";

export type ControlChoice = "pause" | "stop";
export type ReadState = JobState | "disconnected";

export interface Settlement {
  at: number;
  units: number;
}

/** A job's work record as its desktop writes it, before the engine adds `device`. */
export interface WorkRecord {
  id: string;
  agent?: string;
  actor?: string;
  title: string;
  state: JobState;
  created: number;
  started?: number;
  ended?: number;
  lastActionAt?: number;
  updated?: number;
  steps: number;
  units: number;
  targets: string[];
  actions: unknown[];
  settlements: unknown[];
  code?: string;
  receipts: unknown[];
  verified: boolean;
  parent?: unknown;
  handoff?: unknown;
  stepRecords?: unknown;
  stepSummary?: unknown;
  stoppedByAdmin?: true;
  stopped?: true;
}

export interface ReadAction extends SafeReliability {
  at: number;
  action: string;
  target: string;
  detail?: Record<string, unknown>;
  outcome?: "done" | "failed";
  code?: string;
}

/** A work record as another member's desktop reads it back. Unchecked fields pass as stored. */
export interface ReadRecord {
  id?: unknown;
  agent?: unknown;
  actor?: unknown;
  title: string;
  state: ReadState;
  created: number;
  started?: unknown;
  ended?: unknown;
  updated: number;
  steps?: unknown;
  units?: unknown;
  lastActionAt?: unknown;
  settlements: Settlement[];
  verified?: unknown;
  parent?: unknown;
  handoff?: unknown;
  code?: string;
  stopped?: unknown;
  stoppedByAdmin?: unknown;
  targets: string[];
  actions: ReadAction[];
}

export interface ControlFields {
  agent: string;
  actor: string;
  id: string;
  choice: ControlChoice;
  by: string;
  at: number;
}

export interface ControlRequest extends ControlFields {
  proof: string;
}

export const root = ".pellam/agent-work";
export const heartbeatMs = 15_000;
export const activeStates: ReadonlySet<JobState> = new Set<JobState>([
  "waiting",
  "running",
  "queued",
  "external",
]);

const knownStates: ReadonlySet<string> = new Set<string>([
  ...activeStates,
  "paused",
  "interrupted",
  "done",
  "partial",
  "failed",
]);
const disconnectedMs = 60_000;
const targetLimit = 30;
// Names the control-request format, version 1; every desktop signs and checks with the same text.
const controlLabel = "havenlark.agent-ctl.v1";
const noteStates: ReadonlySet<unknown> = new Set(["found", "needs_scope", "no_match", "not_connected"]);
const actionName = /^[a-z_]{1,60}$/;
const detailKind = /^[a-z_]{1,32}$/;
const approvalId = /^[0-9a-f-]{36}$/;
const identity = /^[A-Za-z0-9_-]{1,100}$/;
const currencyCode = /^[A-Z]{3}$/;
const proofForm = /^[0-9a-f]{64}$/;
const lineBreak = /[\r\n\u2028\u2029]/;
const invisible = /[\p{Cc}\p{Cf}]/gu;

export function recordPath(agent: string, job: string): string {
  return `${root}/${agent}/${job}.json`;
}

export function controlPath(agent: string, job: string): string {
  return `.pellam/agent-control/${agent}/${job}.json`;
}

export function sharePath(person: string, job: string): string {
  return `.pellam/shared-conversations/${person}/${job}.json`;
}

function finite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function whole(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0;
}

/** The first line of a text without control or format characters, trimmed and cut to `limit` code points. */
export function cleanTo(value: unknown, limit: number): string {
  if (typeof value !== "string") return "";
  const line = value.split(lineBreak, 1)[0] ?? "";
  const plain = line.replace(invisible, "").trim();
  let end = 0;
  for (let count = 0; end < plain.length && count < limit; count++) {
    const unit = plain.charCodeAt(end);
    const pair = unit >= 0xd800 && unit <= 0xdbff && (plain.charCodeAt(end + 1) & 0xfc00) === 0xdc00;
    end += pair ? 2 : 1;
  }
  return plain.slice(0, end);
}

/** Whether a value repeats a line of the private texts, or contains one, or is contained in one. */
export function containsPrivateText(value: unknown, texts: readonly unknown[]): boolean {
  if (typeof value !== "string") return false;
  const compact = clean(value);
  if (compact === "") return false;
  for (const text of texts) {
    if (typeof text !== "string") continue;
    for (const line of text.split(lineBreak)) {
      const folded = clean(line);
      if (folded === "") continue;
      if (folded === compact) return true;
      if (compact.length >= 12 && folded.includes(compact)) return true;
      if (folded.length >= 12 && compact.includes(folded)) return true;
    }
  }
  return false;
}

/** The job's title as others may see it: empty when it repeats the conversation. */
export function workTitle(title: unknown, texts: readonly unknown[]): string {
  const cleaned = cleanTo(title, 60);
  return containsPrivateText(cleaned, texts) ? "" : cleaned;
}

/** The part of an activity detail that may be shared, or nothing. */
export function actionDetail(action: string, detail: unknown): Record<string, unknown> | undefined {
  if (!isRecord(detail)) return undefined;
  const shared: Record<string, unknown> = {};
  if (action === "browser_login_import") {
    if (whole(detail.count)) shared.count = detail.count;
  } else if (action === "search_notes") {
    if (noteStates.has(detail.state)) shared.state = detail.state;
    if (whole(detail.count)) shared.count = detail.count;
  } else if (action === "stale_basis") {
    if (Number.isInteger(detail.count)) {
      shared.kind = cleanTo(detail.kind, 32);
      shared.count = detail.count;
    }
  } else if (action.startsWith("action_") || detail.approval !== undefined) {
    if (typeof detail.kind !== "string" || !detailKind.test(detail.kind)) return undefined;
    shared.kind = detail.kind;
    if (typeof detail.target === "string") shared.target = cleanTo(detail.target, 240);
    if (typeof detail.approval === "string" && approvalId.test(detail.approval))
      shared.approval = detail.approval;
    if (typeof detail.by === "string" && identity.test(detail.by)) shared.by = detail.by;
    if (finite(detail.at)) shared.at = detail.at;
    if (whole(detail.amountMinor)) shared.amountMinor = detail.amountMinor;
    if (typeof detail.currency === "string" && currencyCode.test(detail.currency))
      shared.currency = detail.currency;
  }
  return Object.keys(shared).length > 0 ? shared : undefined;
}

/** Copies the defined values in the order given. */
function defined<T>(fields: Record<string, unknown>): T {
  const made: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(fields)) if (value !== undefined) made[key] = value;
  return made as T;
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? [...(value as unknown[])] : [];
}

/** The job's work record, without the writer's device id. */
export function publication(job: Job): WorkRecord {
  const actions = list(job.workActions);
  const last = actions.at(-1);
  const files = job.files ?? [];
  const handoff = job.handoff?.job;
  return defined<WorkRecord>({
    id: job.id,
    agent: job.agent?.id,
    actor: job.actor,
    title: typeof job.workTitle === "string" ? job.workTitle : "",
    state: job.state,
    created: job.created,
    started: job.started,
    ended: job.ended,
    lastActionAt: isRecord(last) ? last.at : undefined,
    updated: job.workUpdated,
    steps: job.completedActions.length + (job.plan?.length ?? 0),
    units: job.actualUnits ?? 0,
    targets: list(job.workTargets).slice(0, targetLimit),
    actions,
    settlements: list(job.settlements),
    code: job.code,
    receipts: list(job.receipts),
    verified: files.length > 0 && files.every((file) => file.verification?.verified === true),
    parent: job.parent,
    handoff,
    stepRecords: job.stepRecords,
    stepSummary: job.stepSummary,
    stoppedByAdmin: job.code === "ADMIN_STOPPED" ? true : undefined,
    stopped: job.code === "TASK_STOPPED" ? true : undefined,
  });
}

function readAction(entry: unknown): ReadAction | undefined {
  if (!isRecord(entry) || !finite(entry.at)) return undefined;
  const action = entry.action;
  if (typeof action !== "string" || !actionName.test(action)) return undefined;
  return defined<ReadAction>({
    at: entry.at,
    action,
    target: cleanTo(entry.target, 240),
    detail: actionDetail(action, entry.detail),
    outcome: entry.outcome === "done" || entry.outcome === "failed" ? entry.outcome : undefined,
    code: code(entry.code),
    ...safeReliability(entry),
  });
}

/** A stored work record as others see it, or nothing when it is malformed. */
export function readRecord(record: unknown, now: number): ReadRecord | undefined {
  if (!isRecord(record)) return undefined;
  const { state, created, updated, actions } = record;
  if (typeof state !== "string" || !knownStates.has(state)) return undefined;
  if (!finite(created) || !finite(updated) || !Array.isArray(actions)) return undefined;
  const active = activeStates.has(state as JobState);
  const targets = Array.isArray(record.targets)
    ? (record.targets as unknown[])
        .slice(0, targetLimit)
        .map((target) => cleanTo(target, 240))
        .filter((target) => target !== "")
    : [];
  const settlements = list(record.settlements).flatMap((entry): Settlement[] =>
    isRecord(entry) && finite(entry.at) && whole(entry.units) ? [{ at: entry.at, units: entry.units }] : [],
  );
  return defined<ReadRecord>({
    id: record.id,
    agent: record.agent,
    actor: record.actor,
    title: cleanTo(record.title, 60),
    state: active && now - updated > disconnectedMs ? "disconnected" : state,
    created,
    started: record.started,
    ended: record.ended,
    updated,
    steps: record.steps,
    units: record.units,
    lastActionAt: record.lastActionAt,
    settlements,
    verified: record.verified,
    parent: record.parent,
    handoff: record.handoff,
    code: code(record.code),
    stopped: record.stopped,
    stoppedByAdmin: record.stoppedByAdmin,
    targets,
    actions: (actions as unknown[]).flatMap((entry) => readAction(entry) ?? []),
  });
}

/** The digest that the service signs for a control request in a workspace. */
export function controlDigest(workspace: string, request: ControlFields): string {
  const { agent, actor, id, choice, by, at } = request;
  return hash(JSON.stringify([controlLabel, workspace, agent, actor, id, choice, by, at]));
}

/** The `at` of a new request: now, or one more than the previous request's when that is not earlier. */
export function controlAt(now: number, previous?: unknown): number {
  const before = isRecord(previous) ? previous.at : undefined;
  return finite(before) ? Math.max(now, before + 1) : now;
}

/**
 * A stored control request when it is well formed for the job and newer than the last one applied;
 * whether the service confirms its proof is the caller's to ask.
 */
export function validControl(
  value: unknown,
  job: { id: string; agent: string; actor: string },
  applied?: number,
): ControlRequest | undefined {
  if (!isRecord(value)) return undefined;
  const { id, agent, actor, choice, by, at, proof } = value;
  if (id !== job.id || agent !== job.agent || actor !== job.actor) return undefined;
  if (typeof by !== "string" || !identity.test(by)) return undefined;
  if (choice !== "pause" && choice !== "stop") return undefined;
  if (!finite(at) || (finite(applied) && at <= applied)) return undefined;
  if (typeof proof !== "string" || !proofForm.test(proof)) return undefined;
  return { id: job.id, agent: job.agent, actor: job.actor, choice, by, at, proof };
}
