// The reply of the service's metered agent endpoint, checked before the engine reads it: a reply of the wrong
// shape, or with more calls than a model result holds, is a failed model call.
import { z } from "zod";
import { maxCalls } from "../ai/desktop-model.ts";
import type { ModelResponse } from "./interfaces.ts";

const toolCall = z.looseObject({ name: z.string(), id: z.string() });

const reply = z.looseObject({
  ok: z.boolean(),
  code: z.string().optional(),
  message: z.string().optional(),
  calls: z.array(toolCall).max(maxCalls).optional(),
});

/** The reply as a model response, or the failure of a model call that answered nonsense. */
export function meteredReply(value: unknown): ModelResponse {
  const parsed = reply.safeParse(value);
  return parsed.success ? parsed.data : { ok: false, code: "MODEL_CONNECTION_FAILED" };
}
