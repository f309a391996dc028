// How the desktop talks to a model provider with a person's key: the models a key may use, one task turn or
// decision, and a realtime voice call. Also the names the rest of the system takes from the model module.
import type Anthropic from "@anthropic-ai/sdk";
import { error } from "../foundations/errors.ts";
import { decisions, type DecisionName } from "./prompt.ts";
import {
  AiProviderRequestError,
  ANTHROPIC_ORIGIN,
  anthropicComplete,
  errorText,
  modelResponseCode,
  OPENAI_ORIGIN,
  openAiComplete,
  type Fetcher,
  type LocalUsage,
  type ToolCall,
  type TurnInput,
} from "./provider-turn.ts";
import { isRecord } from "../foundations/validators.ts";

export { decisionInstructions, decisions, SYSTEM } from "./prompt.ts";
export { desktopToolset, toolText, userText } from "./tools.ts";

export type Provider = "openai" | "anthropic";

/**
 * A turn gives a message and calls, a decision gives one parsed object, and a failure gives a
 * code. `localDetail` is present only when the provider answered with an error status.
 */
export type ModelResult =
  | {
      ok: true;
      message: string;
      calls: ToolCall[];
      continuation?: unknown[];
      localTokens?: number;
      localUsage?: LocalUsage;
    }
  | { ok: true; decision: Record<string, unknown>; localTokens?: number }
  | { ok: false; code: string; localDetail?: string };

export interface ModelListing {
  models: string[];
  /**
   * Set only for OpenAI, and only when the key's list holds a realtime model.
   */
  realtime?: string;
}

export interface AdapterOptions {
  // A signal that aborts after `ms`; tests give one driven by a fake clock.
  deadline?: (ms: number) => AbortSignal;
}

/**
 * The deadlines are in milliseconds: 10 seconds to list models, 75 for a turn or decision and 15
 * to open a voice call.
 */
export const listDeadline = 10_000;
export const askDeadline = 75_000;
export const voiceDeadline = 15_000;
/**
 * Calls in a turn beyond the first 16 are dropped.
 */
export const maxCalls = 16;

const openAiExcluded = [
  "realtime",
  "audio",
  "transcri",
  "image",
  "search",
  "tts",
  "moderation",
  "embedding",
  "instruct",
];
// Protocol headers the Messages client may send; anything else (such as headers taken from its environment) is
// dropped so that only our own settings shape a person's request.
const anthropicHeaders = new Set([
  "accept",
  "content-type",
  "user-agent",
  "authorization",
  "x-api-key",
  "anthropic-version",
]);

/**
 * Goes by the id alone. The excluded words apply to `gpt-` ids: "gpt-4o-mini-transcribe" has the
 * right prefix but contains "transcri", so it is refused.
 */
export function chatModel(provider: Provider, id: string): boolean {
  if (provider === "anthropic") return id.startsWith("claude-");
  if (/^o[1-9]/.test(id)) return true;
  if (!id.startsWith("gpt-")) return false;
  const rest = id.slice(4);
  return !openAiExcluded.some((word) => rest.includes(word));
}

export function realtimeModel(id: string): boolean {
  // The hyphen is part of the prefix, so an id that merely runs on after "gpt-realtime" does not
  // match.
  return id === "gpt-realtime" || id.startsWith("gpt-realtime-");
}

export function rank(id: string): number {
  // The minor version is one or two digits with no digit after them. In "claude-sonnet-4-5" it is
  // 5, while an eight-digit suffix after the 4 is not taken for a version and leaves it 0.
  const version = /(?:^o|gpt-|opus-|sonnet-|haiku-)(\d+)(?:[.-](\d{1,2})(?!\d))?/.exec(id);
  const major = version ? Number(version[1]) : 0;
  const minor = version?.[2] ? Number(version[2]) : 0;
  const has = (...words: string[]) => words.some((word) => id.includes(word));
  // The first group with a matching word decides, and a model with none of the words gets 1, above
  // the small ones.
  const family = has("astra", "opus", "pro")
    ? 4
    : has("sol", "sonnet")
      ? 3
      : has("terra")
        ? 2
        : has("mini", "nano", "luna", "haiku", "preview")
          ? 0
          : 1;
  // Family outweighs version: "claude-opus-4-1" gives 40401, "claude-sonnet-4-5" 30405, "gpt-4o"
  // 10400 and "gpt-4o-mini" 400.
  return family * 10000 + major * 100 + minor;
}

export function modelsInOrder(ids: Iterable<string>): string[] {
  // Duplicates go first. On equal rank the shorter id leads, so "gpt-4o" comes before the same
  // name with a suffix; at equal length the later one in sort order leads.
  return [...new Set(ids)].sort((a, b) => rank(b) - rank(a) || a.length - b.length || b.localeCompare(a));
}

function safeCount(value: unknown): number | undefined {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : undefined;
}

/**
 * The three functions share one fetcher and one source of deadlines, both replaceable. `list` and
 * `voice` throw on failure, while `ask` returns a failed result unless the caller aborted.
 */
export function adapters(fetcher: Fetcher = fetch, options: AdapterOptions = {}) {
  const deadline = options.deadline ?? ((ms: number) => AbortSignal.timeout(ms));

  // Every request goes out with redirects refused; a redirect the transport still returns fails as a status.
  const send: Fetcher = (url, init) => fetcher(url, { ...init, redirect: "error" });

  async function list(provider: Provider, key: string): Promise<ModelListing> {
    const openai = provider === "openai";
    const url = openai ? `${OPENAI_ORIGIN}/v1/models` : `${ANTHROPIC_ORIGIN}/v1/models?limit=1000`;
    const headers: Record<string, string> = openai
      ? { authorization: `Bearer ${key}` }
      : { "x-api-key": key, "anthropic-version": "2023-06-01" };
    const reply = await send(url, { method: "GET", headers, signal: deadline(listDeadline) });
    if (!reply.ok) {
      // The unread body is cancelled to release the connection. A failure to cancel is ignored so
      // that the status still decides the error.
      await reply.body?.cancel().catch(() => undefined);
      throw error(modelResponseCode(reply.status));
    }
    const body: unknown = await reply.json();
    // A reply of another shape counts as an empty list and ends in MODEL_NO_MODELS below.
    const data = isRecord(body) && Array.isArray(body.data) ? (body.data as unknown[]) : [];
    const candidates: string[] = [];
    for (const entry of data) {
      const id = isRecord(entry) ? entry.id : undefined;
      if (typeof id !== "string" || !/^[A-Za-z0-9_.-]{1,128}$/.test(id)) continue;
      // An id that contains the key is skipped, so the key cannot come back in the listing. The
      // check for an empty key is needed because every string includes "".
      if (key !== "" && id.includes(key)) continue;
      candidates.push(id);
    }
    const models = modelsInOrder(candidates.filter((id) => chatModel(openai ? "openai" : "anthropic", id)));
    if (models.length === 0) throw error("MODEL_NO_MODELS");
    const listing: ModelListing = { models };
    if (openai) {
      // Taken from the candidates and not from `models`, since chatModel refuses ids with
      // "realtime".
      const realtime = modelsInOrder(candidates.filter(realtimeModel))[0];
      if (realtime !== undefined) listing.realtime = realtime;
    }
    return listing;
  }

  // Runs one turn through the provider's own function, then shapes the answer as a decision or as
  // a message with calls.
  async function ask(
    provider: Provider,
    key: string,
    model: string,
    input: TurnInput,
    signal?: AbortSignal,
  ): Promise<ModelResult> {
    // The clock starts before the Messages package is loaded, so a slow first load uses up part of
    // the 75 seconds.
    const timer = deadline(askDeadline);
    const joined = signal ? AbortSignal.any([signal, timer]) : timer;
    let detail: string | undefined;
    // Keeps the text of an error reply for `localDetail` and passes the reply on, so the
    // provider's function still handles the status itself.
    const exchange: Fetcher = async (url, init) => {
      const reply = await send(url, init);
      if (!reply.ok) detail = await errorText(reply, key);
      return reply;
    };

    try {
      const kind = input.decision;
      // Only the table's own names count; an inherited one such as "toString" gives no schema. The
      // schema goes to Anthropic alone, while the OpenAI function gets the whole input.
      const schema =
        kind !== undefined && Object.hasOwn(decisions, kind)
          ? decisions[kind as DecisionName].schema
          : undefined;
      const turn =
        provider === "openai"
          ? await openAiComplete(input, { apiKey: key, model }, joined, exchange)
          : await anthropicComplete(input, joined, schema, await messagesClient(key, exchange), model);
      const localTokens = safeCount(turn.usage?.totalTokens);

      if (kind !== undefined) {
        // A message that is not JSON, or not a record, throws into the catch below and is returned
        // as MODEL_CONNECTION_FAILED.
        const decision: unknown = JSON.parse(turn.message);
        if (!isRecord(decision)) throw new Error("DECISION_INVALID");
        return localTokens === undefined ? { ok: true, decision } : { ok: true, decision, localTokens };
      }
      const result: ModelResult = { ok: true, message: turn.message, calls: turn.calls.slice(0, maxCalls) };
      if (turn.continuation) result.continuation = turn.continuation;
      if (localTokens !== undefined) result.localTokens = localTokens;
      if (turn.usage) result.localUsage = turn.usage;
      return result;
    } catch (failure) {
      // The caller's own abort is thrown on with its reason. When only the deadline ran out, the
      // result is a failure with a code.
      if (signal?.aborted) throw signal.reason ?? failure;
      // Only an AiProviderRequestError with a more exact code than MODEL_UNAVAILABLE keeps its
      // code; everything else counts as a failed connection.
      const code =
        failure instanceof AiProviderRequestError && failure.code !== "MODEL_UNAVAILABLE"
          ? failure.code
          : "MODEL_CONNECTION_FAILED";
      return detail === undefined ? { ok: false, code } : { ok: false, code, localDetail: detail };
    }
  }

  // Sends the caller's SDP offer with the session settings as one form and returns the provider's
  // SDP answer.
  async function voice(key: string, model: string, sdp: string): Promise<{ sdp: string }> {
    const form = new FormData();
    form.append("sdp", sdp);
    form.append(
      "session",
      JSON.stringify({
        type: "realtime",
        model,
        audio: {
          input: {
            transcription: { model: "gpt-4o-mini-transcribe" },
            turn_detection: { type: "server_vad", create_response: false },
          },
        },
      }),
    );
    // No content type is set here, because fetch writes it for a form together with the boundary
    // between its parts.
    const reply = await send(`${OPENAI_ORIGIN}/v1/realtime/calls`, {
      method: "POST",
      headers: { authorization: `Bearer ${key}` },
      body: form,
      signal: deadline(voiceDeadline),
    });
    if (!reply.ok) {
      await reply.body?.cancel().catch(() => undefined);
      throw error(modelResponseCode(reply.status));
    }
    const answer = await reply.text();
    // An SDP description starts with "v=0". An answer that does not, that is longer than 65,536
    // characters or that contains the key is refused.
    if (!answer.startsWith("v=0") || answer.length > 65_536 || (key !== "" && answer.includes(key))) {
      throw error("MODEL_CONNECTION_FAILED");
    }
    return { sdp: answer };
  }

  return { list, ask, voice };
}

// The Messages client's package is large: it is loaded when a person's key first asks for a turn, not at start.
let messagesPackage: Promise<{ default: typeof Anthropic }> | undefined;

// One Messages client per request, configured only from here: never from the environment or a profile.
async function messagesClient(key: string, exchange: Fetcher): Promise<Anthropic> {
  // Requests that arrive while the package is loading share the same promise.
  const loading = (messagesPackage ??= import("@anthropic-ai/sdk"));
  // A failed load is tried again by the next request.
  loading.catch(() => {
    // The comparison keeps a late failure from clearing a newer load. The request that met the
    // failure still fails at the await below.
    if (messagesPackage === loading) messagesPackage = undefined;
  });
  const { default: Messages } = await loading;
  // Stands in for the client's fetch: it filters the headers, puts the key back in and sends
  // through `exchange`, so refused redirects and the kept error text apply to this client too.
  const transport = (address: string | URL | Request, init?: RequestInit): Promise<Response> => {
    const url = typeof address === "string" ? address : address instanceof URL ? address.href : address.url;
    const headers = new Headers();
    for (const [name, value] of new Headers(init?.headers)) {
      if (anthropicHeaders.has(name) || name.startsWith("x-stainless-")) {
        headers.set(name, value);
      }
    }
    // Headers taken from the environment may stand in for the credential; it is always the person's own key.
    if (headers.has("authorization")) headers.set("authorization", `Bearer ${key}`);
    // Replaces the header only where the client sent one, so no second credential is added.
    if (headers.has("x-api-key")) headers.set("x-api-key", key);
    return exchange(url, { ...init, headers });
  };
  // With no retries one turn makes at most one request, so the error text kept in `ask` belongs to
  // the failure it returns.
  return new Messages({
    apiKey: key,
    authToken: null,
    webhookKey: null,
    baseURL: ANTHROPIC_ORIGIN,
    fetch: transport,
    maxRetries: 0,
    logLevel: "off",
    openTelemetry: false,
  });
}
