// The one coded error that every layer throws and matches by its code; the page maps its code to a text.

export interface CodedError extends Error {
  code: string;
}

// The form of a code that a failure of the vault runtime or a deadline carries only as its message.
const messageCode = /^[A-Z][A-Z0-9_]*$/;

/**
 * A new error whose message and `code` are both `code`, with the failure that led to it as its cause when one
 * is given. The code's form is not checked.
 */
export function error(code: string, cause?: unknown): CodedError {
  const failure = (cause === undefined ? new Error(code) : new Error(code, { cause })) as CodedError;
  failure.code = code;
  return failure;
}

/** The code of a coded error, or of a system error; undefined for anything else. */
export function codeOf(problem: unknown): string | undefined {
  if (typeof problem !== "object" || problem === null) return undefined;
  const code = (problem as { code?: unknown }).code;
  return typeof code === "string" && code !== "" ? code : undefined;
}

/**
 * The code of a failure: its `code`, else the message of a failure that carries its code only as its message
 * (the vault runtime's failures and the deadline's time-out), else undefined.
 */
export function failureCode(problem: unknown): string | undefined {
  const code = codeOf(problem);
  if (code !== undefined || typeof problem !== "object" || problem === null) return code;
  const message = (problem as { message?: unknown }).message;
  return typeof message === "string" && messageCode.test(message) ? message : undefined;
}

/**
 * A failure that carries its code only as its message, in the coded form, where the message has the caller's
 * code form; any other failure as it is.
 */
export function coded(problem: unknown, form: RegExp = messageCode): unknown {
  if (!(problem instanceof Error) || (problem as { code?: unknown }).code !== undefined) return problem;
  return form.test(problem.message) ? error(problem.message) : problem;
}
