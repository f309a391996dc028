/*
 * Exercises the company audit log from the masking of values to the export. differences turns two
 * states into masked before and after values; a log records them as hash-chained lines in a
 * temporary vault, and rows, inspect and anchors read those lines back. Several cases edit or
 * create the files between calls, so the order of steps within a test matters. auditText is
 * checked separately on a row made by hand, which needs no vault.
 */
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { fakeClock } from "../testing/clock.ts";
import { tempVault } from "../testing/vault.ts";
import { auditText, companyAudit, day, differences, type AuditRow } from "./company-audit.ts";
import { link } from "./hash-chain.ts";

const R = "[redacted]";
const at = (iso: string) => Date.parse(iso);

/**
 * Each call gives a new vault and a clock starting at 08:00 UTC on 2025-03-10. The expected folder
 * names and row times rest on that start; tests reach the next day by advancing 86,400,000 ms.
 */
async function setup(device = "deviceA") {
  const folder = await tempVault();
  const clock = fakeClock(at("2025-03-10T08:00:00.000Z"));
  return { folder, clock, log: companyAudit({ folder, device, clock }) };
}

/**
 * A device has one file for each UTC day, so two devices on one vault write separate chains.
 */
const fileOf = (folder: { root: string; metadataFolder: string }, dayName: string, device: string) =>
  join(folder.root, folder.metadataFolder, "audit", dayName, `${device}.jsonl`);

describe("differences", () => {
  test("a null side gives nulls for every member of the other", () => {
    expect(differences(null, { action: "READ", characters: 120, location: "pc" })).toEqual({
      before: { action: null, characters: null, location: null },
      after: { action: "READ", characters: 120, location: "pc" },
    });
  });

  // Both objects hold the same values, yet `limits` is listed because its members come in another
  // order. Inside it, a is compared with a and b with b, which leaves {} on both sides.
  test("reordered nested members count as changed, the nested comparison finds nothing", () => {
    expect(differences({ limits: { a: 1, b: 2 } }, { limits: { b: 2, a: 1 } })).toEqual({
      before: { limits: {} },
      after: { limits: {} },
    });
  });

  // A missing member is written as null, so `gone` shows null on both sides although it counts as
  // changed.
  test("unchanged members are left out; missing and null differ", () => {
    expect(differences({ same: 1, gone: null }, { same: 1 })).toEqual({
      before: { gone: null },
      after: { gone: null },
    });
  });

  // The second state lacks `other` and `cairnCredits`, but neither shows up in the result, not
  // even masked. Only the boolean apiKey inside companyData passes in the clear.
  test("apiKey is masked except as a boolean member of companyData", () => {
    expect(
      differences(
        { apiKey: "x", companyData: { apiKey: false, other: true, cairnCredits: "yes" } },
        { apiKey: "y", companyData: { apiKey: true } },
      ),
    ).toEqual({
      before: { apiKey: R, companyData: { apiKey: false } },
      after: { apiKey: R, companyData: { apiKey: true } },
    });
  });

  // Whether a text survives depends on its member name as well as its value: "Asia/Seoul" passes
  // under timeZone but not under zone, and "allow" passes under nickname but not under
  // instructions. 2025-02-30 passes although no such day exists, while a time zone has to be a
  // real one. A number is kept unless the name itself is sensitive, as with password. Lists and
  // nested objects are cleaned entry by entry.
  test.each<[string, unknown, unknown]>([
    ["level", "allow", "allow"],
    ["level", "Allow", R],
    ["start", "09:30", "09:30"],
    ["start", "24:00", R],
    ["code", "CONFIRM_REQUIRED", "CONFIRM_REQUIRED"],
    ["since", "2025-02-30", "2025-02-30"],
    ["timeZone", "Asia/Seoul", "Asia/Seoul"],
    ["timeZone", "Mars/Base", R],
    ["zone", "Asia/Seoul", R],
    ["cardDigest", "a".repeat(64), "a".repeat(64)],
    ["order", "apiKey", "apiKey"],
    ["order", "gpt", R],
    ["engine", "apiKey", R],
    ["sites", "Mail.Example.com", "Mail.Example.com"],
    ["sites", "localhost", R],
    ["count", 3, 3],
    ["enabled", false, false],
    ["instructions", "allow", R],
    ["display_name", "allow", R],
    ["nickname", "allow", "allow"],
    ["password", 5, R],
    ["list", ["allow", "free text", 2], ["allow", R, 2]],
    ["nested", { ok: "deny", "bad.name": "x" }, { ok: "deny", [R]: R }],
  ])("a %s of %j is written as %j", (name, value, cleaned) => {
    // With an empty first state the member counts as changed, so `after` holds its cleaned form.
    expect(differences({}, { [name]: value }).after).toEqual({ [name]: cleaned });
  });

  // Both names turn into the same masked key, so the later value, 2, replaces the earlier 1.
  test("member names that are not ids collapse into one masked member", () => {
    expect(differences({}, { "a.b": 1, "c d": 2 }).after).toEqual({ [R]: 2 });
  });
});

describe("record and rows", () => {
  test("writes a chained row with the redacted target and values", async () => {
    const { folder, log } = await setup();
    await log.record("u1", "file_access", "notes/plan.md", null, {
      action: "READ",
      characters: 120,
      location: "pc",
    });
    // The repeated event id makes the second of these two calls write nothing: three calls leave
    // two lines.
    await log.record("u1", "setup", "company", {}, { completed: true }, "ev1");
    await log.record("u1", "setup", "company", {}, { completed: true }, "ev1");
    const lines = (await readFile(fileOf(folder, "2025-03-10", "deviceA"), "utf8")).trim().split("\n");
    expect(lines).toHaveLength(2);
    const first = JSON.parse(lines[0]!) as AuditRow;
    // Arrays are compared in order, so adding or moving a member of the row fails here. The CSV
    // header further down has the same order.
    expect(Object.keys(first)).toEqual([
      "at",
      "device",
      "actor",
      "kind",
      "target",
      "before",
      "after",
      "prev",
      "hash",
    ]);
    expect(first).toMatchObject({ at: "2025-03-10T08:00:00.000Z", target: R, prev: null });
    // Each row's `prev` is the hash of the row before it; the first row of a file has null.
    expect(JSON.parse(lines[1]!)).toMatchObject({ target: "company", eventId: "ev1", prev: first.hash });
  });

  test.each<[string, unknown[]]>([
    ["a bad actor", ["a.b", "setup", "x", {}, {}]],
    ["an unknown kind", ["u1", "nope", "x", {}, {}]],
    ["a bad event id", ["u1", "setup", "x", {}, {}, "bad id"]],
  ])("%s is refused", async (_case, args) => {
    const { log } = await setup();
    // The cast drops the parameter types, so that calls the compiler would reject can reach the
    // runtime checks.
    await expect((log.record as (...a: unknown[]) => Promise<void>)(...args)).rejects.toMatchObject({
      code: "AUDIT_INVALID",
    });
  });

  // `log` and `twin` share deviceA's file and write 20 of the 30 rows; `other` writes 10 to its
  // own. If the two instances read the same last hash at once, two rows would carry the same
  // `prev` and inspect would report a break.
  test("concurrent records of two log instances on one vault form valid chains", async () => {
    const { folder, clock, log } = await setup();
    const twin = companyAudit({ folder, device: "deviceA", clock });
    const other = companyAudit({ folder, device: "deviceB", clock });
    await Promise.all(
      Array.from({ length: 30 }, (_, n) =>
        [log, twin, other][n % 3]!.record("u1", "setup", `t${n}`, {}, { n }),
      ),
    );
    expect(await log.inspect([])).toEqual([]);
    expect(await log.rows()).toHaveLength(30);
  });

  test("a device id is required", async () => {
    const folder = await tempVault();
    // The refusal comes when the log is created, not at the first record, hence a plain toThrow
    // instead of rejects.
    expect(() => companyAudit({ folder, device: "a b" })).toThrow("AUDIT_DEVICE_REQUIRED");
  });

  test("rows of all devices, newest first, filtered on the half-open period", async () => {
    const { folder, clock, log } = await setup();
    const other = companyAudit({ folder, device: "deviceB", clock });
    await log.record("u1", "setup", "a", {}, { n: 1 });
    clock.advance(1000);
    await other.record("u2", "vault_build", "b", {}, { n: 2 });
    clock.advance(1000);
    await log.record("u1", "setup", "c", {}, { n: 3 });
    expect((await log.rows()).map((row) => row.target)).toEqual(["c", "b", "a"]);
    expect((await log.rows({ actor: "u2" })).map((row) => row.target)).toEqual(["b"]);
    // Row c is stamped exactly 08:00:02, the excluded end, and row b has another kind, so only a
    // is left.
    expect(
      (await log.rows({ kind: "setup", to: "2025-03-10T08:00:02.000Z" })).map((row) => row.target),
    ).toEqual(["a"]);
    // A period whose start equals its end is refused rather than answered with no rows.
    await expect(log.rows({ from: "2025-03-10", to: "2025-03-10" })).rejects.toThrow("AUDIT_INVALID");
    await expect(log.rows({ from: "yesterday" })).rejects.toThrow("AUDIT_INVALID");
    await expect(log.rows({ kind: "nope" })).rejects.toThrow("AUDIT_INVALID");
  });
});

describe("anchors and inspection", () => {
  test("anchors only past, valid, non-empty days of this device", async () => {
    const { folder, clock, log } = await setup();
    await log.record("u1", "setup", "a", {}, {});
    await log.record("u1", "setup", "b", {}, {});
    await companyAudit({ folder, device: "deviceB", clock }).record("u1", "setup", "c", {}, {});
    // The current day can still grow, so it gets no anchor until the clock has passed it.
    expect(await log.anchors()).toEqual([]);
    clock.advance(86_400_000);
    await log.record("u1", "setup", "d", {}, {});
    const [anchor, ...more] = await log.anchors();
    expect(more).toEqual([]);
    const lines = (await readFile(fileOf(folder, "2025-03-10", "deviceA"), "utf8")).trim().split("\n");
    expect(anchor).toEqual({
      day: "2025-03-10",
      device: "deviceA",
      head_hash: (JSON.parse(lines[1]!) as AuditRow).hash,
      count: 2,
    });
    expect(await log.inspect([anchor!])).toEqual([]);
    // A wrong count concerns the whole file, so the finding carries no line number.
    expect(await log.inspect([{ ...anchor!, count: 3 }])).toEqual([
      { day: "2025-03-10", device: "deviceA", code: "AUDIT_ANCHOR_MISMATCH" },
    ]);
  });

  test("a tampered line: inspection reports it, record refuses, rows keep the good ones", async () => {
    const { folder, log } = await setup();
    await log.record("u1", "setup", "a", {}, { n: 1 });
    await log.record("u1", "setup", "b", {}, { n: 2 });
    const file = fileOf(folder, "2025-03-10", "deviceA");
    await writeFile(file, (await readFile(file, "utf8")).replace('"n":2', '"n":3'));
    const anchor = { day: "2025-03-10", device: "deviceA", head_hash: "x", count: 2 };
    expect(await log.inspect([anchor])).toEqual([
      { day: "2025-03-10", device: "deviceA", line: 2, code: "AUDIT_CHAIN_CHANGED" },
      { day: "2025-03-10", device: "deviceA", code: "AUDIT_ANCHOR_MISMATCH" },
    ]);
    await expect(log.record("u1", "setup", "c", {}, {})).rejects.toMatchObject({
      code: "AUDIT_CHAIN_CHANGED",
    });
    expect((await log.rows()).map((row) => row.target)).toEqual(["a"]);
  });

  test("a last line torn by a crash is cut off with a repair line: the chain holds, anchors count it, rows leave it out", async () => {
    const { folder, clock, log } = await setup();
    await log.record("u1", "setup", "a", {}, {});
    const file = fileOf(folder, "2025-03-10", "deviceA");
    // The fragment is 37 bytes long and has no line end. Inspecting reports it without mending it;
    // the next record puts a repair line in its place and then appends its own row. That makes
    // three chained lines, which the anchor counts, but two rows for readers.
    await writeFile(file, (await readFile(file, "utf8")) + '{"at":"2025-03-10T08:00:00.000Z","dev');
    expect(await log.inspect([])).toEqual([
      { day: "2025-03-10", device: "deviceA", line: 2, code: "AUDIT_CHAIN_CHANGED" },
    ]);
    await log.record("u1", "setup", "b", {}, {});
    const lines = (await readFile(file, "utf8")).trim().split("\n");
    expect(JSON.parse(lines[1]!)).toMatchObject({
      at: "2025-03-10T08:00:00.000Z",
      repair: "TORN_LINE",
      bytes: 37,
    });
    expect((await log.rows()).map((row) => row.target)).toEqual(["a", "b"]);
    clock.advance(86_400_000);
    const [anchor] = await log.anchors();
    expect(anchor).toEqual({
      day: "2025-03-10",
      device: "deviceA",
      head_hash: (JSON.parse(lines[2]!) as AuditRow).hash,
      count: 3,
    });
    expect(await log.inspect([anchor!])).toEqual([]);
  });

  test("a record naming another device ends the chain there; odd folders and files are ignored", async () => {
    const { folder, log } = await setup();
    const base = join(folder.root, folder.metadataFolder, "audit");
    const row = (device: string) => ({
      at: "2025-03-09T10:00:00.000Z",
      device,
      actor: "u1",
      kind: "setup",
      target: "x",
      before: {},
      after: {},
    });
    const first = link(row("deviceA"));
    const second = link(row("deviceB"), first.hash);
    await mkdir(join(base, "2025-03-09"), { recursive: true });
    await writeFile(
      join(base, "2025-03-09", "deviceA.jsonl"),
      JSON.stringify(first) + "\n" + JSON.stringify(second) + "\n",
    );
    // 30 February is no calendar day and "device.A" is no valid device id. Both files hold
    // properly linked rows, so their names alone keep them out.
    await mkdir(join(base, "2024-02-30"), { recursive: true });
    await writeFile(join(base, "2024-02-30", "deviceA.jsonl"), JSON.stringify(link(row("deviceA"))) + "\n");
    await writeFile(join(base, "2025-03-09", "device.A.jsonl"), JSON.stringify(link(row("device.A"))) + "\n");
    expect(await log.inspect([])).toEqual([
      { day: "2025-03-09", device: "deviceA", line: 2, code: "AUDIT_CHAIN_CHANGED" },
    ]);
    expect(await log.rows()).toHaveLength(1);
    // 2025-03-09 is past, but a day with a broken chain gets no anchor.
    expect(await log.anchors()).toEqual([]);
  });
});

describe("auditText", () => {
  const rows = [
    {
      at: "2025-03-10T08:00:00.000Z",
      device: "d",
      actor: "-u1",
      kind: "setup",
      target: '=HYPERLINK("x")',
      before: { a: '"q"' },
      after: {},
      prev: null,
      hash: "h",
    },
  ];

  // The actor starts with - and the target with =, which a spreadsheet could take for a formula,
  // so each gets a leading apostrophe. Objects become JSON first, and then every quote in that
  // text is doubled.
  test("CSV quotes every field, guards formulas, writes JSON for other values and null for missing ones", () => {
    expect(auditText(rows, "csv")).toBe(
      "at,device,actor,kind,target,before,after,prev,hash\r\n" +
        '"2025-03-10T08:00:00.000Z","d","\'-u1","setup","\'=HYPERLINK(""x"")","{""a"":""\\""q\\""""}","{}","null","h"\r\n',
    );
    // The third argument picks the columns and their order; an unknown name yields "null" instead
    // of an error.
    expect(auditText(rows, "csv", ["at", "missing"])).toBe(
      'at,missing\r\n"2025-03-10T08:00:00.000Z","null"\r\n',
    );
  });

  // JSON lines keep the values as they are, without the apostrophes, and no rows give an empty
  // text rather than a lone line end.
  test("JSON lines and refusals", () => {
    expect(auditText(rows, "jsonl")).toBe(JSON.stringify(rows[0]) + "\n");
    expect(auditText([], "jsonl")).toBe("");
    expect(() => auditText(rows, "xml")).toThrow("AUDIT_INVALID");
  });
});

test("day gives the UTC date of a moment or a text", () => {
  expect(day(at("2025-03-09T23:59:59.999Z"))).toBe("2025-03-09");
  // 08:00 at +09:00 is 23:00 UTC on the day before.
  expect(day("2025-03-10T08:00:00+09:00")).toBe("2025-03-09");
});
