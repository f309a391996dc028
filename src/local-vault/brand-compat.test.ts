import { describe, expect, test } from "vitest";
import { brandEnv } from "./brand-compat.ts";

describe("brandEnv", () => {
  test.each([
    [{ HAVENLARK_X: "new", CAIRN_X: "old" }, "new"],
    [{ HAVENLARK_X: "", CAIRN_X: "old" }, ""],
    [{ CAIRN_X: "old" }, "old"],
    [{ CAIRN_Y: "other" }, undefined],
  ])("%j → %j", (env, value) => expect(brandEnv("X", env)).toBe(value));
});
