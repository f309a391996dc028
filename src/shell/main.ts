// The desktop process's one entry point: the run flags and the data folder at load, then the application as the
// composition root builds it, and the platform's quit request on SIGINT, SIGTERM and SIGHUP.
import { appendFileSync, mkdirSync, readFileSync } from "node:fs";
import { homedir } from "node:os";
import { isAbsolute, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { error } from "../foundations/errors.ts";
import { brandEnv } from "../local-vault/brand-compat.ts";
import { appDataDirectory } from "../local-vault/data-directory.ts";
import {
  failureReason,
  launch,
  packagingSelfCheck,
  startupFailure,
  type App,
  type RunFlags,
  type World,
} from "./app.ts";
import { smokeOrigin } from "./platform.ts";
import { killDescendants } from "./process-tree.ts";
import { quitOnSignals } from "./quit-signals.ts";

export * from "./app.ts";

export interface LoadInput {
  env?: NodeJS.ProcessEnv;
  packaged?: boolean;
  system?: NodeJS.Platform;
  /** The system's application-data folder, under which the data folder lies without a profile. */
  systemData?: string;
  /** The shipped origin file. */
  originFile?: string;
}

export const uncaughtLine = "HAVENLARK_UNCAUGHT_FAILURE: an unhandled failure ended a hidden run";
/** Milliseconds a quit asked for by a signal may take before the process ends at once. */
export const quitGraceMs = 20_000;
export const uncaughtLog = "uncaught.log";

const originFile = fileURLToPath(new URL("./app-origin.json", import.meta.url));

/** The system's application-data folder, where a run without a profile keeps its data folder. */
function systemDataFolder(system: NodeJS.Platform, env: NodeJS.ProcessEnv): string {
  if (system === "win32") return env.APPDATA ?? join(homedir(), "AppData", "Roaming");
  if (system === "darwin") return join(homedir(), "Library", "Application Support");
  return env.XDG_CONFIG_HOME || join(homedir(), ".config");
}

/** Load steps 1, 3 and 4: the origin, the data folder and the flags; "INVALID_DESKTOP_ORIGIN" before any window. */
export function loadFlags(input: LoadInput = {}): RunFlags {
  const env = input.env ?? process.env;
  const packaged = input.packaged ?? false;
  const system = input.system ?? process.platform;
  const given = brandEnv("APP_URL", env);
  const useGiven = typeof given === "string" && given !== "" && (brandEnv("SMOKE", env) === "1" || !packaged);
  const shipped = () => {
    const value: unknown = JSON.parse(readFileSync(input.originFile ?? originFile, "utf8"));
    return String((value as { defaultUrl?: unknown }).defaultUrl);
  };
  const text = useGiven ? given : shipped();
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw error("INVALID_DESKTOP_ORIGIN");
  }
  const local = url.protocol === "http:" && (url.hostname === "localhost" || url.hostname === "127.0.0.1");
  if (url.username !== "" || url.password !== "" || (url.protocol !== "https:" && !local))
    throw error("INVALID_DESKTOP_ORIGIN");
  const origin = url.origin;
  const profileSetting = brandEnv("DESKTOP_PROFILE", env);
  const profile = profileSetting ? resolve(profileSetting) : undefined;
  const dataDirectory = profile ?? appDataDirectory(input.systemData ?? systemDataFolder(system, env));
  const smoke = smokeOrigin(origin, env);
  const hidden =
    smoke !== null || (local && brandEnv("DESKTOP_HIDDEN", env) === "1" && profile !== undefined);
  return { packaged, origin, local, profile, smoke, hidden, mac: system === "darwin", dataDirectory };
}

/** Load step 6: in a hidden run any uncaught failure leaves its line in "uncaught.log" and exits with 1. */
export function catchUncaught(
  dataDirectory: string,
  exit: (code: number) => void = (code) => process.exit(code),
): void {
  const fail = () => {
    try {
      appendFileSync(join(dataDirectory, uncaughtLog), `${uncaughtLine}\n`);
    } catch {
      // the exit comes all the same
    }
    exit(1);
  };
  process.on("uncaughtException", fail);
  process.on("unhandledRejection", fail);
}

/**
 * The process over a world: load, the application, and the platform's quit request on SIGINT, SIGTERM and
 * SIGHUP; a second Ctrl+C, or a quit that outlasts its grace period, ends the process and every Chromium at once.
 */
export async function runProcess(given: World = {}): Promise<void> {
  // The Chromium program named by HAVENLARK_CHROMIUM, else the host's default.
  const program = process.env.HAVENLARK_CHROMIUM;
  const world: World =
    program && given.chromium?.launch?.executable === undefined
      ? {
          ...given,
          chromium: { ...given.chromium, launch: { ...given.chromium?.launch, executable: program } },
        }
      : given;
  let flags: RunFlags;
  try {
    flags = loadFlags();
    mkdirSync(flags.dataDirectory, { recursive: true });
  } catch (failure) {
    const code = (failure as { code?: unknown }).code;
    console.error(typeof code === "string" ? code : String(failure));
    process.exit(1);
  }
  if (flags.hidden) catchUncaught(flags.dataDirectory);
  // A quit asked for during the start waits for the start to end.
  const running: { app?: App; quitAsked?: boolean } = {};
  const onQuit = () => {
    running.quitAsked = true;
    running.app?.quit();
  };
  quitOnSignals({
    quit: onQuit,
    now: () => {
      killDescendants();
      process.exit(130);
    },
    graceMs: quitGraceMs,
  });
  const app = await launch({ flags, world, selfCheck: packagingSelfCheck });
  if (!app) return;
  running.app = app;
  if (running.quitAsked) app.quit();
  await app.ended;
  process.exit(0);
}

const entry = process.argv[1];
if (entry && isAbsolute(entry) && import.meta.url === pathToFileURL(entry).href) {
  runProcess().catch((failure: unknown) => {
    console.error(`${startupFailure}: ${failureReason(failure)}`);
    process.exit(1);
  });
}
