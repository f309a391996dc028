/*
 * Drives the commands for audit rows, chain checks, exports, usage, sign-on settings and file
 * access through a test engine with a scripted save dialog and a fake service. Each test seeds its
 * data through the engine's context, the room's folder or the service's fake, sends commands, and
 * compares the answers, the files written and the dialogs asked. The clock moves only when a test
 * moves it, so times and groupings are exact. Answers for the dialog are handed over before the
 * engine exists, which is why some tests fill in a path or an engine afterwards.
 */
import { mkdir, readdir, readFile, stat, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import type { Room } from "../engine/interfaces.ts";
import { companyAudit, type AuditRow } from "../foundations/company-audit.ts";
import { recordPath } from "../foundations/agent-work.ts";
import { scriptedDialog, type SaveAnswer } from "../testing/fakes/dialogs.ts";
import {
  ada,
  ben,
  cyd,
  testEngine,
  writer,
  type TestEngine,
  type TestEngineSetup,
} from "../testing/engine.ts";
import { tempFolder } from "../testing/temp.ts";
import { accessKeys, noticesFile } from "./audit.ts";
import { commandGate } from "./gate.ts";

const dayMs = 86_400_000;
/**
 * These ten days hold both the engine's starting time, 2025-03-10T00:00Z, and the records that
 * tests date 2025-03-05. Several tests swap the ends or use one twice to get a period that must be
 * refused.
 */
const period = { from: "2025-03-01T00:00:00.000Z", to: "2025-03-11T00:00:00.000Z" };

/**
 * Builds an engine of its own on each call, so one test can compare two persons or two failures.
 * `factories` is set after the setup is spread, so the imported command gate is in force whatever
 * the setup holds; `options` is merged the other way round, and a setup may replace even the
 * dialog.
 */
async function commands(
  setup: TestEngineSetup = {},
  answers: (() => SaveAnswer | Promise<SaveAnswer>)[] = [],
) {
  const script = scriptedDialog(answers);
  const t = await testEngine({
    ...setup,
    options: { dialog: script.dialog, ...setup.options },
    factories: { commandGate },
  });
  const room = await t.open();
  // The gesture counts as given unless a test passes false, because the exports refuse to run
  // without one. `fields` is spread last and could replace `op` or the workspace.
  const send = (op: string, fields: Record<string, unknown> = {}, gesture = true) =>
    t.engine.command({ op, workspace: "w1", ...fields }, gesture);
  return { t, room, send, asked: script.asked };
}

/** One access of a file by the writer for Ada's task, at the engine's time. */
async function access(t: TestEngine, room: Room, path: string, kind: "read" | "write" = "read", job = "j1") {
  // A room that yields no access log makes this do nothing, without an error. The first argument
  // names the agent, the person and the task that the row is later exported with.
  const log = await t.context.vaultAccess(room);
  await log?.record(
    { agentId: writer.id, agentName: writer.name, actorId: ada.id, jobId: job, jobTitle: "Plan" },
    path,
    kind,
    120,
  );
}

/**
 * Picks the calls by path and action, so a test can compare the exact body sent or show that a
 * refused command never reached the service.
 */
const securityCalls = (t: TestEngine, action: string) =>
  t.service.calls.filter(
    (call) => call.path === "/api/desktop/company-security" && call.body.action === action,
  );

describe("auditRows", () => {
  test("rows of every device's chain, newest first, of one kind or actor; bad bounds are refused", async () => {
    const { t, room, send } = await commands();
    await t.context.audit(
      room,
      "company_settings",
      "workspace",
      { screenImages: true },
      { screenImages: false },
    );
    t.clock.advance(60_000);
    // A second audit over the same folder under another device name stands for another computer
    // writing its own chain. It shares the engine's clock, and the minute between the records
    // gives the merged rows one definite order: 0, 1 and 2 minutes, answered in reverse.
    const other = companyAudit({ folder: room.folder, device: "laptop-2", clock: t.clock });
    await other.record(ben.id, "role", ben.id, {}, { role: "ADMIN" });
    t.clock.advance(60_000);
    await t.context.audit(room, "cloud_policy", "workspace", {}, { cloudAuto: false });

    const rows = (await send("auditRows")) as AuditRow[];
    expect(rows.map((row) => [row.kind, row.device, row.actor])).toEqual([
      ["cloud_policy", "test-device", ada.id],
      ["role", "laptop-2", ben.id],
      ["company_settings", "test-device", ada.id],
    ]);
    expect(((await send("auditRows", { actor: ben.id })) as AuditRow[]).map((row) => row.kind)).toEqual([
      "role",
    ]);
    expect(((await send("auditRows", { kind: "cloud_policy", ...period })) as AuditRow[]).length).toBe(1);
    // The last entry has equal ends: a period that can hold nothing is refused, not answered with
    // an empty list.
    for (const bad of [
      { from: "yesterday" },
      { kind: "coffee" },
      { actor: 7 },
      { from: period.to, to: period.to },
    ])
      await expect(send("auditRows", bad), JSON.stringify(bad)).rejects.toThrow("AUDIT_INVALID");
  });
});

describe("auditVerify", () => {
  // Leaves two audit rows on 8 March and an anchor for them at the service. The sync runs after
  // the clock has moved to the 9th, and the anchor it leaves is for the 8th with a count of 2.
  // That is checked here, so a later failure can't stem from a missing anchor.
  async function twoDays() {
    const made = await commands({ options: { companySecurity: true } });
    const { t, room } = made;
    t.clock.set(Date.parse("2025-03-08T10:00:00Z"));
    await t.context.audit(room, "company_settings", "workspace", {}, { screenImages: false });
    await t.context.audit(room, "cloud_policy", "workspace", {}, { cloudAuto: false });
    t.clock.set(Date.parse("2025-03-09T10:00:00Z"));
    await t.context.syncCompany(room);
    expect(t.service.security.anchors).toEqual([
      expect.objectContaining({ day: "2025-03-08", device: "test-device", count: 2 }),
    ]);
    return made;
  }

  test("local chains that match the service's anchors have no issues", async () => {
    const { send } = await twoDays();
    expect(await send("auditVerify")).toEqual({ anchorAvailable: true, issues: [] });
  });

  test("a changed line is found in the chain and against its anchor; without anchors only the chain speaks", async () => {
    const { t, room, send } = await twoDays();
    const file = await room.folder.location(".cairn/audit/2025-03-08/test-device.jsonl");
    const lines = (await readFile(file, "utf8")).split("\n");
    lines[0] = lines[0]!.replace('"company_settings"', '"cloud_policy"');
    await writeFile(file, lines.join("\n"));
    const changed = { day: "2025-03-08", device: "test-device", line: 1, code: "AUDIT_CHAIN_CHANGED" };
    expect(await send("auditVerify")).toEqual({
      anchorAvailable: true,
      issues: [changed, { day: "2025-03-08", device: "test-device", code: "AUDIT_ANCHOR_MISMATCH" }],
    });
    // A service that can't be reached and one that answers with a refusal come to the same: the
    // anchors count as unavailable and the mismatch is not reported, while the break that the
    // local chain shows by itself stays in the list.
    t.service.security.replies.set("anchorRead", () => {
      throw new Error("connect ECONNREFUSED");
    });
    expect(await send("auditVerify")).toEqual({ anchorAvailable: false, issues: [changed] });
    t.service.security.replies.set("anchorRead", () => ({ ok: false, code: "FORBIDDEN" }));
    expect(await send("auditVerify")).toEqual({ anchorAvailable: false, issues: [changed] });
  });
});

describe("auditExport and accessExport", () => {
  // Seeds one audit row and one access row, so that either export has exactly one line of data.
  // The path begins with "=" to exercise the guard for spreadsheet cells.
  async function exporting(answers: (() => SaveAnswer | Promise<SaveAnswer>)[], setup: TestEngineSetup = {}) {
    const made = await commands(setup, answers);
    await made.t.context.audit(made.room, "company_settings", "workspace", {}, { screenImages: false });
    await access(made.t, made.room, "=1.md");
    return made;
  }

  test("an audit export into a file outside the vault, its extension in capitals, is written privately and alone", async () => {
    const folder = await tempFolder("havenlark-export-");
    const target = join(folder, "audit.CSV");
    const { send, asked } = await exporting([() => ({ canceled: false, filePath: target })]);
    expect(await send("auditExport", { format: "csv" })).toEqual({ saved: true });
    expect(asked).toEqual([
      {
        defaultPath: "havenlark-audit.csv",
        filters: [{ name: "CSV", extensions: ["csv"] }],
        properties: ["dontAddToRecent"],
      },
    ]);
    // Each line ends in CR LF, the last one too, so the split yields a third, empty piece. In the
    // row, quotes inside a cell are doubled: {"screenImages":false} becomes
    // "{""screenImages"":false}".
    const [header, row, end] = (await readFile(target, "utf8")).split("\r\n");
    expect(header).toBe("at,device,actor,kind,target,before,after,prev,hash");
    expect(row).toMatch(/^"2025-03-10T00:00:00.000Z","test-device","p1","company_settings","workspace",/);
    expect(row).toContain('"{""screenImages"":false}"');
    expect(end).toBe("");
    // Mode 600 lets only the file's owner read and write it. The listing that follows shows that
    // no temporary file stays beside the export and that the chosen name keeps its capitals.
    expect((await stat(target)).mode & 0o777).toBe(0o600);
    expect(await readdir(folder)).toEqual(["audit.CSV"]);
  });

  test("an access export keeps the exported columns; a cell that begins with = is guarded", async () => {
    const folder = await tempFolder("havenlark-export-");
    const { send, asked } = await exporting([
      () => ({ canceled: false, filePath: join(folder, "access.csv") }),
      () => ({ canceled: false, filePath: join(folder, "access.jsonl") }),
    ]);
    await send("accessExport", { format: "csv" });
    const [header, row] = (await readFile(join(folder, "access.csv"), "utf8")).split("\r\n");
    expect(header).toBe(accessKeys.join(","));
    // The apostrophe put before "=1.md" makes a spreadsheet take the cell as text and not as a
    // formula. The cells follow the order of `accessKeys`.
    expect(row).toBe(
      '"2025-03-10T00:00:00.000Z","test-device","p1","read","\'=1.md","writer","j1","pc","120"',
    );
    await send("accessExport", { format: "jsonl", kind: "read" });
    // The text ends in a line break, so the last piece is empty and is passed through unparsed.
    // Comparing the key lists as arrays also fixes the order of the keys in each JSON line.
    const lines = (await readFile(join(folder, "access.jsonl"), "utf8")).split("\n");
    expect(lines.map((line) => (line === "" ? line : Object.keys(JSON.parse(line) as object)))).toEqual([
      accessKeys,
      "",
    ]);
    expect(asked.map((options) => options.defaultPath)).toEqual([
      "havenlark-access.csv",
      "havenlark-access.jsonl",
    ]);
  });

  // Each row breaks one condition alone: the case without a gesture has a valid format, and the
  // last two have both a gesture and a format. The empty list of dialogs shows that a person is
  // not asked for a place before the command is known to be valid.
  test.each([
    ["format json", { format: "json" }, true, "AUDIT_INVALID"],
    ["no format", {}, true, "AUDIT_INVALID"],
    ["no gesture", { format: "csv" }, false, "USER_ACTION_REQUIRED"],
    ["a bad kind", { format: "csv", kind: "coffee" }, true, "AUDIT_INVALID"],
    ["a bad bound", { format: "csv", from: 5 }, true, "AUDIT_INVALID"],
  ])("%s is refused before the dialog", async (_name, fields, gesture, code) => {
    const { send, asked } = await exporting([]);
    await expect(send("auditExport", fields, gesture)).rejects.toThrow(code);
    expect(asked).toEqual([]);
  });

  // The same kind of mistake carries a different code here: the access export answers
  // ACCESS_INVALID where the audit export answers AUDIT_INVALID.
  test("the access export refuses its own bad bounds before the dialog", async () => {
    const { send, asked } = await exporting([]);
    await expect(send("accessExport", { format: "csv", from: period.to, to: period.from })).rejects.toThrow(
      "ACCESS_INVALID",
    );
    expect(asked).toEqual([]);
  });

  // The places are functions because the vault's root is known only once the engine has been
  // built. The ".jsonl" case lies in an ordinary folder and is refused for its extension alone, as
  // the command asks for csv.
  test.each([
    ["the vault's metadata folder", (vault: string) => join(vault, ".havenlark", "audit.csv")],
    ["its old name in capitals", (vault: string) => join(vault, ".CAIRN", "audit.csv")],
    ["the work-record folder", (vault: string) => join(vault, ".pellam", "audit.csv")],
    ["a file of another format", (vault: string) => join(vault, "Reports", "audit.jsonl")],
    ["a relative path", () => "audit.csv"],
  ])("a file in %s is refused", async (_name, place) => {
    // The dialog's answer reads this variable when it is asked, so the path may be set after the
    // engine is made but must be set before the command is sent.
    let chosen = "";
    const { t, send } = await exporting([() => ({ canceled: false, filePath: chosen })]);
    chosen = place(t.vaultRoot);
    // With these folders in place, a refusal there can't come merely from a missing folder, and
    // their empty listings afterwards prove that nothing was written before the refusal.
    for (const folder of [".CAIRN", ".pellam", "Reports"])
      await mkdir(join(t.vaultRoot, folder), { recursive: true });
    await expect(send("auditExport", { format: "csv" })).rejects.toThrow("BAD_FILE");
    for (const folder of [".CAIRN", ".pellam", "Reports"])
      expect(await readdir(join(t.vaultRoot, folder))).toEqual([]);
  });

  test("a link from outside the vault into its metadata folder is refused; a name that only begins alike is not", async () => {
    const outside = await tempFolder("havenlark-export-");
    const chosen: string[] = [];
    const { t, room, send } = await exporting([
      () => ({ canceled: false, filePath: chosen[0] }),
      () => ({ canceled: false, filePath: chosen[1] }),
      () => ({ canceled: false, filePath: chosen[2] }),
    ]);
    // The path through "logs" looks as if it were outside the vault but leads into its metadata
    // folder, so comparing the chosen path as text would not be enough; the link has to be
    // resolved.
    await symlink(await room.folder.location(".cairn"), join(outside, "logs"));
    // ".havenlark.csv" is a file in the vault's root that merely shares its beginning with the
    // metadata folder. A test by prefix without a separator would refuse it wrongly.
    chosen.push(join(outside, "logs", "audit.csv"), join(t.vaultRoot, ".havenlark.csv"));
    chosen.push(join(t.vaultRoot, "Reports", "audit.csv"));
    await mkdir(join(t.vaultRoot, "Reports"), { recursive: true });
    await expect(send("auditExport", { format: "csv" })).rejects.toThrow("BAD_FILE");
    expect(await readdir(join(outside, "logs"))).not.toContain("audit.csv");
    expect(await send("auditExport", { format: "csv" })).toEqual({ saved: true });
    expect(await send("auditExport", { format: "csv" })).toEqual({ saved: true });
  });

  test("a cancelled dialog saves nothing", async () => {
    // The first answer carries a path that must be ignored because the dialog was cancelled. The
    // second says it was not cancelled but has no path, and that counts as nothing saved as well.
    const { send } = await exporting([
      () => ({ canceled: true, filePath: "/tmp/ignored.csv" }),
      () => ({ canceled: false }),
    ]);
    expect(await send("auditExport", { format: "csv" })).toEqual({ saved: false });
    expect(await send("accessExport", { format: "csv" })).toEqual({ saved: false });
  });

  // Both changes happen inside the dialog's answer, when the command has already been let through
  // as far as the dialog. The failure therefore depends on a check made after the dialog closes;
  // one made only at the start would let the export be written.
  test.each([
    ["a switch to another workspace", async (t: TestEngine) => void (await t.context.session("w2"))],
    ["a loss of the role", async (t: TestEngine) => void (t.directory.person.role = "member")],
  ])("%s while the dialog is open fails ADMIN_REQUIRED and writes nothing", async (_name, change) => {
    const folder = await tempFolder("havenlark-export-");
    // The answer needs the engine, and the engine is built with the answer, so this holder is
    // filled in between, before the command is sent.
    const late: { engine?: TestEngine } = {};
    const { t, send } = await exporting([
      async () => {
        await change(late.engine!);
        return { canceled: false, filePath: join(folder, "audit.csv") };
      },
    ]);
    late.engine = t;
    await expect(send("auditExport", { format: "csv" })).rejects.toThrow("ADMIN_REQUIRED");
    expect(await readdir(folder)).toEqual([]);
  });

  test("an auditor exports too; a write that fails leaves no temporary file", async () => {
    const folder = await tempFolder("havenlark-export-");
    // A folder with a file in it stands at the chosen path, so the export can't be put there and
    // the write fails late. The final listing then shows only the earlier export and that folder.
    await mkdir(join(folder, "taken.csv"));
    await writeFile(join(folder, "taken.csv", "inside"), "x");
    const { send } = await exporting(
      [
        () => ({ canceled: false, filePath: join(folder, "audit.csv") }),
        () => ({ canceled: false, filePath: join(folder, "taken.csv") }),
      ],
      { person: cyd },
    );
    expect(await send("auditExport", { format: "csv" })).toEqual({ saved: true });
    await expect(send("auditExport", { format: "csv" })).rejects.toThrow();
    expect((await readdir(folder)).sort()).toEqual(["audit.csv", "taken.csv"]);
  });
});

describe("securityUsage", () => {
  // The defaults come before the record's own fields, so a record may replace them. The path is
  // made from the agent and the record's id, which must therefore be a string.
  async function putRecord(room: Room, agent: string, record: Record<string, unknown>) {
    await room.folder.put(recordPath(agent, record.id as string), {
      agent,
      updated: 1,
      actions: [],
      ...record,
    });
  }

  // Seeds the vault with records that count and others that must not, and the ledger with matching
  // receipts. Without a vault the room is not ready, and only the ledger is filled.
  async function usage(setup: TestEngineSetup = {}) {
    const made = await commands(setup);
    const { t, room } = made;
    const inside = Date.parse("2025-03-05T00:00:00Z");
    if (room.ready) {
      await putRecord(room, writer.id, {
        id: "j1",
        actor: ada.id,
        state: "done",
        created: inside,
        ended: inside + 1,
        receipts: ["r1", "not an id"],
      });
      await putRecord(room, writer.id, {
        id: "j2",
        actor: ben.id,
        state: "failed",
        code: "SITE_BLOCKED_AT_RUN",
        created: inside,
        ended: inside + 2,
        receipts: ["r2"],
      });
      // Thirty days before 5 March is 3 February, outside the period, so this record adds nothing
      // to any total. The next one is dated inside it but names an actor with a space, and is left
      // out too. "helper" is thus reported with zeros.
      await putRecord(room, "helper", {
        id: "j3",
        actor: ada.id,
        state: "running",
        created: inside - 30 * dayMs,
      });
      await putRecord(room, "helper", { id: "j4", actor: "bad actor", state: "done", created: inside });
      // Broken JSON in a folder whose name is no id, or in a file without the .json ending, must
      // not count as an unreadable record: the report over this data still says that work is
      // available.
      const folder = await room.folder.location(".pellam/agent-work");
      await mkdir(join(folder, "not an id"), { recursive: true });
      await writeFile(join(folder, "not an id", "j5.json"), "{");
      await writeFile(join(folder, writer.id, "notes.txt"), "{");
    }
    // A thousand units make one credit, so 2,500 are reported as 2.5. Ada's receipt covers only
    // 2,000 of her units; the other 500 belong to no receipt and show up for her and the team but
    // for no AI employee.
    t.service.security.ledger = [
      { actor: ada.id, units: 2_500, receipts: [{ id: "r1", units: 2_000 }] },
      { actor: ben.id, units: 500, receipts: [{ id: "r2", units: 500 }] },
    ];
    return made;
  }

  test("work of the period from the vault's records and credits from the service's ledger, per person, team and AI employee", async () => {
    const { t, send } = await usage();
    const report = await send("securityUsage", period);
    expect(securityCalls(t, "usage").map((call) => call.body)).toEqual([
      { workspace: "w1", action: "usage", ...period },
    ]);
    // The team's 3 credits are 2.5 + 0.5 from the persons' units. The writer's 2.5 are the
    // receipts r1 and r2 of its two records, 2.0 + 0.5. A person without work is still listed,
    // with zeros, and the AI employees may come in any order and include others.
    expect(report).toEqual({
      workAvailable: true,
      creditsAvailable: true,
      people: [
        { id: ada.id, assigned: 1, completed: 1, credits: 2.5, failures: [] },
        {
          id: ben.id,
          assigned: 1,
          completed: 0,
          credits: 0.5,
          failures: [{ reason: "SITE_BLOCKED_AT_RUN", count: 1 }],
        },
        { id: cyd.id, assigned: 0, completed: 0, credits: 0, failures: [] },
      ],
      teams: [
        {
          id: "t1",
          assigned: 2,
          completed: 1,
          credits: 3,
          failures: [{ reason: "SITE_BLOCKED_AT_RUN", count: 1 }],
        },
      ],
      agents: expect.arrayContaining([
        { id: "helper", assigned: 0, completed: 0, credits: 0, failures: [] },
        {
          id: writer.id,
          assigned: 2,
          completed: 1,
          credits: 2.5,
          failures: [{ reason: "SITE_BLOCKED_AT_RUN", count: 1 }],
        },
      ]) as unknown,
    });
  });

  test("each part degrades alone: an unreadable record, no vault, no service", async () => {
    const broken = await usage();
    // Here the broken file lies under a valid agent and has a record's name, so the work figures
    // as a whole become unavailable. They are then null and not 0, which would claim that nothing
    // was done, while the credits from the service remain.
    await writeFile(join(await broken.room.folder.location(".pellam/agent-work"), writer.id, "j9.json"), "{");
    const unreadable = (await broken.send("securityUsage", period)) as Record<string, unknown>;
    expect(unreadable).toMatchObject({ workAvailable: false, creditsAvailable: true });
    expect(unreadable.people).toContainEqual({
      id: ada.id,
      assigned: null,
      completed: null,
      credits: 2.5,
      failures: null,
    });

    // With neither source there are still rows for the persons, with null in every figure, but no
    // AI employees at all. The command answers and does not fail.
    const offline = await usage({ vault: false });
    offline.t.service.security.replies.set("usage", () => {
      throw new Error("connect ECONNREFUSED");
    });
    const alone = (await offline.send("securityUsage", period)) as Record<string, unknown>;
    expect(alone).toMatchObject({ workAvailable: false, creditsAvailable: false, agents: [] });
    expect(alone.people).toContainEqual({
      id: ada.id,
      assigned: null,
      completed: null,
      credits: null,
      failures: null,
    });
  });

  test.each([
    ["from equal to to", { from: period.from, to: period.from }],
    ["to before from", { from: period.to, to: period.from }],
    ["no period", {}],
    ["a from that is no date", { from: "soon", to: period.to }],
  ])("%s fails BAD_COMMAND", async (_name, fields) => {
    // The period is checked before the service is asked, as the empty list of calls shows.
    const { t, send } = await commands();
    await expect(send("securityUsage", fields)).rejects.toThrow("BAD_COMMAND");
    expect(securityCalls(t, "usage")).toEqual([]);
  });
});

describe("securitySso", () => {
  test("answers the service's settings; a refusal fails with its code", async () => {
    const { t, send } = await commands();
    t.service.security.sso = { enabled: true, provider: "saml", domain: "example.com" };
    expect(await send("securitySso")).toEqual({
      ok: true,
      enabled: true,
      provider: "saml",
      domain: "example.com",
    });
    t.service.security.replies.set("ssoRead", () => ({ ok: false, code: "SSO_UNAVAILABLE" }));
    await expect(send("securitySso")).rejects.toThrow("SSO_UNAVAILABLE");
    // A refusal that names no code gets a general one, so the command never fails without a code.
    t.service.security.replies.set("ssoRead", () => ({ ok: false }));
    await expect(send("securitySso")).rejects.toThrow("SERVER_UNAVAILABLE");
  });
});

describe("file access", () => {
  test("an auditor sees the rows of any file, grouped within 60 s; a member only files they may see", async () => {
    // The reads fall at 0, 30 and 150 seconds and the write at 151. The first two are 30 s apart
    // and share a row with count 2; the third comes 120 s after the second and starts a new one.
    // The write gets its own row despite the single second, because its kind differs. Rows are
    // answered newest first.
    const { t, room, send } = await commands({ person: cyd });
    await access(t, room, "Private/plan.md");
    t.clock.advance(30_000);
    await access(t, room, "Private/plan.md");
    t.clock.advance(120_000);
    await access(t, room, "Private/plan.md");
    t.clock.advance(1_000);
    await access(t, room, "Private/plan.md", "write");
    const rows = (await send("fileAccess", { path: "Private/plan.md" })) as { kind: string; count: number }[];
    expect(rows.map((row) => [row.kind, row.count])).toEqual([
      ["write", 1],
      ["read", 1],
      ["read", 2],
    ]);
    expect(await send("fileAccess", { path: "Private/plan.md", limit: 1 })).toHaveLength(1);
    // The limit must be a whole number passed as a number: 1 is accepted, while 0 and 1,001 are
    // out of range, and neither a fraction nor the text "5" is rounded or converted.
    for (const limit of [0, 1_001, 2.5, "5"])
      await expect(send("fileAccess", { path: "Private/plan.md", limit })).rejects.toThrow("ACCESS_INVALID");
    await expect(send("fileAccess", { path: "Private/plan.md", from: "soon" })).rejects.toThrow(
      "ACCESS_INVALID",
    );
    expect(
      ((await send("recentAccess", { minutes: 60 })) as { path: string }[]).map((row) => row.path),
    ).toEqual(["Private/plan.md"]);
    await expect(send("recentAccess", { minutes: 0 })).rejects.toThrow("ACCESS_INVALID");
    // The auditor may read the access rows but not this state, which is refused outright; a member
    // gets an answer from it.
    await expect(send("accessGlowState")).rejects.toThrow("AUDITOR_READ_ONLY");

    // The access is recorded as before, but this member may not see the file. The answers are
    // empty lists and not errors, so they don't reveal that rows exist.
    const member = await commands({ person: ben });
    await access(member.t, member.room, "Private/plan.md");
    expect(await member.send("fileAccess", { path: "Private/plan.md" })).toEqual([]);
    expect(await member.send("recentAccess")).toEqual([]);
    expect(await member.send("accessGlowState")).toEqual({ now: [], recent: [] });
  });

  test("without a vault the answers are empty", async () => {
    // A missing vault is no error for these reads, and the state keeps its shape with two empty
    // lists.
    const { send } = await commands({ vault: false });
    expect(await send("fileAccess", { path: "Reports/a.md" })).toEqual([]);
    expect(await send("recentAccess")).toEqual([]);
    expect(await send("accessGlowState")).toEqual({ now: [], recent: [] });
  });
});

describe("task activity and notices", () => {
  test("an auditor reads the company's task activity and exports it; bad bounds are refused", async () => {
    const folder = await tempFolder("havenlark-export-");
    const { room, send } = await commands({ person: cyd }, [
      () => ({ canceled: false, filePath: join(folder, "activity.json") }),
    ]);
    // The record is stored with its time in milliseconds and answered with an ISO text. The date
    // lies within `period`, so the export below covers it.
    const at = Date.parse("2025-03-05T00:00:00Z");
    await room.folder.put(".cairn/task-activity/a1.json", {
      at,
      agent: writer.id,
      actor: ada.id,
      action: "web_open",
    });
    expect(await send("taskActivity", { agent: writer.id })).toEqual([
      { at: new Date(at).toISOString(), agent: writer.id, action: "web_open", actor: ada.id },
    ]);
    await expect(send("taskActivity", { from: period.to, to: period.from })).rejects.toThrow("BAD_COMMAND");
    // This export accepts json, a format that the audit export refuses.
    expect(await send("activityExport", { format: "json", ...period })).toEqual({ saved: true });
    expect(await readdir(folder)).toEqual(["activity.json"]);
  });

  test("the notices file is answered to anyone, an auditor included", async () => {
    const { send } = await commands({ person: cyd });
    const text = await send("thirdPartyNotices");
    // The answer must equal the file's text unchanged. As an empty file would equal itself too,
    // the heading and one package's entry are checked besides.
    expect(text).toBe(await readFile(noticesFile, "utf8"));
    expect(text).toMatch(/^# Third-party notices\n/);
    expect(text).toContain("## yaml 2.9.1");
  });
});
