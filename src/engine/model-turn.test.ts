/*
 * Checks how a turn to the model is put together and how its answer is taken back, using a test
 * engine whose model gives queued replies. A turn test builds a task with `running`, queues a
 * reply, calls `t.context.model`, and then looks at three things: the request that left, the
 * answer that came back, and the task row, which the call changes in place. Replies and policy
 * changes have to be set before the call they are meant to affect. Requests pile up in order on
 * one engine, so a second turn is read at index 1. The malformed-reply tests run a delegated task
 * through to a settled state instead, and `holdsPage` is tested as a plain function.
 */
import { describe, expect, test } from "vitest";
import type { JobValues } from "../foundations/jobs.ts";
import { runtime } from "../local-vault/runtime.ts";
import { testEngine, writer, type TestEngine, type TestEngineSetup } from "../testing/engine.ts";
import { call, delegated, settled } from "../testing/tasks.ts";
import { holdsPage, pageSummaryUnavailable } from "./model-turn.ts";
import type { CompanySearchOptions, CompanySearchResult, StepResult, Task } from "./interfaces.ts";

/**
 * The row may be undefined, so a search that writes its scope onto the task has to check for it
 * first.
 */
type Search = (row: Task | undefined, options: CompanySearchOptions) => CompanySearchResult;

/** The engine with a company search that answers what the test hands it and marks the task as the real one does. */
async function setup(options: TestEngineSetup & { search?: Search } = {}) {
  // Without a search of its own, a test gets an empty `no_match` answer, and no scope is written
  // to the task.
  let search: Search = () => ({ companyEvidence: [], status: "no_match" });
  const t = await testEngine({
    ...options,
    factories: {
      // The arrow reads `search` when it is called, not when the engine is built. That is why
      // `searching` can swap the answer after `testEngine` has returned, or between two turns. The
      // room, agent and query are ignored, so the answer depends just on the row and options.
      searchCompany: async (_room, _agent, _query, given) => search(given.row, given),
      ...options.factories,
    },
  });
  const room = await t.open();
  return {
    t,
    room,
    searching: (next: Search) => {
      search = next;
    },
  };
}

/**
 * Makes a task already in the running state, so a test can call `t.context.model` directly without
 * delegating it first. `values` is spread last and therefore overrides any default, such as
 * `modelState`, `evidence` or `limits`.
 */
function running(t: TestEngine, values: JobValues = {}): Task {
  return t.hold({
    state: "running",
    text: "Summarise the quarterly report",
    originalRequest: "Summarise the quarterly report",
    conversation: "conv-1",
    locale: "en",
    agent: { id: writer.id, name: writer.name, instructions: writer.instructions, tier: "medium" },
    ...values,
  });
}

/**
 * The text is derived from the path, so a passage can be recognised in a request and its byte
 * length worked out without saving a note.
 */
const evidence = (path: string, sourceId: string) => ({ path, text: `The text of ${path}`, sourceId });

describe("building a turn", () => {
  test("a first turn: company evidence first, then readable attached notes, questions, colleagues and owners", async () => {
    const { t, room, searching } = await setup();
    searching(() => ({ companyEvidence: [evidence("Reports/q1.md", "1")], status: "found" }));
    await room.saveNote({ path: "Reports/q1.md", title: "Q1", body: "Revenue rose." });
    await room.saveNote({ path: "Legal/contract.md", title: "Contract", body: "Terms." });
    // Covers the cases by which questions are filtered and masked. The read question q-1 goes out
    // as "Company note access" in place of its path, and the web question q-2 keeps its host. q-3,
    // which has `notePaths` but no target, and the knowledge gap q-4 are both left out.
    t.context.questions = async () => [
      { id: "q-1", action: "read", target: "Legal/contract.md", once: true, actor: "p1" },
      { id: "q-2", action: "web", target: "example.com", once: false, actor: "p1" },
      { id: "q-3", action: "read", notePaths: ["Legal/a.md"], actor: "p1" },
      { id: "q-4", action: "knowledge_gap", target: "Pricing", actor: "p1" },
    ];
    // Three attachments are given and one comes through. `Reports/gone.md` was never saved, and
    // the contract exists in the room but is still missing from the context, so a path on the task
    // is not enough to have a note announced to the model.
    const row = running(t, {
      attachedNotes: [
        { target: "Reports/q1.md", root: room.folder.root },
        { target: "Legal/contract.md", root: room.folder.root },
        { target: "Reports/gone.md" },
      ],
    });
    t.model.queue({ message: "Revenue rose.", continuation: "c-1" });
    expect(await t.context.model(row)).toEqual({ message: "Revenue rose.", calls: [] });

    const [sent] = t.model.turnRequests();
    const context = sent?.context as Record<string, unknown>[];
    // Order matters here: the company evidence is checked as the first context entry, and the rest
    // is compared as one exact list, so an extra or moved entry fails the test.
    expect(context[0]).toEqual({ companyEvidence: [evidence("Reports/q1.md", "1")], status: "found" });
    expect(context.slice(1)).toEqual([
      { attachedNotes: [{ target: "Reports/q1.md", title: "Q1", personal: false }] },
      { catalogue: [], today: new Date(t.clock()).toISOString(), timezone: "Asia/Seoul" },
      {
        scopeQuestions: [
          { id: "q-1", target: "Company note access", once: true },
          { id: "q-2", target: "example.com", once: false },
        ],
      },
      {
        handoffEmployees: [
          { id: "pellam", name: expect.any(String) as unknown, title: expect.any(String) as unknown },
        ],
      },
      {
        knowledgeOwners: [
          { id: "p1", name: "Ada", teams: ["t1"] },
          { id: "p2", name: "Ben", teams: ["t1"] },
        ],
      },
    ]);
    expect(sent).toMatchObject({ text: "Summarise the quarterly report", locale: "en", tier: "medium" });
    // The task has no `modelState` and the call was given no step results. Both fields are then
    // absent from the request altogether, rather than sent as undefined or empty.
    expect(sent).not.toHaveProperty("results");
    expect(sent).not.toHaveProperty("previous");
    expect(sent?.instructions).toBe(
      'Desktop capabilities: {"os":null,"capabilities":{}}. If the user\'s request requires an unavailable capability, explain in their language that it requires the Windows app. Use the available document, microphone, or browser tools where appropriate.\nWrite short, clear reports.',
    );
    // The continuation from the reply is kept on the row as `modelState`, which is the field that
    // later turns start from.
    expect(row.modelState).toBe("c-1");
  });

  test("a narrower scope takes back the company results, drops the continuation and restates the steps", async () => {
    const { t, searching } = await setup();
    // Scope per search: the first search allows a.md and b.md, the second drops b.md.
    // `Math.min(turn++, 1)` gives index 0, then 1, and stays at 1 for any further search, so the
    // narrow scope holds.
    const allowed = [new Set(["Reports/a.md", "Reports/b.md"]), new Set(["Reports/a.md"])];
    let turn = 0;
    searching((row) => {
      if (row) row.companyAllowed = allowed[Math.min(turn++, 1)];
      return { companyEvidence: [], status: "found" };
    });
    const row = running(t, { modelState: "c-0" });
    t.model.queue({ message: "", calls: [call("task_plan")] });
    await t.context.model(row);
    // r-1 carries a passage from b.md, which has just left the scope, while r-2 has no company
    // content. The two show that results are taken back one by one, not as a whole.
    const results: StepResult[] = [
      { id: "r-1", companyEvidence: [evidence("Reports/b.md", "2")] },
      { id: "r-2", planned: 0 },
    ];
    row.completedActions.push({ name: "search_notes", at: 1 }, { name: "task_plan", at: 2 });
    t.model.queue({ message: "Done." });
    await t.context.model(row, results);

    const [, second] = t.model.turnRequests();
    expect(second).not.toHaveProperty("previous");
    expect(second).not.toHaveProperty("results");
    // With no continuation to lean on, the model would not know what was done, so finished steps
    // and results are restated as the last context entry. r-1 loses its passage, becomes
    // `SCOPE_REQUIRED` and gets the fresh search answer in its place; r-2 passes unchanged.
    expect((second?.context as unknown[]).at(-1)).toEqual({
      completedSteps: ["search_notes", "task_plan"],
      results: [
        {
          id: "r-1",
          error: "SCOPE_REQUIRED",
          companyEvidenceRefresh: { companyEvidence: [], status: "found" },
        },
        { id: "r-2", planned: 0 },
      ],
    });
    expect(row.modelChanged).toBeUndefined();
  });

  test("a turn's fields go out in their fixed order, the results after the context", async () => {
    const { t } = await setup();
    const row = running(t, { modelState: "c-0" });
    t.model.queue({ message: "Done." });
    await t.context.model(row, [{ id: "r-1", planned: 1 }]);

    const [sent] = t.model.turnRequests();
    // The metered endpoint adds its own fields after these.
    expect(Object.keys(sent ?? {}).slice(0, 9)).toEqual([
      "text",
      "context",
      "results",
      "instructions",
      "history",
      "tier",
      "locale",
      "previous",
      "desktop",
    ]);
  });

  test("screens go out only where the company allows them, and each one sent is noted", async () => {
    const { t, room } = await setup();
    const screen = (id: string, host: string): StepResult => ({
      id,
      untrusted: true,
      screen: "data:image/jpeg;base64,AAAA",
      screenActivity: { at: "2025-03-10T00:00:00.000Z", action: "web_look", target: host },
    });
    // A function, not a constant, so that each turn gets new result objects and nothing done to
    // the first set can carry over to the second.
    const results = () => [screen("s-1", "a.example"), screen("s-2", "b.example"), { id: "s-3", ok: true }];
    t.model.queue({ message: "Seen." }, { message: "Seen again." });
    await t.context.model(running(t), results());
    const [allowed] = t.model.turnRequests();
    expect((allowed?.results as StepResult[]).map((result) => result.screen !== undefined)).toEqual([
      true,
      true,
      false,
    ]);
    expect((allowed?.results as StepResult[])[0]).toMatchObject({
      screenCaptured: true,
      screenTarget: "a.example",
    });
    // Both screens that left are noted in the room's private store, in the order they were sent.
    // s-3 has no screen and leaves no entry.
    const activity = await runtime.readPrivate<unknown[]>(room.privateRoot, "screen-activity", []);
    expect(activity).toEqual([
      expect.objectContaining({ target: "a.example" }),
      expect.objectContaining({ target: "b.example" }),
    ]);

    await room.updatePolicy(undefined, (policy) => ({ ...policy, screenImages: false }));
    await t.context.model(running(t), results());
    // With images refused by policy, each screen result becomes an error, but the plain result s-3
    // goes through as it was. The turn itself still takes place.
    const refused = t.model.turnRequests()[1]?.results as StepResult[];
    expect(refused.map((result) => result.error)).toEqual([
      "IMAGE_NOT_ALLOWED",
      "IMAGE_NOT_ALLOWED",
      undefined,
    ]);
    expect(JSON.stringify(refused)).not.toContain("data:image");
    // Still two entries, both from the first turn: a screen that was held back is not noted as
    // sent.
    expect(await runtime.readPrivate<unknown[]>(room.privateRoot, "screen-activity", [])).toHaveLength(2);
  });

  test("the model never sees that a file is hidden from the employee", async () => {
    const { t } = await setup();
    t.model.queue({ message: "Understood." });
    await t.context.model(running(t), [
      { id: "h-1", error: "AI_HIDDEN_FILE", path: "Legal/secret.md", title: "Secret" },
      { id: "h-2", error: "BAD_NOTE" },
    ]);
    const sent = t.model.turnRequests()[0]?.results as StepResult[];
    // `companyEvidenceRefresh` is set aside so the comparison covers the rest of each result. The
    // hidden-file error is turned into the ordinary `FILE_REQUIRED` and loses its path and title,
    // since any of these would reveal that the file exists. `BAD_NOTE` shows that other errors
    // keep their code.
    expect(sent.map(({ companyEvidenceRefresh: _refresh, ...result }) => result)).toEqual([
      { id: "h-1", error: "FILE_REQUIRED" },
      { id: "h-2", error: "BAD_NOTE" },
    ]);
    expect(JSON.stringify(sent)).not.toContain("Legal/secret.md");
  });

  test("company passages that leave are recorded for administrators; a passage now hidden stops the turn", async () => {
    const { t, room, searching } = await setup();
    searching(() => ({
      companyEvidence: [evidence("Reports/q1.md", "1"), evidence("Reports/q2.md", "2")],
      status: "found",
    }));
    const row = running(t);
    await t.context.startWork(row);
    t.model.queue({ message: "Read." });
    await t.context.model(row);
    const files = (await room.folder.accessEntries(".cairn/model-transfers")).map((entry) => entry.name);
    // One turn writes one record, however many passages it carries: here two passages share a
    // file.
    expect(files).toHaveLength(1);
    const record = await room.folder.json<Record<string, unknown>>(`.cairn/model-transfers/${files[0]}`, {});
    // The record holds paths and sizes, not the passages themselves. The size is in bytes of the
    // passage sent, so "The text of Reports/q1.md" counts as 25.
    expect(record.notes).toEqual([
      { path: "Reports/q1.md", bytes: Buffer.byteLength("The text of Reports/q1.md") },
      { path: "Reports/q2.md", bytes: Buffer.byteLength("The text of Reports/q2.md") },
    ]);

    await room.updatePolicy(undefined, (policy) => ({
      ...policy,
      aiHidden: { paths: ["Reports/q2.md"], tags: [] },
    }));
    await expect(t.context.model(running(t))).rejects.toThrow("AI_HIDDEN_FILE");
    // Still the one request from the first turn, so the refusal came before anything was sent,
    // including the q1.md passage that was still permitted.
    expect(t.model.turnRequests()).toHaveLength(1);
  });
});

describe("taking the answer", () => {
  // A conflict outranks a gap, even when the gap was asked for earlier, and either one drops every
  // other call of the turn. Of two calls with the same name the first is kept: in the first row
  // that is the third call of four.
  test.each([
    [
      "a conflict call goes on alone",
      ["web_read", "knowledge_gap", "knowledge_conflict", "knowledge_conflict"],
      ["knowledge_conflict"],
    ],
    [
      "a gap call goes on alone",
      ["web_read", "knowledge_gap", "web_open", "knowledge_gap"],
      ["knowledge_gap"],
    ],
    ["other calls go on in their order", ["web_read", "task_plan"], ["web_read", "task_plan"]],
  ])("%s", async (_name, names, kept) => {
    const { t } = await setup();
    const calls = names.map((name) => call(name));
    t.model.queue({ message: "", calls });
    const answer = await t.context.model(running(t));
    expect(answer?.calls.map((made) => made.name)).toEqual(kept);
    // Two calls share a name in the first two rows, so the name alone would not tell which was
    // kept; the id ties it to the first one.
    expect(answer?.calls[0]?.id).toBe(calls.find((made) => made.name === kept[0])?.id);
  });

  test("citations leave the text; a readable note stays a source, a switched-off connection does not", async () => {
    const { t, room, searching } = await setup();
    await room.updatePolicy(undefined, (policy) => ({ ...policy, sourceTypes: { googleDrive: false } }));
    // Source 3 has a reference but its path is not in `companyAllowed`, so it is cited without
    // being readable. Source 1 has both.
    searching((row) => {
      if (row) {
        row.companyAllowed = new Set(["Reports/q1.md"]);
        row.companyRefs = {
          "1": { path: "Reports/q1.md", title: "Q1" },
          "3": { path: "Legal/x.md", title: "X" },
        };
      }
      return { companyEvidence: [], status: "found" };
    });
    const row = running(t, {
      sourceRefs: {
        "2": { path: "connection:2", title: "Plan", service: "googleDrive" },
        "4": { path: "connection:4", title: "Thread", service: "slack" },
      },
    });
    t.model.queue({
      message:
        "Revenue rose [[source:1]] as planned [[connection:2]] and agreed [[connection:4]] [[source:3]].",
    });
    const answer = await t.context.model(row);
    // The markers are cut out and the spaces around them stay, which explains the double spaces.
    // All four markers go, including those whose source is not kept.
    expect(answer?.message).toBe("Revenue rose  as planned  and agreed  .");
    expect(row.sources).toEqual([
      { id: "1", path: "Reports/q1.md", title: "Q1" },
      { id: "4", path: "connection:4", title: "Thread", service: "slack" },
    ]);
  });

  // Two lines of 47 characters each and one of 10. Just the long ones are distinctive enough to
  // count as copied, which the `holdsPage` cases below show with short lines.
  const page = [
    "Quarterly revenue rose by four percent overall.",
    "Operating costs fell in every region this year.",
    "Short line",
  ].join("\n");

  // The replacement must itself be usable: a summary that fails, is blank or hands the page back
  // gives way to the fixed `pageSummaryUnavailable` text, so the copied page is not shown in any
  // of the rows.
  test.each([
    ["a summary", { summary: "Revenue rose and costs fell." }, "Revenue rose and costs fell."],
    ["a failed summary", { ok: false, code: "MODEL_UNAVAILABLE" }, pageSummaryUnavailable],
    ["a summary that repeats the page", { summary: page }, pageSummaryUnavailable],
    ["an empty summary", { summary: " " }, pageSummaryUnavailable],
  ])("an answer that copies two lines of the page becomes %s", async (_name, decision, shown) => {
    const { t } = await setup();
    t.model.decide("page_summary", decision);
    // The second copied line is indented and has extra spaces inside, so the match has to ignore
    // differences in whitespace.
    t.model.queue({
      message:
        "Here:\nQuarterly revenue rose by four percent overall.\n  Operating costs   fell in every region this year.",
    });
    const answer = await t.context.model(running(t, { evidence: page }));
    expect(answer?.message).toBe(shown);
    const [asked] = t.model.decisionRequests("page_summary");
    expect(asked?.text).toBe("Summarise the quarterly report");
    expect((asked?.context as unknown[])[0]).toEqual({ observations: page });
  });

  test("an answer that copies one line of the page stays", async () => {
    const { t } = await setup();
    t.model.queue({ message: "Quarterly revenue rose by four percent overall." });
    const answer = await t.context.model(running(t, { evidence: page }));
    expect(answer?.message).toBe("Quarterly revenue rose by four percent overall.");
    // One copied line is below the threshold of two, so no summary is asked for and no extra model
    // call is spent.
    expect(t.model.decisionRequests("page_summary")).toHaveLength(0);
  });

  // Whitespace is evened out before comparing, so "A B C" is found in "x A  B\tC y". Otherwise two
  // different long lines are needed, in any order: a 30-character line repeated in the page counts
  // once, and 9-character lines do not count. A blank page has to be ruled out, since an empty
  // text is contained in every message.
  test.each([
    ["the whole page", "A B C", "x A  B\tC y", true],
    ["two long lines", `${"a".repeat(30)}\n${"b".repeat(30)}`, `${"b".repeat(30)} ${"a".repeat(30)}`, true],
    ["one long line twice", `${"a".repeat(30)}\n${"a".repeat(30)}\nshort`, "a".repeat(30), false],
    ["short lines", "short one\nshort two", "short two, then short one", false],
    ["an empty page", " \n ", "anything", false],
  ])("%s", (_name, source, message, held) => {
    expect(holdsPage(message, source)).toBe(held);
  });

  test("a departed procedure step and a stale note are named after the answer; a lesson call follows", async () => {
    const { t } = await setup({
      factories: {
        stale: async () => [{ title: "Pricing", date: "2024-01-05" }],
        captureWork: async () => ({ id: "lesson-1", name: "knowledge_case_capture" }),
      },
    });
    const row = running(t);
    // Step 2 is recorded with a reason for departing from it, and this is what the answer's added
    // line is built from. The departure comes before the stale note, each after a blank line, and
    // the call from `captureWork` joins the answer's calls.
    row.completedActions.push({
      name: "knowledge_procedure_step",
      at: 1,
      procedure: { number: 2, reason: "The form was closed" },
    });
    t.model.queue({ message: "Submitted." });
    expect(await t.context.model(row)).toEqual({
      message:
        "Submitted.\n\nDifferent from step 2 · The form was closed\n\n“Pricing” was last confirmed on Jan 5, 2024.",
      calls: [{ name: "knowledge_case_capture", id: "lesson-1" }],
    });
  });

  // Columns are the refusal code, the company limits, the state the task ends in and the code it
  // keeps. A pause gives back the earlier message and calls, so the work can be taken up again; a
  // partial stop returns no calls. With `jobCredits` at 1 the company's limit is the one reported.
  // `MODEL_NOT_FOUND` is thrown to the caller and leaves settling to it.
  test.each([
    ["RATE_LIMITED", undefined, "paused", "RATE_LIMITED"],
    ["MODEL_CHANGED", undefined, "paused", "MODEL_CHANGED"],
    ["TASK_USAGE_LIMIT", undefined, "partial", "TASK_USAGE_LIMIT"],
    ["TASK_USAGE_LIMIT", { jobCredits: 1 }, "partial", "COMPANY_LIMIT_CREDITS"],
    ["MODEL_NOT_FOUND", undefined, "running", undefined],
  ])("a model refused with %s under limits %o", async (code, limits, state, ended) => {
    const { t, room } = await setup();
    if (limits) await room.updatePolicy(undefined, (policy) => ({ ...policy, companyLimits: limits }));
    const calls = [call("task_plan")];
    // The task's own cap would allow more than the company has left.
    const row = running(t, { result: "Earlier.", calls, limits: { units: 5_000 } });
    t.model.queue({ ok: false, code });
    const asked = t.context.model(row, [{ id: calls[0]!.id, planned: 0 }]);
    if (state === "running") {
      await expect(asked).rejects.toThrow(code);
      return;
    }
    // A task no body runs settles its pause or stop at once.
    expect(await asked).toEqual(state === "paused" ? { message: "Earlier.", calls } : { calls: [] });
    expect(row).toMatchObject({ state, code: ended });
  });
});

describe("the metered reply's shape", () => {
  const plan = () => call("task_plan", { steps: ["read_note"], title: "" });
  // Each row breaks one rule of the reply: field types, a required call id, or the number of
  // calls. Seventeen well-formed calls fail just as a wrong type does, so the whole reply is
  // refused rather than cut to size.
  test.each([
    ["calls that are a text", { calls: "x" }],
    ["a call whose name is a number", { calls: [{ id: "c1", name: 42 }] }],
    ["a call that is null", { calls: [null] }],
    ["a call without an id", { calls: [{ name: "task_plan" }] }],
    ["a message that is a number", { message: 7 }],
    ["seventeen calls", { calls: Array.from({ length: 17 }, plan) }],
    ["ok that is a text", { ok: "true" }],
    ["a failure whose code is a number", { ok: false, code: 7 }],
  ])("%s fails the task as a failed model call, running nothing", async (_name, reply) => {
    const { t, room } = await setup();
    // The cast lets a misshapen reply past the type checker; the check under test happens at run
    // time.
    t.model.queue(reply as never);
    const row = await delegated(t, room, { text: "Summarise the quarterly report" });
    await settled(t, row, "failed", "paused", "done");
    expect(row).toMatchObject({ state: "failed", code: "MODEL_CONNECTION_FAILED" });
    expect(row.completedActions).toEqual([]);
  });

  // The upper edge of the limit, paired with the seventeen above. The reply has no message, and
  // the answer fills in an empty text.
  test("sixteen calls are a turn whose calls all come back", async () => {
    const { t } = await setup();
    const calls = Array.from({ length: 16 }, (_, at) =>
      call("task_plan", { steps: ["read_note"], title: `Plan ${at + 1}` }),
    );
    t.model.queue({ calls });
    expect(await t.context.model(running(t))).toEqual({ message: "", calls });
  });
});

describe("task notes", () => {
  test("the memo, a workspace note under its root, nothing for a personal, missing or moved note", async () => {
    const { t, room } = await setup();
    // The memo is null until something has been written, so callers can tell no memo from a memo
    // with text.
    expect(await t.context.taskNote(room, "personal-note")).toBeNull();
    await runtime.writePrivate(room.privateRoot, "personal-note", "Call the bank on Monday.");
    expect(await t.context.taskNote(room, "personal-note")).toEqual({
      target: "personal-note",
      personal: true,
      body: "Call the bank on Monday.",
    });
    await room.saveNote({
      path: "Reports/q1.md",
      title: "Q1",
      body: "Revenue rose.",
      properties: { tags: ["finance"], unconfirmed: true },
    });
    // The root given matches the folder the note lives in, and is handed back with the note.
    // Below, the same path with another root gives null, so a note is not mistaken for one at the
    // same path elsewhere.
    expect(await t.context.taskNote(room, "Reports/q1.md", room.folder.root)).toMatchObject({
      target: "Reports/q1.md",
      title: "Q1",
      body: "Revenue rose.",
      tags: ["finance"],
      root: room.folder.root,
      unconfirmed: true,
    });
    expect(await t.context.taskNote(room, "Reports/q1.md", "/elsewhere")).toBeNull();
    expect(await t.context.taskNote(room, "Reports/none.md")).toBeNull();
    // A path that climbs out of the folder gets the same null as a missing note, not an error.
    expect(await t.context.taskNote(room, "../outside.md")).toBeNull();
  });
});
