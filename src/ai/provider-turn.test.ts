/*
 * Pins down the requests sent to two model providers and the way their replies and failures are
 * read, without touching the network. Anthropic bodies are inspected as anthropicRequest returns
 * them, while openAiComplete runs against a fake fetcher that records the request and hands back a
 * prepared reply. Long texts are expected through SYSTEM, userText, toolText, desktopToolset and
 * decisions, so their wording can change freely, whereas key order, limits and codes are written
 * out. The last group checks how a status becomes a code and how much of an error body is kept.
 */
import { describe, expect, test } from "vitest";
import { browserObservation, type ObservedReading } from "./browser-observation.ts";
import { decisionInstructions, decisions, SYSTEM } from "./prompt.ts";
import {
  adaptiveModel,
  AiProviderRequestError,
  anthropicRequest,
  errorText,
  modelResponseCode,
  openAiComplete,
  type Fetcher,
  type TurnInput,
} from "./provider-turn.ts";
import { desktopToolset, toolText, userText } from "./tools.ts";

/**
 * Without "as const", os would widen to string and lose the exact value "windows" in its type.
 */
const windows = {
  os: "windows" as const,
  capabilities: { programs: true, presentationControl: true, officeHelper: true, meetingSystemAudio: true },
};
/**
 * Address, document and the twelve buttons are the same on each call, so two readings differ only
 * in the excerpt passed in.
 */
const reading = (excerpt: string): ObservedReading => ({
  url: "https://shop.example/cart",
  document: "a".repeat(64),
  excerpt,
  elements: Array.from({ length: 12 }, (_, index) => ({ index, kind: "button", name: `Item ${index}` })),
});

type Json = Record<string, unknown>;
/**
 * Casts without checking, so use it only on messages whose content is a list of blocks. A first
 * user message has plain text as content, which would come back wrongly typed.
 */
const blocks = (message: unknown) => (message as { content: Json[] }).content;

describe("anthropic request", () => {
  // The rows turn on where the version sits. In "claude-opus-4-20250514" the number after 4 is a
  // date; taken as a minor version it would count as far above 6 and wrongly pass. Sonnet passes
  // at 4.6 and not at 4.5, while Haiku 4.6 still fails and Haiku 5.1 passes.
  test.each([
    ["claude-opus-5", true],
    ["claude-haiku-5-1", true],
    ["claude-sonnet-9-20300101", true],
    ["claude-sonnet-4-6", true],
    ["claude-opus-4-9-20290101", true],
    ["claude-haiku-4-6", false],
    ["claude-sonnet-4-5-20250929", false],
    ["claude-opus-4-20250514", false],
    ["claude-3-7-sonnet-latest", false],
  ])("%s adaptive %s", (model, adaptive) => expect(adaptiveModel(model)).toBe(adaptive));

  test("a first task turn: user text, cached system and tool list, adaptive effort by tier", () => {
    const input: TurnInput = {
      text: "Find the invoice",
      locale: "en",
      tier: "light",
      desktop: { os: "mac" },
    };
    const body = anthropicRequest(input, undefined, "claude-opus-5");
    // Comparing the key list fixes the order and rules out extra keys, which toMatchObject below
    // would let through.
    expect(Object.keys(body)).toEqual([
      "model",
      "max_tokens",
      "system",
      "messages",
      "thinking",
      "output_config",
      "tools",
      "tool_choice",
    ]);
    expect(body).toMatchObject({
      model: "claude-opus-5",
      max_tokens: 64000,
      system: [{ type: "text", text: SYSTEM, cache_control: { type: "ephemeral" } }],
      messages: [{ role: "user", content: userText(input) }],
      thinking: { type: "adaptive" },
      output_config: { effort: "low" },
      tool_choice: { type: "auto" },
    });
    const tools = body.tools as Json[];
    const catalogue = desktopToolset({ os: "mac" });
    expect(tools.map((tool) => tool.name)).toEqual(catalogue.map((tool) => tool.name));
    // An exact match, so it also shows that the first tool carries no cache mark.
    expect(tools[0]).toEqual({
      name: catalogue[0]?.name,
      description: catalogue[0]?.description,
      strict: true,
      input_schema: catalogue[0]?.schema,
    });
    // Exactly one tool is marked, and it is the last: a cache mark covers what comes before it, so
    // this one spans the whole list.
    expect(tools.filter((tool) => tool.cache_control)).toEqual([tools.at(-1)]);

    // The same tier on a model without adaptive thinking: thinking is left out, and output_config
    // is still sent, but empty.
    const plain = anthropicRequest({ ...input, tier: "deep" }, undefined, "claude-sonnet-4-5");
    expect(plain.thinking).toBeUndefined();
    expect(plain.output_config).toEqual({});
    // The deep tier maps to "medium" effort, one step above the "low" of the light tier.
    expect(anthropicRequest({ ...input, tier: "deep" }, undefined, "claude-opus-5").output_config).toEqual({
      effort: "medium",
    });
  });

  test("a decision has no tools, a small budget and the kind's answer format", () => {
    const schema = decisions.page_summary.schema;
    const body = anthropicRequest({ decision: "page_summary", text: "page" }, schema, "claude-sonnet-4-5");
    expect(body.max_tokens).toBe(4096);
    // The exact match shows that the system block of a decision has no cache mark, unlike that of
    // a task turn.
    expect(body.system).toEqual([{ type: "text", text: decisionInstructions("page_summary") }]);
    expect(body.output_config).toEqual({ format: { type: "json_schema", schema } });
    expect(body.tools).toBeUndefined();
    expect(body.tool_choice).toBeUndefined();
  });

  // A conversation continues only when previous is a list and results are given. The third row has
  // results, so there the shape of previous alone decides.
  test.each<[string, TurnInput]>([
    ["results without previous", { text: "t", results: [{ id: "x", ok: true }] }],
    ["previous without results", { text: "t", previous: [{ role: "user", content: "old" }] }],
    ["previous that is not a list", { text: "t", previous: { role: "user" }, results: [{ id: "x" }] }],
  ])("%s starts anew from the user text", (_, input) => {
    expect(anthropicRequest(input, undefined, "claude-opus-5").messages).toEqual([
      { role: "user", content: userText(input) },
    ]);
  });

  test("older observations fold, the newest and its anchor stay, a screenshot result goes with its image", () => {
    // The three readings go through one observer, in this order. The second differs from the first
    // by one full stop, and the third is requested with full true.
    const observer = browserObservation();
    const long = "Cart with several items and a long description. ".repeat(5);
    const first = { id: "tu_1", ...observer.observe(reading(long), { action: "read" }) };
    const second = { id: "tu_2", ...observer.observe(reading(`${long}.`), { action: "read" }) };
    const third = { id: "tu_3", ...observer.observe(reading(long), { action: "read", full: true }) };
    // These messages take positions 0 to 3, so the results of this turn form message 4. That is
    // why the checks below look at 2 and 4.
    const previous = [
      { role: "user", content: "{}" },
      { role: "assistant", content: [{ type: "tool_use", id: "tu_1", name: "web_read", input: {} }] },
      { role: "user", content: [{ type: "tool_result", tool_use_id: "tu_1", content: toolText(first) }] },
      {
        role: "assistant",
        content: [
          { type: "tool_use", id: "tu_2", name: "web_read", input: {} },
          { type: "tool_use", id: "tu_look", name: "web_look", input: {} },
          { type: "tool_use", id: "tu_3", name: "web_read", input: {} },
        ],
      },
    ];
    // tu_2 answered in this turn too: its text is older than the newest and folds even here.
    const screen = "data:image/jpeg;base64,QUJD";
    // The results come in the order of the calls in message 3. The middle one reuses the second
    // reading under its own id and adds a screenshot.
    const body = anthropicRequest(
      {
        previous,
        results: [second, { ...second, id: "tu_look", ok: true, screen }, third],
      },
      undefined,
      "claude-opus-5",
    );
    const earlierResult = blocks(body.messages[2])[0] as Json;
    expect(JSON.parse(earlierResult.content as string)).toMatchObject({ browser: { result: "observed" } });
    const sent = blocks(body.messages[4]);
    expect(JSON.parse(sent[0]?.content as string)).toMatchObject({ browser: { result: "observed" } });
    // The data URL is taken apart: "image/jpeg" becomes media_type and "QUJD" becomes data. The
    // text block is expected without screen, so the image is not sent a second time as text.
    expect(sent[1]).toEqual({
      type: "tool_result",
      tool_use_id: "tu_look",
      is_error: false,
      content: [
        { type: "text", text: toolText({ ...second, id: "tu_look", ok: true }) },
        { type: "image", source: { type: "base64", media_type: "image/jpeg", data: "QUJD" } },
      ],
    });
    // The newest reading must arrive unshortened, character for character.
    expect(sent[2]?.content).toBe(toolText(third));
  });

  test("calls of the last turn that got no result are answered as skipped errors", () => {
    const previous = [
      { role: "user", content: "{}" },
      {
        role: "assistant",
        content: [
          { type: "text", text: "Working" },
          { type: "tool_use", id: "a", name: "web_read", input: {} },
          { type: "tool_use", id: "b", name: "web_read", input: {} },
          { type: "tool_use", id: "c", name: "web_read", input: {} },
        ],
      },
    ];
    const body = anthropicRequest(
      { previous, results: [{ id: "b", error: "WEB_UNAVAILABLE" }] },
      undefined,
      "claude-opus-5",
    );
    // Anthropic rejects a history in which a tool call has no result in the next message, so a and
    // c must be answered as well. The real result of b comes first, then the skipped ones in the
    // order of their calls; the text block needs no answer.
    expect(blocks(body.messages.at(-1))).toEqual([
      {
        type: "tool_result",
        tool_use_id: "b",
        is_error: true,
        content: toolText({ id: "b", error: "WEB_UNAVAILABLE" }),
      },
      { type: "tool_result", tool_use_id: "a", is_error: true, content: '{"error":"TOOL_SKIPPED"}' },
      { type: "tool_result", tool_use_id: "c", is_error: true, content: '{"error":"TOOL_SKIPPED"}' },
    ]);
  });
});

describe("openai request", () => {
  // Takes a function instead of a finished Response because a response body can be read only once,
  // so each request gets a fresh one.
  function capture(reply: () => Response) {
    const sent: { url: string; body: Json; headers: Headers }[] = [];
    const fetcher: Fetcher = (url, init) => {
      // Wrapping the headers makes lookups independent of upper and lower case, and parsing the
      // body fails the test if it is not valid JSON.
      sent.push({ url, body: JSON.parse(init.body as string) as Json, headers: new Headers(init.headers) });
      return Promise.resolve(reply());
    };
    return { sent, fetcher };
  }
  // Returns the reply function that capture expects. Extra headers are spread last, so a test can
  // replace the content type too.
  const ok =
    (body: unknown, headers: Record<string, string> = {}) =>
    () =>
      new Response(JSON.stringify(body), { headers: { "content-type": "application/json", ...headers } });
  const config = { apiKey: "sk-test", model: "gpt-6" };

  test("a task turn carries instructions, tools and stateless settings", async () => {
    const { sent, fetcher } = capture(ok({ output: [] }));
    const input: TurnInput = { text: "Hello", desktop: windows };
    const result = await openAiComplete(input, config, undefined, fetcher);
    // An empty output is a valid reply with no text and no calls, not an error. The reply names no
    // model, yet the result reports the configured one.
    expect(result).toEqual({ message: "", calls: [], model: "gpt-6" });
    const [request] = sent;
    expect(request?.url).toBe("https://api.openai.com/v1/responses");
    expect(request?.headers.get("authorization")).toBe("Bearer sk-test");
    expect(Object.keys(request?.body ?? {})).toEqual([
      "model",
      "instructions",
      "input",
      "max_output_tokens",
      "include",
      "tools",
      "tool_choice",
      "store",
    ]);
    // The settings store and include belong together: as the provider keeps nothing, the reasoning
    // has to come back encrypted if a later turn is to send it along.
    expect(request?.body).toMatchObject({
      model: "gpt-6",
      instructions: SYSTEM,
      input: [{ role: "user", content: userText(input) }],
      max_output_tokens: 3000,
      include: ["reasoning.encrypted_content"],
      tool_choice: "auto",
      store: false,
    });
    // Name and parameters sit directly on the tool, and the schema goes under parameters where the
    // Anthropic request has input_schema.
    expect((request?.body.tools as Json[])[0]).toEqual({
      type: "function",
      name: "phone_brief",
      description: desktopToolset(windows)[0]?.description,
      parameters: desktopToolset(windows)[0]?.schema,
      strict: true,
    });
  });

  test("a decision asks for the kind's strict JSON format", async () => {
    const { sent, fetcher } = capture(ok({ output: [] }));
    // The schema argument is undefined here, and the format below still has to carry the schema of
    // the named kind.
    await openAiComplete({ decision: "instruction_origin", text: "x" }, config, undefined, fetcher);
    expect(sent[0]?.body).toMatchObject({
      instructions: decisionInstructions("instruction_origin"),
      max_output_tokens: 3000,
      text: {
        format: {
          type: "json_schema",
          name: "instruction_origin",
          strict: true,
          schema: decisions.instruction_origin.schema,
        },
      },
    });
    expect(sent[0]?.body.tools).toBeUndefined();
  });

  test("unanswered calls get skipped outputs; unparsable arguments lose only their call", async () => {
    // In this format the calls are items of their own in the history, not blocks within an
    // assistant message.
    const previous = [
      { role: "user", content: "{}" },
      { type: "function_call", call_id: "a", name: "web_read", arguments: "{}" },
      { type: "function_call", call_id: "b", name: "web_read", arguments: "{}" },
    ];
    const { sent, fetcher } = capture(
      ok(
        {
          output: [
            { type: "function_call", call_id: "c", name: "web_read", arguments: "{not json" },
            {
              type: "function_call",
              call_id: "d",
              name: "web_open",
              arguments: '{"target":"https://x.example"}',
            },
          ],
          usage: { input_tokens: 10, output_tokens: 5, input_tokens_details: { cached_tokens: 4 } },
        },
        { "x-request-id": "req_9" },
      ),
    );
    const result = await openAiComplete(
      { previous, results: [{ id: "b", ok: true }] },
      config,
      undefined,
      fetcher,
    );
    // Skips the three items of previous to look at what was added: the real output of b, then the
    // skipped one for a.
    expect((sent[0]?.body.input as Json[]).slice(3)).toEqual([
      { type: "function_call_output", call_id: "b", output: toolText({ id: "b", ok: true }) },
      { type: "function_call_output", call_id: "a", output: '{"error":"TOOL_SKIPPED"}' },
    ]);
    // Call c disappears because its arguments do not parse, while d survives. The parsed arguments
    // lie flat beside name and id.
    expect(result.calls).toEqual([{ target: "https://x.example", name: "web_open", id: "d" }]);
    // The reply gives no total, so it is the sum 10 + 5 = 15. The 4 cached tokens are part of the
    // 10 input tokens and are not added again.
    expect(result.usage).toEqual({ inputTokens: 10, outputTokens: 5, totalTokens: 15, cachedInputTokens: 4 });
    expect(result.requestId).toBe("req_9");
  });

  test("a reply without usage has none; a refusal and a failing status throw coded errors", async () => {
    expect(
      (await openAiComplete({ text: "x" }, config, undefined, capture(ok({ output: [] })).fetcher)).usage,
    ).toBe(undefined);
    const refusal = capture(
      ok(
        {
          output: [{ type: "message", content: [{ type: "refusal", refusal: "no" }] }],
          usage: { input_tokens: 3, output_tokens: 1 },
        },
        { "x-request-id": "req_r" },
      ),
    );
    // A refusal has used tokens all the same, so the error carries the request id and the usage,
    // here 3 + 1 = 4.
    await expect(openAiComplete({ text: "x" }, config, undefined, refusal.fetcher)).rejects.toMatchObject({
      code: "MODEL_REFUSED",
      providerRequestId: "req_r",
      usage: { totalTokens: 4 },
    });
    const failing = (status: number) => capture(() => new Response("{}", { status })).fetcher;
    // A 402 is a definite rejection, so the outcome is known; after the 503 below it stays open
    // whether the request was processed.
    await expect(openAiComplete({ text: "x" }, config, undefined, failing(402))).rejects.toMatchObject({
      code: "RATE_LIMITED",
      outcomeUnknown: false,
    });
    await expect(openAiComplete({ text: "x" }, config, undefined, failing(503))).rejects.toMatchObject({
      code: "MODEL_CONNECTION_FAILED",
      outcomeUnknown: true,
    });
    // Rejects with a TypeError, as fetch does when the network fails and there is no status to
    // map.
    const offline: Fetcher = () => Promise.reject(new TypeError("fetch failed"));
    // Turns the rejection into a value so that class and fields can be checked on one run. If the
    // call succeeded, the class check would fail on its result.
    const thrown = await openAiComplete({ text: "x" }, config, undefined, offline).catch(
      (failure: unknown) => failure,
    );
    expect(thrown).toBeInstanceOf(AiProviderRequestError);
    expect(thrown).toMatchObject({
      code: "MODEL_UNAVAILABLE",
      outcomeUnknown: true,
      message: "MODEL_UNAVAILABLE",
    });
  });
});

describe("status codes and error detail", () => {
  // A 402 counts with 429 as a limit and not as a bad key, while 400 and the server errors share
  // the general connection code.
  test.each([
    [401, "MODEL_KEY_INVALID"],
    [403, "MODEL_KEY_INVALID"],
    [402, "RATE_LIMITED"],
    [429, "RATE_LIMITED"],
    [404, "MODEL_NOT_FOUND"],
    [400, "MODEL_CONNECTION_FAILED"],
    [500, "MODEL_CONNECTION_FAILED"],
    [529, "MODEL_CONNECTION_FAILED"],
  ])("%i → %s", (status, code) => expect(modelResponseCode(status)).toBe(code));

  const reply = (body: string, type = "application/json") =>
    new Response(body, { status: 400, headers: { "content-type": type } });

  test("the message is kept with the key masked, control characters blanked and at most 400 characters", async () => {
    const text = `Bad key sk-secret-1\nsee docs ${"x".repeat(500)}`;
    const detail = await errorText(reply(JSON.stringify({ error: { message: text } })), "sk-secret-1");
    // The text before the x's is 28 characters long once the key is masked and the line break
    // blanked, which leaves 372 of the 500. Masking has to come before cutting: the unmasked start
    // has 29 characters, so cutting first would keep 371 and end at 399.
    expect(detail).toBe(`Bad key [REDACTED] see docs ${"x".repeat(400 - 28)}`);
    expect(detail).toHaveLength(400);
  });

  test("the original body stays readable after the detail is taken", async () => {
    const response = reply(JSON.stringify({ error: { message: "nope" } }));
    expect(await errorText(response, "k")).toBe("nope");
    // A body can be read only once, so this fails if errorText consumes the response itself
    // instead of a copy.
    expect(await response.json()).toEqual({ error: { message: "nope" } });
  });

  // The last row is valid JSON with a message, so its size alone rules it out: 5000 characters
  // plus the wrapping exceed 4096 bytes. The result is then undefined, not a shortened message.
  test.each<[string, () => Response]>([
    ["a body that is not JSON", () => reply("<html>", "text/html")],
    ["JSON content type with a broken body", () => reply("{oops")],
    ["no message", () => reply(JSON.stringify({ error: { type: "x" } }))],
    ["a single chunk over 4096 bytes", () => reply(JSON.stringify({ error: { message: "m".repeat(5000) } }))],
  ])("%s gives nothing", async (_, make) => expect(await errorText(make(), "k")).toBeUndefined());
});
