import { appendFile, readdir, readFile, stat, utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { tempFolder } from "../testing/temp.ts";
import { decideScreenMode, programScreenModes, type ScreenProbeRow } from "./screen-mode.ts";

function probeRow(
  key: string,
  fingerprint: string,
  window: Partial<ScreenProbeRow["window"]> = {},
  hidden: Partial<ScreenProbeRow["hidden"]> = {},
): ScreenProbeRow {
  return {
    key,
    fingerprint,
    window: { foregroundChanges: 0, visibleWindows: 0, hasImage: true, ...window },
    hidden: { available: true, hasImage: true, ...hidden },
  };
}

describe("decideScreenMode", () => {
  const clean = probeRow("c:\\other.exe", "1|1|1");
  const changed = probeRow("c:\\busy.exe", "1|1|1", { foregroundChanges: 2 });
  const own = (
    window: Partial<ScreenProbeRow["window"]> = {},
    hidden: Partial<ScreenProbeRow["hidden"]> = {},
  ) => probeRow("c:\\app.exe", "1|1|1", window, hidden);
  test.each([
    ["no rows, no own row", [], undefined, "hidden"],
    ["every row clean, no own row", [clean], undefined, "window"],
    ["one row with foreground changes, no own row", [clean, changed], undefined, "hidden"],
    ["a malformed row among clean ones, no own row", [clean, { key: "x" }], undefined, "hidden"],
    ["own row clean, nobody changed the foreground", [clean, own()], own(), "window"],
    ["own row clean, another row changed the foreground", [changed, own()], own(), "hidden"],
    [
      "the same, without a hidden picture",
      [changed, own({}, { hasImage: false })],
      own({}, { hasImage: false }),
      "window",
    ],
    [
      "own window trial not clean, hidden trial not available",
      [own({ visibleWindows: 1 }, { available: false })],
      own({ visibleWindows: 1 }, { available: false }),
      "unavailable",
    ],
    [
      "own window trial not clean, no hidden picture",
      [own({ hasImage: false }, { hasImage: false })],
      own({ hasImage: false }, { hasImage: false }),
      "unavailable",
    ],
    [
      "own window trial not clean, hidden trial fine",
      [own({ foregroundChanges: 1 })],
      own({ foregroundChanges: 1 }),
      "hidden",
    ],
    ["own row malformed", [{ key: "c:\\app.exe" }], { key: "c:\\app.exe" }, "hidden"],
  ])("%s → %s", (_name, rows, row, mode) => expect(decideScreenMode(rows, row)).toBe(mode));
});

describe("programScreenModes", () => {
  async function setup() {
    const appData = await tempFolder();
    const program = join(appData, "Tool.exe");
    await writeFile(program, "MZ program");
    const facts = await stat(program);
    const key = program.toLowerCase();
    const fingerprint = (version = "1.0") => `${version}|${facts.size}|${facts.mtimeMs}`;
    const modesFile = async () =>
      JSON.parse(await readFile(join(appData, "native-screen-modes.json"), "utf8")) as unknown;
    const probe = (rows: unknown) =>
      writeFile(join(appData, "native-screen-probe.json"), JSON.stringify(rows));
    return { appData, program, key, fingerprint, modesFile, probe };
  }

  test("without calibration a program is hidden by default, decided again once a row for it exists", async () => {
    const { appData, program, key, fingerprint, modesFile, probe } = await setup();
    const first = programScreenModes(appData);
    expect(await first.select(program, "1.0")).toEqual({ key, fingerprint: fingerprint(), mode: "hidden" });
    expect(await modesFile()).toEqual({
      [key]: { fingerprint: fingerprint(), mode: "hidden", defaulted: true },
    });
    await probe([probeRow(key, fingerprint())]);
    // A store reads the probe file once, when it is made.
    expect((await first.select(program, "1.0")).mode).toBe("hidden");
    expect((await programScreenModes(appData).select(program, "1.0")).mode).toBe("window");
    expect(await modesFile()).toEqual({
      [key]: { fingerprint: fingerprint(), mode: "window", defaulted: false },
    });
    expect(await readdir(appData)).not.toContainEqual(expect.stringMatching(/\.tmp$/));
  });

  test("calibration rows that are all clean make an uncalibrated program open in a window", async () => {
    const { appData, program, probe } = await setup();
    await probe([probeRow("c:\\a.exe", "|1|1"), probeRow("c:\\b.exe", "2|2|2")]);
    expect((await programScreenModes(appData).select(program)).mode).toBe("window");
  });

  test.each([
    ["the version", async () => "2.0"],
    ["the size", async (program: string) => (await appendFile(program, "!"), "1.0")],
    [
      "the modification time",
      async (program: string) => (await utimes(program, 1_000_000, 1_000_000), "1.0"),
    ],
  ])("a remembered hidden survives calibration until %s changes", async (_name, change) => {
    const { appData, program, key, fingerprint, probe } = await setup();
    await programScreenModes(appData).remember({ key, fingerprint: fingerprint() }, "hidden");
    await probe([probeRow(key, fingerprint()), probeRow("c:\\b.exe", "2|2|2")]);
    expect((await programScreenModes(appData).select(program, "1.0")).mode).toBe("hidden");
    const version = await change(program);
    expect((await programScreenModes(appData).select(program, version)).mode).toBe("window");
  });

  test.each([
    ["a probe file that is not a list", JSON.stringify({ rows: [] }), "hidden"],
    ["a probe file that is not JSON", "[{", "hidden"],
    ["calibration handed in", null, "window"],
  ])("%s", async (_name, text, mode) => {
    const { appData, program, key, fingerprint } = await setup();
    if (text !== null) await writeFile(join(appData, "native-screen-probe.json"), text);
    await writeFile(join(appData, "native-screen-modes.json"), "not JSON");
    const measurements = text === null ? [probeRow(key, fingerprint())] : undefined;
    expect((await programScreenModes(appData, measurements).select(program, "1.0")).mode).toBe(mode);
  });

  test("select fails when the program file cannot be read", async () => {
    const { appData } = await setup();
    await expect(programScreenModes(appData).select(join(appData, "missing.exe"))).rejects.toMatchObject({
      code: "ENOENT",
    });
  });

  test("writes run one after another and keep every entry", async () => {
    const { appData, modesFile } = await setup();
    const store = programScreenModes(appData);
    await Promise.all([
      store.remember({ key: "c:\\a.exe", fingerprint: "1|1|1" }, "hidden"),
      store.remember({ key: "c:\\b.exe", fingerprint: "2|2|2" }, "window", true),
      store.remember({ key: "c:\\a.exe", fingerprint: "1|1|1" }, "unavailable"),
    ]);
    expect(await modesFile()).toEqual({
      "c:\\a.exe": { fingerprint: "1|1|1", mode: "unavailable", defaulted: false },
      "c:\\b.exe": { fingerprint: "2|2|2", mode: "window", defaulted: true },
    });
  });

  test("a failed write fails its call, and the entry holds in memory", async () => {
    const { appData, program, key, fingerprint } = await setup();
    const blocked = join(appData, "blocked");
    await writeFile(blocked, "a file where the folder should be");
    const store = programScreenModes(blocked, [probeRow(key, fingerprint())]);
    await expect(store.remember({ key, fingerprint: fingerprint() }, "hidden")).rejects.toThrow();
    expect((await store.select(program, "1.0")).mode).toBe("hidden");
    await expect(store.select(program, "2.0")).rejects.toThrow();
  });
});
