// The field shapes page operations declare for their inputs. An input names the fields its operation reads:
// those it refuses by shape before anything else, those it reads leniently and those it passes on to a
// service; each may be absent (the case answers that itself) and every other field passes as the page sent it.
import { z } from "zod";
import { id as isRecordId } from "../foundations/validators.ts";
import { identity } from "../local-vault/session-constants.ts";

/** An input shape checked by the gate before the operation's case runs. */
export type Input = z.ZodType<Record<string, unknown>>;

/** An input of these fields, each optional; fields it does not name pass unchecked. */
export function fields<Shape extends z.ZodRawShape>(shape: Shape) {
  return z.looseObject(shape).partial();
}

/** The input of an operation that reads no field of its own. */
export const nothing = fields({});

/** The input of an operation whose command goes on whole to a service that reads its fields itself. */
export const forwarded: Input = z.looseObject({});

/** A field passed on as the page sent it: the service that takes it judges its shape, after its own checks. */
export const given = z.unknown();

/** A field read leniently: a value of another shape reads as absent. */
export function lenient<Shape extends z.ZodType>(shape: Shape) {
  return shape.optional().catch(undefined);
}

/** An id field of the page (task, note, question, token): 1 to 100 letters, digits, "_" or "-". */
export const id = z.string().refine(identity);

/** An id of a stored record (an AI employee, a job, a version): 1 to 128 letters, digits, "_" or "-". */
export const recordId = z.string().refine(isRecordId);

export const text = z.string();

export const flag = z.boolean();

/** A moment: epoch milliseconds or a date text. */
export const moment = z.union([z.number(), z.string()]);
