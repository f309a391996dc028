// The service for `npm start` and the tests that start the application: the shared stand-in on 127.0.0.1
// answering from the fake service (policy signing, company security, usage, referral exchange) and the
// scripted model, with a signed-in session, the company directory, cloud runs unavailable, a small demo
// assistant page that delegates a task through the desktop bridge and reports each task list it sees, and a
// company news site on a loopback port of its own.
import { demoNewsHost, demoNewsPage } from "./script.ts";
import { scriptedModel, type ScriptedModel } from "../service-stand-in/scripted-model.ts";
import { fakeService, type FakeService } from "../service-stand-in/service.ts";
import { desktopRoutes, serviceStandIn, type ServiceStandIn } from "../service-stand-in/server.ts";
import { webFixture, type WebFixture } from "../service-stand-in/web-fixture.ts";

export interface DemoPerson {
  id: string;
  name: string;
  role: string;
  teams: string[];
  email?: string;
}

export interface DemoServiceOptions {
  /** The policy signing key; the fake service's default when not given. */
  key?: string;
  workspace: string;
  person: DemoPerson;
  people: DemoPerson[];
  companyName: string;
  timeZone: string;
  /** The task the demo page offers, for the employee `agent`. */
  task: { text: string; agent: string; agentName: string };
  /** Set for a hidden run: the page delegates on load and reports each task list. */
  hidden?: boolean;
  /** The stand-in's port on 127.0.0.1; any free one by default. */
  port?: number;
}

export interface DemoService {
  stand: ServiceStandIn;
  /** The company news site over https on a loopback port of its own; agent browsers reach it only through the enforcing proxy. */
  news: WebFixture;
  origin: string;
  service: FakeService;
  model: ScriptedModel;
  /** Each task list the demo page reported, in order. */
  jobs(): unknown[][];
  /** The task the demo page delegated, once it has. */
  delegated(): string | undefined;
  close(): Promise<void>;
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (sign) => `&#${sign.charCodeAt(0)};`);

/** The demo assistant page: the starter employee, the task box, the delegate button and the task's state. */
export function demoPage(options: DemoServiceOptions): string {
  const settings = JSON.stringify({
    workspace: options.workspace,
    agent: options.task.agent,
    hidden: options.hidden === true,
  }).replace(/</g, "\\u003c");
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
  const send = (value) =>
    fetch("/__report", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(value) })
      .catch(() => undefined);
  const report = (rows) => send({ jobs: rows });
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
      item.textContent = String(step.name || "") + (step.location ? " · " + step.location : "");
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
    if (settings.hidden) void send({ delegated: job });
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

export async function demoService(options: DemoServiceOptions): Promise<DemoService> {
  const service = fakeService(options.key);
  const model = scriptedModel(service);
  service.answers.set("/api/desktop/identity", (body) =>
    body.workspace === options.workspace
      ? {
          ok: true,
          person: structuredClone(options.person),
          people: structuredClone(options.people),
          companyName: options.companyName,
          timeZone: options.timeZone,
        }
      : { ok: false, code: "WORKSPACE_FORBIDDEN" },
  );
  service.answers.set("/api/desktop/session", () => ({ ok: true, signedIn: true }));
  service.answers.set("/api/desktop/language", () => ({ ok: true }));
  service.answers.set("/api/desktop/cloud", () => ({ ok: false, code: "CLOUD_UNAVAILABLE" }));

  const stand = await serviceStandIn({ port: options.port });
  const news = await webFixture();
  news.page(demoNewsHost, "/", demoNewsPage);
  for (const path of desktopRoutes) stand.answers.set(path, (body) => service.api(path, body));
  const html = demoPage(options);
  for (const path of ["/", "/assistant", "/en/assistant"]) stand.page(path, html);
  const jobs = () =>
    stand.reports
      .map((report) => (report as { jobs?: unknown }).jobs)
      .filter((rows): rows is unknown[] => Array.isArray(rows));
  const delegated = () => {
    const found = stand.reports.find(
      (report) => typeof (report as { delegated?: unknown }).delegated === "string",
    );
    return (found as { delegated?: string } | undefined)?.delegated;
  };
  return {
    stand,
    news,
    origin: stand.origin,
    service,
    model,
    jobs,
    delegated,
    close: async () => {
      await news.close();
      await stand.close();
    },
  };
}
