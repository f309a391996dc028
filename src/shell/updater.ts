// Updates from the release feed of one repository: the build settings, the states idle, available and ready,
// the check every six hours, installs only on a restart or a quit with no work running, and the download page
// of unsigned macOS builds.
import { isRecord } from "../foundations/validators.ts";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { UpdateControl, UpdateState } from "./bridge.ts";
import type { Unsubscribe, UpdateClient } from "./host/interfaces.ts";

/** The build settings file, with the managed policy's channel added by the shell. */
export interface BuildConfig {
  repo?: unknown;
  signed?: unknown;
  channel?: string;
}

export interface UpdatesOptions {
  config: BuildConfig;
  os: "windows" | "mac" | null;
  /** Work was running when the main window began to close, or the engine is busy now. */
  busy: () => boolean;
  emit: (update: UpdateState) => void;
  /** Opens a path of the service origin in the system browser. */
  openDownload: (path: string) => unknown;
  locale: () => string;
  /** The platform's update client; without one the controller is inert. */
  client?: UpdateClient;
  /** Runs `run` every `ms` and answers the stop; the default timer never holds the process. */
  every?: (run: () => void, ms: number) => () => void;
}

export interface Updates extends UpdateControl {
  dispose(): void;
}

export const buildFileName = "pellam-build.json";
export const checkIntervalMs = 6 * 60 * 60 * 1000;
export const repoPattern = /^[A-Za-z0-9][A-Za-z0-9-]*\/[A-Za-z0-9][A-Za-z0-9._-]*$/;

/** The build settings of a resources folder; {} without one. A file that is not JSON fails. */
export async function updateConfig(resources: string | undefined): Promise<BuildConfig> {
  if (!resources) return {};
  let text: string;
  try {
    text = await readFile(join(resources, buildFileName), "utf8");
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException | null)?.code === "ENOENT") return {};
    throw failure;
  }
  const value: unknown = JSON.parse(text);
  return isRecord(value) ? value : {};
}

const inert = (): Updates => ({
  state: () => ({ state: "idle" }),
  isApplying: () => false,
  restart: () => false,
  dispose: () => undefined,
});

function defaultEvery(run: () => void, ms: number): () => void {
  const timer = setInterval(run, ms);
  timer.unref();
  return () => clearInterval(timer);
}

export function startUpdates(options: UpdatesOptions): Updates {
  const { config, client } = options;
  if (typeof config.repo !== "string" || !repoPattern.test(config.repo) || !client) return inert();
  const [owner = "", repo = ""] = config.repo.split("/");
  const manual = options.os === "mac" && config.signed !== true;
  let state: UpdateState = { state: "idle" };
  let applying = false;
  let checking = false;

  client.configure({
    owner,
    repo,
    ...(typeof config.channel === "string" && config.channel ? { channel: config.channel } : {}),
    autoDownload: !manual,
  });

  const announce = (next: "available" | "ready", version: unknown) => {
    if (typeof version !== "string") return;
    state = { state: next, version };
    options.emit({ ...state });
  };
  const offs: Unsubscribe[] = [
    client.on("available", (info) => {
      if (manual) announce("available", info?.version);
    }),
    client.on("downloaded", (info) => {
      if (!manual) announce("ready", info?.version);
    }),
    client.on("error", () => {
      applying = false;
    }),
  ];

  async function check(): Promise<void> {
    if (checking || applying || state.state === "ready") return;
    checking = true;
    try {
      const answer = await client!.check();
      if (!manual) await answer?.download;
    } catch {
      // the next check comes six hours later
    } finally {
      checking = false;
    }
  }

  const run = () => void check().catch(() => undefined);
  run();
  const stop = (options.every ?? defaultEvery)(run, checkIntervalMs);

  return {
    state: () => ({ ...state }),
    isApplying: () => applying,
    restart(): boolean {
      if (applying || options.busy() || state.state !== "ready") return false;
      applying = true;
      try {
        client.quitAndInstall({ silent: false, restart: true });
      } catch {
        applying = false;
        return false;
      }
      return true;
    },
    async download(): Promise<boolean> {
      if (state.state !== "available") return false;
      await options.openDownload(options.locale() === "en" ? "/en/download" : "/download");
      return true;
    },
    dispose(): void {
      stop();
      for (const off of offs) off();
    },
  };
}

/** The download page on the service origin, with the effective locale as `lang`. */
export function downloadAddress(origin: string, path: string, locale: string): string {
  const address = new URL(path, origin);
  address.searchParams.set("lang", locale);
  return address.href;
}
