/*
 * Follows a task's request for a file or site through the scope gate: the path is resolved, hidden
 * files are refused, and a read outside the employee's scope becomes a question stored as a JSON
 * file in the vault. The gate returns false when the task has to wait, and the question's id is
 * kept on the task. An answer is written into the same file and takes effect when the task's own
 * desktop runs consumeAnswers. Some tests run a whole delegated task with queued model replies;
 * others call the gate on a task that nothing runs. Time-dependent tests move the engine's clock
 * by hand.
 */
import { spawn } from "node:child_process";
import { mkdir, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, onTestFinished, test } from "vitest";
import type { JobValues } from "../foundations/jobs.ts";
import { answerQuestion } from "../testing/answers.ts";
import {
  ada,
  ben,
  engineFixture,
  testEngine,
  writer,
  type TestEngine,
  type TestEngineSetup,
} from "../testing/engine.ts";
import { putNote } from "../testing/notes.ts";
import { call, delegated, ended, settled } from "../testing/tasks.ts";
import { tempFolder } from "../testing/temp.ts";
import type { Room, Task } from "./interfaces.ts";
import type { ScopeFields } from "./scope-gate.ts";

type Row = Task & ScopeFields;

/**
 * A vault with three links: Shortcut leads to a visible folder, Away leads out of the vault, and
 * Open leads to the hidden folder. Notes can be hidden by folder or by tag.
 */
async function vaultWithLinks() {
  const t = await testEngine({ policy: { aiHidden: { paths: ["Secret"], tags: ["confidential"] } } });
  const room = await t.open();
  const outside = await tempFolder("havenlark-outside-");
  // Just the folder is made. The pay files named in later cases do not exist, so they count as
  // hidden by their path alone.
  await mkdir(join(t.vaultRoot, "Secret"), { recursive: true });
  await putNote(t.vaultRoot, "Reports/Plan.md", { properties: { tags: ["q1"], status: "draft" } });
  await putNote(t.vaultRoot, "Reports/Tagged.md", { properties: { tags: ["confidential"] } });
  await symlink(join(t.vaultRoot, "Reports"), join(t.vaultRoot, "Shortcut"));
  await symlink(outside, join(t.vaultRoot, "Away"));
  await symlink(join(t.vaultRoot, "Secret"), join(t.vaultRoot, "Open"));
  return { t, room, outside };
}

describe("currentFileTarget", () => {
  test("paths become vault paths through their links, with the note's tags and properties", async () => {
    const { t, room, outside } = await vaultWithLinks();
    const target = (path: string, action = "read") =>
      t.context.currentFileTarget(room, { action, target: path });

    // An absolute path inside the vault comes back relative to it, so policy rules can be matched
    // against it.
    expect(await target(join(t.vaultRoot, "Reports", "Plan.md"))).toEqual({
      action: "read",
      target: "Reports/Plan.md",
      tags: ["q1"],
      properties: { tags: ["q1"], status: "draft" },
    });
    expect((await target("Shortcut/Plan.md")).target).toBe("Reports/Plan.md");
    // Neither New nor Later.docx exists. The link in the part that does exist is resolved and the
    // missing rest is kept, so a new file is judged by where it would really be written.
    expect((await target("Shortcut/New/Later.docx", "write")).target).toBe("Reports/New/Later.docx");
    expect((await target("Reports/Missing.md")).target).toBe("Reports/Missing.md");
    // a path outside the vault and a target other than a file pass unchanged
    const local = join(outside, "notes.md");
    // Named directly, an outside file passes as given; reached through a link inside the vault,
    // the same folder is refused below.
    expect(await target(local)).toEqual({ action: "read", target: local });
    // "Away" is also a link in the vault, but for a web action the target is not read as a path.
    expect(await target("Away", "web")).toEqual({ action: "web", target: "Away" });
    await expect(target("Away/report.md")).rejects.toThrow("UNSAFE_PATH");
    // The refusal also holds for an absolute path and for a write to a file that does not exist
    // yet.
    await expect(target(join(t.vaultRoot, "Away", "x.docx"), "write")).rejects.toThrow("UNSAFE_PATH");
  });

  test("without a vault the target is left as given", async () => {
    const t = await testEngine({ vault: false });
    const room = await t.open();
    expect(await t.context.currentFileTarget(room, { action: "read", target: "Reports/Plan.md" })).toEqual({
      action: "read",
      target: "Reports/Plan.md",
    });
  });
});

describe("fileHidden and checkAttachments", () => {
  test.each([
    ["Secret/pay.md", "company_hidden"],
    ["Open/pay.md", "company_hidden"],
    ["Reports/Tagged.md", "company_hidden"],
    ["Reports/Plan.md", undefined],
  ])("%s → %s", async (path, reason) => {
    const { t, room } = await vaultWithLinks();
    expect(await t.context.fileHidden(room, writer.id, path)).toBe(reason);
  });

  test("a hidden attachment or attached note refuses; the personal note and large local files pass", async () => {
    const { t, room, outside } = await vaultWithLinks();
    const check = (path: unknown, notes?: unknown) =>
      t.context.checkAttachments(room, writer.id, path, notes);
    const marked = join(outside, "memo.md");
    // This file lies outside the vault, so no policy path or tag covers it; the mark in its own
    // front matter is what hides it.
    await writeFile(marked, "---\nai: hidden\n---\nprivate memo\n");
    const large = join(outside, "large.md");
    // The body alone is 3 × 1024 × 1024 = 3,145,728 characters. The file carries the same mark as
    // memo.md, yet it passes below because of its size.
    await writeFile(large, "---\nai: hidden\n---\n" + "x".repeat(3 * 1024 * 1024));

    await expect(check(undefined, [])).resolves.toBeUndefined();
    await expect(
      check(join(t.vaultRoot, "Reports", "Plan.md"), [{ target: "Reports/Plan.md" }]),
    ).resolves.toBeUndefined();
    // Attached notes may be objects with a target or plain strings. "personal-note" passes
    // although no note of that name was put in the vault.
    await expect(check(undefined, [{ target: "personal-note" }, "Reports/Plan.md"])).resolves.toBeUndefined();
    await expect(check(large)).resolves.toBeUndefined();
    await expect(check(join(t.vaultRoot, "Secret", "pay.docx"))).rejects.toThrow("AI_HIDDEN_FILE");
    await expect(check(marked)).rejects.toThrow("AI_HIDDEN_FILE");
    // One hidden note is enough to refuse the whole list, even after a visible one.
    await expect(
      check(undefined, [{ target: "Reports/Plan.md" }, { target: "Reports/Tagged.md" }]),
    ).rejects.toThrow("AI_HIDDEN_FILE");
  });
});

/**
 * The note lies in Legal while the writer's scope covers Reports, so reading it has to raise a
 * question.
 */
async function questioned(setup: TestEngineSetup = {}) {
  const t = await testEngine(setup);
  const room = await t.open();
  await putNote(t.vaultRoot, "Legal/contract.md", { title: "Contract", body: "Payment within 30 days." });
  return { t, room };
}

/**
 * Reads the stored record and not the task's fields, since the file is what other desktops see.
 */
async function question(room: Room, row: Row): Promise<Record<string, unknown>> {
  return room.folder.json<Record<string, unknown>>(`.cairn/questions/${String(row.question)}.json`, {});
}

/** A running task of the session that no body runs: the test calls the gate itself. */
function running(t: TestEngine, values: JobValues = {}): Row {
  // The given values are spread last, so a test can replace any default or add an actor.
  return t.hold({
    state: "running",
    text: "Check the contract",
    originalRequest: "Check the contract",
    agent: { id: writer.id, name: writer.name },
    ...values,
  }) as Row;
}

describe("a read outside the scope", () => {
  test("asks the person; once grants the note to this task, which reads it at the same step", async () => {
    const { t, room } = await questioned();
    // Two model turns are queued: the read that gets stopped, and the closing message once the
    // read has gone through.
    t.model.queue({ calls: [call("read_note", { target: "Legal/contract.md" })] }, { message: "Read." });
    const row = (await delegated(t, room, { text: "Check the contract", agent: writer.id })) as Row;
    await settled(t, row, "waiting");
    expect(row).toMatchObject({ code: "SCOPE_REQUIRED", next: "ANSWER_SCOPE" });
    // The person who gave the task is also the one asked, and may grant the note for this task
    // alone.
    expect(await question(room, row)).toMatchObject({
      target: "Legal/contract.md",
      action: "read",
      actor: "p1",
      recipient: "p1",
      agent: writer.id,
      once: true,
    });
    expect((await t.context.questions(room)).map((entry) => entry.id)).toEqual([row.question]);

    await answerQuestion(t, room, row.question, "once");
    await ended(t, row);
    // The second request to the model carries the results of the first turn's calls. The note's
    // text is there, so the stopped read was carried out without the model asking for it again.
    const results = t.model.turnRequests()[1]?.results as Record<string, unknown>[];
    expect(results[0]).toMatchObject({ text: "Payment within 30 days.", path: "Legal/contract.md" });
    expect(await t.context.questions(room)).toEqual([]);
  });

  test("cancel stops the task; an answer written by someone else is ignored", async () => {
    const { t, room } = await questioned();
    t.model.queue({ calls: [call("read_note", { target: "Legal/contract.md" })] });
    const row = (await delegated(t, room, { text: "Check the contract", agent: writer.id })) as Row;
    await settled(t, row, "waiting");
    const path = `.cairn/questions/${String(row.question)}.json`;
    // The answer is put straight into the file under p3, who is not the recipient p1.
    await room.folder.put(path, { ...(await question(room, row)), answer: "cancel", responder: "p3" });
    await t.context.consumeAnswers(room);
    expect(row.state).toBe("waiting");

    // Takes the foreign answer out again, so the real one is given to an open question.
    await room.folder.put(path, { ...(await question(room, row)), answer: undefined, responder: undefined });
    await answerQuestion(t, room, row.question, "cancel");
    await settled(t, row, "partial");
  });

  test("an administrator's include adds the note to the employee's scope and the task goes on", async () => {
    const { t, room } = await questioned();
    t.model.queue({ calls: [call("read_note", { target: "Legal/contract.md" })] }, { message: "Read." });
    const row = (await delegated(t, room, { text: "Check the contract", agent: writer.id })) as Row;
    await settled(t, row, "waiting");
    await answerQuestion(t, room, row.question, "include");
    await ended(t, row);
    // Include adds the one note and not its folder, so the other notes in Legal stay out of scope.
    expect((await room.policy()).agents[writer.id]?.read.folders).toEqual(["Reports", "Legal/contract.md"]);
    // The access now comes from the policy, so no grant is left on the task.
    expect(row.grants.size).toBe(0);
  });

  test("include needs the page's gesture", async () => {
    const { t, room } = await questioned();
    const row = running(t);
    expect(await t.context.gate(row, { action: "read", target: "Legal/contract.md" })).toBe(false);
    // The last argument is the gesture; without it the wider scope is refused, even for an
    // administrator.
    await expect(answerQuestion(t, room, row.question, "include", false)).rejects.toThrow(
      "USER_ACTION_REQUIRED",
    );
  });

  test("an administrator's include for a note the requester may not read fails the task through its ending", async () => {
    const { t, room } = await questioned({ person: ben });
    // Ben's role reads no company folder.
    t.model.queue({ calls: [call("read_note", { target: "Legal/contract.md" })] });
    const row = (await delegated(t, room, { text: "Read the board note", agent: writer.id })) as Row;
    await settled(t, row, "waiting");
    // Ben may not read the note himself, so he cannot decide: the question goes to "admin", and a
    // one-time grant is not offered.
    expect(row.next).toBe("ADMIN_SCOPE");
    expect(await question(room, row)).toMatchObject({ recipient: "admin", once: false });
    let released = 0;
    row.browser = { stop: () => void released++ };
    // An administrator answers on a desktop of her own.
    const desk = await engineFixture({
      appData: t.appData,
      vaultRoot: t.vaultRoot,
      vault: false,
      person: ada,
    });
    // The second engine is destroyed when the test finishes, whether it passes or fails.
    onTestFinished(() => desk.engine.destroy());
    await desk.context.answer(await desk.open(), row.question, "include", true);
    // The answer lies in the shared folder until Ben's desktop takes it in, and that is when the
    // task moves.
    await t.context.consumeAnswers(room);
    await settled(t, row, "failed");
    // Widening the employee's scope does not lift the requester's own limits: the task fails
    // because Ben still may not read the note.
    expect(row.code).toBe("PERSON_SCOPE_REQUIRED");
    expect(row.report).toMatchObject({ reason: "PERSON_SCOPE_REQUIRED" });
    expect(released).toBe(1);
  });

  test("without a vault a question cannot be asked", async () => {
    const t = await testEngine({ vault: false });
    await t.open();
    // Questions are stored in the vault, so with none the gate throws instead of returning false
    // and leaving the task waiting for an answer that could not arrive.
    await expect(t.context.gate(running(t), { action: "read", target: "Legal/contract.md" })).rejects.toThrow(
      "VAULT_REQUIRED",
    );
  });
});

describe("two desktops on one vault", () => {
  // The engine loads native modules, which a bundle cannot carry: the child runs from the sources.
  const child = join(import.meta.dirname, "../testing/children/desk-child.ts");

  /** Ada's desktop, a process of its own over the same folders, runs the steps; one answer per step. */
  const adaDesktop = (t: TestEngine, steps: Record<string, unknown>[]) =>
    new Promise<unknown[]>((resolve, reject) => {
      // All steps travel as one JSON argument, so the child needs no input stream.
      const args = ["--import", "tsx", child, t.appData, t.vaultRoot, ada.id, JSON.stringify(steps)];
      const running = spawn(process.execPath, args, { stdio: ["ignore", "pipe", "pipe"] });
      let output = "";
      let errors = "";
      running.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
      running.stderr.on("data", (chunk: Buffer) => (errors += chunk.toString()));
      // Exit code 0 resolves with one parsed value per line of output; any other code rejects with
      // what the child wrote to its error stream.
      running.on("exit", (code) =>
        code === 0
          ? resolve(
              output
                .trim()
                .split("\n")
                .map((line) => JSON.parse(line) as unknown),
            )
          : reject(new Error(`Ada's desktop: ${errors}`)),
      );
    });

  test("only a proven answer moves a task; a planted question is offered to nobody", async () => {
    // The empty folder name covers the whole vault. With this role Ben may read the note himself,
    // so an include can let the task go on instead of failing it for the requester's scope.
    const everything = { read: { folders: [""], tags: [] }, write: { folders: [""], tags: [] } };
    const { t, room } = await questioned({ person: ben, policy: { roles: { member: everything } } });
    const row = running(t, { actor: ben.id });
    expect(await t.context.gate(row, { action: "read", target: "Legal/contract.md" })).toBe(false);
    // Kept as the untouched record: each forged answer is laid over it, and it is put back before
    // the real answer is given.
    const asked = await question(room, row);
    const id = String(row.question);
    const path = `.cairn/questions/${id}.json`;

    // Answers written into the shared folder by hand: an administrator named as responder, an unknown choice.
    for (const forged of [
      { answer: "include", responder: ada.id, answeredAt: new Date(t.clock()).toISOString() },
      { answer: "cancel", responder: ada.id, answerProof: "0".repeat(64) },
      { answer: "approve", responder: ben.id },
    ]) {
      await room.folder.put(path, { ...asked, ...forged });
      await t.context.consumeAnswers(room);
      expect(row.state).toBe("waiting");
    }
    // The forged include left the writer's scope as it was, so nothing was applied on the strength
    // of the name in the responder field.
    expect((await room.policy()).agents[writer.id]?.read.folders).toEqual(["Reports"]);
    await room.folder.put(path, asked);

    // A question no task asked, in Ada's name, that would open the whole vault to the writer.
    const planted = "5f0c3c1e-8d0e-4c52-9f0e-2b1a6f3d9c77";
    // An include of this target would cover every folder, as the empty name stands for the whole
    // vault.
    const target = { action: "write", target: "" };
    await room.folder.put(`.cairn/questions/${planted}.json`, {
      id: planted,
      target: "",
      detail: target,
      action: "write",
      actor: ada.id,
      recipient: ada.id,
      job: "f1e2d3c4-0000-4000-8000-000000000000",
      agent: writer.id,
      once: true,
      at: t.clock(),
    });
    // The steps run in one child process and the answers come back in their order, so the planted
    // question is tried before the real one is answered.
    const [listed, plantedAnswer, answered] = await adaDesktop(t, [
      { op: "questions" },
      { op: "answer", id: planted, choice: "include" },
      { op: "answer", id, choice: "include" },
    ]);
    // This desktop's housekeeping may have taken the answer in meanwhile.
    expect(listed).toEqual([id]);
    // The planted question is missing from the list and also cannot be answered by its id, so
    // knowing the id gains nothing.
    expect(plantedAnswer).toEqual({ code: "BAD_QUESTION" });
    expect(answered).toEqual({ answered: true });
    expect((await t.context.questions(room)).map((entry) => entry.id)).toEqual([]);

    // Ada's answer, proven, reaches Ben's desktop: the writer may now read the note and the task goes on.
    await t.context.consumeAnswers(room);
    expect(row.question).toBeUndefined();
    expect(row.state).not.toBe("waiting");
    const folders = (await room.policy()).agents[writer.id];
    // The question was about reading, so include widens the read scope and leaves the write scope
    // alone, although Ben's role covers both.
    expect(folders?.read.folders).toEqual(["Reports", "Legal/contract.md"]);
    expect(folders?.write.folders).toEqual(["Reports"]);
  }, 60_000);
});

describe("company-search questions", () => {
  test("at most three notes; one question per task; another administrator sees no paths", async () => {
    const everything = { read: { folders: [""], tags: [] }, write: { folders: [""], tags: [] } };
    const { t, room } = await questioned({ policy: { roles: { member: everything } } });
    for (const name of ["a", "b", "c", "d"]) await putNote(t.vaultRoot, `Legal/${name}.md`, { title: name });
    const paths = ["Legal/a.md", "Legal/b.md", "Legal/c.md", "Legal/d.md"];
    const row = running(t, { actor: "p2" });
    // Four paths are over the limit of three: the gate lets the search go on and asks nothing.
    expect(await t.context.gate(row, { action: "read" }, paths)).toBe(true);
    expect(row.question).toBeUndefined();

    // Two paths are within the limit, so this time the task waits and is marked as having asked.
    expect(await t.context.gate(row, { action: "read" }, paths.slice(0, 2))).toBe(false);
    expect(row.companyScopeAsked).toBe(true);
    // The stored record keeps the paths and the vault they belong to, and is addressed to p2, the
    // task's actor.
    expect(await question(room, row)).toMatchObject({
      notePaths: ["Legal/a.md", "Legal/b.md"],
      searchVault: room.folder.root,
      recipient: "p2",
      once: true,
    });
    const asked = row.question;
    // One path would be within the limit, but this task has already asked. The gate passes and the
    // first question stays the current one.
    expect(await t.context.gate(row, { action: "read" }, paths.slice(2, 3))).toBe(true);
    expect(row.question).toBe(asked);
    // The person at this desktop is not the recipient p2. The list gives a count of two in place
    // of the note paths, and once is off although the stored record has it on.
    expect((await t.context.questions(room)).find((entry) => entry.id === asked)).toMatchObject({
      target: "",
      once: false,
      noteCount: 2,
    });
  });
});

describe("the question list", () => {
  test("a question left 10 minutes is reminded once and sorts first; one hidden meanwhile drops out", async () => {
    const { t, room } = await questioned();
    await putNote(t.vaultRoot, "Legal/memo.md", { title: "Memo" });
    const first = running(t);
    await t.context.gate(first, { action: "read", target: "Legal/contract.md" });
    // The first question is 7 minutes old when the second is asked, which is below the 10-minute
    // mark.
    t.clock.advance(7 * 60_000);
    const second = running(t);
    await t.context.gate(second, { action: "read", target: "Legal/memo.md" });
    // With no reminder yet, the newer question comes first.
    expect((await t.context.questions(room)).map((entry) => entry.id)).toEqual([
      second.question,
      first.question,
    ]);

    // The ages are now 7 + 5 = 12 minutes and 5 minutes, so just the first question has passed the
    // mark.
    t.clock.advance(5 * 60_000);
    await t.context.consumeAnswers(room);
    await t.context.consumeAnswers(room);
    const listed = await t.context.questions(room);
    // The reminder turns the order round: the older question moves ahead of the newer one.
    expect(listed.map((entry) => entry.id)).toEqual([first.question, second.question]);
    expect(listed[0]?.reminderAt).toBe(t.clock());
    expect(listed[1]?.reminderAt).toBeUndefined();

    // The memo becomes hidden after its question was asked. The list applies the policy as it
    // stands when read, so the question drops out without being answered.
    await room.updatePolicy(undefined, (policy) => ({
      ...policy,
      aiHidden: { paths: ["Legal/memo.md"], tags: [] },
    }));
    expect((await t.context.questions(room)).map((entry) => entry.id)).toEqual([first.question]);
  });

  test("a task that ends partial closes its company-search question", async () => {
    const { t, room } = await questioned();
    await putNote(t.vaultRoot, "Legal/a.md", { title: "A" });
    const row = running(t);
    expect(await t.context.gate(row, { action: "read" }, ["Legal/a.md"])).toBe(false);
    // Sets the reminder directly, without waiting for the clock, so the closing below works on a
    // question that was already reminded.
    await t.context.remind(row);
    expect(await question(room, row)).toMatchObject({ reminderAt: t.clock() });
    await t.context.closeSearchQuestion(row);
    // Closing writes an ordinary cancel in the name of the task's person, which takes the question
    // off the list while its file stays.
    expect(await question(room, row)).toMatchObject({ answer: "cancel", responder: "p1" });
    expect(await t.context.questions(room)).toEqual([]);
  });
});

describe("resources of a task", () => {
  test("a site read and then controlled stays controlled", async () => {
    // Gives the writer control of one host, so none of the three requests below has to ask.
    const site = {
      ...writer,
      scope: { ...writer.scope, domains: [{ host: "example.com", level: "control" }] },
    };
    const t = await testEngine({ employees: [site] });
    await t.open();
    const row = running(t);
    // The last read comes after control on purpose: it must not lower the recorded mode.
    for (const level of ["read", "control", "read"])
      expect(await t.context.gate(row, { action: "web", target: "https://example.com/a", level })).toBe(true);
    // Three requests for the same address leave one entry, and the mode below is keyed by the
    // resource kind and that address.
    expect(row.resources).toMatchObject({ sites: ["https://example.com/a"] });
    expect(row.resourceModes).toEqual({ "sites:https://example.com/a": "control" });
    expect([...(row.pendingEmployeeUsage?.keys() ?? [])]).toEqual([]);
  });
});
