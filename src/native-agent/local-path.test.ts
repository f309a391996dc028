import { describe, expect, test } from "vitest";
import { localPath, samePath } from "./local-path.ts";

describe("localPath", () => {
  test.each([
    ["C:\\work", "win32", true],
    ["c:/work", "win32", true],
    ["C:work", "win32", false],
    ["\\\\server\\share\\a", "win32", false],
    ["work\\a", "win32", false],
    ["/tmp/a", "win32", false],
    ["/tmp/a", "linux", true],
    ["tmp/a", "linux", false],
    ["/tmp/a\u0000b", "linux", false],
    ["C:\\a\u0000", "win32", false],
  ])("%j on %s → %s", (value, system, ok) => expect(localPath(value, system)).toBe(ok));

  test("a value that is not a string is not a path", () => expect(localPath(42, "linux")).toBe(false));
});

describe("samePath", () => {
  test.each([
    ["C:\\A\\..\\b", "c:\\B", "win32", true],
    ["C:/a/b", "c:\\A\\B", "win32", true],
    ["/A", "/a", "darwin", false],
    ["/a/./b/../c", "/a/c", "linux", true],
  ])("%s and %s on %s → %s", (left, right, system, same) => expect(samePath(left, right, system)).toBe(same));
});
