// A stand-in of the self-check's recurring cloud on 127.0.0.1: its "/__recurring" exchange keeps registrations
// and the results a test leaves for an occurrence, and can be told to fail an operation.
import { standIn, type StandIn } from "./stand-in.ts";

export interface CloudStandIn {
  stand: StandIn;
  origin: string;
  /** Registered goal ids with what was registered. */
  registered: Map<string, Record<string, unknown>>;
  /** Summaries by goal id and occurrence time, handed out once. */
  results: Map<string, string>;
  /** Operations answered with status 500. */
  failing: Set<string>;
  /** The operations received, in order. */
  ops: Record<string, unknown>[];
}

export const resultKey = (id: string, scheduled: number) => `${id}@${scheduled}`;

export async function cloudStandIn(): Promise<CloudStandIn> {
  const registered = new Map<string, Record<string, unknown>>();
  const results = new Map<string, string>();
  const failing = new Set<string>();
  const ops: Record<string, unknown>[] = [];
  const stand = await standIn({
    "POST /__recurring": (request) => {
      const body = (request.json ?? {}) as Record<string, unknown>;
      ops.push(body);
      const op = String(body.op);
      if (failing.has(op)) return { status: 500, json: { error: "unavailable" } };
      const id = String(body.id);
      const key = resultKey(id, Number(body.scheduled));
      switch (op) {
        case "register":
          registered.set(id, body);
          return { json: { ok: true } };
        case "cancel":
          registered.delete(id);
          for (const stored of [...results.keys()]) if (stored.startsWith(`${id}@`)) results.delete(stored);
          return { json: { ok: true } };
        case "registered":
          return { json: { registered: registered.has(id) } };
        case "result":
          return { json: results.has(key) ? { summary: results.get(key) } : {} };
        case "delete":
          results.delete(key);
          return { json: { ok: true } };
        default:
          return { status: 400, json: { error: "unknown op" } };
      }
    },
  });
  return { stand, origin: stand.origin, registered, results, failing, ops };
}
