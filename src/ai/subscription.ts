// The linked Claude subscription: its program (installation, sign-in, removal) and the bridge that runs one
// model conversation per job through the vendor's agent SDK and hands its tool uses to the engine one by one.
import type * as AgentSdkModule from "@anthropic-ai/claude-agent-sdk";
import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { z } from "zod";
import { error } from "../foundations/errors.ts";
import type { ModelResult } from "./desktop-model.ts";
import type { Scrub } from "./personal-model.ts";
import type { DecisionKind, DecisionName } from "./prompt.ts";
import type { ToolCall, TurnInput, TurnToolResult } from "./provider-turn.ts";
import { isRecord } from "../foundations/validators.ts";
import {
  claude,
  subscriptionProgram,
  type ProgramOptions,
  type SubscriptionRoom,
  type SubscriptionSource,
} from "./subscription-program.ts";
import { type SchemaFragment, type ToolDefinition, type UserTurnInput } from "./tools.ts";

export {
  currentTarget,
  DOWNLOAD_MS,
  DOWNLOAD_SLACK,
  LOGIN_MS,
  OUTPUT_LIMIT,
  REGISTRY,
  RUN_MS,
  subscriptionProgram,
  TAR_MS,
  unpackBinary,
  WEB_SIGN_IN,
  type AccountType,
  type BinaryManifest,
  type ProgramBuild,
  type ProgramOptions,
  type RunOptions,
  type Runner,
  type SubscriptionProgram,
  type SubscriptionRoom,
  type SubscriptionSource,
  type SubscriptionState,
  type SubscriptionStatus,
  type Unpacker,
} from "./subscription-program.ts";

/** The job a model turn belongs to; conversations are keyed by this object. */
export interface SubscriptionJob {
  id: string;
}

/**
 * Written at most once per conversation, when its result message arrives. `job` stays absent when
 * the call had no row; a decision asked on behalf of a row still carries that row's id.
 */
export interface UsageEntry {
  tokens: number;
  job?: string;
  provider: SubscriptionSource;
}

/**
 * What the bridge borrows from the model side. It is loaded on first need and then kept, so later
 * conversations reuse the same functions and texts.
 */
export interface ModelBundle {
  desktopToolset: (desktop: unknown) => ToolDefinition[];
  toolText: (result: unknown) => string;
  userText: (input: UserTurnInput) => string;
  SYSTEM: string;
  decisions: Readonly<Record<DecisionName, DecisionKind>>;
  decisionInstructions: (kind: DecisionName) => string;
}

/** The part of the vendor's agent SDK the bridge uses. */
export interface AgentSdk {
  /**
   * `close` is needed beside the iteration because a stop can come from outside the loop that
   * reads the messages.
   */
  query(params: {
    prompt: AsyncIterable<AgentSdkModule.SDKUserMessage>;
    options: AgentSdkModule.Options;
  }): AsyncIterable<unknown> & { close(): void };
  tool: typeof AgentSdkModule.tool;
  createSdkMcpServer: typeof AgentSdkModule.createSdkMcpServer;
  BUILTIN_TOOL_NAMES: readonly string[];
}

/**
 * `record` may fail without costing the answer. `scrub` is fetched once per conversation and then
 * applied to tool arguments and successful answers alike.
 */
export interface SubscriptionOptions<Room extends SubscriptionRoom> extends ProgramOptions<Room> {
  record: (room: Room, entry: UsageEntry) => void | Promise<void>;
  scrub: (room: Room) => Promise<Scrub>;
  loadModel: () => ModelBundle | Promise<ModelBundle>;
  loadSdk?: () => Promise<AgentSdk>;
}

// A type literal, so that it fits the protocol's open result record.
type ToolReply = {
  content: { type: "text"; text: string }[];
  isError?: boolean;
};

/**
 * A mailbox between two sides running at different speeds: the SDK side pushes answers, the engine
 * side takes one per `ask`. `pending` holds the resolver of each tool use the engine has not
 * answered yet, keyed by call id.
 */
interface Conversation {
  pending: Map<string, (reply: ToolReply) => void>;
  finished: boolean;
  push(answer: ModelResult): void;
  next(): Promise<ModelResult>;
  close(): void;
}

export const TOOL_SERVER = "cairn";
/**
 * The SDK names a server's tools this way, so a tool `web_open` must be checked as
 * `mcp__cairn__web_open`; the bare name would not match.
 */
export const TOOL_PREFIX = `mcp__${TOOL_SERVER}__`;
export const TOOL_ONLY = "Havenlark tool only";
/**
 * Counts unanswered tool uses in one conversation. With sixteen open, a seventeenth is told
 * TASK_STOPPED at once and never reaches the engine.
 */
export const MAX_WAITING_TOOLS = 16;
export const MAX_TURNS = 12;
/**
 * Ten minutes for the whole conversation, including the time the engine spends carrying out tools,
 * not a fresh allowance per turn.
 */
export const CONVERSATION_MS = 600_000;

/**
 * The dot stands for any one character, so "rate limit", "rate_limit" and "Usage-limit" all match,
 * while "ratelimit" does not.
 */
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
/**
 * Settles a tool use that will get no real result, so that the SDK's handler does not wait
 * forever.
 */
const stoppedReply = (): ToolReply => ({ content: [{ type: "text", text: "TASK_STOPPED" }], isError: true });
const failure = (code: string): ModelResult => ({ ok: false, code });

// One property of a tool's JSON Schema in the SDK's schema form.
export function schemaOf(fragment: SchemaFragment): z.ZodType {
  // Nested schemas come back through here: array items directly, object properties by way of
  // `shapeOf`.
  switch (fragment.type) {
    case "string": {
      // `z.enum` needs at least one value, which taking `first` apart proves to the type checker.
      // An empty list is treated like a missing one and accepts any string.
      const [first, ...rest] = fragment.enum ?? [];
      return first === undefined ? z.string() : z.enum([first, ...rest]);
    }
    case "boolean":
      return z.boolean();
    case "integer":
    case "number": {
      // Both bounds are inclusive: an integer with minimum 1 and maximum 24 accepts 1 and 24 but
      // rejects 0, 25 and 1.5.
      let number = fragment.type === "integer" ? z.number().int() : z.number();
      if (fragment.minimum !== undefined) number = number.min(fragment.minimum);
      if (fragment.maximum !== undefined) number = number.max(fragment.maximum);
      return number;
    }
    case "array": {
      // Without an item schema the elements are unchecked, but the length bounds below still hold.
      let list = z.array(fragment.items ? schemaOf(fragment.items) : z.unknown());
      if (fragment.minItems !== undefined) list = list.min(fragment.minItems);
      if (fragment.maxItems !== undefined) list = list.max(fragment.maxItems);
      return list;
    }
    case "object": {
      const shape = shapeOf(fragment.properties ?? {}, fragment.required ?? []);
      // A strict object rejects unknown keys; the plain one accepts the value and strips them.
      return fragment.additionalProperties === false ? z.strictObject(shape) : z.object(shape);
    }
  }
}

/**
 * Returns the bare map of properties, not a finished object schema, because the SDK's `tool` takes
 * its parameters in that form; `schemaOf` wraps the same map for nested objects.
 */
export function shapeOf(
  properties: Readonly<Record<string, SchemaFragment>>,
  required: readonly string[],
): Record<string, z.ZodType> {
  const shape: Record<string, z.ZodType> = {};
  for (const [key, fragment] of Object.entries(properties)) {
    const schema = schemaOf(fragment);
    // A key missing from `required` may be left out. With properties `a` and `b` and required
    // `["a"]`, `{a}` passes and `{b}` fails.
    shape[key] = required.includes(key) ? schema : schema.optional();
  }
  return shape;
}

// The text the program gets for one tool result; pictures do not travel over this link.
function toolReply(model: ModelBundle, result: TurnToolResult): ToolReply {
  const { screen, screenActivity: _activity, ...rest } = result;
  // Tells the model that a picture existed but was withheld. A result `{id, text, screen}` goes
  // out as `{id, text, error}`, and this error replaces one already there; a null screen counts as
  // no picture.
  const shown =
    screen === undefined || screen === null ? rest : { ...rest, error: "SUBSCRIPTION_IMAGE_UNAVAILABLE" };
  return { content: [{ type: "text", text: model.toolText(shown) }] };
}

/**
 * Ties the program's sign-in state to running conversations. The first `ask` for a row starts one
 * and returns its first answer, either one tool call or the final text. Each later `ask` delivers
 * tool results to the same conversation and waits for the next answer, until it finishes or is
 * closed.
 */
export function subscription<Room extends SubscriptionRoom>(options: SubscriptionOptions<Room>) {
  const { status, install, login, remove, env, program, tools } = subscriptionProgram(options);
  const deadline = options.deadline ?? ((ms: number) => AbortSignal.timeout(ms));
  const loadSdk = options.loadSdk ?? (() => import("@anthropic-ai/claude-agent-sdk"));
  // Lookup is by object identity, so the engine must pass the same row object each time; a copy
  // with an equal id finds nothing.
  const conversations = new WeakMap<object, Conversation>();
  let model: ModelBundle | undefined;
  // A failed load leaves `model` unset, so the next call tries again.
  const bundle = async () => (model ??= await options.loadModel());

  function conversation(row: SubscriptionJob | undefined, stopSdk: () => void): Conversation {
    const queue: ModelResult[] = [];
    const waiting: ((answer: ModelResult) => void)[] = [];
    const made: Conversation = {
      pending: new Map(),
      finished: false,
      // Answers keep their order: the oldest waiter is served first, and one is queued only when
      // nobody waits. Queue and waiters are therefore never both filled.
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
        // Closing is repeatable: the abort listeners, the end of `talk` and the outer `close` can
        // all reach this for one conversation.
        if (made.finished) return;
        made.finished = true;
        for (const reply of made.pending.values()) reply(stoppedReply());
        made.pending.clear();
        // The row may already belong to a newer conversation, which a late close of this one must
        // not remove.
        if (row && conversations.get(row) === made) conversations.delete(row);
        stopSdk();
        // Comes last on purpose. Someone still waiting is released with this failure, while an
        // answer pushed earlier stays ahead of it in the queue.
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
      // Checked on every turn, so switching the subscription off also stops a running conversation
      // from receiving further results. Anything thrown in this block becomes a failure result,
      // not a rejection.
      if (!(await options.enabled(room))) return failure("SUBSCRIPTION_UNAVAILABLE");
      if (source !== claude) return failure("SUBSCRIPTION_POLICY");
      // A decision is a separate one-off question: it neither joins nor replaces the row's running
      // conversation.
      const job = input.decision === undefined ? row : undefined;
      const live = job ? conversations.get(job) : undefined;
      if (live) {
        const loaded = await bundle();
        for (const result of input.results ?? []) {
          const reply = live.pending.get(result.id);
          // Results with an unknown or already answered id are skipped.
          if (!reply) continue;
          // Removing the entry before replying frees its place under the waiting limit and keeps
          // `close` from answering it again.
          live.pending.delete(result.id);
          reply(toolReply(loaded, result));
        }
        return await live.next();
      }
      // Tool results make sense only to the conversation that asked for them. If it is gone, a
      // fresh one could not place them, so the turn fails instead.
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
    // A directory of its own for each conversation, created in `talk` and removed once that ends.
    const work = join(tools, `work-${randomUUID()}`);
    const agent = await loadSdk();
    const loaded = await bundle();
    const decision = input.decision;
    let kind: DecisionKind | undefined;
    if (decision !== undefined) {
      // The own-property test keeps inherited names such as "constructor" from being taken for a
      // decision.
      kind = Object.hasOwn(loaded.decisions, decision)
        ? loaded.decisions[decision as DecisionName]
        : undefined;
      if (!kind) return failure("SUBSCRIPTION_UNAVAILABLE");
    }
    // Decisions and calls without a row get no tools, which also leaves `allowed` empty.
    const offered = decision === undefined && job ? loaded.desktopToolset(input.desktop) : [];
    const allowed = new Set(offered.map((tool) => `${TOOL_PREFIX}${tool.name}`));
    const scrub = await options.scrub(room);
    const environment = await env(room);

    const controller = new AbortController();
    let exchange: { close(): void } | undefined;
    // The stop callback reads `exchange` when it runs, so it works both before the query exists
    // and after.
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
          // The SDK's handler is left hanging on this promise until a later `ask` brings the
          // result or the conversation closes. That wait is what turns the SDK's own loop into
          // single steps for the engine.
          return new Promise<ToolReply>((resolve) => {
            live.pending.set(id, resolve);
            // Name and id come after the spread, so arguments bearing those keys cannot replace
            // them. Two parallel tool uses become two answers of one call each.
            const call: ToolCall = { ...scrub(args), name: tool.name, id };
            live.push({ ok: true, message: "", calls: [call] });
          });
        },
        { alwaysLoad: true },
      ),
    );

    async function talk() {
      await mkdir(work, { recursive: true, mode: 0o700 });
      // A stop can arrive while the directory is being made; the waiting caller already has its
      // failure, so no process is started.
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
            // Pushed before the throw so that this precise code is queued ahead of the general
            // failure the throw may lead to.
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
        // Permission is decided by exact name here and again in the hook below, both through
        // `guard`.
        canUseTool: (name) => Promise.resolve(guard(name) ? allow : deny),
        hooks: {
          PreToolUse: [
            {
              hooks: [
                (hookInput) => {
                  const name = (hookInput as { tool_name?: unknown }).tool_name;
                  // An empty hook answer raises no objection; a missing or non-string name falls
                  // through to the block.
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
      // A close that ran before `exchange` was set could not reach the query, so it is repeated
      // here.
      if (live.finished) messages.close();
      for await (const message of messages) {
        if (!isRecord(message)) continue;
        if (message.type === "system" && message.subtype === "init") {
          const listed = Array.isArray(message.tools) ? (message.tools as unknown[]) : [];
          // The start message lists the tools the session really has. A single name outside
          // `allowed` ends the conversation before a result is read.
          if (listed.some((name) => typeof name !== "string" || !guard(name))) {
            live.push(failure("SUBSCRIPTION_POLICY"));
            return;
          }
          continue;
        }
        if (message.type !== "result") continue;
        // Awaited so that the answer is in the mailbox before the cleanup closes the conversation.
        await finish(message);
        return;
      }
      live.push(failure("SUBSCRIPTION_UNAVAILABLE"));
    }

    async function finish(message: Record<string, unknown>) {
      const usage = isRecord(message.usage) ? message.usage : {};
      const tokens = Number(usage.input_tokens) + Number(usage.output_tokens);
      // A missing count makes the sum NaN and nothing is recorded; 1200 in and 300 out are
      // recorded as 1500.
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

    // Registered before `talk` starts, so that the row's next turn finds this conversation.
    if (job) conversations.set(job, live);
    const abort = () => live.close();
    const timer = deadline(CONVERSATION_MS);
    timer.addEventListener("abort", abort);
    signal?.addEventListener("abort", abort);
    // Not awaited: the talk goes on across many turns while this call returns with the first
    // answer.
    talk()
      .catch(() => live.push(failure("SUBSCRIPTION_UNAVAILABLE")))
      .finally(() => {
        live.close();
        timer.removeEventListener("abort", abort);
        signal?.removeEventListener("abort", abort);
        return rm(work, { recursive: true, force: true });
      })
      .catch(() => undefined);
    // A signal that was aborted before the listeners were attached will not fire again, so its
    // state is read directly.
    if (signal?.aborted || timer.aborted) abort();
    return live.next();
  }

  // Does nothing when the row has no running conversation.
  function close(row: SubscriptionJob): void {
    conversations.get(row)?.close();
  }

  return { status, install, login, remove, ask, close };
}

export type Subscription = ReturnType<typeof subscription>;
