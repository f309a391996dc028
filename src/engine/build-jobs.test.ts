/*
 * Runs one table of paths and scopes through both `scopeTest` and `allowed`, so the re-build check
 * and the builder cannot drift apart on what lies inside a source's scope.
 */
import { describe, expect, test } from "vitest";
import { allowed } from "../knowledge/build-sources.ts";
import { scopeTest } from "./build-jobs.ts";

describe("scopeTest", () => {
  // Folders are compared whole, so `Archived` is not caught by the exclude `Archive`, and an empty
  // include list admits nothing.
  test.each([
    ["Reports/q1.md", [""], ["Archive"], true],
    ["Archive/old.md", [""], ["Archive"], false],
    ["Archived/old.md", [""], ["Archive"], true],
    ["Reports", ["Reports"], [], true],
    ["Reports2/q1.md", ["Reports"], [], false],
    ["reports/Q1.md", ["Reports"], [], true],
    ["Reports/2024/q1.md", ["Reports"], ["Reports/2024"], false],
    ["Reports/2025/q1.md", ["Reports/2025"], ["Reports"], false],
    ["Reports/q1.md", ["Reports"], [""], false],
    ["Reports/q1.md", [], [], false],
    ["Cafe\u0301/menu.md", ["Caf\u00e9"], [], true],
  ])("%s with include %j and exclude %j is inside: %s", (path, include, exclude, inside) => {
    expect(scopeTest({ include, exclude })(path)).toBe(inside);
    // The builder reads the scope the same way.
    expect(allowed(path, { include, exclude })).toBe(inside);
  });
});
