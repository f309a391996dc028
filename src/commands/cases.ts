// What every case of a page operation shares: its shape, and the checks that recur inside the cases.
import type { EngineContext } from "../engine/enterprise.ts";
import type { Room, Task } from "../engine/interfaces.ts";
import { error } from "../foundations/errors.ts";
import { own } from "../foundations/validators.ts";

/** A page command as the page sent it: `op`, `workspace`, `locale` and the operation's own fields. */
export type PageCommand = Record<string, unknown> & { op: string };

/**
 * One operation's case: runs after the gate with the session, the command and the gesture. The gate checked
 * the command against its operation's input, so a case may take that narrower input (method form, so its
 * parameter is compared both ways).
 */
export type Case = {
  run(room: Room, input: PageCommand, gesture: boolean): unknown;
}["run"];

/** The cases of one family module, by operation name. */
export type Cases = Readonly<Record<string, Case>>;

/** A family module: its cases, made once for an engine. */
export type FamilyModule = (context: EngineContext) => Cases;

const idForm = /^[A-Za-z0-9_-]{1,100}$/;
/** The form of an error code: 2 to 44 upper-case letters or "_". */
export const codeForm = /^[A-Z_]{2,44}$/;

/** An id field of the page (task, note, question, version, token): 1 to 100 letters, digits, "_" or "-". */
export function requireId(value: unknown, code = "BAD_COMMAND"): string {
  if (typeof value !== "string" || !idForm.test(value)) throw error(code);
  return value;
}

/** A task of the session's person in the session's workspace. */
export function ownTask(context: EngineContext, room: Room, wanted: unknown): Task {
  const row = typeof wanted === "string" ? context.jobSystem.rows().get(wanted) : undefined;
  if (!row || !context.same(row, room)) throw error("UNKNOWN_JOB");
  return row;
}

/** The code of a service reply that is not ok: its own code, else "SERVER_UNAVAILABLE". */
export function serviceCode(reply: unknown): string {
  const code = own(reply, "code");
  return typeof code === "string" && codeForm.test(code) ? code : "SERVER_UNAVAILABLE";
}

/** A method of a loosely typed service. */
export type Method = (...values: unknown[]) => unknown;

/** A method of a loosely typed service, bound to it; undefined when the service or the method is absent. */
export function method(service: unknown, name: string): Method | undefined {
  const found = own(service, name);
  return typeof found === "function" ? (found as Method).bind(service) : undefined;
}
