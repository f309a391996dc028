// The one coded error that operations throw; the page maps its code to a text.

export interface CodedError extends Error {
  code: string;
}

/** A new error whose message and `code` are both `code`. The code's form is not checked. */
export function error(code: string): CodedError {
  const failure = new Error(code) as CodedError;
  failure.code = code;
  return failure;
}
