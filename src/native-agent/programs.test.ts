import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { fakePowershell, patient } from "../testing/fakes/native-helpers.ts";
import { tempFolder } from "../testing/temp.ts";
import { fakeTimers } from "../testing/timers.ts";
import { spawnHidden } from "./helper-process.ts";
import { listingScript, programList, programMatch, type ProgramRow } from "./programs.ts";

const notepad = "C:\\Windows\\System32\\notepad.exe";

interface Scenario {
  print?: string;
  exit?: number;
  hang?: boolean;
  script?: string;
}

/** A program list whose PowerShell plays the scenarios in turn; Notepad exists unless told otherwise. */
function lister(scenarios: Scenario[], { withNotepad = true } = {}) {
  const timers = fakeTimers();
  const started: { file: string; args: readonly string[] }[] = [];
  const { installedPrograms } = programList({
    system: "win32",
    systemRoot: "C:\\Windows",
    timers,
    exists: (path) => withNotepad && path === notepad,
    spawn: (file, args) => {
      const scenario = scenarios[Math.min(started.length, scenarios.length - 1)]!;
      started.push({ file, args });
      return spawnHidden(process.execPath, [fakePowershell, JSON.stringify(scenario), ...args]);
    },
  });
  return { installedPrograms, timers, started };
}

const rows = (value: unknown) => JSON.stringify(value);

describe("installedPrograms", () => {
  test("runs the encoded listing script in PowerShell, keeps well-formed rows and lists Notepad again", async () => {
    const folder = await tempFolder();
    const script = join(folder, "script.ps1");
    const listed = [
      { name: "Notepad", path: notepad },
      { name: "Calculator", path: "C:\\Windows\\System32\\calc.exe" },
      { name: "Tool", path: "D:\\Tools\\Tool.EXE" },
      { name: "Tool", path: "D:\\Tools\\Tool.EXE" },
      { name: "", path: "C:\\x.exe" },
      { name: "Script", path: "C:\\run.bat" },
      { name: "Share", path: "\\\\server\\share\\x.exe" },
      { name: "Relative", path: "C:x.exe" },
      { name: 5, path: "C:\\y.exe" },
      "not a row",
    ];
    const { installedPrograms, started } = lister([{ print: rows(listed), script }]);
    expect(await installedPrograms()).toEqual<ProgramRow[]>([
      { name: "Notepad", path: notepad },
      { name: "Calculator", path: "C:\\Windows\\System32\\calc.exe" },
      { name: "Tool", path: "D:\\Tools\\Tool.EXE" },
      { name: "Tool", path: "D:\\Tools\\Tool.EXE" },
      { name: "Notepad", path: notepad },
    ]);
    expect(started[0]!.file).toBe("C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
    expect(await readFile(script, "utf8")).toBe(listingScript);
  });

  test.each([
    [
      "a single object",
      { print: rows({ name: "Paint", path: "C:\\Windows\\System32\\mspaint.exe" }) },
      ["Paint"],
    ],
    ["empty output", { print: "" }, []],
    ["an empty list", { print: "  []\r\n" }, []],
    [
      "UTF-8 across the output",
      { print: rows([{ name: "한글 메모장", path: "C:\\앱\\메모.exe" }]) },
      ["한글 메모장"],
    ],
  ])("%s is a list", async (_name, scenario, names) => {
    const { installedPrograms } = lister([scenario], { withNotepad: false });
    expect((await installedPrograms()).map((row) => row.name)).toEqual(names);
  });

  test("one listing serves the process, also an empty one and concurrent callers", async () => {
    const { installedPrograms, started } = lister([{ print: "[]" }]);
    const [first, second] = await Promise.all([installedPrograms(), installedPrograms()]);
    first.push({ name: "Changed", path: "C:\\c.exe" });
    expect(second).toEqual([{ name: "Notepad", path: notepad }]);
    expect(await installedPrograms()).toEqual([{ name: "Notepad", path: notepad }]);
    expect(started).toHaveLength(1);
  });

  test.each([
    [
      "more than 2 MiB of output",
      { print: rows([{ name: "x".repeat(2 * 1024 * 1024), path: "C:\\a.exe" }]) },
    ],
    ["output that is not JSON", { print: "Get-ChildItem : access denied" }],
    ["a JSON value that is not a row list", { print: "42" }],
    ["a non-zero exit", { print: "[]", exit: 1 }],
  ])("%s answers an empty list and the next call lists again", async (_name, scenario) => {
    const { installedPrograms, started } = lister([scenario, { print: "[]" }]);
    expect(await installedPrograms()).toEqual([]);
    expect(await installedPrograms()).toEqual([{ name: "Notepad", path: notepad }]);
    expect(started).toHaveLength(2);
  });

  test("a listing still running after 10,000 ms is killed and answers an empty list", async () => {
    const { installedPrograms, timers, started } = lister([{ hang: true }, { print: "[]" }]);
    const listing = installedPrograms();
    await expect.poll(() => started.length, patient).toBe(1);
    timers.advance(10_000);
    expect(await listing).toEqual([]);
    expect(await installedPrograms()).toHaveLength(1);
  });

  test("elsewhere than on Windows the list is empty and no child starts", async () => {
    let spawned = 0;
    const { installedPrograms } = programList({
      system: "darwin",
      spawn: () => {
        spawned++;
        throw new Error("no child may start");
      },
    });
    expect(await installedPrograms()).toEqual([]);
    expect(spawned).toBe(0);
  });
});

describe("programMatch", () => {
  const row = { name: "Visual Studio Code", path: "C:\\Program Files\\Code\\Code.exe" };
  const upper = { name: "Legacy", path: "C:\\Old\\LEGACY.EXE" };
  test.each([
    [row, "visual studio CODE", true],
    [row, "c:\\program files\\code\\code.exe", true],
    [row, "Code.exe", true],
    [row, "code", true],
    [row, "Code.ex", false],
    [row, "Program Files", false],
    [upper, "legacy.exe", true],
    [upper, "LEGACY", true],
    [{ name: "Shortcut", path: "C:\\Old\\LEGACY.EXE" }, "legacy", false],
    [{ name: "Cafe\u0301", path: "C:\\c.exe" }, "CAFÉ", true],
    [row, 42, false],
  ])("%j matches %j: %s", (program, target, matches) => expect(programMatch(program, target)).toBe(matches));
});
