// Schedules AI tasks, moves them through their states, ends them with a checked outcome and publishes
// their views. The queue owns no timer: the engine polls it and hands it every outside effect as a hook.
import { randomUUID } from "node:crypto";
import { availableParallelism } from "node:os";
import { diagnostic } from "./diagnostics.ts";
import { codeOf, error } from "./errors.ts";
import { finalVerification, isBlocked, type Verification } from "./work-reliability.ts";
import { own } from "./validators.ts";

const trace = diagnostic("tasks");

export type JobState =
  "queued" | "running" | "waiting" | "external" | "paused" | "interrupted" | "done" | "partial" | "failed";

export type EndState = "done" | "partial" | "failed";
/**
 * An intent is a request noted on the job and carried out later by `settleIntent`. A job holds at
 * most one, and while it is set `fill` will not start the job and `resume` refuses it.
 */
export type Intent = "pause" | "interrupt" | "stop" | "fail";
export type Recovery = "checkpoint" | "unavailable";

/** The budget shared by the jobs of one hand-off chain. */
export interface Family {
  units: number;
  handoffs: number;
  blocked: number;
  steps: number;
  extra: number;
  revision: number;
}

export interface CompletedAction {
  name: string;
  location?: string;
  at: number;
  image?: unknown;
  procedure?: { title?: string; number?: number; [key: string]: unknown };
  [key: string]: unknown;
}

export interface Unsuccessful {
  name: string;
  reason: string;
  key?: string;
}

export interface ResultFile {
  kind: string;
  path: string;
  name: string;
  verification?: { verified: boolean; reason?: string };
  knowledge?: unknown;
}

export interface ToolCall {
  id: string;
  name: string;
  target?: unknown;
  number?: unknown;
  [key: string]: unknown;
}

/**
 * `boundary` enforces `deadline` and `units` alone. The published view carries `minutes` and
 * `percent` and leaves the rest out.
 */
export interface JobLimits {
  minutes?: number;
  percent?: number;
  deadline?: number;
  units?: number;
  periodStart?: number;
  resetAt?: number;
}

/** A job's end report. */
export interface Report {
  done: CompletedAction[];
  notDone: { name: string; reason?: string }[];
  unverified: { name: string; reason: string }[];
  reason?: string;
}

export interface JobAgent {
  id: string;
  name: string;
  avatar?: unknown;
  [key: string]: unknown;
}

/** One entry of the work log as far as the queue reads it. */
export interface WorkLogEntry {
  action: string;
  verification?: Verification;
  [key: string]: unknown;
}

export interface Confirmation {
  id?: string;
  kind?: string;
  [key: string]: unknown;
}

export interface Handoff {
  step?: string;
  turn?: number;
  job?: string;
  /** The name of the AI employee that took the work. */
  agent?: string;
  state?: string;
  [key: string]: unknown;
}

export interface PhoneBrief {
  recipient?: string;
  purpose?: string;
  questions?: unknown;
  [key: string]: unknown;
}

export interface BuildProgress {
  done: number;
  total: number;
  path?: string;
  credits?: number | null;
  [key: string]: unknown;
}

export interface ConflictCard {
  id: unknown;
  question: unknown;
  claims: unknown[];
  [key: string]: unknown;
}

/** The pending approval of a note for a cloud run. */
export interface CloudNoteApproval {
  step?: unknown;
  digest?: unknown;
  id: string;
  title: string;
  personal: boolean;
}

/** A company reference held by the job, keyed by evidence id. */
export interface CompanyRef {
  path?: string;
  title?: string;
  knowledge?: { type?: string; historical?: boolean; steps?: number; [key: string]: unknown };
  [key: string]: unknown;
}

/**
 * The job record, shared by the queue and the engine. The engine owns most fields and adds its own;
 * only the ones the queue or its views touch are named here.
 */
export interface Job {
  id: string;
  state: JobState;
  created: number;
  started?: number;
  ended?: number;
  progress: number;
  step: number;
  /**
   * Calls before index `step` are behind the job; the slice from `step` on is what the report and
   * the procedure list treat as pending.
   */
  calls?: ToolCall[];
  plan?: string[];
  completedActions: CompletedAction[];
  unsuccessful: Unsuccessful[];
  periodUnits: number;
  limits?: JobLimits;
  cloudActive?: boolean;
  cloudExpires?: number;
  intent?: Intent;
  stopCode?: string;
  code?: string;
  next?: string;
  externalAt?: number;
  waitingAt?: number;
  reminders?: number;
  screenQueued?: boolean;
  recovery?: Recovery;
  output?: string;
  result?: string;
  report?: Report;
  files?: ResultFile[];
  workActions?: WorkLogEntry[];
  action?: CompletedAction;
  location?: string;
  controller: AbortController;
  /**
   * Must stay the signal of `controller`. `put` and `resume` set both together, since code that
   * holds the signal of another controller would miss an abort.
   */
  signal: AbortSignal;
  grants: Set<string>;
  familyId: string;
  family: Family;
  /**
   * The first save of a newly queued job. It can reject, and whoever awaits it sees that
   * rejection.
   */
  initialized?: Promise<void>;
  actor?: string;
  workspace?: string;
  agent?: JobAgent;
  conversation?: string;
  title?: string;
  actualUnits?: number;
  browser?: { stop(): unknown };
  native?: { clear(): unknown };
  documents?: { close(): unknown };
  loginImportController?: { abort(): unknown };
  confirmation?: Confirmation;
  human?: unknown;
  manual?: unknown;
  detachedManual?: unknown;
  knowledgeConflict?: ConflictCard;
  cloudNoteApproval?: CloudNoteApproval;
  companyRefs?: Record<string, CompanyRef>;
  modelProvider?: string;
  color?: string;
  image?: unknown;
  url?: string;
  evidence?: unknown;
  outline?: unknown;
  programName?: string;
  handoff?: Handoff;
  phoneBrief?: PhoneBrief;
  resources?: unknown;
  companySearch?: unknown;
  sources?: unknown;
  runPlace?: string;
  runReason?: string;
  cloudPrevious?: unknown;
  cloudAttached?: number;
  cloudDeleted?: unknown;
  cloudHandoff?: unknown;
  mark?: unknown;
  markImage?: unknown;
  vaultLogin?: unknown;
  resourceModes?: unknown;
  creditsUsed?: number;
  usageSteps?: unknown;
  loginImportAvailable?: boolean;
  loginVaultAvailable?: boolean;
  buildProgress?: BuildProgress;
  buildResult?: unknown;
  siteHandoff?: unknown;
  [key: string]: unknown;
}

/** Values for `put` and `update`; an undefined value clears the field. */
export type JobValues = Partial<Job>;

export type Update = (values: JobValues) => Promise<void>;

/**
 * The allow list of fields that leave the queue unchanged. It also drives the type of `JobView`,
 * so a new job field stays unpublished until it is named here or set in `view`.
 */
const copied = [
  "id",
  "actor",
  "workspace",
  "conversation",
  "color",
  "title",
  "state",
  "output",
  "code",
  "image",
  "url",
  "progress",
  "started",
  "ended",
  "files",
  "evidence",
  "outline",
  "programName",
  "action",
  "location",
  "next",
  "waitingAt",
  "reminders",
  "report",
  "recovery",
  "intent",
  "confirmation",
  "human",
  "handoff",
  "phoneBrief",
  "resources",
  "companySearch",
  "sources",
  "runPlace",
  "runReason",
  "cloudPrevious",
  "cloudAttached",
  "cloudExpires",
  "cloudDeleted",
  "cloudHandoff",
  "mark",
  "markImage",
  "vaultLogin",
  "resourceModes",
  "creditsUsed",
  "usageSteps",
  "loginImportAvailable",
  "loginVaultAvailable",
  "buildProgress",
  "buildResult",
  "siteHandoff",
] as const;

export interface ProcedureEntry {
  title: string;
  number: number;
}

/** The published form of one job. */
export interface JobView extends Pick<Job, (typeof copied)[number]> {
  agent?: string;
  agentId?: string;
  avatar?: unknown;
  limits?: { minutes?: number; percent?: number };
  knowledgeConflict?: { id: unknown; question: unknown; claims: unknown[] };
  cloudNoteApproval?: { id: string; title: string; personal: boolean };
  steps: CompletedAction[];
  remaining?: string[];
  /** One entry per planned tool; null where the tool is not a known procedure step. */
  remainingProcedures?: (ProcedureEntry | null)[];
  manual: boolean;
  detachedManual: boolean;
  modelSource?: string;
  verification: { action: string; verification: Verification }[];
  screenQueued: boolean;
  elapsedMs: number;
}

/**
 * Hook failures weigh differently. A rejected `failed` or `inactive` is ignored, `settle` turns a
 * done job into a partial one, `abandoned` adds an entry to the report, and `persist` or
 * `completed` rejects into the caller.
 */
export interface JobsOptions {
  start: (job: Job, update: Update) => Promise<string | undefined | void>;
  publish: (views: JobView[]) => void;
  screenReady?: (job: Job) => boolean;
  parallelism?: number;
  persist?: (job: Job) => Promise<void>;
  completed?: (
    job: Job,
    output: string | undefined,
    report: Report,
    state: "done" | "partial",
  ) => Promise<void>;
  failed?: (job: Job) => Promise<void>;
  abandoned?: (job: Job, code: string | undefined) => Promise<void>;
  settle?: (job: Job) => Promise<void>;
  inactive?: (job: Job) => Promise<void>;
  clock?: () => number;
}

export type Jobs = ReturnType<typeof jobs>;

export const terminal: ReadonlySet<JobState> = new Set<JobState>(["done", "failed", "partial"]);
/**
 * An interrupted job is listed here, yet `resume` still refuses it when its recovery is
 * "unavailable".
 */
export const resumable: ReadonlySet<JobState> = new Set<JobState>([
  "paused",
  "interrupted",
  "waiting",
  "external",
]);

/**
 * Sort order of the published list, lowest first. The three end states share a rank, so finished
 * jobs are mixed and ordered by time instead of grouped by outcome.
 */
const rank: Readonly<Record<JobState, number>> = {
  waiting: 0,
  running: 1,
  queued: 2,
  external: 3,
  paused: 4,
  interrupted: 5,
  done: 6,
  partial: 6,
  failed: 6,
};

/**
 * Entering one of these states makes `update` call the `inactive` hook. Waiting and external jobs
 * are left out because they are still expected to go on.
 */
const inactiveStates: ReadonlySet<JobState> = new Set<JobState>([
  "done",
  "failed",
  "partial",
  "paused",
  "interrupted",
]);

/**
 * A soft limit: `put` drops ended jobs alone to get back to it, so a list of more than 100 open
 * jobs is kept whole.
 */
const recordLimit = 100;
const imageLimit = 8;
/**
 * Ten minutes in milliseconds, measured from `waitingAt`.
 */
const reminderMs = 600_000;

export function newFamily(units: number = 0): Family {
  return { units, handoffs: 0, blocked: 0, steps: 0, extra: 0, revision: 0 };
}

/**
 * Rejects NaN and infinities too, so a damaged limit or timestamp counts as absent instead of
 * making comparisons behave oddly.
 */
function isNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** Calls a live handle's method without letting its failure, sync or async, escape. */
function quietly(run: () => unknown): void {
  try {
    const result = run();
    // The try block sees synchronous throws alone. A returned promise needs its own handler, or
    // its rejection would surface as unhandled.
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // A handle that is already gone has nothing left to stop.
  }
}

function assign(job: Job, values: JobValues): void {
  const target = job as Record<string, unknown>;
  for (const [key, value] of Object.entries(values)) {
    // Deleting the key, rather than storing undefined, keeps cleared fields out of the record
    // altogether.
    if (value === undefined) delete target[key];
    else target[key] = value;
  }
}

/**
 * Builds one queue around three collections. A job in `running` is settled by its runner, so other
 * code just leaves an intent on it; a job outside `running` has to be settled by whoever makes the
 * request. Keep that split, or two endings could run on one job at once.
 */
export function jobs(options: JobsOptions) {
  const clock = options.clock ?? Date.now;
  // Leaves one core free by default: 8 available gives 7 jobs at once, and 1 available gives 0,
  // which is raised to 1. A fractional option is rounded down.
  const parallelism = Math.max(1, Math.floor(options.parallelism ?? availableParallelism() - 1));
  const screenReady = options.screenReady ?? (() => true);
  const persist = options.persist ?? (async () => undefined);
  const completed = options.completed ?? (async () => undefined);
  const failed = options.failed ?? (async () => undefined);
  const abandoned = options.abandoned ?? (async () => undefined);
  const settle = options.settle ?? (async () => undefined);
  const inactive = options.inactive ?? (async () => undefined);

  const records = new Map<string, Job>();
  const queue: Job[] = [];
  // Lists published so far.
  let published = 0;
  const running = new Set<Job>();

  // Registers a job under its id, replacing an earlier one with the same id. With `restore` set,
  // the record is registered and published but neither saved nor queued, whatever its state.
  function put(value: JobValues, restore: boolean = false): Job {
    const controller = new AbortController();
    const job = {
      id: randomUUID(),
      state: "queued",
      created: clock(),
      progress: 0,
      step: 0,
      completedActions: [],
      unsuccessful: [],
      periodUnits: 0,
    } as unknown as Job;
    // A field given as undefined keeps its default.
    for (const [key, given] of Object.entries(value)) if (given !== undefined) job[key] = given;
    // Set after the given values are copied, so a stored record cannot bring back an old
    // controller, old grants or a pending intent.
    job.controller = controller;
    job.signal = controller.signal;
    job.grants = new Set();
    delete job.intent;
    // A job given no family starts its own chain: it uses its own id, and its budget begins at the
    // units it has already used.
    job.familyId ??= job.id;
    job.family ??= newFamily(job.actualUnits ?? 0);

    // The replaced job has to leave the queue, or both objects with this id could be started.
    const replaced = records.get(job.id);
    if (replaced) dequeue(replaced);
    records.set(job.id, job);
    // A map iterates in insertion order, so the earliest inserted ended jobs go first. With 101
    // records and two of them ended, one is deleted and the next pass stops at 100.
    for (const [id, held] of records) {
      if (records.size <= recordLimit) break;
      if (terminal.has(held.state)) records.delete(id);
    }

    const before = published;
    if (!restore && job.state === "queued") {
      // The save is not awaited, so the job can start before it is stored. The empty handler just
      // prevents an unhandled rejection; `initialized` keeps the original promise with its
      // failure.
      const first = persist(job);
      first.catch(() => undefined);
      job.initialized = first;
      queue.push(job);
      // `fill` runs the start of a job synchronously up to its first save, which includes a
      // publish. That is why comparing `published` with `before` tells whether the new job is
      // already in a published list.
      fill();
    }
    // A job that the fill started has been published with the list as it stands.
    if (published === before) publishRows();
    return job;
  }

  // Does nothing when the job is not queued, so callers need not check first.
  function dequeue(job: Job): void {
    const at = queue.indexOf(job);
    if (at >= 0) queue.splice(at, 1);
  }

  // An agent works on one job at a time within a workspace. The same agent id in another workspace
  // does not block, and a job without an agent is not held back here.
  function agentBusy(job: Job): boolean {
    const agent = job.agent?.id;
    if (agent === undefined) return false;
    for (const other of running) {
      if (other.agent?.id === agent && other.workspace === job.workspace) return true;
    }
    return false;
  }

  // Starts queued jobs until the slots are full or no job is eligible. Order is first come, first
  // served among eligible jobs: if agent A is busy and the queue is [A, B], B starts and A keeps
  // its place in front.
  function fill(): void {
    while (running.size < parallelism) {
      // The check against `running` matters after `waitScreen`, which queues a job while its
      // runner is still returning. Without it the same job could run twice at once.
      const at = queue.findIndex(
        (job) =>
          job.state === "queued" &&
          !job.intent &&
          !running.has(job) &&
          !agentBusy(job) &&
          (!job.screenQueued || screenReady(job)),
      );
      if (at < 0) return;
      const [job] = queue.splice(at, 1);
      if (!job) return;
      // The slot is taken before `run` is called, because `run` publishes synchronously and the
      // loop condition must already count this job.
      running.add(job);
      void run(job);
    }
  }

  // Takes one job from queued to wherever its body leaves it. The body may return with the state
  // set to waiting, external or queued, and then the job is not ended here.
  async function run(job: Job): Promise<void> {
    try {
      try {
        // The first start time survives later runs, and progress is raised to at least 10 but not
        // lowered: 0 becomes 10, 45 stays 45.
        await update(job, {
          state: "running",
          screenQueued: false,
          progress: Math.max(10, job.progress),
          started: job.started ?? clock(),
        });
        let output: string | undefined;
        // Checked after the save above, since a request may have arrived or a limit passed while
        // it was awaited. The body is then skipped and the intent settled.
        if (boundary(job)) output = (await options.start(job, (values) => update(job, values))) ?? undefined;
        // A pending intent outranks the body's result, so a job asked to pause is paused even if
        // its body came back with output.
        if (job.intent) await settleIntent(job);
        else if (job.state === "running") await finish(job, "done", undefined, output, true);
      } catch (failure) {
        try {
          // An abort usually surfaces as an exception from the body. Looking at the intent first
          // makes an interrupted job end as interrupted instead of failed.
          if (job.intent) await settleIntent(job);
          else if (job.state === "running")
            await finish(job, "failed", codeOf(failure) ?? "TASK_FAILED", undefined, true);
        } catch (last) {
          // Last resort when the ending itself threw: the state is written directly, without hooks
          // or a save, so that the job does not stay in "running".
          job.state = "failed";
          job.code = codeOf(last) ?? "TASK_FAILED";
          job.ended = clock();
          delete job.intent;
          publishRows();
        }
      }
    } finally {
      // The slot must be free before `fill` below, and `settleNow` may be used only for a job that
      // no runner holds.
      running.delete(job);
      // A request that arrived while the runner was already settling would otherwise stay pending.
      if (job.intent && !terminal.has(job.state)) settleNow(job).catch(() => undefined);
      fill();
    }
  }

  // Tells whether a job may go on. When a limit is reached it records a stop intent and returns
  // false, but it ends nothing: the runner or `poll` settles it afterwards.
  function boundary(job: Job): boolean {
    if (job.intent) return false;
    const now = clock();
    const stopWith = (code: string): false => {
      job.intent = "stop";
      job.stopCode = code;
      return false;
    };
    // Limits are inclusive: an expiry or deadline equal to now has passed, and with a limit of 50
    // units a job at 49 goes on while one at 50 stops.
    if (job.cloudActive && isNumber(job.cloudExpires) && job.cloudExpires <= now)
      return stopWith("CLOUD_EXPIRED");
    const limits = job.limits;
    if (limits && isNumber(limits.deadline) && now >= limits.deadline) return stopWith("TASK_TIME_LIMIT");
    if (limits && isNumber(limits.units) && job.periodUnits >= limits.units)
      return stopWith("TASK_USAGE_LIMIT");
    return true;
  }

  // Lets go of the browser and native handles without waiting. It can be called more than once for
  // a job, for instance by the stop switch and again by `finish`. Documents are closed separately
  // because their closing is awaited.
  function release(job: Job): void {
    const { browser, native } = job;
    if (browser) quietly(() => browser.stop());
    if (native) quietly(() => native.clear());
  }

  // The common entry for every intent. On a running job it leaves the intent and saves it, and the
  // runner settles it later; on any other open job it settles at once. A first pause, stop or fail
  // does not abort the signal, apart from the stop switch.
  async function request(job: Job | undefined, intent: Intent, code?: string): Promise<void> {
    if (!job || terminal.has(job.state)) return;
    const kill = code === "KILL_SWITCH_ACTIVE";
    // With a pause pending, a stop takes over, while a second pause is dropped. With an ordinary
    // stop pending, only the stop switch code takes over, and repeating that code changes nothing.
    if (job.intent) {
      // Only a stop outranks a pending intent, and the company stop switch outranks everything.
      const upgrade = kill
        ? !(job.intent === "stop" && job.stopCode === code)
        : intent === "stop" && job.intent !== "stop";
      if (!upgrade) return;
      job.intent = "stop";
      job.stopCode = code;
      if (kill) unrecoverable(job);
      else job.controller.abort();
      publishRows();
      if (running.has(job)) await persist(job);
      return;
    }
    // Set before the first await, so `fill` cannot start the job while the request is being saved
    // or settled.
    job.intent = intent;
    job.stopCode = code;
    const importing = job.loginImportController;
    if (importing) quietly(() => importing.abort());
    if (kill) unrecoverable(job);
    publishRows();
    if (running.has(job)) {
      await persist(job);
      return;
    }
    dequeue(job);
    await settleNow(job);
  }

  // Marks the job as beyond resuming and cuts its work off immediately. The code is set here so
  // that the list published next already shows it, before the job is settled.
  function unrecoverable(job: Job): void {
    job.recovery = "unavailable";
    job.code = "KILL_SWITCH_ACTIVE";
    job.controller.abort();
    release(job);
  }

  /** Settles an intent of a job no runner runs; a failed settling leaves the job open to a new request. */
  async function settleNow(job: Job): Promise<void> {
    try {
      await settleIntent(job);
    } catch (failure) {
      // A leftover intent would make `request` ignore most later requests and `resume` return
      // false, so it is removed when settling failed.
      if (!terminal.has(job.state)) delete job.intent;
      throw failure;
    }
  }

  // Pause and interrupt leave the job open and clear the intent in the same save as the new state.
  // Stop and fail go through `finish` with `own` false, so a failed verification cannot turn them
  // into a pause.
  async function settleIntent(job: Job): Promise<void> {
    switch (job.intent) {
      case "pause":
        await update(job, { state: "paused", intent: undefined, code: job.stopCode });
        return;
      case "interrupt":
        await update(job, { state: "interrupted", intent: undefined, code: "TASK_INTERRUPTED" });
        return;
      case "stop":
        await finish(job, "partial", job.stopCode ?? "TASK_STOPPED", job.result, false);
        return;
      case "fail":
        await finish(job, "failed", job.stopCode ?? "TASK_FAILED", job.result, false);
        return;
      default:
        return;
    }
  }

  async function stop(job: Job | undefined, code?: string): Promise<void> {
    await request(job, "stop", code);
  }

  /** Ends a job as failed with the code, through the same ending as a stop. */
  async function fail(job: Job | undefined, code: string): Promise<void> {
    await request(job, "fail", code);
  }

  async function pause(job: Job | undefined): Promise<void> {
    // Waiting and external jobs are not paused, as they are not being worked on.
    if (!job || (job.state !== "queued" && job.state !== "running")) return;
    await request(job, "pause");
  }

  // Aborts running work at once, unlike `pause`, and leaves the job in a state from which `resume`
  // may continue it.
  async function interrupt(job: Job | undefined): Promise<void> {
    if (!job || terminal.has(job.state) || job.state === "interrupted") return;
    // Live handles cannot be carried over to a later run. Set before the request so that the saved
    // and published record already includes it.
    if (job.browser || job.native || job.documents) job.recovery = "unavailable";
    // Called without awaiting: the intent is set synchronously, so it is in place before the abort
    // below makes the body throw.
    const requested = request(job, "interrupt");
    if (job.recovery === "unavailable") release(job);
    job.controller.abort();
    const documents = job.documents;
    // Closing documents runs alongside the request, and its failure is ignored. A failure of the
    // request itself is passed on.
    const [asked] = await Promise.allSettled([
      requested,
      documents ? Promise.resolve().then(() => documents.close()) : undefined,
    ]);
    if (asked.status === "rejected") throw asked.reason;
  }

  // Puts an open job back in the queue. Returns false if it has a pending intent or is not in a
  // resumable state, and throws if it was interrupted with handles that cannot be restored.
  async function resume(job: Job | undefined): Promise<boolean> {
    if (!job || job.intent || !resumable.has(job.state)) return false;
    if (job.state === "interrupted" && job.recovery === "unavailable") throw error("TASK_CANNOT_RESUME");
    // An aborted controller cannot be reset, so without a new pair the next run would see itself
    // cancelled from the start.
    if (job.signal.aborted) {
      job.controller = new AbortController();
      job.signal = job.controller.signal;
    }
    // A job that runs again must not keep the end time of an earlier pause.
    const saved = update(job, {
      state: "queued",
      code: undefined,
      next: undefined,
      externalAt: undefined,
      ended: undefined,
    });
    try {
      await saved;
    } finally {
      // Queued either way: a failed save must not strand the job in "queued" outside the queue.
      queue.push(job);
      fill();
    }
    return true;
  }

  // Called for a job whose body needs the screen. The job goes back into the queue while its
  // runner is still active, and `fill` picks it up once the runner is done and `screenReady`
  // agrees.
  async function waitScreen(job: Job): Promise<void> {
    if (job.intent) return;
    queue.push(job);
    await update(job, { state: "queued", screenQueued: true });
  }

  /**
   * Ends a job. `own` is true when the body itself ended; only then may a verification that failed with a
   * blocking code turn the ending into a pause. A stop or a limit always ends the job.
   */
  async function finish(
    job: Job,
    requested: EndState,
    code: string | undefined,
    output: string | undefined,
    own: boolean,
  ): Promise<void> {
    if (terminal.has(job.state)) return;
    let state: EndState = requested;
    let reason = code;
    // The work log can overrule the requested ending: a run that asks for "done" becomes failed or
    // partial if its final verification says so.
    const checked = finalVerification(job.workActions ?? []);
    if (checked?.state === "failed") {
      reason = checked.reason ?? reason;
      if (own && isBlocked(checked.reason)) {
        // This pause returns before settling and releasing, so the handles and the open work stay
        // available for a resume.
        await update(job, { state: "paused", code: reason, ended: clock(), intent: undefined });
        return;
      }
      state = "failed";
    } else if (checked?.state === "unverified" && state === "done") {
      state = "partial";
      reason = checked.reason;
    }

    try {
      await settle(job);
    } catch {
      // The first reason wins here and below, so a cleanup problem does not hide why the job
      // ended.
      reason ??= "CLOUD_SETTLEMENT_FAILED";
      if (state === "done") state = "partial";
    }
    if (state !== "done") {
      try {
        await abandoned(job, code);
      } catch (failure) {
        // Recorded before the report is built, so the failed save appears under `notDone`.
        job.unsuccessful.push({ name: "doc_save", reason: codeOf(failure) ?? "TOOL_FAILED" });
      }
    }
    release(job);
    const documents = job.documents;
    if (documents) {
      try {
        await documents.close();
      } catch (failure) {
        reason ??= codeOf(failure) ?? "NATIVE_OFFICE_QUIT_UNVERIFIED";
        if (state === "done") state = "partial";
      }
    }

    const made = report(job, reason);
    // Any planned or pending step left over rules out "done". This can give a partial ending
    // without a code.
    if (state === "done" && made.notDone.length > 0) state = "partial";
    // A failed job that completed something counts as partial and keeps its code: two completed
    // actions and TASK_FAILED give "partial" with TASK_FAILED. A failed verification is exempt and
    // stays failed.
    if (state === "failed" && job.completedActions.length > 0 && checked?.state !== "failed")
      state = "partial";

    if (state === "failed") await failed(job).catch(() => undefined);
    else await completed(job, output, made, state);

    // The end state is written after all hooks, so until here the job still counts as open.
    // Clearing the intent also drops a request that came in meanwhile, since the job has ended
    // anyway.
    await update(job, {
      state,
      code: reason,
      output,
      report: made,
      ended: clock(),
      confirmation: undefined,
      human: undefined,
      manual: undefined,
      detachedManual: false,
      intent: undefined,
      progress: state === "done" ? 100 : job.progress,
    });
  }

  // Applies values and publishes them before its first await, so callers can rely on the new state
  // even without awaiting. Values without a state are published but not saved.
  async function update(job: Job, values: JobValues): Promise<void> {
    const next = values.state;
    if (next !== undefined && trace.enabled)
      trace(`${job.id} ${job.state} → ${next}${typeof values.code === "string" ? ` (${values.code})` : ""}`);
    // Must run before `assign`, because it compares with the old state. Setting "waiting" again
    // does not restart the reminder time.
    if (next === "waiting" && job.state !== "waiting") {
      job.waitingAt = clock();
      job.reminders = 0;
    }
    // An interrupted job keeps its waiting data; every other state except waiting clears it.
    if (next !== undefined && next !== "waiting" && next !== "interrupted") {
      delete job.waitingAt;
      job.reminders = 0;
    }
    assign(job, values);
    publishRows();
    if (next === undefined) return;
    await persist(job);
    if (inactiveStates.has(next)) await inactive(job).catch(() => undefined);
  }

  // Adds a completed action to the history. Fields in `detail` can override the name and time, but
  // a given `location` wins over one in `detail`.
  async function record(
    job: Job,
    name: string,
    location?: string,
    detail?: Record<string, unknown>,
  ): Promise<void> {
    const action: CompletedAction = { name, at: clock(), ...detail };
    if (location !== undefined) action.location = location;
    if (action.image !== undefined) {
      let held = job.completedActions.filter((done) => done.image !== undefined);
      // Makes room for the new image: with 8 held, the oldest loses its image and 7 remain, so the
      // total is 8 again. The action itself stays in the history.
      while (held.length >= imageLimit) {
        const [oldest, ...rest] = held;
        if (oldest) delete oldest.image;
        held = rest;
      }
    }
    job.completedActions.push(action);
    await update(job, { action, location: location ?? job.location });
    // `update` saves only on a state change, so the action needs its own save.
    await persist(job);
  }

  // Applies what time alone brings about: limits, due external work and the reminder. Paused and
  // waiting jobs are checked too, so a deadline ends them as well.
  async function poll(job: Job | undefined, remind?: (job: Job) => Promise<void>): Promise<void> {
    if (!job || job.intent || terminal.has(job.state)) return;
    if (!boundary(job)) {
      // `boundary` has just left a stop intent. A running job is left to its runner; any other has
      // no one else to settle it.
      if (!running.has(job)) {
        dequeue(job);
        await settleNow(job);
      }
      return;
    }
    const now = clock();
    if (job.state === "external" && isNumber(job.externalAt) && job.externalAt <= now) {
      await resume(job);
      return;
    }
    if (
      job.state === "waiting" &&
      !job.reminders &&
      isNumber(job.waitingAt) &&
      now - job.waitingAt >= reminderMs
    ) {
      // Set and saved before reminding, so an overlapping poll does not send a second reminder.
      // The next entry into "waiting" resets it.
      job.reminders = 1;
      await persist(job);
      if (remind) await remind(job);
      publishRows();
    }
  }

  // Joins planned names with pending calls, without duplicates. Plan [c, d] with calls [a, b, c]
  // at step 1 gives [c, d, b].
  function unfinished(job: Job): string[] {
    const names = new Set<string>(job.plan ?? []);
    for (const call of (job.calls ?? []).slice(job.step)) names.add(call.name);
    return [...names];
  }

  function report(job: Job, reason?: string): Report {
    // A tool that failed is listed once with its reason and not again as merely unfinished.
    const failedNames = new Set(job.unsuccessful.map((entry) => entry.name));
    const made: Report = {
      done: [...job.completedActions],
      notDone: [
        ...job.unsuccessful.map(({ name, reason: why }) => ({ name, reason: why })),
        ...unfinished(job)
          .filter((name) => !failedNames.has(name))
          .map((name) => ({ name })),
      ],
      unverified: (job.files ?? [])
        .filter((file) => file.verification?.verified !== true)
        .map((file) => ({
          name: file.name,
          reason: file.verification?.reason ?? "TASK_RESULT_NOT_READ_BACK",
        })),
    };
    if (reason !== undefined) made.reason = reason;
    return made;
  }

  // Describes the planned procedure steps, index by index with the plan. Returns undefined if none
  // can be described, and the view then omits the field.
  function procedures(job: Job): (ProcedureEntry | null)[] | undefined {
    const pending = (job.calls ?? []).slice(job.step);
    // Pairs repeated plan entries with successive calls. If the first and third entries are
    // procedure steps with pending calls numbered 3 and 4, the result is 3, null, 4, provided both
    // pass the checks below.
    const used = new Set<number>();
    const entries = (job.plan ?? []).map((name): ProcedureEntry | null => {
      if (name !== "knowledge_procedure_step") return null;
      const at = pending.findIndex((call, index) => call.name === name && !used.has(index));
      if (at < 0) return null;
      used.add(at);
      const call = pending[at];
      const target = call?.target;
      const refs = job.companyRefs;
      const ref = typeof target === "string" ? own(refs, target) : undefined;
      const card = ref?.knowledge;
      const number = call?.number;
      // Only a current procedure with a whole step number from 1 to its step count is shown: of 5
      // steps, 5 passes while 0 and 6 give null.
      if (
        card?.type !== "procedure" ||
        card.historical === true ||
        !Number.isInteger(number) ||
        !isNumber(card.steps) ||
        (number as number) < 1 ||
        (number as number) > card.steps
      )
        return null;
      return { title: ref?.title ?? "", number: number as number };
    });
    return entries.some((entry) => entry !== null) ? entries : undefined;
  }

  // Builds the published row. The copy is shallow, so nested values such as `steps` are the job's
  // own objects and receivers must not change them.
  function view(job: Job, now: number): JobView {
    const made: Record<string, unknown> = {};
    for (const key of copied) if (job[key] !== undefined) made[key] = job[key];
    const shown = made as unknown as JobView;
    if (job.agent) {
      shown.agent = job.agent.name;
      shown.agentId = job.agent.id;
      if (job.agent.avatar !== undefined) shown.avatar = job.agent.avatar;
    }
    if (job.limits) shown.limits = { minutes: job.limits.minutes, percent: job.limits.percent };
    const card = job.knowledgeConflict;
    if (job.state === "waiting" && card) {
      shown.knowledgeConflict = {
        id: card.id,
        question: card.question,
        claims: (card.claims ?? []).map((claim) => {
          if (typeof claim !== "object" || claim === null) return claim;
          // Reviewers are removed from each claim before it is published.
          const { reviewers: _reviewers, ...rest } = claim as Record<string, unknown>;
          return rest;
        }),
      };
    }
    const note = job.cloudNoteApproval;
    if (job.state === "waiting" && job.next === "CLOUD_NOTE" && note)
      shown.cloudNoteApproval = { id: note.id, title: note.title, personal: note.personal };
    shown.steps = job.completedActions;
    if (job.plan) shown.remaining = job.plan;
    const steps = procedures(job);
    if (steps) shown.remainingProcedures = steps;
    shown.manual = Boolean(job.manual);
    shown.detachedManual = Boolean(job.detachedManual);
    if (job.modelProvider !== undefined)
      shown.modelSource = job.modelProvider === "subscription" ? "credits" : job.modelProvider;
    shown.verification = (job.workActions ?? [])
      .filter((entry) => entry.verification !== undefined)
      .map((entry) => ({ action: entry.action, verification: entry.verification as Verification }));
    shown.screenQueued = job.state === "queued" && job.screenQueued === true;
    // Ended jobs stand still at their end time, others count up to `now`. Started at 1000 and
    // ended at 4000 gives 3000; a clock that moved back gives 0.
    shown.elapsedMs = isNumber(job.started) ? Math.max(0, (job.ended ?? now) - job.started) : 0;
    return shown;
  }

  // Publishes the whole list, not a change. Within a rank the latest comes first, by end time or
  // else creation time, and one `now` serves all rows so their elapsed times agree.
  function publishRows(): void {
    published += 1;
    const now = clock();
    const ordered = [...records.values()].sort(
      (a, b) => rank[a.state] - rank[b.state] || (b.ended ?? b.created) - (a.ended ?? a.created),
    );
    options.publish(ordered.map((job) => view(job, now)));
  }

  return {
    put,
    resume,
    stop,
    fail,
    pause,
    request,
    interrupt,
    poll,
    boundary,
    record,
    report,
    // Hands out the live map, not a copy, so changes to it act on the queue directly.
    rows: () => records,
    publishRows,
    update,
    terminal: () => terminal,
    waitScreen,
    fill,
  };
}
