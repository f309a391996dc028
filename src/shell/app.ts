// The composition root: the whole application built from its options in one visible order. The desktop host
// and its partitions (every agent partition behind its own enforcing proxy), then policy and proxies, language,
// the main window and its rules, the engine with its services (the browser controller and detection, company
// knowledge and search, sources, meetings, workflows, watches, the programs where they run, cookie import), the
// updater, the request bridge; then the connection to the service. It also owns closing, quitting, suspend and
// resume. What it takes from outside (the system's proxy, name lookups, Chromium's trust, browser detection) is
// the `world`, which tests and the demo replace.
import { execFile } from "node:child_process";
import { readFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { adapters } from "../ai/desktop-model.ts";
import {
  importCookies,
  importSite,
  restoreImportProtection,
  type ImportOptions,
  type VerifyReading,
} from "../browser/browser-login-import.ts";
import { detectBrowsers, type DetectOptions } from "../browser/browser-native-channel.ts";
import { guardedPartitions, type GuardOptions, type GuardedPartitions } from "../browser/network-guard.ts";
import { agentPartitionPrefix } from "../browser/network-profile.ts";
import { screenPool } from "../browser/screen-pool.ts";
import { commandGate } from "../commands/gate.ts";
import { companyKnowledge } from "../engine/company-knowledge.ts";
import { enterprise, type EngineOptions } from "../engine/enterprise.ts";
import type { BrowserNative, CookieImport, Factories, Features } from "../engine/interfaces.ts";
import type { EngineContext } from "../engine/context.ts";
import { appId, brandEnv, productName } from "../local-vault/brand-compat.ts";
import { appDataDirectory } from "../local-vault/data-directory.ts";
import { runtime } from "../local-vault/runtime.ts";
import { knowledge } from "../sources/knowledge.ts";
import { meetings } from "../sources/meeting.ts";
import { inboxWatch } from "../sources/mail.ts";
import { recurringCloudClient, type RecurringCloud } from "../sources/recurring-cloud.ts";
import { runtimeEntries } from "../sources/runtime-entries.ts";
import { powerpoint } from "../sources/slideshow-script.ts";
import { connectedSources } from "../sources/sources.ts";
import { workflows } from "../sources/workflow.ts";
import { resolveVaultLocation } from "../knowledge/vault-location.ts";
import { canvas as canvasPackage } from "../native-agent/canvas.ts";
import { requestBridge, type RequestBridge } from "./bridge.ts";
import { statusHooks, type StatusContext, type StatusHooks } from "./status-hooks.ts";

export type { StatusContext, StatusHooks };
import { encodeScreen } from "./encode-screen.ts";
import { screenBase } from "./screen-base.ts";
import type { ChromiumProxy } from "./host/chromium.ts";
import { desktopHost, type DesktopHostOptions } from "./host/desktop-host.ts";
import type {
  DesktopHost,
  HostWindow,
  SecureStorage,
  Tray,
  Unsubscribe,
  UpdateClient,
} from "./host/interfaces.ts";
import { proxySettings, sessionBackedFetch, systemProxy, type ProxySettings } from "./host/proxy-settings.ts";
import { proxyFor } from "./host/session-fetch.ts";
import { secureStorage as systemSecureStorage } from "./host/secure-storage.ts";
import { desktopLanguage, getCopy, languageShell } from "./language.ts";
import { configureProxy, proxyEnvironment, readManagedPolicy, type ManagedPolicy } from "./managed-policy.ts";
import { platform as thisPlatform, unpackedPath, type Platform } from "./platform.ts";
import { referralProof } from "./referral.ts";
import { runtimeAssets } from "./runtime-assets.ts";
import { run as runSelfCheck, type SelfCheckInput } from "./self-check.ts";
import type { StatusRow } from "./status-window.ts";
import type { TakeoverRequest } from "./takeover-window.ts";
import { serviceClient, type Api } from "./service-client.ts";
import { downloadAddress, startUpdates, updateConfig, type Updates } from "./updater.ts";
import { externalAddress, laneRules, pageRules } from "./window-rules.ts";

/** The run flags, fixed at load. */
export interface RunFlags {
  packaged: boolean;
  /** The service origin. */
  origin: string;
  local: boolean;
  /** The profile folder made absolute, when one is given. */
  profile?: string;
  /** The self-check's fixture origin, or null outside self-check mode. */
  smoke: string | null;
  hidden: boolean;
  mac: boolean;
  /** The per-user data folder. */
  dataDirectory: string;
}

/** What the shell uses of the engine. */
export interface ShellEngine {
  command(input: unknown, gesture: boolean): Promise<unknown>;
  install(features: Features): void;
  jobs(): unknown[];
  busy(): boolean;
  interrupt(): Promise<void>;
  wake(): void;
  close(): Promise<void>;
  destroy(): Promise<void>;
  hideBrowserManual(): void;
  proactiveStatus(): Promise<unknown>;
  stopFromStatus(id: unknown, choice: unknown): void;
  decide?: unknown;
  embed?: unknown;
  mailMemory?: unknown;
  deliveryMail?: unknown;
  deliveryReadError?: unknown;
  delegate?: unknown;
}

/** The record handed to the mail, sources, meeting and workflow services. */
export interface FeatureRecord {
  runtime: typeof runtime;
  window: HostWindow;
  api: Api;
  dialogs: DesktopHost["dialogs"];
  secureStorage: SecureStorage;
  getLocale: () => string;
  openExternal: (address: string) => Promise<void>;
  appData: string;
  decide: unknown;
  embed: unknown;
  onClassified: unknown;
  onIncoming: unknown;
  onReadError: unknown;
  refresh: () => void;
  /** What this machine offers. */
  platform: Platform;
}

/** The services built from `feature` and installed into the engine; an absent factory is not installed. */
export interface FeatureFactories {
  mail?: (feature: FeatureRecord) => unknown;
  sources?: (feature: FeatureRecord & { mail: () => unknown }) => unknown;
  meeting?: (feature: FeatureRecord) => unknown;
  workflow?: (feature: FeatureRecord & { delegate: unknown; getJobs: () => unknown[] }) => unknown;
}

/** What the application takes from outside itself; the machine's own unless given. */
export interface World {
  /** The system's proxy (null for none); the proxy variables of the environment unless given. */
  systemProxy?: ChromiumProxy | null;
  /** Chromium's environment and trust, and the host's resolver, displays and dialog answers. */
  chromium?: Pick<DesktopHostOptions, "launch" | "trustCertificates" | "resolve" | "displays" | "chooser">;
  /**
   * How the agent partitions' enforcing proxies look names up and dial, whom they tell of a refusal, and the
   * proxy they chain to (the managed or system proxy unless given).
   */
  network?: Pick<GuardOptions, "lookup" | "connect" | "onRefuse" | "upstream">;
  /** Where the installed browsers are looked for. */
  detection?: DetectOptions;
}

/** The desktop host with the enforcing proxies of its agent partitions. */
export interface AppHost {
  host: DesktopHost;
  proxies: ProxySettings;
  guards: GuardedPartitions;
}

export interface StartOptions {
  flags: RunFlags;
  /** The desktop host; made by `appHost` from the flags and the world unless given. */
  host?: DesktopHost;
  /** The enforcing proxies of the host's agent partitions, closed when the application quits. */
  guards?: GuardedPartitions;
  world?: World;
  env?: NodeJS.ProcessEnv;
  version?: string;
  platform?: Platform;
  /** The managed policy; read from the machine's policy file unless given. */
  readPolicy?: () => Promise<ManagedPolicy>;
  /** The engine factory; the real engine with the command gate unless given. */
  engine?: (options: EngineOptions) => ShellEngine;
  features?: FeatureFactories;
  status?: (context: StatusContext) => StatusHooks;
  /** The proxy settings the host's partitions start with. */
  proxies?: ProxySettings;
  secureStorage?: SecureStorage;
  /** Opens an address in the system browser. */
  openExternal?: (address: string) => unknown;
  /** The platform's update client; none ships, so updates stay inert. */
  updateClient?: UpdateClient;
  /** The application's resources folder, where a packaged build keeps its build settings. */
  resources?: string;
  /** The packaging self-check, run in self-check mode. */
  selfCheck?: (app: App, parts: SelfCheckParts) => Promise<void>;
  /** The project folder, where an unpackaged run finds its assets. */
  appFolder?: string;
  /** The Office automation host over its working folder; made only in visible runs on Windows. */
  officeHost?: (folder: string) => unknown;
  /** Starts the browser hand-off channel in the data folder; only in packaged, visible Windows runs. */
  browserNative?: (root: string) => Promise<BrowserNative & { close(): Promise<unknown> }>;
}

/** What the self-check receives besides the application. */
export interface SelfCheckParts {
  host: DesktopHost;
  secureStorage: SecureStorage;
  platform: Platform;
  version: string;
  /** Publishes rows in English, waits for the status page and answers the status window. */
  status: (rows: StatusRow[]) => Promise<HostWindow | undefined>;
  takeoverWindow: (request: TakeoverRequest) => unknown;
  copy: (locale: string) => Record<string, string>;
  locale: () => string;
}

export type Lifecycle = "starting" | "connected" | "closing" | "closed" | "quit";

export interface App {
  flags: RunFlags;
  host: DesktopHost;
  /** The agent partitions' enforcing proxies, when the application made its own host. */
  guards: GuardedPartitions | undefined;
  window: HostWindow;
  engine: ShellEngine;
  bridge: RequestBridge;
  updates: Updates;
  policy: ManagedPolicy;
  live(): boolean;
  state(): Lifecycle;
  /** The platform's quit request: the close rules run, then the application quits. */
  quit(): void;
  /** Settles when the application has quit. */
  ended: Promise<void>;
}

export const mainPartition = "persist:pellam-app";
export const startupFailure = "CAIRN_STARTUP_FAILED";
export const popupPartition = "persist:pellam-app-popup";
const appFolder = fileURLToPath(new URL("../..", import.meta.url));
const anthropicApi = "https://api.anthropic.com";

function version(): string {
  const value: unknown = JSON.parse(readFileSync(join(appFolder, "package.json"), "utf8"));
  const given = (value as { version?: unknown }).version;
  return typeof given === "string" ? given : "0.0.0";
}

/** Where the self-check sends a model provider's request: "/__model" and its path and query on the fixture. */
export function fixtureModelAddress(fixture: string, url: string): string {
  const address = new URL(url);
  return `${new URL(fixture).origin}/__model${address.pathname}${address.search}`;
}

/** Opens a re-parsed https address in the system browser, never through a shell. */
export function systemOpener(command = process.platform === "darwin" ? "open" : "xdg-open") {
  return (address: string): Promise<void> => {
    const checked = externalAddress(address);
    if (!checked) return Promise.resolve();
    return new Promise((done) => {
      const child = execFile(command, [checked], () => done());
      child.unref();
    });
  };
}

const defaultFeatures: FeatureFactories = {
  mail: (feature) =>
    inboxWatch({
      runtime: { ...feature.runtime, ...runtimeEntries },
      api: feature.api,
      safeStorage: feature.secureStorage,
      openExternal: feature.openExternal,
      refresh: feature.refresh,
      getLocale: feature.getLocale,
      decide: feature.decide as never,
      onIncoming: feature.onIncoming as never,
      onReadError: feature.onReadError as never,
      onClassified: feature.onClassified as never,
    }),
  sources: (feature) =>
    connectedSources({
      runtime: feature.runtime,
      safeStorage: feature.secureStorage,
      mail: feature.mail as never,
      refresh: feature.refresh,
      openExternal: feature.openExternal,
    }),
  meeting: (feature) => {
    const { meetingSystemAudio, presentationControl } = feature.platform.capabilities;
    return meetings({
      runtime: feature.runtime,
      appData: feature.appData,
      refresh: feature.refresh,
      embed: feature.embed as never,
      capabilities: { meetingSystemAudio, presentationControl },
      deck: (path) => powerpoint(path, { capabilities: { presentationControl }, unpackedPath }),
    });
  },
  workflow: (feature) =>
    workflows({
      runtime: feature.runtime,
      decide: feature.decide as never,
      delegate: feature.delegate as never,
      getJobs: feature.getJobs as never,
      refresh: feature.refresh,
    }),
};

/**
 * The 2D canvas that screen pictures need (tens of milliseconds to load), loaded while a browser starts, when
 * this process only waits for it; once loaded, this costs nothing. A canvas that fails to load fails where a
 * picture is made.
 */
function preloadCanvas(): void {
  try {
    canvasPackage();
  } catch {
    // reported by the first picture
  }
}

/** The proxy origin a partition's rules give for https traffic, if any. */
function upstreamOf(rules: ChromiumProxy | undefined): string | undefined {
  const address = proxyFor(rules, new URL("https://upstream.invalid/"));
  if (!address) return undefined;
  return `http://${address.host.includes(":") ? `[${address.host}]` : address.host}:${address.port}`;
}

/**
 * The desktop host and its partitions. Every agent partition's Chromium sends all of its traffic through an
 * enforcing proxy of its own, which chains to the managed or system proxy; its WebRTC sends no UDP that does
 * not pass that proxy, so none at all. Every other partition takes the managed or system rules.
 */
export function appHost(flags: RunFlags, world: World = {}): AppHost {
  const proxies = proxySettings(
    world.systemProxy === undefined ? systemProxy() : (world.systemProxy ?? undefined),
  );
  const guards = guardedPartitions({
    upstream: () => upstreamOf(proxies.rulesFor("")),
    ...world.network,
    ...(flags.smoke !== null ? { smokeOrigin: flags.smoke } : {}),
  });
  const launch = world.chromium?.launch;
  const host = desktopHost({
    ...world.chromium,
    launch: {
      ...launch,
      spawned: () => {
        launch?.spawned?.();
        preloadCanvas();
      },
    },
    root: join(flags.dataDirectory, "Partitions"),
    hidden: flags.hidden,
    // Only the agent partitions show the web's pages.
    ownPages: (partition) => !partition.startsWith(agentPartitionPrefix),
    proxyFor: async (partition) =>
      partition.startsWith(agentPartitionPrefix)
        ? { ...(await guards.proxyFor(partition))!, proxiedUdpOnly: true }
        : proxies.rulesFor(partition),
  });
  host.setApplicationDetails({
    name: productName,
    ...(process.platform === "win32" ? { userModelId: appId } : {}),
  });
  return { host, proxies, guards };
}

/** The sign-in cookie import of the login hand-off, over the engine's web-session registry. */
const cookieImport: CookieImport = {
  importSite,
  importCookies: (options) =>
    importCookies({
      ...options,
      webSession: options.webSession as ImportOptions["webSession"],
      verify: async () => (await options.verify()) as VerifyReading | undefined,
    }),
  restoreImportProtection: (webSession, workspace, actor, domains) =>
    restoreImportProtection(webSession as ImportOptions["webSession"], workspace, actor, domains),
};

/** The native automation program, the installed programs and their screen modes; loaded on Windows only. */
async function windowsPrograms(): Promise<Factories<EngineContext>> {
  const [transport, programs, modes] = await Promise.all([
    import("../native-agent/transport.ts"),
    import("../native-agent/programs.ts"),
    import("../native-agent/screen-mode.ts"),
  ]);
  return {
    nativeTransport: { uia: transport.runUia, launch: transport.launchUia, system: "win32" },
    installedPrograms: () => programs.installedPrograms(),
    programScreenModes: (appData) => ({ ...modes.programScreenModes(appData) }),
  };
}

/** The process's HTTP client on the default session's network stack, whatever proxy its rules give. */
function bindFetch(host: DesktopHost, proxies: ProxySettings): () => void {
  const direct = globalThis.fetch;
  const bound: typeof fetch = (input, init) => {
    const rules = proxies.rulesFor("");
    return rules
      ? sessionBackedFetch(host.sessions.defaultSession, rules, direct)(input, init)
      : direct(input, init);
  };
  globalThis.fetch = bound;
  return () => {
    if (globalThis.fetch === bound) globalThis.fetch = direct;
  };
}

/** Start-up steps 1 to 30, strictly in order; the quit and close rules after them. */
export async function start(options: StartOptions & { host: DesktopHost }): Promise<App> {
  const { flags, host } = options;
  const world = options.world ?? {};
  const env = options.env ?? process.env;
  const platform = options.platform ?? thisPlatform;
  const appVersion = options.version ?? version();
  const visible = !flags.hidden;
  const origin = flags.origin;
  const openExternal = options.openExternal ?? systemOpener();
  // Only re-parsed https addresses reach the system browser, and none in a hidden run.
  const opener = (address: string) => {
    const checked = externalAddress(address);
    return Promise.resolve()
      .then(() => (visible && checked ? openExternal(checked) : undefined))
      .then(() => undefined)
      .catch(() => undefined);
  };
  const proxies = options.proxies ?? proxySettings(undefined);
  let lifecycle: Lifecycle = "starting";
  let quitting = false;
  let closing = false;
  let busyAtClose = false;
  let finished: () => void = () => undefined;
  const ended = new Promise<void>((done) => (finished = done));
  const offs: Unsubscribe[] = [];

  // 1. The managed policy; a hidden run reads none.
  const policy: ManagedPolicy = flags.hidden
    ? Object.freeze({})
    : await (options.readPolicy ?? (() => readManagedPolicy()))();

  // 2. The default session's proxy, and the same for every later session; the process's HTTP client follows.
  await configureProxy(proxies.session(""), policy, origin);
  const unbindFetch = bindFetch(host, proxies);
  offs.push(unbindFetch);

  // 3. The language preference.
  const store = desktopLanguage({ dataDirectory: flags.dataDirectory });

  // 4. The runtime assets.
  if (flags.mac && flags.hidden) host.setApplicationDetails({ accessory: true });
  const assets = runtimeAssets(options.appFolder ?? appFolder, flags.packaged);

  // 5. The main window.
  const window = host.createWindow({
    title: productName,
    width: 1440,
    height: 930,
    useContentSize: true,
    minWidth: 1024,
    minHeight: 640,
    show: visible,
    skipTaskbar: flags.hidden,
    titleBarStyle: "hidden",
    autoHideMenuBar: true,
    ...(flags.mac ? { trafficLightPosition: { x: 14, y: 10 } } : {}),
    icon: flags.mac ? assets.icon : assets.windowsIcon,
    partition: mainPartition,
  });
  const live = () => !closing && !window.isDestroyed();
  const session = host.sessions.fromPartition(mainPartition);
  const api = serviceClient({ session, origin, version: appVersion });
  // The bridge comes at step 23; events asked for before then have no page to go to.
  const made: { bridge?: RequestBridge } = {};
  const emit = (name: string, value?: unknown) => {
    if (live()) made.bridge?.emit(name, value);
  };

  // 6. The floating avatar shows while the main window is out of sight.
  for (const [event, hiddenNow] of [
    ["hide", true],
    ["minimize", true],
    ["show", false],
    ["restore", false],
  ] as const)
    offs.push(window.on(event, () => emit("avatar-visibility", hiddenNow)));

  // 7. The main window's session proxy, before its page (and its Chromium) exists.
  await configureProxy(proxies.session(mainPartition), policy, origin);
  const page = await window.page();
  page.setBackgroundThrottling(false);

  // 8. The tray, in visible runs.
  let tray: Tray | undefined;
  if (visible) {
    tray = host.createTray();
    const [image, double] = await Promise.all([readFile(assets.tray), readFile(assets.tray2x)]);
    tray.setImage(image, double);
    offs.push(tray.on("click", () => window.show()));
  }

  // 9. The title is the shell's; the page's titles only rebuild it.
  const status = (options.status ?? statusHooks)({
    host,
    mainWindow: () => (window.isDestroyed() ? undefined : window),
    live,
    getLocale: () => store.locale(),
    hidden: flags.hidden,
    origin,
    copy: (locale) => getCopy(locale) as unknown as Record<string, string>,
    styleText: assets.statusTokens,
    emit: (name, value) => emit(name, value),
    selfCheck: flags.smoke !== null,
    // The status window and the viewers show only the shell's own page: the main window's browser holds them.
    partition: mainPartition,
  });
  const language = languageShell({
    store,
    origin,
    session,
    mainWindow: () => (window.isDestroyed() ? undefined : window),
    api,
    emit: (name, value) => emit(name, value),
    visible,
    host,
    tray: () => tray,
    showMain: () => window.show(),
    quit: () => quit(),
    republish: () => status.republish?.(),
    takeovers: () => status.takeovers?.() ?? [],
  });
  offs.push(language.followPage(page));

  // 10 to 13. Headers, the password grant, new windows and navigation.
  const secure = options.secureStorage ?? systemSecureStorage();
  offs.push(
    laneRules({
      page,
      session,
      origin,
      live,
      policy,
      version: appVersion,
      hidden: flags.hidden,
      openExternal: opener,
      openWindow: (address) => {
        // Pop-ups keep a partition of their own: the microphone is the main window's page's alone.
        const opened = host.createWindow({ width: 1280, height: 860, partition: popupPartition });
        void opened
          .page()
          .then((popup) => popup.load(address))
          .catch(() => undefined);
      },
    }),
  );

  // 14. The referral prover, and the status and take-over state.
  const prover = referralProof({ appData: flags.dataDirectory, secureStorage: secure, api });

  // 15 to 17. The vault runtime; the Office host and the hand-off channel run only on Windows.
  const windows = platform.os === "windows";
  const office =
    visible && windows
      ? options.officeHost?.(join(appDataDirectory(flags.dataDirectory), "office"))
      : undefined;
  const handOff =
    windows && flags.packaged && visible && flags.profile === undefined && options.browserNative
      ? await options.browserNative(flags.dataDirectory).catch(() => undefined)
      : undefined;
  const engineOptions: EngineOptions = {
    runtime,
    appData: flags.dataDirectory,
    api,
    emit,
    publishStatus: (rows) => status.publishStatus(rows),
    window,
    // Agent browsers make their hidden home windows and views on the host, in the host's sessions.
    windowType: host,
    viewType: host,
    webSession: host.sessions,
    dialog: host.dialogs,
    secureStorage: secure,
    getCopy: ((locale?: unknown) => language.getCopy(locale)) as unknown as EngineOptions["getCopy"],
    getLocale: () => language.getLocale(),
    setLocalLanguage: (value) => language.setLocalLanguage(value),
    takeoverWindow: (request) => status.takeoverWindow(request),
    showViewer: (id) => status.showViewer(id),
    encodeScreen,
    ...(office !== undefined ? { office } : {}),
    ...(handOff ? { browserNative: handOff } : {}),
    proveReferral: prover as unknown as EngineOptions["proveReferral"],
    managedPolicy: policy,
    resolveVault: (target, appData) => resolveVaultLocation(target, appData),
    detectBrowsers: () => detectBrowsers(world.detection),
    companySecurity: true,
    subscriptionOptions: {
      openBrowser: visible,
      networkEnvironment: () => proxyEnvironment(proxies.session(""), anthropicApi),
    },
    screenBaseBytes: screenBase(host),
    platform,
    factories: {
      // Company knowledge, the login vault, the web watches and the address filter.
      ...companyKnowledge(),
      commandGate,
      screenPool: (pool) => screenPool(pool),
      cookieImport,
      ...(windows ? await windowsPrograms() : {}),
      // The installed inbox watch is the mail the goals read.
      knowledge: (memory) =>
        knowledge({
          ...memory,
          mail: () => memory.mail() as never,
          recurringCloud: memory.recurringCloud as RecurringCloud | undefined,
        }),
    },
  };
  const fixture = flags.smoke;
  if (fixture !== null) {
    engineOptions.modelAdapters = adapters((url, init) => fetch(fixtureModelAddress(fixture, url), init));
    if (brandEnv("SMOKE_RECURRING", env) === "1")
      engineOptions.recurringCloud = recurringCloudClient(fixture);
  }

  // 18. The engine and the services built from `feature`.
  const engine = (options.engine ?? ((given: EngineOptions) => enterprise(given)))(engineOptions);
  const feature: FeatureRecord = {
    runtime,
    window,
    api,
    dialogs: host.dialogs,
    secureStorage: secure,
    getLocale: () => language.getLocale(),
    openExternal: opener,
    appData: flags.dataDirectory,
    decide: engine.decide,
    embed: engine.embed,
    onClassified: engine.mailMemory,
    onIncoming: engine.deliveryMail,
    onReadError: engine.deliveryReadError,
    refresh: () => emit("refresh"),
    platform,
  };
  const factories = options.features ?? defaultFeatures;
  const mail = factories.mail?.(feature);
  engine.install({
    mail,
    sources: factories.sources?.({ ...feature, mail: () => mail }),
    meeting: factories.meeting?.(feature),
    workflow: factories.workflow?.({ ...feature, delegate: engine.delegate, getJobs: () => engine.jobs() }),
  } as Features);

  // 19. The updater: only a packaged, visible application has build settings.
  const config =
    flags.packaged && visible
      ? {
          ...(await updateConfig(options.resources)),
          ...(policy.updateChannel ? { channel: policy.updateChannel } : {}),
        }
      : {};
  const updates = startUpdates({
    config,
    os: platform.os,
    busy: () => busyAtClose || engine.busy(),
    emit: (update) => emit("update", update),
    openDownload: (path) => opener(downloadAddress(origin, path, language.getLocale())),
    locale: () => language.getLocale(),
    client: options.updateClient,
  });

  // 20. A quit that starts a ready install is cancelled: the installer quits and restarts the application.
  function quit(): void {
    if (lifecycle === "quit") return;
    quitting = true;
    if (updates.restart()) {
      quitting = false;
      return;
    }
    if (window.isDestroyed()) void finalQuit();
    else window.close();
  }

  // 21 to 23. Menus and title after each navigation to the service (followPage), once now; the bridge.
  language.updateNativeLanguage();
  const bridge = await requestBridge({
    host,
    window,
    live,
    origin,
    command: (input, gesture) => engine.command(input, gesture),
    api,
    language,
    platform,
    version: appVersion,
    visible,
    busy: () => engine.busy(),
    updates,
    closeMain: () => window.close(),
    workspaceId: policy.workspaceId,
    bindDevice: () => prover("bind"),
    onTheme: (theme) => status.setTheme?.(theme),
  });
  made.bridge = bridge;
  status.register?.(engine);

  // 22 and 24 to 26. Sign-in follow-up, permissions, and what navigations tell the engine.
  offs.push(
    pageRules({
      page,
      session,
      origin,
      live,
      capabilities: platform.capabilities,
      hideBrowserManual: () => engine.hideBrowserManual(),
      closeSession: () => engine.close(),
      afterSignIn: () => [language.applyLanguage(), prover("bind")],
    }),
  );

  // 27. Suspend and resume.
  const power = [
    host.power.on("suspend", () => void engine.interrupt().catch(() => undefined)),
    host.power.on("resume", () => engine.wake()),
  ];

  // 28. Close and closed.
  let interrupted: Promise<void> = Promise.resolve();
  offs.push(
    window.on("close", (event) => {
      if (flags.mac && visible && !quitting) {
        event.preventDefault();
        window.hide();
        return;
      }
      busyAtClose = engine.busy();
      closing = true;
      lifecycle = "closing";
      interrupted = engine.interrupt().catch(() => undefined);
    }),
  );
  let finalQuitting: Promise<void> | undefined;
  function finalQuit(): Promise<void> {
    finalQuitting ??= (async () => {
      closing = true;
      for (const off of power) off();
      tray?.destroy();
      updates.dispose();
      await interrupted;
      await engine.destroy().catch(() => undefined);
      lifecycle = "closed";
      status.destroy();
      made.bridge?.dispose();
      for (const off of offs) off();
      await host.close().catch(() => undefined);
      await options.guards?.close().catch(() => undefined);
      await handOff?.close().catch(() => undefined);
      lifecycle = "quit";
      finished();
    })();
    return finalQuitting;
  }
  window.on("closed", () => {
    closing = true;
    // A close that did not come through a quit still ends the application, with the same install check.
    quitting = true;
    if (updates.restart()) return;
    void finalQuit();
  });

  const app: App = {
    flags,
    host,
    guards: options.guards,
    window,
    engine,
    bridge,
    updates,
    policy,
    live,
    state: () => lifecycle,
    quit,
    ended,
  };

  // 29. Connect.
  if (live()) {
    if (flags.hidden) page.setAudioMuted(true);
    await bridge.connect();
    if (lifecycle === "starting") lifecycle = "connected";
  }

  // 30. The self-check.
  if (flags.smoke !== null && brandEnv("SMOKE_UI", env) !== "1")
    await options.selfCheck?.(app, {
      host,
      secureStorage: secure,
      platform,
      version: appVersion,
      status: (rows) => status.selfCheckStatus?.(rows) ?? Promise.resolve(undefined),
      takeoverWindow: (request) => status.takeoverWindow(request),
      copy: (locale) => language.getCopy(locale) as unknown as Record<string, string>,
      locale: () => language.getLocale(),
    });
  return app;
}

/** The self-check's record over the started application and the parts the start hands it. */
export function selfCheckInput(app: App, parts: SelfCheckParts): SelfCheckInput {
  return {
    window: app.window,
    viewClass: parts.host,
    origin: app.flags.smoke ?? app.flags.origin,
    secureStorage: parts.secureStorage,
    profile: app.flags.dataDirectory,
    status: parts.status,
    engine: app.engine,
    takeoverWindow: parts.takeoverWindow,
    windows: () => parts.host.windows(),
    quit: () => app.quit(),
    version: parts.version,
    copy: parts.copy,
    locale: parts.locale,
    platform: parts.platform,
  };
}

/** The packaging self-check over the started application. */
export async function packagingSelfCheck(app: App, parts: SelfCheckParts): Promise<void> {
  if (app.flags.smoke !== null) await runSelfCheck(selfCheckInput(app, parts));
}

export interface LaunchSeams {
  log?: (line: string) => void;
  exit?: (code: number) => void;
}

/** What a failure says of its cause: its code, else the first line of its message. */
export function failureReason(failure: unknown): string {
  const code = (failure as { code?: unknown } | undefined)?.code;
  if (typeof code === "string" && code !== "") return code;
  const message = failure instanceof Error ? failure.message : String(failure);
  return message.split("\n")[0]!.slice(0, 300) || "UNKNOWN";
}

/**
 * The start; any failure in it prints "CAIRN_STARTUP_FAILED" with the failure's reason, stops every Chromium
 * and exits with 1.
 */
export async function launch(options: StartOptions, seams: LaunchSeams = {}): Promise<App | undefined> {
  const made = options.host ? undefined : appHost(options.flags, options.world);
  const host = options.host ?? made!.host;
  const guards = options.guards ?? made?.guards;
  try {
    return await start({
      ...options,
      host,
      ...(guards ? { guards } : {}),
      ...(made && !options.proxies ? { proxies: made.proxies } : {}),
    });
  } catch (failure) {
    (seams.log ?? ((line) => console.error(line)))(`${startupFailure}: ${failureReason(failure)}`);
    await host.close().catch(() => undefined);
    await guards?.close().catch(() => undefined);
    (seams.exit ?? ((code) => process.exit(code)))(1);
    return undefined;
  }
}
