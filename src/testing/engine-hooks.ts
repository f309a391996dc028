// A fake of the engine's side of the task queue: the hooks it hands to `jobs`, a scripted task body, a
// "task-jobs" store, a screen pool and the page and status-window halves of publication.
import { error } from "../foundations/errors.ts";
import type { Job, JobState, JobView, Jobs, JobsOptions, Report, Update } from "../foundations/jobs.ts";
import { savedFields, storeLimit } from "../engine/task-store.ts";

export type Body = (job: Job, update: Update, queue: Jobs) => Promise<string | undefined>;

export type HookName =
  "start" | "persist" | "completed" | "failed" | "abandoned" | "settle" | "inactive" | "remind";

/** One call of a hook, as a test would check it. */
export interface HookCall {
  hook: HookName;
  id: string;
  state: JobState;
  output?: string;
  report?: Report;
  code?: string;
  ended?: "done" | "partial";
}

/** A saved task as "task-jobs" would hold it: a plain copy of the saved fields. */
export type SavedTask = Record<string, unknown> & { id: string; state: JobState };

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(reason: unknown): void;
}

export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** A body that runs until the test lets it answer or fail, or until the job is aborted. */
export interface HeldBody {
  started: Promise<void>;
  answer(output?: string): void;
  fail(code: string): void;
}

const shownInStatus: ReadonlySet<JobState> = new Set<JobState>([
  "running",
  "waiting",
  "external",
  "paused",
  "interrupted",
]);

export interface FakeEngineOptions {
  /** The signed-in person and workspace whose views reach the page. */
  person?: string;
  workspace?: string;
  /** Free agent screens; unlimited by default. */
  screens?: number;
  /** Stamps the work record of jobs whose work has started. */
  clock?: () => number;
}

export function fakeEngine(options: FakeEngineOptions = {}) {
  const calls: HookCall[] = [];
  const saved: SavedTask[] = [];
  // The work record each save writes for a job whose work has started, by job id.
  const records = new Map<string, SavedTask>();
  const failing = new Map<HookName, string>();
  const scripts = new Map<string, Body>();
  const screens = { free: options.screens ?? Number.POSITIVE_INFINITY };
  let views: JobView[] = [];
  let queue: Jobs | undefined;
  let saves: Promise<void> | undefined;
  let chain: Promise<void> = Promise.resolve();
  let body: Body = async (job) => job.result ?? "";

  function note(hook: HookName, job: Job, extra: Partial<HookCall> = {}): void {
    calls.push({ hook, id: job.id, state: job.state, ...extra });
    const code = failing.get(hook);
    if (code) throw error(code);
  }

  function live(job: Job): boolean {
    return Boolean(job.browser || job.native || job.documents || job.voice || job.loginImportController);
  }

  function snapshot(job: Job): SavedTask {
    const copy: Record<string, unknown> = { agentId: job.agent?.id };
    for (const key of savedFields) if (job[key] !== undefined) copy[key] = job[key];
    if (live(job)) {
      copy.recovery = "unavailable";
      delete copy.calls;
      delete copy.results;
      delete copy.modelState;
    }
    return structuredClone(copy) as SavedTask;
  }

  // Saves of all jobs run one at a time, as the private store's read-modify-write does.
  async function persist(job: Job): Promise<void> {
    const turn = chain.then(async () => {
      if (saves) await saves;
      note("persist", job);
      if (job.workStarted === true && options.clock) {
        job.workUpdated = options.clock();
        records.set(job.id, snapshot(job));
      }
      const at = saved.findIndex((entry) => entry.id === job.id);
      if (at >= 0) saved.splice(at, 1);
      saved.unshift(snapshot(job));
      saved.length = Math.min(saved.length, storeLimit);
    });
    chain = turn.catch(() => undefined);
    return turn;
  }

  /** What the page receives: the person's views in the workspace, without actor and workspace. */
  function page(): Omit<JobView, "actor" | "workspace">[] {
    return views
      .filter((shown) => shown.actor === options.person && shown.workspace === options.workspace)
      .map(({ actor: _actor, workspace: _workspace, ...rest }) => rest);
  }

  const hooks = {
    start: async (job: Job, update: Update) => {
      note("start", job);
      if (!queue) throw new Error("attach the queue first");
      const script = scripts.get(job.id) ?? (job.title !== undefined ? scripts.get(job.title) : undefined);
      return (script ?? body)(job, update, queue);
    },
    persist,
    publish: (list: JobView[]) => {
      views = list;
    },
    completed: async (job: Job, output: string | undefined, report: Report, state: "done" | "partial") => {
      note("completed", job, { output, report, ended: state });
    },
    failed: async (job: Job) => note("failed", job),
    abandoned: async (job: Job, code: string | undefined) => note("abandoned", job, { code }),
    settle: async (job: Job) => note("settle", job),
    inactive: async (job: Job) => note("inactive", job),
    screenReady: () => screens.free > 0,
  } satisfies Partial<JobsOptions>;

  return {
    hooks,
    calls,
    saved,
    records,
    screens,
    /** Makes a hook fail with `code` until cleared with `undefined`. */
    fail(hook: HookName, code: string | undefined): void {
      if (code === undefined) failing.delete(hook);
      else failing.set(hook, code);
    },
    attach(jobs: Jobs): Jobs {
      queue = jobs;
      return jobs;
    },
    /** The body run for jobs without a script of their own. */
    setBody(next: Body): void {
      body = next;
    },
    /** A body for the job with this id or title. */
    script(key: string, next: Body): void {
      scripts.set(key, next);
    },
    /** A body for this id or title that runs until released or aborted; each run gets a fresh hold. */
    hold(key: string): HeldBody {
      let started = deferred();
      let outcome = deferred<string | undefined>();
      const held: HeldBody = {
        get started() {
          return started.promise;
        },
        answer: (output) => outcome.resolve(output),
        fail: (code) => outcome.reject(error(code)),
      };
      scripts.set(key, async (job) => {
        const wait = outcome;
        started.resolve();
        const aborted = new Promise<undefined>((resolve) => {
          if (job.signal.aborted) resolve(undefined);
          job.signal.addEventListener("abort", () => resolve(undefined), { once: true });
        });
        try {
          return await Promise.race([wait.promise, aborted]);
        } finally {
          started = deferred();
          outcome = deferred<string | undefined>();
        }
      });
      return held;
    },
    /** Holds every save until the returned function is called. */
    holdSaves(): () => void {
      const gate = deferred();
      saves = gate.promise;
      return () => {
        saves = undefined;
        gate.resolve();
      };
    },
    remind: async (job: Job) => note("remind", job),
    /** The last views handed to `publish`. */
    views: () => views,
    page,
    /** What the floating status window receives. */
    status: () => page().filter((shown) => shownInStatus.has(shown.state)),
    /** Hook calls of one kind, optionally for one job. */
    called: (hook: HookName, id?: string) =>
      calls.filter((call) => call.hook === hook && (id === undefined || call.id === id)),
  };
}

export type FakeEngine = ReturnType<typeof fakeEngine>;
