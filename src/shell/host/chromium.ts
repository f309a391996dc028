// Starts the machine's Chromium on one profile folder and connects to it over --remote-debugging-pipe.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { mkdir, open, readFile, readlink, realpath, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";
import type { Protocol } from "devtools-protocol/types/protocol.js";
import {
  askChromiumVersion,
  defaultChromium,
  isChromiumVersion,
} from "../../foundations/chromium-version.ts";
import { error } from "../../foundations/errors.ts";
import { pipeConnection, type ProtocolConnection } from "./cdp.ts";
import { startMoment } from "../../foundations/start-moments.ts";
import { proxiedUdpOnly } from "./webrtc-policy.ts";

/** Fixed proxy rules in Chromium's own form (`--proxy-server`, `--proxy-bypass-list`). */
export interface ChromiumProxy {
  rules: string;
  bypass?: string;
  /** WebRTC sends UDP only through the proxy (set in the profile's preferences); an HTTP proxy carries none. */
  proxiedUdpOnly?: boolean;
}

export interface ChromiumLaunch {
  /** The profile folder (`--user-data-dir`); made beforehand. */
  profile: string;
  headless: boolean;
  executable?: string;
  proxy?: ChromiumProxy;
  /** Base64 SHA-256 digests of public keys whose certificates are trusted as they stand (test fixtures). */
  trustSpki?: readonly string[];
  env?: NodeJS.ProcessEnv;
  /** Whether this process runs as root; only then is the sandbox given up. */
  root?: boolean;
  /** The first page of a visible run, opened as an application window. */
  appUrl?: string;
  /** The profile shows only the application's own pages, never the web's. */
  ownPages?: boolean;
  /** Milliseconds to wait for the browser's first answer. */
  startTimeout?: number;
  /** The executable's version ("156.0.8078.159") when the caller knows it; asked of the executable otherwise. */
  version?: string;
  /** Run once the process is spawned: the browser takes a few hundred milliseconds to answer, time to use. */
  spawned?: () => void;
}

export interface ChromiumProcess {
  readonly connection: ProtocolConnection;
  readonly pid: number;
  readonly version: Protocol.Browser.GetVersionResponse;
  readonly userAgent: string;
  /** Settles with the exit code (or null after a signal) once the process has ended. */
  readonly exited: Promise<number | null>;
  /**
   * Asks the running visible browser for one more application window showing `url` (a second start on the
   * same profile, which hands its address over and ends).
   */
  openWindow(url: string): Promise<void>;
  /** Asks the browser to close (so it writes its cookie store), then kills it after `grace` ms. */
  close(grace?: number): Promise<void>;
  kill(): void;
}

export const defaultExecutable = defaultChromium;
/** Milliseconds the host's own commands wait for an answer. */
export const hostDeadline = 10_000;
/** Chromium's exit code when another process holds the profile. */
const profileInUseExit = 21;

const versions = new Map<string, Promise<string>>();

/** The version Chromium reports for itself ("156.0.8078.159"), asked once per executable. */
export function chromiumVersion(executable = defaultExecutable): Promise<string> {
  let version = versions.get(executable);
  if (!version) {
    version = askChromiumVersion(executable, 30_000).then((found) => {
      if (found === undefined) throw error("WEB_LAUNCH_FAILED");
      return found;
    });
    version.catch(() => versions.delete(executable));
    versions.set(executable, version);
  }
  return version;
}

/** Asks the version of the browser binary ahead of a headless start, which needs it; failures wait for that start. */
export function prepareHeadless(executable = defaultExecutable): void {
  chromiumBinary(executable)
    .then((binary) => chromiumVersion(binary))
    .catch(() => undefined);
}

/**
 * The user agent an ordinary Chromium of this version sends on this system. Headless Chromium says
 * "HeadlessChrome", which sites treat as a robot; everything else (brands, `navigator.webdriver`) stays as
 * Chromium sets it.
 */
export function userAgentFor(version: string, system: NodeJS.Platform = process.platform): string {
  const major = version.split(".")[0] ?? "0";
  const platform =
    system === "win32"
      ? "Windows NT 10.0; Win64; x64"
      : system === "darwin"
        ? "Macintosh; Intel Mac OS X 10_15_7"
        : "X11; Linux x86_64";
  return `Mozilla/5.0 (${platform}) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${major}.0.0.0 Safari/537.36`;
}

/** The first page of a visible window: an application window needs an address of the web (not about:blank). */
export const blankWindow = "data:text/html,";

/** An address Chromium never dials: port 9 is on its list of restricted ports. */
const nowhere = "http://127.0.0.1:9/";

/** Features whose only use is talking to Google's services. */
const googleFeatures = [
  "Translate",
  "MediaRouter",
  "DialMediaRouteProvider",
  "OptimizationHints",
  "OptimizationGuideModelDownloading",
  "OptimizationHintsFetching",
  "AutofillServerCommunication",
  "NetworkTimeServiceQuerying",
  "CertificateTransparencyComponentUpdater",
  "SafeBrowsingEnhancedProtection",
];

/**
 * Features that only start processes nothing here uses: the omnibox's pop-up pages (no window shows an
 * omnibox; each preloads a renderer) and the spare renderer kept warm for the next site.
 */
const idleFeatures = [
  "WebUIOmniboxPopup",
  "WebUIOmniboxAimPopup",
  "WebUIOmniboxFullPopup",
  "SpareRendererForSitePerProcess",
];

/** The process priority policy lowers a renderer whose tabs are all behind others, whatever the switches say. */
const priorityFeatures = ["PMProcessPriorityPolicy"];

export function chromiumArguments(launch: ChromiumLaunch & { userAgent?: string }): string[] {
  const flags = [
    "--remote-debugging-pipe",
    `--user-data-dir=${launch.profile}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-breakpad",
    "--disable-crash-reporter",
    "--disable-domain-reliability",
    "--disable-client-side-phishing-detection",
    "--safebrowsing-disable-auto-update",
    "--disable-field-trial-config",
    "--no-pings",
    "--no-service-autorun",
    "--metrics-recording-only",
    "--disable-extensions",
    "--disable-default-apps",
    "--disable-background-timer-throttling",
    "--disable-renderer-backgrounding",
    "--disable-backgrounding-occluded-windows",
    `--disable-features=${[...googleFeatures, ...idleFeatures, ...priorityFeatures].join(",")}`,
    // The browser's own account check and on-demand component installs ask Google at start whatever the
    // switches above say; their addresses point at a port the browser refuses to dial, so nothing leaves.
    // Pages still reach Google's sites as they reach any site.
    `--gaia-url=${nowhere}`,
    `--component-updater=url-source=${nowhere}`,
    // Permission prompts, device choosers and screen capture would wait for a person who is not there.
    "--deny-permission-prompts",
    "--auto-reject-capture",
    "--disable-blink-features=WebUSB,WebHID,Serial",
  ];
  if (launch.headless) flags.push("--headless=new");
  // Headless, the GPU work (software rendering) can run inside the browser process instead of a process of its
  // own; it does where that gives up no sandbox: the sandbox is off for root, and the application's own pages
  // need none from the web.
  if (launch.headless && (launch.root === true || launch.ownPages === true)) flags.push("--in-process-gpu");
  // The application's own pages of a headless browser share one renderer where site isolation lets them (its
  // first blank page's and the next page's); the web's pages keep a renderer each.
  if (launch.headless && launch.ownPages === true) flags.push("--renderer-process-limit=1");
  if (launch.userAgent) flags.push(`--user-agent=${launch.userAgent}`);
  flags.push(...sandboxFlags(launch.root === true));
  if (launch.proxy) {
    flags.push(`--proxy-server=${launch.proxy.rules}`);
    if (launch.proxy.bypass !== undefined) flags.push(`--proxy-bypass-list=${launch.proxy.bypass}`);
  }
  if (launch.trustSpki?.length)
    flags.push(`--ignore-certificate-errors-spki-list=${launch.trustSpki.join(",")}`);
  flags.push(launch.headless ? "about:blank" : `--app=${launch.appUrl ?? blankWindow}`);
  return flags;
}

/** As root the sandbox cannot start; `--test-type` keeps the warning bar about that out of every window. */
function sandboxFlags(root: boolean): string[] {
  return root ? ["--no-sandbox", "--test-type"] : [];
}

// Distribution launchers that are shell scripts around the browser binary, adding flags and Google keys.
const wrappedBinaries: Record<string, string> = {
  "/usr/bin/chromium": "/usr/lib/chromium/chromium",
  "/usr/bin/chromium-browser": "/usr/lib/chromium-browser/chromium-browser",
};

/** The browser binary itself: a known distribution launcher script is passed over for the binary it starts. */
export async function chromiumBinary(executable: string): Promise<string> {
  const binary = wrappedBinaries[executable] ?? wrappedBinaries[await realpath(executable).catch(() => "")];
  if (binary === undefined || !(await isScript(executable))) return executable;
  return (await isExecutableFile(binary)) ? binary : executable;
}

async function isScript(file: string): Promise<boolean> {
  const handle = await open(file, "r").catch(() => undefined);
  if (!handle) return false;
  try {
    const head = Buffer.alloc(2);
    await handle.read(head, 0, 2, 0);
    return head.toString("latin1") === "#!";
  } finally {
    await handle.close();
  }
}

async function isExecutableFile(file: string): Promise<boolean> {
  const handle = await open(file, "r").catch(() => undefined);
  if (!handle) return false;
  try {
    const stat = await handle.stat();
    return stat.isFile() && (stat.mode & 0o111) !== 0;
  } finally {
    await handle.close();
  }
}

// Keys for Google's services (with any key, even a dummy one, the browser asks Google for the signed-in
// accounts and for component updates), and a launcher script's own settings.
const googleKeys = ["GOOGLE_API_KEY", "GOOGLE_DEFAULT_CLIENT_ID", "GOOGLE_DEFAULT_CLIENT_SECRET"];
const launcherSettings = ["CHROMIUM_FLAGS", "CHROMIUM_USER_FLAGS", "CHROME_WRAPPER", "CHROME_DESKTOP"];

/** The browser's environment: no Google keys and none of a launcher script's settings. */
export function chromiumEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const clean: NodeJS.ProcessEnv = { ...env };
  for (const name of [...googleKeys, ...launcherSettings]) delete clean[name];
  return clean;
}

/** Profile settings that keep sign-in, safe browsing, predictions and the browser's own frame off. */
const quietPreferences = {
  browser: { custom_chrome_frame: false, has_seen_welcome_page: true, check_default_browser: false },
  signin: { allowed: false, allowed_on_next_startup: false },
  safebrowsing: { enabled: false },
  net: { network_prediction_options: 2 },
  search: { suggest_enabled: false },
  alternate_error_pages: { enabled: false },
  translate: { enabled: false },
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  autofill: { profile_enabled: false, credit_card_enabled: false },
  spellcheck: { use_spelling_service: false },
  url_keyed_anonymized_data_collection: { enabled: false },
};

type Settings = Record<string, unknown>;

function merged(into: Settings, from: Settings): Settings {
  const out: Settings = { ...into };
  for (const [key, value] of Object.entries(from)) {
    const current = out[key];
    out[key] =
      value && typeof value === "object" && current && typeof current === "object" && !Array.isArray(current)
        ? merged(current as Settings, value as Settings)
        : value;
  }
  return out;
}

/** Writes the quiet settings, and `more` of the caller's, into the profile's preferences before the browser reads them. */
export async function quietProfile(profile: string, more: Settings = {}): Promise<void> {
  const folder = join(profile, "Default");
  const file = join(folder, "Preferences");
  await mkdir(folder, { recursive: true, mode: 0o700 });
  let current: Settings = {};
  try {
    const parsed: unknown = JSON.parse(await readFile(file, "utf8"));
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) current = parsed as Settings;
  } catch {
    // A missing or torn file starts from nothing, as the browser would.
  }
  const temporary = `${file}.${process.pid}.tmp`;
  await writeFile(temporary, JSON.stringify(merged(merged(current, quietPreferences), more)), {
    mode: 0o600,
  });
  await rename(temporary, file);
}

export async function launchChromium(launch: ChromiumLaunch): Promise<ChromiumProcess> {
  const executable = await chromiumBinary(launch.executable ?? defaultExecutable);
  const given =
    launch.version !== undefined && isChromiumVersion(launch.version) ? launch.version : undefined;
  const userAgent = launch.headless ? userAgentFor(given ?? (await chromiumVersion(executable))) : undefined;
  const root = launch.root ?? process.getuid?.() === 0;
  const env = chromiumEnvironment(launch.env ?? process.env);
  await quietProfile(launch.profile, launch.proxy?.proxiedUdpOnly ? proxiedUdpOnly : {});
  const child = spawn(executable, chromiumArguments({ ...launch, root, userAgent }), {
    stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
    env,
  });
  startMoment("chromium-spawn", launch.profile);
  launch.spawned?.();
  const exited = new Promise<number | null>((resolve) => {
    child.once("exit", (code) => resolve(code));
    child.once("error", () => resolve(null));
  });
  // The host's own commands may wait longer than a page client's: a loaded machine is slow, not stuck.
  const connection = pipeConnection({
    input: child.stdio[4] as Readable,
    output: child.stdio[3] as Writable,
    deadline: hostDeadline,
  });
  void exited.then(() => connection.close());

  let version: Protocol.Browser.GetVersionResponse;
  try {
    version = await Promise.race([
      connection.send("Browser.getVersion", undefined, { deadline: launch.startTimeout ?? 30_000 }),
      // An early exit has settled `exited` already, so its code is read below either way.
      exited.then(() => Promise.reject(error("WEB_LAUNCH_FAILED"))),
    ]);
  } catch {
    child.kill("SIGKILL");
    const code = await exited;
    throw error(
      code === profileInUseExit || (await lockedByOther(launch.profile))
        ? "WEB_PROFILE_IN_USE"
        : "WEB_LAUNCH_FAILED",
    );
  }
  return {
    connection,
    pid: child.pid ?? 0,
    version,
    userAgent: userAgent ?? version.userAgent,
    exited,
    openWindow: (url) =>
      secondStart(
        executable,
        [`--user-data-dir=${launch.profile}`, ...sandboxFlags(root), `--app=${url}`],
        env,
      ),
    close: (grace = 5_000) => closeGently(child, connection, exited, grace),
    kill: () => {
      child.kill("SIGKILL");
    },
  };
}

/** A start on a running profile: it hands its command line to the running browser and ends. */
function secondStart(executable: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    execFile(executable, args, { env, timeout: 30_000 }, (failure) => {
      if (failure) reject(error("WEB_LAUNCH_FAILED"));
      else resolve();
    });
  });
}

async function closeGently(
  child: ChildProcess,
  connection: ProtocolConnection,
  exited: Promise<number | null>,
  grace: number,
): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  connection.send("Browser.close", undefined, { deadline: grace }).catch(() => undefined);
  const timer = setTimeout(() => child.kill("SIGKILL"), grace);
  await exited;
  clearTimeout(timer);
}

/**
 * Whether a live process other than ours holds the profile: Chromium's lock names "host-pid". A visible
 * Chromium hands a second start over to the first process and quits, so its exit code says nothing.
 */
async function lockedByOther(profile: string): Promise<boolean> {
  try {
    const target = await readlink(`${profile}/SingletonLock`);
    const pid = Number(/-(\d+)$/.exec(target)?.[1]);
    if (!Number.isInteger(pid) || pid <= 0) return false;
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
