/*
 * Runs the knowledge commands through the command gate of a test engine, with `schemaOrigins`
 * alone tested as a plain function. The simpler command tests replace methods of the ontology
 * neighbour, so that the code around them is observed: audit rows, origins and error codes. The
 * proposal tests use the company knowledge factories instead: a held task calls the card tool,
 * which stores a proposal, and the page commands then show it, apply it or refuse it. Those tests
 * depend on that order, since the proposal must exist before a command can name its id.
 */
import { createHash } from "node:crypto";
import { describe, expect, test } from "vitest";
import type { Room, Task } from "../engine/interfaces.ts";
import type { AuditRow } from "../foundations/company-audit.ts";
import { questionPath } from "../knowledge/knowledge-context.ts";
import { proposalId } from "../knowledge/knowledge-tools.ts";
import { companyKnowledge } from "../engine/company-knowledge.ts";
import { ada, ben, testEngine, writer } from "../testing/engine.ts";
import { call } from "../testing/tasks.ts";
import { commandGate } from "./gate.ts";
import { schemaOrigins } from "./knowledge.ts";

/**
 * Opens the room before any command is sent, and returns `rows` to read back what a command has
 * audited in that same room.
 */
async function commands() {
  const t = await testEngine({ factories: { commandGate } });
  const room = await t.open();
  // The gesture defaults to true, so a test passes false only where the absence of a person's
  // action matters.
  const send = (op: string, fields: Record<string, unknown> = {}, gesture = true) =>
    t.engine.command({ op, workspace: "w1", ...fields }, gesture);
  const rows = async (kind: string) => (await t.context.auditRows(room, { kind })) as AuditRow[];
  return { t, room, send, rows };
}

/**
 * A schema that varies only in its types. The other lists stay empty, so a difference between two
 * schemas always comes from `types`.
 */
const schema = (types: Record<string, unknown>) => ({ types, relations: [], statuses: [], common: [] });

describe("schemaOrigins", () => {
  test("a type or field absent before is credited to the row, later rows winning", () => {
    // Row t1 adds `vendor` with `code`. Row t2 already knows both, so it is credited only with
    // `region` and the new `term`. Row t3 has `term` as null before, which counts as absent, so it
    // takes `term` over from t2.
    const origins = schemaOrigins(
      [
        { at: "t1", actor: "p1", before: schema({}), after: schema({ vendor: { fields: { code: {} } } }) },
        {
          at: "t2",
          actor: "p2",
          before: schema({ vendor: { fields: { code: {} } } }),
          after: schema({ vendor: { fields: { code: {}, region: {} } }, term: {} }),
        },
        { at: "t3", actor: "p2", before: { types: { term: null } }, after: schema({ term: {} }) },
      ],
      (actor) => (actor === "p1" ? "Ada" : "Ben"),
    );
    // `vendor` keeps t1 although t2 also contains it, because a type already present before a row
    // is not credited again. `term` shows t3 and not t2, which proves that the later row wins.
    expect(origins).toEqual({
      vendor: { by: "Ada", at: "t1" },
      "vendor.code": { by: "Ada", at: "t1" },
      "vendor.region": { by: "Ben", at: "t2" },
      term: { by: "Ben", at: "t3" },
    });
  });
});

describe("knowledge commands", () => {
  test("ontology answers the schema with origins from the audit, and a changed schema carries POLICY_CHANGED", async () => {
    const { t, send } = await commands();
    // Both variables are read by the stubs at call time, so the test can change the answer of
    // `load` between two commands without replacing the stub.
    let changed = false;
    let stored: unknown = schema({});
    Object.assign(t.neighbours.ontology, {
      load: () => Promise.resolve({ schema: stored, changed }),
      save: (_room: Room, next: unknown) => {
        stored = next;
        return Promise.resolve({ schema: next, changed: false });
      },
    });
    // The command loads the empty schema first, then saves, then audits both. That audit row is
    // the only source of the origin expected below: `vendor` is absent before and present after.
    await send("saveOntology", { schema: schema({ vendor: {} }) });
    const state = (await send("ontology", { includeOrigins: true })) as Record<string, unknown>;
    expect(state.origins).toEqual({ vendor: { by: ada.name, at: "2025-03-10T00:00:00.000Z" } });
    // The code belongs to a changed schema only, and `changed` is still false here.
    expect(state).not.toHaveProperty("code");
    changed = true;
    expect(await send("ontology")).toMatchObject({ changed: true, code: "POLICY_CHANGED" });
    // Origins are computed on request, so a command without `includeOrigins` must not carry them.
    expect(await send("ontology")).not.toHaveProperty("origins");
  });

  test("a new owner is audited with the digest of the card's path and the owners before and after", async () => {
    const { t, room, send, rows } = await commands();
    const path = "Company Knowledge/Invoices.md";
    // The card starts without an owner, which is why the audit row below has null before.
    await room.folder.atomic(path, "---\ntype: procedure\n---\n# Invoices\n");
    // The stub has to write the file, not just answer: the command reads the owner from the note
    // before and after the call, so an unchanged file would give the same owner twice.
    Object.assign(t.neighbours.ontology, {
      assign: async (_room: Room, _path: string, owner: string) => {
        await room.folder.atomic(path, `---\ntype: procedure\nowner: "[[${owner}]]"\n---\n# Invoices\n`);
        return { path, owner };
      },
    });
    expect(await send("assignKnowledgeOwner", { path, owner: ben.id })).toEqual({ path, owner: ben.id });
    const [row] = await rows("knowledge_card_change");
    // The audit row names the card by the SHA-256 hex digest of its path, computed here
    // independently of the command.
    expect(row).toMatchObject({
      target: createHash("sha256").update(path).digest("hex"),
      before: { owner: null },
    });
    // Only the presence of a text is checked, because the owner is read back from the note's
    // properties and its exact form is not this test's subject.
    expect(row?.after.owner).toEqual(expect.any(String));
  });

  test("without a proposal service or checks service the writes fail BAD_COMMAND", async () => {
    const { send } = await commands();
    // Reading and writing differ when the service is absent: the two reads answer undefined, so a
    // page can show nothing, while the two writes reject.
    expect(await send("knowledgeProposal", { id: "q1" })).toBeUndefined();
    await expect(send("applyKnowledgeProposal", { id: "q1" })).rejects.toMatchObject({ code: "BAD_COMMAND" });
    await expect(send("knowledgeCheckResolve", { id: "x" })).rejects.toMatchObject({ code: "BAD_COMMAND" });
    expect(await send("knowledgeChecks")).toBeUndefined();
  });
});

describe("knowledge proposals from the page", () => {
  const path = "Reports/Late returns.md";
  // The rule's values are shared by the card on disk and by the proposal, so a test changes one
  // key and expects exactly that key in the list of changes.
  const fields = {
    condition: "A return arrives after thirty days",
    action: "Ask the store manager to approve it",
    appliesTo: ["[[plain]]"],
    exceptions: "Damaged goods",
    source: ["[[plain]]"],
  };
  // `JSON.stringify` quotes texts and writes lists in brackets, which front matter also accepts. A
  // later assertion looks for the quoted form `exceptions: "Damaged goods"` in the file.
  const front = (values: Record<string, unknown>) =>
    Object.entries(values).map(([key, value]) => `${key}: ${JSON.stringify(value)}`);

  /** A person's rule card, and the writer's task that proposes a change to it through the card tool. */
  async function proposed() {
    // Members read the reports too, so that a person outside the proposal's recipients can open the card.
    const reports = { folders: ["Reports"], tags: [] };
    const t = await testEngine({
      factories: { ...companyKnowledge(), commandGate },
      policy: { roles: { member: { read: reports, write: reports } } },
    });
    const room = await t.open();
    await room.folder.atomic("Reports/plain.md", "# Plain\n");
    const card = ["---", ...front({ type: "rule", status: "reviewed", owner: `[[${ada.id}]]`, ...fields })];
    await room.folder.atomic(path, `${card.join("\n")}\n---\nBody.\n`);
    t.model.decide("authority", { allowed: true });
    // The task is held in the running state so that the tool call can be run by hand on behalf of
    // the writer.
    const row: Task = t.hold({
      state: "running",
      text: "Tighten the late returns rule",
      originalRequest: "Tighten the late returns rule",
      agent: { id: writer.id, name: writer.name },
    });
    // The value repeats every field and alters `exceptions` alone, from "Damaged goods" to "None".
    // The target names the existing card, so this is a change and not a new card.
    const made = call("knowledge_card", {
      cardType: "rule",
      title: "Late returns",
      target: path,
      value: JSON.stringify({ ...fields, exceptions: "None" }),
      body: "",
    });
    // The call is also placed in the task's own list, with `step` at its index 0, so the row and
    // the call handed to `runTool` agree.
    row.calls = [made];
    row.step = 0;
    const answer = await t.context.runTool(row, made, (values) => t.context.jobSystem.update(row, values));
    // The tool answers that it proposed. The card on disk stays as it was until the proposal is
    // applied.
    expect(answer).toEqual({ proposed: true });
    // The id is derived from the task, the path, the value and the body, so it can be computed
    // again here. Changing any of these inputs after the tool has run would give an id that
    // matches no stored proposal.
    const id = proposalId(row.id, path, made.value, made.body);
    const send = (op: string, input: Record<string, unknown> = {}, gesture = true) =>
      t.engine.command({ op, workspace: "w1", ...input }, gesture);
    return { t, room, row, id, send };
  }

  test("the employee's proposal is shown side by side, marked on the card, and applied once with a gesture", async () => {
    const { t, room, row, id, send } = await proposed();
    const { color } = (await room.roster()).find((agent) => agent.id === writer.id) ?? {};
    expect(color).toEqual(expect.any(String));
    // Sent without a gesture, because showing a proposal changes nothing. Only applying it demands
    // one.
    expect(await send("knowledgeProposal", { id }, false)).toMatchObject({
      id,
      title: "Late returns",
      agent: writer.name,
      color,
      job: row.id,
      changes: [{ key: "exceptions", kind: "text", before: "Damaged goods", after: "None" }],
      changed: false,
      canApply: true,
    });
    const read = (await send("readNote", { path })) as { card: Record<string, unknown> };
    expect(read.card.proposal).toEqual({ id, agent: writer.name, color, count: 1 });

    // The refusal must come before the write, so the file is read straight after it and still has
    // the old value.
    await expect(send("applyKnowledgeProposal", { id }, false)).rejects.toMatchObject({
      code: "USER_ACTION_REQUIRED",
    });
    expect(await room.folder.read(path)).toContain('exceptions: "Damaged goods"');
    expect(await send("applyKnowledgeProposal", { id })).toEqual({ path });
    const note = await room.folder.noteAt(path);
    // Applying also moves the status from "reviewed" to "draft", and the last editor is the person
    // who applied the change, not the employee who proposed it.
    expect(note?.properties).toMatchObject({ exceptions: "None", status: "draft", lastEditor: ada.id });
    const changes = (await t.context.auditRows(room, { kind: "knowledge_card_change" })) as AuditRow[];
    // The audit row carries the proposal's id as its event id, so the filter finds this
    // application alone and can prove that it was recorded once.
    expect(changes.filter((entry) => entry.eventId === id)).toHaveLength(1);
    const accesses = (await t.context.auditRows(room, { kind: "file_access" })) as AuditRow[];
    // The matching file access is found by the same id with the suffix `-access`.
    expect(accesses.filter((entry) => entry.eventId === `${id}-access`)).toHaveLength(1);

    // Applied, the proposal is answered: it neither applies again nor marks the card.
    await expect(send("applyKnowledgeProposal", { id })).rejects.toMatchObject({ code: "BAD_QUESTION" });
    const after = (await send("readNote", { path })) as { card: Record<string, unknown> };
    expect(after.card).not.toHaveProperty("proposal");
  });

  // Each id is tried for showing and for applying, and both must refuse it with the same code.
  test.each([
    ["a malformed id", "../q", "BAD_QUESTION"],
    ["an unknown id", "f".repeat(40), "BAD_QUESTION"],
    ["an id that is no text", 7, "BAD_QUESTION"],
  ])("%s is refused", async (_name, id, code) => {
    const { send } = await proposed();
    await expect(send("knowledgeProposal", { id })).rejects.toMatchObject({ code });
    await expect(send("applyKnowledgeProposal", { id })).rejects.toMatchObject({ code });
  });

  test("a person who is not among its recipients neither sees it nor finds it on the card", async () => {
    const { t, id, send } = await proposed();
    // The person is switched before the room is opened again, so the commands that follow run as
    // someone other than the one for whom the proposal was made.
    t.directory.person = ben;
    await t.open("w1", true);
    // The code is the same as for an unknown id, so the answer does not reveal that the proposal
    // exists.
    await expect(send("knowledgeProposal", { id })).rejects.toMatchObject({ code: "BAD_QUESTION" });
    const read = (await send("readNote", { path })) as { card: Record<string, unknown> };
    // The card's status was written by hand: it reads as a draft.
    expect(read.card).toMatchObject({ type: "rule", status: "draft" });
    expect(read.card).not.toHaveProperty("proposal");
  });

  test("a proposal that no longer fits the card fails to show, and the card reads without it", async () => {
    const { room, id, send } = await proposed();
    // The stored question is rewritten with its other properties kept, so only the proposed
    // values, now with the key `colour`, can cause the failure.
    const stored = JSON.parse((await room.folder.read(questionPath(id))) ?? "{}") as Record<string, unknown>;
    await room.folder.atomic(
      questionPath(id),
      `${JSON.stringify({ ...stored, proposed: { values: { colour: "red" } } })}\n`,
    );
    // The two paths treat the same bad proposal differently: asking for it directly reports the
    // failure, while reading the card leaves it out and still succeeds.
    await expect(send("knowledgeProposal", { id })).rejects.toMatchObject({ code: "KNOWLEDGE_CARD_INVALID" });
    const read = (await send("readNote", { path })) as { card: Record<string, unknown> };
    expect(read.card).toMatchObject({ type: "rule" });
    expect(read.card).not.toHaveProperty("proposal");
  });
});
