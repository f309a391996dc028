// A linked subscription as the engine reaches it, for either vendor: connected or not per source, every
// turn answered from a queue and recorded as the engine sent it, and the tasks whose conversation it closed.
import type { ModelResult } from "../../ai/desktop-model.ts";
import type { EngineContext } from "../../engine/context.ts";
import { error } from "../../foundations/errors.ts";

export interface LinkedRequest {
  source: string;
  input: Record<string, unknown>;
  job?: string;
}

export interface LinkedSubscription {
  link: EngineContext["subscriptions"];
  /** The sources that report "connected"; others ask for a sign-in. */
  connected: Set<string>;
  /** Answers still to give, first one next; an empty queue answers "SUBSCRIPTION_UNAVAILABLE". */
  replies: ModelResult[];
  requests: LinkedRequest[];
  /** Ids of the tasks whose live conversation was closed, in order. */
  closed: string[];
}

export function linkedSubscription(
  connected: readonly string[] = ["claudeSubscription", "chatgptSubscription"],
): LinkedSubscription {
  const made: LinkedSubscription = {
    connected: new Set(connected),
    replies: [],
    requests: [],
    closed: [],
    link: {
      status: async (_room, source) => ({
        state: made.connected.has(String(source)) ? ("connected" as const) : ("login" as const),
      }),
      install: async () => {
        throw error("SUBSCRIPTION_UNAVAILABLE");
      },
      login: async () => {
        throw error("SUBSCRIPTION_UNAVAILABLE");
      },
      remove: async () => {
        throw error("SUBSCRIPTION_UNAVAILABLE");
      },
      ask: async (_room, source, input, _signal, row) => {
        made.requests.push({
          source: String(source),
          input: structuredClone(input) as Record<string, unknown>,
          job: row?.id,
        });
        return made.replies.shift() ?? { ok: false, code: "SUBSCRIPTION_UNAVAILABLE" };
      },
      close: (row) => void made.closed.push(row.id),
    } satisfies EngineContext["subscriptions"],
  };
  return made;
}
