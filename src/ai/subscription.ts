// The linked Claude subscription: the vendor's agent program installed from the npm registry at the exact build
// the installed agent SDK expects (size and SHA-256 checked), the person's sign-in through it, its removal, and the
// bridge that runs one model conversation per job through the SDK and hands its tool uses to the engine one by one.
import type * as AgentSdkModule from "@anthropic-ai/claude-agent-sdk";
import { execFile, spawn } from "node:child_process";
import { createHash, randomUUID } from "node:crypto";
import { createReadStream, readFileSync } from "node:fs";
import { chmod, lstat, mkdir, open, rename, rm, type FileHandle } from "node:fs/promises";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { promisify } from "node:util";
import { z } from "zod";
import { error } from "../foundations/errors.ts";
import { digest } from "../foundations/hash-chain.ts";
import type { ModelResult } from "./desktop-model.ts";
import type { Scrub } from "./personal-model.ts";
import type { DecisionKind, DecisionName } from "./prompt.ts";
import type { Fetcher, ToolCall, TurnInput, TurnToolResult } from "./provider-turn.ts";
import { isRecord, own } from "../foundations/validators.ts";
import { type SchemaFragment, type ToolDefinition, type UserTurnInput } from "./tools.ts";

export type SubscriptionSource = "claudeSubscription" | "chatgptSubscription";

export type SubscriptionState =
  "coming" | "policy" | "downloading" | "missing" | "old" | "login" | "connected";

export type AccountType = "free" | "pro" | "max" | "ultra" | "team" | "enterprise";

export interface SubscriptionStatus {
  state: SubscriptionState;
  bytes?: number;
  version?: string;
  account?: AccountType;
}

/** What the link needs of the company session. */
export interface SubscriptionRoom {
  person: { id: string };
}

/** The job a model turn belongs to; conversations are keyed by this object. */
export interface SubscriptionJob {
  id: string;
}

export interface UsageEntry {
  tokens: number;
  job?: string;
  provider: SubscriptionSource;
}

export interface ProgramBuild {
  binary: string;
  size: number;
  checksum: string;
}

export interface BinaryManifest {
  version: string;
  platforms: Record<string, ProgramBuild | undefined>;
}

export interface ModelBundle {
  desktopToolset: (desktop: unknown) => ToolDefinition[];
  toolText: (result: unknown) => string;
  userText: (input: UserTurnInput) => string;
  SYSTEM: string;
  decisions: Readonly<Record<DecisionName, DecisionKind>>;
  decisionInstructions: (kind: DecisionName) => string;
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

/** The part of the vendor's agent SDK the bridge uses. */
export interface AgentSdk {
  query(params: {
    prompt: AsyncIterable<AgentSdkModule.SDKUserMessage>;
    options: AgentSdkModule.Options;
  }): AsyncIterable<unknown> & { close(): void };
  tool: typeof AgentSdkModule.tool;
  createSdkMcpServer: typeof AgentSdkModule.createSdkMcpServer;
  BUILTIN_TOOL_NAMES: readonly string[];
}

export interface SubscriptionOptions<Room extends SubscriptionRoom> {
  appData: string;
  enabled: (room: Room) => Promise<boolean>;
  record: (room: Room, entry: UsageEntry) => void | Promise<void>;
  scrub: (room: Room) => Promise<Scrub>;
  loadModel: () => ModelBundle | Promise<ModelBundle>;
  openBrowser?: boolean;
  fetcher?: Fetcher;
  run?: Runner;
  unpack?: Unpacker;
  loadSdk?: () => Promise<AgentSdk>;
  target?: string;
  binaryManifest?: BinaryManifest;
  networkEnvironment?: () => Promise<Record<string, string>>;
  // A signal that aborts after `ms`; tests give one driven by a fake clock.
  deadline?: (ms: number) => AbortSignal;
}

// A type literal, so that it fits the protocol's open result record.
type ToolReply = {
  content: { type: "text"; text: string }[];
  isError?: boolean;
};

interface Conversation {
  pending: Map<string, (reply: ToolReply) => void>;
  finished: boolean;
  push(answer: ModelResult): void;
  next(): Promise<ModelResult>;
  close(): void;
}

export const REGISTRY = "https://registry.npmjs.org";
export const WEB_SIGN_IN = "claude.ai";
export const TOOL_SERVER = "cairn";
export const TOOL_PREFIX = `mcp__${TOOL_SERVER}__`;
export const TOOL_ONLY = "Havenlark tool only";
export const MAX_WAITING_TOOLS = 16;
export const MAX_TURNS = 12;
export const CONVERSATION_MS = 600_000;
export const RUN_MS = 6_000;
export const LOGIN_MS = 300_000;
export const DOWNLOAD_MS = 300_000;
export const TAR_MS = 120_000;
export const OUTPUT_LIMIT = 16_384;
export const DOWNLOAD_SLACK = 1_048_576;

const claude: SubscriptionSource = "claudeSubscription";
const accountTypes: ReadonlySet<unknown> = new Set(["free", "pro", "max", "ultra", "team", "enterprise"]);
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
const versionLine = /^\s*(\d+\.\d+\.\d+)(?:\s|$)/;
const limitText = /rate.limit|usage.limit|quota/i;
const allow: AgentSdkModule.PermissionResult = { behavior: "allow" };
const deny: AgentSdkModule.PermissionResult = { behavior: "deny", message: TOOL_ONLY };
const blocked: AgentSdkModule.SyncHookJSONOutput = {
  decision: "block",
  reason: TOOL_ONLY,
  hookSpecificOutput: {
    hookEventName: "PreToolUse",
    permissionDecision: "deny",
    permissionDecisionReason: TOOL_ONLY,
  },
};
const stoppedReply = (): ToolReply => ({ content: [{ type: "text", text: "TASK_STOPPED" }], isError: true });
const failure = (code: string): ModelResult => ({ ok: false, code });

interface InstalledSdk {
  name: string;
  version: string;
  manifest?: BinaryManifest;
}

// The SDK's package record and its manifest of program builds, beside its entry module.
function installedSdk(): InstalledSdk | undefined {
  try {
    const folder = dirname(createRequire(import.meta.url).resolve("@anthropic-ai/claude-agent-sdk"));
    const record: unknown = JSON.parse(readFileSync(join(folder, "package.json"), "utf8"));
    if (!isRecord(record) || typeof record.name !== "string" || typeof record.version !== "string") {
      return undefined;
    }
    const manifest: unknown = JSON.parse(readFileSync(join(folder, "manifest.json"), "utf8"));
    const sdk: InstalledSdk = { name: record.name, version: record.version };
    if (isManifest(manifest)) sdk.manifest = manifest;
    return sdk;
  } catch {
    return undefined;
  }
}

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
  const report = process.report.getReport() as { header?: { glibcVersionRuntime?: unknown } };
  return report.header?.glibcVersionRuntime === undefined ? `${base}-musl` : base;
}

function systemTar(): string {
  if (process.platform !== "win32") return "/usr/bin/tar";
  return join(process.env.SystemRoot ?? "C:\\Windows", "System32", "tar.exe");
}

async function fileHash(path: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

// Writes the chunks into a new file, failing as soon as they pass `limit` bytes.
// Writes the chunks into an open file, failing as soon as they pass `limit` bytes.
async function writeLimited(chunks: AsyncIterable<Uint8Array>, handle: FileHandle, limit: number) {
  let total = 0;
  for await (const chunk of chunks) {
    total += chunk.byteLength;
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
    const child = spawn(systemTar(), ["-xOf", archive, `package/${file}`], {
      stdio: ["ignore", "pipe", "ignore"],
      windowsHide: true,
      timeout: TAR_MS,
    });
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
      if ((await ended) !== 0) throw error("SUBSCRIPTION_DOWNLOAD");
    } catch (failed) {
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

// One property of a tool's JSON Schema in the SDK's schema form.
export function schemaOf(fragment: SchemaFragment): z.ZodType {
  switch (fragment.type) {
    case "string": {
      const [first, ...rest] = fragment.enum ?? [];
      return first === undefined ? z.string() : z.enum([first, ...rest]);
    }
    case "boolean":
      return z.boolean();
    case "integer":
    case "number": {
      let number = fragment.type === "integer" ? z.number().int() : z.number();
      if (fragment.minimum !== undefined) number = number.min(fragment.minimum);
      if (fragment.maximum !== undefined) number = number.max(fragment.maximum);
      return number;
    }
    case "array": {
      let list = z.array(fragment.items ? schemaOf(fragment.items) : z.unknown());
      if (fragment.minItems !== undefined) list = list.min(fragment.minItems);
      if (fragment.maxItems !== undefined) list = list.max(fragment.maxItems);
      return list;
    }
    case "object": {
      const shape = shapeOf(fragment.properties ?? {}, fragment.required ?? []);
      return fragment.additionalProperties === false ? z.strictObject(shape) : z.object(shape);
    }
  }
}

export function shapeOf(
  properties: Readonly<Record<string, SchemaFragment>>,
  required: readonly string[],
): Record<string, z.ZodType> {
  const shape: Record<string, z.ZodType> = {};
  for (const [key, fragment] of Object.entries(properties)) {
    const schema = schemaOf(fragment);
    shape[key] = required.includes(key) ? schema : schema.optional();
  }
  return shape;
}

// The text the program gets for one tool result; pictures do not travel over this link.
function toolReply(model: ModelBundle, result: TurnToolResult): ToolReply {
  const { screen, screenActivity: _activity, ...rest } = result;
  const shown =
    screen === undefined || screen === null ? rest : { ...rest, error: "SUBSCRIPTION_IMAGE_UNAVAILABLE" };
  return { content: [{ type: "text", text: model.toolText(shown) }] };
}

export function subscription<Room extends SubscriptionRoom>(options: SubscriptionOptions<Room>) {
  const fetcher: Fetcher = options.fetcher ?? ((url, init) => fetch(url, init));
  const run = options.run ?? defaultRun;
  const deadline = options.deadline ?? ((ms: number) => AbortSignal.timeout(ms));
  const loadSdk = options.loadSdk ?? (() => import("@anthropic-ai/claude-agent-sdk"));
  const openBrowser = options.openBrowser ?? true;
  const target = options.target ?? currentTarget();
  const sdk = installedSdk();
  const manifest = options.binaryManifest ?? sdk?.manifest;
  const listed: unknown = own(manifest?.platforms, target);
  const build = isBuild(listed) ? listed : undefined;
  const tools = join(options.appData, "subscription-tools", "claude");
  const program = build ? join(tools, build.binary) : undefined;
  const conversations = new WeakMap<object, Conversation>();

  let installing = false;
  let signingIn = false;
  let verified: { stamp: string; test: Promise<boolean> } | undefined;
  let model: ModelBundle | undefined;
  const bundle = async () => (model ??= await options.loadModel());

  const configFolder = (room: Room) => join(tools, "accounts", digest(room.person.id));

  async function env(room: Room): Promise<Record<string, string>> {
    const out: Record<string, string> = {};
    for (const [name, value] of Object.entries(process.env)) {
      if (value !== undefined && passedOn.has(name.toUpperCase())) out[name] = value;
    }
    Object.assign(out, { CLAUDE_CONFIG_DIR: configFolder(room) }, quiet);
    if (options.networkEnvironment) Object.assign(out, await options.networkEnvironment());
    return out;
  }

  async function invoke(room: Room, args: string[], timeout = RUN_MS): Promise<string> {
    if (!program) throw error("SUBSCRIPTION_UNAVAILABLE");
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
      if (!file.isFile() || file.size !== build.size) return { state: "missing", bytes };
      stamp = `${file.ino}:${file.mtimeMs}:${file.ctimeMs}`;
    } catch {
      return { state: "missing", bytes };
    }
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
      signIn = JSON.parse(await invoke(room, ["auth", "status"]));
    } catch {
      return { state: "login", bytes, version };
    }
    const answer: SubscriptionStatus = { state: "login", bytes, version };
    if (!isRecord(signIn)) return answer;
    if (accountTypes.has(signIn.subscriptionType)) answer.account = signIn.subscriptionType as AccountType;
    if (signIn.loggedIn === true && signIn.authMethod === WEB_SIGN_IN) answer.state = "connected";
    return answer;
  }

  async function download(room: Room, folder: string, entry: ProgramBuild, destination: string) {
    if (!sdk) throw error("SUBSCRIPTION_DOWNLOAD");
    const platformPackage = `${sdk.name}-${target}`;
    const url = `${REGISTRY}/${platformPackage}/-/claude-agent-sdk-${target}-${sdk.version}.tgz`;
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
    const file = await lstat(unpacked);
    if (!file.isFile() || file.size !== entry.size) throw error("SUBSCRIPTION_DOWNLOAD");
    if ((await fileHash(unpacked)) !== entry.checksum) throw error("SUBSCRIPTION_DOWNLOAD");
    if (!(await options.enabled(room))) throw error("SUBSCRIPTION_DOWNLOAD");
    await chmod(unpacked, 0o700);
    await mkdir(dirname(destination), { recursive: true, mode: 0o700 });
    await rename(unpacked, destination);
  }

  async function install(room: Room, source: unknown): Promise<SubscriptionStatus> {
    if (installing || source !== claude) throw error("SUBSCRIPTION_UNAVAILABLE");
    const before = await status(room, source);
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
      installing = false;
      await rm(folder, { recursive: true, force: true }).catch(() => undefined);
    }
    return status(room, source);
  }

  async function login(room: Room, source: unknown): Promise<SubscriptionStatus> {
    if (!openBrowser || signingIn || source !== claude) throw error("SUBSCRIPTION_UNAVAILABLE");
    const before = await status(room, source);
    if (signingIn || before.state !== "login") throw error("SUBSCRIPTION_UNAVAILABLE");
    signingIn = true;
    try {
      await mkdir(configFolder(room), { recursive: true, mode: 0o700 });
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
    if (!allowed || installing || signingIn) throw error("SUBSCRIPTION_UNAVAILABLE");
    try {
      await rm(program);
    } catch (failed) {
      if ((failed as NodeJS.ErrnoException).code !== "ENOENT") throw error("SUBSCRIPTION_UNAVAILABLE");
    }
    return status(room, source);
  }

  function conversation(row: SubscriptionJob | undefined, stopSdk: () => void): Conversation {
    const queue: ModelResult[] = [];
    const waiting: ((answer: ModelResult) => void)[] = [];
    const made: Conversation = {
      pending: new Map(),
      finished: false,
      push(answer) {
        const taker = waiting.shift();
        if (taker) taker(answer);
        else queue.push(answer);
      },
      next() {
        const first = queue.shift();
        if (first) return Promise.resolve(first);
        return new Promise((resolve) => waiting.push(resolve));
      },
      close() {
        if (made.finished) return;
        made.finished = true;
        for (const reply of made.pending.values()) reply(stoppedReply());
        made.pending.clear();
        if (row && conversations.get(row) === made) conversations.delete(row);
        stopSdk();
        made.push(failure("SUBSCRIPTION_INTERRUPTED"));
      },
    };
    return made;
  }

  async function ask(
    room: Room,
    source: unknown,
    input: TurnInput,
    signal?: AbortSignal,
    row?: SubscriptionJob,
  ): Promise<ModelResult> {
    try {
      if (!(await options.enabled(room))) return failure("SUBSCRIPTION_UNAVAILABLE");
      if (source !== claude) return failure("SUBSCRIPTION_POLICY");
      const job = input.decision === undefined ? row : undefined;
      const live = job ? conversations.get(job) : undefined;
      if (live) {
        const loaded = await bundle();
        for (const result of input.results ?? []) {
          const reply = live.pending.get(result.id);
          if (!reply) continue;
          live.pending.delete(result.id);
          reply(toolReply(loaded, result));
        }
        return await live.next();
      }
      if (job && (input.results?.length ?? 0) > 0) return failure("SUBSCRIPTION_INTERRUPTED");
      if ((await status(room, claude)).state !== "connected" || !program)
        return failure("SUBSCRIPTION_LOGIN");
      return await start(room, input, signal, job, row, program);
    } catch {
      return failure("SUBSCRIPTION_UNAVAILABLE");
    }
  }

  async function start(
    room: Room,
    input: TurnInput,
    signal: AbortSignal | undefined,
    job: SubscriptionJob | undefined,
    row: SubscriptionJob | undefined,
    path: string,
  ): Promise<ModelResult> {
    const work = join(tools, `work-${randomUUID()}`);
    const agent = await loadSdk();
    const loaded = await bundle();
    const decision = input.decision;
    let kind: DecisionKind | undefined;
    if (decision !== undefined) {
      kind = Object.hasOwn(loaded.decisions, decision)
        ? loaded.decisions[decision as DecisionName]
        : undefined;
      if (!kind) return failure("SUBSCRIPTION_UNAVAILABLE");
    }
    const offered = decision === undefined && job ? loaded.desktopToolset(input.desktop) : [];
    const allowed = new Set(offered.map((tool) => `${TOOL_PREFIX}${tool.name}`));
    const scrub = await options.scrub(room);
    const environment = await env(room);

    const controller = new AbortController();
    let exchange: { close(): void } | undefined;
    const live = conversation(job, () => {
      controller.abort();
      exchange?.close();
    });

    const defined = offered.map((tool) =>
      agent.tool(
        tool.name,
        tool.description,
        shapeOf(tool.schema.properties, tool.schema.required),
        (args: Record<string, unknown>) => {
          if (live.finished || live.pending.size >= MAX_WAITING_TOOLS) return Promise.resolve(stoppedReply());
          const id = randomUUID();
          return new Promise<ToolReply>((resolve) => {
            live.pending.set(id, resolve);
            const call: ToolCall = { ...scrub(args), name: tool.name, id };
            live.push({ ok: true, message: "", calls: [call] });
          });
        },
        { alwaysLoad: true },
      ),
    );

    async function talk() {
      await mkdir(work, { recursive: true, mode: 0o700 });
      if (controller.signal.aborted || live.finished) return;
      async function* prompt(): AsyncGenerator<AgentSdkModule.SDKUserMessage> {
        yield {
          type: "user",
          message: { role: "user", content: loaded.userText(input) },
          parent_tool_use_id: null,
        };
      }
      const guard = (name: string) => allowed.has(name);
      const settings: AgentSdkModule.Options = {
        cwd: work,
        env: environment,
        pathToClaudeCodeExecutable: path,
        abortController: controller,
        spawnClaudeCodeProcess: (spawnOptions) => {
          if (spawnOptions.command !== path) {
            live.push(failure("SUBSCRIPTION_POLICY"));
            throw error("SUBSCRIPTION_POLICY");
          }
          return spawn(path, spawnOptions.args, {
            cwd: work,
            env: spawnOptions.env,
            signal: spawnOptions.signal,
            windowsHide: true,
            stdio: ["pipe", "pipe", "pipe"],
          });
        },
        tools: [],
        allowedTools: [...allowed],
        disallowedTools: [...agent.BUILTIN_TOOL_NAMES],
        mcpServers:
          defined.length > 0
            ? {
                [TOOL_SERVER]: agent.createSdkMcpServer({
                  name: TOOL_SERVER,
                  tools: defined,
                  alwaysLoad: true,
                }),
              }
            : {},
        strictMcpConfig: true,
        settingSources: [],
        skills: [],
        settings: { disableAllHooks: true, autoMemoryEnabled: false },
        permissionMode: "default",
        canUseTool: (name) => Promise.resolve(guard(name) ? allow : deny),
        hooks: {
          PreToolUse: [
            {
              hooks: [
                (hookInput) => {
                  const name = (hookInput as { tool_name?: unknown }).tool_name;
                  if (typeof name === "string" && guard(name)) return Promise.resolve({});
                  return Promise.resolve(blocked);
                },
              ],
            },
          ],
        },
        persistSession: false,
        systemPrompt:
          kind && decision !== undefined
            ? loaded.decisionInstructions(decision as DecisionName)
            : loaded.SYSTEM,
        maxTurns: MAX_TURNS,
      };
      if (kind)
        settings.outputFormat = {
          type: "json_schema",
          schema: kind.schema as unknown as Record<string, unknown>,
        };

      const messages = agent.query({ prompt: prompt(), options: settings });
      exchange = messages;
      if (live.finished) messages.close();
      for await (const message of messages) {
        if (!isRecord(message)) continue;
        if (message.type === "system" && message.subtype === "init") {
          const listed = Array.isArray(message.tools) ? (message.tools as unknown[]) : [];
          if (listed.some((name) => typeof name !== "string" || !guard(name))) {
            live.push(failure("SUBSCRIPTION_POLICY"));
            return;
          }
          continue;
        }
        if (message.type !== "result") continue;
        await finish(message);
        return;
      }
      live.push(failure("SUBSCRIPTION_UNAVAILABLE"));
    }

    async function finish(message: Record<string, unknown>) {
      const usage = isRecord(message.usage) ? message.usage : {};
      const tokens = Number(usage.input_tokens) + Number(usage.output_tokens);
      if (Number.isSafeInteger(tokens) && tokens >= 0) {
        const entry: UsageEntry = { tokens, provider: claude };
        if (row) entry.job = row.id;
        try {
          await options.record(room, entry);
        } catch {
          // usage is bookkeeping; the answer still goes to the engine
        }
      }
      if (message.subtype === "success") {
        if (!kind) {
          const text = typeof message.result === "string" ? message.result : "";
          live.push(scrub<ModelResult>({ ok: true, message: text, calls: [] }));
        } else if (isRecord(message.structured_output)) {
          live.push(scrub<ModelResult>({ ok: true, decision: message.structured_output }));
        } else {
          live.push(failure("SUBSCRIPTION_UNAVAILABLE"));
        }
        return;
      }
      const errors = Array.isArray(message.errors) ? (message.errors as unknown[]) : [];
      const limited = errors.some((text) => typeof text === "string" && limitText.test(text));
      live.push(failure(limited ? "SUBSCRIPTION_LIMIT" : "SUBSCRIPTION_UNAVAILABLE"));
    }

    if (job) conversations.set(job, live);
    const abort = () => live.close();
    const timer = deadline(CONVERSATION_MS);
    timer.addEventListener("abort", abort);
    signal?.addEventListener("abort", abort);
    talk()
      .catch(() => live.push(failure("SUBSCRIPTION_UNAVAILABLE")))
      .finally(() => {
        live.close();
        timer.removeEventListener("abort", abort);
        signal?.removeEventListener("abort", abort);
        return rm(work, { recursive: true, force: true });
      })
      .catch(() => undefined);
    if (signal?.aborted || timer.aborted) abort();
    return live.next();
  }

  function close(row: SubscriptionJob): void {
    conversations.get(row)?.close();
  }

  return { status, install, login, remove, ask, close };
}

export type Subscription = ReturnType<typeof subscription>;
