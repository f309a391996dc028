// The vault runtime's errors: the upper-case code is the message, and there is no separate `code` field.
// Callers read that code with `failureCode` and turn it into a coded error with `coded` (foundations/errors).
import { codeOf } from "../foundations/errors.ts";

/** A vault error for the code. */
export function failure(code: string): Error {
  return new Error(code);
}

/**
 * A failure in the vault form: a coded error, or a system error with its code, becomes a vault error of
 * that code (the original kept as its cause); a vault error stays as it is.
 */
export function vaultForm(problem: unknown): unknown {
  const code = problem instanceof Error ? codeOf(problem) : undefined;
  return code !== undefined ? new Error(code, { cause: problem }) : problem;
}
