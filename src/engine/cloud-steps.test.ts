/*
 * Checks how a task behaves while its steps run in the cloud: model turns, web and document steps,
 * file downloads, and the move back to this computer. Most tests build a world with `setup`, place
 * a task with `inCloud` and send it single steps through `step`; the ones using `delegated` let
 * the engine run the whole task and wait until it settles. Engine, fake cloud and fake browsers
 * act on one task row that is changed in place, so expectations read the result from that row and
 * from the requests the fakes recorded. Replies for the model and the cloud are queued before the
 * step that consumes them.
 */
import { randomUUID } from "node:crypto";
import { mkdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import type { JobValues } from "../foundations/jobs.ts";
import { fakeCloud, type FakeCloud } from "../service-stand-in/cloud.ts";
import { docxDocument } from "../testing/documents.ts";
import {
  engineFixture,
  quiet,
  testEngine,
  writer,
  type TestEmployee,
  type TestEngine,
} from "../testing/engine.ts";
import { taskBrowsers, type TaskBrowsers } from "../testing/browsers/task-browser.ts";
import { call, delegated, runStep, settled } from "../testing/tasks.ts";
import { cloudDesktop, cloudRules } from "./cloud-steps.ts";
import type { Room, Task, ToolResult } from "./interfaces.ts";
import { usageFolder } from "./model-access.ts";
import { cloudLine } from "./model-turn.ts";

/**
 * The host here has to match the one in the researcher's scope below; a step to another host
 * leaves the cloud with reason "scope".
 */
const site = "https://library.example.org";
const hours = `${site}/hours`;
const researcher: TestEmployee = {
  ...writer,
  scope: { ...writer.scope, domains: [{ host: "library.example.org", level: "control" }] },
};
/**
 * The words go into the XML unescaped, so they must not contain characters such as & or <.
 */
const paragraph = (words: string) => `<w:p><w:r><w:t>${words}</w:t></w:r></w:p>`;

/**
 * The handles belong together: the cloud is built on the service and clock of this engine, and
 * `web` records the browsers the same engine creates on the PC.
 */
interface Setup {
  t: TestEngine;
  room: Room;
  cloud: FakeCloud;
  web: TaskBrowsers;
}

/**
 * The policy is handed to the engine at creation, so a test that needs a changed policy from the
 * start passes it here, for example `{ screenImages: false }`.
 */
async function setup(policy: Record<string, unknown> = {}): Promise<Setup> {
  // The PC's version of the hours page has a different excerpt from the cloud's version below, so
  // a task's evidence reveals which of the two places read the page.
  const web = taskBrowsers({
    [hours]: { excerpt: "Hours on this PC" },
    [`${site}/login`]: { excerpt: "Sign in" },
  });
  // The encoder puts a visible prefix before the picture it gets. A cloud look at the hours page
  // therefore gives "encoded:cloud-frame:" followed by the address, which shows that the frame
  // went through this option.
  const t = await testEngine({
    employees: [researcher],
    policy,
    options: { createBrowser: web.create, encodeScreen: (image) => `encoded:${String(image)}` },
  });
  const room = await t.open();
  const cloud = fakeCloud(t.service, t.clock);
  // This is the one page the tests register with the cloud; opening `/missing` on the same host
  // therefore ends in WEB_NAVIGATION_FAILED.
  cloud.pages.set(hours, "Open from 9 to 5");
  await t.context.updatePrivate<unknown>(room, "cloud-notice-dismissed", false, () => true);
  // The placement decision comes from the model, so it is fixed before any task is placed. Its
  // kind, "publicWeb", turns up later as the task's `runReason`.
  t.model.decide("run_location", { sensitivity: "public", kind: "publicWeb" });
  return { t, room, cloud, web };
}

/** A running task that no body runs, placed in a cloud run: the test calls its steps itself. */
async function inCloud(t: TestEngine, values: JobValues & Record<string, unknown> = {}): Promise<Task> {
  // Values from the caller are spread last and override the defaults; `{ requestedPlace: "cloud"
  // }` gives a task that must not move to the PC by itself.
  const row = t.hold({
    state: "running",
    text: "Find the opening hours of the city library",
    requestedPlace: "auto",
    ...values,
  });
  await t.context.selectRunPlace(row, (change) => t.context.jobSystem.update(row, change));
  // Without this check a task placed on the PC would make later expectations fail for a reason
  // that is hard to trace back to placement.
  expect(row.runPlace).toBe("cloud");
  return row;
}

/**
 * The last argument sends the call through the engine's "cloudTool" step, so the test sees the
 * answer a task body would get, including `{ local: true }` and `{ waiting: true }`.
 */
const step = (t: TestEngine, row: Task, name: string, fields: Record<string, unknown> = {}) =>
  runStep(t, row, name, fields, "cloudTool");

/**
 * Downloads land here under the output id, a hyphen and the document name, which lets tests
 * compute a path before or after the save.
 */
const jobFolder = (room: Room, row: Task) => join(room.privateRoot, "jobs", row.id);

describe("a task in the cloud run", () => {
  test("public web research runs its turns on the service's credits and its steps in the cloud, then settles once", async () => {
    const { t, room, cloud, web } = await setup();
    // Three turns: open, read, answer. Only the first reports its own units, and the first two
    // hand out continuation ids that the following turn must send back.
    t.model.queue(
      { calls: [call("web_open", { target: hours })], continuation: "k-1", actualUnits: 5 },
      { calls: [call("web_read")], continuation: "k-2" },
      { message: "The library is open from 9 to 5." },
    );
    const row = await delegated(t, room, {
      text: "When is the city library open?",
      agent: researcher.id,
      runPlace: "auto",
    });
    // Each of the four listed states ends the wait, so a task that ends badly shows its real state
    // in the next expectation instead of running into a timeout.
    await settled(t, row, "done", "partial", "failed", "paused");
    // The evidence is the cloud's page text, not "Hours on this PC", and the run is already closed
    // and deleted by the time the task is done.
    expect(row).toMatchObject({
      state: "done",
      output: "The library is open from 9 to 5.",
      runPlace: "cloud",
      runReason: "publicWeb",
      modelProvider: "credits",
      cloudActive: false,
      cloudDeleted: true,
      url: hours,
      evidence: "Open from 9 to 5",
    });
    expect(cloud.sent("create")).toEqual([expect.objectContaining({ id: row.cloudId, automatic: true })]);
    // The read carries no address: it works on the page the cloud browser already has open from
    // the navigation.
    expect(cloud.tools()).toEqual([
      { action: "navigate", host: "library.example.org", url: hours, frame: true },
      { action: "read", host: "library.example.org", frame: true },
    ]);
    expect(web.made).toEqual([]);
    expect(cloud.sent("end")).toHaveLength(1);
    // The total is 5 units reported by the first turn plus the 40 units found as a single usage
    // entry at the end of this test: 5 + 40 = 45.
    expect(row.actualUnits).toBe(45);
    expect((row as { receipts?: unknown[] }).receipts).toEqual([row.cloudId]);

    const turns = t.model.turnRequests();
    // Each turn sends the continuation id returned by the one before it; the first has none.
    expect(turns.map((turn) => turn.previous)).toEqual([undefined, "k-1", "k-2"]);
    expect(turns[0]).toMatchObject({ desktop: cloudDesktop, text: "When is the city library open?" });
    // The cloud rules must come first in the instructions, followed by a line break, ahead of
    // whatever else the turn adds.
    expect(String(turns[0]?.instructions).startsWith(`${cloudRules}\n`)).toBe(true);
    expect(turns[1]?.results).toEqual([
      expect.objectContaining({ text: "Open from 9 to 5", untrusted: true }),
    ]);

    // Usage entries are read from disk below, so background writes have to finish first or the
    // count could miss one.
    await quiet(t.context);
    const usage = await room.folder.accessEntries(usageFolder);
    const booked = await Promise.all(
      usage.map((entry) => room.folder.json<Record<string, unknown>>(`${usageFolder}/${entry.name}`, {})),
    );
    expect(booked.filter((event) => event.units === 40)).toHaveLength(1);
  });

  // Each case changes the world while the first web step is still being answered. That step
  // succeeds, and the check before the next one has to notice the change and end the task with the
  // given code.
  test.each<[string, (s: Setup) => void, string]>([
    [
      "cloud runs turned off meanwhile",
      ({ t, room }) =>
        void t.context.updateCompanyPolicy(room, (policy) => ({ ...policy, cloudEnabled: false })),
      "CLOUD_ADMIN",
    ],
    ["the run expiring", ({ t }) => t.clock.advance(3_600_000), "CLOUD_EXPIRED"],
  ])("%s stops the task before its next step", async (_name, change, code) => {
    const made = await setup();
    const { t, room, cloud } = made;
    // The queued reply is a function, so the change happens inside the cloud call. Waiting for
    // quiet before replying makes sure a policy update has been stored when the engine goes on.
    cloud.queue("tool", async () => {
      change(made);
      await quiet(t.context);
      return { ok: true, result: { ok: true, url: hours, excerpt: "Open from 9 to 5" } };
    });
    // The read and the closing message are queued as what would happen if the task were not
    // stopped; the cloud must never see the read.
    t.model.queue(
      { calls: [call("web_open", { target: hours })] },
      { calls: [call("web_read")] },
      { message: "Done." },
    );
    const row = await delegated(t, room, {
      text: "When is the library open?",
      agent: researcher.id,
      runPlace: "auto",
    });
    await settled(t, row, "partial", "done", "failed", "paused");
    expect(row).toMatchObject({ state: "partial", code });
    expect(cloud.tools().map((tool) => tool.action)).toEqual(["navigate"]);
    // A stopped task still has to close its cloud run, and exactly once.
    expect(cloud.sent("end")).toHaveLength(1);
  });

  test("a turn's previous results reach the model scrubbed, without their screens, a hidden file as FILE_REQUIRED", async () => {
    const { t } = await setup();
    const row = await inCloud(t);
    // The stored continuation id is what the next turn sends as `previous`; after the answer it is
    // replaced by the new one, so "k-7" becomes "k-8".
    row.modelState = "k-7";
    t.model.queue({ message: "Done.", continuation: "k-8" });
    // One result carries an error code that must be translated for the model, the other carries
    // personal data and screen fields that must be removed.
    const answer = await t.context.cloudModel(row, [
      { id: "c-1", error: "AI_HIDDEN_FILE" },
      { id: "c-2", text: "page, call 010-1234-5678", screen: "s", screenActivity: { target: "x" } },
    ]);
    expect(answer).toEqual({ message: "Done.", calls: [] });
    const [turn] = t.model.turnRequests();
    expect(turn).toMatchObject({
      previous: "k-7",
      results: [{ id: "c-1", error: "FILE_REQUIRED" }, { id: "c-2" }],
    });
    const shown = (turn?.results as Record<string, unknown>[])[1];
    // Comparing the complete key list catches any extra field that slips through, which checking
    // for `screen` alone would not.
    expect(Object.keys(shown ?? {}).sort()).toEqual(["id", "text"]);
    // The pair of checks shows that the phone number is taken out while the text around it
    // survives; dropping the whole text would fail the first one.
    expect(String(shown?.text)).toMatch(/^page, call /);
    expect(String(shown?.text)).not.toContain("010-1234-5678");
    expect(row.modelState).toBe("k-8");
  });

  // Failure codes fall into three groups: a pause leaves the task "paused", a stop ends it as
  // "partial", and a code in neither group is thrown to the caller with the row's handling left to
  // it.
  test.each<[string, "pause" | "stop" | "throws"]>([
    ["CREDITS_EXHAUSTED", "pause"],
    ["RATE_LIMITED", "pause"],
    ["TASK_USAGE_LIMIT", "stop"],
    ["AI_USAGE_UNAVAILABLE", "stop"],
    ["MODEL_CONNECTION_FAILED", "throws"],
  ])("a cloud turn failing with %s → %s", async (code, outcome) => {
    const { t } = await setup();
    const row = await inCloud(t);
    t.model.queue({ ok: false, code });
    if (outcome === "throws") {
      await expect(t.context.cloudModel(row)).rejects.toThrow(code);
      return;
    }
    // For a handled failure the turn returns no calls and no message; the reason is found in the
    // row's state and code.
    expect(await t.context.cloudModel(row)).toEqual({ calls: [] });
    expect(row).toMatchObject({ state: outcome === "pause" ? "paused" : "partial", code });
  });
});

test("a blocked cloud turn whose notice cannot be written fails instead of pausing unannounced", async () => {
  const { t } = await setup();
  const row = await inCloud(t);
  // Replacing the notice writer on the context makes the announcement fail while the model failure
  // itself is an ordinary pausing one. The error that surfaces must be that of the notice, because
  // a silent pause would leave the person uninformed.
  t.context.reliabilityNotice = () =>
    Promise.reject(Object.assign(new Error("VAULT_BUSY"), { code: "VAULT_BUSY" }));
  t.model.queue({ ok: false, code: "CREDITS_EXHAUSTED" });
  await expect(t.context.cloudModel(row)).rejects.toThrow("VAULT_BUSY");
});

describe("web steps in the cloud run", () => {
  const open = (target: string): [string, Record<string, unknown>] => ["web_open", { target }];
  // Columns are the case name, the company policy, the calls to make in order, and the answer
  // expected from the last call.
  test.each<[string, Record<string, unknown>, [string, Record<string, unknown>][], ToolResult]>([
    [
      "a look",
      {},
      [open(hours), ["web_look", {}]],
      { untrusted: true, screen: `encoded:cloud-frame:${hours}` },
    ],
    [
      "a look with screen pictures off",
      { screenImages: false },
      [open(hours), ["web_look", {}]],
      { error: "IMAGE_UNAVAILABLE" },
    ],
    ["a page that does not load", {}, [open(`${site}/missing`)], { error: "WEB_NAVIGATION_FAILED" }],
  ])("%s", async (_name, policy, calls, expected) => {
    const { t, cloud } = await setup(policy);
    const row = await inCloud(t);
    let answer: ToolResult = {};
    // Calls run one after another since a look needs the page opened before it; `answer` ends up
    // holding the last result.
    for (const [name, fields] of calls) answer = await step(t, row, name, fields);
    expect(answer).toEqual(expected);
    // The policy already shapes the request: with `screenImages` absent the cloud is asked for a
    // frame, with `false` it is told not to send one, so the picture is not merely discarded
    // afterwards.
    expect(cloud.tools()[0]?.frame).toBe(policy.screenImages !== false);
  });

  test("a control step the action gate holds waits before anything reaches the cloud", async () => {
    // Opening a page passes under this limit, but a click counts as an operation and needs
    // confirmation.
    const { t, cloud } = await setup({ companyLimits: { actions: { operate: "confirm" } } });
    const row = await inCloud(t);
    await step(t, row, "web_open", { target: hours });
    expect(await step(t, row, "web_click", { index: 1 })).toEqual({ waiting: true });
    // The held click is absent here: the gate is consulted before the request is sent, as a click
    // that already reached the site could not be taken back.
    expect(cloud.tools().map((tool) => tool.action)).toEqual(["navigate"]);
  });

  test("a site the cloud finds blocked goes to the site hand-off", async () => {
    const { t, cloud } = await setup();
    const row = await inCloud(t);
    // The outer `ok` says the service handled the request, the inner one says how the step went on
    // the page. A failure of the service itself has `ok: false` on the outside, as in the credit
    // cases below.
    cloud.queue("tool", { ok: true, result: { ok: false, code: "SITE_BLOCKED_AT_RUN", url: hours } });
    expect(await step(t, row, "web_open", { target: hours })).toEqual({ waiting: true });
    expect(row).toMatchObject({ state: "waiting", next: "SITE_HANDOFF", code: "SITE_BLOCKED_AT_RUN" });
  });

  test("a marked action shows its page, the excerpt kept and the mark stamped now; the picture stays out of the result", async () => {
    const { t, cloud } = await setup();
    const row = await inCloud(t);
    await step(t, row, "web_open", { target: hours });
    cloud.queue("tool", {
      ok: true,
      result: {
        ok: true,
        url: `${site}/booked`,
        excerpt: "x".repeat(5_000),
        image: "frame",
        mark: { x: 1, y: 2 },
        markImage: "marked",
      },
    });
    // Moving the clock after the page was opened makes the time of the click distinct, so a mark
    // stamped with an earlier time would fail.
    t.clock.advance(1_000);
    const result = await step(t, row, "web_click", { index: 4 });
    expect(cloud.tools("click")).toEqual([
      { action: "click", host: "library.example.org", index: 4, frame: true },
    ]);
    expect(row).toMatchObject({
      url: `${site}/booked`,
      image: "frame",
      mark: { x: 1, y: 2, at: t.clock() },
      markImage: "marked",
    });
    // The reply's excerpt has 5,000 characters and the row keeps 4,800, so a long page cannot
    // swell the stored task.
    expect(String(row.evidence)).toHaveLength(4_800);
    // The pictures belong on the row, where they are shown to the person; the tool result is
    // searched as text so that a nested copy would be found too.
    expect(JSON.stringify(result)).not.toMatch(/marked|"frame"/);
  });
});

describe("handing a step back to this computer", () => {
  // Columns are the case name, the tool, its fields, an optional cloud reply and the run reason
  // expected afterwards. Five cases are decided from the call alone; the credit case needs the
  // service's refusal.
  test.each<[string, string, Record<string, unknown>, unknown, string]>([
    ["an upload", "web_upload", { target: "Reports/a.txt" }, undefined, "localTool"],
    ["a program", "program_open", { target: "Excel" }, undefined, "localTool"],
    ["a document of this PC", "doc_open", { target: "Reports/plan.docx" }, undefined, "localFile"],
    ["a save outside the work copy", "doc_save", { target: "original" }, undefined, "localFile"],
    ["a site outside the scope", "web_open", { target: "https://other.example.net/" }, undefined, "scope"],
    [
      "a service out of credits",
      "web_open",
      { target: hours },
      { ok: false, code: "CLOUD_CREDITS" },
      "credits",
    ],
  ])(
    "%s in auto mode moves the task to the PC and runs the same call there",
    async (_name, name, fields, reply, reason) => {
      const { t, cloud } = await setup();
      const row = await inCloud(t);
      if (reply !== undefined) cloud.queue("tool", reply);
      // `local: true` tells the caller to run the same call again on the PC. The row has already
      // been moved and the cloud run ended when this answer arrives.
      expect(await step(t, row, name, fields)).toEqual({ local: true });
      expect(row).toMatchObject({
        runPlace: "pc",
        runReason: reason,
        cloudPrevious: true,
        cloudActive: false,
      });
      expect(cloud.sent("end")).toHaveLength(1);
    },
  );

  test.each<[string, Record<string, unknown>, unknown, string]>([
    ["web_upload", { target: "Reports/a.txt" }, undefined, "localTool"],
    ["web_open", { target: hours }, { ok: false, code: "CLOUD_CAPACITY" }, "capacity"],
  ])("%s in cloud mode waits for the person with CLOUD_HANDOFF", async (name, fields, reply, reason) => {
    const { t, cloud } = await setup();
    // Because the person asked for the cloud explicitly, the engine may not change the place
    // alone: the row keeps `runPlace` "cloud" and the run stays active until the person decides.
    const row = await inCloud(t, { requestedPlace: "cloud" });
    if (reply !== undefined) cloud.queue("tool", reply);
    expect(await step(t, row, name, fields)).toEqual({ waiting: true });
    expect(row).toMatchObject({
      state: "waiting",
      next: "CLOUD_HANDOFF",
      cloudHandoff: true,
      runReason: reason,
      runPlace: "cloud",
      cloudActive: true,
    });
    // Ending the run now would lose the cloud session while the person can still choose to stay.
    expect(cloud.sent("end")).toEqual([]);
  });

  test("an upload in an auto cloud task runs on this PC's browser within the same task", async () => {
    const { t, room, cloud, web } = await setup();
    // The upload needs a real file in the vault, since this time the step is carried out locally.
    await mkdir(join(t.vaultRoot, "Reports"), { recursive: true });
    await writeFile(join(t.vaultRoot, "Reports", "a.txt"), "notes");
    t.model.queue({ calls: [call("web_upload", { target: "Reports/a.txt" })] }, { message: "Uploaded." });
    const row = await delegated(t, room, {
      text: "Upload the notes",
      agent: researcher.id,
      runPlace: "auto",
    });
    await settled(t, row, "done", "partial", "failed", "paused");
    expect(row).toMatchObject({ runPlace: "pc", runReason: "localTool", cloudPrevious: true });
    // The upload is recognised as local work before any cloud tool request goes out, and the PC's
    // browser receives it instead.
    expect(cloud.tools()).toEqual([]);
    expect(web.made[0]?.commands).toEqual([
      expect.objectContaining({ action: "upload", fileTarget: "Reports/a.txt" }),
    ]);
    const [, second] = t.model.turnRequests();
    // The turn after the move runs with instructions that include the cloud line, and it does not
    // continue an earlier model conversation.
    expect(String(second?.instructions)).toContain(cloudLine);
    expect(second?.previous).toBeUndefined();
  });

  test("a click the cloud hands back navigates this PC's browser to the cloud page and answers STALE", async () => {
    const { t, room, cloud, web } = await setup();
    cloud.queue("tool", { ok: true, result: { ok: true, url: hours, excerpt: "Open from 9 to 5" } });
    // The reply names both the reason and the page where the PC should take over; the row's
    // address and its run reason are taken from these.
    cloud.queue("tool", {
      ok: true,
      result: { ok: false, code: "CLOUD_HANDOFF", reason: "login", target: `${site}/login` },
    });
    t.model.queue(
      { calls: [call("web_open", { target: hours })] },
      { calls: [call("web_click", { index: 3 })] },
      { message: "Please sign in." },
    );
    const row = await delegated(t, room, { text: "Book a room", agent: researcher.id, runPlace: "auto" });
    await settled(t, row, "done", "partial", "failed", "paused");
    expect(row).toMatchObject({ runPlace: "pc", runReason: "login", url: `${site}/login` });
    // The browser is brought to the page but the click is not repeated. Index 3 referred to the
    // cloud's view of the page, and on the PC's page the same number could hit another element.
    expect(web.made[0]?.commands).toEqual([{ action: "navigate", url: `${site}/login` }]);
    const third = t.model.turnRequests()[2];
    // STALE reaches the model with the third turn, so it knows the click did not happen and that
    // it has to look at the page again.
    expect(JSON.stringify(third)).toContain("STALE");
    expect(cloud.tools().map((tool) => tool.action)).toEqual(["navigate", "click"]);
  });
});

describe("documents saved in the cloud run", () => {
  async function withDocument(made: Setup): Promise<Task> {
    const row = await inCloud(made.t);
    // This content is also what the fake cloud delivers for a later save, so tests replace or
    // clear it to control what gets downloaded.
    made.cloud.document = docxDocument(paragraph("Opening hours: 9 to 5"));
    expect(await step(made.t, row, "doc_open", { target: "attached", format: "docx" })).toEqual({
      opened: true,
      format: "docx",
    });
    return row;
  }

  // The row's list can hold other kinds of files, so counts of saved documents go through this
  // filter.
  const downloads = (row: Task) => (row.files ?? []).filter((file) => file.kind === "download");

  test("a save is fetched exclusively to the task's folder, read back and acknowledged", async () => {
    const made = await setup();
    const { t, room, cloud } = made;
    const row = await withDocument(made);
    const saved = await step(t, row, "doc_save", { target: "work" });
    expect(saved).toEqual({ saved: true, name: "Havenlark.docx", verification: { verified: true } });
    const [tool] = cloud.tools("doc_save");
    // The output id sent with the save ties the steps together: it starts the local file name and
    // is named again in the acknowledgement.
    const output = String(tool?.output);
    const path = join(jobFolder(room, row), `${output}-Havenlark.docx`);
    expect(new Uint8Array(await readFile(path))).toEqual(cloud.document);
    // The mask removes the file type bits and leaves the permissions, which must let the owner
    // read and write and nobody else do anything.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect(downloads(row)).toEqual([
      { kind: "download", path, name: "Havenlark.docx", verification: { verified: true } },
    ]);
    expect(cloud.sent("ack")).toEqual([expect.objectContaining({ output })]);
    // The pending entry is the record of an output not yet acknowledged, so it has to be gone once
    // the acknowledgement succeeds.
    expect((row as { cloudPending?: unknown }).cloudPending).toBeUndefined();
  });

  test("a failed acknowledgement keeps the output pending; fetching again acknowledges without writing twice", async () => {
    const made = await setup();
    const { t, cloud } = made;
    const row = await withDocument(made);
    // The download works and the acknowledgement alone fails, so the step still reports a save,
    // and the pending entry is marked `saved` to show that the file is already on disk.
    cloud.queue("ack", { ok: false, code: "SERVER_UNAVAILABLE" });
    expect(await step(t, row, "doc_save", { target: "work" })).toMatchObject({ saved: true });
    expect((row as { cloudPending?: unknown }).cloudPending).toMatchObject({ format: "docx", saved: true });
    const update = (values: JobValues) => t.context.jobSystem.update(row, values);
    expect(await t.context.fetchCloudFile(row, update)).toBe(true);
    // Still one download request but now two acknowledgements: the `saved` mark lets the second
    // fetch skip straight to acknowledging.
    expect(cloud.sent("result")).toHaveLength(1);
    expect(cloud.sent("ack")).toHaveLength(2);
    expect(downloads(row)).toHaveLength(1);
    expect((row as { cloudPending?: unknown }).cloudPending).toBeUndefined();
  });

  test("a later save while an earlier download waits for its acknowledgement gets a file of its own", async () => {
    const made = await setup();
    const { t, cloud } = made;
    const row = await withDocument(made);
    // With two refusals queued, the later save begins while the first output is still
    // unacknowledged. Reusing the first output id would then mix two versions under one file name.
    cloud.queue("ack", { ok: false }, { ok: false });
    expect(await step(t, row, "doc_save", { target: "work" })).toMatchObject({ saved: true });
    // Changed content makes the two downloads distinguishable, so the comparison below proves that
    // the second file holds the later version.
    cloud.document = docxDocument(paragraph("Opening hours: 10 to 4"));
    expect(await step(t, row, "doc_save", { target: "work" })).toMatchObject({ saved: true });
    const [first, second] = cloud.tools("doc_save").map((tool) => tool.output);
    expect(first).not.toBe(second);
    const files = downloads(row);
    expect(files).toHaveLength(2);
    expect(new Uint8Array(await readFile(files[1]?.path ?? ""))).toEqual(cloud.document);
    expect((row as { cloudPending?: unknown }).cloudPending).toBeUndefined();
  });

  test("a different file already at the output's path fails with NATIVE_FILE_CHANGED and keeps the output", async () => {
    const made = await setup();
    const { t, room, cloud } = made;
    const row = await withDocument(made);
    const id = randomUUID();
    // A pending entry without `saved` stands for an output whose download was not completed. The
    // next save takes up this id again, whereas an entry marked `saved` gets a fresh one as in the
    // test above.
    (row as { cloudPending?: unknown }).cloudPending = { id, format: "docx" };
    await mkdir(jobFolder(room, row), { recursive: true });
    // The file name is the one the download will choose, but with different content, so writing
    // must neither overwrite it nor accept it as an earlier copy of the same output.
    await writeFile(
      join(jobFolder(room, row), `${id}-Havenlark.docx`),
      docxDocument(paragraph("Someone else")),
    );
    await expect(step(t, row, "doc_save", { target: "work" })).rejects.toThrow("NATIVE_FILE_CHANGED");
    expect(cloud.tools("doc_save")[0]?.output).toBe(id);
    expect((row as { cloudPending?: unknown }).cloudPending).toEqual({ id, format: "docx" });
    // No acknowledgement may go out, because the output has not been stored on this computer.
    expect(cloud.sent("ack")).toEqual([]);
  });

  test("a save the service cannot hand over stops the task with CLOUD_FILE, the output kept for recovery", async () => {
    const made = await setup();
    const { t, cloud } = made;
    const row = await withDocument(made);
    // The save itself succeeds in the cloud; fetching the result is what fails. The pending id has
    // to stay on the row, or nothing could ask for that output later.
    cloud.queue("result", { ok: false, code: "SERVER_UNAVAILABLE" });
    expect(await step(t, row, "doc_save", { target: "work" })).toEqual({
      error: "CLOUD_FILE",
      retained: true,
    });
    expect(row).toMatchObject({ state: "partial", code: "CLOUD_FILE" });
    expect((row as { cloudPending?: unknown }).cloudPending).toMatchObject({ format: "docx" });
  });

  test("after a restart between the download and its acknowledgement, recovery acknowledges, carries the open document to this PC and ends the run", async () => {
    const first = await setup();
    const row = await withDocument(first);
    // Throwing from the reply imitates a lost connection rather than a refusal by the service; the
    // save must survive both.
    first.cloud.queue("ack", () => {
      throw new Error("connect ECONNREFUSED 127.0.0.1");
    });
    expect(await step(first.t, row, "doc_save", { target: "work" })).toMatchObject({ saved: true });
    const pending = (row as { cloudPending?: { id: string } }).cloudPending;
    expect(pending).toMatchObject({ saved: true });
    // The second engine gets a new fake cloud that knows no runs, so the existing run is carried
    // over by hand.
    const run = first.cloud.runs.get(String(row.cloudId));
    await first.t.engine.destroy();
    await quiet(first.t.context);

    // Using the same two folders lets the second engine load the task that the first one left
    // behind.
    const second = await engineFixture({
      appData: first.t.appData,
      vaultRoot: first.t.vaultRoot,
      vault: false,
    });
    try {
      const cloud = fakeCloud(second.service, second.clock);
      // The run and the document must be in place before `open`, since recovery starts working on
      // the restored task from there.
      if (run) cloud.runs.set(String(row.cloudId), run);
      cloud.document = first.cloud.document;
      await second.open();
      // The restored row is a new object loaded by the second engine; the old `row` no longer
      // follows the task.
      const restored = second.context.jobSystem.rows().get(row.id) as Task;
      await expect.poll(() => restored.runPlace, { timeout: 15_000, interval: 5 }).toBe("pc");
      await quiet(second.context);
      expect(cloud.sent("end")).toHaveLength(1);
      // The first acknowledgement belongs to the output downloaded before the restart, and the
      // check on the results below shows that this file was not fetched again.
      const [again] = cloud.sent("ack");
      expect(again).toMatchObject({ output: pending?.id });
      // The one download is for a new output: the document still open in the cloud is saved afresh
      // and brought over. Together with the file from before the restart that makes two downloads.
      expect(cloud.sent("result")).toHaveLength(1);
      expect(cloud.sent("result")[0]?.output).not.toBe(pending?.id);
      expect(restored).toMatchObject({ cloudActive: false, runPlace: "pc", cloudPrevious: true });
      expect((restored as { cloudPending?: unknown }).cloudPending).toBeUndefined();
      expect(restored.files?.filter((file) => file.kind === "download")).toHaveLength(2);
      expect((restored as { documentTarget?: unknown }).documentTarget).toBe("work");
    } finally {
      await second.engine.destroy();
      await quiet(second.context);
    }
  });

  test("moving to the PC with a document open continues on a local session of the downloaded copy", async () => {
    const made = await setup();
    const { t, cloud } = made;
    const row = await withDocument(made);
    // A continuation id from the cloud's conversation is planted to show that the move discards
    // it.
    row.modelState = "cloud-k";
    await t.context.switchToPc(row, "chosen");
    const [saved] = cloud.tools("doc_save");
    expect(saved).toEqual({ action: "doc_save", output: saved?.output, frame: false });
    // 36 characters fit a UUID: 32 hex digits and 4 hyphens.
    expect(saved?.output).toMatch(/^[0-9a-f-]{36}$/);
    expect(cloud.sent("end")).toHaveLength(1);
    expect(row).toMatchObject({
      runPlace: "pc",
      runReason: "chosen",
      cloudPrevious: true,
      modelChanged: true,
    });
    expect(row.modelState).toBeUndefined();
    expect((row as { documentTarget?: unknown }).documentTarget).toBe("work");

    const read = call("doc_read");
    // The read goes through the engine's normal local path, so the text can only come from the
    // downloaded copy that is now the work document.
    const local = await t.context.runTool(row, read, (values) => t.context.jobSystem.update(row, values));
    expect(String(local.text)).toContain("Opening hours: 9 to 5");

    t.model.queue({ message: "Done." });
    await t.context.model(row, [{ id: read.id, text: "Opening hours: 9 to 5" }]);
    const [turn] = t.model.turnRequests();
    expect(turn?.previous).toBeUndefined();
    expect(String(turn?.instructions)).toContain(cloudLine);
  });

  test("moving to the PC fails with CLOUD_FILE when the open document cannot be saved", async () => {
    const made = await setup();
    const row = await withDocument(made);
    // With no document the fake has nothing to hand over for the save, so the move must fail
    // before the task changes place; otherwise the open work would be left behind.
    made.cloud.document = undefined;
    await expect(made.t.context.switchToPc(row, "chosen")).rejects.toThrow("CLOUD_FILE");
    expect(row.runPlace).toBe("cloud");
  });
});

describe("what the cloud run answers is data", () => {
  test.each([
    ["doc_read", { target: "attached" }],
    ["web_read", {}],
  ])("a %s result cannot steer the task: its control fields are dropped", async (name, fields) => {
    const { t, cloud } = await setup();
    const row = await inCloud(t, { url: hours });
    // These names have a meaning in the engine's own step results. `local` and `waiting`, for
    // instance, are how a step reports a hand-back or a pause, so a reply from the run must not be
    // able to set them.
    const steering = {
      local: true,
      waiting: true,
      externalAt: 1,
      humanReturned: true,
      procedure: "p",
      stepLabel: "s",
    };
    cloud.queue("tool", {
      ok: true,
      result: { ok: true, text: "Open from 9 to 5", excerpt: "Open", ...steering },
    });
    const result = await step(t, row, name, fields);
    for (const field of Object.keys(steering)) expect(result).not.toHaveProperty(field);
    // Document text from the run is outside material, as it is when read on this computer.
    expect(result.untrusted).toBe(true);
    // The row is checked as well, because dropping the fields from the result would not help if
    // they had already moved or paused the task.
    expect(row).toMatchObject({ runPlace: "cloud", state: "running" });
  });

  test("a page address the run reports is kept only when it passes the address filter", async () => {
    const { t, cloud, web } = await setup();
    const row = await inCloud(t, { url: hours, cloudMode: "auto" });
    // The step counts as successful but reports a loopback address, which must not replace the
    // page address on the row.
    cloud.queue("tool", {
      ok: true,
      result: { ok: true, url: "http://127.0.0.1:9/admin", excerpt: "Admin" },
    });
    const read = await step(t, row, "web_read");
    expect(read).toMatchObject({ refusedAddress: "ACTION_BLOCKED", browser: { url: hours } });
    expect(row.url).toBe(hours);
    // This hand-off names no target, so the PC falls back to the address on the row. It still
    // being the hours page shows that the refused address was not kept anywhere it could be
    // reused.
    cloud.queue("tool", { ok: true, result: { ok: false, code: "CLOUD_HANDOFF", reason: "login" } });
    // No body runs this task, so the test itself records which call is under way.
    row.inFlight = "web_click";
    expect(await step(t, row, "web_click", { index: 1 })).toEqual({ error: "STALE" });
    expect(web.made[0]?.commands).toEqual([{ action: "navigate", url: hours }]);
  });

  test("a format the run names that is no document kind is refused before anything is kept", async () => {
    const { t, cloud } = await setup();
    const row = await inCloud(t);
    // The reply contradicts the requested docx. Refusing it has to come before the format is
    // stored on the row.
    cloud.queue("tool", { ok: true, result: { opened: true, format: "exe" } });
    expect(await step(t, row, "doc_open", { target: "attached", format: "docx" })).toEqual({
      error: "CLOUD_COMMAND_FAILED",
    });
    expect((row as { cloudOpenFormat?: unknown }).cloudOpenFormat).toBeUndefined();
    cloud.queue("tool", { ok: true, result: { saved: true, format: "exe" } });
    expect(await step(t, row, "doc_save", { target: "work" })).toEqual({ error: "CLOUD_COMMAND_FAILED" });
    // The save is turned down before a download is requested, so no file with the reported format
    // is fetched.
    expect(cloud.sent("result")).toEqual([]);
    expect((row as { cloudPending?: unknown }).cloudPending).toBeUndefined();
  });

  test("two moves to the PC at once save the open document once and end the run once", async () => {
    const { t, cloud } = await setup();
    const row = await inCloud(t);
    cloud.document = docxDocument(paragraph("Opening hours: 9 to 5"));
    await step(t, row, "doc_open", { target: "attached", format: "docx" });
    // The second call starts while the first is still moving the task. It has to join that move
    // rather than begin another, and the first reason, "chosen", is the one that stays.
    await Promise.all([t.context.switchToPc(row, "chosen"), t.context.switchToPc(row, "login")]);
    expect(cloud.tools("doc_save")).toHaveLength(1);
    expect(cloud.sent("end")).toHaveLength(1);
    expect((row.files ?? []).filter((file) => file.kind === "download")).toHaveLength(1);
    expect(row).toMatchObject({ runPlace: "pc", runReason: "chosen" });
  });
});
