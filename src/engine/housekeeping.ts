// The engine's two timer passes and the status window's stop and pause. The housekeeping pass watches the
// session's tasks every 1.5 s without awaiting what it starts; the maintenance pass confirms the session
// and runs the company-wide periodic work.
import { heartbeatMs } from "../foundations/agent-work.ts";
import { terminal } from "../foundations/jobs.ts";
import { codeOf, stopQuietly, type EngineContext } from "./context.ts";
import type { HousekeepingService } from "./services.ts";
import type { Room, Task } from "./interfaces.ts";
import { longWaitMs } from "./lead-review.ts";

/**
 * Fifteen minutes in milliseconds. The pass removes an entry only when its age is greater, so one
 * aged exactly 900,000 ms stays until a later pass.
 */
export const signInLifeMs = 900_000;

/**
 * States in which a started task is saved again as a heartbeat. In another state that is not
 * terminal, control is still applied but no heartbeat is saved.
 */
const heartbeatStates: ReadonlySet<string> = new Set(["waiting", "running", "queued", "external"]);

/**
 * Fields used here that the Task type does not declare. The three login fields are tested only for
 * being truthy, so their shape does not matter.
 */
interface HeldFields {
  importLogin?: unknown;
  loginImportWork?: unknown;
  vaultLoginWork?: unknown;
  nativeApp?: unknown;
  leadWaitEscalated?: boolean;
  limits?: { deadline?: number };
}

type HeldTask = Task & HeldFields;

/**
 * Starts work without awaiting it and drops its failure. Both the catch on the promise and the try
 * are needed, since work can also throw before it returns a promise.
 */
const quietly = (work: () => Promise<unknown>): void => {
  try {
    work().catch(() => undefined);
  } catch {
    // a step that failed at once is tried again on the next pass
  }
};

/** What `housekeepingPasses` reads of the engine. */
export type HousekeepingPassesNeeds = Pick<
  EngineContext,
  | "applyControl"
  | "auditor"
  | "authorizing"
  | "builder"
  | "checkCompanyHours"
  | "clock"
  | "consumeAnswers"
  | "current"
  | "decisionBundle"
  | "features"
  | "jobSystem"
  | "locale"
  | "manualSites"
  | "notes"
  | "options"
  | "outlookDeliveryWatch"
  | "proposals"
  | "publishDecisionBundles"
  | "remind"
  | "same"
  | "saveTask"
  | "session"
  | "stop"
  | "stopFamily"
  | "syncCompany"
  | "teamLead"
  | "vaultAccess"
  | "web"
  | "weeklyNotice"
>;

/**
 * The passes read the context's members at each call, so a replaced function or a new current
 * session takes effect at once. Only the clock is taken when the service is built.
 */
export function housekeepingPasses(context: HousekeepingPassesNeeds): HousekeepingService {
  const { clock } = context;

  // Leaves a browser awake during login work. The images are cleared only if one is set, which
  // spares a task update on each pass over a sleeping browser.
  function browserSleep(row: HeldTask): void {
    if (row.importLogin || row.loginImportWork || row.vaultLoginWork) return;
    const browser = row.browser as { sleep?: (at: number) => boolean } | undefined;
    if (typeof browser?.sleep !== "function") return;
    if (browser.sleep(clock()) && (row.image !== undefined || row.markImage !== undefined))
      quietly(() => context.jobSystem.update(row, { image: undefined, markImage: undefined }));
  }

  function programWindow(row: HeldTask): void {
    const native = row.native as { windowStatus?: (screen: boolean) => Promise<unknown> } | undefined;
    if (typeof native?.windowStatus !== "function") return;
    if (terminal.has(row.state) || row.state === "running") return;
    quietly(async () => {
      // "released" only forgets the program, while "closed" and "guard" stop the task with their
      // own codes. Other answers change nothing.
      const status = await native.windowStatus?.(row.screenQueued === true);
      if (status === "released") delete row.nativeApp;
      else if (status === "closed") await context.jobSystem.stop(row, "TASK_STOPPED");
      else if (status === "guard") await context.jobSystem.stop(row, "NATIVE_FOCUS_GUARD");
    });
  }

  function controlAndHeartbeat(row: HeldTask, now: number): void {
    if (row.workStarted !== true || terminal.has(row.state)) return;
    quietly(() => context.applyControl(row));
    // A task without a save time counts as last saved at minus infinity, so its first heartbeat is
    // due at once.
    if (heartbeatStates.has(row.state) && now - (row.workUpdated ?? -Infinity) >= heartbeatMs)
      quietly(() => context.saveTask(row));
  }

  function escalate(row: HeldTask, room: Room, now: number): void {
    if (row.state !== "waiting" || row.leadWaitEscalated === true) return;
    // A missing waitingAt falls back to now, giving a wait of zero, so such a task cannot escalate
    // on its confirmation.
    const waited = row.confirmation !== undefined && now - (row.waitingAt ?? now) >= longWaitMs;
    const deadline = row.limits?.deadline;
    // The difference is negative once the deadline has passed, so overdue tasks count as near too:
    // five minutes late gives -300,000.
    const near = typeof deadline === "number" && Number.isFinite(deadline) && deadline - now < longWaitMs;
    if (!waited && !near) return;
    // Set before the asynchronous lookup, so a pass that runs while it is pending cannot queue a
    // second decision. It stays set when there is no lead.
    row.leadWaitEscalated = true;
    quietly(async () => {
      const lead = await context.teamLead(row, await room.policy());
      // When both conditions hold, the waiting confirmation decides the reason.
      if (lead) await context.decisionBundle(row, waited ? "ACTION_CONFIRM" : "TASK_TIME_LIMIT", true);
    });
  }

  function moveOn(row: HeldTask, room: Room): void {
    if (row.state === "external" && row.next === "LISTENING") {
      // A missing meeting service or snapshot counts as not recording, so the task resumes instead
      // of waiting forever. While recording goes on, control falls through to the poll at the end.
      if (context.features.meeting?.snapshot(room)?.recording !== true) {
        quietly(() => context.jobSystem.resume(row));
        return;
      }
    } else if (row.state === "external" && row.next === "HANDOFF") {
      // If the child is not among the rows, nothing happens and the parent stays external.
      const child = row.handoff?.job ? context.jobSystem.rows().get(row.handoff.job) : undefined;
      if (child && terminal.has(child.state)) quietly(() => context.jobSystem.resume(row));
      else if (child && child.state !== row.handoff?.state)
        quietly(() => context.jobSystem.update(row, { handoff: { ...row.handoff, state: child.state } }));
      // A hand-off parent is moved only by its child, so it skips the poll and its reminders.
      return;
    }
    quietly(() => context.jobSystem.poll(row, (job) => context.remind(job)));
  }

  function housekeeping(): void {
    try {
      context.web?.sleep();
    } catch {
      // the watches sleep on a later pass
    }
    const now = clock();
    for (const [key, site] of context.manualSites) {
      if (now - site.at <= signInLifeMs) continue;
      // Sign-in browsers are handled before the session check below, so they expire even when no
      // session is open. Removing the current entry does not disturb a Map's iteration.
      context.manualSites.delete(key);
      stopQuietly(site.controller);
    }
    const room = context.current;
    if (!room) return;
    // Answers written on other desktops reach this one's waiting tasks here.
    if (room.ready) quietly(() => context.consumeAnswers(room));
    // Walks a copy, because the steps below may change the rows while the loop runs.
    for (const row of [...context.jobSystem.rows().values()] as HeldTask[]) {
      if (!context.same(row, room)) continue;
      try {
        browserSleep(row);
        programWindow(row);
        controlAndHeartbeat(row, now);
        escalate(row, room, now);
        moveOn(row, room);
      } catch {
        // one task's failure never keeps the pass from the others
      }
    }
  }

  async function tick(woke = false): Promise<void> {
    const found = context.current;
    if (!found) return;
    // A pass confirms the session it found; one closed or replaced meanwhile is not opened again.
    while (context.authorizing) await context.authorizing.catch(() => undefined);
    if (context.current !== found) return;
    const room = await context.session(found.workspace);
    // An auditor's session is confirmed, but none of the periodic work below runs for it.
    if (context.auditor(room)) return;

    if (context.options.companySecurity === true) {
      await context.stop.refresh(room);
      await context.syncCompany(room).catch(() => undefined);
      // Checked after the sync, so the sync still runs under an active stop, while the later work
      // does not.
      if (room.revoked || context.stop.active(room, "", room.person.id)) return;
    }
    if (room.ready) await context.vaultAccess(room).catch(() => undefined);
    try {
      await context.checkCompanyHours(room);
    } catch (failure) {
      const code = codeOf(failure);
      if (code === "COMPANY_LIMIT_HOURS" || code === "POLICY_CHANGED") {
        // Remembers that this pass was cut short; the next one to get past the hours check treats
        // its watches as missed. Other failures are rethrown and reject the tick.
        room.deferredWatches = true;
        return;
      }
      throw failure;
    }
    const missed = room.deferredWatches === true;
    delete room.deferredWatches;
    // Catching up after a deferred pass looks the same to the service as waking up.
    await context.notes?.tick(room, context.locale, woke || missed);
    await context.outlookDeliveryWatch(room);
    const updateBuilds = context.builder?.updateBuilds;
    // The member is typed as unknown, hence the check; call keeps the builder as its this value.
    if (typeof updateBuilds === "function")
      await (updateBuilds as (room: Room) => Promise<unknown>).call(context.builder, room);
    // A failure here is dropped, so the decision bundles are still published. A failure in the
    // publishing itself ends the pass.
    await context.weeklyNotice(room).catch(() => undefined);
    await context.publishDecisionBundles(room);
    if (room.ready) await context.proposals.tick(room, context.locale).catch(() => undefined);
  }

  async function stopFromStatus(wanted: unknown, choice: unknown): Promise<void> {
    const room = context.current;
    const row = typeof wanted === "string" ? (context.jobSystem.rows().get(wanted) as Task) : undefined;
    // The id comes in unchecked: a value that is not a string, an unknown id or a task of another
    // session is ignored without an error.
    if (!room || !row || !context.same(row, room)) return;
    if (choice === "pause") {
      await context.jobSystem.pause(row).catch(() => undefined);
      return;
    }
    if (choice !== "stop") return;
    // A recording that belongs to this task is ended first, and the rows are published before the
    // task and its descendants are stopped.
    if (context.features.meeting?.snapshot(room)?.job === row.id) {
      try {
        await context.features.meeting.stop(room);
        context.jobSystem.publishRows();
      } catch {
        // the task is stopped below either way
      }
    }
    await context.stopFamily(row).catch(() => undefined);
  }

  return { housekeeping, tick, stopFromStatus };
}
