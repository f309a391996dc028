// Short texts for one published job: state name, current work, what it waits for, run time, button and the
// status window's two lines; also durations, dates and credit amounts. Also loaded as a page script (globals
// `pellamJobCopy` and `pellamCreditLabel`), so it and what it imports stay free of Node APIs.
import type { JobView } from "./jobs.ts";
import { own } from "./validators.ts";

/**
 * Turns a message key and its named values into text. The formatters here take their words from
 * it, so they work for whichever language the caller picked.
 */
export type Lookup = (key: string, values?: Readonly<Record<string, string | number>>) => string;

// The fields of a published job that the texts read; the page may hand over any subset.
export type CopyJob = Partial<
  Pick<
    JobView,
    | "state"
    | "code"
    | "next"
    | "agent"
    | "title"
    | "output"
    | "started"
    | "ended"
    | "waitingAt"
    | "screenQueued"
    | "manual"
    | "action"
    | "remaining"
    | "buildProgress"
    | "phoneBrief"
    | "human"
    | "confirmation"
    | "handoff"
  >
>;

/**
 * A missing member means the caption does not apply, which differs from an empty text. Stop
 * captions, for example, carry no `waiting`, `finished` or `short`, so a reader must not take
 * those as given.
 */
export interface Captions {
  name?: string;
  waiting?: boolean;
  finished?: boolean;
  elapsed?: string;
  elapsedLabel?: string;
  current?: string;
  detail?: string;
  header?: string;
  composer?: string;
  conversation?: string;
  right?: string;
  button?: string;
  short?: string;
  statusHead?: string;
  statusDetail?: string;
}

/**
 * These words are also the endings of message keys: `jobAsk`, `jobWait`, `jobShort` and
 * `jobButton` are each joined with one of them. A new kind needs a message for all four.
 */
type WaitType = "Phone" | "Human" | "Payment" | "Review" | "Login" | "Answer";

/**
 * These codes replace the captions only while the job is paused. Each is also used directly as a
 * message key.
 */
const pausedReasons: ReadonlySet<string> = new Set([
  "HANDOFF_LIMIT",
  "HANDOFF_CYCLE",
  "NO_PROGRESS",
  "STEP_LIMIT",
  "EXTERNAL_INSTRUCTION_BLOCKED",
]);

/**
 * A state without an entry leaves the name empty unless manual control, a handoff or a knowledge
 * conflict supplies one.
 */
const stateKeys: Readonly<Record<string, string>> = {
  queued: "jobQueued",
  running: "workingNow",
  waiting: "yourTurn",
  external: "jobExternal",
  paused: "jobPaused",
  interrupted: "jobInterrupted",
  done: "recentlyFinished",
  partial: "jobPartial",
  failed: "jobFailed",
};

/**
 * Several actions share a message on purpose of display, such as reading and opening a site. An
 * action not listed is shown by its raw name with spaces for underscores.
 */
const actionKeys: Readonly<Record<string, string>> = {
  web_read: "activitySiteRead",
  web_open: "activitySiteRead",
  web_click: "activitySiteControl",
  web_type: "activitySiteControl",
  read_note: "activityNoteRead",
  search_notes: "activityNoteSearch",
  use_note: "activityNoteUsed",
  save_note: "activityNoteWrite",
  doc_read: "activityDocRead",
  doc_write: "activityDocWrite",
  doc_save: "activityDocSave",
  knowledge_conflict: "knowledgeReviewStep",
  knowledge_case_capture: "activityNoteWrite",
  knowledge_gap: "knowledgeGap",
};

const displayLocales: Readonly<Record<string, string>> = { en: "en-US", ko: "ko-KR", ja: "ja-JP" };

const separator = " · ";

/**
 * Reduces a locale to its language and maps that to a fixed tag: "KO_kr" becomes "ko", then
 * "ko-KR". `Intl` throws on a tag with an underscore, so the raw value must not reach it.
 */
function displayLocale(locale: unknown): string {
  const language = typeof locale === "string" ? (locale.toLowerCase().split(/[-_]/)[0] ?? "") : "";
  return own(displayLocales, language) ?? "en-US";
}

function isTime(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/**
 * Keeps the place of a missing part, so "Mina" without a title gives "Mina · ". `joinedPresent`
 * below leaves out missing and empty parts together with their separators.
 */
function joined(...parts: (string | undefined)[]): string {
  return parts.map((part) => part ?? "").join(separator);
}

function joinedPresent(...parts: (string | undefined)[]): string {
  return parts.filter((part) => part !== undefined && part !== "").join(separator);
}

// Drops absent members so that an absent caption is not even a key.
function present(captions: Captions): Captions {
  const out: Record<string, unknown> = {};
  // Tests for undefined and not for falsy values, because `false` flags and empty texts have to
  // stay.
  for (const [key, value] of Object.entries(captions)) if (value !== undefined) out[key] = value;
  return out;
}

export function elapsedTime(ms: number, t: Lookup): string {
  // Non-finite input becomes 0 and negative input is clamped, so a start time slightly ahead of
  // the clock reads as 0 seconds.
  const s = Math.max(0, Math.floor((Number.isFinite(ms) ? ms : 0) / 1000));
  if (s >= 3600)
    return t("clockHours", { hours: Math.floor(s / 3600), minutes: Math.floor((s % 3600) / 60) });
  if (s >= 60) return t("clockMinutes", { minutes: Math.floor(s / 60), seconds: s % 60 });
  return t("clockSeconds", { seconds: s });
}

function toDate(value: unknown): Date | undefined {
  // Returns a copy, so the caller's `Date` object is not shared.
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? undefined : new Date(value.getTime());
  if (typeof value === "number" || typeof value === "string") {
    const date = new Date(value);
    return Number.isNaN(date.getTime()) ? undefined : date;
  }
  return undefined;
}

/**
 * Compares local calendar fields, so midnight in the machine's time zone separates the days.
 */
function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

export function formatDate(
  value: number | string | Date,
  locale?: string,
  now: number | string | Date = Date.now(),
): string {
  const date = toDate(value);
  if (!date) return "";
  // An unusable `now` falls back to the clock, whereas an unusable value has already returned an
  // empty text.
  const today = toDate(now) ?? new Date();
  // Steps back by calendar day and not by 24 hours, which would go wrong when the clocks change.
  // On the 1st the day becomes 0, which `Date` turns into the last day of the month before.
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
  const display = displayLocale(locale);
  const time = () =>
    new Intl.DateTimeFormat(display, { hour: "numeric", minute: "2-digit", hour12: true }).format(date);
  if (sameDay(date, today)) return time();
  if (sameDay(date, yesterday)) {
    // With `numeric: "auto"` the result is a word such as "yesterday" and not "1 day ago". It
    // comes in lower case, so the next line raises its first letter.
    const word = new Intl.RelativeTimeFormat(display, { numeric: "auto" }).format(-1, "day");
    return `${word.charAt(0).toUpperCase()}${word.slice(1)} ${time()}`;
  }
  const sameYear = date.getFullYear() === today.getFullYear();
  return new Intl.DateTimeFormat(display, {
    month: "long",
    day: "numeric",
    ...(sameYear ? {} : { year: "numeric" }),
  }).format(date);
}

export function creditLabel(credits: number, locale: string | undefined, t: Lookup): string {
  // The type check covers loosely typed page data. Zero is a valid amount and goes on to the
  // "below" text.
  if (typeof credits !== "number" || !Number.isFinite(credits) || credits < 0) return "";
  if (credits < 0.1) return t("r26CreditBelow");
  const count = new Intl.NumberFormat(displayLocale(locale), {
    minimumFractionDigits: 1,
    maximumFractionDigits: 1,
  }).format(credits);
  return t("creditCount", { count });
}

// The text before the first line break, or before the first white space after ".", "!" or "?".
function firstSentence(text: string): string {
  // The lookbehind leaves the punctuation out of the match, so cutting at the match index keeps
  // the "." in "Done.".
  const end = /[\r\n]|(?<=[.!?])\s/.exec(text);
  return end ? text.slice(0, end.index) : text;
}

function label(name: string, t: Lookup): string {
  const key = own(actionKeys, name);
  return key ? t(key) : name.replaceAll("_", " ");
}

/**
 * The order sets the priority, since a job can carry several of these fields at once. The purchase
 * test must come before the general confirmation test, or it would never be reached.
 */
function waitType(job: CopyJob): WaitType {
  if (job.phoneBrief) return "Phone";
  if (job.human) return "Human";
  if (job.confirmation && job.confirmation.kind === "purchase") return "Payment";
  if (job.confirmation) return "Review";
  if (job.next === "SIGN_IN") return "Login";
  return "Answer";
}

/**
 * Returns the code that should replace the normal captions, or undefined to let them stand.
 * Administrator stops and company limits count in any state, the paused reasons only during a
 * pause.
 */
function stopCode(job: CopyJob): string | undefined {
  const code = job.code;
  if (typeof code !== "string") return undefined;
  if (code === "ADMIN_STOPPED" || code === "KILL_SWITCH_ACTIVE" || code.startsWith("COMPANY_LIMIT_"))
    return code;
  return job.state === "paused" && pausedReasons.has(code) ? code : undefined;
}

/**
 * Early returns handle no job, then a stop code, then the screen queue, so each hides what comes
 * after it. `now` is read once and used for each duration, which keeps them consistent with one
 * another.
 */
export function jobCopy(job: CopyJob | null | undefined, t: Lookup, now: number = Date.now()): Captions {
  if (!job) return { composer: t("noAgentTask") };

  const agent = typeof job.agent === "string" ? job.agent : "";
  const started = isTime(job.started) ? job.started : undefined;
  // An end time stops the run time; until then it grows with `now`. Without a valid start there is
  // none.
  const elapsed =
    started === undefined ? undefined : elapsedTime((isTime(job.ended) ? job.ended : now) - started, t);
  const timeTaken = elapsed === undefined ? undefined : t("jobElapsed", { time: elapsed });

  const code = stopCode(job);
  if (code !== undefined) {
    // The code itself is the message key, so a new `COMPANY_LIMIT_` code needs a message of the
    // same name.
    const message = t(code);
    return present({
      name: message,
      current: message,
      composer: message,
      conversation: message,
      detail: message,
      header: message,
      statusDetail: message,
      statusHead: agent,
      elapsed,
      elapsedLabel: timeTaken,
      right: elapsed,
      button: t("openJob"),
    });
  }

  if (job.state === "queued" && job.screenQueued) {
    const text = t("screenQueue");
    return present({
      name: t("jobQueued"),
      current: text,
      detail: text,
      composer: text,
      conversation: text,
      header: text,
      statusDetail: text,
      statusHead: agent,
      right: elapsed,
      elapsed,
      waiting: false,
      finished: false,
      button: t("openJob"),
    });
  }

  const state = job.state ?? "";
  const waiting = state === "waiting";
  const finished = state === "done" || state === "partial" || state === "failed";
  const title = typeof job.title === "string" ? job.title : undefined;
  // Takes the first usable name, skipping empty and non-text entries.
  const planned = job.remaining?.find((name) => typeof name === "string" && name !== "");
  const plannedLabel = planned === undefined ? "" : label(planned, t);
  const action = job.action ?? undefined;

  let prior: string;
  const build = job.buildProgress;
  if (build) {
    // Tests for null and undefined so that 0 credits still shows as a number.
    const credits =
      build.credits === null || build.credits === undefined ? t("buildUsageUnknown") : build.credits;
    prior = t("buildProgress", {
      done: build.done ?? 0,
      total: build.total ?? 0,
      path: build.path || title || "",
      credits,
    });
  } else {
    let last = "";
    if (action?.procedure) {
      last = t("knowledgeProcedureStep", {
        title: action.procedure.title ?? "",
        number: action.procedure.number ?? "",
      });
    } else if (typeof action?.name === "string") {
      last = label(action.name, t);
    }
    // `prior` is the latest activity, with the planned step and then the title as fallbacks.
    // `current` below prefers the planned step, so the two differ when a job has both.
    prior = last || plannedLabel || title || "";
  }
  const current = plannedLabel || prior;
  const age = isTime(action?.at) ? t("clockAgo", { time: elapsedTime(now - action.at, t) }) : undefined;

  // Worked out for jobs that are not waiting too, because `button` and `short` are returned for
  // them as well.
  const type = waitType(job);
  const knowledge = waiting && job.next === "KNOWLEDGE_CONFLICT";
  const ask = knowledge ? t("knowledgeWaitingHint") : t(`jobAsk${type}`);
  const wait = knowledge ? t("knowledgeWaiting") : t(`jobWait${type}`);
  const short = knowledge ? t("knowledgeReviewStep") : t(`jobShort${type}`);
  // A job that has ended keeps its handoff record but no longer counts as handed off.
  const handed = Boolean(job.handoff) && !isTime(job.ended);
  const manual = job.manual === true;

  const stateKey = own(stateKeys, state);
  const name = manual
    ? t("workManualDoing")
    : handed
      ? t("urgencyHandoff")
      : knowledge
        ? t("knowledgeWaiting")
        : stateKey
          ? t(stateKey)
          : "";

  let detail: string;
  // A waiting job shows the request and a finished one the first sentence of its output, or its
  // name if that is empty. Other jobs show the latest activity and its age.
  if (waiting) detail = ask;
  else if (finished) detail = (typeof job.output === "string" ? firstSentence(job.output) : "") || name;
  else detail = joinedPresent(prior, age);

  const header = waiting
    ? name
    : finished
      ? timeTaken
      : elapsed === undefined
        ? undefined
        : t("jobProgressTime", { time: elapsed });

  let composer: string;
  // Manual control is tested first because such a job may also be waiting or handed off. Waiting
  // comes before the handoff here and in `conversation`, though the name puts the handoff first.
  if (manual) composer = t("workManualWait");
  else if (waiting) composer = wait;
  else if (handed) composer = name;
  else if (finished) composer = t("noAgentTask");
  else composer = joinedPresent(current, elapsed);

  let conversation: string;
  if (manual) conversation = joined(name, t("workManualHint"));
  else if (waiting) conversation = joined(name, ask);
  else if (handed) {
    const taker = typeof job.handoff?.agent === "string" ? job.handoff.agent : "";
    conversation = joinedPresent(t("actionHandoff", { agent: taker }), name, elapsed);
  } else conversation = joinedPresent(t("jobDoing"), prior, age);

  const right =
    waiting && isTime(job.waitingAt)
      ? t("jobWaitTime", { time: elapsedTime(now - job.waitingAt, t) })
      : elapsed;

  // Counts from the start to `now` even when the job has ended, unlike `elapsed`.
  const minutes =
    started === undefined
      ? undefined
      : t("jobWindowMinutes", { minutes: Math.max(0, Math.floor((now - started) / 60_000)) });

  // Undefined captions such as a header without a run time are dropped here, so they do not appear
  // as keys.
  return present({
    name,
    waiting,
    finished,
    elapsed,
    elapsedLabel: timeTaken,
    current,
    detail,
    header,
    composer,
    conversation,
    right,
    button: knowledge ? t("knowledgeView") : t(`jobButton${type}`),
    short,
    statusHead: waiting ? t("jobWindowTurn", { action: short }) : joinedPresent(agent, minutes),
    statusDetail: waiting ? joined(agent, title) : current,
  });
}
