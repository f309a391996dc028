/*
 * Checks how errors get their code and how a code is read back from values of many shapes. The two
 * shared failures below stand for the main forms: a code carried only as the message, and a system
 * error with its own `code`.
 */
import { describe, expect, test } from "vitest";
import { coded, codeOf, error, failureCode } from "./errors.ts";

describe("error", () => {
  test("message and code are the code", () => {
    const failure = error("INVALID_POLICY");
    expect(failure).toBeInstanceOf(Error);
    expect(failure.message).toBe("INVALID_POLICY");
    expect(failure.code).toBe("INVALID_POLICY");
    // Without a cause the property is absent, not present and undefined.
    expect(failure).not.toHaveProperty("cause");
  });

  test("the code's form is not tested", () => {
    expect(error("not a code").code).toBe("not a code");
  });

  test("keeps the failure that led to it as its cause", () => {
    const system = Object.assign(new Error("no such file"), { code: "ENOENT" });
    // The new code wins over the cause's ENOENT.
    const failure = error("VAULT_UNAVAILABLE", system);
    expect(failure.code).toBe("VAULT_UNAVAILABLE");
    expect(failure.cause).toBe(system);
  });
});

const vaultFailure = new Error("UNSAFE_PATH");
const systemFailure = Object.assign(new Error("ENOENT: no such file"), { code: "ENOENT" });

describe("codes of failures", () => {
  // The last two columns are codeOf and failureCode. They differ where `code` is missing or empty
  // but the message has the form of a code, as with UNSAFE_PATH and X.
  test.each<[string, unknown, string | undefined, string | undefined]>([
    ["a coded error", error("VAULT_BUSY"), "VAULT_BUSY", "VAULT_BUSY"],
    ["a system error", systemFailure, "ENOENT", "ENOENT"],
    ["a record with a code", { code: "TASK_FAILED" }, "TASK_FAILED", "TASK_FAILED"],
    ["a failure with its code as message", vaultFailure, undefined, "UNSAFE_PATH"],
    ["a sentence", new Error("something broke"), undefined, undefined],
    ["an empty code", Object.assign(new Error("X"), { code: "" }), undefined, "X"],
    ["a code that is not text", Object.assign(new Error("no"), { code: 5 }), undefined, undefined],
    ["a string", "VAULT_BUSY", undefined, undefined],
    ["nothing", undefined, undefined, undefined],
  ])("%s", (_, problem, code, failure) => {
    expect(codeOf(problem)).toBe(code);
    expect(failureCode(problem)).toBe(failure);
  });
});

describe("coded", () => {
  test("a failure with its code only as message becomes a coded error", () => {
    expect(coded(vaultFailure)).toMatchObject({ code: "UNSAFE_PATH", message: "UNSAFE_PATH" });
  });

  // toBe asks for the very same value, so a failure that needs no conversion must not be wrapped
  // or copied.
  test.each<[string, unknown]>([
    ["a coded error", error("VAULT_BUSY")],
    ["a system error", systemFailure],
    ["a sentence", new Error("something broke")],
    ["no error", "UNSAFE_PATH"],
  ])("%s passes as it is", (_, problem) => expect(coded(problem)).toBe(problem));

  test("the caller's code form decides", () => {
    const numbered = new Error("VAULT_2");
    // This form allows no digits, so VAULT_2 stays as it is, while the default form accepts it.
    expect(coded(numbered, /^[A-Z_]{2,44}$/)).toBe(numbered);
    expect(coded(numbered)).toMatchObject({ code: "VAULT_2" });
  });
});
