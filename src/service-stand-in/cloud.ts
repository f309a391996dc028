// The service's cloud runs for tests: "/api/desktop/cloud" kept by run id, each operation answered from a
// script, every request recorded. Without a scripted answer a run browses a table of pages, opens, saves
// and closes one document, keeps the saved outputs until they are acknowledged and reads uploaded notes.
import type { FakeService } from "./service.ts";

export const cloudPath = "/api/desktop/cloud";

/** One cloud run as the fake service keeps it. */
export interface FakeRun {
  automatic: unknown;
  /** The operations it received, in order. */
  ops: string[];
  /** The address its browser shows. */
  url?: string;
  /** The format of the document open in it. */
  openFormat?: string;
  /** Saved outputs not yet acknowledged, Base64 by output id. */
  outputs: Map<string, string>;
  /** Acknowledged output ids, in order. */
  acked: string[];
  /** Uploaded notes, their text by note id. */
  notes: Map<string, string>;
}

/** A scripted answer: the reply itself, or a function of the request that gives it (it may wait or throw). */
export type CloudAnswer = unknown;

export interface FakeCloud {
  /** Every request, in order. */
  requests: Record<string, unknown>[];
  /** Runs by id. */
  runs: Map<string, FakeRun>;
  /** Replaces the answer of one operation while set; a function may wait or throw. */
  replies: Map<string, (body: Record<string, unknown>) => unknown>;
  /** Answers still to give, first one next, by operation ("tool" for every tool step). */
  script: Map<string, CloudAnswer[]>;
  /** Page excerpts of the cloud browser by address; an address not listed fails to load. */
  pages: Map<string, string>;
  /** The bytes a document save in a run produces; none answers `saved` false. */
  document: Uint8Array | undefined;
  /** Adds answers for the next requests of one operation. */
  queue(op: string, ...answers: CloudAnswer[]): void;
  /** The requests of one operation. */
  sent(op: string): Record<string, unknown>[];
  /** The `tool` objects sent, of one action when named. */
  tools(action?: string): Record<string, unknown>[];
}

const hour = 3_600_000;

function record(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
}

// The default result of one tool step in a run.
function toolResult(cloud: FakeCloud, run: FakeRun, tool: Record<string, unknown>): unknown {
  const action = String(tool.action);
  const page = (address: string | undefined) => {
    const excerpt = address === undefined ? undefined : cloud.pages.get(address);
    if (excerpt === undefined) return { ok: false, code: "WEB_NAVIGATION_FAILED", url: address ?? "" };
    const shown: Record<string, unknown> = {
      ok: true,
      url: address,
      document: address,
      excerpt,
      elements: [],
    };
    if (tool.frame === true) shown.image = `cloud-frame:${address}`;
    return shown;
  };
  switch (action) {
    case "navigate":
      run.url = typeof tool.url === "string" ? tool.url : undefined;
      return page(run.url);
    case "read":
    case "look":
    case "click":
    case "type":
    case "back":
    case "scroll":
      return page(run.url);
    case "doc_open":
      run.openFormat = typeof tool.format === "string" ? tool.format : "docx";
      return { opened: true, format: run.openFormat };
    case "doc_read":
      return run.openFormat === undefined ? { error: "NATIVE_DOCUMENT_REQUIRED" } : { text: "" };
    case "doc_write":
      return { written: true, changes: 1 };
    case "doc_save": {
      const output = typeof tool.output === "string" ? tool.output : "";
      if (run.openFormat === undefined || !cloud.document || output === "") return { saved: false };
      run.outputs.set(output, Buffer.from(cloud.document).toString("base64"));
      return { saved: true, format: run.openFormat, verification: { verified: true } };
    }
    case "doc_close":
      run.openFormat = undefined;
      return { closed: true };
    case "note_read": {
      const text = run.notes.get(String(tool.note));
      if (text === undefined) return { error: "CLOUD_NOTE_NOT_FOUND" };
      return { text: text.slice(typeof tool.offset === "number" ? tool.offset : 0) };
    }
    default:
      return { ok: false, code: "CLOUD_COMMAND_FAILED" };
  }
}

// The default answer of an operation for a run that exists.
function answer(
  cloud: FakeCloud,
  run: FakeRun,
  op: string,
  body: Record<string, unknown>,
  now: () => number,
): unknown {
  switch (op) {
    case "attach":
      if (body.format === "note" && typeof body.note === "string")
        run.notes.set(body.note, Buffer.from(String(body.bytes), "base64").toString("utf8"));
      return { ok: true };
    case "tool":
      return { ok: true, result: toolResult(cloud, run, record(body.tool)) };
    case "extend":
      return { ok: true, expiresAt: new Date(now() + hour).toISOString() };
    case "end":
      return { ok: true, actualUnits: 40, periodStart: "2025-03-01T00:00:00.000Z" };
    case "result": {
      const bytes = run.outputs.get(String(body.output));
      return bytes === undefined ? { ok: false, code: "CLOUD_OUTPUT_NOT_FOUND" } : { ok: true, bytes };
    }
    case "ack":
      run.outputs.delete(String(body.output));
      run.acked.push(String(body.output));
      return { ok: true };
    default:
      return { ok: true };
  }
}

/** Installs the cloud path on the fake service: policy on, runs created for an hour, ended with 40 units. */
export function fakeCloud(service: FakeService, now: () => number = Date.now): FakeCloud {
  const cloud: FakeCloud = {
    requests: [],
    runs: new Map(),
    replies: new Map(),
    script: new Map(),
    pages: new Map(),
    document: undefined,
    queue: (op, ...answers) => void cloud.script.set(op, [...(cloud.script.get(op) ?? []), ...answers]),
    sent: (op) => cloud.requests.filter((request) => request.op === op),
    tools: (action) =>
      cloud
        .sent("tool")
        .map((request) => record(request.tool))
        .filter((tool) => action === undefined || tool.action === action),
  };
  service.answers.set(cloudPath, (body) => {
    cloud.requests.push(body);
    const op = String(body.op);
    const id = typeof body.id === "string" ? body.id : "";
    cloud.runs.get(id)?.ops.push(op);
    const scripted = cloud.script.get(op);
    if (scripted && scripted.length > 0) {
      const next = scripted.shift();
      return typeof next === "function" ? (next as (body: Record<string, unknown>) => unknown)(body) : next;
    }
    const replaced = cloud.replies.get(op);
    if (replaced) return replaced(body);
    if (op === "policy") return { ok: true, enabled: true, automatic: true };
    if (op === "create") {
      if (id === "" || cloud.runs.has(id)) return { ok: false, code: "INVALID_REQUEST" };
      cloud.runs.set(id, {
        automatic: body.automatic,
        ops: [op],
        outputs: new Map(),
        acked: [],
        notes: new Map(),
      });
      return { ok: true, expiresAt: new Date(now() + hour).toISOString() };
    }
    const run = cloud.runs.get(id);
    return run ? answer(cloud, run, op, body, now) : { ok: false, code: "CLOUD_NOT_FOUND" };
  });
  return cloud;
}
