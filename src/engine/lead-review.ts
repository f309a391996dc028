// An AI team lead's review of finished work, the decisions that wait for the person's briefing, and the
// sites that stop the AI: the blocked step is handed to the person, whose written result resumes it.
import { readableAddress } from "../browser/network-profile.ts";
import { targetLimit } from "../foundations/company-limits.ts";
import { error } from "../foundations/errors.ts";
import type { Target } from "../foundations/policy-records.ts";
import { track, type Tracked } from "../foundations/task-safety.ts";
import { isRecord, own } from "../foundations/validators.ts";
import { briefingSlot, domain, termsFor } from "../foundations/work-reliability.ts";
import type { Policy } from "../local-vault/policy.ts";
import type { Agent } from "../local-vault/roster.ts";
import { conversationLimit, turnLimit } from "./delegation.ts";
import { codeOf, personalNote, type EngineContext, type FileTarget, roomFor } from "./context.ts";
import type { LeadReviewService } from "./services.ts";
import type { Chat, Room, Task } from "./interfaces.ts";

export const correctionLimit = 1_500;
/**
 * Corrections one task can get. A further retry goes to the person as an urgent decision.
 */
export const leadRetryLimit = 2;
export const handoffTextLimit = 600;
export const siteResultLimit = 3_500;
/**
 * The queue keeps its newest entries, which are at the end. Notices are kept from the front, where
 * new ones are added.
 */
export const decisionLimit = 100;
export const noticeLimit = 100;
/**
 * Thirty minutes, used both for how long a card has waited and for how close a deadline is.
 */
export const longWaitMs = 30 * 60_000;

/**
 * A finished action of one of these kinds makes the lead's decision urgent.
 */
const outwardKinds: ReadonlySet<string> = new Set(["purchase", "send", "submit", "call"]);
const handoffFields = ["find", "enter", "compare", "verify"] as const;

/** One decision queued for the person's briefing. */
export interface LeadDecision {
  /**
   * The task's id, and the key of the queue: a task has at most one entry.
   */
  job: string;
  /**
   * When the task was first queued. A later decision for the same task leaves it alone, so the
   * entry keeps its briefing slot.
   */
  at: number;
  urgent: boolean;
  reason: string;
}

/** Fields of a task that this module keeps. */
interface LeadFields {
  /**
   * Id of the lead whose correction the task is working on, set when a retry is granted.
   */
  leadScope?: unknown;
  leadRetries?: number;
  blockedSites?: string[];
  siteHandoff?: unknown;
  /**
   * The value of `step` at the moment of the handoff. A result is accepted only while the two are
   * equal.
   */
  siteHandoffStep?: number;
  /**
   * Set while a result is being accepted, so that a second one cannot enter in between.
   */
  acceptingSiteResult?: boolean;
  humanResult?: string;
  siteResultTexts?: string[];
  actionReview?: unknown;
  approved?: unknown;
  employeeUsage?: Record<string, unknown>[];
  companyPaths?: Set<string>;
  limits?: { deadline?: number };
}

/**
 * A change of type only: writes through the result land on the task itself.
 */
const fields = (row: Task) => row as Task & LeadFields;

/** The codes of a failed review that end the review's caller instead of counting as no review. */
function propagates(code: string | undefined): boolean {
  // Stopping the engine, unavailable AI, a changed policy and company limits must reach the
  // caller. Any other failure, or one without a code, is treated as if the lead had nothing to
  // object to.
  return (
    code === "KILL_SWITCH_ACTIVE" ||
    code === "AI_USAGE_UNAVAILABLE" ||
    code === "POLICY_CHANGED" ||
    (code !== undefined && code.startsWith("COMPANY_LIMIT_"))
  );
}

function cut(value: unknown, limit: number): string {
  // Trims before cutting, so leading spaces do not use up the limit. Anything but a string becomes
  // empty text, which callers treat as nothing given.
  return typeof value === "string" ? value.trim().slice(0, limit) : "";
}

/**
 * The time zone in which briefing slots are counted. The company's own setting comes first, then
 * the zone of its working hours, the room's, and at last the one of the machine.
 */
export function zoneOf(room: Room, policy: Policy): string {
  return (
    policy.companyInfo?.timeZone ??
    policy.companyLimits?.hours?.timeZone ??
    room.timeZone ??
    Intl.DateTimeFormat().resolvedOptions().timeZone
  );
}

function decisions(value: unknown): LeadDecision[] {
  // Stored data may have any shape: a value that is not a list counts as empty, and entries
  // without a task id are dropped. The other fields are not checked.
  return (Array.isArray(value) ? (value as unknown[]) : []).filter(
    (entry): entry is LeadDecision => isRecord(entry) && typeof entry.job === "string",
  );
}

function hostOf(address: string): string | undefined {
  try {
    // `new URL` throws on relative or malformed addresses, which become undefined here.
    return new URL(address).hostname.toLowerCase();
  } catch {
    return undefined;
  }
}

/** What `leadReview` reads of the engine. */
export type LeadReviewNeeds = Pick<
  EngineContext,
  | "clock"
  | "companyBoundary"
  | "current"
  | "currentFileTarget"
  | "ensureRunning"
  | "factories"
  | "jobSystem"
  | "operationalDecision"
  | "ownModel"
  | "refresh"
  | "reliabilityEvent"
  | "resumeBrowser"
  | "runtime"
  | "switchToPc"
  | "teamLead"
  | "updatePrivate"
>;

export function leadReview(context: LeadReviewNeeds): LeadReviewService {
  const { clock, runtime } = context;
  // The factory is looked up on each call, so one that is set later still takes effect.
  const addressOf = (value: unknown) => (context.factories.readableAddress ?? readableAddress)(value);

  const roomOf = (row: Task): Room => roomFor(context, row);

  /** The task waits with a card that has waited long, or its deadline is near. */
  function pressing(row: Task): boolean {
    // A card without `waitingAt` counts as having waited zero. With 20 minutes left to the
    // deadline the result is true, and a deadline already passed gives a negative difference,
    // which is true as well.
    const now = clock();
    const waited = row.confirmation !== undefined && now - (row.waitingAt ?? now) >= longWaitMs;
    const deadline = fields(row).limits?.deadline;
    return (
      waited || (typeof deadline === "number" && Number.isFinite(deadline) && deadline - now < longWaitMs)
    );
  }

  /** What the lead would have to see to review the task's work. */
  async function reviewTargets(room: Room, row: Task): Promise<FileTarget[]> {
    // Collects what the task touched from three places: recorded usage, company paths and attached
    // notes. Each is then brought up to date through `currentFileTarget`, and if one of those
    // calls fails the whole review fails.
    const targets: FileTarget[] = [];
    for (const used of fields(row).employeeUsage ?? [])
      if (isRecord(used) && typeof used.action === "string") targets.push({ ...used } as FileTarget);
    for (const path of fields(row).companyPaths ?? []) targets.push({ action: "read", target: path });
    for (const note of row.attachedNotes ?? []) {
      // The person's private notes are left out, so attaching one does not put the task outside
      // the lead's scope.
      if (note.target === personalNote || note.personal === true) continue;
      targets.push({ action: "read", target: note.target });
    }
    return Promise.all(targets.map((target) => context.currentFileTarget(room, target)));
  }

  // True as soon as one target is either not allowed to the lead or hidden from the worker. The
  // second check matters when the lead could read the file: the work then rests on something its
  // worker was not meant to see.
  async function outsideLeadScope(room: Room, row: Task, lead: Agent, policy: Policy): Promise<boolean> {
    const worker = row.agent?.id ?? "";
    for (const target of await reviewTargets(room, row)) {
      const decision = runtime.allows(policy, lead.id, target as unknown as Target, room.person);
      if (!decision.ok) return true;
      // Hiding applies to files, so targets of other kinds are judged by the lead's permissions
      // alone.
      const file = target.action === "read" || target.action === "write";
      if (
        file &&
        typeof target.target === "string" &&
        runtime.hiddenFile(policy, worker, {
          action: target.action,
          target: target.target,
          tags: target.tags,
          properties: target.properties,
        })
      )
        return true;
    }
    return false;
  }

  // Returns the correction when the worker should run another turn. Undefined means the task may
  // finish, either because the lead had no objection or because a decision was queued for the
  // person.
  async function reviewStaff(row: Task): Promise<string | undefined> {
    const room = roomOf(row);
    const policy = await room.policy();
    const lead = await context.teamLead(row, policy);
    if (!lead) return undefined;
    await context.ensureRunning(room, lead, row.actor);
    // Comes before the model call, so that work resting on files beyond the lead's reach is not
    // put before the lead.
    if (await outsideLeadScope(room, row, lead, policy)) {
      await decisionBundle(row, "LEAD_SCOPE_LIMIT");
      return undefined;
    }

    // Takes the actions that carry a verification, whatever its state. Their presence rules out a
    // retry, since running the turn again could repeat them.
    const closeout = (row.workActions ?? [])
      .filter((entry) => entry.verification !== undefined)
      .map((entry) => ({ action: entry.action, verification: entry.verification }));
    let review: Record<string, unknown> | undefined;
    try {
      review = await context.operationalDecision(
        room,
        "lead_review",
        typeof row.text === "string" ? row.text : "",
        [{ summary: row.result ?? "", actions: closeout, documentAccess: row.needsCompanyEngine === true }],
        row,
        lead,
      );
    } catch (failure) {
      if (propagates(codeOf(failure))) throw failure;
      review = undefined;
    }
    const action = own(review, "action");
    // No review counts the same as an accept, so a failed model call does not hold the task back.
    if (!review || action === "accept") return undefined;

    const urgent =
      own(review, "urgent") === true ||
      pressing(row) ||
      closeout.some((entry) => outwardKinds.has(entry.action));
    // Approval stays with the person: the lead's attempt is noted on the task and passed on as a
    // decision.
    if (action === "approve") {
      await context.reliabilityEvent(row, "lead_decision", { code: "LEAD_CANNOT_APPROVE" });
      await decisionBundle(row, "LEAD_CANNOT_APPROVE", urgent);
      return undefined;
    }
    const correction = cut(own(review, "correction"), correctionLimit);
    const retries = fields(row).leadRetries ?? 0;
    // A retry needs usable text, a retry left and no verified action. Unknown actions land here as
    // well. With `leadRetries` at 2 the decision also becomes urgent, as the corrections did not
    // settle the matter.
    if (action !== "retry" || correction === "" || retries >= leadRetryLimit || closeout.length > 0) {
      await decisionBundle(row, "LEAD_DECISION_REQUIRED", urgent || retries >= leadRetryLimit);
      return undefined;
    }
    // Asked a second time because the model call took time, in which the engine or the lead may
    // have been stopped.
    await context.ensureRunning(room, lead, row.actor);
    // Counted only when a correction is really handed out, so refused retries do not use up the
    // limit.
    fields(row).leadRetries = retries + 1;
    fields(row).leadScope = lead.id;
    return correction;
  }

  // Queues a decision for the person and publishes whatever is due straight away. For a task
  // already queued the reason is replaced, and urgency can be raised but not lowered.
  async function decisionBundle(row: Task, reason: string, urgent = false): Promise<void> {
    const room = roomOf(row);
    await context.updatePrivate<unknown>(room, "lead-decisions", [], (value) => {
      const rows = decisions(value);
      const held = rows.find((entry) => entry.job === row.id);
      if (held) {
        held.urgent = held.urgent || urgent;
        held.reason = reason;
        return rows;
      }
      // When the list is full, entry 101 pushes out the oldest one.
      return [...rows, { job: row.id, at: clock(), urgent, reason }].slice(-decisionLimit);
    });
    await publishDecisionBundles(room);
  }

  // Turns due decisions into notices and then takes them off the queue. The notices are written
  // first: if the second write fails, the entries are still queued, and the notice ids keep
  // another run in the same slot from adding them twice.
  async function publishDecisionBundles(room: Room): Promise<void> {
    const policy = await room.policy();
    const zone = zoneOf(room, policy);
    const slot = briefingSlot(clock(), zone);
    const queued = decisions(await runtime.readPrivate<unknown>(room.privateRoot, "lead-decisions", []));
    // An ordinary entry is due once the current slot differs from the one it was made in: made at
    // 08:30, it goes out at 09:10, while one made at 09:10 waits for 16:00. Without a current slot
    // only urgent entries are due.
    const isDue = (entry: LeadDecision) =>
      entry.urgent || (slot !== undefined && briefingSlot(entry.at, zone) !== slot);
    const due = queued.filter(isDue);
    if (due.length === 0) return;
    const now = clock();
    const urgent = due.filter((entry) => entry.urgent);
    // Ordinary decisions share one notice and appear in it as a count, while urgent ones get a
    // notice per task.
    const bundled = due.length - urgent.length;
    await context.updatePrivate<unknown>(room, "reliability-notices", [], (value) => {
      const rows = Array.isArray(value) ? (value as unknown[]) : [];
      const present = new Set(rows.map((entry) => own(entry, "id")));
      const made: Record<string, unknown>[] = urgent.map((entry) => ({
        id: `lead-urgent-${entry.job}`,
        key: "leadUrgentNotice",
        at: now,
        count: 1,
      }));
      if (bundled > 0 && slot !== undefined)
        made.push({ id: `lead-${slot}`, key: "leadBundleNotice", at: now, count: bundled });
      // The ids are built from the task or the slot, so a notice already in the list is not added
      // again.
      const fresh = made.filter((notice) => !present.has(notice.id));
      return [...fresh, ...rows].slice(0, noticeLimit);
    });
    const published = new Set(due.map((entry) => entry.job));
    // The list is read afresh and tested again, so decisions queued for other tasks since the
    // first read stay in it.
    await context.updatePrivate<unknown>(room, "lead-decisions", [], (value) =>
      decisions(value).filter((entry) => !(published.has(entry.job) && isDue(entry))),
    );
    context.refresh();
  }

  async function checkBrowserSite(row: Task, url: unknown): Promise<void> {
    const address = addressOf(url);
    if (!address) return;
    const site = domain(address.hostname);
    // Compares domains, so a block met on one host also stops the others. It is tested first
    // because it needs no policy.
    if (site !== undefined && (fields(row).blockedSites ?? []).includes(site))
      throw error("SITE_BLOCKED_AT_RUN");
    const policy = await roomOf(row).policy();
    // Company limits receive the full host name, not the shortened domain.
    const limited = targetLimit(policy.companyLimits, { action: "web", target: address.hostname });
    if (limited) throw error(limited);
  }

  async function noteBrowserSite(row: Task, url: unknown): Promise<void> {
    const host = typeof url === "string" ? hostOf(url) : undefined;
    const terms = termsFor(host);
    if (!terms) return;
    const site = terms.site;
    // The task's own actions serve as the memory, so the notice appears once per task and site
    // however many pages are opened.
    const noted = (row.workActions ?? []).some((entry) => own(own(entry, "termsNotice"), "site") === site);
    if (noted) return;
    await context.reliabilityEvent(row, "terms_notice", {
      termsNotice: { site, checkedOn: terms.checkedOn },
    });
  }

  // The step has to match too, so a late result cannot be attached to a step the task has since
  // moved on to.
  function siteResultWaiting(row: Task): boolean {
    return row.state === "waiting" && row.next === "SITE_HANDOFF" && fields(row).siteHandoffStep === row.step;
  }

  // Hands a blocked step to the person. The first block of a site puts the task into waiting; a
  // later block of the same site returns an error, so the model has to go on without it.
  async function obstructedSite(
    row: Task,
    view: unknown,
    update: (values: Record<string, unknown>) => Promise<void>,
    details?: unknown,
  ): Promise<{ waiting: true } | { error: "SITE_BLOCKED_AT_RUN" }> {
    // The address comes from the view, else from the open browser page, else from the task, and
    // empty strings are passed over.
    const browser = row.browser as { current?: () => unknown } | undefined;
    const current = typeof browser?.current === "function" ? browser.current() : undefined;
    const given = [own(view, "url"), current, row.url].find(
      (value): value is string => typeof value === "string" && value !== "",
    );
    const host = given ? hostOf(given) : undefined;
    const site = domain(host);
    if (!given || !host || !site) throw error("SITE_BLOCKED_AT_RUN");
    const job = fields(row);
    const blocked = job.blockedSites ?? [];
    if (blocked.includes(site) && !siteResultWaiting(row)) return { error: "SITE_BLOCKED_AT_RUN" };
    if (!blocked.includes(site)) {
      job.blockedSites = [...blocked, site];
      await context.reliabilityEvent(row, "site_blocked", { target: site });
    }

    let texts: unknown = details;
    if (!isRecord(texts)) {
      // The model words the handoff when the caller gave no texts. If it fails, the fields stay
      // empty and the person is still asked.
      texts = await context
        .operationalDecision(
          roomOf(row),
          "site_obstruction",
          typeof row.text === "string" ? row.text : "",
          [{ site: host, status: "Blocked", excerpt: own(view, "excerpt") ?? "" }],
          row,
        )
        .catch(() => undefined);
    }
    const handoff: Record<string, string> = { site };
    for (const field of handoffFields) handoff[field] = cut(own(texts, field), handoffTextLimit);
    const scrubKeys = await context.ownModel.scrubber(roomOf(row));
    // The texts can contain whatever the page or the task showed, so the general scrubber runs
    // first and the provider keys are taken out after it.
    job.siteHandoff = scrubKeys(runtime.scrubPayload(handoff));
    job.siteHandoffStep = row.step;
    // An earlier review or approval must not carry over to what the task does after the handoff.
    delete job.actionReview;
    delete job.approved;

    const page = new URL(given);
    // Clears the picture and the confirmation card of the blocked step. The address is kept
    // without query and fragment: `/orders/42?session=abc#top` becomes `/orders/42`.
    await update({
      state: "waiting",
      code: "SITE_BLOCKED_AT_RUN",
      next: "SITE_HANDOFF",
      image: undefined,
      markImage: undefined,
      confirmation: undefined,
      siteHandoff: job.siteHandoff,
      url: `${page.origin}${page.pathname}`,
    });
    return { waiting: true };
  }

  // Takes the person's text as the result of the blocked step and resumes the task. With
  // `inConversation` it returns the updated conversation, otherwise what `resume` gives.
  async function acceptSiteResult(row: Task, value: unknown, inConversation = false): Promise<unknown> {
    const job = fields(row);
    if (!siteResultWaiting(row) || job.acceptingSiteResult === true) throw error("UNKNOWN_JOB");
    // Set before the first `await`, so a second reply sent meanwhile is refused with
    // `UNKNOWN_JOB`.
    job.acceptingSiteResult = true;
    try {
      const room = roomOf(row);
      // The person's own words: only provider keys are taken out, not the values they typed on purpose.
      const text = (await context.ownModel.scrubber(room))(cut(value, siteResultLimit));
      if (text === "") throw error("TASK_REQUIRED");
      await context.companyBoundary(row);
      if (row.manual) {
        if (!(await context.resumeBrowser(row, room))) throw error("WEB_UNAVAILABLE");
      }
      if (row.cloudActive === true) await context.switchToPc(row, "chosen");
      // Checked again because the calls above take time, in which the task may have been stopped
      // or moved on.
      if (!siteResultWaiting(row) || row.intent) throw error("UNKNOWN_JOB");

      let chat: Chat | undefined;
      // Done before the task is changed: if the conversation is gone this throws, and the task
      // still waits with its handoff intact.
      if (inConversation) chat = await replaceHead(room, row, text);

      delete job.siteHandoff;
      job.humanResult = text;
      row.requestReplies = [...(row.requestReplies ?? []), text];
      job.siteResultTexts = [...(job.siteResultTexts ?? []), text];
      track(row as unknown as Tracked, "request", text);
      const resumed = await context.jobSystem.resume(row);
      return inConversation ? chat : resumed;
    } finally {
      // Released on failure too, so the person can try again after an empty text or an unavailable
      // browser.
      delete job.acceptingSiteResult;
    }
  }

  /** The task's conversation with the person's result as its head, the old head among its turns. */
  async function replaceHead(room: Room, row: Task, text: string): Promise<Chat> {
    let made: Chat | undefined;
    await context.updatePrivate<unknown>(room, "conversations", [], (stored) => {
      const chats = (Array.isArray(stored) ? (stored as unknown[]) : []).filter(isRecord) as Chat[];
      const old = chats.find((chat) => chat.id === row.conversation);
      if (!old) throw error("UNKNOWN_JOB");
      // The old head becomes a plain turn: its id, time and nested turns are left behind, and the
      // promotion fields move to the new head.
      const { id: _id, promotedAgent, promotionAfter, turns, at: _at, ...head } = old;
      // The new head carries the task's id, so the turn gives it up.
      if (head.job === row.id) delete head.job;
      made = {
        id: old.id,
        job: row.id,
        agent: row.agent?.id ?? old.agent,
        text,
        at: new Date(clock()).toISOString(),
        ...(promotedAgent !== undefined ? { promotedAgent } : {}),
        ...(promotionAfter !== undefined ? { promotionAfter } : {}),
        turns: [...(turns ?? []), head].slice(-turnLimit),
      };
      // The conversation moves to the front of the list, and the oldest ones at the end fall away
      // beyond the limit.
      return [made, ...chats.filter((chat) => chat !== old)].slice(0, conversationLimit);
    });
    return made as Chat;
  }

  return {
    reviewStaff,
    decisionBundle,
    publishDecisionBundles,
    checkBrowserSite,
    noteBrowserSite,
    obstructedSite,
    acceptSiteResult,
    siteResultWaiting,
  };
}
