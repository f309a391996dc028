// The service on 127.0.0.1 for `npm start` and the tests that start the application: the fake service's
// routes (policy signing, company security, usage, referral exchange) and the scripted model's agent route
// over HTTP, with a signed-in session, the company directory, the language sync, cloud runs unavailable, and
// a small demo assistant page that delegates a task through the desktop bridge.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { scriptedModel, type ScriptedModel } from "./scripted-model.ts";
import { fakeService, type FakeService } from "./service.ts";

/**
 * A person as the identity route sends it.
 */
export interface StandInPerson {
  id: string;
  name: string;
  role: string;
  teams: string[];
  email?: string;
}

export interface ServiceStandInOptions {
  /** The policy signing key; the fake service's default when not given. */
  key?: string;
  /**
   * The one workspace the identity route accepts; another id gets WORKSPACE_FORBIDDEN.
   */
  workspace: string;
  person: StandInPerson;
  /**
   * Sent as given: `person` is not added to the list when it is missing there.
   */
  people: StandInPerson[];
  companyName: string;
  timeZone: string;
  /** The task the demo page offers, for the employee `agent`. */
  task: { text: string; agent: string; agentName: string };
  /** Set for a hidden run: the page delegates on load. */
  hidden?: boolean;
  /** Each "jobs" list the demo page reports. */
  onJobs?: (rows: unknown[]) => void;
}

/**
 * One POST as it arrived, with the parsed body; an empty body is recorded as {}.
 */
export interface ServiceStandInCall {
  path: string;
  body: unknown;
}

export interface ServiceStandIn {
  origin: string;
  service: FakeService;
  model: ScriptedModel;
  /** Every POST to the service's API, in order. */
  calls: ServiceStandInCall[];
  /**
   * Cuts off requests still in progress and resolves once the server is down. Repeated calls share
   * one promise.
   */
  close(): Promise<void>;
}

/**
 * In bytes: 8 MiB, or 8388608. A body of exactly this size still passes.
 */
const bodyLimit = 8 * 1024 * 1024;
const pagePaths: ReadonlySet<string> = new Set(["/", "/assistant", "/assistant/", "/en/assistant"]);

/**
 * Writes each sign as a numeric reference, "<" as "&#60;", which works in both element text and
 * quoted attributes.
 */
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (sign) => `&#${sign.charCodeAt(0)};`);

/** The demo assistant page: the starter employee, the task box, the delegate button and the task's state. */
export function demoPage(options: ServiceStandInOptions): string {
  const settings = JSON.stringify({
    workspace: options.workspace,
    agent: options.task.agent,
    hidden: options.hidden === true,
  }).replace(/</g, "\\u003c");
  // The script subscribes before a hidden run delegates, so that no early "jobs" event is missed.
  // Until the reply brings the job's id, or when no row has it, the first row is shown. Job rows
  // are reported only in a hidden run, but a refused delegation is reported in both modes.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Havenlark — demo assistant</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 32px; color: #1d2330; max-width: 760px; }
  h1 { font-size: 22px; margin: 0 0 4px; }
  .employee { color: #5a6478; margin-bottom: 18px; }
  textarea { width: 100%; min-height: 72px; font: inherit; padding: 8px; box-sizing: border-box; }
  button { margin-top: 10px; padding: 8px 18px; font: inherit; cursor: pointer; }
  #state { margin-top: 22px; padding: 12px; border: 1px solid #d5dae3; border-radius: 8px; min-height: 40px; }
  #state .name { font-weight: 600; }
  #state ol { margin: 8px 0 0; padding-left: 20px; }
  #output { white-space: pre-wrap; margin-top: 8px; }
  .failed { color: #a32020; }
</style>
</head>
<body>
<h1>${escapeHtml(options.companyName)}</h1>
<div class="employee">AI employee: <strong>${escapeHtml(options.task.agentName)}</strong></div>
<label for="task">Task</label>
<textarea id="task">${escapeHtml(options.task.text)}</textarea>
<button id="delegate" type="button">Delegate</button>
<div id="state">No task yet.</div>
<script>
(() => {
  const settings = ${settings};
  const desktop = globalThis.pellamDesktop;
  const state = document.getElementById("state");
  let job;
  const report = (rows) =>
    fetch("/demo/jobs", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(rows) })
      .catch(() => undefined);
  const show = (row) => {
    state.textContent = "";
    const name = document.createElement("div");
    name.className = "name";
    name.textContent = (row.title || "Task") + ": " + row.state + (row.code ? " (" + row.code + ")" : "");
    if (row.state === "failed") name.classList.add("failed");
    state.append(name);
    const steps = document.createElement("ol");
    for (const step of row.steps || []) {
      const item = document.createElement("li");
      item.textContent = String(step.label || step.tool || step.action || "");
      steps.append(item);
    }
    state.append(steps);
    if (row.output) {
      const output = document.createElement("div");
      output.id = "output";
      output.textContent = String(row.output);
      state.append(output);
    }
  };
  const delegate = async () => {
    if (!desktop) {
      state.textContent = "Open this page in Havenlark to delegate the task.";
      return;
    }
    const text = document.getElementById("task").value;
    const reply = await desktop.request({ op: "delegate", workspace: settings.workspace, text, agent: settings.agent });
    if (!reply || reply.ok !== true) {
      state.textContent = "The task was not delegated: " + (reply && reply.code ? reply.code : "NO_REPLY");
      state.classList.add("failed");
      void report([{ id: "", state: "failed", code: reply && reply.code ? reply.code : "NO_REPLY" }]);
      return;
    }
    job = reply.value && reply.value.job;
  };
  if (desktop) {
    desktop.subscribe((event) => {
      if (!event || event.name !== "jobs" || !Array.isArray(event.value)) return;
      const rows = event.value;
      const row = rows.find((entry) => entry && entry.id === job) || rows[0];
      if (row) show(row);
      if (settings.hidden) void report(rows);
    });
  }
  document.getElementById("delegate").addEventListener("click", () => void delegate());
  if (settings.hidden) void delegate();
})();
</script>
</body>
</html>
`;
}

/**
 * Joins the chunks before decoding, because a character of several bytes may be split between two
 * of them.
 */
async function readBody(incoming: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of incoming) {
    size += (chunk as Buffer).length;
    // Checked before the chunk is kept, so memory use stays bounded. The error ends in the same
    // catch as malformed JSON.
    if (size > bodyLimit) throw new Error("BODY_TOO_LARGE");
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString("utf8");
}

function send(response: ServerResponse, status: number, type: string, body: string): void {
  response.writeHead(status, { "content-type": type, "cache-control": "no-store" });
  response.end(body);
}

/**
 * Registers the fixed answers on the fake service, then listens and resolves with the address. The
 * model is built on that same service, and its agent route is reached through `service.api` like
 * the others.
 */
export async function serviceStandIn(options: ServiceStandInOptions): Promise<ServiceStandIn> {
  const service = fakeService(options.key);
  const model = scriptedModel(service);
  const calls: ServiceStandInCall[] = [];
  // Built anew for each request, so a later change to `options` shows in the next reply, while the
  // clones keep a reply apart from the objects in `options`.
  const directory = () => ({
    ok: true,
    person: structuredClone(options.person),
    people: structuredClone(options.people),
    companyName: options.companyName,
    timeZone: options.timeZone,
  });
  // A refusal is an ordinary reply with ok: false. It travels with status 200, like each answer
  // that comes from the service.
  service.answers.set("/api/desktop/identity", (body) =>
    body.workspace === options.workspace ? directory() : { ok: false, code: "WORKSPACE_FORBIDDEN" },
  );
  service.answers.set("/api/desktop/session", () => ({ ok: true, signedIn: true }));
  service.answers.set("/api/desktop/language", () => ({ ok: true }));
  service.answers.set("/api/desktop/cloud", () => ({ ok: false, code: "CLOUD_UNAVAILABLE" }));

  // The order matters: GET pages first, then other methods are refused, and only a POST has its
  // body read. Paths are compared without the query, so "/assistant?x=1" still gets the page.
  async function handle(incoming: IncomingMessage, response: ServerResponse): Promise<void> {
    const target = new URL(incoming.url ?? "/", "http://127.0.0.1");
    const method = incoming.method ?? "GET";
    if (method === "GET" && pagePaths.has(target.pathname)) {
      send(response, 200, "text/html; charset=utf-8", demoPage(options));
      return;
    }
    if (method === "GET" && target.pathname === "/favicon.ico") {
      response.writeHead(204).end();
      return;
    }
    if (method !== "POST") {
      send(response, 404, "application/json", JSON.stringify({ ok: false, code: "NOT_FOUND" }));
      return;
    }
    let body: unknown;
    try {
      const text = await readBody(incoming);
      // An empty body stands for {}, so a POST without one is not a bad request.
      body = text === "" ? {} : (JSON.parse(text) as unknown);
    } catch {
      send(response, 400, "application/json", JSON.stringify({ ok: false, code: "BAD_REQUEST" }));
      return;
    }
    if (target.pathname === "/demo/jobs") {
      // A report that is not a list is acknowledged but not passed on.
      if (Array.isArray(body)) options.onJobs?.(body);
      send(response, 200, "application/json", JSON.stringify({ ok: true }));
      return;
    }
    if (!target.pathname.startsWith("/api/")) {
      send(response, 404, "application/json", JSON.stringify({ ok: false, code: "NOT_FOUND" }));
      return;
    }
    // Recorded before the service answers, so a call that fails is listed too. The copy keeps the
    // record unchanged if an answer alters the body.
    calls.push({ path: target.pathname, body: structuredClone(body) });
    const reply = await service.api(target.pathname, body);
    // JSON.stringify gives undefined for undefined, so a missing reply is sent as null.
    send(response, 200, "application/json", JSON.stringify(reply ?? null));
  }

  // Responses not yet closed, which close() has to destroy.
  const open = new Set<ServerResponse>();
  const server = createServer((incoming, response) => {
    open.add(response);
    response.on("close", () => open.delete(response));
    handle(incoming, response).catch(() => {
      // Once the headers are out the status can no longer change, so the response is just ended.
      if (!response.headersSent)
        send(response, 500, "application/json", '{"ok":false,"code":"SERVER_ERROR"}');
      else response.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  let closed: Promise<void> | undefined;
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    service,
    model,
    calls,
    close: () =>
      (closed ??= new Promise<void>((resolve) => {
        // server.close waits for open connections, so a pending response or an idle keep-alive
        // connection would hold it up.
        for (const response of open) response.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      })),
  };
}
