// The action gate: the level of one action with an effect (allow, confirm, human or block), the approval
// card that a confirm raises and the person's answer that the re-run of the same step consumes, approvals
// that cover a batch of writes in one folder, and the grouped view of many waiting cards. Beside it the
// permission check of a task, the targets a task used, the company's own settings as trusted values and
// the result event of an approved action.
import { randomUUID } from "node:crypto";
import { readableAddress } from "../browser/network-profile.ts";
import { actionLevel, type ActionDetails, type Level } from "../foundations/action-rules.ts";
import { permittedAutoAllow } from "../foundations/activity-suggestions.ts";
import { error } from "../foundations/errors.ts";
import type { Confirmation } from "../foundations/jobs.ts";
import type { Policy, Scope, Target } from "../foundations/policy-records.ts";
import { externalKinds, externalValues, track, type Tracked } from "../foundations/task-safety.ts";
import { isRecord, own } from "../foundations/validators.ts";
import type { AccessDecision } from "../local-vault/permissions.ts";
import { codeOf, list, type ActionAnswer, type EngineContext, roomFor } from "./context.ts";
import type { ActionGateService } from "./services.ts";
import type { Room, Task } from "./interfaces.ts";

/** A batch of writes that one approval may cover. */
export interface Batch {
  kind: string;
  folder: string;
}

/** The action a waiting card stands for. */
export interface ActionReview {
  key: string;
  step: string;
  card: Card;
}

/**
 * The answer once given, next to the card it answers. Its at is the time of the approval, and the
 * confirmed and recheck activity records take it in place of the card's own at.
 */
export interface Approval extends ActionReview {
  at: number;
}

/**
 * The index signature lets the scrubbed action details travel on the card beside its own fields.
 * The id doubles as the approval id in later activity and result records, and at starts the window
 * that confirmationGroups applies.
 */
export type Card = Confirmation & { id: string; at: number; kind: string; [field: string]: unknown };

export interface ConfirmationGroup {
  kind: "high" | "low";
  confirmations: Record<string, unknown>[];
}

/** The fields of a task that the action gate keeps. */
export interface GateFields {
  actionReview?: ActionReview;
  approved?: Approval;
  /**
   * Action keys already confirmed within one step. When another step confirms a read or operate
   * action, the list starts again with that step's key.
   */
  scopedApproval?: { step: string; keys: string[] };
  /**
   * Maps the JSON text of a batch to the id of the card that approved it. No step is stored, so
   * later steps of the same task are covered too.
   */
  batchApprovals?: Record<string, string>;
  /**
   * Card id of the approval just consumed. It is set when actionGate lets the action run and
   * removed by recordApprovalResult, which ties the outcome to that card.
   */
  runningApproval?: string;
  lastReviewedPayment?: Record<string, unknown>;
  /**
   * Turns an allowed purchase into a confirm. It is removed when the purchase card is raised, so
   * it forces one review and not a lasting one.
   */
  forcePaymentReview?: boolean;
  humanDone?: boolean;
  companySettings?: Tracked;
  employeeUsage?: Record<string, unknown>[];
  employeeRoot?: string;
  knowledgeLearning?: unknown;
  factBasis?: Record<string, { title: string; lastConfirmed: unknown; unconfirmed: boolean }>;
}

/**
 * Ninety days in milliseconds, 7,776,000,000. A fact confirmed exactly that long ago is not yet
 * stale, because the comparison is strict.
 */
export const staleMs = 90 * 86_400_000;
export const groupWindowMs = 600_000;
export const groupMinimum = 10;
export const usageLimit = 100;

/**
 * Kinds whose waiting card also requests a decision bundle when the task has a team lead. Other
 * kinds just wait for the person's answer.
 */
const leadKinds: ReadonlySet<string> = new Set(["purchase", "send", "submit", "call"]);

/**
 * A cast and not a copy: writes through the result land on the task itself, which is how approvals
 * survive until the step is run again.
 */
const fieldsOf = (row: Task) => row as Task & GateFields;

/** The step an approval belongs to: the current call's id, or the step number as text. */
export function stepOf(row: Task): string {
  const current = row.calls?.[row.step];
  return typeof current?.id === "string" && current.id !== "" ? current.id : String(row.step);
}

function text(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** What `actionGates` reads of the engine. */
export type ActionGatesNeeds = Pick<
  EngineContext,
  | "activity"
  | "checkInstructionOrigin"
  | "clock"
  | "companyBoundary"
  | "current"
  | "decisionBundle"
  | "ensureRunning"
  | "factories"
  | "jobSystem"
  | "refresh"
  | "reliabilityEvent"
  | "runtime"
  | "same"
  | "teamLead"
>;

export function actionGates(context: ActionGatesNeeds): ActionGateService {
  const { clock, runtime } = context;

  const roomOf = (row: Task): Room => roomFor(context, row);

  // Throws the abort reason itself when it carries a code, so the caller sees why the task ended.
  // A reason without a code becomes TASK_STOPPED.
  function aborted(row: Task): void {
    if (!row.signal.aborted) return;
    const reason: unknown = row.signal.reason;
    throw codeOf(reason) ? reason : error("TASK_STOPPED");
  }

  // For records that may fail without changing the answer. Activity calls that are awaited
  // directly do the opposite: their failure rejects the gate.
  async function quietly(work: () => Promise<unknown>): Promise<void> {
    try {
      await work();
    } catch {
      // best effort: the gate's answer does not depend on this record
    }
  }

  const scopeOf = (policy: Policy, agent: unknown): Scope | undefined =>
    typeof agent === "string" ? own(policy.agents, agent) : undefined;

  // Builds a fresh record on each call and replaces the old one, so a value dropped from the
  // policy does not linger on the task. The gate runs it just before externalValues examines the
  // same task.
  function trackCompanySettings(row: Task, policy: Policy): void {
    const scope = scopeOf(policy, row.agent?.id);
    const values: string[] = [];
    for (const entry of list(scope?.domains)) {
      const host = typeof entry === "string" ? entry : own(entry, "host");
      if (typeof host === "string") values.push(host);
    }
    for (const entry of list(scope?.sources)) {
      if (typeof entry !== "string") continue;
      // Only the part after the first colon is kept: "drive:Reports" gives "Reports", "a:b:c"
      // gives "b:c", and an entry without a colon is taken whole.
      const colon = entry.indexOf(":");
      values.push(colon < 0 ? entry : entry.slice(colon + 1));
    }
    for (const host of list(own(scope?.actions, "send")?.internalHosts))
      if (typeof host === "string") values.push(host);
    if (typeof policy.mailDomain === "string") values.push(policy.mailDomain);
    for (const entry of list(scope?.autoAllow)) {
      const target = own(entry, "target");
      if (typeof target === "string") values.push(target);
    }
    const instructions = row.agent?.instructions;
    if (typeof instructions === "string") values.push(instructions);
    const record: Tracked = {};
    track(record, "company", values);
    fieldsOf(row).companySettings = record;
  }

  // A set mailDomain wins outright, and the agent's own internalHosts list counts only when there
  // is none. Results are in lower case because the gate lowers the recipient host before
  // comparing.
  function internalHosts(policy: Policy, scope: Scope | undefined): string[] {
    if (typeof policy.mailDomain === "string" && policy.mailDomain !== "")
      return [policy.mailDomain.toLowerCase()];
    return list(own(scope?.actions, "send")?.internalHosts)
      .filter((host): host is string => typeof host === "string")
      .map((host) => host.toLowerCase());
  }

  // The value an autoAllow entry must equal. A batch gives its folder; otherwise only a browser
  // action without an instruction change gives a host, so "shop.example/cart" becomes
  // "shop.example". Undefined means that automatic allowing cannot apply.
  function autoTarget(details: Record<string, unknown>, batch: Batch | undefined, change: boolean) {
    if (batch) return batch.folder;
    const where = details.where;
    if (details.browser !== true || change || typeof where !== "string") return undefined;
    const address = (context.factories.readableAddress ?? readableAddress)(`https://${where}/`);
    return address?.hostname;
  }

  // Sorts the task's facts into two lists that may overlap: an old, unconfirmed fact appears in
  // both. A missing or unreadable date becomes NaN and is therefore never counted as stale.
  function facts(row: Task, now: number) {
    const unconfirmed: { title: string; lastConfirmed: unknown }[] = [];
    const stale: { title: string; lastConfirmed: unknown }[] = [];
    for (const entry of Object.values(fieldsOf(row).factBasis ?? {})) {
      const fact = { title: entry.title, lastConfirmed: entry.lastConfirmed };
      if (entry.unconfirmed) unconfirmed.push(fact);
      const at =
        typeof entry.lastConfirmed === "string" || typeof entry.lastConfirmed === "number"
          ? new Date(entry.lastConfirmed).getTime()
          : Number.NaN;
      if (Number.isFinite(at) && now - at > staleMs) stale.push(fact);
    }
    return { unconfirmed, stale };
  }

  // Settles the level in stages: policy and company limits first, then reasons to ask, then
  // standing permissions, then a stored approval, and last a new card. The order matters because
  // each stage works on the level the former one left. A confirm answer leaves the task waiting;
  // running the step again brings it back here to consume the approval.
  async function actionGate(
    row: Task,
    given: unknown,
    key?: unknown,
    changed = false,
    batchGiven?: unknown,
    fieldsGiven?: unknown,
  ): Promise<ActionAnswer> {
    aborted(row);
    const room = roomOf(row);
    const policy = await room.policy();
    const scope = scopeOf(policy, row.agent?.id);
    const handed: Record<string, unknown> = isRecord(given) ? { ...given } : { kind: "unknown" };
    const kind = typeof handed.kind === "string" ? handed.kind : "unknown";
    // The fallback key is taken before audience is added below. It depends on property order, so
    // the same fields in another order make a different key and do not match an earlier approval.
    const actionKey = typeof key === "string" && key !== "" ? key : JSON.stringify(handed);
    const details: Record<string, unknown> = { ...handed, kind };
    if (kind === "send") {
      const host = typeof details.recipientHost === "string" ? details.recipientHost.toLowerCase() : "";
      // Overwrites any audience the caller handed in. A missing or empty recipient host counts as
      // external, so it cannot meet the internal condition for automatic allowing.
      details.audience = host !== "" && internalHosts(policy, scope).includes(host) ? "internal" : "external";
    }
    const batch = isRecord(batchGiven) ? (batchGiven as unknown as Batch) : undefined;
    const fields = isRecord(fieldsGiven) ? fieldsGiven : {};
    const job = fieldsOf(row);

    await context.companyBoundary(row);

    const change = fields.instructionChange;
    // Undefined, null, false and the empty string mean no instruction change. Any other value
    // counts, and one that is not text is checked under the kind "settings".
    const changes = change !== undefined && change !== null && change !== false && change !== "";
    if (changes)
      await context.checkInstructionOrigin(row, {
        kind: typeof change === "string" ? change : "settings",
        target: details.where,
      });

    const lead = text(row.leadScope);
    if (lead !== undefined) await context.ensureRunning(room, lead, row.actor);

    const limits = policy.companyLimits;
    let level: Level;
    if (lead === undefined) {
      // Without a lead, an upload is measured as an operate action. The copy serves this lookup
      // alone, so details and the card still say upload.
      const counted = kind === "upload" ? { ...details, kind: "operate" } : details;
      level = actionLevel(scope, counted as unknown as ActionDetails, limits);
    } else {
      // The lead's level is worked out first from the lead's own scope and then handed to the
      // agent's lookup as a further input.
      const leadLevel = actionLevel(scopeOf(policy, lead), details as unknown as ActionDetails, limits);
      level = actionLevel(scope, details as unknown as ActionDetails, limits, leadLevel);
    }
    // The same action judged without company limits, for comparison. A different result marks the
    // outcome as restricted. So does a block or human level that the company limit itself names,
    // even where the agent's rule says the same, and the code is then COMPANY_LIMIT_ACTION.
    const ruleLevel = actionLevel(scope, details as unknown as ActionDetails);
    const configured = own(limits?.actions, kind);
    const restricted =
      limits !== undefined &&
      (level !== ruleLevel || ((level === "block" || level === "human") && level === configured));

    if (kind === "purchase" && level === "allow") {
      const rule = own(scope?.actions, "purchase");
      const other =
        typeof policy.currency === "string" && rule !== undefined && rule.currency !== policy.currency;
      // Amounts in different currencies cannot be compared, so an allowed purchase goes to the
      // person when the rule's currency differs from the policy's.
      if (other || job.forcePaymentReview === true) level = "confirm";
    }

    const where = typeof details.where === "string" ? details.where : "";
    // A block leaves the task's state and stored approval as they are. The activity record is best
    // effort, so failing to write it cannot turn the block into another error.
    if (level === "block") {
      await quietly(() => context.activity(row, "action_blocked", where, { kind }));
      return restricted ? { level: "block", code: "COMPANY_LIMIT_ACTION" } : { level: "block" };
    }
    if (level === "human") {
      // Dropped so that a yes given earlier cannot be consumed later, now that the action has to
      // be done by a person.
      delete job.approved;
      await context.jobSystem.update(row, {
        confirmation: undefined,
        human: runtime.scrubPayload(details),
        state: "waiting",
        code: restricted ? "COMPANY_LIMIT_ACTION" : "HUMAN_REQUIRED",
        next: "HUMAN_ACTION",
      });
      context.refresh();
      return { level: "human" };
    }

    let valueSources: unknown[] = [];
    let unconfirmedFacts: unknown[] = [];
    let staleFacts: unknown[] = [];
    if (externalKinds.has(kind)) {
      trackCompanySettings(row, policy);
      valueSources = externalValues(row, details, fields);
      const found = facts(row, clock());
      unconfirmedFacts = found.unconfirmed;
      staleFacts = found.stale;
    }
    // Must come before automatic allowing, which in turn requires valueSources to be empty. An
    // action carrying outside values therefore reaches the person even where a rule would allow
    // it.
    if (level === "allow" && valueSources.length > 0) level = "confirm";

    const autoKind = batch ? batch.kind : kind;
    const target = autoTarget(details, batch, changes);
    // Lowers confirm to allow only when an autoAllow entry equals both kind and target and the
    // company limits permit it. With a batch, the batch's kind and folder are compared. A send
    // must also be internal, name its recipient host and have the scope's send flag. Changed
    // actions and tasks under a lead are excluded.
    if (
      level === "confirm" &&
      !changed &&
      lead === undefined &&
      valueSources.length === 0 &&
      typeof target === "string" &&
      (kind !== "send" ||
        (details.audience === "internal" &&
          typeof details.recipientHost === "string" &&
          details.recipientHost !== "" &&
          scope?.send === true)) &&
      permittedAutoAllow(autoKind, target, limits) &&
      list(scope?.autoAllow).some(
        (entry) => own(entry, "kind") === autoKind && own(entry, "target") === target,
      )
    )
      level = "allow";

    const batchKey = batch ? JSON.stringify(batch) : undefined;
    const covering = batchKey !== undefined ? own(job.batchApprovals, batchKey) : undefined;
    const step = stepOf(row);

    // Lets the same read or operate action repeat within its step without a second card. Another
    // key, another step or a changed action falls through.
    if (
      level === "confirm" &&
      !changed &&
      (kind === "read" || kind === "operate") &&
      job.scopedApproval?.step === step &&
      job.scopedApproval.keys.includes(actionKey)
    )
      return { level: "allow" };

    let previousAmountMinor: unknown;
    const approved = job.approved;
    // An approval for another step is neither used nor removed here.
    if (approved && approved.step === step) {
      const card = approved.card;
      if (approved.key === actionKey) {
        // Removed before the first await below, so an overlapping call for the same task cannot
        // consume the approval twice.
        delete job.approved;
        if (kind === "purchase") job.lastReviewedPayment = card;
        if ((kind === "read" || kind === "operate") && !batch) {
          const keys = job.scopedApproval?.step === step ? job.scopedApproval.keys : [];
          job.scopedApproval = { step, keys: [...keys, actionKey] };
        }
        if (card.batch) {
          // The key is the JSON text of the card's batch, the same form that batchKey has, so
          // later writes with an equal batch find this card's id.
          job.batchApprovals = { ...(job.batchApprovals ?? {}), [JSON.stringify(card.batch)]: card.id };
        }
        job.runningApproval = card.id;
        // The card is spread first so that the fields after it win, above all the approval's time
        // over the card's. This write is awaited plainly: if it fails, the gate rejects and does
        // not answer allow.
        await context.activity(row, "action_confirmed", target ?? where, {
          ...card,
          kind: autoKind,
          target,
          approval: card.id,
          by: row.actor,
          at: approved.at,
        });
        await context.jobSystem.update(row, { confirmation: undefined });
        return { level: "allow" };
      }
      // Same step and kind but another key means the action differs from what was approved, so the
      // approval is void and a new card follows. If 12000 was approved and 15000 is now asked in
      // the same currency, the new card carries previousAmountMinor 12000.
      if (card.kind === kind) {
        delete job.approved;
        if (
          details.currency !== undefined &&
          details.currency === card.currency &&
          details.amountMinor !== card.amountMinor
        )
          previousAmountMinor = card.amountMinor;
        await context.activity(row, "action_recheck_changed", where, {
          ...card,
          by: row.actor,
          at: approved.at,
        });
        level = "confirm";
      }
    }

    // Comes after the stored approval so that the approval which opens a batch is consumed first.
    // A changed action is not covered and gets its own card.
    if (covering !== undefined && level === "confirm" && !changed) {
      await context.activity(row, "action_batch_covered", batch?.folder ?? where, {
        kind: autoKind,
        target: batch?.folder,
        approval: covering,
      });
      return { level: "allow" };
    }

    if (changed || level === "confirm") {
      level = "confirm";
      // Details are scrubbed and spread first, so an id or at among them cannot replace the card's
      // own.
      const card = {
        ...runtime.scrubPayload<Record<string, unknown>>(details),
        id: randomUUID(),
        at: clock(),
      } as Card;
      if (previousAmountMinor !== undefined) card.previousAmountMinor = previousAmountMinor;
      if (batch) card.batch = batch;
      if (valueSources.length > 0) card.valueSources = valueSources;
      if (unconfirmedFacts.length > 0) card.unconfirmedFacts = unconfirmedFacts;
      if (staleFacts.length > 0) card.staleFacts = staleFacts;
      job.actionReview = { key: actionKey, step, card };
      // When outside values are involved, the activity record gets neither target nor place; an
      // empty string stands there. The card itself still carries the value sources.
      const shown = valueSources.length > 0 ? undefined : target;
      await quietly(() =>
        context.activity(row, "action_confirmation", shown ?? (valueSources.length > 0 ? "" : where), {
          kind: autoKind,
          target: shown,
          approval: card.id,
        }),
      );
      if (kind === "purchase") delete job.forcePaymentReview;
      await context.jobSystem.update(row, {
        confirmation: card,
        state: "waiting",
        code: "ACTION_CONFIRM",
        next: "ACTION_CONFIRM",
        waitingAt: clock(),
        reminders: 0,
      });
      if (leadKinds.has(kind)) {
        // A failed lead lookup counts as having no lead. The card is already stored by now, so the
        // person can answer it either way.
        const hasLead = await context.teamLead(row, policy).catch(() => undefined);
        if (hasLead) await quietly(() => context.decisionBundle(row, "ACTION_CONFIRM", true));
      }
      context.refresh();
    } else if (staleFacts.length > 0) {
      await context.activity(row, "stale_basis", where, { kind, count: staleFacts.length });
    }

    // A purchase that needed no card is remembered in the same field as an approved one, so the
    // last payment let through is kept on both paths.
    if (kind === "purchase" && level === "allow")
      job.lastReviewedPayment = runtime.scrubPayload<Record<string, unknown>>(details);
    return { level };
  }

  async function accessDecision(
    row: Task,
    policy: Policy,
    target: Record<string, unknown>,
  ): Promise<AccessDecision> {
    const room = roomOf(row);
    const agent = row.agent?.id ?? "";
    const decision = runtime.allows(policy, agent, target as unknown as Target, room.person, row.grants);
    // Company and hidden refusals are final and returned before the lead is looked at. Other
    // refusals still pass through the lead check, which may replace them with its own.
    if (!decision.ok && (decision.reason === "company" || decision.reason === "hidden")) return decision;
    const lead = text(row.leadScope);
    if (lead !== undefined) {
      // The task's grants are left out here, so something granted to this task does not widen what
      // the lead may reach.
      const theirs = runtime.allows(policy, lead, target as unknown as Target, room.person);
      if (!theirs.ok) {
        if (theirs.reason === "hidden") return theirs;
        throw error("LEAD_SCOPE_LIMIT");
      }
    }
    return decision;
  }

  // Gives false for a refusal that is returned, but rejects with LEAD_SCOPE_LIMIT when the lead's
  // scope is what stops it. Callers need to handle both.
  async function allowedForRow(row: Task, target: Record<string, unknown>): Promise<boolean> {
    return (await accessDecision(row, await roomOf(row).policy(), target)).ok;
  }

  async function recordEmployeeUsage(row: Task, observed: readonly unknown[]): Promise<void> {
    const room = row.room ?? context.current;
    if (!room?.ready || observed.length === 0) return;
    const job = fieldsOf(row);
    const root = room.folder.root;
    const kept = new Map<string, Record<string, unknown>>();
    // Targets kept under another vault root are dropped, because the list describes one root at a
    // time.
    if (job.employeeRoot === root)
      for (const target of job.employeeUsage ?? []) kept.set(runtime.targetKey(target as never), target);
    for (const target of observed) {
      if (!isRecord(target) || typeof target.target !== "string") continue;
      const found = runtime.targetKey(target as never);
      // At 100 targets a new key is ignored, while a known key still takes the newer value and
      // keeps its place in the order.
      if (kept.size < usageLimit || kept.has(found)) kept.set(found, target);
    }
    job.employeeRoot = root;
    job.employeeUsage = [...kept.values()];
  }

  async function recordApprovalResult(row: Task, kind: string, verified: boolean): Promise<void> {
    const job = fieldsOf(row);
    const approval = job.runningApproval;
    if (approval === undefined) return;
    // Cleared before the event is written, so one approval yields at most one result. Without a
    // running approval the method does nothing.
    delete job.runningApproval;
    const name = row.calls?.[row.step]?.name ?? "";
    if (verified && !name.startsWith("knowledge_"))
      job.knowledgeLearning = { kind: "confirmation", action: kind };
    const verification = verified
      ? { state: "verified", checkedAt: clock() }
      : { state: "unverified", reason: "VERIFY_NO_METHOD", checkedAt: clock() };
    await context.reliabilityEvent(row, "action_result", { verification, detail: { kind, approval } });
  }

  // Collects the room's waiting cards that are at most ten minutes old and groups them once there
  // are ten. With twelve waiting but only nine recent, the result is undefined. A card exactly
  // 600,000 ms old still counts.
  function confirmationGroups(room: Room): ConfirmationGroup[] | undefined {
    const now = clock();
    const cards: Record<string, unknown>[] = [];
    for (const row of context.jobSystem.rows().values() as Iterable<Task>) {
      const card = row.confirmation as Card | undefined;
      if (!context.same(row, room) || row.state !== "waiting" || !card) continue;
      if (typeof card.at !== "number" || now - card.at > groupWindowMs) continue;
      cards.push({ job: row.id, ...card });
    }
    if (cards.length < groupMinimum) return undefined;
    cards.sort((a, b) => (a.at as number) - (b.at as number));
    // Cards that stand for a batch go to the low group and the rest to the high one, each oldest
    // first. Either group may be empty.
    return [
      { kind: "high", confirmations: cards.filter((card) => card.batch === undefined) },
      { kind: "low", confirmations: cards.filter((card) => card.batch !== undefined) },
    ];
  }

  return {
    actionGate,
    accessDecision,
    allowedForRow,
    recordEmployeeUsage,
    trackCompanySettings,
    recordApprovalResult,
    confirmationGroups,
  };
}
