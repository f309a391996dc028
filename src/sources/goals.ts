// Standing goals: instructions an AI employee carries out once, daily, weekly or on a matching mail, run from
// the periodic tick. Occurrences missed while no tick ran collapse into the latest one, which the model first
// judges still useful; daily and weekly goals may also be handed to a recurring cloud scheduler.
import { randomUUID } from "node:crypto";
import { connectedSourceKinds, oauthKinds } from "../foundations/action-rules.ts";
import { dayMs } from "../foundations/calendar.ts";
import { error } from "../foundations/errors.ts";
import { cloudDisabled, localReason, routeLocation, type LocalInputs } from "../foundations/run-location.ts";
import { own } from "../foundations/validators.ts";
import type { Note, Properties } from "../local-vault/note.ts";
import type { Policy } from "../local-vault/policy.ts";
import type { MailItem } from "./mail.ts";
import {
  cloudGoalPrefix,
  goalFingerprint,
  keyFor,
  lastGoalPrefix,
  property,
  text,
  type GoalTaskRequest,
  type KnowledgeContext,
  type KnowledgeEntry,
  type KnowledgeRecord,
  type MemoryAgent,
  type MemoryRoom,
  type Notice,
  type NoticeKey,
  type Origin,
} from "./knowledge-context.ts";

/** The due occurrence of a recurring schedule. */
export interface DueRun {
  /** How many occurrences have come, at least 1. */
  missed: number;
  /** Epoch milliseconds of the latest of them. */
  scheduled: number;
  /** Epoch milliseconds of the one after. */
  next: number;
}

/** What a caller asks for. */
export interface GoalInput {
  title?: unknown;
  /** The instruction. */
  value?: unknown;
  /** A quote of the request. */
  evidence?: unknown;
  cadence?: unknown;
  /**
   * Read with Date.parse, so it has to be a string. The once, daily and weekly cadences need a
   * moment later than now; for mail and event it may be absent.
   */
  nextAt?: unknown;
  /** The condition. */
  target?: unknown;
  source?: unknown;
  sourceTarget?: unknown;
  pollMinutes?: unknown;
  private?: unknown;
  origin?: unknown;
  job?: unknown;
  /**
   * Kept only for a private event goal that watches the web; in other cases goal stores false.
   */
  localWebGrant?: unknown;
  localOnly?: unknown;
}

export type Cadence = "once" | "daily" | "weekly" | "mail" | "event";

/**
 * Raw input is checked against this list at run time, so a new Cadence member also needs an entry
 * here and a branch in runGoal, which does nothing for a cadence it has no branch for.
 */
const cadences: readonly string[] = ["once", "daily", "weekly", "mail", "event"];
const origins: readonly string[] = ["request", "company", "external"];
/**
 * Compared without conversion: the number 15 is kept, while the text "15" or the number 10 falls
 * back to defaultPoll when an event goal is created.
 */
const pollChoices: readonly unknown[] = [1, 5, 15, 60];
const titleLimit = 100;
const instructionLimit = 1_200;
const quoteLimit = 700;
const quoteMinimum = 6;
const conditionLimit = 500;
const conditionMinimum = 3;
const sourceTargetLimit = 250;
const defaultPoll = 5;
const minuteMs = 60_000;
/** A gap between tick starts longer than two 30-second passes: the machine slept or the pass stalled. */
const stallMs = 65_000;
/** How long an occurrence handed to the cloud may go unanswered before it runs here. */
const cloudGraceMs = 120_000;
/**
 * Each waiting mail costs one model decision, so this also caps the decisions one mail goal makes
 * in a tick.
 */
const mailsPerTick = 6;
const mailBodyForDecision = 2_000;
const mailBodyForTask = 1_600;

const iso = (moment: number) => new Date(moment).toISOString();

/**
 * Returns 0 for cadences without a fixed period. Callers use that zero to tell recurring goals,
 * which may go to the cloud, from the others.
 */
export function repeatEvery(cadence: unknown): number {
  return cadence === "daily" ? dayMs : cadence === "weekly" ? 7 * dayMs : 0;
}

/** The latest occurrence that has come, with how many came and the next one; none before the first. */
export function dueRun(nextAt: unknown, period: number, now: number): DueRun | undefined {
  // Written as a negation so that NaN is refused along with zero and negative periods, before the
  // division below.
  if (!(period > 0)) return undefined;
  const start =
    typeof nextAt === "number" ? nextAt : typeof nextAt === "string" ? Date.parse(nextAt) : Number.NaN;
  if (!Number.isFinite(start) || start > now) return undefined;
  // The added 1 counts the start itself. With a daily period, a start on Monday 09:00 and now
  // Wednesday 10:00, 49 hours hold 2 whole periods, so missed is 3, scheduled is Wednesday 09:00
  // and next is Thursday 09:00. Counting from the stored start rather than from now keeps a late
  // run from shifting the schedule.
  const missed = Math.floor((now - start) / period) + 1;
  return { missed, scheduled: start + (missed - 1) * period, next: start + missed * period };
}

/** Whether a goal may be routed to cloud runs. */
export function cloudEligible(
  policy: Parameters<typeof cloudDisabled>[0],
  required: LocalInputs | undefined,
  decision: { sensitivity?: unknown; kind?: unknown } | null | undefined,
): boolean {
  // A missing decision counts as a refusal, because its kind is then not publicWeb.
  if (cloudDisabled(policy, "auto") || decision?.kind !== "publicWeb") return false;
  const route = routeLocation({
    mode: "auto",
    required: localReason(required ?? {}),
    decision: { sensitivity: text(decision.sensitivity), kind: text(decision.kind) },
  });
  return route.place === "cloud";
}

/**
 * Applied to the stored property when a goal runs. It is wider than pollChoices: a positive finite
 * number already in a note is honoured, anything else becomes the default.
 */
function pollMinutes(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : defaultPoll;
}

/**
 * An empty string gives undefined. timedGoal relies on this, since a finished once goal is stored
 * with an empty nextAt.
 */
function timeOf(value: unknown): number | undefined {
  if (typeof value !== "string") return undefined;
  const moment = Date.parse(value);
  return Number.isFinite(moment) ? moment : undefined;
}

/** Whether cloud runs may take a registered goal over now. */
function cloudAllowedNow(policy: Policy, admin: boolean, agent: string): boolean {
  // Checked when an occurrence is due, not just at registration, so a policy changed later still
  // brings the goal back to this machine.
  if (policy.companyLimits?.hours?.enabled === true) return false;
  // The two settings treat absence differently: a missing cloudEnabled permits cloud runs, a
  // missing cloudAuto does not.
  if (policy.cloudEnabled === false || policy.cloudAuto !== true) return false;
  const place = own(policy.cloudDefaults, agent) ?? "pc";
  // Under the "admins" selection a person who is not an admin passes only if this agent's default
  // place is "auto". An agent with no entry counts as "pc" and is refused.
  return !(policy.cloudSelection === "admins" && !admin && place !== "auto");
}

/**
 * Builds goal, toggle and tick around one context. Nothing is remembered in this closure between
 * calls: progress lives in the saved notes, in private flags, and in context.ticking and
 * context.lastTick.
 */
export function goals<Room extends MemoryRoom, Agent extends MemoryAgent>(
  context: KnowledgeContext<Room, Agent>,
) {
  const { runtime } = context;

  function invalid(): Error {
    return error("GOAL_INVALID");
  }

  // Validates the input, saves the goal as a note, approves it if shared, and then offers a
  // recurring goal to the cloud. The cloud step is optional: if eligibility or registration fails,
  // the saved goal is still returned and runs from the tick.
  async function goal(
    room: Room,
    agent: Agent,
    input: GoalInput,
    requestText: unknown,
    reference: unknown,
    locale = "en",
  ): Promise<KnowledgeEntry> {
    const title = runtime.shortText(input.title, titleLimit);
    const instruction = runtime.shortText(input.value, instructionLimit);
    const quote = runtime.shortText(input.evidence, quoteLimit);
    const request = (typeof requestText === "string" ? requestText : "").normalize("NFKC");
    const cadence = input.cadence;
    // The evidence must occur word for word in the request, which ties the goal to something
    // really asked for. Both sides are NFKC-normalized, so full-width and ordinary letters compare
    // equal, and the minimum counts code points rather than UTF-16 units. An instruction that
    // redact would alter is refused instead of being stored in changed form.
    if (
      title === "" ||
      instruction === "" ||
      Array.from(quote).length < quoteMinimum ||
      !request.includes(quote.normalize("NFKC")) ||
      runtime.redact(instruction) !== instruction ||
      typeof cadence !== "string" ||
      !cadences.includes(cadence)
    )
      throw invalid();
    const now = context.now();
    const time = timeOf(input.nextAt);
    const condition = runtime.shortText(input.target, conditionLimit);
    const source = typeof input.source === "string" && input.source !== "" ? input.source : "mail";
    const sourceTarget = runtime.shortText(input.sourceTarget, sourceTargetLimit);
    const event = cadence === "event";
    // An event goal is held to more than a mail goal: its condition must also be quoted from the
    // request, and its source must be a connected kind or a web target that webTarget accepts.
    if (event) {
      const known =
        (connectedSourceKinds as readonly string[]).includes(source) ||
        (source === "web" && context.slots.webTarget(sourceTarget));
      if (
        !known ||
        Array.from(condition).length < conditionMinimum ||
        !request.includes(condition.normalize("NFKC"))
      )
        throw invalid();
    }
    if ((cadence === "mail" || event) && condition === "") throw invalid();
    // A time equal to now is refused too, so a new timed goal is not already due when it is saved.
    if (repeatEvery(cadence) > 0 || cadence === "once") {
      if (time === undefined || time <= now) throw invalid();
    }
    // Three cases force a private goal: a room that is not ready, an explicit request, and an
    // event source listed in oauthKinds, even if the caller asked for a shared goal.
    const mine = !room.ready || input.private === true || (event && oauthKinds.includes(source));
    const ref = typeof reference === "string" ? reference : "";
    // An unknown origin becomes "request". The value matters later, because start withholds the
    // original request for "external" goals.
    const origin = (origins.includes(input.origin as string) ? input.origin : "request") as Origin;
    const job = typeof input.job === "string" ? input.job : "";

    return context.goalChange(room, async () => {
      const file = `${randomUUID()}.md`;
      const path = mine
        ? `${context.folderNames(locale).goals}/${file}`
        : await context.companyTarget(room, agent, "goals", file);
      if (path === undefined) throw error("SCOPE_REQUIRED");
      const nextAt = time === undefined ? "" : iso(time);
      const properties: Properties = Object.assign(
        context.provenance(room, "conversation", ref, origin, job),
        { kind: "goal", enabled: true },
      );
      if (event)
        Object.assign(properties, {
          watchSource: source,
          sourceTarget,
          pollMinutes: pollChoices.includes(input.pollMinutes) ? (input.pollMinutes as number) : defaultPoll,
          sourceCursor: JSON.stringify({ at: iso(now) }),
        });
      // Starting mailCursor at the creation time makes mailGoal pass over mail that had already
      // arrived.
      Object.assign(properties, {
        cadence,
        condition,
        nextAt,
        mailCursor: iso(now),
        localWebGrant: mine && event && source === "web" && input.localWebGrant === true,
      });
      const saved = await context.save(room, agent, {
        private: mine,
        path,
        title,
        body: instruction,
        properties,
      });
      // runGoals skips a shared goal whose fingerprint does not match its approval, so the note is
      // approved in the form in which it was saved.
      if (!mine) await context.approveGoal(room, saved.note);
      const entry = saved.entry;
      const cloud = context.recurringCloud;
      const period = repeatEvery(cadence);
      if (!cloud || period === 0) return entry;
      // Starting from a resolved promise turns a synchronous throw in allowCloudGoal into false as
      // well, so a failed check means running locally.
      const eligible = await Promise.resolve()
        .then(() => context.allowCloudGoal(room, agent, instruction, input))
        .catch(() => false);
      if (eligible !== true) return entry;
      const id = saved.note.id;
      const notice: Notice = {
        id: `cloud-${id}`,
        key: "scheduleCloudRegistered",
        title,
        at: now,
        conversation: ref,
      };
      // Written before registration, so if this write fails nothing has been handed to the cloud
      // yet.
      await context.writeScheduleNotice(room, notice);
      try {
        await cloud.register(id, { instruction, nextAt, period });
        // The flag comes last because handedToCloud ignores the cloud without it. If registering
        // or writing the flag fails, the catch tries to cancel, so that the cloud does not keep a
        // schedule this side would not ask about.
        await runtime.writePrivate(room.privateRoot, keyFor(cloudGoalPrefix, id), true);
      } catch {
        await cloud.cancel(id).catch(() => undefined);
        await context.writeScheduleNotice(room, { ...notice, key: "scheduleCloudUnavailable" });
        return entry;
      }
      return { ...entry, cloudScheduled: true as const };
    });
  }

  // Changes only the enabled property; nextAt stays as it was. A daily goal switched back on after
  // three days therefore finds its passed occurrences at the next tick and goes through the
  // relevance check.
  async function toggle(room: Room, agent: Agent, id: unknown, enabled: unknown): Promise<KnowledgeEntry> {
    const record = (await context.records(room, agent)).find(
      (entry) => entry.note.id === id && property(entry.note, "kind") === "goal",
    );
    if (!record || typeof enabled !== "boolean") throw invalid();
    const { note } = record;
    const cadence = property(note, "cadence");
    const requester = property(note, "requestedBy") === room.person.id;
    // The requester may toggle any of their goals; an admin may also toggle those of others,
    // except event goals.
    if (!requester && !(room.admin && cadence !== "event")) throw invalid();
    return context.goalChange(room, async () => {
      const cloud = context.recurringCloud;
      const flag = keyFor(cloudGoalPrefix, note.id);
      // Cancelling comes before the save and its failure is not caught, so a goal is not stored as
      // disabled while the cloud could still run it. Enabling does not register again: with the
      // flag false, the goal runs here.
      if (!enabled && cloud && repeatEvery(cadence) > 0) {
        if ((await runtime.readPrivate<unknown>(room.privateRoot, flag, false)) === true) {
          await cloud.cancel(note.id);
          await runtime.writePrivate(room.privateRoot, flag, false);
        }
      }
      const saved = await context.save(room, agent, {
        private: record.private,
        path: note.path,
        title: note.title,
        body: note.body,
        properties: Object.assign(Object.create(null) as Properties, note.properties, { enabled }),
        read: note,
      });
      if (!record.private) await context.approveGoal(room, saved.note);
      return saved.entry;
    });
  }

  // ---- Running goals ---------------------------------------------------------------------------------------

  interface Run {
    room: Room;
    agent: Agent;
    mine: boolean;
    note: Note;
    locale: string;
    /** The reference time: occurrences before it should have run at an earlier tick. */
    reference: number | undefined;
    now: number;
  }

  // Merges into an object without a prototype, so a property named __proto__ is copied as plain
  // data. Unlike toggle it does not call approveGoal, so runGoals later compares the note saved
  // here with the earlier approval.
  function saveGoal(run: Run, changes: Properties) {
    const { note } = run;
    return context.save(run.room, run.agent, {
      private: run.mine,
      path: note.path,
      title: note.title,
      body: note.body,
      properties: Object.assign(Object.create(null) as Properties, note.properties, changes),
      read: note,
    });
  }

  // Queues the goal as a background task and keeps the returned job id under the goal's key.
  // runGoals hands that id to checkPreviousRun before the goal may run again. Without a job id,
  // the earlier entry stays.
  async function start(run: Run, evidence: GoalTaskRequest["backgroundEvidence"]): Promise<unknown> {
    const { room, agent, note } = run;
    const request: GoalTaskRequest = {
      text: note.body,
      originalRequest: property(note, "origin") === "external" ? "" : note.body,
      agent: agent.id,
      background: true,
      noticeTitle: note.title,
      delivery: "queue",
      schedule: true,
      scheduleGoal: note.id,
    };
    if (evidence) request.backgroundEvidence = evidence;
    const chat = await context.delegate(room, request);
    const task = own(chat, "job");
    if (typeof task === "string" && task !== "")
      await runtime.writePrivate(room.privateRoot, keyFor(lastGoalPrefix, note.id), task);
    return chat;
  }

  // Judges waiting mail from oldest to newest and stops at the first match, so one tick starts at
  // most one task. With the cursor at 09:00 and mails at 09:05 (no match), 09:10 (match) and
  // 09:15, the cursor moves to 09:10, a task starts for that mail, and 09:15 is judged at a later
  // tick.
  async function mailGoal(run: Run): Promise<void> {
    const { room, agent, note } = run;
    const watch = context.mail();
    const mails: readonly MailItem[] = watch ? await watch.records(room) : [];
    const cursor = timeOf(property(note, "mailCursor")) ?? 0;
    // Mail with a missing or unreadable date maps to -Infinity or fails the type test, and is left
    // out.
    const waiting = mails
      .filter((mail) => typeof mail.at === "string" && (timeOf(mail.at) ?? -Infinity) > cursor)
      .sort((a, b) =>
        (a.at as string) < (b.at as string) ? -1 : (a.at as string) > (b.at as string) ? 1 : 0,
      )
      .slice(0, mailsPerTick);
    const condition = text(property(note, "condition"));
    let moved: string | undefined;
    let match: MailItem | undefined;
    for (const mail of waiting) {
      let matched: unknown;
      try {
        const answer = await context.decide(
          room,
          "mail_goal",
          condition,
          [{ title: mail.title, body: text(mail.body).slice(0, mailBodyForDecision) }],
          run.locale,
          undefined,
          undefined,
          agent.id,
        );
        matched = own(answer, "matched");
      } catch {
        break;
      }
      // Without a clear yes or no the cursor stays before this mail, so the next tick judges it
      // again. Mails already judged in this loop still count.
      if (typeof matched !== "boolean") break;
      moved = mail.at as string;
      if (matched) {
        match = mail;
        break;
      }
    }
    if (moved === undefined) return;
    // The cursor is saved before the task starts, so a failing start cannot launch the same mail
    // again at each tick; the price is that this mail is not retried.
    await saveGoal(run, { mailCursor: moved });
    if (match) await start(run, { title: match.title, body: text(match.body).slice(0, mailBodyForTask) });
  }

  async function cloudAnswered(room: Room, id: string): Promise<boolean> {
    const stored = (await context.scheduleNotices(room)).find((notice) => notice.id === id);
    return stored?.key === "scheduleCloudResult" || stored?.key === "scheduleCloudOnTime";
  }

  /** The cloud's part in a due occurrence: true when the cloud has it or it must wait, false to run here. */
  async function handedToCloud(
    run: Run,
    scheduled: number,
    missed: boolean,
    notice: (key: NoticeKey, extra?: Partial<Notice>) => Promise<void>,
    advance: () => Promise<unknown>,
    noticeId: string,
  ): Promise<boolean> {
    const { room, agent, note } = run;
    const cloud = context.recurringCloud;
    if (!cloud) return false;
    const flag = await runtime.readPrivate<unknown>(
      room.privateRoot,
      keyFor(cloudGoalPrefix, note.id),
      false,
    );
    if (flag !== true) return false;
    let registered: boolean;
    try {
      registered = await cloud.registered(note.id);
    } catch {
      // Asked again at the next tick.
      return true;
    }
    if (!registered) return false;
    // Permission may have been withdrawn since registration. The cloud schedule is then cancelled
    // and the occurrence runs here.
    if (!cloudAllowedNow(await room.policy(), room.admin, agent.id)) {
      await cloud.cancel(note.id).catch(() => undefined);
      return false;
    }
    // The summary is stored through the notice callback while the result is being taken. An error
    // counts as no answer.
    const answered = await cloud
      .take(note.id, scheduled, (summary) =>
        notice(missed ? "scheduleCloudResult" : "scheduleCloudOnTime", { body: summary }),
      )
      .catch(() => false);
    // The stored notice is checked as well, because the callback may have saved a result before
    // take failed, or an earlier tick may have stopped before advancing.
    if (answered || (await cloudAnswered(room, noticeId))) {
      await advance();
      return true;
    }
    // Returning true without advancing leaves the occurrence due, so the next tick asks again. For
    // 09:00:00, a tick at 09:01:30 waits, while one at 09:02:00 goes on to run it here.
    if (run.now - scheduled < cloudGraceMs) return true;
    // Cancelled before the local run, to keep the cloud from also carrying out the occurrence.
    await cloud.cancel(note.id).catch(() => undefined);
    return false;
  }

  async function timedGoal(run: Run, cadence: "once" | "daily" | "weekly"): Promise<void> {
    const { room, note, now, reference } = run;
    const stored = timeOf(property(note, "nextAt"));
    if (stored === undefined || stored > now) return;
    // A once goal has no period: it runs once at its time and then turns off.
    const due: { missed: number; scheduled: number; next?: number } | undefined =
      cadence === "once" ? { missed: 1, scheduled: stored } : dueRun(stored, repeatEvery(cadence), now);
    if (!due) return;
    // Moves the goal past this occurrence: a recurring goal gets its next time, a once goal is
    // disabled with an empty time. Paths that must be tried again return without calling it.
    const advance = () =>
      saveGoal(run, {
        enabled: due.next !== undefined,
        nextAt: due.next === undefined ? "" : iso(due.next),
      });
    // Late means that several occurrences have come, or that the stored time lies before the
    // reference. With the last tick at 09:00:00 and now 09:00:30, a goal set for 09:00:10 is on
    // time. Without a reference, a time before now counts as missed.
    const missed = due.missed > 1 || stored < (reference ?? now);
    // The id is built from the goal and the occurrence time, so it stays the same across ticks and
    // cloudAnswered can find a result stored earlier for this occurrence.
    const base: Notice = {
      id: `missed-${note.id}-${due.scheduled}`,
      key: "scheduleCaughtUp",
      title: note.title,
      count: due.missed,
      scheduledAt: due.scheduled,
      at: now,
    };
    if (run.mine) base.conversation = text(property(note, "sourceId"));
    const notice = (key: NoticeKey, extra: Partial<Notice> = {}) =>
      context.writeScheduleNotice(room, { ...base, ...extra, key });

    if (await handedToCloud(run, due.scheduled, missed, notice, advance, base.id)) return;
    // Also reached when handedToCloud declined, for instance after a cancellation. A result
    // already delivered must not be followed by a second run here.
    if (await cloudAnswered(room, base.id)) {
      await advance();
      return;
    }
    // A late once goal skips this check and runs anyway.
    if (missed && cadence !== "once") {
      let useful: unknown;
      try {
        const answer = await context.decide(
          room,
          "schedule_relevance",
          note.body,
          [{ scheduledAt: iso(due.scheduled), now: iso(now), count: due.missed }],
          run.locale,
          undefined,
          undefined,
          run.agent.id,
        );
        useful = own(answer, "useful");
      } catch {
        useful = undefined;
      }
      // No usable verdict leaves nextAt untouched, so the occurrence is judged again at the next
      // tick rather than being run or dropped unjudged.
      if (typeof useful !== "boolean") {
        await notice("scheduleNeedsModel");
        return;
      }
      if (!useful) {
        await advance();
        await notice("scheduleSkipped");
        return;
      }
    }
    // Advancing before the start prevents a crash or failed start from repeating the occurrence. A
    // recurring goal then waits for its next time, and a once goal is already off.
    await advance();
    let chat: unknown;
    try {
      chat = await start(run, cadence === "once" ? undefined : { scheduledAt: iso(due.scheduled) });
    } catch (failure) {
      await notice("scheduleCouldNotStart");
      // For a late run the notice is enough; an on-time failure is passed on to the caller.
      if (missed) return;
      throw failure;
    }
    if (missed) {
      const conversation = own(chat, "id");
      await notice("scheduleCaughtUp", {
        conversation:
          typeof conversation === "string" && conversation !== "" ? conversation : base.conversation,
      });
    }
  }

  async function runGoal(run: Run): Promise<void> {
    const { note } = run;
    const cadence = property(note, "cadence");
    if (cadence === "event") {
      // Web checks are handed over at each run without an interval test here, while other sources
      // wait out pollMinutes. A goal never checked counts from 0 and is therefore due at once; one
      // checked at 10:00 with 15 minutes is due at 10:15.
      if (property(note, "watchSource") === "web") {
        await context.slots.webCheck(run.room, run.agent, note, run.locale, run.mine);
        return;
      }
      const checked = timeOf(property(note, "lastChecked")) ?? 0;
      if (run.now - checked >= pollMinutes(property(note, "pollMinutes")) * minuteMs)
        await context.slots.sourceCheck(run.room, run.agent, note, run.locale, run.mine);
      return;
    }
    if (cadence === "mail") return mailGoal(run);
    if (cadence === "once" || cadence === "daily" || cadence === "weekly") return timedGoal(run, cadence);
  }

  async function runGoals(
    room: Room,
    agent: Agent,
    records: readonly KnowledgeRecord[],
    locale: string,
    reference: number | undefined,
    now: number,
  ): Promise<void> {
    let approved: Record<string, string> | undefined;
    for (const record of records) {
      const listed = record.note;
      if (property(listed, "kind") !== "goal" || property(listed, "enabled") === false) continue;
      // Keeps a shared goal from running once for each colleague who can see it: only the
      // requester's room carries it out.
      if (property(listed, "requestedBy") !== room.person.id) continue;
      if (!record.private) {
        if (!(await context.allowed(room, agent, "write", listed.path, listed))) continue;
        // A company goal runs only as its person created or last toggled it on this desktop.
        approved ??= await context.approvedGoals(room);
        if (approved[listed.id] !== goalFingerprint(listed)) continue;
      }
      const folder = await context.folderOf(room, record.private);
      await folder.lock(`trigger:${listed.path}`, async () => {
        const note = await folder.noteAt(listed.path);
        if (!note || property(note, "enabled") === false) return;
        // The permission and approval checks above looked at the listed note. If it was replaced
        // or edited before the lock was obtained, those checks no longer cover it, so it waits for
        // the next tick.
        if (note.id !== listed.id || note.updated !== listed.updated) return;
        const last = await runtime.readPrivate<unknown>(
          room.privateRoot,
          keyFor(lastGoalPrefix, note.id),
          null,
        );
        // Holds the goal back while checkPreviousRun does not clear the earlier job. Nothing is
        // advanced, so a due time stays due.
        if (typeof last === "string" && last !== "" && !(await context.checkPreviousRun(room, last))) return;
        await runGoal({ room, agent, mine: record.private, note, locale, reference, now });
      });
    }
  }

  // Removes notes marked journalLike once they reach the retention age; a setting of 0 days keeps
  // them all. Shared notes also need write permission.
  async function retention(room: Room, agent: Agent, records: readonly KnowledgeRecord[], now: number) {
    const days = (await context.memorySettings(room, agent)).retention;
    if (days === 0) return;
    const limit = now - days * dayMs;
    for (const { note, private: mine } of records) {
      if (property(note, "journalLike") !== true) continue;
      const updated = Date.parse(note.updated);
      // The negated comparison keeps a note whose date cannot be parsed, since NaN fails the test.
      if (!(updated <= limit)) continue;
      if (!mine && !(await context.allowed(room, agent, "write", note.path, note))) continue;
      const folder = await context.folderOf(room, mine);
      // A note changed meanwhile stays until the next tick looks at it again.
      await folder.remove(note.path, note.body).catch(() => undefined);
    }
  }

  async function tick(room: Room, locale = "en", woke = false): Promise<void> {
    // A second tick for a room still being processed returns at once, which prevents overlapping
    // passes from starting the same goals.
    if (context.ticking.has(room)) return;
    context.ticking.add(room);
    const now = context.now();
    try {
      const last = context.lastTick.get(room);
      // With the last tick at 09:00:00, a tick at 09:00:30 uses 09:00:00 as its reference. One at
      // 09:10:00 exceeds stallMs and uses now, so whatever came due in the gap is treated as
      // missed. Waking, or a first tick, leaves it undefined, with the same effect in timedGoal.
      const reference = woke ? undefined : last !== undefined && now - last > stallMs ? now : last;
      for (const agent of await context.agents(room)) {
        try {
          const records = await context.records(room, agent);
          await runGoals(room, agent, records, locale, reference, now);
          await retention(room, agent, records, now);
          if (room.ready) await context.slots.tidy(room, agent, records, locale);
        } catch {
          // One employee's failure ends that employee's turn; the next tick tries again.
        }
      }
    } finally {
      // Stores the start of the pass, not its end, so a goal that comes due during a pass is not
      // taken for missed at the next one unless the gap exceeds stallMs. Being in finally, the
      // room is also released after a failure.
      context.lastTick.set(room, now);
      context.ticking.delete(room);
    }
  }

  return { goal, toggle, tick };
}
