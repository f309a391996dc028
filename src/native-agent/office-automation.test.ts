/*
 * Runs `officeAutomation` against scripted runners, a settable clock and fake timers, and at the
 * end against a fake script host. Each case gives it a fresh temporary folder, then checks the
 * answer, the commands that reached the runner and what is left on disk. The capability files
 * matter twice: the code writes them, and some cases write one beforehand to skip the probe. Where
 * a case waits on a timer or a started command, it polls first, because file reads come before
 * either.
 */
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { describe, expect, test } from "vitest";
import { fakeClock } from "../testing/clock.ts";
import { fakeOffice, helperHarness, patient } from "../testing/fakes/native-helpers.ts";
import { tempFolder } from "../testing/temp.ts";
import { fakeTimers } from "../testing/timers.ts";
import { officeAutomation, officeOutputLimit, type OfficeRun } from "./office-automation.ts";
import type { OfficeRequest } from "./transport.ts";

/**
 * Built from local date parts, so the expected day 2025-03-10 holds in whatever time zone the
 * tests run. Month index 2 is March.
 */
const noon = new Date(2025, 2, 10, 12, 0).getTime();

/** A runner that records each command and answers probes with `probe` and commands through `act`. */
function runner(
  probe: unknown = { ok: true },
  act: (command: OfficeRequest) => Promise<unknown> = async () => ({ ok: true }),
) {
  const commands: OfficeRequest[] = [];
  // The command is recorded before it is answered, so one that later fails still counts.
  const run: OfficeRun = async (command) => {
    commands.push(command);
    return command.op === "probe" ? probe : act(command);
  };
  return { run, commands, probes: () => commands.filter((command) => command.op === "probe").length };
}

/**
 * Rejects when the file is missing, so a passing comparison also proves that the answer was
 * written.
 */
const capability = async (root: string, format: string) =>
  JSON.parse(await readFile(join(root, `${format}-capability.json`), "utf8")) as unknown;

describe("check", () => {
  test("one probe per format and local day, shared while it runs, kept across restarts in the file", async () => {
    const root = await tempFolder();
    const clock = fakeClock(noon);
    const { run, probes } = runner();
    const office = officeAutomation(root, { run, now: clock });
    // Both calls happen before anything is awaited. The first leaves its promise in the day map
    // and the second picks it up, hence a single probe.
    expect(await Promise.all([office.check("docx"), office.check("docx")])).toEqual([true, true]);
    expect(await office.check("docx")).toBe(true);
    expect(probes()).toBe(1);
    expect(await capability(root, "docx")).toEqual({ date: "2025-03-10", available: true });
    // A new instance starts with an empty map, so its answer has to come from the file; the probe
    // count staying at 1 confirms it.
    expect(await officeAutomation(root, { run, now: clock }).check("docx")).toBe(true);
    expect(probes()).toBe(1);
    // One second past local midnight: neither the remembered date nor the one in the file matches,
    // so a second probe runs and the file is replaced.
    clock.set(new Date(2025, 2, 11, 0, 0, 1).getTime());
    expect(await office.check("docx")).toBe(true);
    expect(probes()).toBe(2);
    expect(await capability(root, "docx")).toEqual({ date: "2025-03-11", available: true });
    // The listing also shows that no temporary file stays behind after the rename.
    expect((await readdir(root)).sort()).toEqual(["docx-capability.json"]);
  });

  // A record of today settles the matter even when it says no. The string "true" is not the
  // boolean, so it reads as unavailable without causing a probe.
  test.each([
    ["available true", { date: "2025-03-10", available: true }, true],
    ["available as a string", { date: "2025-03-10", available: "true" }, false],
    ["available false", { date: "2025-03-10", available: false }, false],
  ])("today's file with %s answers without a probe", async (_name, stored, answer) => {
    const root = await tempFolder();
    await writeFile(join(root, "xlsx-capability.json"), JSON.stringify(stored));
    const { run, commands } = runner();
    expect(await officeAutomation(root, { run, now: () => noon }).check("xlsx")).toBe(answer);
    expect(commands).toEqual([]);
  });

  test("a probe without an answer in 10,000 ms is aborted and written down as unavailable", async () => {
    const root = await tempFolder();
    const timers = fakeTimers();
    let signal: AbortSignal | undefined;
    const run: OfficeRun = (_command, given) => {
      signal = given;
      // This promise never settles, which leaves the timer as the one way for the check to end.
      return new Promise(() => undefined);
    };
    const answer = officeAutomation(root, { run, now: () => noon, timers }).check("docx");
    // The stored file is looked up before the probe starts, so the timer appears a little later
    // than the call.
    await expect.poll(() => timers.pending(), patient).toEqual([10_000]);
    timers.advance(10_000);
    expect(await answer).toBe(false);
    expect(signal?.aborted).toBe(true);
    expect(await capability(root, "docx")).toEqual({ date: "2025-03-10", available: false });
  });

  // The first two reach the runner and fail there; "pptx" is turned down before any command is
  // sent.
  test.each([
    ["a refusing probe", async () => ({ ok: false }), "docx"],
    ["a probe that fails", () => Promise.reject(new Error("NATIVE_HELPER_FAILED")), "docx"],
    ["another format", async () => ({ ok: true }), "pptx"],
  ])("%s answers false", async (_name, run: OfficeRun, format) => {
    const root = await tempFolder();
    expect(await officeAutomation(root, { run, now: () => noon }).check(format)).toBe(false);
  });

  test("an answer that cannot be written lives in memory", async () => {
    const parent = await tempFolder();
    const root = join(parent, "office");
    // A plain file at the root path makes creating the folder fail, so the answer cannot be
    // stored.
    await writeFile(root, "a file where the folder should be");
    const { run, probes } = runner();
    // One instance has to serve both checks, since its memory is the one place that holds the
    // answer.
    const office = officeAutomation(root, { run, now: () => noon });
    expect(await office.check("xlsx")).toBe(true);
    expect(await office.check("xlsx")).toBe(true);
    expect(probes()).toBe(1);
  });
});

describe("create and pdf", () => {
  // Plays an Office that saves `bytes` at the requested path before it reports success.
  const written = (bytes: Buffer) => async (command: OfficeRequest) => {
    await writeFile(command.path!, bytes);
    return { ok: true };
  };
  // Pads the head with zero bytes to exactly `size`: 1000 with a five-character head gives 995
  // zeros. `size` must not be below the head's length.
  const pdfOf = (size: number, head = "%PDF-") =>
    Buffer.concat([Buffer.from(head), Buffer.alloc(size - head.length)]);

  // The limit is inclusive: 25,165,824 bytes pass and 25,165,825 do not.
  test.each([
    ["a PDF of exactly 24 MiB", true, pdfOf(officeOutputLimit)],
    ["a PDF one byte larger", false, pdfOf(officeOutputLimit + 1)],
    ["a file that does not begin like a PDF", false, pdfOf(1000, "%PDX-")],
    ["an empty file", false, Buffer.alloc(0)],
  ])("%s → returned: %s", async (_name, returned, bytes) => {
    const root = await tempFolder();
    const { run, commands } = runner({ ok: true }, written(bytes));
    const result = await officeAutomation(root, { run, now: () => noon }).pdf("docx", { text: "Body" });
    // Returned bytes that differ from the written ones give false here, which matches neither
    // expected value.
    expect(result === null ? null : Buffer.from(result).equals(bytes)).toBe(returned ? true : null);
    const command = commands.find((entry) => entry.op === "pdf")!;
    // The path is random, so it is taken from the command itself and checked on its own below; the
    // other fields must match exactly.
    expect(command).toEqual({ op: "pdf", format: "docx", path: command.path, text: "Body" });
    expect(dirname(command.path!)).toMatch(/[\\/]output-[A-Za-z0-9]{6}$/);
    // The output folder is gone in the accepted and the rejected cases alike.
    expect(await readdir(root)).toEqual(["docx-capability.json"]);
  });

  test("create writes into document.<format> of a fresh folder and returns the bytes", async () => {
    const root = await tempFolder();
    // These bytes do not start like a PDF. `create` accepts them because the head is checked for
    // PDFs alone; the later `pdf` call gives null, and just its command is examined.
    const { run, commands } = runner({ ok: true }, written(Buffer.from("PK workbook")));
    const office = officeAutomation(root, { run, now: () => noon });
    expect(Buffer.from((await office.create("xlsx"))!).toString()).toBe("PK workbook");
    const sheets = [{ name: "Sheet1", rows: [["a", "b"]] }];
    await office.pdf("xlsx", { sheets });
    const [create, pdf] = commands.filter((entry) => entry.op !== "probe");
    expect(create!.path!.endsWith(join("", "document.xlsx"))).toBe(true);
    expect(pdf).toEqual({ op: "pdf", format: "xlsx", path: pdf!.path, sheets });
  });

  // In the second case the reply is fine but opening the file fails, which gives null rather than
  // an error.
  test.each([
    ["a refusal", async () => ({ ok: false, code: "NATIVE_OFFICE_QUIT_UNVERIFIED" })],
    ["an answer without its file", async () => ({ ok: true })],
  ])("%s gives null and removes the folder", async (_name, act) => {
    const root = await tempFolder();
    const { run } = runner({ ok: true }, act);
    expect(await officeAutomation(root, { run, now: () => noon }).create("docx")).toBeNull();
    expect(await readdir(root)).toEqual(["docx-capability.json"]);
  });

  test("a failed run reaches the caller, and the folder is removed", async () => {
    const root = await tempFolder();
    // Leaves a partial file and then throws. Unlike a refusal, the error passes through to the
    // caller, and the folder still goes.
    const { run } = runner({ ok: true }, async (command) => {
      await writeFile(command.path!, "half");
      throw Object.assign(new Error("NATIVE_TIMEOUT"), { code: "NATIVE_TIMEOUT" });
    });
    await expect(officeAutomation(root, { run, now: () => noon }).create("docx")).rejects.toMatchObject({
      code: "NATIVE_TIMEOUT",
    });
    expect(await readdir(root)).toEqual(["docx-capability.json"]);
  });

  test("without Office, or with an aborted signal, nothing runs", async () => {
    const root = await tempFolder();
    const { run, commands } = runner({ ok: false });
    const office = officeAutomation(root, { run, now: () => noon });
    expect(await office.create("docx")).toBeNull();
    expect(await office.pdf("pptx", { text: "x" })).toBeNull();
    // With xlsx recorded as available, the aborted signal is the remaining reason for null.
    await writeFile(
      join(root, "xlsx-capability.json"),
      JSON.stringify({ date: "2025-03-10", available: true }),
    );
    const controller = new AbortController();
    controller.abort();
    expect(await office.create("xlsx", controller.signal)).toBeNull();
    // The single probe is for docx: pptx is unsupported and xlsx was answered from its file.
    expect(commands.map((command) => command.op)).toEqual(["probe"]);
  });

  test("calls of one format run in turn, even after a failure; two formats run at once", async () => {
    const root = await tempFolder();
    const started: string[] = [];
    // Holds the settling functions of each started command, so the test chooses the order in which
    // they end.
    const finish = new Map<string, { resolve: () => void; reject: (failure: Error) => void }>();
    const run: OfficeRun = (command) => {
      if (command.op === "probe") return Promise.resolve({ ok: true });
      // Numbers commands per format by start order, so the second docx command becomes "docx#2".
      const name = `${command.format}#${started.filter((entry) => entry.startsWith(command.format)).length + 1}`;
      started.push(name);
      return new Promise((resolve, reject) => {
        finish.set(name, {
          resolve: () => {
            // The file has to exist before the reply, because it is read as soon as the reply
            // arrives.
            void writeFile(command.path!, "%PDF-1.7").then(() => resolve({ ok: true }));
          },
          reject,
        });
      });
    };
    const office = officeAutomation(root, { run, now: () => noon });
    const first = office.pdf("docx", { text: "one" });
    const second = office.pdf("docx", { text: "two" });
    const sheet = office.pdf("xlsx", { sheets: [] });
    // Sorted because the two formats may start in either order. The missing "docx#2" shows that
    // the second call is waiting.
    await expect.poll(() => started.slice().sort(), patient).toEqual(["docx#1", "xlsx#1"]);
    finish.get("docx#1")!.reject(new Error("NATIVE_STOPPED"));
    await expect(first).rejects.toThrow("NATIVE_STOPPED");
    await expect.poll(() => started, patient).toContain("docx#2");
    finish.get("docx#2")!.resolve();
    finish.get("xlsx#1")!.resolve();
    expect(Buffer.from((await second)!).toString()).toBe("%PDF-1.7");
    expect(Buffer.from((await sheet)!).toString()).toBe("%PDF-1.7");
  });
});

describe("over the Office script host", () => {
  test("a formatted file comes back from the host", async () => {
    const { folder, transport } = await helperHarness(fakeOffice, "size=300");
    const root = join(folder, "office");
    const office = officeAutomation(root, { run: transport.nativeOffice, now: () => noon });
    const bytes = await office.create("docx");
    expect(bytes?.length).toBe(300);
    expect(Buffer.from(bytes!.subarray(0, 2)).toString()).toBe("PK");
    // A result other than null also means that the host's file began with "%PDF-".
    expect(await office.pdf("docx", { text: "Hello" })).toHaveLength(300);
  });

  test("a host that answers but does not quit in 18 s: check answers false and create gives null", async () => {
    const { folder, transport, timers, started } = await helperHarness(fakeOffice, "no-exit");
    const root = join(folder, "office");
    const options = { run: transport.nativeOffice, now: () => noon, timers };
    const probing = officeAutomation(root, options).check("docx");
    // The probe's own 10,000 ms limit sits on the same timers, so the test looks for 18,000 among
    // them; advancing that far passes both.
    await expect.poll(() => timers.pending().includes(18_000), patient).toBe(true);
    timers.advance(18_000);
    expect(await probing).toBe(false);
    await mkdir(root, { recursive: true });
    // Recorded as available, xlsx needs no probe, so 18,000 is the one timer pending below.
    await writeFile(
      join(root, "xlsx-capability.json"),
      JSON.stringify({ date: "2025-03-10", available: true }),
    );
    const creating = officeAutomation(root, options).create("xlsx");
    await expect.poll(() => timers.pending(), patient).toEqual([18_000]);
    timers.advance(18_000);
    expect(await creating).toBeNull();
    // The hosts did not quit by themselves, so they are ended here.
    for (const { child } of started) child.kill();
  });
});
