// Starts the machine's Chromium on one profile folder and connects to it over --remote-debugging-pipe.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { readlink } from "node:fs/promises";
import type { Readable, Writable } from "node:stream";
import type { Protocol } from "devtools-protocol/types/protocol.js";
import { error } from "../../foundations/errors.ts";
import { pipeConnection, type ProtocolConnection } from "./cdp.ts";
import { keepWebRtcToProxy } from "./webrtc-policy.ts";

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
  /** Milliseconds to wait for the browser's first answer. */
  startTimeout?: number;
}

export interface ChromiumProcess {
  readonly connection: ProtocolConnection;
  readonly pid: number;
  readonly version: Protocol.Browser.GetVersionResponse;
  readonly userAgent: string;
  /** Settles with the exit code (or null after a signal) once the process has ended. */
  readonly exited: Promise<number | null>;
  /** Asks the browser to close (so it writes its cookie store), then kills it after `grace` ms. */
  close(grace?: number): Promise<void>;
  kill(): void;
}

export const defaultExecutable = "/usr/bin/chromium";
/** Milliseconds the host's own commands wait for an answer. */
export const hostDeadline = 10_000;
/** Chromium's exit code when another process holds the profile. */
const profileInUseExit = 21;

const versions = new Map<string, Promise<string>>();

/** The version Chromium reports for itself ("156.0.8078.159"), asked once per executable. */
export function chromiumVersion(executable = defaultExecutable): Promise<string> {
  let version = versions.get(executable);
  if (!version) {
    version = new Promise<string>((resolve, reject) => {
      execFile(executable, ["--version"], { timeout: 30_000 }, (failure, stdout) => {
        const match = /(\d+)\.(\d+)\.(\d+)\.(\d+)/.exec(stdout);
        if (failure || !match) reject(error("WEB_LAUNCH_FAILED"));
        else resolve(match[0]);
      });
    });
    version.catch(() => versions.delete(executable));
    versions.set(executable, version);
  }
  return version;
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
    "--disable-domain-reliability",
    "--disable-extensions",
    "--disable-default-apps",
    "--disable-background-timer-throttling",
    "--disable-renderer-backgrounding",
    "--disable-backgrounding-occluded-windows",
    "--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication,NetworkTimeServiceQuerying",
    // Permission prompts, device choosers and screen capture would wait for a person who is not there.
    "--deny-permission-prompts",
    "--auto-reject-capture",
    "--disable-blink-features=WebUSB,WebHID,Serial",
  ];
  if (launch.headless) flags.push("--headless=new");
  if (launch.userAgent) flags.push(`--user-agent=${launch.userAgent}`);
  if (launch.root) flags.push("--no-sandbox");
  if (launch.proxy) {
    flags.push(`--proxy-server=${launch.proxy.rules}`);
    if (launch.proxy.bypass !== undefined) flags.push(`--proxy-bypass-list=${launch.proxy.bypass}`);
  }
  if (launch.trustSpki?.length)
    flags.push(`--ignore-certificate-errors-spki-list=${launch.trustSpki.join(",")}`);
  flags.push(launch.headless ? "about:blank" : `--app=${launch.appUrl ?? "about:blank"}`);
  return flags;
}

export async function launchChromium(launch: ChromiumLaunch): Promise<ChromiumProcess> {
  const executable = launch.executable ?? defaultExecutable;
  const userAgent = launch.headless ? userAgentFor(await chromiumVersion(executable)) : undefined;
  const root = launch.root ?? process.getuid?.() === 0;
  if (launch.proxy?.proxiedUdpOnly) await keepWebRtcToProxy(launch.profile);
  const child = spawn(executable, chromiumArguments({ ...launch, root, userAgent }), {
    stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
    env: launch.env ?? process.env,
  });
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
      exited.then((code) => Promise.reject(new EarlyExit(code))),
    ]);
  } catch (failure) {
    child.kill("SIGKILL");
    const code = failure instanceof EarlyExit ? failure.code : await exited;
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
    close: (grace = 5_000) => closeGently(child, connection, exited, grace),
    kill: () => {
      child.kill("SIGKILL");
    },
  };
}

class EarlyExit extends Error {
  constructor(readonly code: number | null) {
    super("WEB_LAUNCH_FAILED");
  }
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
