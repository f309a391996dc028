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
import { jobs, type Job, type JobState, type JobView } from "../foundations/jobs.ts";
import { proactive } from "../foundations/proposals.ts";
import { isRecord, own } from "../foundations/validators.ts";
import { appDataDirectory } from "../local-vault/data-directory.ts";
import { browserController } from "../browser/browser.ts";
import { detectBrowsers } from "../browser/browser-native-channel.ts";
import type { BrowserOptions as ControllerOptions } from "../browser/controller-state.ts";
import { resolveVaultLocation } from "../knowledge/vault-location.ts";
import type { Agent } from "../local-vault/roster.ts";
import {
  auditorCommands,
  companySettings,
  securityWrites,
  sharedFunctions,
  slotDefaults,
  stopQuietly,
  type EngineContext,
  type EngineOptions,
  type PageView,
} from "./context.ts";
import type {
  BrowserController,
  BrowserOptions,
  CreateBrowser,
  DetectedBrowser,
  Features,
  Room,
  Task,
} from "./interfaces.ts";
import { actionGates } from "./action-gate.ts";
import { auditSync } from "./audit-sync.ts";
import { cloudNotes } from "./cloud-notes.ts";
import { cloudRuns } from "./cloud-runs.ts";
import { cloudSteps } from "./cloud-steps.ts";
import { buildJobs } from "./build-jobs.ts";
import { delegation } from "./delegation.ts";
import { dispatcher } from "./dispatcher.ts";
import { fileLevels } from "./file-levels.ts";
import { housekeepingPasses } from "./housekeeping.ts";
import { knowledgeTools } from "./knowledge-tools.ts";
import { leadReview } from "./lead-review.ts";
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
const usageLimit = 2_000;
const locales: ReadonlySet<string> = new Set(["en", "ko", "ja"]);
const statusStates: ReadonlySet<JobState> = new Set<JobState>([
  "running",
  "waiting",
  "external",
  "paused",
  "interrupted",
]);

function nullRecord(value: unknown): Record<string, unknown> {
  const made = Object.create(null) as Record<string, unknown>;
  if (isRecord(value)) for (const [key, entry] of Object.entries(value)) made[key] = entry;
  return made;
}

/** The engine and its shared context; the shell uses `enterprise`, tests also read the context. */
export function buildEngine(options: EngineOptions) {
  const { runtime, appData, api, emit } = options;
  const factories = options.factories ?? {};
  const managedPolicy = options.managedPolicy ?? {};
  const context = { options, factories, runtime, api, managedPolicy } as EngineContext;
  factories.bind?.(context);
  let destroyed = false;

  // 1. Session state.
  context.current = undefined;
  context.accessExpires = 0;
  context.identityAt = 0;
  context.authorizing = undefined;
  context.selected = undefined;
  context.draftNotes = new WeakMap();
  context.employeePreviews = new WeakMap();
  context.employeeRoutes = new WeakMap();
  context.lastPublished = [];
  const asked = options.getLocale?.();
  context.locale = typeof asked === "string" && locales.has(asked) ? asked : "en";

  // 2. Private data root, embeddings and company search.
  context.dataRoot = appDataDirectory(appData);
  context.embeddingFolder = join(context.dataRoot, "embeddings");
  context.embeddingDownload =
    typeof runtime.embeddingDownload === "function"
      ? runtime.embeddingDownload(context.embeddingFolder)
      : undefined;
  context.embeddingRemoval = undefined;
  context.localModel = undefined;
  context.embeddings = () => {
    if (!context.localModel) {
      const load = Promise.resolve().then(() => runtime.localEmbedder(context.embeddingFolder));
      context.localModel = load;
      // A failed load is forgotten, so the next call loads again.
      load.catch(() => {
        if (context.localModel === load) context.localModel = undefined;
      });
    }
    return context.localModel;
  };
  context.offlineEmbeddings = options.embed ?? (() => context.embeddings());
  context.searches = new WeakMap();
  context.searchFolders = new WeakMap();
  context.searchOwners = new WeakMap();

  // 3. The page's "refresh", once after a burst of changes.
  context.changeTimer = undefined;
  context.refresh = () => {
    if (destroyed) return;
    if (context.changeTimer) clearTimeout(context.changeTimer);
    const timer = setTimeout(() => {
      if (context.changeTimer === timer) context.changeTimer = undefined;
      try {
        emit("refresh");
      } catch {
        // the page is gone; the next change tries again
      }
    }, refreshMs);
    timer.unref();
    context.changeTimer = timer;
  };

  // 4. Private-store chains and the clock.
  context.privateWrites = new Map();
  const now = options.now;
  const clock = now ? () => Number(now()) : Date.now;
  context.clock = clock;
  const updatePrivate: EngineContext["updatePrivate"] = (room, key, fallback, update) =>
    context.updatePrivate(room, key, fallback, update);
  const decide: EngineContext["decide"] = (...args) => context.decide(...args);
  const delegate = (room: Room, command: unknown) => context.delegate(room, command);

  // 5. Knowledge cards and checks.
  const sessionRefresh = (room?: Room) => {
    if (room === undefined || room === context.current) context.refresh();
  };
  context.companyKnowledge = factories.ontology?.({
    runtime,
    clock,
    refresh: sessionRefresh,
    copy: options.getCopy,
  });
  context.checks = factories.knowledgeChecks?.({
    runtime,
    clock,
    refresh: () => context.refresh(),
    ontology: context.companyKnowledge,
  });

  // 6. Own provider keys and the model source.
  context.lockedSource = (source) =>
    (managedPolicy.disablePersonalKeys === true && (source === "openai" || source === "anthropic")) ||
    (managedPolicy.disableSubscriptionLink === true &&
      (source === "claudeSubscription" || source === "chatgptSubscription"));
  context.ownModel = personalModel<Room>({
    runtime,
    change: updatePrivate,
    secureStorage: options.secureStorage,
    adapters: options.modelAdapters,
    clock,
    allowed: (source) => !context.lockedSource(source),
    async available(source, room) {
      if (source === "credits") return true;
      if (source !== "claudeSubscription" && source !== "chatgptSubscription") return false;
      return (await context.subscriptions.status(room, source)).state === "connected";
    },
  });

  // 7. The linked subscription.
  let bundle: Promise<ModelBundle> | undefined;
  context.subscriptions = subscription<Room>({
    ...options.subscriptionOptions,
    appData,
    enabled: async () => managedPolicy.disableSubscriptionLink !== true,
    record: async (room, entry) => {
      await updatePrivate<unknown>(room, "personal-model-usage", [], (list) =>
        [{ ...entry, at: clock() }, ...(Array.isArray(list) ? (list as unknown[]) : [])].slice(0, usageLimit),
      );
    },
    scrub: (room) => context.ownModel.scrubber(room),
    loadModel: () => {
      bundle ??= import("../ai/desktop-model.ts");
      bundle.catch(() => (bundle = undefined));
      return bundle;
    },
  });

  // 8. The roster.
  context.primaryAgents = (room) => room.roster();

  // 9. Model outages, the login vault and sign-ins.
  context.modelOutages = new WeakMap();
  context.vault = factories.loginVault?.(runtime, options.secureStorage);
  context.manualOffers = new Map();
  context.manualSites = new Map();

  // 10. Login import and the installed browsers.
  context.browserImportEnabled = async (room) => {
    const policy = await room.policy();
    if (policy.browserLoginImport === false) return false;
    return (
      (await runtime.readPrivate<unknown>(room.privateRoot, "browser-import-disconnected", false)) !== true
    );
  };
  context.excludedBrowsers = async (room) => {
    const list = await runtime.readPrivate<unknown>(room.privateRoot, "browser-import-excluded", []);
    return Array.isArray(list) ? list.filter((kind): kind is string => typeof kind === "string") : [];
  };
  context.browserOnline = async (room) => {
    const channel = options.browserNative;
    if (!channel) return false;
    return (await channel.connected(await context.excludedBrowsers(room))) === true;
  };
  context.browserScan = undefined;
  context.browserInventory = () => {
    // Kept by the system clock, not the engine's: it is about this machine.
    const moment = Date.now();
    if (!context.browserScan || moment > context.browserScan.until) {
      const detect = options.detectBrowsers;
      const rows: Promise<DetectedBrowser[]> = detect
        ? Promise.resolve()
            .then(detect)
            .catch(() => [])
        : Promise.resolve([]);
      context.browserScan = { until: moment + browserScanMs, rows };
    }
    return context.browserScan.rows;
  };
  context.siteActivity = async (room, host) => {
    if (typeof host !== "string" || host === "") return;
    await updatePrivate<unknown>(room, "browser-sites", {}, (value) => {
      const sites = nullRecord(value);
      sites[host] = { ...nullRecord(sites[host]), at: clock() };
      return sites;
    });
  };

  // 11. Agent screens.
  context.screens = factories.screenPool?.({
    base: options.screenBaseBytes,
    changed: () => context.jobSystem.fill(),
  });
  context.screenModes = factories.programScreenModes?.(appData);
  const ownerKey = (person: unknown, agent: unknown) =>
    typeof agent === "string" && agent !== "" ? `${String(person)}:${agent}` : undefined;
  context.acquireScreen = (room, agent) => {
    const pool = context.screens;
    // Without a pool every screen is admitted.
    if (!pool) return () => undefined;
    return pool.acquire(room.workspace, ownerKey(room.person.id, agent));
  };

  // 12. The task queue and its hooks.
  context.visibleJobs = () => {
    const room = context.current;
    if (!room || room.person.role === "auditor") return [];
    return context.lastPublished
      .filter((view) => view.actor === room.person.id && view.workspace === room.workspace)
      .map(({ actor: _actor, workspace: _workspace, ...shown }): PageView => shown);
  };
  context.jobSystem = jobs({
    start: (row, update) => context.taskBody(row, update),
    clock,
    screenReady: (row) => {
      const pool = context.screens;
      return !pool || pool.available(row.workspace ?? "", ownerKey(row.actor, row.agent?.id));
    },
    persist: (row) => context.saveTask(row),
    abandoned: (row, code) => context.saveDraft(row, code),
    inactive: async (row) => {
      await (row as Task).accessLog?.finish(row.id).catch(() => undefined);
    },
    settle: async (row) => {
      if (row.cloudActive) await context.endCloud(row);
    },
    completed: (row, output, report, state) => context.completed(row, output, report, state),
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
      context.lastPublished = rows;
      const views = context.visibleJobs();
      emit("jobs", views);
      options.publishStatus(views.filter((view) => statusStates.has(view.state)));
    },
  });

  // 13. Daily proposals.
  context.proposals = proactive<Room, unknown>({
    runtime,
    decide,
    change: updatePrivate,
    budget: async (room) => (await context.notes?.eventBudget(room)) ?? false,
    read: (room, agent) => context.proactiveSources(room, agent),
    delegate,
    refresh: () => context.refresh(),
    clock,
  });

  // 14. Web watches.
  const watchBrowser = (room: Room, agent: Agent, host?: string): BrowserController => {
    const make = options.createBrowser;
    if (!make) throw error("WEB_UNAVAILABLE");
    const watched = host?.toLowerCase();
    return make({
      window: options.window,
      windowType: options.windowType,
      viewType: options.viewType,
      actor: room.person.id,
      clock,
      acquireScreen: () => context.acquireScreen(room, agent.id),
      authorize: async (level, url) => {
        if (level !== "read") return false;
        const address = factories.readableAddress?.(url);
        if (watched !== undefined && address?.hostname.toLowerCase() === watched) return true;
        const policy = await room.policy();
        return runtime.allows(policy, agent.id, { action: "web", target: url, level: "read" }, room.person)
          .ok;
      },
    });
  };
  context.web = factories.webWatch?.({ runtime, now: clock, create: watchBrowser });

  // 15. The memory service.
  context.isIdle = (room, agent) =>
    ![...(context.jobSystem.rows().values() as Iterable<Task>)].some(
      (row) =>
        context.same(row, room) &&
        row.agent?.id === agent &&
        (row.state === "queued" || row.state === "running"),
    );
  context.notes = factories.knowledge?.({
    runtime,
    agents: (room) => context.primaryAgents(room),
    decide,
    refresh: () => context.refresh(),
    delegate,
    mail: () => context.mail,
    sources: () => context.sources,
    web: context.web,
    now: clock,
    watchRead: (room, agent, target, read) => context.watchRead(room, agent, target, read),
    getCopy: options.getCopy,
    recurringCloud: options.recurringCloud,
    checkPreviousRun: (room, previous) => context.checkPreviousRun(room, previous),
    allowCloudGoal: (room, agent, instruction, input) =>
      context.allowCloudGoal(room, agent, instruction, input),
    isIdle: (room, agent) => context.isIdle(room, agent),
  });

  // 16. Live speech, the shared functions, setup, per-session marks, stop switch, versions, retention.
  context.speech = new WeakMap();
  context.speechInterval = options.speechInterval ?? speechIntervalMs;
  Object.assign(context, sharedFunctions(context), slotDefaults(context), companySession(context));
  Object.assign(context, scopeGate(context), auditSync(context), workRecords(context), policyPath(context));
  Object.assign(
    context,
    modelAccess(context),
    taskStore(context),
    delegation(context),
    taskBody(context),
    modelTurn(context),
    dispatcher(context),
    actionGates(context),
    verification(context),
    vaultTools(context),
    knowledgeTools(context),
    webTools(context),
    cloudRuns(context),
    cloudNotes(context),
    cloudSteps(context),
    { companyFileDetails: fileLevels(context).companyFileDetails },
    takeOver(context),
    leadReview(context),
    housekeepingPasses(context),
  );
  context.setup = factories.companySetup?.({ runtime, updatePrivate });
  context.loggers = new WeakMap();
  context.builders = new WeakSet();
  context.deviceId = undefined;
  context.auditDrained = new WeakSet();
  context.maintenanceRooms = new WeakSet();
  context.retentionDay = new WeakMap();
  context.anchorCache = new WeakMap();
  context.pollingOutlook = new WeakSet();
  context.importing = undefined;
  context.stop = companyStop({
    api,
    clock,
    changed: (room, differs) => context.changed(room as Room, differs),
  });
  context.versions = employeeVersions({
    api,
    clock,
    record: (room, kind, target, before, after) => context.audit(room as Room, kind, target, before, after),
  });
  context.retention = companyRetention({
    clock,
    runtime,
    updatePrivate: (room: RetentionSession, key, fallback, update) =>
      updatePrivate(room as Room, key, fallback, update),
  });

  // 17. The vault builder.
  context.builder = factories.vaultBuilder?.({
    runtime,
    clock,
    copy: options.getCopy,
    updatePrivate,
    budget: (row, value) => context.buildBudget(row, value),
    boundary: (row) => context.buildBoundary(row),
    record: (row, path, kind, characters, place) => context.recordAccess(row, path, kind, characters, place),
    ontology: context.companyKnowledge,
    remote: async (room, kind, operation, value) => {
      const sources = context.sources;
      if (!sources) throw error("SOURCE_NOT_CONNECTED");
      return sources.read(room, kind, (adapter) => {
        const act = operation === "list" ? adapter.buildFiles : adapter.readFile;
        if (typeof act !== "function") throw error("SOURCE_UNAVAILABLE");
        return operation === "list" ? act.call(adapter) : act.call(adapter, value, 250_000);
      });
    },
    model: (row, input, items, reserve, settle) => context.buildRequest(row, input, items, reserve, settle),
    conflict: async (row, item, source) => {
      const card = await context.checks?.buildConflict(row, item, source);
      if (card && card.resolved !== true) await context.activity(row, "knowledge_conflict", "vault");
      return card;
    },
  });
  if (context.builder) context.builder.updateBuilds = buildJobs(context).updateBuilds;

  // 18. Installed services and the command gate's tables.
  context.mail = undefined;
  context.meeting = undefined;
  context.workflow = undefined;
  context.sources = undefined;
  context.companySettings = companySettings;
  context.auditorCommands = auditorCommands;
  context.securityWrites = securityWrites;
  const gate = factories.commandGate?.(context);

  // 19. The housekeeping and maintenance timers.
  context.timer = setInterval(() => {
    try {
      context.housekeeping();
    } catch {
      // tried again on the next pass
    }
  }, housekeepingMs);
  context.timer.unref();
  context.maintenance = setInterval(() => {
    Promise.resolve()
      .then(() => context.tick())
      .catch(() => undefined);
  }, maintenanceMs);
  context.maintenance.unref();

  // 20. The engine.
  const engine = {
    async command(input: unknown, gesture: boolean): Promise<unknown> {
      if (gate) return gate(input, gesture === true);
      await context.session(own(input, "workspace"));
      throw error("BAD_COMMAND");
    },
    close: (): Promise<void> => context.close(),
    install(features: Features): void {
      context.mail = features?.mail;
      context.meeting = features?.meeting;
      context.workflow = features?.workflow;
      context.sources = features?.sources;
    },
    stopFromStatus(id: unknown, choice: unknown): void {
      context.stopFromStatus(id, choice).catch(() => undefined);
    },
    jobs: (): PageView[] => context.visibleJobs(),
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
      for (const row of context.jobSystem.rows().values() as Iterable<Job>)
        if (activeStates.has(row.state)) return true;
      const room = context.current;
      return room !== undefined && context.meeting?.snapshot(room)?.recording === true;
    },
    interrupt: (): Promise<void> => context.stopForSession(context.current),
    wake(): void {
      Promise.resolve()
        .then(() => context.tick(true))
        .catch(() => undefined);
    },
    hideBrowserManual(): void {
      const hide = (controller: unknown) => {
        try {
          (controller as BrowserController).hideManual();
        } catch {
          // a browser that is gone shows nothing
        }
      };
      for (const row of context.jobSystem.rows().values() as Iterable<Job>)
        if (row.manual && row.browser) hide(row.browser);
      for (const site of context.manualSites.values()) hide(site.controller);
    },
    destroy(): Promise<void> {
      destroyed = true;
      clearInterval(context.timer);
      clearInterval(context.maintenance);
      clearTimeout(context.changeTimer);
      context.timer = undefined;
      context.maintenance = undefined;
      context.changeTimer = undefined;
      for (const site of context.manualSites.values()) stopQuietly(site.controller);
      context.manualSites.clear();
      return context.close();
    },
    delegate,
  };
  return { engine, context };
}

export type Engine = ReturnType<typeof buildEngine>["engine"];

/** Makes an agent browser over the host's window and view types; a host without them has no browser. */
const hostBrowser: CreateBrowser = (options: BrowserOptions) => {
  const views = options.viewType as Partial<ControllerOptions["viewType"]> | undefined;
  const windows = options.windowType as Partial<NonNullable<ControllerOptions["windowType"]>> | undefined;
  if (typeof views?.createView !== "function" || typeof views.sessions?.fromPartition !== "function")
    throw error("WEB_UNAVAILABLE");
  if (windows !== undefined && typeof windows.createWindow !== "function") throw error("WEB_UNAVAILABLE");
  return browserController(options as unknown as ControllerOptions);
};

/** The engine options with the defaults of the seams the shell leaves out. */
export function engineDefaults(options: EngineOptions): EngineOptions {
  return {
    ...options,
    createBrowser: options.createBrowser ?? hostBrowser,
    resolveVault: options.resolveVault ?? ((target, appData) => resolveVaultLocation(target, appData)),
    detectBrowsers: options.detectBrowsers ?? (() => detectBrowsers()),
  };
}

/** The desktop process's engine: the options' defaults filled in, then built. */
export function enterprise(options: EngineOptions): Engine {
  return buildEngine(engineDefaults(options)).engine;
}
