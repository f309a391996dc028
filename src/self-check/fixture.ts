// The fixture service of the packaging self-check, on the shared service stand-in at 127.0.0.1: the assistant
// page, the "/fixture" page with its "Show" button, the session check (optionally 404 first), the identity of
// "packing-fixture", company security from the fake service, and "/__model" answering both providers from the
// model fixture with one synthetic answer.
import type { ServerResponse } from "node:http";
import {
  anthropicStream,
  modelFixture,
  responsesStream,
  type FixtureReply,
  type ModelFixture,
} from "../testing/fakes/model-fixture.ts";
import { fakeService, type FakeService } from "../service-stand-in/service.ts";
import { serviceStandIn, type ServiceStandIn } from "../service-stand-in/server.ts";
import type { FixtureRequest } from "../service-stand-in/web-fixture.ts";

export const smokeAnswer = "Synthetic model response";
/** The local tokens of one task's turn; the two tasks of a run add up to 52. */
export const tokensPerTask = 26;

export interface SmokeFixtureOptions {
  /** The session check answers 404 this many times first, so the run starts on the wait page. */
  sessionMisses?: number;
  /** The "Show" button does nothing. */
  brokenShow?: boolean;
}

export interface SmokeFixture {
  stand: ServiceStandIn;
  origin: string;
  service: FakeService;
  model: ModelFixture;
  close(): Promise<void>;
}

const servicePaths = [
  "/api/desktop/policy",
  "/api/desktop/referral-proof",
  "/api/desktop/company-security",
  "/api/desktop/task-usage",
];

const person = { id: "smoke-person", name: "Smoke Person", role: "admin", teams: ["Fixture"] };

export const assistantPage = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Havenlark</title></head>
<body><main>Havenlark smoke fixture</main></body></html>
`;

// The button carries its name and its handler from the moment it is parsed: a navigation may be read as
// soon as its address changes, while the rest of the document is still being parsed.
export function fixturePage(broken: boolean): string {
  const action = broken ? "" : ` onclick="document.getElementById('state').textContent = 'After click'"`;
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Fixture</title></head>
<body><p id="state">Before click</p>
<button id="show" type="button" aria-label="Show"${action}>Show</button>
</body></html>
`;
}

function openAiReply(): FixtureReply {
  return responsesStream({
    id: "resp_smoke",
    model: "gpt-5",
    output: [
      {
        type: "message",
        id: "msg_smoke",
        role: "assistant",
        status: "completed",
        content: [{ type: "output_text", text: smokeAnswer, annotations: [] }],
      },
    ],
    usage: { input_tokens: 20, output_tokens: 6, total_tokens: tokensPerTask },
  });
}

function anthropicReply(): FixtureReply {
  return anthropicStream({
    id: "msg_smoke",
    model: "claude-sonnet-4-5",
    content: [{ type: "text", text: smokeAnswer }],
    usage: { input_tokens: 20, output_tokens: 6 },
  });
}

const models = {
  openai: { json: { object: "list", data: [{ id: "gpt-5", object: "model" }] } },
  anthropic: { json: { data: [{ id: "claude-sonnet-4-5", type: "model" }], has_more: false } },
};

/** Hands one request to the model fixture and copies its answer back. */
async function forward(
  model: ModelFixture,
  request: FixtureRequest,
  response: ServerResponse,
): Promise<void> {
  const path = request.path.replace(/^\/__model/, "");
  const route = `${request.method} ${path.replace(/\?.*$/, "")}`;
  const anthropic = request.headers["x-api-key"] !== undefined;
  if (route === "GET /v1/models") model.reply(`GET ${path}`, anthropic ? models.anthropic : models.openai);
  else if (route === "POST /v1/responses") model.reply(route, openAiReply());
  else if (route === "POST /v1/messages") model.reply(route, anthropicReply());
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers))
    if (typeof value === "string" && name !== "host" && name !== "content-length") headers[name] = value;
  const origin = anthropic ? "https://api.anthropic.com" : "https://api.openai.com";
  const answer = await model.fetcher(`${origin}${path}`, {
    method: request.method,
    headers,
    ...(request.method === "GET" || request.method === "HEAD" ? {} : { body: new Uint8Array(request.body) }),
  });
  const out: Record<string, string> = {};
  answer.headers.forEach((value, name) => {
    if (name !== "content-length" && name !== "transfer-encoding") out[name] = value;
  });
  response.writeHead(answer.status, out).end(Buffer.from(await answer.arrayBuffer()));
}

export async function smokeFixture(options: SmokeFixtureOptions = {}): Promise<SmokeFixture> {
  const service = fakeService();
  const model = await modelFixture();
  const stand = await serviceStandIn();
  let misses = options.sessionMisses ?? 0;

  stand.page("/assistant", assistantPage);
  stand.page("/fixture", fixturePage(options.brokenShow === true));
  for (const path of servicePaths) stand.answers.set(path, (body) => service.api(path, body));
  stand.answers.set("/api/desktop/identity", (body) =>
    (body as { workspace?: unknown }).workspace === "packing-fixture"
      ? { ok: true, person, people: [person], companyName: "Packing Fixture", timeZone: "Asia/Seoul" }
      : { ok: false, code: "WORKSPACE_FORBIDDEN" },
  );
  // A miss answers 404 itself; the stand-in's routes answer 200 with the JSON they are given.
  stand.fixture.route(stand.host, "/api/desktop/session", (_request, response) => {
    if (misses > 0) {
      misses -= 1;
      response.writeHead(404, { "content-type": "application/json" }).end(JSON.stringify({ ok: false }));
      return;
    }
    response
      .writeHead(200, { "content-type": "application/json" })
      .end(JSON.stringify({ ok: true, signedIn: true }));
  });
  for (const path of ["/__model/v1/models", "/__model/v1/responses", "/__model/v1/messages"])
    stand.fixture.route(stand.host, path, (request, response) => forward(model, request, response));

  return {
    stand,
    origin: stand.origin,
    service,
    model,
    close: async () => {
      await stand.close();
      await model.close();
    },
  };
}
