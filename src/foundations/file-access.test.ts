/*
 * Runs the access logs of two devices, A and B, over one temporary vault and one clock, and checks
 * what they write, signal and read back. A test records rows through one or both logs, then looks
 * at the files, the collected signals or the views. The first group covers rows, end markers and
 * damaged day files, the second how A learns of B's work by polling, and the third what history,
 * recent access and export show to a given role.
 */
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { fakeClock } from "../testing/clock.ts";
import { tempVault } from "../testing/vault.ts";
import { accessLog, type AccessContext, type AccessSignal } from "./file-access.ts";
import { verify } from "./hash-chain.ts";

/**
 * The day folder 2025-03-10 and the expected times below follow from this moment.
 */
const start = Date.parse("2025-03-10T08:00:00.000Z");
/**
 * No time is set, so a row is stamped from the clock unless the test adds `at`. The default actor
 * u1 is the person of device A.
 */
const context = (jobId = "job1", actorId = "u1"): AccessContext => ({
  agentId: "pellam",
  agentName: "Pellam",
  actorId,
  jobId,
  jobTitle: "Plan",
});

/**
 * Both logs share the folder, clock, role and hidden paths; only the device and person differ, so
 * u1 works on A and u2 on B.
 */
async function pair(role = "member", hidden: string[] = []) {
  const folder = await tempVault();
  const clock = fakeClock(start);
  const signals: { A: AccessSignal[]; B: AccessSignal[] } = { A: [], B: [] };
  const make = (device: "A" | "B", personId: string) =>
    accessLog({
      folder,
      device,
      clock,
      person: { id: personId, role },
      // A visible path comes back as itself, a hidden one as undefined.
      canSee: (path) => (hidden.includes(path) ? undefined : path),
      // The link goes one way: Docs/new.md also stands for its earlier path, but asking for
      // Docs/old.md does not bring in the new one.
      aliases: (path) => (path === "Docs/new.md" ? [path, "Docs/old.md"] : [path]),
      color: () => "#123456",
      emit: (signal) => signals[device].push(signal),
    });
  return { folder, clock, signals, a: make("A", "u1"), b: make("B", "u2") };
}

describe("record and finish", () => {
  test("writes a chained row and signals now, then recent with an end marker", async () => {
    const { folder, signals, a } = await pair();
    await a.record(context(), "Docs/plan.md", "read", 120);
    const file = join(folder.root, folder.metadataFolder, "access", "2025-03-10", "A.jsonl");
    const row = JSON.parse((await readFile(file, "utf8")).trim()) as Record<string, unknown>;
    // Comparing the key list fixes the order too, with the chain's prev and hash at the end.
    expect(Object.keys(row)).toEqual([
      "at",
      "path",
      "kind",
      "agentId",
      "agentName",
      "actorId",
      "jobId",
      "jobTitle",
      "location",
      "characters",
      "prev",
      "hash",
    ]);
    await a.finish("job1");
    // The second finish of the same job must not signal again, so the list below holds just one
    // recent.
    await a.finish("job1");
    expect(signals.A.map((s) => s.state)).toEqual(["now", "recent"]);
    const marker = JSON.parse(
      await readFile(join(folder.root, folder.metadataFolder, "access", "jobs", "A", "job1.json"), "utf8"),
    ) as { ended: string };
    expect(marker.ended).toBe("2025-03-10T08:00:00.000Z");
  });

  // Each case spoils a single input of an otherwise valid call.
  test.each<[string, Partial<AccessContext>, string, number, string]>([
    ["negative characters", {}, "Docs/a.md", -1, "pc"],
    ["fractional characters", {}, "Docs/a.md", 1.5, "pc"],
    ["an unknown location", {}, "Docs/a.md", 1, "server"],
    ["a metadata path", {}, ".cairn/policy.json", 1, "pc"],
    ["a job id with a space", { jobId: "job 1" }, "Docs/a.md", 1, "pc"],
    ["an unreadable time", { at: "soon" }, "Docs/a.md", 1, "pc"],
  ])("%s is refused and writes nothing", async (_case, extra, path, characters, location) => {
    const { folder, signals, a } = await pair();
    // The cast lets the unknown location past the type checker, so that the check at run time is
    // what refuses it.
    await expect(
      a.record({ ...context(), ...extra }, path, "read", characters, location as "pc"),
    ).rejects.toMatchObject({ code: "ACCESS_INVALID" });
    // A refusal must come before anything is written, so not even the access folder has entries.
    expect(await folder.accessEntries(".cairn/access")).toEqual([]);
    expect(signals.A).toEqual([]);
  });

  test("finish of a job that recorded nothing writes no marker", async () => {
    const { folder, a } = await pair();
    await a.finish("nothing");
    expect(await folder.accessEntries(".cairn/access")).toEqual([]);
  });

  test("a broken day file refuses with ACCESS_CHAIN_CHANGED and sends nothing", async () => {
    const { folder, signals, a } = await pair();
    const day = join(folder.root, folder.metadataFolder, "access", "2025-03-10");
    await mkdir(day, { recursive: true });
    // The bad line ends with a line break, so it counts as a finished line that is broken. The
    // torn line in the next test has no such end and is repaired.
    await writeFile(join(day, "A.jsonl"), "{torn\n");
    await expect(a.record(context(), "Docs/a.md", "read", 1)).rejects.toMatchObject({
      code: "ACCESS_CHAIN_CHANGED",
    });
    expect(signals.A).toEqual([]);
    // A row that could not be stored must not glow either.
    expect((await a.accessGlowState()).now).toEqual([]);
  });

  test("a last line torn by a crash is cut off with a repair line; the history holds the rows alone", async () => {
    const { folder, clock, a } = await pair("auditor");
    await a.record(context(), "Docs/a.md", "read", 1);
    const file = join(folder.root, folder.metadataFolder, "access", "2025-03-10", "A.jsonl");
    const whole = await readFile(file, "utf8");
    // The write stopped inside a character.
    const piece = Buffer.from('{"at":"2025-03-10T08:00:00.000Z","path":"Docs/회');
    // The last character takes three bytes in UTF-8, and dropping one leaves it incomplete. The
    // cut therefore has to be measured in bytes, since decoding the piece would change its length.
    await writeFile(file, Buffer.concat([Buffer.from(whole), piece.subarray(0, -1)]));
    // Gives the repair line a time of its own, one second after the first row.
    clock.advance(1000);
    await a.record(context(), "Docs/b.md", "write", 2);
    const check = verify(await readFile(file, "utf8"));
    expect(check.valid).toBe(true);
    // The repair line has no path, so its tag appears in its place, between the two rows.
    expect(check.records.map((record) => record.path ?? record.repair)).toEqual([
      "Docs/a.md",
      "TORN_LINE",
      "Docs/b.md",
    ]);
    // The repair line states how many bytes were cut off: the piece less the one byte that was
    // never written.
    expect(check.records[1]).toMatchObject({ at: "2025-03-10T08:00:01.000Z", bytes: piece.length - 1 });
    // The export lists the newest row first and leaves the repair line out.
    expect((await a.exportAccess({})).map((row) => row.path)).toEqual(["Docs/b.md", "Docs/a.md"]);
  });
});

describe("other devices", () => {
  test("the first poll is silent; a new row is now, its end marker makes it recent", async () => {
    const { clock, signals, a, b } = await pair();
    await b.record(context("old"), "Docs/old.md", "read", 1);
    // Rows found by the first poll are the starting point, so work done before it is not announced
    // as new.
    await a.poll();
    expect(signals.A).toEqual([]);
    clock.advance(1000);
    await b.record(context("job2", "u2"), "Docs/plan.md", "write", 10);
    await a.poll();
    expect(signals.A).toEqual([
      expect.objectContaining({ path: "Docs/plan.md", jobId: "job2", state: "now" }),
    ]);
    // Polling again without new rows must not repeat the signal.
    await a.poll();
    expect(signals.A).toHaveLength(1);
    clock.advance(1000);
    // B's finish leaves a marker in the shared vault, and A turns the job to recent when it next
    // polls.
    await b.finish("job2");
    await a.poll();
    expect(signals.A.at(-1)).toMatchObject({ jobId: "job2", state: "recent" });
    expect((await a.accessGlowState()).recent.map((s) => s.jobId)).toContain("job2");
  });

  test("an unreadable end marker counts as no marker", async () => {
    const { folder, a, b } = await pair();
    await b.record(context("job2", "u2"), "Docs/plan.md", "read", 1);
    const jobs = join(folder.root, folder.metadataFolder, "access", "jobs", "B");
    await mkdir(jobs, { recursive: true });
    // Half-written JSON stands where B's end marker would be; the job must then go on counting as
    // running.
    await writeFile(join(jobs, "job2.json"), "{not json");
    await a.poll();
    // The first poll sends no signal, yet the glow state already includes B's row.
    expect((await a.accessGlowState()).now).toEqual([
      expect.objectContaining({ jobId: "job2", state: "now" }),
    ]);
  });

  test("a row older than a day is recent without a marker", async () => {
    const { clock, a, b } = await pair();
    // 86,400,001 ms is one day and one millisecond, so the row lies just beyond the limit and in
    // the previous day's file.
    await b.record(
      { ...context("job2", "u2"), at: new Date(start - 86_400_001).toISOString() },
      "Docs/a.md",
      "read",
      1,
    );
    clock.set(start);
    const glow = await a.accessGlowState();
    expect(glow.now).toEqual([]);
  });
});

describe("history, recent access and export", () => {
  // The gaps are 10, 30 and 60 seconds. The first two keep the reads together and the last starts
  // a new group, so three reads are counted at 08:00:40, the time of the latest, and one at
  // 08:01:40.
  test("reads at 0, 10, 40 and 100 s make two groups", async () => {
    const { a } = await pair();
    for (const seconds of [0, 10, 40, 100])
      await a.record(
        { ...context(), at: new Date(start + seconds * 1000).toISOString() },
        "Docs/plan.md",
        "read",
        5,
      );
    // The clock still stands at the start, so the end of the period is set ahead of it to take in
    // the later rows.
    const groups = await a.fileAccess("Docs/plan.md", { to: start + 200_000 });
    expect(groups.map((group) => [group.at, group.count])).toEqual([
      ["2025-03-10T08:01:40.000Z", 1],
      ["2025-03-10T08:00:40.000Z", 3],
    ]);
  });

  test("a row stamped with a zone offset is read back from its UTC day's file", async () => {
    const { a } = await pair();
    // 22:00 at five hours behind UTC is 03:00 UTC on 10 March, so the row belongs in that day's
    // file although its text says the 9th. The stamp itself is given back unchanged.
    await a.record({ ...context(), at: "2025-03-09T22:00:00-05:00" }, "Docs/plan.md", "read", 5);
    expect((await a.fileAccess("Docs/plan.md")).map((group) => group.at)).toEqual([
      "2025-03-09T22:00:00-05:00",
    ]);
  });

  test("history bounds and limits", async () => {
    const { a } = await pair("member", ["Secret/x.md"]);
    await expect(a.fileAccess("Docs/a.md", { limit: 0 })).rejects.toThrow("ACCESS_INVALID");
    await expect(a.fileAccess("Docs/a.md", { limit: 1001 })).rejects.toThrow("ACCESS_INVALID");
    await expect(a.fileAccess("Docs/a.md", { from: "x" })).rejects.toThrow("ACCESS_INVALID");
    await expect(a.fileAccess("Docs/a.md", { from: start + 1, to: start })).rejects.toThrow("ACCESS_INVALID");
    // The number is finite but far beyond the 8.64e15 ms a Date can hold, so testing for a finite
    // number would not be enough.
    await expect(a.fileAccess("Docs/a.md", { to: 1e20 })).rejects.toThrow("ACCESS_INVALID");
    expect(await a.fileAccess("Secret/x.md")).toEqual([]);
    // A hidden path gives an empty list even with a limit that is refused for a visible one, so
    // its answer stays the same whatever the options.
    expect(await a.fileAccess("Secret/x.md", { limit: 0 })).toEqual([]);
    expect(await a.fileAccess("../x")).toEqual([]);
    await expect(a.recentAccess({ minutes: 0 })).rejects.toThrow("ACCESS_INVALID");
    // 1441 is one minute more than a day.
    await expect(a.recentAccess({ minutes: 1441 })).rejects.toThrow("ACCESS_INVALID");
  });

  test("a member's history follows earlier paths; an auditor's does not; actors are shown by role", async () => {
    const member = await pair("member");
    await member.a.record(context("j1", "u1"), "Docs/old.md", "read", 1);
    member.clock.advance(1000);
    await member.b.record(context("j2", "u2"), "Docs/new.md", "read", 1);
    const history = await member.a.fileAccess("Docs/new.md");
    // The member sees their own id, but null for the other person, and the earlier path's row is
    // included.
    expect(history.map((group) => [group.path, group.actorId])).toEqual([
      ["Docs/new.md", null],
      ["Docs/old.md", "u1"],
    ]);
    const exported = await member.a.exportAccess();
    expect(exported.map((row) => row.actorId)).toEqual([null, "u1"]);
    // The export gives the row's content without the chain's hash.
    expect(exported[0]).not.toHaveProperty("hash");

    const auditor = await pair("auditor");
    await auditor.a.record(context("j1", "u1"), "Docs/old.md", "read", 1);
    auditor.clock.advance(1000);
    await auditor.b.record(context("j2", "u2"), "Docs/new.md", "read", 1);
    // The auditor sees who acted, but only rows recorded under the exact path asked for.
    expect((await auditor.a.fileAccess("Docs/new.md")).map((group) => [group.path, group.actorId])).toEqual([
      ["Docs/new.md", "u2"],
    ]);
  });

  test("recent access keeps the newest visible row per path", async () => {
    const { clock, a } = await pair("member", ["Secret/x.md"]);
    await a.record(context("j1"), "Docs/a.md", "read", 1);
    clock.advance(1000);
    await a.record(context("j2"), "Docs/a.md", "write", 2);
    // The newest row of the job is on a hidden path and must not appear below.
    await a.record(context("j2"), "Secret/x.md", "read", 2);
    // Two rows exist for Docs/a.md; the later one, from j2, stands for the path.
    expect((await a.recentAccess()).map((row) => [row.path, row.jobId])).toEqual([["Docs/a.md", "j2"]]);
  });

  test("export filters and its period includes both ends", async () => {
    const { a } = await pair("admin");
    await a.record(context("j1", "u1"), "Docs/a.md", "read", 1);
    await a.record(context("j2", "u3"), "Docs/b.md", "write", 1);
    const at = new Date(start).toISOString();
    // The clock has not moved, so both rows carry exactly this time; leaving out either end of the
    // period would give none.
    expect(await a.exportAccess({ from: at, to: at })).toHaveLength(2);
    expect((await a.exportAccess({ actor: "u3" })).map((row) => row.path)).toEqual(["Docs/b.md"]);
    expect((await a.exportAccess({ kind: "read" })).map((row) => row.path)).toEqual(["Docs/a.md"]);
    // An unknown kind or a malformed actor is an error, not a filter that matches nothing.
    await expect(a.exportAccess({ kind: "copy" })).rejects.toThrow("ACCESS_INVALID");
    await expect(a.exportAccess({ actor: "a b" })).rejects.toThrow("ACCESS_INVALID");
  });
});

test("a device id is required", async () => {
  const folder = await tempVault();
  // The log throws while it is being made, not through a promise, so the call is wrapped in a
  // function.
  expect(() =>
    accessLog({
      folder,
      device: "",
      person: { id: "u", role: "member" },
      canSee: (p) => p,
      color: () => "",
      emit: () => undefined,
    }),
  ).toThrow("ACCESS_DEVICE_REQUIRED");
});
