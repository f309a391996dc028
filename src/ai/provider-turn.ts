// One model request mapped to the Anthropic Messages API or the OpenAI Responses API, and the answer back into a
// provider-neutral turn: text, tool calls, the opaque continuation, usage, request id and model.
import type Anthropic from "@anthropic-ai/sdk";
import { foldBrowserObservation, latestBrowserObservation } from "./browser-observation.ts";
import { error } from "../foundations/errors.ts";
import { decisionInstructions, decisions, SYSTEM, type DecisionName } from "./prompt.ts";
import { serverSentEvents } from "./sse.ts";
import { isRecord } from "../foundations/validators.ts";
import { desktopToolset, toolText, userText, type SchemaFragment, type UserTurnInput } from "./tools.ts";

/**
 * The network call comes in as a parameter with the signature of `fetch`, so a caller can put its
 * own transport in place.
 */
export type Fetcher = (url: string, init: RequestInit) => Promise<Response>;

/**
 * These codes double as the error message, since the error class hands its code to `super`.
 */
export type ProviderCode =
  | "MODEL_REFUSED"
  | "MODEL_KEY_INVALID"
  | "RATE_LIMITED"
  | "MODEL_NOT_FOUND"
  | "MODEL_CONNECTION_FAILED"
  | "MODEL_UNAVAILABLE";

/**
 * The model's arguments lie flat beside `name` and `id` instead of in a nested object.
 */
export interface ToolCall {
  name: string;
  id: string;
  [argument: string]: unknown;
}

/**
 * The cached tokens are a part of `inputTokens`, not an addition to it, so `totalTokens` is input
 * plus output and must not have the cached count added again.
 */
export interface LocalUsage {
  inputTokens: number;
  outputTokens: number;
  totalTokens: number;
  cachedInputTokens: number;
}

export interface TurnResult {
  message: string;
  calls: ToolCall[];
  /**
   * Set only when there are calls to answer. Its items have the shape the same provider's mapping
   * reads from `previous`: role messages for Anthropic, flat items for OpenAI. One provider's
   * continuation does not fit the other.
   */
  continuation?: unknown[];
  usage?: LocalUsage;
  requestId?: string;
  model: string;
}

// A tool result answering a call of the last turn; `screen` is a JPEG data address.
export interface TurnToolResult {
  /**
   * Must be the id of the call it answers; it becomes `tool_use_id` or `call_id` in the request.
   */
  id: string;
  /**
   * Anything but undefined marks the Anthropic result as an error, and that includes null.
   */
  error?: unknown;
  screen?: unknown;
  [field: string]: unknown;
}

// The fields of a model request that the mapping reads.
export interface TurnInput extends UserTurnInput {
  /**
   * The continuation of the last turn. A value that is not an array counts as no history.
   */
  previous?: unknown;
  /**
   * Read only together with a non-empty `previous`; without history the request starts afresh from
   * the user text and the results are not sent.
   */
  results?: readonly TurnToolResult[];
  /**
   * Naming a decision asks for an answer in that decision's JSON schema and leaves the tools out
   * of the request.
   */
  decision?: string;
  /**
   * Only the Anthropic mapping reads this, and only for adaptive models: "light" gives low effort,
   * all else medium.
   */
  tier?: string;
  desktop?: unknown;
}

export interface OpenAiConfig {
  apiKey: string;
  model: string;
}

type Block = Record<string, unknown>;
interface Message {
  role: string;
  content: unknown;
}

export const ANTHROPIC_ORIGIN = "https://api.anthropic.com";
export const OPENAI_ORIGIN = "https://api.openai.com";

/**
 * Anthropic takes the bare base64 data, so this prefix is cut off there; OpenAI takes the whole
 * data address. The length of this string is used for the cut.
 */
const jpegPrefix = "data:image/jpeg;base64,";
// What a call of the last turn gets when the adapter did not pass it on.
const skippedOutput = JSON.stringify({ error: "TOOL_SKIPPED" });
/**
 * Used by `errorText` twice: as the number of characters after which it stops reading, and as the
 * largest chunk in bytes it accepts.
 */
const detailLimit = 4096;

/**
 * The one error type for failed model requests. It can carry the request id and usage, so tokens
 * spent on a refused answer can still be counted.
 */
export class AiProviderRequestError extends Error {
  readonly code: ProviderCode;
  /**
   * True when the provider may have processed the request although no usable answer arrived, so
   * sending it again could do the work twice.
   */
  readonly outcomeUnknown: boolean;
  readonly providerRequestId: string | undefined;
  readonly usage: LocalUsage | undefined;

  constructor(
    code: ProviderCode,
    options: {
      outcomeUnknown?: boolean;
      providerRequestId?: string | undefined;
      usage?: LocalUsage | undefined;
    } = {},
  ) {
    super(code);
    this.name = "AiProviderRequestError";
    this.code = code;
    this.outcomeUnknown = options.outcomeUnknown ?? false;
    this.providerRequestId = options.providerRequestId;
    this.usage = options.usage;
  }
}

/**
 * Statuses without a line of their own, such as 400 or 503, end as MODEL_CONNECTION_FAILED. 402
 * shares the code of 429.
 */
export function modelResponseCode(status: number): ProviderCode {
  if (status === 401 || status === 403) return "MODEL_KEY_INVALID";
  if (status === 402 || status === 429) return "RATE_LIMITED";
  if (status === 404) return "MODEL_NOT_FOUND";
  return "MODEL_CONNECTION_FAILED";
}

/**
 * A 4xx is a clear rejection, while a 5xx leaves open how far the request got. So 429 gives
 * RATE_LIMITED with a known outcome, and 503 gives MODEL_CONNECTION_FAILED with an unknown one.
 */
function statusFailure(status: number): AiProviderRequestError {
  return new AiProviderRequestError(modelResponseCode(status), { outcomeUnknown: status >= 500 });
}

function providerFailure(failure: unknown): AiProviderRequestError {
  // Passing our own error through unchanged keeps the code, request id and usage of a refusal
  // thrown inside the `try` of `anthropicComplete`.
  if (failure instanceof AiProviderRequestError) return failure;
  const status =
    isRecord(failure) || failure instanceof Error ? (failure as { status?: unknown }).status : undefined;
  // The SDK's API errors carry the HTTP status as a number. Aborts and network failures have none
  // and fall through to MODEL_UNAVAILABLE.
  if (typeof status === "number") return statusFailure(status);
  return new AiProviderRequestError("MODEL_UNAVAILABLE", { outcomeUnknown: true });
}

function decisionKind(input: TurnInput): DecisionName | undefined {
  if (input.decision === undefined || input.decision === null) return undefined;
  // `Object.hasOwn` keeps inherited names such as "toString" from passing as a decision.
  if (!Object.hasOwn(decisions, input.decision)) throw error("DECISION_UNKNOWN");
  return input.decision as DecisionName;
}

function resultsOf(input: TurnInput): readonly TurnToolResult[] {
  return Array.isArray(input.results) ? (input.results as readonly TurnToolResult[]) : [];
}

/**
 * Any other kind of `screen` value is treated as no screenshot, and the result is then sent as
 * text alone.
 */
function screenshot(result: TurnToolResult): string | undefined {
  return typeof result.screen === "string" && result.screen.startsWith(jpegPrefix)
    ? result.screen
    : undefined;
}

/**
 * A missing, negative or fractional count becomes 0, so that one bad field cannot turn a sum into
 * NaN.
 */
function count(value: unknown): number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : 0;
}

function usageOf(input: number, output: number, cached: number): LocalUsage {
  return { inputTokens: input, outputTokens: output, totalTokens: input + output, cachedInputTokens: cached };
}

function callOf(fields: Record<string, unknown>, name: unknown, id: unknown): ToolCall {
  // The spread comes first so that an argument called `name` or `id` cannot replace the call's
  // own, which is needed to run and answer it.
  return { ...fields, name: String(name), id: String(id) };
}

// Adaptive reasoning: major versions 5 to 9, or Opus and Sonnet 4.6 to 4.9.
export function adaptiveModel(model: string): boolean {
  // The lookahead demands that the version digit stands alone. "claude-opus-4-6" matches the
  // second pattern, "claude-haiku-4-5" matches neither, and in "claude-sonnet-4-20250514" the date
  // begins with 2, so it fails too.
  return (
    /claude-(opus|sonnet|haiku)-[5-9](?!\d)/.test(model) || /claude-(opus|sonnet)-4-[6-9](?!\d)/.test(model)
  );
}

// Anthropic

export function anthropicRequest(input: TurnInput, schema: SchemaFragment | undefined, model: string) {
  const kind = decisionKind(input);
  const adaptive = adaptiveModel(model);
  const results = resultsOf(input);
  // Looked up once in the new results and then given to each fold below, so that history and new
  // results are folded against the same observation.
  const newest = latestBrowserObservation(results);
  const earlier = (Array.isArray(input.previous) ? (input.previous as Message[]) : []).map((message) =>
    foldMessage(message, newest),
  );

  let messages: Message[];
  // A tool result is valid only right after the assistant message that holds its tool use, so both
  // results and history are needed to continue.
  if (results.length > 0 && earlier.length > 0) {
    const blocks: Block[] = results.map((result) => {
      const image = screenshot(result);
      const block: Block = {
        type: "tool_result",
        tool_use_id: result.id,
        is_error: result.error !== undefined,
      };
      // With a screenshot the content becomes a list of a text and an image part; otherwise it
      // stays a plain string. `foldMessage` handles both forms when they return as history.
      block.content = image
        ? [
            { type: "text", text: toolText(result) },
            {
              type: "image",
              source: { type: "base64", media_type: "image/jpeg", data: image.slice(jpegPrefix.length) },
            },
          ]
        : foldBrowserObservation(toolText(result), newest);
      return block;
    });
    // The Messages API rejects a request that leaves a tool use of the preceding assistant turn
    // without a result. If the model called a, b and c and only a was run, b and c get the
    // TOOL_SKIPPED output here.
    const answered = new Set(results.map((result) => result.id));
    for (const id of unansweredUses(earlier.at(-1), answered)) {
      blocks.push({ type: "tool_result", tool_use_id: id, is_error: true, content: skippedOutput });
    }
    // All results go into one user message, because the API expects them together in the message
    // that follows the tool uses.
    messages = [...earlier, { role: "user", content: blocks }];
  } else {
    messages = [{ role: "user", content: userText(input) }];
  }

  const body: Record<string, unknown> = { model, max_tokens: kind ? 4096 : 64000 };
  // The fixed system prompt is marked for prompt caching; decision instructions are sent without a
  // marker.
  body.system = kind
    ? [{ type: "text", text: decisionInstructions(kind) }]
    : [{ type: "text", text: SYSTEM, cache_control: { type: "ephemeral" } }];
  body.messages = messages;
  if (adaptive) body.thinking = { type: "adaptive" };
  // Effort goes only to adaptive models and a format only to decisions, so this object can stay
  // empty.
  const outputConfig: Record<string, unknown> = {};
  if (adaptive) outputConfig.effort = input.tier === "light" ? "low" : "medium";
  // A schema passed by the caller wins over the one listed for the decision.
  if (kind) outputConfig.format = { type: "json_schema", schema: schema ?? decisions[kind].schema };
  body.output_config = outputConfig;
  if (!kind) {
    const tools: Block[] = desktopToolset(input.desktop).map((tool) => ({
      name: tool.name,
      description: tool.description,
      strict: true,
      input_schema: tool.schema,
    }));
    // A cache marker covers the prompt up to its block, so one on the last tool takes in the whole
    // tool list. An empty list has no last tool and gets none.
    const last = tools.at(-1);
    if (last) last.cache_control = { type: "ephemeral" };
    body.tools = tools;
    body.tool_choice = { type: "auto" };
  }
  return body as { model: string; max_tokens: number; messages: Message[] } & Record<string, unknown>;
}

/**
 * Returns copies and leaves the caller's history as it was. Assistant messages go back untouched,
 * since the API requires their signed thinking blocks unchanged.
 */
function foldMessage(message: Message, newest: unknown): Message {
  if (
    !isRecord(message) ||
    message.role !== "user" ||
    !Array.isArray(message.content) ||
    newest === undefined
  ) {
    return message;
  }
  const content = (message.content as unknown[]).map((block) => {
    if (!isRecord(block) || block.type !== "tool_result") return block;
    if (typeof block.content === "string")
      return { ...block, content: foldBrowserObservation(block.content, newest) };
    if (!Array.isArray(block.content)) return block;
    return {
      ...block,
      content: (block.content as unknown[]).map((part) =>
        isRecord(part) && part.type === "text"
          ? { ...part, text: foldBrowserObservation(part.text, newest) }
          : part,
      ),
    };
  });
  return { ...message, content };
}

// The tool uses of the last assistant turn that no result answers, in their order.
function unansweredUses(message: Message | undefined, answered: ReadonlySet<string>): string[] {
  // Only the last message is examined: uses from older turns had their results added when those
  // turns were continued.
  if (!isRecord(message) || message.role !== "assistant" || !Array.isArray(message.content)) return [];
  const ids: string[] = [];
  for (const block of message.content as unknown[]) {
    if (
      isRecord(block) &&
      block.type === "tool_use" &&
      typeof block.id === "string" &&
      !answered.has(block.id)
    ) {
      ids.push(block.id);
    }
  }
  return ids;
}

/**
 * Drops screenshots from stored history but keeps the tool result blocks and their text, so the
 * ids still pair up. A screenshot is thus sent in one request and not repeated in later ones.
 */
function withoutImages(message: Message): Message {
  if (!Array.isArray(message.content)) return message;
  const content = (message.content as unknown[]).map((block) =>
    isRecord(block) && block.type === "tool_result" && Array.isArray(block.content)
      ? {
          ...block,
          content: (block.content as unknown[]).filter((part) => !(isRecord(part) && part.type === "image")),
        }
      : block,
  );
  return { ...message, content };
}

export async function anthropicComplete(
  input: TurnInput,
  signal: AbortSignal | undefined,
  schema: SchemaFragment | undefined,
  client: Anthropic,
  model: string,
): Promise<TurnResult> {
  try {
    const request = anthropicRequest(input, schema, model);
    // SDK retries are off so that a failure describes a single attempt and the request is not
    // silently sent again.
    const stream = client.messages.stream(request as unknown as Anthropic.MessageStreamParams, {
      signal,
      maxRetries: 0,
    });
    const final = (await stream.finalMessage()) as unknown as Record<string, unknown>;

    const reported = isRecord(final.usage) ? final.usage : undefined;
    let usage: LocalUsage | undefined;
    if (reported) {
      const cached = count(reported.cache_read_input_tokens);
      // Anthropic's `input_tokens` leaves out cached tokens, so cache reads and writes are added.
      // With 10 plain, 90 read, 0 written and 5 output tokens, the usage is 100 input, 5 output,
      // 105 total and 90 cached.
      const input = count(reported.input_tokens) + cached + count(reported.cache_creation_input_tokens);
      usage = usageOf(input, count(reported.output_tokens), cached);
    }
    // This is the id of the message itself, whereas the OpenAI mapping takes its id from a
    // response header.
    const requestId = typeof final.id === "string" ? final.id : undefined;
    // Checked after usage and id are known, so the error can carry both.
    if (final.stop_reason === "refusal") {
      throw new AiProviderRequestError("MODEL_REFUSED", { providerRequestId: requestId, usage });
    }

    // A plain copy, so the stored continuation holds exactly what came over the wire.
    const content = JSON.parse(JSON.stringify(Array.isArray(final.content) ? final.content : [])) as Block[];
    const calls: ToolCall[] = [];
    const texts: string[] = [];
    for (const block of content) {
      // A tool use whose input is not an object yields no call but stays in `content`. If the turn
      // goes on, `unansweredUses` finds it and it is answered as skipped.
      if (block.type === "tool_use" && isRecord(block.input))
        calls.push(callOf(block.input, block.name, block.id));
      else if (block.type === "text" && typeof block.text === "string") texts.push(block.text);
    }
    const result: TurnResult = {
      message: texts.join("\n"),
      calls,
      model: typeof final.model === "string" ? final.model : model,
    };
    if (calls.length > 0) {
      // Built from the messages as sent, so earlier folds are kept, plus the complete assistant
      // content, including any thinking blocks the next request must return.
      result.continuation = [...request.messages.map(withoutImages), { role: "assistant", content }];
    }
    if (usage) result.usage = usage;
    if (requestId !== undefined) result.requestId = requestId;
    return result;
  } catch (failure) {
    throw providerFailure(failure);
  }
}

// OpenAI

export async function requestOpenAiResponses(
  config: OpenAiConfig,
  body: Record<string, unknown>,
  signal: AbortSignal | undefined,
  fetchImpl: Fetcher,
): Promise<Response> {
  // `store: false` comes after the spread so that no body field can override it. As the provider
  // then keeps no response to refer back to, each request must carry its history.
  const init: RequestInit = {
    method: "POST",
    headers: { authorization: `Bearer ${config.apiKey}`, "content-type": "application/json" },
    body: JSON.stringify({ model: config.model, ...body, store: false }),
  };
  if (signal) init.signal = signal;
  return fetchImpl(`${OPENAI_ORIGIN}/v1/responses`, init);
}

export async function openAiComplete(
  input: TurnInput,
  config: OpenAiConfig,
  signal: AbortSignal | undefined,
  fetcher: Fetcher,
): Promise<TurnResult> {
  // Runs before anything is sent, so an unknown decision rejects with its own error and costs no
  // request.
  const kind = decisionKind(input);
  const results = resultsOf(input);
  const newest = latestBrowserObservation(results);
  // Only outputs are folded; function calls, reasoning and other items return exactly as they were
  // received.
  const earlier = (Array.isArray(input.previous) ? (input.previous as unknown[]) : []).map((item) =>
    isRecord(item) && item.type === "function_call_output"
      ? { ...item, output: foldBrowserObservation(item.output, newest) }
      : item,
  );
  const continued = results.length > 0 && earlier.length > 0;

  const textOutput = (result: TurnToolResult) => ({
    type: "function_call_output",
    call_id: result.id,
    output: foldBrowserObservation(toolText(result), newest),
  });
  let input_: unknown[];
  // `input_` is what this request sends, `kept` what the continuation stores. They differ where a
  // result has a screenshot: sent with the image, kept as text.
  let kept: unknown[];
  if (continued) {
    const answered = new Set(results.map((result) => result.id));
    const skipped = unansweredCalls(earlier, answered).map((id) => ({
      type: "function_call_output",
      call_id: id,
      output: skippedOutput,
    }));
    const sent = results.map((result) => {
      const image = screenshot(result);
      if (!image) return textOutput(result);
      return {
        type: "function_call_output",
        call_id: result.id,
        output: [
          { type: "input_text", text: toolText(result) },
          { type: "input_image", image_url: image, detail: "auto" },
        ],
      };
    });
    // Skipped outputs are added to both lists, because the API refuses a function call in the
    // input that has no output.
    input_ = [...earlier, ...sent, ...skipped];
    kept = [...earlier, ...results.map(textOutput), ...skipped];
  } else {
    input_ = [{ role: "user", content: userText(input) }];
    kept = input_;
  }

  // With storage off, reasoning comes back encrypted inside the output items and is returned
  // through the continuation. The output limit covers reasoning as well as visible text; a reply
  // that reaches it has the status "incomplete".
  const body: Record<string, unknown> = {
    instructions: kind ? decisionInstructions(kind) : SYSTEM,
    input: input_,
    max_output_tokens: 3000,
    include: ["reasoning.encrypted_content"],
  };
  if (kind) {
    body.text = { format: { type: "json_schema", name: kind, strict: true, schema: decisions[kind].schema } };
  } else {
    body.tools = desktopToolset(input.desktop).map((tool) => ({
      type: "function",
      name: tool.name,
      description: tool.description,
      parameters: tool.schema,
      strict: true,
    }));
    body.tool_choice = "auto";
  }

  let reply: Response;
  try {
    reply = await requestOpenAiResponses(config, body, signal, fetcher);
  } catch (failure) {
    throw providerFailure(failure);
  }
  if (!reply.ok) {
    // Cancelling the unread body releases the connection. A failure to cancel is swallowed so that
    // the status error is the one the caller gets.
    await reply.body?.cancel().catch(() => undefined);
    throw statusFailure(reply.status);
  }
  const answer = await responsesReply(reply);
  // Entries that are not objects are dropped here, so the code below can read `item.type` without
  // checking again.
  const output = (Array.isArray(answer.output) ? (answer.output as unknown[]) : []).filter(isRecord);

  let usage: LocalUsage | undefined;
  const reported = isRecord(answer.usage) ? answer.usage : undefined;
  // Without both counts the usage stays absent rather than showing zeros.
  if (
    reported &&
    Number.isSafeInteger(reported.input_tokens) &&
    Number.isSafeInteger(reported.output_tokens)
  ) {
    const details = isRecord(reported.input_tokens_details) ? reported.input_tokens_details : {};
    // OpenAI's `input_tokens` already includes the cached ones, so nothing is added: 100 input
    // with 90 cached and 5 output gives a total of 105.
    usage = usageOf(
      count(reported.input_tokens),
      count(reported.output_tokens),
      count(details.cached_tokens),
    );
  }
  const requestId = reply.headers.get("x-request-id") ?? undefined;

  const parts = (item: Record<string, unknown>) =>
    item.type === "message" && Array.isArray(item.content)
      ? (item.content as unknown[]).filter(isRecord)
      : [];
  // One refusal part rejects the whole turn, even if the output also holds function calls.
  if (output.some((item) => parts(item).some((part) => part.type === "refusal"))) {
    throw new AiProviderRequestError("MODEL_REFUSED", { providerRequestId: requestId, usage });
  }

  const calls: ToolCall[] = [];
  for (const item of output) {
    // Arguments arrive as a JSON string. If it does not parse to an object, no call is made, but
    // the item stays in `output`, so a continued turn answers it as skipped.
    if (item.type !== "function_call" || typeof item.arguments !== "string") continue;
    let fields: unknown;
    try {
      fields = JSON.parse(item.arguments);
    } catch {
      continue;
    }
    if (isRecord(fields)) calls.push(callOf(fields, item.name, item.call_id));
  }
  // A reply cut short (or failed) without calls holds no answer to finish a task with.
  if (calls.length === 0 && (answer.status === "incomplete" || answer.status === "failed")) {
    throw new AiProviderRequestError("MODEL_CONNECTION_FAILED");
  }
  const texts: string[] = [];
  for (const item of output) {
    for (const part of parts(item)) {
      // Empty parts are left out so that joining them adds no blank lines to the message.
      if (part.type === "output_text" && typeof part.text === "string" && part.text !== "")
        texts.push(part.text);
    }
  }

  const result: TurnResult = { message: texts.join("\n"), calls, model: config.model };
  // The whole output is kept, not just the calls, because a function call from a reasoning model
  // must go back with its reasoning item.
  if (calls.length > 0) result.continuation = [...kept, ...output];
  if (usage) result.usage = usage;
  if (requestId !== undefined) result.requestId = requestId;
  return result;
}

// The function calls among the earlier items that no output answers, in their order.
function unansweredCalls(items: readonly unknown[], answered: ReadonlySet<string>): string[] {
  // A copy, since ids are added below. The history is a flat list without turns, so outputs are
  // collected from all of it first. With calls a, b and c, an earlier output for a and a new
  // result for b, only c is returned.
  const done = new Set(answered);
  for (const item of items) {
    if (isRecord(item) && item.type === "function_call_output" && typeof item.call_id === "string")
      done.add(item.call_id);
  }
  const ids: string[] = [];
  for (const item of items) {
    if (
      isRecord(item) &&
      item.type === "function_call" &&
      typeof item.call_id === "string" &&
      !done.has(item.call_id)
    ) {
      ids.push(item.call_id);
      // Marking the id as done lists a repeated `call_id` once.
      done.add(item.call_id);
    }
  }
  return ids;
}

// The Responses answer as JSON, or the final response of an event stream.
async function responsesReply(reply: Response): Promise<Record<string, unknown>> {
  const type = reply.headers.get("content-type") ?? "";
  // The content type decides how the reply is read, so a server that streams without being asked
  // is handled too.
  if (!type.includes("text/event-stream")) {
    const parsed: unknown = await reply.json();
    if (!isRecord(parsed)) throw new Error("MODEL_REPLY_INVALID");
    return parsed;
  }
  let final: Record<string, unknown> | undefined;
  if (reply.body) {
    for await (const event of serverSentEvents(reply.body)) {
      let data: unknown;
      try {
        // Data that is not JSON, such as an end marker, is passed over instead of failing the
        // stream.
        data = JSON.parse(event.data);
      } catch {
        continue;
      }
      if (!isRecord(data)) continue;
      // The type inside the data has priority; the event name is used only when the data has none.
      const kind = data.type ?? event.event;
      if (kind === "error") throw new AiProviderRequestError("MODEL_UNAVAILABLE", { outcomeUnknown: true });
      if (
        (kind === "response.completed" || kind === "response.incomplete" || kind === "response.failed") &&
        isRecord(data.response)
      ) {
        // Incomplete and failed responses are accepted as final as well; the caller looks at their
        // status and calls.
        final = data.response;
      }
    }
  }
  // Partial text events are not pieced together, so a stream without a final response has no
  // answer.
  if (!final) throw new Error("MODEL_REPLY_INVALID");
  return final;
}

// Error detail

export async function errorText(response: Response, key: string): Promise<string | undefined> {
  // This detail is optional: whatever goes wrong, the result is undefined and nothing is thrown.
  if (!(response.headers.get("content-type") ?? "").includes("json")) return undefined;
  let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  try {
    // Reading a clone leaves the original body for the caller. Cloning a body already read throws,
    // which ends in undefined.
    const copy = response.clone();
    if (!copy.body) return undefined;
    reader = copy.body.getReader();
    const decoder = new TextDecoder();
    let text = "";
    // Checked before each read, so the text can pass the limit by one chunk: at 4000 characters, a
    // 4096-byte chunk may bring it to 8096. JSON cut off there fails to parse and gives undefined.
    while (text.length < detailLimit) {
      const { done, value } = await reader.read();
      if (done) break;
      if (value.byteLength > detailLimit) return undefined;
      text += decoder.decode(value, { stream: true });
    }
    text += decoder.decode();
    const parsed: unknown = JSON.parse(text);
    const message = isRecord(parsed) && isRecord(parsed.error) ? parsed.error.message : undefined;
    if (typeof message !== "string") return undefined;
    // The key is masked before the text is shortened, or a key lying across the 400th character
    // would leave its first part readable. An empty key is skipped because splitting by "" would
    // separate all characters.
    const masked = key ? message.split(key).join("[REDACTED]") : message;
    // Line breaks and other control characters become spaces, so the detail stays on one line.
    return masked.replace(/[\u0000-\u001f]/g, " ").slice(0, 400);
  } catch {
    return undefined;
  } finally {
    // A branch of a copied body settles its cancel only once the other branch ends, so it is not awaited.
    reader?.cancel().catch(() => undefined);
  }
}
