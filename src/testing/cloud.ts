// The service's cloud runs for tests: "/api/desktop/cloud" kept by run id, each operation answered from a
// script, every request recorded.
import type { FakeService } from "./service.ts";

export const cloudPath = "/api/desktop/cloud";

export interface FakeCloud {
  /** Every request, in order. */
  requests: Record<string, unknown>[];
  /** Runs by id, with the operations each received. */
  runs: Map<string, { automatic: unknown; ops: string[]; notes: Map<string, string> }>;
  /** Replaces the answer of one operation while set; a function may wait or throw. */
  replies: Map<string, (body: Record<string, unknown>) => unknown>;
  /** The requests of one operation. */
  sent(op: string): Record<string, unknown>[];
}

const hour = 3_600_000;

/**
 * Installs the cloud path on the fake service: policy on, runs created (and extended) for an hour, notes
 * kept per run and read from an offset, runs ended with 40 units.
 */
export function fakeCloud(service: FakeService, now: () => number = Date.now): FakeCloud {
  const cloud: FakeCloud = {
    requests: [],
    runs: new Map(),
    replies: new Map(),
    sent: (op) => cloud.requests.filter((request) => request.op === op),
  };
  service.answers.set(cloudPath, (body) => {
    cloud.requests.push(body);
    const op = String(body.op);
    const id = typeof body.id === "string" ? body.id : "";
    cloud.runs.get(id)?.ops.push(op);
    const replaced = cloud.replies.get(op);
    if (replaced) return replaced(body);
    switch (op) {
      case "policy":
        return { ok: true, enabled: true, automatic: true };
      case "create":
        if (id === "" || cloud.runs.has(id)) return { ok: false, code: "INVALID_REQUEST" };
        cloud.runs.set(id, { automatic: body.automatic, ops: [op], notes: new Map() });
        return { ok: true, expiresAt: new Date(now() + hour).toISOString() };
      case "end":
        if (!cloud.runs.has(id)) return { ok: false, code: "CLOUD_NOT_FOUND" };
        return { ok: true, actualUnits: 40, periodStart: "2025-03-01T00:00:00.000Z" };
      case "attach": {
        const run = cloud.runs.get(id);
        if (!run) return { ok: false, code: "CLOUD_NOT_FOUND" };
        if (body.format === "note" && typeof body.note === "string" && typeof body.bytes === "string")
          run.notes.set(body.note, Buffer.from(body.bytes, "base64").toString("utf8"));
        return { ok: true };
      }
      case "tool": {
        const run = cloud.runs.get(id);
        if (!run) return { ok: false, code: "CLOUD_NOT_FOUND" };
        const tool = body.tool as Record<string, unknown> | undefined;
        if (tool?.action !== "note_read") return { ok: true };
        const note = run.notes.get(String(tool.note));
        if (note === undefined) return { ok: true, result: { error: "CLOUD_FILE" } };
        return { ok: true, result: { text: note.slice(Number(tool.offset ?? 0)) } };
      }
      case "extend":
        if (!cloud.runs.has(id)) return { ok: false, code: "CLOUD_NOT_FOUND" };
        return { ok: true, expiresAt: new Date(now() + hour).toISOString() };
      default:
        return cloud.runs.has(id) ? { ok: true } : { ok: false, code: "CLOUD_NOT_FOUND" };
    }
  });
  return cloud;
}
