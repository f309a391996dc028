// Every model request of the engine: the company boundary (stop, working hours, credit caps), the model-access
// log, folding of an over-long context, the task's model source under the company's engine order with
// failover, provider outage counts, and the booking of the units a response used. Also the usage summary,
// the private traces of decisions and the model calls of vault builds.
import { randomUUID } from "node:crypto";
import { costInMilliUnits, modelPrice } from "../local-vault/model-prices.ts";
import type { Mode } from "../ai/personal-model.ts";
import { actionLevel, type ActionScope } from "../foundations/action-rules.ts";
import { withinHours } from "../foundations/company-limits.ts";
import { error } from "../foundations/errors.ts";
import type { Checkpoint } from "../foundations/task-safety.ts";
import { compactContext } from "../foundations/task-safety.ts";
import { isRecord, own } from "../foundations/validators.ts";
import {
  defaultEngines,
  engineOf,
  isBlocked,
  type Engine,
  type Engines,
} from "../foundations/work-reliability.ts";
import type { Policy } from "../local-vault/policy.ts";
import {
  codeOf,
  creditUnits,
  finite,
  list,
  personalNote,
  type BoundaryRow,
  type EngineContext,
  type UsageSummary,
  roomFor,
} from "./context.ts";
import type { ModelAccessService } from "./services.ts";
import type { ModelInput, ModelResponse, Room, Task } from "./interfaces.ts";
import { meteredReply } from "./metered-reply.ts";

/** One booking of the units a response used. */
export interface UsageEvent {
  agent: string;
  units: number;
  periodStart: string;
  at: number;
  device?: string;
}

/** Replaces the model of vault builds; answers as the own-key service does. */
export type BuildModel = (
  input: ModelInput,
  mode: Record<string, unknown>,
  row: Task,
  signal?: AbortSignal,
) => Promise<ModelResponse>;

export const agentPath = "/api/lark/agent";
export const usagePath = "/api/desktop/task-usage";
export const usageFolder = ".cairn/task-usage";
/** Failures of one source less than this far apart count as one outage. */
export const outageMs = 900_000;
/**
 * The third failure in a row with the same code turns the answer into MODEL_OUTAGE_PERSISTENT.
 * Failures at minutes 0, 10 and 20 reach three, since only the gap to the previous one counts; at
 * minutes 0, 10 and 26 the last gap is 16 minutes and the count restarts at one.
 */
export const outageCount = 3;
/** How long the company boundary reuses the service's usage reply. */
export const usageReuseMs = 10_000;
/**
 * Bounds the entries of the trace index only; dropping an entry from the index does not delete the
 * record it pointed to.
 */
export const traceLimit = 100;
export const buildInstructions =
  "Use the requested JSON schema. Return only JSON in the message and never call tools.";

/**
 * Used both as a response code and as a thrown error. As a response code it makes askModel try the
 * next engine just as a blocked source does.
 */
const noCompanyEngine = "NO_COMPANY_DATA_ENGINE";
const outageCodes: ReadonlySet<unknown> = new Set(["MODEL_CONNECTION_FAILED", "MODEL_UNAVAILABLE"]);
const creditTiers: ReadonlySet<unknown> = new Set(["light", "medium", "deep"]);
/**
 * These decisions search as background work even when no task, or a foreground task, stands behind
 * them.
 */
const backgroundDecisions: ReadonlySet<string> = new Set(["proactive", "tidy", "mail_goal", "source_goal"]);
// What the company boundary throws; an operational decision lets these through and answers nothing otherwise.
const boundaryCodes: ReadonlySet<unknown> = new Set([
  "AUDITOR_READ_ONLY",
  "KILL_SWITCH_ACTIVE",
  "AUTH_REQUIRED",
  "POLICY_CHANGED",
  "COMPANY_LIMIT_HOURS",
  "AI_USAGE_UNAVAILABLE",
  "COMPANY_LIMIT_CREDITS",
]);
/**
 * Own keys are left out because they have no single source name; engineMode asks the status which
 * providers are connected instead.
 */
const engineSource: Readonly<Record<Exclude<Engine, "apiKey">, string>> = {
  "subscription:chatgpt": "chatgptSubscription",
  "subscription:claude": "claudeSubscription",
  cairnCredits: "credits",
};
/**
 * Names with spaces, brackets or extra dots are passed over, so only files named the way book
 * names them, or similarly plain ones, are counted.
 */
const bookingFile = /^[A-Za-z0-9_-]+\.json$/;
const readBatch = 32;
/**
 * Added to the byte length of every build input before pricing, so even an empty input is
 * estimated at 12,000 input tokens.
 */
const buildSlack = 12_000;
/**
 * Shared by the estimate and the settlement of a build, which must use the same value for their
 * difference to make sense.
 */
const creditUsd = 0.01;
const noPlatform = Object.freeze({ os: null, capabilities: {} });

interface Booking {
  agent: string;
  units: number;
  periodStart: string;
}

const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);
/**
 * Zero is accepted. Negative, fractional, NaN and over-large numbers are refused, which keeps the
 * running sums of units exact integers.
 */
const wholeUnits = (value: unknown): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
/**
 * Checks only that the text can be parsed. The text itself is kept, and bookings later compares
 * the period start as text, not as a moment in time.
 */
const isDate = (value: unknown): value is string =>
  typeof value === "string" && !Number.isNaN(Date.parse(value));

/**
 * The number 0 and an empty object count as filled; only empty arrays, empty text, null, undefined
 * and false do not.
 */
function filled(value: unknown): boolean {
  if (Array.isArray(value)) return value.length > 0;
  return value !== undefined && value !== null && value !== "" && value !== false;
}

function agentOf(row: BoundaryRow | undefined): string | undefined {
  const agent = row?.agent;
  return typeof agent === "string" ? agent : agent?.id;
}

/** A context piece or result that shows the model company material. */
function companyEntry(entry: unknown): boolean {
  if (!isRecord(entry)) return false;
  // A sourceId marks the entry by being present at all, so even null or empty text there counts as
  // company material.
  if (filled(entry.companyEvidence) || filled(entry.documentAccess) || entry.sourceId !== undefined)
    return true;
  // At the top level a path needs a text beside it, while in the nested results below a path alone
  // is enough.
  if (entry.path !== undefined && entry.text !== undefined) return true;
  return list(entry.results).some(
    (result) =>
      isRecord(result) &&
      (filled(result.companyEvidence) || result.path !== undefined || result.sourceId !== undefined),
  );
}

/**
 * Looks at what is about to be sent and also at what the task already holds, because notes and
 * sources read earlier may have shaped the conversation. askModel turns a true answer into a
 * lasting mark on the task.
 */
function carriesCompany(payload: ModelInput, row: Task): boolean {
  if ([...list(payload.context), ...list(payload.results)].some(companyEntry)) return true;
  // A note is company material unless it is marked personal in one of two ways, so a note with no
  // marking falls on the strict side.
  const companyNote = (note: unknown) =>
    own(note, "personal") !== true && own(note, "target") !== personalNote;
  if (list(row.attachedNotes).some(companyNote)) return true;
  const refs = row.sourceRefs;
  return refs instanceof Map ? refs.size > 0 : isRecord(refs) && Object.keys(refs).length > 0;
}

/** The request sent anew to another engine: no continuation; completed steps restated with their results. */
function resent(payload: ModelInput, row: Task): ModelInput {
  // The continuation refers to a conversation the new engine never had. The results answer steps
  // of that conversation, so they are taken out too and handed over as ordinary context below.
  const { previous: _previous, results, ...rest } = payload;
  if (!Array.isArray(results) || results.length === 0) return rest;
  const completedSteps = row.completedActions.map((action) => action.name);
  return { ...rest, context: [...list(rest.context), { completedSteps, results }] };
}

/** A traced web piece keeps only the item's id and time, never its text. */
function tracedPiece(piece: unknown): unknown {
  if (!isRecord(piece) || piece.source !== "web" || !isRecord(piece.item)) return piece;
  const item: Record<string, unknown> = {};
  if (piece.item.id !== undefined) item.id = piece.item.id;
  if (piece.item.at !== undefined) item.at = piece.item.at;
  return { ...piece, item };
}

/** A stored booking: the current form with `units`, or the older one with `credits`. */
function bookingOf(value: unknown): Booking | null {
  // Null means unreadable. The caller caches that null as well, so a malformed file is not opened
  // again at each summary.
  if (!isRecord(value) || typeof value.agent !== "string" || typeof value.periodStart !== "string")
    return null;
  let units = value.units;
  if (units === undefined && finite(value.credits)) {
    // Multiplying decimals can miss the whole number: if a credit had 100 units, 0.29 credits
    // would give 28.999999999999996, which is within the tolerance and becomes 29. A result such
    // as 28.5 stays fractional and is refused by the check at the end.
    const scaled = value.credits * creditUnits;
    // Undo the float error of decimal credits; anything else stays fractional and is not counted.
    units = Math.abs(scaled - Math.round(scaled)) < 1e-6 ? Math.round(scaled) : scaled;
  }
  return wholeUnits(units) ? { agent: value.agent, units, periodStart: value.periodStart } : null;
}

/**
 * A missing value removes the field, so a model or generation of the previous source cannot
 * survive a switch to a source that has none.
 */
function setOrClear(row: Task, field: string, value: unknown): void {
  if (value === undefined || value === null) delete row[field];
  else row[field] = value;
}

/** What `modelAccess` reads of the engine. */
export type ModelAccessNeeds = Pick<
  EngineContext,
  | "api"
  | "buildMode"
  | "checkAttachments"
  | "clock"
  | "current"
  | "device"
  | "ensureRunning"
  | "identity"
  | "locale"
  | "logModelAccess"
  | "loggers"
  | "modelOutages"
  | "options"
  | "ownModel"
  | "primaryAgents"
  | "recordAccess"
  | "reliabilityEvent"
  | "runtime"
  | "saveTask"
  | "searchCompany"
  | "startWork"
  | "subscriptions"
  | "switchToPc"
  | "updatePrivate"
>;

export function modelAccess(context: ModelAccessNeeds): ModelAccessService {
  const { clock } = context;
  // Per session: the service's last usage reply, and every booking file read so far by name.
  const replies = new WeakMap<Room, { at: number; reply: unknown }>();
  const booked = new WeakMap<Room, { root: string; files: Map<string, Booking | null> }>();
  const desktop = () => context.options.platform ?? noPlatform;

  const roomOf = (row: BoundaryRow): Room => roomFor(context, row);

  function closeLink(row: Task): void {
    try {
      context.subscriptions.close(row);
    } catch {
      // a conversation that is already gone needs no closing
    }
  }

  // The table lives in the engine's context and is created on the first use for a room, so outage
  // counts are kept per room and per provider.
  function outages(room: Room) {
    let table = context.modelOutages.get(room);
    if (!table) {
      table = new Map();
      context.modelOutages.set(room, table);
    }
    return table;
  }

  async function checkCompanyHours(room: Room, given?: Policy): Promise<Policy> {
    // A caller that already holds the policy can pass it in and spare the read; the policy is
    // returned so that companyBoundary can go on with the same one.
    const policy = given ?? (await room.policy());
    // Tested after the read has been awaited, so a change noticed in the meantime also stops the
    // request.
    if (room.changedPolicy) throw error("POLICY_CHANGED");
    const hours = policy.companyLimits?.hours;
    // Without working hours nothing is compared, so the zone is not looked up.
    if (hours === undefined || !hours.enabled) return policy;
    // The first zone that is set wins: the company's, then that of the working hours, then the
    // room's, and last that of the computer.
    const zone =
      policy.companyInfo?.timeZone ??
      hours.timeZone ??
      room.timeZone ??
      Intl.DateTimeFormat().resolvedOptions().timeZone;
    if (!withinHours(hours, zone, clock())) throw error("COMPANY_LIMIT_HOURS");
    return policy;
  }

  async function serviceUsage(room: Room, reuse: boolean): Promise<unknown> {
    const now = clock();
    const cached = replies.get(room);
    // The lower bound matters when the system clock is set back: a reply that seems to come from
    // the future is fetched anew instead of being reused for an unknown time.
    if (reuse && cached && now >= cached.at && now - cached.at < usageReuseMs) return cached.reply;
    let reply: unknown;
    try {
      reply = await context.api(usagePath, { workspace: room.workspace });
    } catch {
      return undefined;
    }
    // Only a successful reply is kept, so a failure is retried at the next call. Its age counts
    // from before the request was sent, not from the arrival of the answer.
    if (own(reply, "ok") === true) replies.set(room, { at: now, reply });
    return reply;
  }

  /** Units booked per AI employee in the period; booking files are never rewritten, so each is read once. */
  async function bookings(room: Room, period: string): Promise<Map<string, number>> {
    const found: (Booking | null)[] = [];
    // This split mirrors the one in book: until the room is ready, bookings form one private list,
    // and afterwards each is a file in the shared folder. Both sides must change together.
    if (!room.ready) {
      const stored = await context.runtime.readPrivate<unknown>(room.privateRoot, "task-usage", []);
      found.push(...list(stored).map(bookingOf));
    } else {
      const folder = room.folder;
      let cache = booked.get(room);
      // A room can come to point to another folder; files remembered from the old root must not be
      // counted for the new one.
      if (!cache || cache.root !== folder.root) {
        cache = { root: folder.root, files: new Map() };
        booked.set(room, cache);
      }
      const files = cache.files;
      const names = (await folder.accessEntries(usageFolder))
        .filter((entry) => entry.kind === "file" && bookingFile.test(entry.name))
        .map((entry) => entry.name);
      const listed = new Set(names);
      // A booking that is gone from the folder also leaves the cache, otherwise its units would
      // still be added. Deleting from a Map while walking its keys is well defined in JavaScript.
      for (const name of files.keys()) if (!listed.has(name)) files.delete(name);
      const fresh = names.filter((name) => !files.has(name));
      // Reads at most 32 files at a time, so a first summary over a long history does not open
      // them all at once.
      for (let at = 0; at < fresh.length; at += readBatch) {
        await Promise.all(
          fresh.slice(at, at + readBatch).map(async (name) => {
            try {
              const value = await folder.json<unknown>(`${usageFolder}/${name}`, undefined);
              if (value !== undefined) files.set(name, bookingOf(value));
            } catch {
              // a file still arriving through the sync drive is read on a later summary
            }
          }),
        );
      }
      found.push(...files.values());
    }
    const units = new Map<string, number>();
    // The period must match character for character. Two spellings of the same moment would count
    // as different periods.
    for (const booking of found)
      if (booking && booking.periodStart === period)
        units.set(booking.agent, (units.get(booking.agent) ?? 0) + booking.units);
    return units;
  }

  // Joins three sources: the local token counts, the service's reply and the booking files of the
  // period. With reuse set, a service reply younger than ten seconds is accepted, while the
  // booking folder is still listed anew.
  async function usageSummary(room: Room, reuse = false): Promise<UsageSummary> {
    const [usage, status] = await Promise.all([context.ownModel.usage(room), context.ownModel.status(room)]);
    const mine = {
      ownKey: status.source === "openai" || status.source === "anthropic",
      localTokens: usage.tokens,
      localJobs: usage.byJob,
      subscriptionTokens: usage.subscriptionTokens,
      connectionUsage: usage.bySource,
    };
    const reply = await serviceUsage(room, reuse);
    // Without a usable service reply the local figures are still returned, but available is false,
    // which companyBoundary treats as a refusal when a person or employee cap applies.
    if (!isRecord(reply) || reply.ok !== true) return { available: false, ...mine };
    const { includedUnits, resetAt, startAt, usagePercent } = reply;
    // includedUnits is the divisor of each employee's share below, so zero must not get through,
    // and startAt selects the bookings to be counted.
    if (
      typeof includedUnits !== "number" ||
      !Number.isSafeInteger(includedUnits) ||
      includedUnits <= 0 ||
      !isDate(resetAt) ||
      !isDate(startAt) ||
      !finite(usagePercent)
    )
      return { available: false };
    const units = await bookings(room, startAt);
    // With 5,000 included units, an employee with 1,250 booked units shows 25 percent. One with
    // 6,000 shows 100 rather than 120, but its credits figure is not cut.
    const summary: UsageSummary = {
      available: true,
      ...mine,
      usagePercent,
      resetAt,
      startAt,
      includedUnits,
      canCapRequests: reply.canCapRequests,
      remainingCredits: reply.remainingCredits,
      usedCredits: reply.usedCredits,
      credits: reply.credits,
      dailyCredits: reply.dailyCredits,
      agents: [...units].map(([id, used]) => ({
        id,
        percent: Math.min(100, Math.max(0, (used / includedUnits) * 100)),
        credits: used / creditUnits,
      })),
    };
    if (isRecord(reply.ownMember)) summary.ownMember = { ...reply.ownMember };
    // The usage of the other members is handed on only to an administrator.
    if (room.admin) summary.members = reply.members;
    return summary;
  }

  // Passes or throws, and on the way stores the smallest remaining allowance on the task as
  // companyUnits. budget and buildRequest read that field, so this has to run before them on each
  // request.
  async function companyBoundary(row: BoundaryRow, reviewer?: { id: string }): Promise<void> {
    const room = roomOf(row);
    const actor = row.actor ?? room.person.id;
    // The employee is checked first and then the reviewer, if there is one, both for the same
    // acting person, so a stopped reviewer blocks the request as well.
    await context.ensureRunning(room, agentOf(row), actor);
    if (reviewer) await context.ensureRunning(room, reviewer.id, actor);
    const limits = (await checkCompanyHours(room)).companyLimits;
    const task = row as Task;
    if (!limits) {
      // Without company limits nothing bounds the task, not even an earlier computation.
      delete task.companyUnits;
      return;
    }
    // Collects every limit that applies, each as units still left; the smallest one decides at the
    // end.
    const amounts: number[] = [];
    // The units of the whole task family count against the job cap when they are known, so
    // splitting work into several tasks does not give each a fresh cap.
    if (limits.jobCredits !== undefined)
      amounts.push(limits.jobCredits * creditUnits - (task.family?.units ?? task.actualUnits ?? 0));
    const personCap = own(limits.people, actor);
    // Keeps only the agents that have a cap of their own; the others are not looked up in the
    // summary.
    const capped = [agentOf(row), reviewer?.id].filter(
      (agent): agent is string => agent !== undefined && finite(own(limits.agents, agent)),
    );
    // The service is asked only when a person or employee cap exists. A job cap alone is settled
    // from the task's own counters and works without the service.
    if (finite(personCap) || capped.length > 0) {
      let summary: UsageSummary;
      try {
        summary = await usageSummary(room, true);
      } catch {
        throw error("AI_USAGE_UNAVAILABLE");
      }
      const member = summary.ownMember;
      const remaining = summary.remainingCredits;
      // A cap that cannot be compared with real usage refuses the request rather than letting it
      // pass unchecked.
      if (!summary.available || !finite(remaining) || (finite(personCap) && !finite(member?.usedCredits)))
        throw error("AI_USAGE_UNAVAILABLE");
      if (finite(personCap)) {
        // The policy and the service can both name a cap for the person; the lower one holds.
        const cap = finite(member?.cap) ? Math.min(personCap, member.cap) : personCap;
        amounts.push(Math.round((cap - (member?.usedCredits as number)) * creditUnits));
      }
      for (const agent of capped) {
        // An employee missing from the summary has no bookings in this period and so counts as
        // having used nothing.
        const used = summary.agents?.find((entry) => entry.id === agent)?.credits ?? 0;
        amounts.push(Math.round(((own(limits.agents, agent) as number) - used) * creditUnits));
      }
      amounts.push(Math.round(remaining * creditUnits));
    }
    // With 3,000 units left for the job, 1,200 for the person and 8,000 in the account, the result
    // is 1,200. With no amounts at all it is Infinity, which the readers of companyUnits take as
    // no bound.
    const units = Math.min(Number.POSITIVE_INFINITY, ...amounts);
    task.companyUnits = units;
    if (units <= 0) throw error("COMPANY_LIMIT_CREDITS");
  }

  // Turns the stored allowance and the task's own limits into the one cap sent with a credits
  // request. An empty object means that no cap is sent.
  function budget(row: Task): { maxActualUnits?: number } {
    const allowance = finite(row.companyUnits) ? row.companyUnits : Number.POSITIVE_INFINITY;
    const limits = row.limits;
    if (!limits || !finite(limits.units)) return finite(allowance) ? { maxActualUnits: allowance } : {};
    const reset: unknown = limits.resetAt;
    const resetAt = typeof reset === "string" ? Date.parse(reset) : reset;
    // Limits belong to one period. Once the task has moved to another period or the reset time has
    // come, they permit nothing, so the cap is zero rather than the old remainder.
    if (limits.periodStart !== row.periodStart || (finite(resetAt) && clock() >= resetAt))
      return { maxActualUnits: 0 };
    // An allowance of 500 with a limit of 2,000 and 1,700 units used gives 300; with 2,100 used
    // the difference is negative and becomes 0.
    return { maxActualUnits: Math.max(0, Math.min(allowance, limits.units - row.periodUnits)) };
  }

  function modelHealth(
    room: Room,
    provider: string | null | undefined,
    response: ModelResponse,
  ): ModelResponse {
    if (!provider) return response;
    const table = outages(room);
    // Any success, and any failure that is not a connection or availability problem, shows that
    // the provider was reached and wipes its count.
    if (response.ok || !outageCodes.has(response.code)) {
      table.delete(provider);
      return response;
    }
    const now = clock();
    const previous = table.get(provider);
    const count =
      previous && previous.code === response.code && now - previous.at < outageMs ? previous.count + 1 : 1;
    // Stores the code as the provider gave it, not the rewritten one below; the next failure is
    // compared with this value and would otherwise restart the count.
    table.set(provider, { at: now, code: response.code as string, count });
    return count >= outageCount ? { ...response, code: "MODEL_OUTAGE_PERSISTENT" } : response;
  }

  // Notes carried from the cloud may be held in a Map or in a plain object; both are added to the
  // notes attached here, so checkAttachments sees them all.
  function attachedNotes(row: Task): unknown[] {
    const cloud = row.cloudNotes;
    const carried: unknown[] =
      cloud instanceof Map
        ? [...(cloud.values() as Iterable<unknown>)]
        : isRecord(cloud)
          ? Object.values(cloud)
          : [];
    return [...list(row.attachedNotes), ...carried];
  }

  // Takes one request through a fixed order: boundary, access log, folding, attachment check, stop
  // check, then exactly one source. It neither counts outages nor tries another engine; askModel
  // and failover do that around it.
  async function invokeModel(
    room: Room,
    payload: ModelInput,
    signal: AbortSignal | undefined,
    row: Task | undefined,
    auditRow: Task | undefined,
    mode: Mode,
    reviewer?: { id: string },
  ): Promise<ModelResponse> {
    // Comes before anything is logged or sent, and leaves the allowance that budget reads further
    // down. A request without a task has no caps to compare and is checked only for a stop and for
    // working hours.
    if (row) await companyBoundary(row, reviewer);
    else {
      await context.ensureRunning(room, agentOf(auditRow));
      await checkCompanyHours(room);
    }
    const provider = mode.provider;
    if (!provider) return { ok: false, code: "MODEL_KEY_REQUIRED" };
    // Awaited before the request goes out, so a failure to write the log also prevents the
    // sending. It records the payload before any folding.
    if (auditRow) await context.logModelAccess(auditRow, payload);
    const decision = typeof payload.decision === "string";
    let request = payload;
    if (row && !decision) {
      const summary = row.stepSummary as Checkpoint | undefined;
      const folded = compactContext(payload, { provider, model: text(row.selectedModel) }, summary);
      // An unchanged request comes back as the same object, so comparing identity is enough to
      // tell whether anything was folded.
      if (folded !== payload) {
        // The subscription's live conversation cannot take a restated request.
        closeLink(row);
        delete row.observeBrowser;
        request = folded as ModelInput;
      }
    }
    if (row) await context.checkAttachments(room, agentOf(row) ?? "", text(row.provided), attachedNotes(row));
    // A task's request ends with the task even when its caller gave no signal of its own.
    const abort = signal ?? row?.signal;
    // Checked here because a stop can arrive during any of the waits above; this is the last point
    // before a source is called.
    if (abort?.aborted) return { ok: false, code: "TASK_STOPPED" };

    if (provider === "claudeSubscription" || provider === "chatgptSubscription")
      return await context.subscriptions.ask(room, provider, request, abort, row);
    if (provider === "openai" || provider === "anthropic") {
      // Works on a copy, so the model chosen for this task does not leak into the mode object the
      // caller still holds.
      const selection: Mode = { ...mode };
      const chosen = text(row?.selectedModel) ?? mode.model;
      if (chosen !== undefined) selection.model = chosen;
      return await context.ownModel.ask(room, request, abort, selection, row);
    }
    const employeeTier = row?.agent?.tier;
    // A decision always runs on the light tier. A task takes the tier of its employee if that is
    // one of the three known ones, then that of the source, then medium.
    const tier = decision
      ? "light"
      : creditTiers.has(employeeTier)
        ? employeeTier
        : (mode.creditTier ?? "medium");
    // The request is spread first so that the tier worked out here replaces any tier the payload
    // brought along, and the cap comes last for the same reason.
    const body = { ...request, tier, workspace: room.workspace, ...(row ? budget(row) : {}) };
    return meteredReply(await context.api(agentPath, body, abort));
  }

  /** The first usable mode of an engine: for own keys every connected provider in the status's order. */
  async function engineMode(room: Room, engine: Engine): Promise<Mode | undefined> {
    const sources =
      engine === "apiKey"
        ? Object.keys((await context.ownModel.status(room)).providers)
        : [engineSource[engine]];
    for (const source of sources) {
      const mode = await context.ownModel.mode(room, source);
      if (mode.provider) return mode;
    }
    return undefined;
  }

  // Walks on through the company's order after a blocked answer and moves the task itself to each
  // engine it tries. Ends at the first answer that is good or fails for another reason than a
  // blocked source.
  async function failover(
    room: Room,
    payload: ModelInput,
    signal: AbortSignal | undefined,
    row: Task,
    auditRow: Task | undefined,
    reviewer: { id: string } | undefined,
    engines: Engines,
    allowed: (engine: Engine) => boolean,
    current: Engine,
    failed: ModelResponse,
  ): Promise<ModelResponse> {
    const at = engines.order.indexOf(current);
    // If the order is A, B, C and the task was on B, only C is left. An engine that is not in the
    // order has no place to continue from, so the whole list is tried.
    const following = at < 0 ? engines.order : engines.order.slice(at + 1);
    const abort = signal ?? row.signal;
    let from = current;
    let last = failed;
    let usable = false;
    for (const engine of following) {
      if (!allowed(engine)) continue;
      // A stop ends the search, and the answer that started or last continued it is returned.
      if (abort.aborted) break;
      const next = await engineMode(room, engine);
      if (!next?.provider) continue;
      usable = true;
      // A failed answer can still have used units. They are booked now because the variable is
      // about to be overwritten by the next engine's answer.
      await addUsage(row, last);
      if (row.cloudActive) await context.switchToPc(row, "localTool");
      closeLink(row);
      // Provider, generation and override are set together. On the next request askModel looks up
      // the mode by the override and compares it with the other two; if one were left behind, it
      // would answer MODEL_CHANGED.
      row.modelProvider = next.provider;
      setOrClear(row, "modelGeneration", next.generation);
      row.sourceOverride = next.provider;
      setOrClear(row, "selectedModel", next.model);
      delete row.modelState;
      delete row.observeBrowser;
      row.modelChanged = true;
      row.engineSwitched = true;
      await context.startWork(row);
      await context.reliabilityEvent(row, "engine_switch", {
        engineSwitch: { from, to: engine, reason: last.code },
      });
      from = engine;
      const response = await invokeModel(room, resent(payload, row), signal, row, auditRow, next, reviewer);
      last = modelHealth(room, next.provider, response);
      // The units of this answer are not booked here; that is left to the caller, which receives
      // the response.
      if (last.ok || !isBlocked(last.code)) return last;
    }
    // Tells a task with company material that no permitted engine was available, instead of
    // repeating the failure of the first one.
    if (row.needsCompanyEngine === true && !usable) return { ok: false, code: noCompanyEngine };
    return last;
  }

  async function askModel(
    room: Room,
    payload: ModelInput,
    signal?: AbortSignal,
    row?: Task,
    auditRow: Task | undefined = row,
    reviewer?: { id: string },
  ): Promise<ModelResponse> {
    const mode = await context.ownModel.mode(room, row ? text(row.sourceOverride) : undefined);
    // Without a task there is nothing to move to another engine, so the answer is returned after
    // one attempt.
    if (!row) {
      const response = await invokeModel(room, payload, signal, undefined, auditRow, mode, reviewer);
      return modelHealth(room, mode.provider, response);
    }
    if (row.modelProvider === "subscription") row.modelProvider = "credits";
    // The first request pins the task to the source and generation in use; the later ones are held
    // against this pair.
    if (row.modelProvider === undefined && mode.provider) {
      row.modelProvider = mode.provider;
      setOrClear(row, "modelGeneration", mode.generation);
    }
    // The person switched or re-keyed the source while the task ran: nothing is sent.
    if (mode.provider && (mode.provider !== row.modelProvider || mode.generation !== row.modelGeneration))
      return { ok: false, code: "MODEL_CHANGED" };

    const policy = await room.policy();
    const engines = policy.engines ?? defaultEngines();
    // The mark is set and not taken back here, so a task that has once shown company material
    // stays under the engine rule even when a later request carries none.
    if (row.needsCompanyEngine !== true && carriesCompany(payload, row)) row.needsCompanyEngine = true;
    const allowed = (engine: Engine) =>
      row.needsCompanyEngine !== true || engines.companyData[engine] === true;
    const current = engineOf(row.modelProvider) ?? engineOf(mode.provider);

    let response: ModelResponse;
    // The engine the task started on is held to the rule only if the company has set its own
    // engines or the task has already been switched. Otherwise the defaults limit just the engines
    // that failover may choose.
    if ((policy.engines !== undefined || row.engineSwitched === true) && current && !allowed(current))
      response = { ok: false, code: noCompanyEngine };
    else
      response = modelHealth(
        room,
        mode.provider,
        await invokeModel(room, payload, signal, row, auditRow, mode, reviewer),
      );
    // Only a blocked source or a forbidden engine leads to failover; other failures go back to the
    // caller as they are.
    if (!current || response.ok || !(isBlocked(response.code) || response.code === noCompanyEngine))
      return response;
    return failover(room, payload, signal, row, auditRow, reviewer, engines, allowed, current, response);
  }

  async function book(room: Room, event: UsageEvent): Promise<void> {
    if (room.ready) {
      // Each booking gets a file with a random name, so several devices can write into the shared
      // folder without overwriting one another.
      const device = await context.device();
      await room.folder.put(`${usageFolder}/${randomUUID()}.json`, { ...event, device });
      return;
    }
    await context.updatePrivate<unknown>(room, "task-usage", [], (stored) => [...list(stored), event]);
  }

  async function addUsage(row: Task, response: ModelResponse | undefined): Promise<void> {
    const units = response?.actualUnits;
    // An answer without a valid count changes nothing and saves nothing. A count of zero goes
    // through and is recorded like any other.
    if (!response || !wholeUnits(units)) return;
    if (context.identity(response.receipt)) row.receipts = [...list(row.receipts), response.receipt];
    row.family.units += units;
    row.family.revision += 1;
    row.actualUnits = (row.actualUnits ?? 0) + units;
    row.creditsUsed = row.actualUnits / creditUnits;
    row.usageSteps = [...list(row.usageSteps), units];
    // The period named by the answer itself goes before that of the task's limits. If neither is
    // known, the totals still grow but nothing is booked.
    const given: unknown =
      typeof response.periodStart === "string" ? response.periodStart : row.limits?.periodStart;
    const period = typeof given === "string" || typeof given === "number" ? String(given) : undefined;
    if (period !== undefined) {
      const at = clock();
      row.settlements = [...list(row.settlements), { at, units }];
      // With 400 units in the old period and an answer of 30 in a new one, periodUnits becomes 30
      // while actualUnits keeps growing over the whole task.
      if (row.periodStart !== period) {
        row.periodStart = period;
        row.periodUnits = 0;
      }
      row.periodUnits += units;
      await book(roomOf(row), { agent: agentOf(row) ?? "", units, periodStart: period, at });
    }
    await context.saveTask(row);
  }

  async function trace(room: Room, payload: ModelInput): Promise<{ id: string; at: string }> {
    const id = randomUUID();
    const at = new Date(clock()).toISOString();
    const record: Record<string, unknown> = { at, ...payload };
    // The pieces are mapped into new objects, so shortening the trace leaves the request that is
    // sent untouched.
    if (Array.isArray(payload.context)) record.context = payload.context.map(tracedPiece);
    // Two keys of their own, written side by side; both are written before the request goes out.
    const [written, indexed] = await Promise.allSettled([
      context.updatePrivate<unknown>(room, `model-${id}`, null, () => record),
      context.updatePrivate<unknown>(room, "model-index", [], (index) =>
        [{ id, at }, ...list(index)].slice(0, traceLimit),
      ),
    ]);
    // Both writes have finished by now, whatever their outcome, so an error thrown here leaves no
    // write still running.
    if (written.status === "rejected") throw written.reason;
    if (indexed.status === "rejected") throw indexed.reason;
    return { id, at };
  }

  async function scrubbed(room: Room, request: ModelInput): Promise<ModelInput> {
    const scrub = await context.ownModel.scrubber(room);
    // The runtime's general scrub runs first and the room's own scrubber works on its result.
    return scrub(context.runtime.scrubPayload(request));
  }

  // Searches the company for the query, scrubs and traces the request, asks the model and returns
  // its decision object. Unlike operationalDecision it throws on any failure.
  async function decide(
    room: Room,
    decision: string,
    query: string,
    given: unknown[] = [],
    language: string = context.locale,
    signal?: AbortSignal,
    row?: Task,
    agentId?: string,
  ): Promise<Record<string, unknown>> {
    const named = typeof agentId === "string" && agentId !== "" ? agentId : undefined;
    const found = await context.searchCompany(
      room,
      row?.agent ?? (named ? { id: named } : undefined),
      query,
      {
        row,
        background: Boolean(row?.background) || backgroundDecisions.has(decision),
        grants: row?.grants,
        signal,
      },
    );
    const request = await scrubbed(room, {
      decision,
      text: query,
      context: [...given, found],
      locale: language,
      tier: "light",
      desktop: desktop(),
    });
    // Proactive decisions leave no trace. The others are traced before the stop check, so a
    // stopped one can have a trace without an answer.
    if (decision !== "proactive") await trace(room, request);
    if (signal?.aborted) throw error("TASK_STOPPED");

    let auditRow = row;
    let substitute: string | undefined;
    // Needed only when passages were found for a named employee and no task exists to log them
    // under.
    if (!row && named && list(found.companyEvidence).length > 0) {
      const agent = (await context.primaryAgents(room)).find((entry) => entry.id === named);
      if (agent) {
        // The passages are logged under the employee, as if a task of its own had read them.
        substitute = randomUUID();
        const title = context.options.getCopy(language).r26WorkUntitled ?? "Delegated work";
        auditRow = { room, agent, id: substitute, actor: room.person.id, title } as unknown as Task;
      }
    }
    let response: ModelResponse;
    try {
      response = await askModel(room, request, signal, row, auditRow);
    } finally {
      // Runs even if the model call throws, so the log of the substitute task is closed. An error
      // while closing is dropped and cannot hide the real one.
      const log = substitute ? context.loggers.get(room)?.log : undefined;
      if (log && substitute) await log.finish(substitute).catch(() => undefined);
    }
    // Booked before the failure checks below, because an answer that is refused may still have
    // used units.
    if (row) await addUsage(row, response);
    if (!response.ok) throw error(response.code ?? "MODEL_UNAVAILABLE");
    if (!isRecord(response.decision)) throw error("MODEL_UNAVAILABLE");
    return response.decision;
  }

  // For decisions the engine can do without: a failed or unusable answer gives undefined and the
  // caller goes on. Only what the company boundary throws is passed up. It does no company search
  // and writes no trace.
  async function operationalDecision(
    room: Room,
    decision: string,
    query: string,
    given: unknown[] = [],
    row?: Task,
    reviewer?: { id: string },
  ): Promise<Record<string, unknown> | undefined> {
    const request = await scrubbed(room, {
      decision,
      text: query,
      context: given,
      locale: text(row?.locale) ?? context.locale,
      desktop: desktop(),
    });
    let response: ModelResponse;
    try {
      response = await askModel(room, request, row?.signal, row, row, reviewer);
    } catch (failure) {
      if (boundaryCodes.has(codeOf(failure))) throw failure;
      return undefined;
    }
    if (row) await addUsage(row, response);
    return response.ok && isRecord(response.decision) ? response.decision : undefined;
  }

  async function buildBoundary(row: Task): Promise<void> {
    await companyBoundary(row);
    const policy = await roomOf(row).policy();
    const agent = agentOf(row);
    const scope = (agent !== undefined ? own(policy.agents, agent) : undefined) as ActionScope | undefined;
    // A build does both, so both must be permitted. A level that calls for a person refuses it
    // just as a block does.
    for (const kind of ["read", "operate"]) {
      const level = actionLevel(scope, { kind }, policy.companyLimits);
      if (level === "human" || level === "block") throw error("COMPANY_LIMIT_ACTION");
    }
  }

  async function estimate(
    row: Task,
    value: unknown,
  ): Promise<{ mode: Record<string, unknown>; units: number }> {
    const mode = await context.buildMode(row);
    const model = text(mode.model);
    // JSON.stringify returns undefined for undefined and for functions; the fallback keeps the
    // byte count from failing.
    const shown = typeof value === "string" ? value : (JSON.stringify(value) ?? "");
    // Counts UTF-8 bytes as input tokens, which for ordinary text is more than the real number. An
    // input of 8,000 bytes is priced as 20,000 tokens, plus the assumed output below.
    const length = Buffer.byteLength(shown, "utf8") + buildSlack;
    const price = model !== undefined ? modelPrice(model, length) : undefined;
    // A model without a known price cannot be held to a cap, so the build is refused.
    if (!price) throw error("AI_USAGE_UNAVAILABLE");
    const outputTokens = mode.provider === "anthropic" ? 64_000 : 3_000;
    const units = Math.ceil(costInMilliUnits({ inputTokens: length, outputTokens }, price, creditUsd));
    return { mode, units };
  }

  // Gives the estimate alone; nothing is reserved and no boundary is checked.
  async function buildBudget(row: Task, value: unknown): Promise<number> {
    return (await estimate(row, value)).units;
  }

  // Prices the tokens really used. Undefined means the cost is unknown, and buildRequest then
  // leaves the reserved estimate in place.
  function settled(model: string | undefined, usage: unknown): number | undefined {
    const inputTokens = own(usage, "inputTokens");
    const outputTokens = own(usage, "outputTokens");
    const cachedInputTokens = own(usage, "cachedInputTokens") ?? 0;
    if (!wholeUnits(inputTokens) || !wholeUnits(outputTokens) || !wholeUnits(cachedInputTokens))
      return undefined;
    const price = model !== undefined ? modelPrice(model, inputTokens) : undefined;
    if (!price) return undefined;
    const actual = Math.ceil(
      costInMilliUnits({ inputTokens, outputTokens, cachedInputTokens }, price, creditUsd),
    );
    return wholeUnits(actual) ? actual : undefined;
  }

  // Checks the boundary, reserves the estimated units, logs the files read, asks the model,
  // replaces the estimate by the real cost and parses the answer. The callbacks let the caller
  // keep its own account of the same units.
  async function buildRequest(
    row: Task,
    input: unknown,
    items: unknown,
    reserve?: (units: number) => unknown,
    settle?: (units: number) => unknown,
  ): Promise<unknown> {
    const room = roomOf(row);
    // Must come first: it also refreshes companyUnits, which the allowance check below relies on.
    await buildBoundary(row);
    if (row.signal.aborted) throw error("TASK_STOPPED");
    const { mode, units } = await estimate(row, input);
    const allowance = finite(row.companyUnits) ? row.companyUnits : Number.POSITIVE_INFINITY;
    const reserved = finite(row.buildUnits) ? row.buildUnits : 0;
    // With an allowance of 1,000 and 700 units already held by this build, an estimate of 400
    // makes 1,100 and is refused before anything is sent.
    if (allowance < units + reserved) throw error("COMPANY_LIMIT_CREDITS");
    // A build reads company files, so it keeps to the company's engine rule as task turns do.
    const engines = (await room.policy()).engines ?? defaultEngines();
    const engine = engineOf(mode.provider);
    if (!engine || engines.companyData[engine] !== true) throw error(noCompanyEngine);
    row.needsCompanyEngine = true;
    // If the caller's reservation throws, the task's own count is not raised and no request goes
    // out.
    await reserve?.(units);
    row.buildUnits = reserved + units;

    const scrub = await context.ownModel.scrubber(room);
    const clean = <T>(value: T): T => scrub(context.runtime.scrubPayload(value));
    const shown = clean(input);
    // Each file is logged before the model sees it, with the length of its scrubbed text. Items
    // without a path are skipped, and one without text is logged with length 0.
    for (const item of list(items)) {
      const path = own(item, "path");
      if (typeof path !== "string") continue;
      const body = own(item, "text");
      await context.recordAccess(row, path, "build", typeof body === "string" ? clean(body).length : 0);
    }
    const request: ModelInput = {
      text: JSON.stringify(shown) ?? "null",
      locale: text(row.buildLanguage) ?? text(row.locale),
      tier: "light",
      instructions: buildInstructions,
    };
    const replaced = context.options.buildModel as BuildModel | undefined;
    const response: ModelResponse = replaced
      ? await replaced(request, mode, row, row.signal)
      : await context.ownModel.ask(room, request, row.signal, mode as unknown as Mode, row);
    // Thrown before settlement, so a failed request keeps its estimate in buildUnits.
    if (!response.ok) throw error(response.code ?? "MODEL_UNAVAILABLE");

    if (settle) {
      const actual = settled(text(mode.model), response.localUsage);
      if (actual !== undefined) {
        // Swaps the estimate for the real cost: 700 held before plus an estimate of 400 makes
        // 1,100, and a real cost of 250 turns it into 950. The field is read again because the
        // model call was awaited in between.
        row.buildUnits = (finite(row.buildUnits) ? row.buildUnits : 0) + actual - units;
        await settle(actual);
      }
    }
    const message = response.message;
    if (typeof message !== "string") throw error("BUILD_MODEL_INVALID");
    // Models often wrap JSON in a code fence despite the instructions; an opening and a closing
    // fence are cut off before parsing.
    const body = message
      .trim()
      .replace(/^```(?:json\s*)?/, "")
      .replace(/```$/, "");
    try {
      return JSON.parse(body) as unknown;
    } catch {
      throw error("BUILD_MODEL_INVALID");
    }
  }

  return {
    checkCompanyHours,
    companyBoundary,
    buildBoundary,
    buildBudget,
    buildRequest,
    invokeModel,
    modelHealth,
    askModel,
    budget,
    addUsage,
    usageSummary,
    trace,
    decide,
    operationalDecision,
  };
}
