// The linked Claude subscription's program: the vendor's agent program installed from the npm registry at the
// exact build the installed agent SDK expects (size and SHA-256 checked), its state, the person's sign-in
// through it, and its removal.
import { execFile, spawn } from "node:child_process";
import { createHash, randomUUID } from "node:crypto";
import { createReadStream, readFileSync } from "node:fs";
import { chmod, lstat, mkdir, open, rename, rm, type FileHandle } from "node:fs/promises";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { promisify } from "node:util";
import { error } from "../foundations/errors.ts";
import { digest } from "../foundations/hash-chain.ts";
import { isRecord, own } from "../foundations/validators.ts";
import type { Fetcher } from "./provider-turn.ts";

export type SubscriptionSource = "claudeSubscription" | "chatgptSubscription";

/**
 * `status` tests these in order: not enabled, no source or build to offer, being installed, absent
 * or wrong in size, wrong in hash or version, not signed in, ready.
 */
export type SubscriptionState =
  "coming" | "policy" | "downloading" | "missing" | "old" | "login" | "connected";

export type AccountType = "free" | "pro" | "max" | "ultra" | "team" | "enterprise";

export interface SubscriptionStatus {
  state: SubscriptionState;
  /**
   * The size the manifest expects, not the progress of a download.
   */
  bytes?: number;
  version?: string;
  /**
   * Can be present in the state "login" too, when the program names a plan but the sign-in does
   * not count as connected.
   */
  account?: AccountType;
}

/** What the link needs of the company session. */
export interface SubscriptionRoom {
  person: { id: string };
}

export interface ProgramBuild {
  /**
   * A relative path used twice: below `package/` in the archive and below the tools folder once
   * installed.
   */
  binary: string;
  size: number;
  /**
   * SHA-256 in lowercase hex, compared as a string.
   */
  checksum: string;
}

export interface BinaryManifest {
  version: string;
  platforms: Record<string, ProgramBuild | undefined>;
}

export interface RunOptions {
  cwd: string;
  env: Record<string, string>;
  timeout: number;
  maxBuffer: number;
  windowsHide: boolean;
}

export type Runner = (file: string, args: string[], options: RunOptions) => Promise<string>;
export type Unpacker = (archive: string, file: string, output: string) => Promise<void>;

export interface ProgramOptions<Room extends SubscriptionRoom> {
  appData: string;
  /**
   * Asked again at each status, before a finished download is put in place and before removal, so
   * a change takes effect while the app runs.
   */
  enabled: (room: Room) => Promise<boolean>;
  /**
   * False blocks `login`, which depends on a browser; left out, it counts as true.
   */
  openBrowser?: boolean;
  fetcher?: Fetcher;
  run?: Runner;
  unpack?: Unpacker;
  target?: string;
  binaryManifest?: BinaryManifest;
  networkEnvironment?: () => Promise<Record<string, string>>;
  // A signal that aborts after `ms`; tests give one driven by a fake clock.
  deadline?: (ms: number) => AbortSignal;
}

export const REGISTRY = "https://registry.npmjs.org";
export const WEB_SIGN_IN = "claude.ai";
export const RUN_MS = 6_000;
/**
 * Much longer than an ordinary run, because the person has to finish signing in meanwhile.
 */
export const LOGIN_MS = 300_000;
export const DOWNLOAD_MS = 300_000;
export const TAR_MS = 120_000;
/**
 * A program that prints more than this is stopped by `execFile` and the run fails.
 */
export const OUTPUT_LIMIT = 16_384;
/**
 * The compressed archive may exceed the size of the binary by this much: for a build of
 * 200,000,000 bytes the download stops above 201,048,576.
 */
export const DOWNLOAD_SLACK = 1_048_576;

export const claude: SubscriptionSource = "claudeSubscription";
const accountTypes: ReadonlySet<unknown> = new Set(["free", "pro", "max", "ultra", "team", "enterprise"]);
/**
 * Only these variables reach the program, so keys and other settings in the desktop's own
 * environment stay behind. Names are compared in capitals because Windows may spell one "Path".
 */
const passedOn: ReadonlySet<string> = new Set([
  "PATH",
  "PATHEXT",
  "SYSTEMROOT",
  "WINDIR",
  "COMSPEC",
  "TEMP",
  "TMP",
  "TMPDIR",
  "HOME",
  "USERPROFILE",
  "LOCALAPPDATA",
  "APPDATA",
  "LANG",
  "LC_ALL",
]);
const quiet = {
  CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: "1",
  DISABLE_AUTOUPDATER: "1",
  DISABLE_TELEMETRY: "1",
  CLAUDE_CODE_DISABLE_FEEDBACK_SURVEY: "1",
  ENABLE_TOOL_SEARCH: "false",
};
/**
 * Takes a version at the start of the output when a space or the end follows: "1.2.3 (name)" gives
 * "1.2.3", while "1.2.3-beta" gives no match.
 */
const versionLine = /^\s*(\d+\.\d+\.\d+)(?:\s|$)/;
interface InstalledSdk {
  name: string;
  version: string;
  manifest?: BinaryManifest;
}

// The SDK's package record and its manifest of program builds, beside its entry module.
function installedSdk(): InstalledSdk | undefined {
  // Any failure here gives undefined instead of stopping the app; without a manifest from
  // elsewhere, `status` then answers "policy".
  try {
    const folder = dirname(createRequire(import.meta.url).resolve("@anthropic-ai/claude-agent-sdk"));
    const record: unknown = JSON.parse(readFileSync(join(folder, "package.json"), "utf8"));
    if (!isRecord(record) || typeof record.name !== "string" || typeof record.version !== "string") {
      return undefined;
    }
    const manifest: unknown = JSON.parse(readFileSync(join(folder, "manifest.json"), "utf8"));
    const sdk: InstalledSdk = { name: record.name, version: record.version };
    // A manifest of the wrong shape is left out while name and version are kept; an unreadable one
    // loses the whole record.
    if (isManifest(manifest)) sdk.manifest = manifest;
    return sdk;
  } catch {
    return undefined;
  }
}

/**
 * The single builds are not examined here; `isBuild` checks the one for this machine.
 */
function isManifest(value: unknown): value is BinaryManifest {
  return isRecord(value) && typeof value.version === "string" && isRecord(value.platforms);
}

function isBuild(value: unknown): value is ProgramBuild {
  return (
    isRecord(value) &&
    typeof value.binary === "string" &&
    value.binary !== "" &&
    typeof value.checksum === "string" &&
    typeof value.size === "number" &&
    Number.isSafeInteger(value.size) &&
    value.size >= 0
  );
}

/** This machine as the SDK's manifest keys its builds ("linux-x64", "linux-x64-musl", "win32-arm64"...). */
export function currentTarget(): string {
  const base = `${process.platform}-${process.arch}`;
  if (process.platform !== "linux") return base;
  // Node's report names the glibc version only when running on glibc, so its absence on Linux is
  // taken as musl.
  const report = process.report.getReport() as { header?: { glibcVersionRuntime?: unknown } };
  return report.header?.glibcVersionRuntime === undefined ? `${base}-musl` : base;
}

function systemTar(): string {
  // A full path, so PATH has no say in which tar runs.
  if (process.platform !== "win32") return "/usr/bin/tar";
  return join(process.env.SystemRoot ?? "C:\\Windows", "System32", "tar.exe");
}

async function fileHash(path: string): Promise<string> {
  // Hashed as a stream, so a large binary is never held in memory as a whole.
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

// Writes the chunks into an open file, failing as soon as they pass `limit` bytes.
async function writeLimited(chunks: AsyncIterable<Uint8Array>, handle: FileHandle, limit: number) {
  let total = 0;
  for await (const chunk of chunks) {
    total += chunk.byteLength;
    // Counted before writing, so the file itself never grows past the limit.
    if (total > limit) throw error("SUBSCRIPTION_DOWNLOAD");
    await handle.write(chunk);
  }
}

/** Extracts `package/<file>` of the archive into `output` with the system tar, at most `limit` bytes. */
export async function unpackBinary(
  archive: string,
  file: string,
  output: string,
  limit: number,
): Promise<void> {
  // The output is open before tar starts: a child that exits before its output is read loses that output.
  const handle = await open(output, "wx", 0o700);
  try {
    // `-O` makes tar write to its output rather than to disk, so the bytes pass through
    // `writeLimited` and tar creates no files of its own.
    const child = spawn(systemTar(), ["-xOf", archive, `package/${file}`], {
      stdio: ["ignore", "pipe", "ignore"],
      windowsHide: true,
      timeout: TAR_MS,
    });
    // If tar cannot start, reading its output may fail with a secondary error; the first cause is
    // kept and thrown instead.
    let startFailure: unknown;
    const ended = new Promise<number | null>((resolve, reject) => {
      child.once("error", (failed) => {
        startFailure ??= failed;
        reject(failed);
      });
      child.once("close", (code) => resolve(code));
    });
    // A tar that fails to start rejects before anyone awaits the end; the failure is passed on below.
    ended.catch(() => undefined);
    try {
      await writeLimited(child.stdout, handle, limit);
      // Output that ends normally is not enough: a non-zero code, or null after a kill by the
      // timeout, means the file may be cut short.
      if ((await ended) !== 0) throw error("SUBSCRIPTION_DOWNLOAD");
    } catch (failed) {
      // The child is stopped and its end awaited before the file handle is closed, so none is left
      // running.
      child.kill();
      await ended.catch(() => undefined);
      throw startFailure ?? failed;
    }
  } finally {
    await handle.close();
  }
}

const defaultRun: Runner = async (file, args, options) => {
  const { stdout } = await promisify(execFile)(file, args, { ...options, encoding: "utf8" });
  return stdout;
};

/** The program of one desktop: its state for a person, installation, sign-in and removal. */
export function subscriptionProgram<Room extends SubscriptionRoom>(options: ProgramOptions<Room>) {
  const fetcher: Fetcher = options.fetcher ?? ((url, init) => fetch(url, init));
  const run = options.run ?? defaultRun;
  const deadline = options.deadline ?? ((ms: number) => AbortSignal.timeout(ms));
  const openBrowser = options.openBrowser ?? true;
  const target = options.target ?? currentTarget();
  const sdk = installedSdk();
  const manifest = options.binaryManifest ?? sdk?.manifest;
  const listed: unknown = own(manifest?.platforms, target);
  // Without a valid entry for this machine, `build` and `program` stay undefined and `status`
  // answers "policy".
  const build = isBuild(listed) ? listed : undefined;
  const tools = join(options.appData, "subscription-tools", "claude");
  const program = build ? join(tools, build.binary) : undefined;

  // These flags live in this object's memory, so they hold back parallel calls on the same
  // instance only.
  let installing = false;
  let signingIn = false;
  // Remembers the last hash check as a promise, so parallel status calls share one reading of the
  // file.
  let verified: { stamp: string; test: Promise<boolean> } | undefined;

  // Each person gets a folder named by a digest of the id, which keeps their sign-ins apart and
  // the id itself out of the path.
  const configFolder = (room: Room) => join(tools, "accounts", digest(room.person.id));

  async function env(room: Room): Promise<Record<string, string>> {
    const out: Record<string, string> = {};
    for (const [name, value] of Object.entries(process.env)) {
      if (value !== undefined && passedOn.has(name.toUpperCase())) out[name] = value;
    }
    // Later assignments win: the fixed settings replace inherited values, and the network
    // environment can replace both.
    Object.assign(out, { CLAUDE_CONFIG_DIR: configFolder(room) }, quiet);
    if (options.networkEnvironment) Object.assign(out, await options.networkEnvironment());
    return out;
  }

  async function invoke(room: Room, args: string[], timeout = RUN_MS): Promise<string> {
    if (!program) throw error("SUBSCRIPTION_UNAVAILABLE");
    // The folder is the working directory of the run, and a process cannot start in one that does
    // not exist.
    await mkdir(tools, { recursive: true, mode: 0o700 });
    return run(program, args, {
      cwd: tools,
      env: await env(room),
      timeout,
      maxBuffer: OUTPUT_LIMIT,
      windowsHide: true,
    });
  }

  function checked(path: string, stamp: string, checksum: string): Promise<boolean> {
    // A changed stamp starts a new hash. A file that cannot be read counts as not matching, and
    // that answer also stays until the stamp changes.
    if (verified?.stamp !== stamp) {
      verified = {
        stamp,
        test: fileHash(path).then(
          (hash) => hash === checksum,
          () => false,
        ),
      };
    }
    return verified.test;
  }

  async function status(room: Room, source: unknown): Promise<SubscriptionStatus> {
    if (source !== "claudeSubscription" && source !== "chatgptSubscription") throw error("BAD_COMMAND");
    if (!(await options.enabled(room))) return { state: "coming" };
    if (source === "chatgptSubscription" || !build || !program || !manifest) return { state: "policy" };
    const bytes = build.size;
    if (installing) return { state: "downloading", bytes };
    let stamp: string;
    try {
      const file = await lstat(program);
      // `lstat` does not follow links, so a link in this place counts as missing. Comparing sizes
      // first avoids hashing a file that cannot match.
      if (!file.isFile() || file.size !== build.size) return { state: "missing", bytes };
      // Replacing or rewriting the file alters at least one of these values, which makes `checked`
      // hash it again.
      stamp = `${file.ino}:${file.mtimeMs}:${file.ctimeMs}`;
    } catch {
      return { state: "missing", bytes };
    }
    // The hash must match before the program is run for the first time below; moving this down
    // would execute an unchecked file.
    if (!(await checked(program, stamp, build.checksum))) return { state: "old", bytes };

    let version: string | undefined;
    try {
      version = versionLine.exec(await invoke(room, ["--version"]))?.[1];
    } catch {
      version = undefined;
    }
    if (version === undefined || version !== manifest.version) return { state: "old", bytes };

    let signIn: unknown;
    try {
      // A failing run or output that is not JSON is taken as not signed in.
      signIn = JSON.parse(await invoke(room, ["auth", "status"]));
    } catch {
      return { state: "login", bytes, version };
    }
    const answer: SubscriptionStatus = { state: "login", bytes, version };
    if (!isRecord(signIn)) return answer;
    if (accountTypes.has(signIn.subscriptionType)) answer.account = signIn.subscriptionType as AccountType;
    // Both conditions are needed: a program signed in by another method stays at "login".
    if (signIn.loggedIn === true && signIn.authMethod === WEB_SIGN_IN) answer.state = "connected";
    return answer;
  }

  async function download(room: Room, folder: string, entry: ProgramBuild, destination: string) {
    if (!sdk) throw error("SUBSCRIPTION_DOWNLOAD");
    // For the target "linux-x64" the scoped package name gets the ending "-linux-x64", while the
    // archive's file name carries no scope.
    const platformPackage = `${sdk.name}-${target}`;
    const url = `${REGISTRY}/${platformPackage}/-/claude-agent-sdk-${target}-${sdk.version}.tgz`;
    // A redirect makes the request fail instead of leading to another host. The deadline also
    // covers reading the body.
    const response = await fetcher(url, { redirect: "error", signal: deadline(DOWNLOAD_MS) });
    if (!response.ok || !response.body) throw error("SUBSCRIPTION_DOWNLOAD");
    const archive = join(folder, "package.tgz");
    const saved = await open(archive, "wx", 0o600);
    try {
      await writeLimited(response.body, saved, entry.size + DOWNLOAD_SLACK);
    } finally {
      await saved.close();
    }

    const unpacked = join(folder, entry.binary);
    await mkdir(dirname(unpacked), { recursive: true, mode: 0o700 });
    const unpack = options.unpack ?? ((from, file, output) => unpackBinary(from, file, output, entry.size));
    await unpack(archive, entry.binary, unpacked);
    // Size and hash are checked here whichever unpacker ran, so one passed in through the options
    // gets the same test.
    const file = await lstat(unpacked);
    if (!file.isFile() || file.size !== entry.size) throw error("SUBSCRIPTION_DOWNLOAD");
    if ((await fileHash(unpacked)) !== entry.checksum) throw error("SUBSCRIPTION_DOWNLOAD");
    // Asked again because the download can take minutes, in which the permission may have been
    // withdrawn.
    if (!(await options.enabled(room))) throw error("SUBSCRIPTION_DOWNLOAD");
    await chmod(unpacked, 0o700);
    await mkdir(dirname(destination), { recursive: true, mode: 0o700 });
    // The move comes last and starts inside the tools folder, so the final path receives a
    // complete, checked file.
    await rename(unpacked, destination);
  }

  async function install(room: Room, source: unknown): Promise<SubscriptionStatus> {
    if (installing || source !== claude) throw error("SUBSCRIPTION_UNAVAILABLE");
    const before = await status(room, source);
    // `installing` is tested again because two calls can both pass the first test while waiting
    // for `status`. No wait lies between this test and setting the flag, so one of them wins.
    if (installing || (before.state !== "missing" && before.state !== "old") || !build || !program) {
      throw error("SUBSCRIPTION_UNAVAILABLE");
    }
    installing = true;
    const folder = join(tools, `download-${randomUUID()}`);
    try {
      await mkdir(folder, { recursive: true, mode: 0o700 });
      await download(room, folder, build, program);
    } catch {
      throw error("SUBSCRIPTION_DOWNLOAD");
    } finally {
      // Cleared before the closing `status` call, which would otherwise report "downloading". A
      // failed cleanup of the folder does not change the result.
      installing = false;
      await rm(folder, { recursive: true, force: true }).catch(() => undefined);
    }
    return status(room, source);
  }

  async function login(room: Room, source: unknown): Promise<SubscriptionStatus> {
    if (!openBrowser || signingIn || source !== claude) throw error("SUBSCRIPTION_UNAVAILABLE");
    const before = await status(room, source);
    // The same second test as in `install`, for two sign-ins started at once.
    if (signingIn || before.state !== "login") throw error("SUBSCRIPTION_UNAVAILABLE");
    signingIn = true;
    try {
      await mkdir(configFolder(room), { recursive: true, mode: 0o700 });
      // Waits until the program exits, then `status` asks it anew whether the sign-in took hold.
      await invoke(room, ["auth", "login"], LOGIN_MS);
    } catch {
      throw error("SUBSCRIPTION_LOGIN");
    } finally {
      signingIn = false;
    }
    return status(room, source);
  }

  async function remove(room: Room, source: unknown): Promise<SubscriptionStatus> {
    const allowed = (await options.enabled(room)) && source === claude && program !== undefined;
    // The flags are read after the wait for `enabled`, directly before the removal begins, so a
    // file being installed or used for sign-in is not taken away.
    if (!allowed || installing || signingIn) throw error("SUBSCRIPTION_UNAVAILABLE");
    try {
      await rm(program);
    } catch (failed) {
      // A program already gone counts as removed. Only the binary is deleted; the account folders
      // stay.
      if ((failed as NodeJS.ErrnoException).code !== "ENOENT") throw error("SUBSCRIPTION_UNAVAILABLE");
    }
    return status(room, source);
  }

  return { status, install, login, remove, env, program, tools };
}

export type SubscriptionProgram = ReturnType<typeof subscriptionProgram>;
