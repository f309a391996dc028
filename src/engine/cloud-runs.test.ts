/*
 * Drives the choice of run place, the boundary checks, the settlement of a run, the reading of
 * attached packages and the approval of standing goals through a test engine and a fake cloud
 * service. One helper builds engine, room and fake cloud, another makes a running task in auto
 * mode, and a third sends that task through selectRunPlace and hands back the same, now changed,
 * row. The tests then read the row's fields and the requests the fake recorded. Replies and
 * decisions that steer the choice must be arranged before the task is placed, because
 * classification, create request and upload all happen inside that one call.
 */
import { mkdir, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { strToU8, zipSync } from "fflate";
import { describe, expect, test } from "vitest";
import type { JobValues } from "../foundations/jobs.ts";
import { ben, testEngine, writer, type TestEngine, type TestEngineSetup } from "../testing/engine.ts";
import { fakeCloud, type FakeCloud } from "../service-stand-in/cloud.ts";
import { attachmentText, type CloudRuns } from "./cloud-runs.ts";
import type { Room, Task } from "./interfaces.ts";

/**
 * The members belong to one engine: cloud answers for the engine's service on the engine's clock,
 * and runs is t.context under a narrower type, so a change made through one shows in the others.
 */
interface Setup {
  t: TestEngine;
  room: Room;
  cloud: FakeCloud;
  runs: CloudRuns;
}

/**
 * With no options nothing stands in the way of a cloud run: the notice is dismissed and the model
 * answers public web work. Each test then changes the one condition it is about.
 */
async function setup(options: TestEngineSetup & { dismissed?: boolean } = {}): Promise<Setup> {
  const t = await testEngine(options);
  const room = await t.open();
  const cloud = fakeCloud(t.service, t.clock);
  // Leaving the option out stores true as well; only an explicit false skips the write, and
  // selectRunPlace then gives the reason "notice".
  if (options.dismissed !== false)
    await t.context.updatePrivate<unknown>(room, "cloud-notice-dismissed", false, () => true);
  // A later decide for the same question replaces this answer, which the classification and
  // document tests rely on.
  t.model.decide("run_location", { sensitivity: "public", kind: "publicWeb" });
  return { t, room, cloud, runs: t.context as unknown as CloudRuns };
}

/**
 * The given values are spread last, so a case can override a default, for example requestedPlace
 * "pc" in place of "auto".
 */
function running(t: TestEngine, values: JobValues & Record<string, unknown> = {}): Task {
  return t.hold({
    state: "running",
    text: "Find the opening hours of the city library",
    requestedPlace: "auto",
    ...values,
  });
}

/**
 * Updates go through the job system onto the row that was passed in, so the returned object is the
 * caller's own and can be checked directly.
 */
async function place(t: TestEngine, row: Task): Promise<Task> {
  await t.context.selectRunPlace(row, (values) => t.context.jobSystem.update(row, values));
  return row;
}

describe("choosing where a task runs", () => {
  test("a public-web task in auto mode starts a cloud run on the service's credits", async () => {
    const { t, cloud } = await setup();
    const row = await place(t, running(t));
    // The expiry is the fake service's, one hour (3,600,000 ms) after the test clock.
    // cloudAttached is 0 because the task carries no document, and sourceOverride moves to credits
    // only once the create succeeded.
    expect(row).toMatchObject({
      runPlace: "cloud",
      runReason: "publicWeb",
      cloudActive: true,
      cloudExpires: t.clock() + 3_600_000,
      cloudAttached: 0,
      sourceOverride: "credits",
    });
    // The request must carry the id already stored on the row, and automatic is true because the
    // mode was auto.
    expect(cloud.sent("create")).toEqual([expect.objectContaining({ id: row.cloudId, automatic: true })]);
    const [asked] = t.model.decisionRequests("run_location");
    expect(asked).toMatchObject({ text: "Find the opening hours of the city library", context: [] });
  });

  // Each of these values gives a local reason or the mode "pc", and either one skips the
  // availability check as well as the classification. That is why even the policy request is
  // absent from the fake's record.
  test.each<[string, Record<string, unknown>, string]>([
    ["a voice task", { voice: true }, "context"],
    ["a task with history", { history: [{ text: "Earlier", reply: "Yes" }] }, "context"],
    ["a background task", { background: true }, "context"],
    ["a notice task", { notice: "n-1" }, "context"],
    ["a program task", { program: "Excel" }, "program"],
    ["a task asked for the PC", { requestedPlace: "pc" }, "chosen"],
  ])("%s stays on the PC without asking the model", async (_name, values, reason) => {
    const { t, cloud } = await setup();
    const row = await place(t, running(t, values));
    expect(row).toMatchObject({ runPlace: "pc", runReason: reason });
    expect(row.cloudActive).toBeUndefined();
    expect(t.model.decisionRequests("run_location")).toEqual([]);
    expect(cloud.requests).toEqual([]);
  });

  // The rows follow the order of the availability check: company policy, service reply, usage,
  // credits, then the notice. Every one of them ends the selection before the model is asked. The
  // second member of a row changes the engine after setup, the last one is passed into setup.
  test.each<[string, (s: Setup) => void, string, TestEngineSetup & { dismissed?: boolean }]>([
    ["cloud runs off in the company policy", () => undefined, "admin", { policy: { cloudEnabled: false } }],
    [
      "automatic cloud runs off in the company policy",
      () => undefined,
      "admin",
      { policy: { cloudAuto: false } },
    ],
    [
      "the service turns automatic runs off",
      ({ cloud }) => cloud.replies.set("policy", () => ({ ok: true, enabled: true, automatic: false })),
      "admin",
      {},
    ],
    ["the service is unreachable", ({ t }) => t.service.answers.delete("/api/desktop/cloud"), "offline", {}],
    ["no usage figures", ({ t }) => void (t.service.usage = undefined), "offline", {}],
    [
      "no remaining credits",
      ({ t }) => void (t.service.usage = { ...t.service.usage, remainingCredits: 0 }),
      "credits",
      {},
    ],
    ["an undismissed cloud notice", () => undefined, "notice", { dismissed: false }],
  ])("%s keeps the task on the PC", async (_name, arrange, reason, options) => {
    const made = await setup(options);
    // This has to come after setup, which installs the fake's default answers, and before place,
    // which reads them.
    arrange(made);
    const row = await place(made.t, running(made.t));
    expect(row).toMatchObject({ runPlace: "pc", runReason: reason });
    expect(made.t.model.decisionRequests("run_location")).toEqual([]);
    expect(made.cloud.sent("create")).toEqual([]);
  });

  // Here the cloud is available and the model is asked, so the reason comes from its answer. A
  // failed decision carries neither sensitivity nor kind and ends as uncertain, just like work of
  // another kind.
  test.each<[string, unknown, string]>([
    ["sensitive", { sensitivity: "sensitive", kind: "publicWeb" }, "sensitive"],
    ["other work", { sensitivity: "public", kind: "other" }, "uncertain"],
    ["a failed decision", { ok: false, code: "MODEL_UNAVAILABLE" }, "uncertain"],
  ])("a classification of %s keeps the task on the PC", async (_name, decision, reason) => {
    const { t, cloud } = await setup();
    t.model.decide("run_location", decision);
    const row = await place(t, running(t));
    expect(row).toMatchObject({ runPlace: "pc", runReason: reason });
    expect(cloud.sent("create")).toEqual([]);
  });

  // Material that cannot be prepared blocks the question itself: the model must not judge a task
  // while part of what it would send is unknown. The decision then stays undefined, which routes
  // to the PC as uncertain.
  test.each<[string, Record<string, unknown>]>([
    ["a provided PDF", { provided: "/tmp/report.pdf" }],
    ["an attached note", { attachedNotes: [{ target: "Plans/q3.md" }] }],
  ])("%s is not classified and stays on the PC as uncertain", async (_name, values) => {
    const { t, cloud } = await setup();
    const row = await place(t, running(t, values));
    expect(row).toMatchObject({ runPlace: "pc", runReason: "uncertain" });
    expect(t.model.decisionRequests("run_location")).toEqual([]);
    // The availability check comes before the preparation, so a policy request is expected here;
    // anything beyond it would mean a run was started.
    expect(cloud.requests.filter((request) => request.op !== "policy")).toEqual([]);
  });

  // The managed choice is "pc" here and wins over the "auto" the task asked for. Mode "pc" skips
  // the availability check, hence no requests at all.
  test("a member under the administrators' selection without a default runs on the PC as managed", async () => {
    const { t, cloud } = await setup({ person: ben, people: [ben], policy: { cloudSelection: "admins" } });
    const row = await place(t, running(t, { actor: ben.id }));
    expect(row).toMatchObject({ runPlace: "pc", runReason: "managed", cloudMode: "pc" });
    expect(cloud.requests).toEqual([]);
  });

  // The row was already routed to the cloud when the refusal arrives, so this covers the second
  // update, which puts it back on the PC. A code without a mapping of its own becomes offline.
  test.each<[string, string]>([
    ["CLOUD_CAPACITY", "capacity"],
    ["CLOUD_CREDITS", "credits"],
    ["SOMETHING_ELSE", "offline"],
  ])("a create refused with %s runs the task on the PC as %s", async (code, reason) => {
    const { t, cloud } = await setup();
    cloud.replies.set("create", () => ({ ok: false, code }));
    const row = await place(t, running(t));
    expect(row).toMatchObject({ runPlace: "pc", runReason: reason });
    // The flag is set only after an accepted create, so there is no run for endCloud to end.
    expect(row.cloudActive).toBeUndefined();
  });
});

describe("the cloud boundary and the end of a run", () => {
  test("turning cloud runs off stops a running cloud task with CLOUD_ADMIN", async () => {
    const { t, room, runs } = await setup();
    const row = await place(t, running(t));
    // The first call shows that the boundary passes under the old policy; the second then fails
    // through the policy change alone, since the boundary reads the policy anew on each call.
    expect(await runs.cloudBoundary(row)).toBe(true);
    await t.context.updateCompanyPolicy(room, (policy) => ({ ...policy, cloudEnabled: false }));
    expect(await runs.cloudBoundary(row)).toBe(false);
    expect(row.stopCode ?? row.code).toBe("CLOUD_ADMIN");
  });

  // In the first row the clock moves exactly to the expiry, so that instant already counts as
  // over. In the second, "soon" parses to no date, the expiry becomes the current time, and the
  // run is over without the clock moving.
  test.each([
    ["an expired run", undefined, 3_600_000],
    ["a run without a readable expiry", "soon", 0],
  ])("%s stops with CLOUD_EXPIRED", async (_name, expiresAt, later) => {
    const { t, cloud, runs } = await setup();
    // The reply has to be replaced before place, which sends the create; an undefined value keeps
    // the fake's own expiry of one hour.
    if (expiresAt !== undefined) cloud.replies.set("create", () => ({ ok: true, expiresAt }));
    const row = await place(t, running(t));
    t.clock.advance(later);
    expect(await runs.cloudBoundary(row)).toBe(false);
    expect(row.stopCode).toBe("CLOUD_EXPIRED");
  });

  test("two endings at once send one end and book the usage once, with the run as receipt", async () => {
    const { t, cloud, runs } = await setup();
    const row = await place(t, running(t));
    const before = row.actualUnits ?? 0;
    // Both calls start in the same tick and must share one settlement. The third call comes after
    // it finished and returns early because cloudActive is false by then.
    await Promise.all([runs.endCloud(row), runs.endCloud(row)]);
    await runs.endCloud(row);
    expect(cloud.sent("end")).toHaveLength(1);
    // The fake service reports 40 units for the run; a second booking would show as 80.
    expect(row.actualUnits).toBe(before + 40);
    expect(row).toMatchObject({ cloudActive: false, cloudDeleted: true, cloudSettled: true });
    expect((row as { receipts?: unknown[] }).receipts).toContain(row.cloudId);
  });

  test("a refused end keeps the run active and fails", async () => {
    const { t, cloud, runs } = await setup();
    const row = await place(t, running(t));
    cloud.replies.set("end", () => ({ ok: false }));
    // The refusal has no code, so the general one is thrown. The row must stay active, otherwise
    // the retry below would return without sending anything.
    await expect(runs.endCloud(row)).rejects.toThrow("CLOUD_SETTLEMENT_FAILED");
    expect(row.cloudActive).toBe(true);
    // Removing the override brings back the fake's accepting reply, and the retry proves that the
    // failed attempt is no longer remembered as under way.
    cloud.replies.delete("end");
    await runs.endCloud(row);
    expect(row.cloudActive).toBe(false);
  });
});

describe("standing goals in the cloud", () => {
  // The hours row covers every day from 00:00 to 23:59, which shows that enabled working hours
  // refuse the goal by themselves, whatever the time. An unset cloudAuto counts as not allowed.
  test.each<[string, Record<string, unknown>, unknown, boolean]>([
    ["automatic cloud runs allowed", { cloudAuto: true }, {}, true],
    ["cloudAuto unset", {}, {}, false],
    [
      "working hours enabled",
      {
        cloudAuto: true,
        companyLimits: {
          hours: { enabled: true, days: [0, 1, 2, 3, 4, 5, 6], start: "00:00", end: "23:59" },
        },
      },
      {},
      false,
    ],
    ["a local-only goal", { cloudAuto: true }, { localOnly: true }, false],
  ])("%s → %s", async (_name, policy, input, allowed) => {
    const { room, runs } = await setup({ policy });
    const agent = { id: writer.id, name: writer.name } as never;
    expect(await runs.allowCloudGoal(room, agent, "Check the city's public events page", input)).toBe(
      allowed,
    );
  });
});

const documentXml = (body: string) =>
  `<?xml version="1.0" encoding="UTF-8"?><w:document xmlns:w="w"><w:body>${body}</w:body></w:document>`;

/**
 * Strings are stored as UTF-8 and byte arrays as they are, which lets a case add binary entries.
 * The order of the keys matters to the expected texts, since the extracted pieces follow the
 * package's entries.
 */
function packageOf(entries: Record<string, string | Uint8Array>): Uint8Array {
  const files: Record<string, Uint8Array> = {};
  for (const [name, value] of Object.entries(entries))
    files[name] = typeof value === "string" ? strToU8(value) : value;
  return zipSync(files);
}

/**
 * The default package yields "\nword/document.xml\nOpening hours": the first piece is the Target
 * attribute of the relationship, the second the paragraph. The content types add nothing, as
 * Extension and ContentType are not naming attributes.
 */
const docx = (body = "<w:p><w:t>Opening hours</w:t></w:p>", more: Record<string, string | Uint8Array> = {}) =>
  packageOf({
    "[Content_Types].xml": `<Types><Default Extension="xml" ContentType="application/xml"/></Types>`,
    "_rels/.rels": `<Relationships><Relationship Id="r1" Target="word/document.xml"/></Relationships>`,
    "word/document.xml": documentXml(body),
    ...more,
  });

describe("the attached document", () => {
  // The limits are crossed narrowly: 1,000,001 characters against 1,000,000, and 151 entries
  // against 150. In the last row each file is below the limit of 28,000, but with a line break
  // before each they add up to 20,001 + 9,001 = 29,002.
  test.each<[string, Uint8Array, string | null]>([
    ["a plain document", docx(), "\nword/document.xml\nOpening hours"],
    ["a CDATA section", docx("<w:p><![CDATA[raw <b>]]></w:p>"), "\nword/document.xml\nraw <b>"],
    ["a DOCTYPE", packageOf({ "word/document.xml": `<!DOCTYPE d [<!ELEMENT d ANY>]><d>x</d>` }), null],
    ["an entity", packageOf({ "word/document.xml": `<!ENTITY e "boom"><d>&e;</d>` }), null],
    ["a part over a million characters", packageOf({ "notes.txt": "a".repeat(1_000_001) }), null],
    [
      "151 entries",
      packageOf(Object.fromEntries(Array.from({ length: 151 }, (_, i) => [`p${i}.xml`, "<a/>"]))),
      null,
    ],
    ["a picture", docx(undefined, { "word/media/image1.png": new Uint8Array([1, 2, 3]) }), null],
    ["unparsable XML", packageOf({ "word/document.xml": "<a><b></a>" }), null],
    ["too much text in all", packageOf({ "a.txt": "a".repeat(20_000), "b.txt": "b".repeat(9_000) }), null],
  ])("%s", (_name, bytes, expected) => {
    expect(attachmentText(bytes)).toBe(expected);
  });

  // Writes the file into the vault and names it as the task's provided file. The decision is set
  // before place, because the model is asked inside it.
  async function withFile(name: string, bytes: Uint8Array, decision: unknown) {
    const made = await setup();
    await mkdir(join(made.t.vaultRoot, "Reports"), { recursive: true });
    const file = join(made.t.vaultRoot, "Reports", name);
    await writeFile(file, bytes);
    made.t.model.decide("run_location", decision);
    const row = await place(made.t, running(made.t, { provided: file }));
    return { ...made, row };
  }

  test("a document to edit is classified on its text and uploaded once the run exists", async () => {
    const bytes = docx();
    const { t, cloud, row } = await withFile("plan.docx", bytes, {
      sensitivity: "public",
      kind: "attachedDocument",
    });
    expect(row).toMatchObject({ runPlace: "cloud", runReason: "attachedDocument", cloudAttached: 1 });
    // The model sees the extracted text, not the file's bytes or its path.
    expect(t.model.decisionRequests("run_location")[0]).toMatchObject({
      context: [{ attachment: "\nword/document.xml\nOpening hours" }],
    });
    expect(cloud.sent("attach")).toEqual([
      expect.objectContaining({
        id: row.cloudId,
        format: "docx",
        bytes: Buffer.from(bytes).toString("base64"),
      }),
    ]);
  });

  // The first row is classified and would go to the cloud, but as web work, which does not cover
  // the document. The other two yield no attachment, so the prepared public answer is never used.
  test.each<[string, string, Uint8Array, unknown, string]>([
    [
      "public web work with a document",
      "plan.docx",
      docx(),
      { sensitivity: "public", kind: "publicWeb" },
      "localFile",
    ],
    [
      "a document with a picture",
      "plan.docx",
      docx(undefined, { "word/media/image1.png": new Uint8Array([1]) }),
      { sensitivity: "public", kind: "attachedDocument" },
      "uncertain",
    ],
    [
      "a PDF",
      "plan.pdf",
      new Uint8Array([37, 80, 68, 70]),
      { sensitivity: "public", kind: "attachedDocument" },
      "uncertain",
    ],
  ])("%s stays on the PC", async (_name, name, bytes, decision, reason) => {
    const { cloud, row } = await withFile(name, bytes, decision);
    expect(row).toMatchObject({ runPlace: "pc", runReason: reason });
    expect(cloud.sent("attach")).toEqual([]);
    expect(cloud.sent("create")).toEqual([]);
  });

  // The last part of the path is a regular file, so a check of the file alone would accept it.
  // Only a check of the whole path notices that the folder Linked is a link.
  test("a document reached through a folder link inside the vault is not uploaded", async () => {
    const made = await setup();
    await mkdir(join(made.t.vaultRoot, "Reports"), { recursive: true });
    await writeFile(join(made.t.vaultRoot, "Reports", "plan.docx"), docx());
    await symlink(join(made.t.vaultRoot, "Reports"), join(made.t.vaultRoot, "Linked"));
    made.t.model.decide("run_location", { sensitivity: "public", kind: "attachedDocument" });
    const row = await place(
      made.t,
      running(made.t, { provided: join(made.t.vaultRoot, "Linked", "plan.docx") }),
    );
    expect(row.runPlace).toBe("pc");
    expect(made.cloud.sent("attach")).toEqual([]);
  });

  test("a refused upload ends the run and takes the task back to the PC", async () => {
    const made = await setup();
    // Only the upload is refused; the create before it succeeds, so there is a live run that has
    // to be ended when the task goes back.
    made.cloud.replies.set("attach", () => ({ ok: false, code: "CLOUD_BAD_FILE" }));
    await mkdir(join(made.t.vaultRoot, "Reports"), { recursive: true });
    const file = join(made.t.vaultRoot, "Reports", "plan.docx");
    await writeFile(file, docx());
    made.t.model.decide("run_location", { sensitivity: "public", kind: "attachedDocument" });
    const row = await place(made.t, running(made.t, { provided: file }));
    // cloudActive is false here, not undefined as after a refused create: a run existed and was
    // settled, and cloudPrevious keeps that on the row.
    expect(row).toMatchObject({
      runPlace: "pc",
      runReason: "localFile",
      cloudActive: false,
      cloudPrevious: true,
    });
    expect(made.cloud.sent("end")).toHaveLength(1);
  });
});
