// `npm run self-check`: starts the self-check's fixture service, runs the application in self-check mode
// against it with a fresh profile, and checks the result file, the console and the exit code of each case.
import { spawn } from "node:child_process";
import { mkdtemp, readdir, readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { isAbsolute, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { isDeepStrictEqual } from "node:util";
import { startupFailure } from "../shell/main.ts";
import { platform } from "../shell/platform.ts";
import { resultFile, smokeDocument, syntheticKeyWords } from "../shell/self-check.ts";
import { loopbackProxy } from "../service-stand-in/loopback-proxy.ts";
import { smokeFixture, type SmokeFixtureOptions } from "./fixture.ts";
import { removeFolder } from "../testing/folders.ts";

export const repository = fileURLToPath(new URL("../..", import.meta.url));

export interface AppRun {
  code: number | null;
  output: string;
  profile: string;
  /** Whether the application's page reached the fixture's assistant page. */
  landed: boolean;
  /** The result file, or undefined when none was written. */
  result?: Record<string, unknown>;
}

export interface RunOptions extends SmokeFixtureOptions {
  /** The profile folder; a fresh one unless given. */
  profile?: string;
  env?: NodeJS.ProcessEnv;
  /** Asks the application to quit once its page has landed on the assistant page (a run that never ends). */
  stopOnLanding?: boolean;
}

/** Runs the application once in self-check mode against a fixture of its own. */
export async function selfCheckRun(options: RunOptions = {}): Promise<AppRun> {
  const fixture = await smokeFixture(options);
  const proxy = await loopbackProxy(fixture.stand.fixture);
  const profile = options.profile ?? join(await mkdtemp(join(tmpdir(), "havenlark-smoke-")), "profile");
  try {
    const child = spawn(process.execPath, ["--import", "tsx", "src/shell/main.ts"], {
      cwd: repository,
      env: {
        ...process.env,
        HOME: join(profile, "..", "home"),
        XDG_CONFIG_HOME: join(profile, "..", "home", ".config"),
        DISPLAY: "",
        https_proxy: `http://127.0.0.1:${proxy.port}`,
        http_proxy: `http://127.0.0.1:${proxy.port}`,
        HAVENLARK_SMOKE: "1",
        HAVENLARK_DESKTOP_PROFILE: profile,
        HAVENLARK_APP_URL: fixture.origin,
        ...options.env,
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise<number | null>((done) => child.once("exit", (value) => done(value)));
    // A generous bound that only catches a hang.
    const limit = setTimeout(() => child.kill("SIGKILL"), 240_000);
    if (options.stopOnLanding) {
      let ended = false;
      void exited.then(() => (ended = true));
      while (!ended && fixture.stand.calls("/assistant").length === 0)
        await new Promise((done) => setTimeout(done, 100));
      // A moment more, in which a self-check that should not run would have begun.
      await new Promise((done) => setTimeout(done, 1_500));
      if (!ended) child.kill("SIGTERM");
    }
    const code = await exited;
    clearTimeout(limit);
    const text = await readFile(join(profile, resultFile), "utf8").catch(() => undefined);
    const result = text === undefined ? undefined : (JSON.parse(text) as Record<string, unknown>);
    const landed = fixture.stand.calls("/assistant").length > 0;
    return { code, output, profile, landed, ...(result ? { result } : {}) };
  } finally {
    await proxy.close();
    await fixture.close();
  }
}

/** Every file below `folder` whose bytes hold `needle`, relative paths. */
export async function filesHolding(
  folder: string,
  needle: string,
  skip: (name: string) => boolean = () => false,
) {
  const found: string[] = [];
  const wanted = Buffer.from(needle);
  const walk = async (relative: string): Promise<void> => {
    const entries = await readdir(join(folder, relative), { withFileTypes: true }).catch(() => []);
    for (const entry of entries) {
      const path = relative === "" ? entry.name : join(relative, entry.name);
      if (skip(entry.name)) continue;
      if (entry.isDirectory()) await walk(path);
      else if (entry.isFile()) {
        const bytes = await readFile(join(folder, path)).catch(() => undefined);
        if (bytes?.includes(wanted)) found.push(path);
      }
    }
  };
  await walk("");
  return found;
}

/** The repository's files and the profile's that hold the joined synthetic key. */
export async function keyLeaks(profile: string): Promise<string[]> {
  const key = syntheticKeyWords.join("-");
  const skip = (name: string) => name === ".git" || name === "node_modules" || name === "dist";
  return [
    ...(await filesHolding(repository, key, skip)),
    ...(await filesHolding(profile, key)).map((path) => join("profile", path)),
  ];
}

/** The platform reply's value the bridge member must equal. */
export const bridgeValue = () => ({
  os: platform.os,
  capabilities: platform.capabilities,
  version: "0.1.0",
  update: { state: "idle" },
  busy: false,
});

export const passingMembers = [
  "serverWait",
  "main",
  "bridge",
  "browser",
  "takeoverWindow",
  "takeover",
  "document",
  "nativeRuntime",
  "safeStorage",
  "status",
  "statusCopy",
  "byok",
];

/** What is wrong with a passing run, or nothing. */
export async function passingFaults(run: AppRun, waited: boolean): Promise<string[]> {
  const faults: string[] = [];
  const result = run.result;
  if (run.code !== 0) faults.push(`exit code ${String(run.code)}`);
  if (!result) return [...faults, "no result file"];
  if (result.error !== undefined) faults.push(`error ${JSON.stringify(result.error)}`);
  const wanted = waited ? passingMembers : passingMembers.filter((name) => name !== "serverWait");
  if (!isDeepStrictEqual(Object.keys(result), wanted))
    faults.push(`members ${Object.keys(result).join(", ")}`);
  if (!isDeepStrictEqual(result.bridge, bridgeValue())) faults.push("bridge value");
  const shown = result.takeoverWindow as Record<string, unknown> | undefined;
  if (
    !shown ||
    typeof shown.title !== "string" ||
    typeof shown.button !== "string" ||
    shown.hidden !== true ||
    shown.normal !== true ||
    shown.topmost !== false ||
    shown.native !== null
  )
    faults.push("take-over window");
  if (result.safeStorage !== "PASS") faults.push(`safeStorage ${String(result.safeStorage)}`);
  if (
    !isDeepStrictEqual(result.statusCopy, {
      agent: "Fixture AI",
      task: "Check fixture",
      progress: "Step 1/1",
      loaded: true,
    })
  )
    faults.push("status copy");
  const document = await readFile(join(run.profile, smokeDocument)).catch(() => undefined);
  if (!document) faults.push("no document in the profile");
  const leaks = await keyLeaks(run.profile);
  if (leaks.length > 0) faults.push(`the key is in ${leaks.join(", ")}`);
  return faults;
}

/** What is wrong with a run that must fail, or nothing. */
export function failingFaults(run: AppRun, members: string[]): string[] {
  const faults: string[] = [];
  if (run.code !== 1) faults.push(`exit code ${String(run.code)}`);
  if (!run.output.includes(startupFailure)) faults.push(`no ${startupFailure} line`);
  if (!run.result) return [...faults, "no result file"];
  const keys = Object.keys(run.result);
  if (!isDeepStrictEqual(keys, [...members, "error"])) faults.push(`members ${keys.join(", ")}`);
  if (typeof run.result.error !== "string" || run.result.error === "") faults.push("no error");
  return faults;
}

export interface DriverCase {
  name: string;
  /** Runs the case with its profile in `profile`; answers what went wrong. */
  check(profile: string): Promise<string[]>;
}

export const cases: DriverCase[] = [
  {
    name: "a run that starts on the wait page passes",
    check: async (profile) => passingFaults(await selfCheckRun({ sessionMisses: 1, profile }), true),
  },
  {
    name: 'a fixture whose "Show" does nothing fails at the browser step',
    check: async (profile) =>
      failingFaults(await selfCheckRun({ brokenShow: true, profile }), ["main", "bridge"]),
  },
];

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), "havenlark-smoke-"));
  let failed = 0;
  try {
    for (const [index, entry] of cases.entries()) {
      const faults = await entry
        .check(join(root, `case-${index + 1}`))
        .catch((failure: unknown) => [String(failure)]);
      if (faults.length > 0) failed += 1;
      const detail = faults.length > 0 ? `: ${faults.join("; ")}` : "";
      console.log(`${faults.length === 0 ? "PASS" : "FAIL"} ${entry.name}${detail}`);
    }
  } finally {
    await removeFolder(root);
  }
  process.exit(failed === 0 ? 0 : 1);
}

const entry = process.argv[1];
if (entry && isAbsolute(entry) && import.meta.url === pathToFileURL(entry).href) {
  main().catch((failure: unknown) => {
    console.error(String(failure));
    process.exit(1);
  });
}
