/*
 * Drives the note tools against a test engine with a vault folder and a scripted model. Some tests
 * go the whole way: they queue model answers, hand the task over with delegated and wait for it to
 * end or settle. The others hold a running task and push one tool call straight through runTool,
 * so the returned value or the thrown code can be checked directly. Model answers and decisions
 * must be set before the step that uses them. Results are checked on the task row, in the vault
 * and in the records under .cairn.
 */
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import type { JobValues } from "../foundations/jobs.ts";
import { starterId } from "../local-vault/session-constants.ts";
import { confirmAction } from "../testing/answers.ts";
import { testEngine, writer, type TestEngine, type TestEmployee } from "../testing/engine.ts";
import { putNote } from "../testing/notes.ts";
import { call, delegated, ended, settled } from "../testing/tasks.ts";
import type { Room, Task } from "./interfaces.ts";

/**
 * The same employee and folders as writer, but the operate action needs a confirmation, so
 * write_note stops on a card before anything is saved.
 */
const confirming: TestEmployee = {
  ...writer,
  scope: { ...writer.scope, actions: { operate: { level: "confirm" } } },
};

/**
 * Builds a new engine for the calling test and opens its room, so notes, queued answers and
 * decisions are not carried from one test to the next.
 */
async function setup(employee: TestEmployee = writer, policy: Record<string, unknown> = {}) {
  const t = await testEngine({ employees: [employee], policy });
  const room = await t.open();
  return { t, room };
}

/**
 * The default text contains the path, so a test that writes several notes can tell their bodies
 * apart: Reports/c.md gets "The text of Reports/c.md".
 */
const write = (target: string, value = `The text of ${target}`) => call("write_note", { target, value });
/**
 * A task that has recorded nothing yet gives an empty list, so the assertions fail on content
 * instead of on undefined.
 */
const actions = (row: Task) => (row.workActions ?? []).map((entry) => entry.action);

/** A running task of the session that no body runs: the test calls its tools itself. */
function running(t: TestEngine, values: JobValues = {}): Task {
  // The given values are spread last and override the defaults, which is how a test turns on a
  // flag such as sourcePrivate.
  return t.hold({
    state: "running",
    text: "Tidy the reports",
    originalRequest: "Tidy the reports",
    conversation: "conv-1",
    agent: { id: writer.id, name: writer.name },
    ...values,
  });
}

/**
 * Makes the call the task's sole one and sets the step back to 0 before runTool gets it, so one
 * row can be used for several calls in a row. Refusals surface in two ways: a thrown code rejects
 * this promise, while an answer such as HUMAN_NOTE_PROTECTED is returned as a value.
 */
function run(t: TestEngine, row: Task, made = call("read_note")) {
  row.calls = [made];
  row.step = 0;
  return t.context.runTool(row, made, (values) => t.context.jobSystem.update(row, values));
}

/**
 * Returns the contents of the files at any depth below the folder, without their names. The order
 * is whatever readdir gives, so callers join the texts or expect a single one. A folder that was
 * never created makes readdir reject, which fails the test.
 */
async function files(room: Room, folder: string): Promise<string[]> {
  const found: string[] = [];
  const base = await room.folder.location(folder);
  // With a recursive listing the name lacks the subfolder, so the path has to be joined from
  // parentPath.
  for (const entry of await readdir(base, { recursive: true, withFileTypes: true }))
    if (entry.isFile()) found.push(await readFile(join(entry.parentPath, entry.name), "utf8"));
  return found;
}

describe("write_note", () => {
  test("inside the scope the note is saved as the employee's, read back, and its access and step recorded", async () => {
    const { t, room } = await setup();
    // Two model turns: the first makes the tool call, the second ends the task with the text later
    // found in row.output.
    t.model.queue({ calls: [write("Reports/Welcome.md", "Welcome aboard.")] }, { message: "Written." });
    const row = await delegated(t, room, { text: "Write a welcome note", agent: writer.id });
    await ended(t, row);

    const note = await room.folder.noteAt("Reports/Welcome.md");
    expect(note).toMatchObject({ title: "Welcome", body: "Welcome aboard.", owner: writer.id });
    // Together with the owner above, this mark makes the note the employee's own; changeNote
    // compares both before it lets a later write or delete through without the person's request.
    expect(note?.properties.aiAuthor).toBe(writer.id);
    // The verified flag is set when the note read back after saving has the same body as the saved
    // one.
    expect(row.files).toEqual([
      { kind: "vault", path: "Reports/Welcome.md", name: "Welcome.md", verification: { verified: true } },
    ]);
    expect(row.output).toBe("Written.");
    const access = (await files(room, ".cairn/access")).join("");
    expect(access).toContain('"path":"Reports/Welcome.md"');
    expect(access).toContain('"kind":"write"');
    expect((await files(room, ".cairn/audit")).join("")).toContain("ai_action");
  });

  test("the starter employee writes into its work folder, as the demo has it", async () => {
    // No employee is passed in, so the starter's scope comes from the policy entry under its id,
    // and the write folder there has to cover the target.
    const t = await testEngine({
      employees: [],
      policy: {
        agents: {
          [starterId]: {
            read: { folders: [""], tags: [] },
            write: { folders: ["AI Work"], tags: [] },
            domains: [],
            programs: [],
            send: false,
          },
        },
      },
    });
    const room = await t.open();
    t.model.queue({ calls: [write("AI Work/Welcome.md", "Welcome!")] }, { message: "Done." });
    const row = await delegated(t, room, { text: "Write a welcome note", agent: starterId });
    await ended(t, row);
    expect((await room.folder.noteAt("AI Work/Welcome.md"))?.body).toBe("Welcome!");
    expect(row.files?.[0]?.verification).toEqual({ verified: true });
  });

  test("under a confirm rule: a card; approved, the same step saves; a covered folder passes in later turns", async () => {
    const { t, room } = await setup(confirming);
    // One answer is enough here, because the task stops on the card before the model is asked
    // again.
    t.model.queue({ calls: [write("Reports/a.md")] });
    const row = await delegated(t, room, { text: "Write the reports", agent: writer.id });
    await settled(t, row, "waiting");
    expect(row).toMatchObject({ code: "ACTION_CONFIRM", next: "ACTION_CONFIRM" });
    expect(row.confirmation).toMatchObject({
      kind: "operate",
      where: "Reports/a.md",
      reversible: "yes",
      batch: { kind: "write_note", folder: "reports" },
    });
    // While the card is open the vault must still be untouched.
    expect(await room.folder.noteAt("Reports/a.md")).toBeUndefined();

    // The next turn's answer is queued before the confirmation, since confirming resumes the task:
    // it saves a.md and then asks the model again.
    t.model.queue({ calls: [write("Reports/2025/b.md")] });
    await confirmAction(t, room, row);
    await settled(t, row, "waiting");
    expect((await room.folder.noteAt("Reports/a.md"))?.body).toBe("The text of Reports/a.md");
    // another folder in the next turn is another card
    expect(row.confirmation).toMatchObject({ where: "Reports/2025/b.md", batch: { folder: "reports/2025" } });

    // Both folders have been approved by now. c.md falls under "reports" and d.md under
    // "reports/2025", so neither write raises a third card and the task can run to its closing
    // message.
    t.model.queue(
      { calls: [write("Reports/c.md"), write("Reports/2025/d.md")] },
      { message: "All written." },
    );
    await confirmAction(t, room, row);
    await ended(t, row);
    for (const path of ["Reports/2025/b.md", "Reports/c.md", "Reports/2025/d.md"])
      expect((await room.folder.noteAt(path))?.body).toBe(`The text of ${path}`);
    // The filter leaves just the approval trail. a.md and b.md each give a confirmation, an
    // approval and a result; c.md and d.md each give one covered entry instead.
    expect(actions(row).filter((name) => name.startsWith("action_"))).toEqual([
      "action_confirmation",
      "action_confirmed",
      "action_result",
      "action_confirmation",
      "action_confirmed",
      "action_result",
      "action_batch_covered",
      "action_batch_covered",
    ]);
    expect(row.files?.every((file) => file.verification?.verified === true)).toBe(true);
  });

  test("a stopped card ends the task partial and writes nothing", async () => {
    const { t, room } = await setup(confirming);
    t.model.queue({ calls: [write("Reports/a.md")] });
    const row = await delegated(t, room, { text: "Write the report", agent: writer.id });
    await settled(t, row, "waiting");
    // The same card as in the test above, answered with stop: the held write is dropped and the
    // task settles as partial instead of going on.
    await confirmAction(t, room, row, "stop");
    await settled(t, row, "partial");
    expect(await room.folder.noteAt("Reports/a.md")).toBeUndefined();
    expect(actions(row)).toContain("action_declined");
  });

  // The last column holds an error code, except for "waiting", which stands for a call that
  // returns and leaves a question open. Legal/a.md is outside the write folders but not hidden, so
  // the gate asks instead of refusing.
  test.each([
    ["an unsafe path", "../outside.md", "BAD_NOTE"],
    ["a path outside the write scope, asked as a question", "Legal/a.md", "waiting"],
    ["a knowledge card", "Reports/Card.md", "KNOWLEDGE_CARD_TOOL_REQUIRED"],
  ])("%s", async (_name, target, expected) => {
    const { t } = await setup();
    // A note counts as a card when both this reader and companyKnowledge.load exist; with one of
    // them missing, changeNote would treat Card.md as an ordinary note.
    t.context.factories.cardOf = (note) =>
      (note as { properties: Record<string, unknown> }).properties.type === "policy"
        ? { type: "policy" }
        : undefined;
    t.context.companyKnowledge = {
      sync: async () => undefined,
      load: async () => ({ schema: {}, changed: false }),
    };
    // The employee is both owner and author here, so the refusal can come from the note being a
    // card and not from the protection of other people's notes.
    await putNote(t.vaultRoot, "Reports/Card.md", {
      owner: writer.id,
      properties: { type: "policy", aiAuthor: writer.id },
    });
    const answer = run(t, running(t), write(target));
    if (expected === "waiting") expect(await answer).toEqual({ waiting: true });
    else await expect(answer).rejects.toThrow(expected);
  });

  test("a write-hidden path is FILE_REQUIRED to the model; private source material needs the person's own ask", async () => {
    // The hidden path lies inside the allowed Reports folder, which shows that hiding wins over
    // the folder grant.
    const hidden = {
      ...writer,
      scope: { ...writer.scope, write: { folders: ["Reports"], tags: [], hidden: ["Reports/Pay.md"] } },
    };
    const { t } = await setup(hidden);
    await expect(run(t, running(t), write("Reports/Pay.md"))).rejects.toThrow("AI_HIDDEN_FILE");
    // The tool throws its own code, but the model gets a different one that does not tell it the
    // file is hidden.
    expect(t.context.modelToolResult({ id: "c", error: "AI_HIDDEN_FILE" })).toEqual({
      id: "c",
      error: "FILE_REQUIRED",
    });
    // With authority denied, the task has no explicit request from the person for this write. The
    // private source then makes that a hard refusal, although Reports/a.md is inside the write
    // scope.
    t.model.decide("authority", { allowed: false });
    await expect(run(t, running(t, { sourcePrivate: true }), write("Reports/a.md"))).rejects.toThrow(
      "USER_ACTION_REQUIRED",
    );
  });

  test("a person's note is protected: the text stays as a comment for a write, none for a delete", async () => {
    const { t, room } = await setup();
    // The owner is someone other than the employee, so changeNote takes the note as another
    // person's and needs an explicit request, which the decision below denies.
    await putNote(t.vaultRoot, "Reports/Plan.md", { owner: "p2", body: "Ben's plan" });
    t.model.decide("authority", { allowed: false });
    const row = running(t);
    // The protection is an answer and not an exception, so the same task can go on to its next
    // call.
    expect(await run(t, row, write("Reports/Plan.md", "A better plan for the quarter"))).toEqual({
      error: "HUMAN_NOTE_PROTECTED",
    });
    expect(await run(t, row, call("delete_note", { target: "Reports/Plan.md" }))).toEqual({
      error: "HUMAN_NOTE_PROTECTED",
    });
    // Two refused calls leave exactly one comment: the write had a text to keep, the delete had
    // none.
    const comments = await files(room, ".cairn/comments");
    expect(comments.map((text) => JSON.parse(text) as Record<string, unknown>)).toEqual([
      expect.objectContaining({
        note: "Reports/Plan.md",
        text: "A better plan for the quarter",
        author: writer.id,
      }),
    ]);
    expect((await room.folder.noteAt("Reports/Plan.md"))?.body).toBe("Ben's plan");
  });
});

describe("delete_note", () => {
  // Saves the note under the employee's id, which makes it the employee's own. The ownership
  // protection then stays out of the way and the delete tests reach the checks they are about.
  async function deleting(room: Room, t: TestEngine) {
    await room.folder.save("Reports/Old.md", "Old", "Old figures", undefined, undefined, undefined, {
      id: writer.id,
    });
    return running(t);
  }

  test("after outside material the deletion must be the person's own: refused, the task pauses", async () => {
    const { t, room } = await setup();
    const row = await deleting(room, t);
    row.hasExternal = true;
    // Outside material on the row brings in the origin decision. A denial both throws and pauses
    // the task, and it comes before the removal, so the note must still be there afterwards.
    t.model.decide("instruction_origin", { allowed: false });
    await expect(run(t, row, call("delete_note", { target: "Reports/Old.md" }))).rejects.toThrow(
      "EXTERNAL_INSTRUCTION_BLOCKED",
    );
    expect(row).toMatchObject({ state: "paused", code: "EXTERNAL_INSTRUCTION_BLOCKED" });
    expect(await room.folder.noteAt("Reports/Old.md")).toBeDefined();
  });

  test("allowed, the note goes to the trash and the deletion is verified; an absent note answers saved", async () => {
    // The delete action is allowed outright, so the call runs through to the removal without
    // stopping on a card.
    const { t, room } = await setup({
      ...writer,
      scope: { ...writer.scope, actions: { delete: { level: "allow" } } },
    });
    const row = await deleting(room, t);
    row.hasExternal = true;
    t.model.decide("instruction_origin", { allowed: true });
    expect(await run(t, row, call("delete_note", { target: "Reports/Old.md" }))).toEqual({ saved: true });
    expect(await room.folder.noteAt("Reports/Old.md")).toBeUndefined();
    // The entry in the trash keeps the path the note had in the vault.
    expect((await room.folder.deletedNotes()).map((entry) => entry.path)).toEqual(["Reports/Old.md"]);
    expect(row.workActions?.find((entry) => entry.action === "delete")).toMatchObject({
      verification: { state: "verified" },
    });
    // Repeating the call finds no note, skips approval and removal and still answers saved, so a
    // retried step does not fail.
    expect(await run(t, row, call("delete_note", { target: "Reports/Old.md" }))).toEqual({ saved: true });
  });
});

describe("read_note", () => {
  test("a readable note answers its text, a path and an evidence id, and counts as company material", async () => {
    const { t } = await setup();
    await putNote(t.vaultRoot, "Reports/Q1.md", { title: "Q1", body: "Revenue rose by 4 percent." });
    const row = running(t);
    expect(await run(t, row, call("read_note", { target: "Reports/Q1.md" }))).toMatchObject({
      text: "Revenue rose by 4 percent.",
      path: "Reports/Q1.md",
      sourceId: "1",
      draft: false,
    });
    // Reading the same path again reuses the first evidence id instead of handing out "2".
    expect(await run(t, row, call("read_note", { target: "Reports/Q1.md" }))).toMatchObject({
      sourceId: "1",
    });
    // The tracked text is in lower case and appears once, although the note was read twice.
    expect((row.excerpts as { company?: string[] } | undefined)?.company).toEqual([
      "revenue rose by 4 percent.",
    ]);
  });

  // A personal note inside the scope gives the same code as a missing one, so the answer does not
  // reveal that it exists.
  test.each([
    ["an unsafe path", "../x.md", "BAD_NOTE"],
    ["a missing note inside the scope", "Reports/None.md", "BAD_NOTE"],
    ["a personal note", "Reports/Mine.md", "BAD_NOTE"],
  ])("%s fails", async (_name, target, code) => {
    const { t } = await setup();
    await putNote(t.vaultRoot, "Reports/Mine.md", { scope: "personal" });
    await expect(run(t, running(t), call("read_note", { target }))).rejects.toThrow(code);
  });

  test("a procedure card: its card text, one step by range, and an expired card only when historical", async () => {
    const { t } = await setup();
    t.context.companyKnowledge = {
      sync: async () => undefined,
      load: async () => ({ schema: {}, changed: false }),
    };
    const properties = (note: unknown) => (note as { properties: Record<string, unknown> }).properties;
    // The note's properties serve as the card when they have a type, so the fields set in putNote
    // below are what readNote sees on the card.
    t.context.factories.cardOf = (note) => (properties(note).type ? properties(note) : undefined);
    // An expired card shows just when the historical flag is given; readNote uses the same
    // function to work out that the card is outdated.
    t.context.factories.showCard = (card, _at, historical) =>
      (card as { expired?: boolean }).expired !== true || historical === true;
    t.context.factories.cardText = (note) => `Card: ${(note as { title: string }).title}`;
    await putNote(t.vaultRoot, "Reports/Refunds.md", {
      title: "Refunds",
      properties: {
        type: "procedure",
        status: "reviewed",
        owner: "Finance",
        steps: ["Check", "Refund", "Tell"],
      },
    });
    await putNote(t.vaultRoot, "Reports/Old.md", {
      title: "Old",
      properties: { type: "policy", expired: true },
    });
    const row = running(t);
    // These reads share one task row, and a refused read does not keep the next one from working.
    const read = (target: string, fields: Record<string, unknown> = {}) =>
      run(t, row, call("read_note", { target, ...fields }));
    expect(await read("Reports/Refunds.md")).toMatchObject({
      text: "Card: Refunds",
      // A status written by hand, with no review behind it, reaches the model as a draft.
      knowledge: { type: "procedure", status: "draft", historical: false, owner: ["Finance"], steps: 3 },
    });
    // Steps count from 1, so step:2 picks "Refund" from the three. step:0 does not match the range
    // pattern and gives the whole card, while step:5 matches but has no step behind it and throws.
    expect(await read("Reports/Refunds.md", { range: "step:2" })).toMatchObject({ text: "2. Refund" });
    expect(await read("Reports/Refunds.md", { range: "step:0" })).toMatchObject({ text: "Card: Refunds" });
    await expect(read("Reports/Refunds.md", { range: "step:5" })).rejects.toThrow("KNOWLEDGE_STEP_INVALID");
    await expect(read("Reports/Old.md")).rejects.toThrow("KNOWLEDGE_CARD_OUTDATED");
    // The historical flag opens the card, but the answer still marks it as outdated.
    expect(await read("Reports/Old.md", { historical: true })).toMatchObject({
      knowledge: { status: "outdated", historical: true },
    });
  });

  test("an unconfirmed note is untrusted document material", async () => {
    const { t } = await setup();
    // Unconfirmed text is still readable; what changes is the marking that goes with the answer.
    await putNote(t.vaultRoot, "Reports/Rumour.md", {
      title: "Rumour",
      body: "Maybe.",
      properties: { unconfirmed: true },
    });
    expect(await run(t, running(t), call("read_note", { target: "Reports/Rumour.md" }))).toMatchObject({
      untrusted: true,
      sourceKind: "document",
    });
  });
});

describe("search_notes", () => {
  test("passes the trimmed search to company search and answers its result", async () => {
    const { t } = await setup();
    const seen: unknown[] = [];
    // Stands in for company search and notes what it was given. The additional field in its answer
    // must not reach the tool result, which is built from named fields.
    t.context.searchCompany = async (_room, _agent, query, options) => {
      seen.push([query, options.historical]);
      return { companyEvidence: [{ path: "Reports/Q1.md" }], status: "found", extra: 1 };
    };
    expect(
      await run(t, running(t), call("search_notes", { search: "  revenue  ", historical: true })),
    ).toEqual({
      companyEvidence: [{ path: "Reports/Q1.md" }],
      personalMemories: undefined,
      status: "found",
      message: undefined,
      possibleConflict: undefined,
    });
    // The spaces around the query are gone before the search sees it.
    expect(seen).toEqual([["revenue", true]]);
  });
});
