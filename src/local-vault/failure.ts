// The vault runtime's errors: the upper-case code is the message, and there is no separate `code` field.
// A caller that must show such a code to the page turns the message into a code first.

/** A vault error for the code. */
export function failure(code: string): Error {
  return new Error(code);
}
