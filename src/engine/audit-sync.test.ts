/*
 * Checks the audit and access logs of a session, the daily exchange with the company security
 * service, and the rules for which paths and model inputs may be shown or logged. Tests build an
 * engine, open a room where they need one, act through t.context, and then read back the stored
 * rows or the requests the service recorded. Time comes from the engine's clock, which tests move
 * by hand to cross day boundaries. Tests that count sync requests open their room through a helper
 * that first lets the session's own maintenance finish, since its requests and day marks would
 * distort the counts.
 */
import { createHash } from "node:crypto";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { companyAudit, day, type AuditRow } from "../foundations/company-audit.ts";
import { digest } from "../foundations/file-access.ts";
import { readPrivate, writePrivate } from "../local-vault/private-store.ts";
import { runtime } from "../local-vault/runtime.ts";
import { ada, ben, cyd, testEngine, writer, type TestEngine } from "../testing/engine.ts";
import { putNote } from "../testing/notes.ts";
import { tempFolder } from "../testing/temp.ts";
import { accessRules, cardShown, modelEntries } from "./audit-sync.ts";
import type { ProveReferral } from "./context.ts";
import type { Room, Task } from "./interfaces.ts";

const dayMs = 86_400_000;
/**
 * Accepts lower case hexadecimal in the usual grouping and does not check the version digits.
 */
const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * Stands in for the referral prover: calling it answers null, and only the attached deviceId
 * lookup varies between cases.
 */
function referral(deviceId: () => Promise<string>): ProveReferral {
  return Object.assign(async () => null, { deviceId });
}

/** Rows as the logs give them (newest first, equal times in file order), oldest first. */
function oldestFirst<T extends { at: string }>(rows: readonly T[]): T[] {
  // A plain reverse would flip rows that share a time. The sort is stable, so equal times keep the
  // order they came in. Times are compared as text, which needs them all in one sortable format.
  return [...rows].sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0));
}

/** The audit rows of the session's vault, newest first. */
async function newestRows(t: TestEngine, room: Room): Promise<AuditRow[]> {
  return (await t.context.auditRows(room)) as AuditRow[];
}

/** The audit rows of the session's vault, oldest first. */
async function auditRows(t: TestEngine, room: Room) {
  return oldestFirst(await newestRows(t, room));
}

/**
 * Opens a second log over the same folder, device and clock, so the check reads what was stored
 * and not the engine's own state. An empty list means the chain holds.
 */
async function chainIssues(t: TestEngine, room: Room) {
  const log = companyAudit({ folder: room.folder, device: await t.context.device(), clock: t.clock });
  return log.inspect([]);
}

/**
 * Lists the security requests in the order sent. The stopRead requests are left out so that
 * expectations name just the steps of the sync.
 */
function securityActions(t: TestEngine): unknown[] {
  return t.service.calls
    .filter((call) => call.path === "/api/desktop/company-security" && call.body.action !== "stopRead")
    .map((call) => call.body.action);
}

/**
 * The session once the maintenance pass that a new session starts has ended, with that pass's requests and
 * day marks forgotten, so a test sees only the syncs it runs.
 */
async function opened(t: TestEngine): Promise<Room> {
  const tick = t.context.tick;
  const passes: Promise<void>[] = [];
  // Wrapped before the room opens, because opening starts the pass and its promise would otherwise
  // be out of reach.
  t.context.tick = (woke) => {
    const pass = tick(woke);
    passes.push(pass);
    return pass;
  };
  const room = await t.open();
  // Lets a pass that begins just after open resolves register itself before the wait. Waiting with
  // allSettled keeps a failed pass from failing the test.
  await new Promise((done) => setImmediate(done));
  await Promise.allSettled(passes);
  t.context.tick = tick;
  // Without forgetting these marks, a test's first sync could find the day already handled and
  // send nothing.
  t.context.retentionDay.delete(room);
  t.context.anchorCache.delete(room);
  t.service.calls.length = 0;
  return room;
}

describe("device", () => {
  test("concurrent callers share one lookup; the id made is stored and read back by the next lookup", async () => {
    const t = await testEngine({ options: { accessDevice: undefined } });
    // Both calls start before either can finish, so equal ids show that they shared a lookup and
    // did not each make an id.
    const [first, second] = await Promise.all([t.context.device(), t.context.device()]);
    expect(first).toMatch(uuid);
    expect(second).toBe(first);
    expect(await readPrivate(t.context.dataRoot, "access-device", null)).toBe(first);
    // Clears the remembered lookup, so the next call has to find the id in private storage.
    t.context.deviceId = undefined;
    expect(await t.context.device()).toBe(first);
  });

  // The referral key's id goes before the fixed accessDevice. A rejected lookup and an answer that
  // is not shaped like an id both fall back to the fixed one.
  test.each([
    ["the referral key's id", referral(async () => "key_id-1"), "fixed", "key_id-1"],
    [
      "the fixed id when the referral key fails",
      referral(() => Promise.reject(new Error("x"))),
      "fixed",
      "fixed",
    ],
    ["the fixed id when the referral key answers no id", referral(async () => "not an id"), "fixed", "fixed"],
  ])("%s", async (_name, proveReferral, accessDevice, expected) => {
    const t = await testEngine({ options: { proveReferral, accessDevice } });
    expect(await t.context.device()).toBe(expected);
  });

  test("a lookup that cannot store the new id fails its callers and is tried afresh", async () => {
    let failures = 1;
    const t = await testEngine({
      options: {
        accessDevice: undefined,
        runtime: {
          ...runtime,
          writePrivate: async (root, key, value) => {
            // The key is compared first, so only writes of access-device use up the counter. The
            // first finds 1 and throws, the next finds 0 and goes through to the real write.
            if (key === "access-device" && failures-- > 0) throw new Error("EACCES");
            await runtime.writePrivate(root, key, value);
          },
        },
      },
    });
    await expect(t.context.device()).rejects.toThrow("EACCES");
    // Succeeds only if the rejected lookup was not kept; a remembered failure would be returned to
    // later callers again.
    expect(await t.context.device()).toMatch(uuid);
  });
});

describe("audit while the vault is away", () => {
  test("queued events are written with their ids before the next one; a refused row is set aside", async () => {
    const t = await testEngine({ vault: false });
    const room = await t.open();
    await t.context.audit(room, "setup", "workspace", {}, { mode: "auto" }, "e1");
    // The unknown kind is accepted into the queue like the others. It is refused when the queue is
    // written to the vault, which is why e2 still shows among the queued ids.
    await t.context.audit(room, "no_such_kind", "workspace", {}, { step: 1 }, "e2");
    await t.context.audit(room, "native_focus_guard", "winword", null, { outcome: "RESTORED" });
    const queued = await readPrivate<{ id: string }[]>(room.privateRoot, "pending-audit", []);
    expect(queued.map((row) => row.id)).toEqual(["e1", "e2", expect.stringMatching(uuid)]);

    await room.connect(t.vaultRoot);
    // Connecting alone is not what the test relies on: this next event writes the waiting ones
    // first, so the log keeps the order in which things happened.
    await t.context.audit(
      room,
      "company_settings",
      "workspace",
      { currency: "KRW" },
      { currency: "USD" },
      "e4",
    );
    const rows = await auditRows(t, room);
    // The row after the refused one is still written, so one bad event does not hold up the queue.
    // The event recorded without an id keeps the one it got when queued.
    expect(rows.map((row) => [row.kind, row.eventId])).toEqual([
      ["setup", "e1"],
      ["native_focus_guard", queued[2]?.id],
      ["company_settings", "e4"],
    ]);
    expect(rows[0]).toMatchObject({ actor: ada.id, device: "test-device", after: { mode: "auto" } });
    expect(await chainIssues(t, room)).toEqual([]);
    expect(await readPrivate(room.privateRoot, "pending-audit", null)).toEqual([]);
    // The refused row is kept whole with its code. Its before value was given as an empty object
    // and comes back with null for step, the key that after holds.
    expect(await readPrivate(room.privateRoot, "pending-audit-refused", null)).toEqual([
      {
        id: "e2",
        actor: ada.id,
        kind: "no_such_kind",
        target: "workspace",
        before: { step: null },
        after: { step: 1 },
        code: "AUDIT_INVALID",
      },
    ]);
  });

  test("a day file that no longer verifies stops the drain and keeps the whole queue", async () => {
    const t = await testEngine({ vault: false });
    const room = await t.open();
    await t.context.audit(room, "setup", "workspace", {}, { a: 1 }, "q1");
    await t.context.audit(room, "setup", "workspace", {}, { a: 2 }, "q2");
    await room.connect(t.vaultRoot);
    // Puts a line that is not a row into today's file for this device. The fault now lies in the
    // file and not in a queued event, so nothing may be set aside.
    await room.folder.appendAccess(`.cairn/audit/${day(t.clock())}/test-device.jsonl`, "not a row\n");
    await expect(t.context.audit(room, "setup", "workspace", {}, { a: 3 })).rejects.toThrow(
      "AUDIT_CHAIN_CHANGED",
    );
    // The third event is not added to the queue; its caller gets the error. The two waiting events
    // stay in order for a later attempt.
    const queued = await readPrivate<{ id: string }[]>(room.privateRoot, "pending-audit", []);
    expect(queued.map((row) => row.id)).toEqual(["q1", "q2"]);
  });
});

describe("company security sync", () => {
  // An event in the shape the service sends, with snake case value fields. A reassignment has no
  // id, so its group falls back to "x".
  const group = (id: string, job: Record<string, unknown>) => ({
    id,
    kind: "scim",
    target: "workspace",
    actor: ada.id,
    before_value: {},
    after_value: { group: job.id ?? "x" },
    job,
  });

  test("an administrator applies group and reassignment events; acknowledgements stop at the first refusal", async () => {
    const t = await testEngine({ options: { companySecurity: true } });
    const room = await opened(t);
    t.service.security.events = [
      group("e1", { kind: "group", id: "sales", name: "Sales", members: [ben.id] }),
      group("e2", { kind: "reassign", person: "setup" }),
      group("e3", { kind: "group", id: "ops", name: "Ops", members: [] }),
    ];
    // The service refuses e2 after the desktop has already applied and audited it. The sync stops
    // there, so e3 is neither applied nor acknowledged, and the policy below holds the sales group
    // without ops.
    t.service.security.refusedAcks.add("e2");
    await t.context.syncCompany(room);

    const policy = await room.policy();
    expect(policy.scimGroups).toEqual({ sales: { name: "Sales", members: [ben.id] } });
    expect(policy.scimManagers).toEqual({ [writer.id]: ada.id });
    expect(t.service.security.acks).toEqual(["e1"]);
    expect(
      t.service.calls.filter((call) => call.body.action === "eventAck").map((call) => call.body.id),
    ).toEqual(["e1", "e2"]);
    const scim = (await auditRows(t, room)).filter((row) => row.kind === "scim");
    expect(scim.map((row) => row.eventId)).toEqual(["e1", "e2"]);
    // the refused acknowledgement brings the event again, and the log keeps one row per event id and day
    t.service.security.refusedAcks.clear();
    await t.context.syncCompany(room);
    // The second run picks up e2 again and goes on to e3. Applying e2 twice must be harmless,
    // because a lost acknowledgement always leads to a repeat.
    expect(t.service.security.acks).toEqual(["e1", "e2", "e3"]);
    const again = (await auditRows(t, room)).filter((row) => row.kind === "scim");
    expect(again.map((row) => row.eventId)).toEqual(["e1", "e2", "e3"]);
  });

  test("a group event with a bad id or a reassignment without a manager is not acknowledged", async () => {
    const t = await testEngine({ options: { companySecurity: true }, people: [ada, ben, cyd] });
    const room = await t.open();
    // Called directly so that the error codes can be seen. Through syncCompany the same bad event
    // does not reject; the missing acknowledgement is the only sign.
    await expect(
      t.context.applyCompanyEvent(room, group("b1", { kind: "group", id: "bad id" })),
    ).rejects.toThrow("AUDIT_INVALID");
    await expect(
      t.context.applyCompanyEvent(room, group("b2", { kind: "reassign", person: ada.id })),
    ).rejects.toThrow("SCIM_MANAGER_REQUIRED");
    t.service.security.events = [group("b1", { kind: "group", id: "bad id" })];
    await t.context.syncCompany(room);
    expect(t.service.security.acks).toEqual([]);
  });

  test.each([
    ["an administrator", ada, ["events", "anchorPut", "retentionRead"]],
    ["a member", ben, ["anchorPut", "retentionRead"]],
    ["an auditor", cyd, []],
  ])("%s's desktop asks for its share of the sync", async (_who, person, actions) => {
    const t = await testEngine({ person, options: { companySecurity: true } });
    const room = await opened(t);
    t.clock.advance(-dayMs);
    // Written with the clock a day back, which creates a past day for anchorPut to upload. Without
    // it no upload would be due and the role difference would not show.
    await (await t.context.auditFor(room)).record(ada.id, "setup", "workspace", {}, { a: 1 });
    t.clock.advance(dayMs);
    await t.context.syncCompany(room);
    expect(securityActions(t)).toEqual(actions);
  });

  test("anchors of every past day go once per UTC day, all again after a refused upload", async () => {
    const t = await testEngine({ options: { companySecurity: true } });
    const room = await opened(t);
    // Goes back two days and then one, so rows are written in time order. With the row for today,
    // the log covers 8, 9 and 10 March, and today is not yet a past day.
    for (const back of [2, 1]) {
      t.clock.advance(-back * dayMs);
      await t.context.audit(room, "setup", "workspace", {}, { back });
      t.clock.advance(back * dayMs);
    }
    await t.context.audit(room, "setup", "workspace", {}, { today: true });
    const uploads = () => securityActions(t).filter((action) => action === "anchorPut").length;
    // Days of the accepted anchors after the first few, sorted because the upload order is not
    // part of what is tested.
    const accepted = (from = 0) =>
      t.service.security.anchors
        .slice(from)
        .map((anchor) => anchor.day)
        .sort();
    t.service.security.failingAnchors = 1;
    await t.context.syncCompany(room);
    // Two uploads are sent and one is refused, so a single day is accepted. The pattern allows
    // either day because the test does not fix which goes first.
    expect([uploads(), accepted()]).toEqual([2, [expect.stringMatching(/^2025-03-0[89]$/)]]);
    await t.context.syncCompany(room);
    // One refusal makes the next sync send both days again: 2 + 2 = 4 uploads. The slice skips the
    // one accepted earlier.
    expect([uploads(), accepted(1)]).toEqual([4, ["2025-03-08", "2025-03-09"]]);
    await t.context.syncCompany(room);
    // With both accepted, another sync on the same day sends nothing.
    expect(uploads()).toBe(4);
    t.clock.advance(dayMs);
    await t.context.syncCompany(room);
    // On the next day 10 March is past as well, so three more uploads make 7. The slice skips the
    // 1 + 2 accepted before.
    expect([uploads(), accepted(3)]).toEqual([7, ["2025-03-08", "2025-03-09", "2025-03-10"]]);
    const rows = (await newestRows(t, room)).filter((row) => row.at.startsWith("2025-03-08"));
    // The anchor holds the hash of the newest row of that day and the number of its rows, here a
    // single one.
    expect(t.service.security.anchors.find((anchor) => anchor.day === "2025-03-08")).toEqual({
      day: "2025-03-08",
      device: "test-device",
      head_hash: rows[0]?.hash,
      count: 1,
    });
  });

  test("retention: an answer expiring over a day ahead is ignored; null prunes nothing; a valid policy prunes", async () => {
    const t = await testEngine({ options: { companySecurity: true } });
    const room = await opened(t);
    const running = t.hold({ state: "waiting" });
    const old = t.clock() - 40 * dayMs;
    // Both jobs are 40 days old against a limit of 30. Only the second has ended, so the pair
    // shows that age alone does not remove a job still held open.
    await writePrivate(room.privateRoot, "task-jobs", [
      { id: running.id, created: old },
      { id: "finished-1", created: old, ended: old },
    ]);
    await writePrivate(room.privateRoot, "task-activity", [{ at: old, action: "web_open" }]);
    const policy = {
      legalHold: false,
      conversations: null,
      work: 30,
      screens: null,
      transcripts: null,
      mail: null,
    };
    const reads = () => securityActions(t).filter((action) => action === "retentionRead").length;
    const verifies = () => securityActions(t).filter((action) => action === "retentionVerify").length;

    // One millisecond over the permitted day. The answer is dropped without a verify request and
    // the day is not marked, so the second sync asks again: two reads, no verification.
    t.service.security.retention = { policy, expires: t.clock() + dayMs + 1 };
    await t.context.syncCompany(room);
    await t.context.syncCompany(room);
    expect([reads(), verifies()]).toEqual([2, 0]);

    // A null policy is a proper answer. The first sync asks and the second does not, which brings
    // the reads to 3 and not 4.
    t.service.security.retention = null;
    await t.context.syncCompany(room);
    await t.context.syncCompany(room);
    expect([reads(), verifies()]).toEqual([3, 0]);
    expect(await readPrivate<unknown[]>(room.privateRoot, "task-jobs", [])).toHaveLength(2);

    // Removes the day mark left by the null answer; otherwise the valid policy below would not be
    // asked for until the next day.
    t.context.retentionDay.delete(room);
    // Expiring exactly one day ahead is still accepted, which fixes the limit together with the
    // case above.
    t.service.security.retention = { policy, expires: t.clock() + dayMs };
    await t.context.syncCompany(room);
    expect([reads(), verifies()]).toEqual([4, 1]);
    expect(await readPrivate(room.privateRoot, "task-jobs", [])).toEqual([{ id: running.id, created: old }]);
    expect(await readPrivate(room.privateRoot, "task-activity", null)).toEqual([]);
    const deleted = (await newestRows(t, room)).filter((row) => row.kind === "retention_deleted");
    // The count under work adds the ended job and the old activity row, 1 + 1 = 2.
    expect(deleted.map((row) => [row.target, row.after])).toEqual([["workspace", { work: 2 }]]);
  });

  test("a forged retention proof prunes nothing and is asked again", async () => {
    const t = await testEngine({ options: { companySecurity: true } });
    const room = await opened(t);
    const policy = { legalHold: false, conversations: 30, work: 30, screens: 30, transcripts: 30, mail: 30 };
    // Replaces the service's own answer with one whose expiry is a second ahead. It passes the
    // expiry limit, so the sync gets as far as retentionVerify.
    t.service.security.replies.set("retentionRead", () => ({
      ok: true,
      policy,
      expires: t.clock() + 1_000,
      proof: "0".repeat(64),
    }));
    await t.context.syncCompany(room);
    await t.context.syncCompany(room);
    // A proof that fails leaves no day mark, so the second sync repeats both requests.
    expect(securityActions(t).filter((action) => String(action).startsWith("retention"))).toEqual([
      "retentionRead",
      "retentionVerify",
      "retentionRead",
      "retentionVerify",
    ]);
  });

  test("nothing is asked without company security", async () => {
    const t = await testEngine();
    await t.context.syncCompany(await t.open());
    expect(securityActions(t)).toEqual([]);
  });
});

/**
 * One file for each visibility case: a personal note, a moved note, a note built from a source, a
 * team note and a document that is not a note.
 */
async function sharedVault(t: TestEngine) {
  await putNote(t.vaultRoot, "Reports/Mine.md", { id: "n-mine", scope: "personal", owner: ada.id });
  await putNote(t.vaultRoot, "Reports/Now.md", { id: "n-moved" });
  await putNote(t.vaultRoot, "Reports/Plan.md", { id: "n-plan" });
  await putNote(t.vaultRoot, "Team/Only.md", { id: "n-team", scope: "team:t9" });
  await mkdir(join(t.vaultRoot, "Reports"), { recursive: true });
  await writeFile(join(t.vaultRoot, "Reports", "Q1.docx"), "not really a document");
}

async function sharedRecords(room: Room) {
  // The file name is the SHA-256 of the id as JSON text, quotes included. Hashing the bare id
  // would give another name and the earlier path would not be found.
  const sha = createHash("sha256").update(JSON.stringify("n-moved")).digest("hex");
  await room.folder.put(`.cairn/note-paths/${sha}.json`, { id: "n-moved", paths: ["Reports/Before.md"] });
  // Three sources: one built into a note that exists, one into a note that is gone, and one into
  // the earlier path of the moved note.
  await room.folder.put(".cairn/build/drive.json", {
    files: {
      a: { auditPath: "Sources/drive/plan.docx", notes: [{ path: "Reports/Plan.md" }] },
      b: { auditPath: "Sources/drive/gone.docx", notes: [{ path: "Reports/Gone.md" }] },
      c: { auditPath: "Sources/drive/old.docx", notes: [{ path: "Reports/Before.md" }] },
    },
  });
}

describe("access visibility", () => {
  // Members may read Reports and write nowhere, so whatever a member sees below has to resolve to
  // a path in that folder.
  const policy = {
    roles: { member: { read: { folders: ["Reports"], tags: [] }, write: { folders: [], tags: [] } } },
  };

  // A path resolves to where its content is now: an earlier path to the moved note, a source to
  // its note, odd casing to the real name. If the built note is gone, the owner sees the source
  // path and a member sees nothing. The personal note is hidden even from the person who owns it,
  // and a path leaving the vault gives nothing.
  test.each([
    ["Reports/Mine.md", undefined, undefined],
    ["Reports/Before.md", "Reports/Now.md", "Reports/Now.md"],
    ["Sources/drive/plan.docx", "Reports/Plan.md", "Reports/Plan.md"],
    ["Sources/drive/gone.docx", "Sources/drive/gone.docx", undefined],
    ["reports/q1.docx", "Reports/Q1.docx", "Reports/Q1.docx"],
    ["Team/Only.md", "Team/Only.md", undefined],
    ["../outside.md", undefined, undefined],
  ])("%s → %s for an owner, %s for a member", async (path, forOwner, forMember) => {
    for (const [person, expected] of [
      [ada, forOwner],
      [ben, forMember],
    ] as const) {
      const t = await testEngine({ person, policy });
      await sharedVault(t);
      const room = await t.open();
      // Needs the open room because the records go through its folder, unlike the notes, which are
      // put on disk before opening.
      await sharedRecords(room);
      const { canSee } = accessRules(t.context, room, room.folder);
      expect(await canSee(path)).toBe(expected);
    }
  });

  test("aliases: the note's earlier paths and the sources built into any of them", async () => {
    const t = await testEngine();
    await sharedVault(t);
    const room = await t.open();
    await sharedRecords(room);
    const { aliases } = accessRules(t.context, room, room.folder);
    // The last alias takes two steps: the note was once at Reports/Before.md, and old.docx was
    // built into that path. The lookup runs from note to source only, so a source yields just
    // itself.
    expect(await aliases("Reports/Now.md")).toEqual([
      "Reports/Now.md",
      "Reports/Before.md",
      "Sources/drive/old.docx",
    ]);
    expect(await aliases("Reports/Plan.md")).toEqual(["Reports/Plan.md", "Sources/drive/plan.docx"]);
    expect(await aliases("Sources/drive/plan.docx")).toEqual(["Sources/drive/plan.docx"]);
  });

  test("one access log per session and folder, replaced when the folder changes", async () => {
    const t = await testEngine();
    const room = await t.open();
    // Requested together to show that both callers share one log, even while it is still being
    // made.
    const [first, second] = await Promise.all([t.context.vaultAccess(room), t.context.vaultAccess(room)]);
    expect(second).toBe(first);
    await room.connect(await tempFolder("havenlark-vault-"));
    const third = await t.context.vaultAccess(room);
    expect(third).toBeDefined();
    expect(third).not.toBe(first);
  });
});

/** A held task whose work started in the test vault. */
function working(t: TestEngine, room: Room, values: Partial<Task> = {}): Task {
  // The values are spread last, so a test can override the title, the root or the started flag.
  return t.hold({ workStarted: true, workRoot: room.folder.root, title: "Quarterly numbers", ...values });
}

async function accessRows(t: TestEngine, room: Room) {
  const log = await t.context.vaultAccess(room);
  return oldestFirst(await log!.exportAccess());
}

describe("recordAccess", () => {
  test("an access is logged with the task's names and audited by the path's digest", async () => {
    const t = await testEngine({ policy: { aiHidden: { paths: ["Secret"], tags: [] } } });
    const room = await t.open();
    const row = working(t, room, { workTitle: "Q1 report" });
    await t.context.recordAccess(row, "Reports/Plan.md", "read", 120);
    // The hidden path and the one leaving the vault are skipped quietly: the calls resolve, and
    // the single row below belongs to the first access. Its jobTitle is the workTitle, which goes
    // before the title.
    await t.context.recordAccess(row, "Secret/pay.md", "read", 10);
    await t.context.recordAccess(row, "../escape.md", "read", 10);
    expect(await accessRows(t, room)).toEqual([
      expect.objectContaining({
        path: "Reports/Plan.md",
        kind: "read",
        agentId: writer.id,
        agentName: writer.name,
        actorId: ada.id,
        jobId: row.id,
        jobTitle: "Q1 report",
        location: "pc",
        characters: 120,
      }),
    ]);
    const audited = (await newestRows(t, room)).filter((entry) => entry.kind === "file_access");
    // The audit row names the file by digest, while the access log above keeps the readable path.
    expect(audited.map((entry) => [entry.target, entry.after])).toEqual([
      [digest("Reports/Plan.md"), { action: "READ", characters: 120, location: "pc" }],
    ]);
    expect(row.accessRoot).toBe(room.folder.root);
  });

  test("a path holding a stored provider key is neither logged nor audited", async () => {
    const key = "quietKeyValueForTests";
    const t = await testEngine({
      options: {
        modelAdapters: {
          // The adapters answer locally, so connecting the key needs no provider.
          list: async () => ({ models: ["gpt-test"] }),
          ask: async () => ({ ok: false, code: "MODEL_UNAVAILABLE" }),
          voice: async () => ({ sdp: "" }),
        },
      },
    });
    const room = await t.open();
    await t.context.ownModel.connect(room, "openai", key);
    const row = working(t, room);
    // This path holds the whole stored key and is dropped. The next one shares only its first
    // letters and is logged, so the match is on the full key and not on a part.
    await t.context.recordAccess(row, `Reports/${key}.md`, "read", 5);
    await t.context.recordAccess(row, "Reports/quietKey.md", "read", 5);
    expect((await accessRows(t, room)).map((entry) => entry.path)).toEqual(["Reports/quietKey.md"]);
    const audited = (await newestRows(t, room)).filter((entry) => entry.kind === "file_access");
    expect(audited.map((entry) => entry.target)).toEqual([digest("Reports/quietKey.md")]);
  });

  test("a task that logged under one vault root may not log under another", async () => {
    const t = await testEngine();
    const room = await t.open();
    const row = working(t, room);
    await t.context.recordAccess(row, "Reports/Plan.md", "read", 5);
    await room.connect(await tempFolder("havenlark-vault-"));
    // The task's workRoot and accessRoot still name the first folder, while the session is now
    // connected to another. Logging here would put one task's accesses into two vaults.
    await expect(t.context.recordAccess(row, "Reports/Plan.md", "read", 5)).rejects.toThrow("SCOPE_REQUIRED");
  });
});

describe("logModelAccess", () => {
  // The knowledge field marks a piece as a card, which brings in the checks of its dates, status
  // and scope. The historical flag asks for old cards on purpose.
  const card = (path: string, text: string, historical = false) => ({
    path,
    text,
    knowledge: { historical },
  });

  test("the entries of a model input, in order", () => {
    const payload = {
      context: [
        { companyEvidence: [{ path: "A.md", text: "aa" }, { path: "B.md" }], path: "C.md", text: "ccc" },
        {
          results: [
            { path: "D.md", sourceId: "1", text: "d" },
            { path: "E.md", text: "e" },
          ],
        },
      ],
      results: [
        {
          path: "F.docx",
          text: "ffff",
          documentAccess: true,
          attached: true,
          companyEvidence: [{ path: "G.md", text: "g" }],
        },
        { path: "H.md", text: "h" },
      ],
    };
    // Each entry is path, kind, character count and a fourth value unset here. Evidence counts as
    // search and comes before the item that holds it. B has no text, E has no sourceId and H is a
    // plain result, so none of them appears. F carries the attached flag and becomes attach.
    expect(modelEntries(payload)).toEqual([
      ["A.md", "search", 2, undefined],
      ["C.md", "read", 3, undefined],
      ["D.md", "read", 1, undefined],
      ["F.docx", "attach", 4, undefined],
      ["G.md", "search", 1, undefined],
    ]);
  });

  // Judged at noon on 10 March. A card valid until the 10th still shows for that whole day, one
  // valid until the 9th does not. Asking for historical cards lifts the outdated status but not a
  // start date still ahead.
  test.each([
    [{ status: "reviewed" }, false, true],
    [{ status: "outdated" }, false, false],
    [{ status: "outdated" }, true, true],
    [{ validUntil: "2025-03-09" }, false, false],
    [{ validUntil: "2025-03-10" }, false, true],
    [{ validFrom: "2025-03-11" }, true, false],
    [{ validFrom: "2025-03-10T00:00:00Z" }, false, true],
  ])("card %j, historical %s → shown %s", (properties, historical, shown) => {
    expect(cardShown(properties, Date.parse("2025-03-10T12:00:00Z"), historical)).toBe(shown);
  });

  test("an attached note is logged as read on every call and as attach the first time only", async () => {
    const t = await testEngine();
    await putNote(t.vaultRoot, "Reports/Plan.md", { id: "n-plan" });
    const room = await t.open();
    const row = working(t, room, { attachedNotes: [{ target: "Reports/Plan.md", root: t.vaultRoot }] });
    const payload = { context: [{ companyEvidence: [{ path: "Reports/Plan.md", text: "twelve chars" }] }] };
    await t.context.logModelAccess(row, payload);
    await t.context.logModelAccess(row, payload);
    // The evidence piece is logged as search on both calls, with attach added after the first one.
    // The text is 12 characters long, which is the count in each row.
    expect((await accessRows(t, room)).map((entry) => [entry.kind, entry.characters])).toEqual([
      ["search", 12],
      ["attach", 12],
      ["search", 12],
    ]);
  });

  test("a hidden file, an expired card or a card outside the scope stops the call before anything is logged", async () => {
    const t = await testEngine({ policy: { aiHidden: { paths: ["Secret"], tags: [] } } });
    await putNote(t.vaultRoot, "Cards/Old.md", { id: "n-old", properties: { status: "outdated" } });
    await putNote(t.vaultRoot, "Cards/Mine.md", { id: "n-own", scope: "personal", owner: ada.id });
    await putNote(t.vaultRoot, "Cards/Live.md", { id: "n-live", properties: { status: "reviewed" } });
    const room = await t.open();
    // Permission is granted throughout, so the refusals below come from the hidden list and from
    // the cards themselves.
    t.context.allowedForRow = async () => true;
    const row = working(t, room);
    const call = (...pieces: Record<string, unknown>[]) =>
      t.context.logModelAccess(row, { context: [{ companyEvidence: pieces }] });
    const plain = { path: "Reports/Plan.md", text: "plan" };

    // An acceptable piece leads each refused call. The log is still empty afterwards, which shows
    // that the pieces are checked before the first is written.
    await expect(call(plain, { path: "Secret/pay.md", text: "x" })).rejects.toThrow("AI_HIDDEN_FILE");
    await expect(call(plain, card("Cards/Old.md", "old"))).rejects.toThrow("KNOWLEDGE_CARD_OUTDATED");
    await expect(call(plain, card("Cards/Mine.md", "mine"))).rejects.toThrow("SCOPE_REQUIRED");
    // No such note exists. A card whose note cannot be found is refused like one outside the
    // scope.
    await expect(call(plain, card("Cards/None.md", "none"))).rejects.toThrow("SCOPE_REQUIRED");
    expect(await accessRows(t, room)).toEqual([]);

    // The outdated card passes now because it is marked historical, and both are logged in input
    // order.
    await call(card("Cards/Old.md", "old", true), card("Cards/Live.md", "live"));
    expect((await accessRows(t, room)).map((entry) => entry.path)).toEqual(["Cards/Old.md", "Cards/Live.md"]);
    // With permission withdrawn, the live card that was just logged is refused, so the answer is
    // asked for on each call and not remembered.
    t.context.allowedForRow = async () => false;
    await expect(call(card("Cards/Live.md", "live"))).rejects.toThrow("SCOPE_REQUIRED");
  });
});
