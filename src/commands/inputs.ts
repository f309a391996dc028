// The field shapes page operations declare for their inputs. An input names only the fields its operation
// refuses by shape before anything else; each may be absent (the case answers that itself) and every other
// field passes as the page sent it.
import { z } from "zod";
import { id as isRecordId } from "../foundations/validators.ts";
import { identity } from "../local-vault/session-constants.ts";

/** An input shape checked by the gate before the operation's case runs. */
export type Input = z.ZodType<Record<string, unknown>>;

/** An input of these fields, each optional; fields it does not name pass unchecked. */
export function fields<Shape extends z.ZodRawShape>(shape: Shape) {
  return z.looseObject(shape).partial();
}

/** Any record: the operation reads its fields itself. */
export const anything: Input = z.looseObject({});

/** An id field of the page (task, note, question, token): 1 to 100 letters, digits, "_" or "-". */
export const id = z.string().refine(identity);

/** An id of a stored record (an AI employee, a job, a version): 1 to 128 letters, digits, "_" or "-". */
export const recordId = z.string().refine(isRecordId);

export const text = z.string();

export const flag = z.boolean();

/** A moment: epoch milliseconds or a date text. */
export const moment = z.union([z.number(), z.string()]);
