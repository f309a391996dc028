import { describe, expect, test } from "vitest";
import { error } from "./errors.ts";

describe("error", () => {
  test("message and code are the code", () => {
    const failure = error("INVALID_POLICY");
    expect(failure).toBeInstanceOf(Error);
    expect(failure.message).toBe("INVALID_POLICY");
    expect(failure.code).toBe("INVALID_POLICY");
  });

  test("the code's form is not tested", () => {
    expect(error("not a code").code).toBe("not a code");
  });
});
