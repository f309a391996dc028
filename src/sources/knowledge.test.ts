/*
 * Drives the memory service against fixture sessions, with or without a connected vault, and
 * checks both its answers and the files it leaves on disk. Most steps start from `remember`, which
 * saves one valid default memory with the overrides of the case at hand; `noteText` and `stored`
 * then read the note back from the private store or the vault. The cases go on from saving to
 * editing, restoring, forgetting, settings, the work journal and closing. Each test builds its own
 * fixture, so no notes or clock changes pass from one test to another.
 */
import { readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { memoryFixture, ops, type MemoryFixture } from "../testing/memory.ts";
import { putNote } from "../testing/notes.ts";
import { parseNode, type Note } from "../local-vault/note.ts";
import type { Scope } from "../local-vault/policy.ts";
import { areaName, seoulDay, type MemoryContext, type MemoryInput } from "./knowledge.ts";
import type { KnowledgeEntry } from "./knowledge-context.ts";

const said = "Please remember: invoices are due every Friday before noon.";
const heard: MemoryContext = { source: "conversation", ref: "c1", evidence: [said] };
/**
 * The quote in `evidence` is a part of `said`, so these defaults pass the evidence check. `value`
 * and `title` are worded differently from what was said, which is accepted: the quote is what must
 * be found.
 */
const dueFriday: MemoryInput = {
  value: "Invoices are due on Fridays before noon",
  title: "Invoice day",
  evidence: "invoices are due every Friday",
};

/**
 * Overrides are merged over the defaults field by field, so a case names just what it changes. The
 * cast hides that the service may answer `{ disabled: true }` in place of an entry, which one test
 * below expects.
 */
function remember(fixture: MemoryFixture, input: MemoryInput = {}, from: Partial<MemoryContext> = {}) {
  return fixture.service.remember(
    fixture.room,
    ops,
    { ...dueFriday, ...input },
    { ...heard, ...from },
  ) as Promise<KnowledgeEntry>;
}

/**
 * With `mine` the path is taken below the "memory" folder of the person's private root, otherwise
 * below the vault root. Note paths use "/" on every platform, hence the split before joining.
 */
async function noteText(fixture: MemoryFixture, path: string, mine = false): Promise<string> {
  const root = mine ? join(fixture.room.privateRoot, "memory") : fixture.room.folder.root;
  return readFile(join(root, ...path.split("/")), "utf8");
}

/**
 * Parses the file afresh, so the assertions see what was written and not what the service
 * returned.
 */
async function stored(fixture: MemoryFixture, path: string, mine = false): Promise<Note> {
  return parseNode(await noteText(fixture, path, mine), path);
}

/**
 * The doubled backslash leaves `\.` in the pattern once the string reaches `new RegExp`, so the
 * dot before "md" is literal.
 */
const uuidNote = "[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\\.md";

describe("remembering", () => {
  // "Frida" does occur in the evidence, so its row is refused for its length and not for being
  // absent. The accepted rows differ from the evidence in letter case, white space or character
  // width, which NFKC, lower-casing and collapsing of spaces even out.
  test.each([
    ["a quote of five characters", "Frida", false],
    ["the quote in other letter case", "INVOICES ARE DUE EVERY FRIDAY", true],
    ["the quote with other spaces", "  invoices   are due\nevery Friday ", true],
    ["the quote in full-width forms", "ｉｎｖｏｉｃｅｓ are due", true],
    ["a quote that is not in the evidence", "invoices are late", false],
  ])("%s", async (_case, evidence, accepted) => {
    const fixture = await memoryFixture();
    const saving = remember(fixture, { evidence });
    if (accepted) await expect(saving).resolves.toMatchObject({ kind: "memory", private: true });
    else await expect(saving).rejects.toThrow("MEMORY_EVIDENCE_REQUIRED");
  });

  // Both rows keep the valid default quote, so the refusal comes from the overridden field alone.
  // It carries the same code as a missing quote.
  test.each([
    ["value", { value: "Card 4111 1111 1111 1111 pays the invoices" }],
    ["title", { title: "password: hunter22" }],
  ])("a %s that redaction would change is refused", async (_field, input) => {
    const fixture = await memoryFixture();
    await expect(remember(fixture, input)).rejects.toThrow("MEMORY_EVIDENCE_REQUIRED");
  });

  test("with scope company and no vault the memory is private, in the request language's folder", async () => {
    const fixture = await memoryFixture();
    const english = await remember(fixture, { scope: "company" });
    const korean = await remember(fixture, { scope: "company" }, { locale: "ko" });
    // The company scope was asked for, but without a vault the save falls back to the private
    // store and does not fail.
    expect(english).toMatchObject({ private: true, kind: "memory", source: "conversation" });
    expect(english.path).toMatch(new RegExp(`^Memories/${uuidNote}$`));
    expect(korean.path).toMatch(new RegExp(`^기억/${uuidNote}$`));
    const note = await stored(fixture, english.path, true);
    // A private note is owned by the person, "a1", while `aiAuthor` still records the employee,
    // "e1". In the vault the employee is the owner, as the next test shows.
    expect(note).toMatchObject({ scope: "personal", owner: "a1", type: "memory" });
    expect(note.properties).toMatchObject({
      memoryKind: "fact",
      confidence: "low",
      requestedBy: "a1",
      aiAuthor: "e1",
      journalLike: false,
      sourceId: "c1",
    });
    // Both memories are listed although they lie in folders of different languages, so a listing
    // must not look in the folder of one language alone.
    const listed = await fixture.service.visibleEntries(fixture.room, ops);
    expect(listed.map((entry) => entry.body)).toEqual([dueFriday.value, dueFriday.value]);
  });

  test("a company memory goes to the employee's area, with provenance and a note-activity line", async () => {
    const fixture = await memoryFixture({ vault: true });
    const entry = await remember(
      fixture,
      { scope: "company", confidence: "high", kind: "rule" },
      { origin: "external", job: "t9" },
    );
    expect(entry.path).toMatch(new RegExp(`^AI 직원/Ops/Memories/${uuidNote}$`));
    // Content of external origin starts out unconfirmed, with an empty `lastConfirmed`; an edit by
    // way of the service clears that state, as tested further down.
    expect(entry).toMatchObject({ private: false, origin: "external", lastConfirmed: "", unconfirmed: true });
    const note = await stored(fixture, entry.path);
    expect(note).toMatchObject({ owner: "e1", scope: "workspace" });
    expect(note.properties).toMatchObject({
      confidence: "high",
      memoryKind: "rule",
      aiAuthor: "e1",
      originJob: "t9",
      unconfirmed: true,
    });
    const activity = await readdir(join(fixture.room.folder.root, ".havenlark", "activity"));
    const rows = await readFile(
      join(fixture.room.folder.root, ".havenlark", "activity", activity[0] ?? ""),
      "utf8",
    );
    // Parsing the whole trimmed file as one JSON value works just when it holds a single row, so
    // this also checks that one save logs one line.
    expect(JSON.parse(rows.trim())).toMatchObject({
      agent: "e1",
      note: entry.path,
      actor: "a1",
      sent: false,
    });
  });

  test.each([
    ["kind", { kind: "opinion" }, "BAD_COMMAND"],
    ["target", { target: "no-such-memory" }, "MEMORY_NOT_FOUND"],
  ])("an unknown %s is refused", async (_field, input, code) => {
    const fixture = await memoryFixture();
    await expect(remember(fixture, input)).rejects.toThrow(code);
  });

  // Unlike an unknown kind, which is refused, an unknown confidence is lowered to the weakest
  // level and the memory is still saved.
  test("a confidence outside the three is stored as low", async () => {
    const fixture = await memoryFixture();
    const entry = await remember(fixture, { confidence: "sure" });
    expect((await stored(fixture, entry.path, true)).properties.confidence).toBe("low");
  });

  test("replacing keeps the note; a background task may not; memory turned off saves nothing", async () => {
    const fixture = await memoryFixture();
    const first = await remember(fixture);
    const replaced = await remember(fixture, { target: first.id, value: "Invoices are due on Thursdays" });
    expect(replaced).toMatchObject({ id: first.id, path: first.path });
    expect(await noteText(fixture, first.path, true)).toContain("Invoices are due on Thursdays");
    // Calls the service directly because the helper has no fifth parameter; `true` there marks the
    // caller as a background task, which may save memories but not replace one.
    await expect(
      fixture.service.remember(fixture.room, ops, { ...dueFriday, target: first.id }, heard, true),
    ).rejects.toThrow("USER_ACTION_REQUIRED");
    await fixture.service.settings(fixture.room, ops, { enabled: false, retention: 0 });
    await expect(remember(fixture)).resolves.toEqual({ disabled: true });
    // One record proves two things: the replacement did not add a second note, and turning memory
    // off neither saved the last call nor hid what was already stored.
    expect(await fixture.service.records(fixture.room, ops)).toHaveLength(1);
  });

  test("replacing a company memory the employee may no longer write makes a new private one", async () => {
    const fixture = await memoryFixture({ vault: true });
    const company = await remember(fixture, { scope: "company" });
    const before = await noteText(fixture, company.path);
    const scope = fixture.room.policyData.agents.e1;
    if (!scope) throw new Error("no scope");
    // Empties the employee's write scope while its other rights stay as they were. The policy is
    // swapped for a new object, and the agents map is built without a prototype, so no inherited
    // name can pass for an agent id.
    fixture.room.policyData = {
      ...fixture.room.policyData,
      agents: Object.assign(Object.create(null) as Record<string, Scope>, {
        e1: { ...scope, write: { folders: [], tags: [] } },
      }),
    };
    const replacement = await remember(fixture, {
      scope: "company",
      target: company.id,
      value: "Fridays at ten",
    });
    expect(replacement.private).toBe(true);
    expect(replacement.id).not.toBe(company.id);
    // The company note must stay exactly as it was, since the employee lost the right to change
    // it; the new text lives in the private note alone.
    expect(await noteText(fixture, company.path)).toBe(before);
    // Forgetting needs the write right too, and its absence is answered as if the memory did not
    // exist.
    await expect(fixture.service.forget(fixture.room, ops, company.id)).rejects.toThrow("MEMORY_NOT_FOUND");
  });

  test("topics: a name with a slash links nothing, one memory saved twice is linked once", async () => {
    const fixture = await memoryFixture({ vault: true });
    // A slash would make the topic name a path of two parts. The topic is dropped, yet the memory
    // itself is still saved to the company folder.
    const slashed = await remember(fixture, { scope: "company", topic: "a/b" });
    expect(slashed.related).toBeUndefined();
    expect(slashed.private).toBe(false);

    const linked = await remember(fixture, { scope: "company", topic: "Billing" });
    expect(linked.related).toMatchObject({ path: "AI 직원/Ops/Topics/Billing.md", kind: "topic" });
    // Saving with `target` keeps the note's path, so the topic would get the very same link line
    // again; the count below checks that it is not added twice.
    const again = await remember(fixture, { scope: "company", topic: "Billing", target: linked.id });
    expect(again.related?.path).toBe(linked.related?.path);
    const topic = await noteText(fixture, "AI 직원/Ops/Topics/Billing.md");
    // The link leaves out the ".md" ending and shows the memory's title after the bar.
    const line = `- [[${linked.path.replace(/\.md$/, "")}|Invoice day]]`;
    expect(topic.split("\n").filter((entry) => entry === line)).toHaveLength(1);
  });

  test("a topic note of someone else is left alone", async () => {
    const fixture = await memoryFixture({ vault: true });
    // The note sits at the exact path the topic would use but belongs to the person, so the
    // employee may not add a link to it. The memory is still saved, without a related topic.
    await putNote(fixture.room.folder.root, "AI 직원/Ops/Topics/Billing.md", { owner: "a1", body: "mine" });
    const entry = await remember(fixture, { scope: "company", topic: "Billing" });
    expect(entry.related).toBeUndefined();
    expect(await noteText(fixture, "AI 직원/Ops/Topics/Billing.md")).toContain("\nmine");
  });

  // Disallowed characters become spaces and the ends are then trimmed, so "Ops: East*" keeps two
  // inner spaces. A name with nothing left gives way to the id. In the last row the cut at 60
  // characters leaves 59 letters and a space, so trimming has to follow the cut as well.
  test.each([
    ["Ops: East*", "Ops  East"],
    ["***", "e1"],
    ["Ops.. ", "Ops"],
    ["a".repeat(80), "a".repeat(60)],
    [`${"a".repeat(59)} b`, "a".repeat(59)],
  ])("the area of %j is %j", (name, area) => {
    expect(areaName({ id: "e1", name })).toBe(area);
  });

  test("an employee's name with disallowed characters names its area", async () => {
    const east = { id: "e1", name: "Ops: East*" };
    const fixture = await memoryFixture({ vault: true, agents: [east] });
    const entry = (await fixture.service.remember(
      fixture.room,
      east,
      { ...dueFriday, scope: "company" },
      heard,
    )) as KnowledgeEntry;
    expect(entry.path.startsWith("AI 직원/Ops  East/Memories/")).toBe(true);
  });

  test("beside a legacy folder new memories go to the localized one, and the journal of the legacy folder grows", async () => {
    const fixture = await memoryFixture({ vault: true });
    const root = fixture.room.folder.root;
    const owned = { owner: "e1", properties: { aiAuthor: "e1", kind: "memory" } };
    await putNote(root, "AI 직원/Ops/memories/old.md", owned);
    // The day comes from the fixture's clock, as a journal file is found by its date; the real
    // date would name another file and the service would start a new one.
    const day = seoulDay(fixture.clock());
    await putNote(root, `AI 직원/Ops/journal/${day}.md`, {
      owner: "e1",
      body: "- earlier line",
      properties: { aiAuthor: "e1", kind: "journal", journalLike: true },
    });
    const entry = await remember(fixture, { scope: "company" });
    expect(entry.path).toMatch(new RegExp(`^AI 직원/Ops/Memories/${uuidNote}$`));
    await fixture.service.journal(
      { id: "t1", room: fixture.room, agent: ops, text: "Send it", didWork: true, workTitle: "Report" },
      "done",
    );
    const journal = await noteText(fixture, `AI 직원/Ops/journal/${day}.md`);
    // Without the `m` flag, `$` matches at the end of the file alone, so the new line must come
    // last and directly after the earlier one. The existing journal was extended in its legacy
    // folder.
    expect(journal).toMatch(/\n- earlier line\n- .+ · Report · Completed$/);
    const settings = JSON.parse(
      await readFile(join(root, ".havenlark", "knowledge-settings.json"), "utf8"),
    ) as unknown;
    expect(settings).toEqual({ daily: 3, language: "en" });
  });

  test("the company language names the folders", async () => {
    const fixture = await memoryFixture({ vault: true });
    fixture.room.policyData = {
      ...fixture.room.policyData,
      companyInfo: { name: "Acme", language: "ko", timeZone: "Asia/Seoul" },
    };
    const entry = await remember(fixture, { scope: "company" });
    expect(entry.path).toMatch(new RegExp(`^AI 직원/Ops/기억/${uuidNote}$`));
  });
});

describe("editing, versions and forgetting", () => {
  test("an edit needs the current body as base and confirms the memory", async () => {
    const fixture = await memoryFixture({ vault: true });
    const entry = await remember(fixture, { scope: "company" }, { origin: "external" });
    // The base differs from the stored body by one added full stop, which is enough to refuse the
    // edit.
    await expect(
      fixture.service.edit(fixture.room, ops, entry.id, "New text", "", `${dueFriday.value as string}.`),
    ).rejects.toThrow("MEMORY_CHANGED");
    // Here the base is right, and the new text is refused because redaction would change it. The
    // code is the same as for a stale base.
    await expect(
      fixture.service.edit(
        fixture.room,
        ops,
        entry.id,
        "api_key=sk-abcdefghijklmnop1234",
        "",
        dueFriday.value,
      ),
    ).rejects.toThrow("MEMORY_CHANGED");
    fixture.clock.advance(60_000);
    // The text is stored trimmed, and a blank title keeps the old one. The clock was moved first,
    // so `lastConfirmed` is shown to be the time of the edit and not of the first save.
    const edited = await fixture.service.edit(
      fixture.room,
      ops,
      entry.id,
      " Invoices: Thursdays ",
      " ",
      dueFriday.value,
    );
    expect(edited).toMatchObject({
      title: "Invoice day",
      lastConfirmed: new Date(fixture.clock()).toISOString(),
    });
    expect(edited.unconfirmed).toBeUndefined();
    const [shown] = await fixture.service.visibleEntries(fixture.room, ops);
    expect(shown).toMatchObject({ body: "Invoices: Thursdays" });
    expect(shown?.unconfirmed).toBeUndefined();
  });

  test("a version is restored over the current body, not over a note changed meanwhile", async () => {
    const fixture = await memoryFixture({ vault: true });
    const entry = await remember(fixture, { scope: "company" });
    fixture.clock.advance(1_000);
    await fixture.service.edit(fixture.room, ops, entry.id, "Second text", "", dueFriday.value);
    const versions = await fixture.service.history(fixture.room, ops, entry.id);
    // The history holds the replaced body but not the current one, so a single edit gives a single
    // version.
    expect(versions.map((version) => version.body)).toEqual([dueFriday.value]);
    const first = versions[0]?.id;
    await expect(
      fixture.service.restore(fixture.room, ops, entry.id, "nope.md", "Second text"),
    ).rejects.toThrow("MEMORY_CHANGED");
    // The file changes on disk, as a sync drive would change it, before the vault has noticed.
    const file = join(fixture.room.folder.root, ...entry.path.split("/"));
    const text = await readFile(file, "utf8");
    // Body and `updated` stamp both change, so the base "Second text" no longer fits the file. The
    // restore below names a valid version and must still fail, or it would overwrite the newer
    // text.
    await writeFile(
      file,
      text.replace(/updated: .*/, "updated: 2025-03-10T05:00:00.000Z").replace("Second text", "Third text"),
    );
    await expect(fixture.service.restore(fixture.room, ops, entry.id, first, "Second text")).rejects.toThrow(
      "MEMORY_CHANGED",
    );
    expect(await readFile(file, "utf8")).toContain("Third text");
  });

  test("a private version is restored and a memory forgotten", async () => {
    const fixture = await memoryFixture();
    const entry = await remember(fixture);
    fixture.clock.advance(1_000);
    await fixture.service.edit(fixture.room, ops, entry.id, "Second text", "Renamed", dueFriday.value);
    const [version] = await fixture.service.history(fixture.room, ops, entry.id, true);
    const restored = await fixture.service.restore(fixture.room, ops, entry.id, version?.id, "Second text");
    // A restore brings back the title along with the body, undoing the rename made by the edit.
    expect(restored).toMatchObject({ body: dueFriday.value, title: "Invoice day", kind: "memory" });
    await expect(fixture.service.forget(fixture.room, ops, entry.id)).resolves.toEqual({ forgotten: true });
    expect(await fixture.service.records(fixture.room, ops)).toEqual([]);
    await expect(fixture.service.history(fixture.room, ops, entry.id)).rejects.toThrow("MEMORY_NOT_FOUND");
  });
});

describe("settings", () => {
  // A patch has to be complete: `enabled` must be a boolean and `retention` one of 0, 30 or 90.
  // The last row lacks `enabled` and is refused, not merged with the stored settings.
  test.each([[{ enabled: true, retention: 60 }], [{ enabled: "yes", retention: 30 }], [{ retention: 30 }]])(
    "the patch %j is refused",
    async (patch) => {
      const fixture = await memoryFixture();
      await expect(fixture.service.settings(fixture.room, ops, patch)).rejects.toThrow("BAD_COMMAND");
    },
  );

  test("without a vault the budget and its use are 0", async () => {
    const fixture = await memoryFixture();
    expect(await fixture.service.settings(fixture.room, ops, { enabled: false, retention: 30 })).toEqual({
      preferences: { enabled: false, retention: 30 },
      budget: 0,
      used: 0,
    });
  });

  test("with a vault the daily budget and today's use are read", async () => {
    const fixture = await memoryFixture({ vault: true });
    expect(await fixture.service.settings(fixture.room, ops)).toEqual({
      preferences: { enabled: true, retention: 0 },
      budget: 3,
      used: 0,
    });
    await fixture.room.folder.put(".cairn/knowledge-settings.json", { daily: 5 });
    await fixture.room.folder.put(`.cairn/tidy-budget-${seoulDay(fixture.clock())}.json`, { used: 2 });
    expect(await fixture.service.settings(fixture.room, ops)).toMatchObject({ budget: 5, used: 2 });
  });
});

describe("the journal", () => {
  // The defaults describe a foreground task that did work, which earns a journal line; each case
  // overrides the field that it is about.
  const task = (fixture: MemoryFixture, id: string, fields: Record<string, unknown> = {}) => ({
    id,
    room: fixture.room,
    agent: ops,
    text: "Write the weekly report",
    didWork: true,
    workTitle: `Report ${id}`,
    ...fields,
  });

  test("two tasks ending in one minute give two lines in order, with links to their vault files", async () => {
    const fixture = await memoryFixture({ vault: true });
    // Both calls start before either has finished. They must be run one after the other inside the
    // service, or the second write could replace the first line or come before it.
    await Promise.all([
      fixture.service.journal(
        task(fixture, "t1", {
          files: [
            { kind: "vault", path: "Reports/Week 10.md" },
            { kind: "local", path: "C:/x.docx" },
          ],
        }),
        "done",
      ),
      fixture.service.journal(task(fixture, "t2"), "partial"),
    ]);
    const day = seoulDay(fixture.clock());
    const path = `AI 직원/Ops/Work journal/${day}.md`;
    const note = await stored(fixture, path);
    const body = note.body.split("\n");
    expect(body).toHaveLength(2);
    // Of the two files, the vault one becomes a link without its ".md" ending and the local one
    // leaves no trace. The "partial" outcome of the other task reads as "Needs follow-up".
    expect(body[0]).toMatch(/^- \S.* · Report t1 · Completed · \[\[Reports\/Week 10\]\]$/);
    expect(body[1]).toMatch(/^- \S.* · Report t2 · Needs follow-up$/);
    expect(note.title).toBe(`${day} Work journal`);
    expect(note.properties).toMatchObject({
      kind: "journal",
      journalLike: true,
      origin: "request",
      sourceKind: "work",
    });
  });

  test.each([
    ["a task that read a private source", { sourcePrivate: true }],
    ["a foreground task that did no work", { didWork: false }],
  ])("%s writes no line", async (_case, fields) => {
    const fixture = await memoryFixture({ vault: true });
    await fixture.service.journal(task(fixture, "t1", fields), "done");
    expect(await fixture.service.records(fixture.room, ops)).toEqual([]);
  });

  test("a task with no origin fails, and without a vault nothing is written", async () => {
    const fixture = await memoryFixture({ vault: true });
    // An empty `text` leaves the task without a request to name as its source, and the call is
    // rejected instead of writing a line without provenance.
    await expect(fixture.service.journal(task(fixture, "t1", { text: "" }), "done")).rejects.toThrow(
      "MEMORY_SOURCE_REQUIRED",
    );
    const away = await memoryFixture();
    await away.service.journal(task(away, "t1"), "done");
    expect(await away.service.records(away.room, ops)).toEqual([]);
  });

  test("a background task with a notice title leaves a notice; a failed one asks for attention", async () => {
    const fixture = await memoryFixture();
    const background = { background: true, noticeTitle: "Morning digest", didWork: false };
    // The output is trimmed before it is cut: two spaces and 500 letters give exactly 400 letters,
    // where cutting first would leave 398. The failed task's notice leaves its output "half" out
    // and keeps just the title.
    await fixture.service.journal(
      task(fixture, "t1", { ...background, output: `  ${"x".repeat(500)}` }),
      "done",
    );
    await fixture.service.journal(task(fixture, "t2", { ...background, output: "half" }), "failed");
    expect(await fixture.service.notices(fixture.room)).toEqual([
      { id: "goal-t1", key: "goalCompleted", body: `Morning digest\n${"x".repeat(400)}` },
      { id: "goal-t2", key: "goalNeedsAttention", body: "Morning digest" },
    ]);
  });
});

describe("closing", () => {
  test("after close every listing fails and the in-memory notices are gone", async () => {
    const fixture = await memoryFixture();
    await remember(fixture);
    // Leaves a notice before closing; without one, the empty list at the end would prove nothing.
    await fixture.service.journal(
      { id: "t1", room: fixture.room, agent: ops, background: true, noticeTitle: "Digest" },
      "done",
    );
    fixture.service.close(fixture.room);
    await expect(fixture.service.records(fixture.room, ops)).rejects.toThrow("SESSION_CLOSED");
    await expect(remember(fixture)).rejects.toThrow("SESSION_CLOSED");
    // Asking for notices after the close resolves to an empty list, whereas listing or saving
    // memories is rejected.
    expect(await fixture.service.notices(fixture.room)).toEqual([]);
  });
});
