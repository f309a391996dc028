// The recurring cloud scheduler of the hidden self-check run: each of its four operations is one JSON POST to
// the self-check origin's "/__recurring" exchange.
import { error } from "../foundations/errors.ts";
import { own } from "../foundations/validators.ts";
import type { RecurringCloud } from "./knowledge-context.ts";

export type { RecurringCloud } from "./knowledge-context.ts";

export type Request = (url: string, init: RequestInit) => Promise<Response>;

export const recurringPath = "/__recurring";

function unavailable(): Error {
  return error("SCHEDULE_CLOUD_UNAVAILABLE");
}

/** A scheduler over the origin, which must be plain HTTP to 127.0.0.1 written exactly in its origin form. */
export function recurringCloudClient(origin: string, request: Request = fetch): RecurringCloud {
  let address: URL | undefined;
  try {
    address = new URL(origin);
  } catch {
    address = undefined;
  }
  if (
    !address ||
    address.protocol !== "http:" ||
    address.hostname !== "127.0.0.1" ||
    address.origin !== origin
  )
    throw unavailable();
  const endpoint = origin + recurringPath;

  async function post(body: Record<string, unknown>, answer: boolean): Promise<unknown> {
    let reply: Response;
    try {
      reply = await request(endpoint, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(body),
        redirect: "manual",
      });
    } catch {
      throw unavailable();
    }
    if (!reply.ok) {
      await reply.body?.cancel().catch(() => undefined);
      throw unavailable();
    }
    if (!answer) {
      await reply.body?.cancel().catch(() => undefined);
      return undefined;
    }
    try {
      return JSON.parse(await reply.text()) as unknown;
    } catch {
      throw unavailable();
    }
  }

  return {
    async register(id, plan) {
      await post(
        { op: "register", id, instruction: plan.instruction, nextAt: plan.nextAt, period: plan.period },
        false,
      );
    },
    async cancel(id) {
      await post({ op: "cancel", id }, false);
    },
    async registered(id) {
      return own(await post({ op: "registered", id }, true), "registered") === true;
    },
    async take(id, scheduled, accept) {
      const summary = own(await post({ op: "result", id, scheduled }, true), "summary");
      if (typeof summary !== "string") return false;
      await accept(summary);
      await post({ op: "delete", id, scheduled }, false);
      return true;
    },
  };
}
