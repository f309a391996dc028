// The one engine of the desktop process: built once at start-up, it holds the company session, the task
// queue with every task it ever opened, the services it made, and its two timers.
import { join } from "node:path";
import { personalModel } from "../ai/personal-model.ts";
import { subscription, type ModelBundle } from "../ai/subscription.ts";
import { activeStates } from "../foundations/agent-work.ts";
import { companyRetention, type RetentionSession } from "../foundations/company-retention.ts";
import { companyStop } from "../foundations/company-stop.ts";
import { employeeVersions } from "../foundations/employee-versions.ts";
import { error } from "../foundations/errors.ts";
import { jobs, type Job, type Jobs, type JobState, type JobView } from "../foundations/jobs.ts";
import { proactive } from "../foundations/proposals.ts";
import { isRecord, own } from "../foundations/validators.ts";
import { appDataDirectory } from "../local-vault/data-directory.ts";
import type { Embed } from "../local-vault/embeddings.ts";
import { browserController } from "../browser/browser.ts";
import { detectBrowsers } from "../browser/browser-native-channel.ts";
import type { BrowserOptions as ControllerOptions } from "../browser/controller-state.ts";
import { resolveVaultLocation } from "../knowledge/vault-location.ts";
import type { Agent } from "../local-vault/roster.ts";
import {
  auditorCommands,
  companySettings,
  securityWrites,
  stopQuietly,
  type EngineContext,
  type EngineOptions,
  type EngineParts,
  type EngineSettings,
  type EngineState,
  type PageView,
} from "./context.ts";
import type {
  BrowserController,
  BrowserOptions,
  Clock,
  CreateBrowser,
  Decide,
  DetectedBrowser,
  Features,
  Room,
  Task,
  UpdatePrivate,
} from "./interfaces.ts";
import type { RootFunctions } from "./services.ts";
import { featureDefaults } from "./feature-defaults.ts";
import { sharedFunctions } from "./shared.ts";
import { actionGates } from "./action-gate.ts";
import { auditSync } from "./audit-sync.ts";
import { cloudNotes } from "./cloud-notes.ts";
import { cloudRuns } from "./cloud-runs.ts";
import { cloudSteps } from "./cloud-steps.ts";
import { buildJobs, type BuildJobsNeeds } from "./build-jobs.ts";
import { delegation } from "./delegation.ts";
import { dispatcher } from "./dispatcher.ts";
import { fileLevels } from "./file-levels.ts";
import { housekeepingPasses } from "./housekeeping.ts";
import { knowledgeTools } from "./knowledge-tools.ts";
import { leadReview } from "./lead-review.ts";
import { liveSpeech } from "./live-speech.ts";
import { modelAccess } from "./model-access.ts";
import { modelTurn } from "./model-turn.ts";
import { policyPath } from "./policy-path.ts";
import { scopeGate } from "./scope-gate.ts";
import { companySession } from "./session.ts";
import { taskBody } from "./task-body.ts";
import { taskStore } from "./task-store.ts";
import { takeOver } from "./take-over.ts";
import { vaultTools } from "./vault-tools.ts";
import { verification } from "./verification.ts";
import { webTools } from "./web-tools.ts";
import { workRecords } from "./work-records.ts";

export {
  auditorCommands,
  cloudCodes,
  cloudFormats,
  cloudReason,
  companySettings,
  connectionTools,
  creditUnits,
  knowledgeOptOut,
  offlineMs,
  personalNote,
  securityWrites,
  type EngineContext,
  type EngineOptions,
} from "./context.ts";

export const refreshMs = 150;
export const housekeepingMs = 1_500;
export const maintenanceMs = 30_000;
export const browserScanMs = 15_000;
export const speechIntervalMs = 2_500;
/**
 * The number of usage entries kept for a person; the oldest ones fall off.
 */
const usageLimit = 2_000;
/**
 * Any other answer from the host gives "en".
 */
const locales: ReadonlySet<string> = new Set(["en", "ko", "ja"]);
/**
 * Queued tasks are absent: the page lists them, the status window doesn't.
 */
const statusStates: ReadonlySet<JobState> = new Set<JobState>([
  "running",
  "waiting",
  "external",
  "paused",
  "interrupted",
]);

/**
 * Copies a stored record onto an object without a prototype, so that a key such as "constructor"
 * is an ordinary key and finds nothing inherited. Anything that isn't a record gives an empty one.
 */
function nullRecord(value: unknown): Record<string, unknown> {
  const made = Object.create(null) as Record<string, unknown>;
  if (isRecord(value)) for (const [key, entry] of Object.entries(value)) made[key] = entry;
  return made;
}

/** The engine's settings and its state as it starts: the one place where every state field is set. */
function initialState(options: EngineOptions, clock: Clock): EngineSettings & EngineState {
  const { runtime } = options;
  // The host is asked once, while the engine is built.
  const asked = options.getLocale?.();
  const dataRoot = appDataDirectory(options.appData);
  const embeddingFolder = join(dataRoot, "embeddings");
  return {
    options,
    factories: options.factories ?? {},
    runtime,
    api: options.api,
    managedPolicy: options.managedPolicy ?? {},
    clock,
    dataRoot,
    embeddingFolder,
    speechInterval: options.speechInterval ?? speechIntervalMs,
    companySettings,
    auditorCommands,
    securityWrites,

    current: undefined,
    accessExpires: 0,
    identityAt: 0,
    authorizing: undefined,
    selected: undefined,
    draftNotes: new WeakMap(),
    employeePreviews: new WeakMap(),
    employeeRoutes: new WeakMap(),
    lastPublished: [],
    locale: typeof asked === "string" && locales.has(asked) ? asked : "en",
    changeTimer: undefined,

    localModel: undefined,
    embeddingDownload:
      typeof runtime.embeddingDownload === "function"
        ? runtime.embeddingDownload(embeddingFolder)
        : undefined,
    embeddingRemoval: undefined,
    searches: new WeakMap(),
    searchFolders: new WeakMap(),
    searchOwners: new WeakMap(),

    privateWrites: new Map(),
    modelOutages: new WeakMap(),
    manualOffers: new Map(),
    manualSites: new Map(),
    browserScan: undefined,
    importing: undefined,
    speech: new WeakMap(),

    loggers: new WeakMap(),
    builders: new WeakSet(),
    deviceId: undefined,
    auditDrained: new WeakSet(),
    maintenanceRooms: new WeakSet(),
    retentionDay: new WeakMap(),
    anchorCache: new WeakMap(),
    pollingOutlook: new WeakSet(),

    features: {},

    timer: undefined,
    maintenance: undefined,
  };
}

/** What the root's own functions read of the engine. */
type RootFunctionsNeeds = Pick<
  EngineContext,
  | "options"
  | "runtime"
  | "managedPolicy"
  | "clock"
  | "embeddingFolder"
  | "localModel"
  | "changeTimer"
  | "browserScan"
  | "lastPublished"
  | "current"
  | "screens"
  | "jobSystem"
  | "same"
  | "updatePrivate"
  | "embeddings"
  | "excludedBrowsers"
>;

/** The functions the engine makes over its options and state; `live` is false once it is destroyed. */
function rootFunctions(context: RootFunctionsNeeds, live: () => boolean): RootFunctions {
  // These four don't change over the engine's life. Whatever changes or is assigned later, such as
  // `current`, `localModel` or `screens`, is read through `context` at each use.
  const { options, runtime, managedPolicy, clock } = context;

  // The promise is kept, not its result, so calls made while the model loads wait for the same
  // load.
  function embeddings(): Promise<Embed> {
    if (!context.localModel) {
      // Started inside `then`, so a `localEmbedder` that throws at once ends as a rejected promise
      // like any other failure.
      const load = Promise.resolve().then(() => runtime.localEmbedder(context.embeddingFolder));
      context.localModel = load;
      // A failed load is forgotten, so the next call loads again.
      load.catch(() => {
        // The comparison keeps a load that fails late from removing a newer one. The caller still
        // receives the failure, because this handler sits on a separate branch of the promise.
        if (context.localModel === load) context.localModel = undefined;
      });
    }
    return context.localModel;
  }

  async function excludedBrowsers(room: Room): Promise<string[]> {
    // A stored value that isn't a list counts as no exclusions, and entries that aren't text are
    // skipped.
    const list = await runtime.readPrivate<unknown>(room.privateRoot, "browser-import-excluded", []);
    return Array.isArray(list) ? list.filter((kind): kind is string => typeof kind === "string") : [];
  }

  // The two policy switches are independent: one locks the personal keys, the other the linked
  // subscriptions. "credits" is in neither group and so isn't locked here.
  function lockedSource(source: string): boolean {
    return (
      (managedPolicy.disablePersonalKeys === true && (source === "openai" || source === "anthropic")) ||
      (managedPolicy.disableSubscriptionLink === true &&
        (source === "claudeSubscription" || source === "chatgptSubscription"))
    );
  }

  return {
    // The page's "refresh", once after a burst of changes.
    refresh() {
      // After `destroy` no new timer may start, or it would outlive the engine.
      if (!live()) return;
      // Each call restarts the wait: calls at 0 and 100 ms give one event at 250.
      if (context.changeTimer) clearTimeout(context.changeTimer);
      const timer = setTimeout(() => {
        // Cleared before the event is sent, so a refresh asked for by the receiver sets a fresh
        // timer. The comparison leaves a newer timer alone.
        if (context.changeTimer === timer) context.changeTimer = undefined;
        try {
          options.emit("refresh");
        } catch {
          // the page is gone; the next change tries again
        }
      }, refreshMs);
      // A pending refresh must not keep the process running.
      timer.unref();
      context.changeTimer = timer;
    },

    visibleJobs() {
      const room = context.current;
      if (!room || room.person.role === "auditor") return [];
      // The queue also holds tasks of earlier sessions, so both the person and the workspace must
      // match. The two fields are then removed from what is shown.
      return context.lastPublished
        .filter((view) => view.actor === room.person.id && view.workspace === room.workspace)
        .map(({ actor: _actor, workspace: _workspace, ...shown }): PageView => shown);
    },

    primaryAgents: (room) => room.roster(),

    async browserImportEnabled(room) {
      const policy = await room.policy();
      // Only an explicit false in the policy turns the import off; a policy that says nothing
      // leaves it to the person's own setting below.
      if (policy.browserLoginImport === false) return false;
      return (
        (await runtime.readPrivate<unknown>(room.privateRoot, "browser-import-disconnected", false)) !== true
      );
    },
    excludedBrowsers,
    async browserOnline(room) {
      const channel = options.browserNative;
      if (!channel) return false;
      return (await channel.connected(await context.excludedBrowsers(room))) === true;
    },
    browserInventory() {
      // Kept by the system clock, not the engine's: it is about this machine.
      const moment = Date.now();
      // Still valid at exactly `until`; a new scan starts one millisecond later.
      if (!context.browserScan || moment > context.browserScan.until) {
        const detect = options.detectBrowsers;
        // A failed detection becomes an empty list, and that list is kept for the full 15 s like
        // any other result.
        const rows: Promise<DetectedBrowser[]> = detect
          ? Promise.resolve()
              .then(detect)
              .catch(() => [])
          : Promise.resolve([]);
        // The promise is stored before the scan ends, so callers arriving meanwhile share it.
        context.browserScan = { until: moment + browserScanMs, rows };
      }
      return context.browserScan.rows;
    },
    async siteActivity(room, host) {
      if (typeof host !== "string" || host === "") return;
      await context.updatePrivate<unknown>(room, "browser-sites", {}, (value) => {
        const sites = nullRecord(value);
        // Other fields kept for this host stay; its time alone is replaced. The time is the
        // engine's clock, unlike the browser scan above.
        sites[host] = { ...nullRecord(sites[host]), at: clock() };
        return sites;
      });
    },

    acquireScreen(room, agent) {
      const pool = context.screens;
      // Without a pool every screen is admitted.
      if (!pool) return () => undefined;
      return pool.acquire(room.workspace, ownerKey(room.person.id, agent));
    },

    embeddings,
    offlineEmbeddings: options.embed ?? (() => context.embeddings()),

    // Only queued and running tasks of the same session and employee count as work. An employee
    // whose tasks are all waiting or paused is idle.
    isIdle: (room, agent) =>
      ![...(context.jobSystem.rows().values() as Iterable<Task>)].some(
        (row) =>
          context.same(row, room) &&
          row.agent?.id === agent &&
          (row.state === "queued" || row.state === "running"),
      ),

    lockedSource,
  };
}

/** The key of a screen's owner: the person and the AI employee. */
function ownerKey(person: unknown, agent: unknown): string | undefined {
  // Person "p1" and employee "writer" give "p1:writer". The person is part of the key so that two
  // people using the same employee have different owners; without an employee there is no key.
  return typeof agent === "string" && agent !== "" ? `${String(person)}:${agent}` : undefined;
}

/** The engine and its shared context; the shell uses `enterprise`, tests also read the context. */
export function buildEngine(options: EngineOptions) {
  const { runtime, appData, api } = options;
  const now = options.now;
  // A given clock is read anew on each call and its answer turned into a number, so it may also
  // return a Date.
  const clock = now ? () => Number(now()) : Date.now;
  // Set once, by `destroy`; `refresh` reads it through the function passed to `rootFunctions`.
  let destroyed = false;

  // 1. The engine's one record, with its settings and its state. The services below are each made once, in
  //    this order; they reach one another through this record, and only when called.
  const context = initialState(options, clock) as EngineContext;
  const { factories } = context;
  // At this point the record holds settings and state but no service, so a binder can keep the
  // reference but can't call the parts yet.
  factories.bind?.(context);
  // These four look the function up on the record when they are called. The services below are
  // made before those functions exist, so handing over `context.updatePrivate` itself would hand
  // over undefined.
  const updatePrivate: UpdatePrivate = (room, key, fallback, update) =>
    context.updatePrivate(room, key, fallback, update);
  const decide: Decide = (...args) => context.decide(...args);
  const delegate = (room: Room, command: unknown) => context.delegate(room, command);
  const refresh = () => context.refresh();

  // 2. The root's own functions: the page's refresh, the task views, browsers, screens and embeddings.
  Object.assign(
    context,
    rootFunctions(context, () => !destroyed),
  );

  // 3. The services made over the layers below and the root's factories, in this order.
  const companyKnowledge = factories.ontology?.({
    runtime,
    clock,
    // A change in a room that is no longer the current one doesn't concern the page; a call
    // without a room does refresh it.
    refresh: (room?: Room) => {
      if (room === undefined || room === context.current) context.refresh();
    },
    copy: options.getCopy,
  });
  const checks = factories.knowledgeChecks?.({ runtime, clock, refresh, ontology: companyKnowledge });
  // Own provider keys and the model source.
  const ownModel = personalModel<Room>({
    runtime,
    change: updatePrivate,
    secureStorage: options.secureStorage,
    adapters: options.modelAdapters,
    clock,
    allowed: (source) => !context.lockedSource(source),
    // Credits count as available without a check, a linked subscription only while its state is
    // "connected", and any other source not at all.
    async available(source, room) {
      if (source === "credits") return true;
      if (source !== "claudeSubscription" && source !== "chatgptSubscription") return false;
      return (await context.subscriptions.status(room, source)).state === "connected";
    },
  });
  const subscriptions = linkedSubscription(context, options, updatePrivate);
  const vault = factories.loginVault?.(runtime, options.secureStorage);
  const screens = factories.screenPool?.({
    base: options.screenBaseBytes,
    // A screen that becomes free may let a queued task start. The queue is made after the pool, so
    // it is reached through the record.
    changed: () => context.jobSystem.fill(),
  });
  const screenModes = factories.programScreenModes?.(appData);
  const jobSystem = taskQueue(context, options, clock);
  // Daily proposals.
  const proposals = proactive<Room, unknown>({
    runtime,
    decide,
    change: updatePrivate,
    // The memory service is made further down and may be left out; without it or without an answer
    // there is no budget.
    budget: async (room) => (await context.notes?.eventBudget(room)) ?? false,
    read: (room, agent) => context.proactiveSources(room, agent),
    delegate,
    refresh,
    clock,
  });
  const web = factories.webWatch?.({ runtime, now: clock, create: watchBrowser(context) });
  // The memory service.
  const notes = factories.knowledge?.({
    runtime,
    agents: (room) => context.primaryAgents(room),
    decide,
    refresh,
    delegate,
    // Passed as functions because `install` sets the features later and may replace them; a stored
    // value would go stale.
    mail: () => context.features.mail,
    sources: () => context.features.sources,
    web,
    now: clock,
    watchRead: (room, agent, target, read) => context.watchRead(room, agent, target, read),
    getCopy: options.getCopy,
    recurringCloud: options.recurringCloud,
    checkPreviousRun: (room, previous) => context.checkPreviousRun(room, previous),
    allowCloudGoal: (room, agent, instruction, input) =>
      context.allowCloudGoal(room, agent, instruction, input),
    isIdle: (room, agent) => context.isIdle(room, agent),
  });
  const setup = factories.companySetup?.({ runtime, updatePrivate });
  const stop = companyStop({
    api,
    clock,
    // The cast only narrows the type back to the engine's own room; the service works with a
    // smaller session type.
    changed: (room, differs) => context.changed(room as Room, differs),
  });
  const versions = employeeVersions({
    api,
    clock,
    record: (room, kind, target, before, after) => context.audit(room as Room, kind, target, before, after),
  });
  const retention = companyRetention({
    clock,
    runtime,
    updatePrivate: (room: RetentionSession, key, fallback, update) =>
      updatePrivate(room as Room, key, fallback, update),
  });
  // Takes `companyKnowledge` directly, since the record doesn't hold it until the assignment
  // below.
  const builder = vaultBuilder(context, options, companyKnowledge, updatePrivate);
  const parts: EngineParts = {
    companyKnowledge,
    checks,
    ownModel,
    subscriptions,
    vault,
    screens,
    screenModes,
    jobSystem,
    proposals,
    web,
    notes,
    setup,
    stop,
    versions,
    retention,
    builder,
  };
  // From here on the services are on the record, so the parts made below can use them as soon as
  // they are made.
  Object.assign(context, parts);

  // 4. The engine's own parts, each a named service (services.ts).
  Object.assign(context, sharedFunctions(context));
  // Where two assignments set the same name, the later one wins. The defaults therefore have to
  // come before the parts that may replace them.
  Object.assign(context, featureDefaults(context));
  Object.assign(context, companySession(context));
  Object.assign(context, scopeGate(context));
  Object.assign(context, auditSync(context));
  Object.assign(context, workRecords(context));
  Object.assign(context, policyPath(context));
  Object.assign(context, modelAccess(context));
  Object.assign(context, taskStore(context));
  Object.assign(context, delegation(context));
  Object.assign(context, liveSpeech(context));
  Object.assign(context, taskBody(context));
  Object.assign(context, modelTurn(context));
  Object.assign(context, dispatcher(context));
  Object.assign(context, actionGates(context));
  Object.assign(context, verification(context));
  Object.assign(context, vaultTools(context));
  Object.assign(context, knowledgeTools(context));
  Object.assign(context, webTools(context));
  Object.assign(context, cloudRuns(context));
  Object.assign(context, cloudNotes(context));
  Object.assign(context, cloudSteps(context));
  // One function of this part is put on the record; the rest of what it returns is dropped.
  Object.assign(context, { companyFileDetails: fileLevels(context).companyFileDetails });
  Object.assign(context, takeOver(context));
  Object.assign(context, leadReview(context));
  Object.assign(context, housekeepingPasses(context));

  // 5. The command gate, made by the root over the whole engine.
  const gate = factories.commandGate?.(context);

  // 6. The housekeeping and maintenance timers.
  context.timer = setInterval(() => {
    // An error that left a timer's callback would be an uncaught exception of the whole process.
    try {
      context.housekeeping();
    } catch {
      // tried again on the next pass
    }
  }, housekeepingMs);
  // Neither timer keeps the process alive by itself.
  context.timer.unref();
  context.maintenance = setInterval(() => {
    // Starting inside `then` lets the one catch cover both an error thrown at once and a rejected
    // promise.
    Promise.resolve()
      .then(() => context.tick())
      .catch(() => undefined);
  }, maintenanceMs);
  context.maintenance.unref();

  // 7. The engine.
  const engine = {
    async command(input: unknown, gesture: boolean): Promise<unknown> {
      // Anything but a real true counts as no gesture.
      if (gate) return gate(input, gesture === true);
      // Without a gate the session is still asked for first, so a session failure is reported
      // ahead of BAD_COMMAND.
      await context.session(own(input, "workspace"));
      throw error("BAD_COMMAND");
    },
    close: (): Promise<void> => context.close(),
    install(features: Features): void {
      // Each install replaces all four; one left out is absent.
      const { mail, meeting, workflow, sources } = features ?? {};
      Object.assign(context.features, { mail, meeting, workflow, sources });
    },
    stopFromStatus(id: unknown, choice: unknown): void {
      // Nobody waits for this call, so a refusal or failure is dropped instead of becoming an
      // unhandled rejection.
      context.stopFromStatus(id, choice).catch(() => undefined);
    },
    jobs: (): PageView[] => context.visibleJobs(),
    // Without a session the answer is undefined, which differs from a status that is empty.
    proactiveStatus: async () => (context.current ? context.proposals.status(context.current) : undefined),
    decide,
    embed: options.embed ?? (() => context.embeddings()),
    mailMemory: (room: Room, record: unknown) => context.mailMemory(room, record),
    deliveryMail: (room: Room, message: unknown, source?: string) =>
      context.deliveryMail(room, message, source),
    deliveryReadError: (room: Room, reason: unknown, source?: string) =>
      context.deliveryReadError(room, reason, source),
    tick: (woke = false): Promise<void> => context.tick(woke),
    busy(): boolean {
      // Looks at the whole queue, whichever session a task came from, because work of an earlier
      // session may still be under way.
      for (const row of context.jobSystem.rows().values() as Iterable<Job>)
        if (activeStates.has(row.state)) return true;
      // A recording counts only for the current session, and only when a meeting feature is
      // installed.
      const room = context.current;
      return room !== undefined && context.features.meeting?.snapshot(room)?.recording === true;
    },
    // Stops the tasks of the session that is current at the moment of the call; without one it is
    // called with undefined.
    interrupt: (): Promise<void> => context.stopForSession(context.current),
    wake(): void {
      // Runs a maintenance pass at once, marked as following a wake-up, without making the host
      // wait or handle its failure.
      Promise.resolve()
        .then(() => context.tick(true))
        .catch(() => undefined);
    },
    hideBrowserManual(): void {
      // Each browser is hidden on its own, so one that throws doesn't leave the following ones
      // visible.
      const hide = (controller: unknown) => {
        try {
          (controller as BrowserController).hideManual();
        } catch {
          // a browser that is gone shows nothing
        }
      };
      // Browsers under manual use live in two places: on tasks, and in `manualSites` for sign-ins
      // that belong to no task row.
      for (const row of context.jobSystem.rows().values() as Iterable<Job>)
        if (row.manual && row.browser) hide(row.browser);
      for (const site of context.manualSites.values()) hide(site.controller);
    },
    destroy(): Promise<void> {
      // Set first, so that changes made while the session closes can't start another refresh
      // timer.
      destroyed = true;
      clearInterval(context.timer);
      clearInterval(context.maintenance);
      clearTimeout(context.changeTimer);
      context.timer = undefined;
      context.maintenance = undefined;
      context.changeTimer = undefined;
      // The sign-in browsers are stopped here because they aren't rows of the queue; the list is
      // emptied before the session closes.
      for (const site of context.manualSites.values()) stopQuietly(site.controller);
      context.manualSites.clear();
      // The caller must wait for this promise: the timers are gone by now, but closing the session
      // takes longer.
      return context.close();
    },
    delegate,
  };
  return { engine, context };
}

/** The linked subscription, recording its usage in the person's private store. */
function linkedSubscription(
  context: Pick<EngineContext, "managedPolicy" | "clock" | "ownModel">,
  options: EngineOptions,
  updatePrivate: UpdatePrivate,
): EngineParts["subscriptions"] {
  // Shared by all conversations of this subscription, so the model module is imported once.
  let bundle: Promise<ModelBundle> | undefined;
  return subscription<Room>({
    ...options.subscriptionOptions,
    appData: options.appData,
    enabled: async () => context.managedPolicy.disableSubscriptionLink !== true,
    record: async (room, entry) => {
      // The newest entry goes in front and the list is cut to 2,000. A stored value that isn't a
      // list is replaced by a new one.
      await updatePrivate<unknown>(room, "personal-model-usage", [], (list) =>
        [{ ...entry, at: context.clock() }, ...(Array.isArray(list) ? (list as unknown[]) : [])].slice(
          0,
          usageLimit,
        ),
      );
    },
    scrub: (room) => context.ownModel.scrubber(room),
    loadModel: () => {
      bundle ??= import("../ai/desktop-model.ts");
      // A failed import is forgotten so that the next call tries again; the present caller still
      // gets the failure from the promise returned below.
      bundle.catch(() => (bundle = undefined));
      return bundle;
    },
  });
}

/** The task queue, with its hooks into the task body, the task store and the page. */
function taskQueue(
  context: Pick<
    EngineContext,
    | "screens"
    | "taskBody"
    | "saveTask"
    | "saveDraft"
    | "endCloud"
    | "completed"
    | "subscriptions"
    | "notes"
    | "visibleJobs"
    | "lastPublished"
  >,
  options: EngineOptions,
  clock: Clock,
): Jobs {
  // The hooks go through the record because most of what they call, such as `taskBody` and
  // `saveTask`, is assigned after the queue is made.
  return jobs({
    start: (row, update) => context.taskBody(row, update),
    clock,
    // Without a pool no task has to wait for a screen. The key must be built as in
    // `acquireScreen`, or the question would be about a different owner.
    screenReady: (row) => {
      const pool = context.screens;
      return !pool || pool.available(row.workspace ?? "", ownerKey(row.actor, row.agent?.id));
    },
    persist: (row) => context.saveTask(row),
    abandoned: (row, code) => context.saveDraft(row, code),
    inactive: async (row) => {
      // A failure to finish the access log is dropped, so that it can't hold up the end of the
      // task.
      await (row as Task).accessLog?.finish(row.id).catch(() => undefined);
    },
    settle: async (row) => {
      // Only a task that still has a cloud run needs one ended.
      if (row.cloudActive) await context.endCloud(row);
    },
    completed: (row, output, report, state) => context.completed(row, output, report, state),
    // Two independent clean-ups: an error while closing the conversation doesn't keep the failure
    // out of the journal, and a failed journal entry isn't passed on.
    failed: async (row) => {
      try {
        context.subscriptions.close(row);
      } catch {
        // a conversation that is already gone needs no closing
      }
      await Promise.resolve()
        .then(() => context.notes?.journal(row, "failed"))
        .catch(() => undefined);
    },
    publish: (rows: JobView[]) => {
      // Has to be stored first, since `visibleJobs` filters this very list; the other order would
      // send the page the previous state.
      context.lastPublished = rows;
      const views = context.visibleJobs();
      options.emit("jobs", views);
      // The status window gets a part of the same views, already limited to the current person and
      // workspace.
      options.publishStatus(views.filter((view) => statusStates.has(view.state)));
    },
  });
}

/** The browser of a web watch: read-only, and only where the policy lets the AI employee read. */
function watchBrowser(
  context: Pick<EngineContext, "options" | "factories" | "runtime" | "clock" | "acquireScreen">,
) {
  const { options, factories, runtime, clock } = context;
  return (room: Room, agent: Agent, host?: string): BrowserController => {
    const make = options.createBrowser;
    // Thrown when a watch asks for a browser, not while the engine is built, so a host without
    // browsers can still start it.
    if (!make) throw error("WEB_UNAVAILABLE");
    // Lower-cased here and again at the comparison, because host names don't depend on case.
    const watched = host?.toLowerCase();
    return make({
      window: options.window,
      windowType: options.windowType,
      viewType: options.viewType,
      actor: room.person.id,
      clock,
      acquireScreen: () => context.acquireScreen(room, agent.id),
      authorize: async (level, url) => {
        // Control is refused before host or policy is looked at, so no policy can widen a watch
        // beyond reading.
        if (level !== "read") return false;
        const address = factories.readableAddress?.(url);
        // The watched host itself passes without asking the policy. With no watched host, or an
        // address that gives no host name, the policy decides.
        if (watched !== undefined && address?.hostname.toLowerCase() === watched) return true;
        // Fetched on each question, so a rule changed while the watch is running applies to its
        // next page.
        const policy = await room.policy();
        return runtime.allows(policy, agent.id, { action: "web", target: url, level: "read" }, room.person)
          .ok;
      },
    });
  };
}

/** The vault builder, made with the build jobs' re-build check as its `updateBuilds`. */
function vaultBuilder(
  context: Pick<
    EngineContext,
    | "activity"
    | "buildBoundary"
    | "buildBudget"
    | "buildRequest"
    | "checks"
    | "clock"
    | "factories"
    | "features"
    | "options"
    | "recordAccess"
    | "runtime"
  > &
    BuildJobsNeeds,
  options: EngineOptions,
  ontology: EngineParts["companyKnowledge"],
  updatePrivate: UpdatePrivate,
): EngineParts["builder"] {
  const made = context.factories.vaultBuilder?.({
    runtime: context.runtime,
    clock: context.clock,
    copy: options.getCopy,
    updatePrivate,
    budget: (row, value) => context.buildBudget(row, value),
    boundary: (row) => context.buildBoundary(row),
    record: (row, path, kind, characters, place) => context.recordAccess(row, path, kind, characters, place),
    ontology,
    remote: async (room, kind, operation, value) => {
      // Read on each call, since the sources are installed after the builder is made.
      const sources = context.features.sources;
      if (!sources) throw error("SOURCE_NOT_CONNECTED");
      return sources.read(room, kind, (adapter) => {
        // "list" uses the adapter's `buildFiles`; any other operation is taken as a read. An
        // adapter without the method gives SOURCE_UNAVAILABLE.
        const act = operation === "list" ? adapter.buildFiles : adapter.readFile;
        if (typeof act !== "function") throw error("SOURCE_UNAVAILABLE");
        // `call` keeps the adapter as `this`, which is lost when the method is taken out of it.
        return operation === "list" ? act.call(adapter) : act.call(adapter, value, 250_000);
      });
    },
    model: (row, input, items, reserve, settle) => context.buildRequest(row, input, items, reserve, settle),
    conflict: async (row, item, source) => {
      const card = await context.checks?.buildConflict(row, item, source);
      // Noted in the task's activity only while the conflict is open; a resolved card is returned
      // without an entry.
      if (card && card.resolved !== true) await context.activity(row, "knowledge_conflict", "vault");
      return card;
    },
  });
  // The re-build check is attached to the builder object itself. Without a factory there is no
  // builder, and `buildJobs` isn't called.
  return made ? Object.assign(made, { updateBuilds: buildJobs(context).updateBuilds }) : undefined;
}

export type Engine = ReturnType<typeof buildEngine>["engine"];

/** Makes an agent browser over the host's window and view types; a host without them has no browser. */
const hostBrowser: CreateBrowser = (options: BrowserOptions) => {
  // The host's values arrive untyped, so they are read as partial types and their methods tested
  // before the casts below rely on them.
  const views = options.viewType as Partial<ControllerOptions["viewType"]> | undefined;
  const windows = options.windowType as Partial<NonNullable<ControllerOptions["windowType"]>> | undefined;
  if (typeof views?.createView !== "function" || typeof views.sessions?.fromPartition !== "function")
    throw error("WEB_UNAVAILABLE");
  // The window type may be missing, but one that is given must be able to create windows.
  if (windows !== undefined && typeof windows.createWindow !== "function") throw error("WEB_UNAVAILABLE");
  return browserController(options as unknown as ControllerOptions);
};

/** The engine options with the defaults of the seams the shell leaves out. */
export function engineDefaults(options: EngineOptions): EngineOptions {
  // The spread comes first, so the three entries below it win. With `??` a seam the shell has set
  // is kept and the default fills only null or undefined.
  return {
    ...options,
    createBrowser: options.createBrowser ?? hostBrowser,
    resolveVault: options.resolveVault ?? ((target, appData) => resolveVaultLocation(target, appData)),
    detectBrowsers: options.detectBrowsers ?? (() => detectBrowsers()),
  };
}

/** The desktop process's engine: the options' defaults filled in, then built. */
export function enterprise(options: EngineOptions): Engine {
  // The shared context stays inside; a caller that needs it uses `buildEngine`, which fills in
  // none of these defaults.
  return buildEngine(engineDefaults(options)).engine;
}
