/*
 * Exercises the tidy end to end: a scripted model answer goes into `fixture.answers.tidy`, one
 * tick of the service lets employee `e1` run, and the checks read back the resulting notes,
 * comments, notices and `.cairn` files. The fixture carries the shared state: the recorded
 * decisions, the vault and a clock that starts at 10:00 in Seoul on 2025-03-10. The journal and
 * the answer must both be in place before the tick, since the tidy returns early without a journal
 * and asks the model during the tick. The first group covers when a run happens, the second what
 * an update may change, and the rest the budget and settings files.
 */
import { readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import type { Properties } from "../local-vault/note.ts";
import { notes } from "../local-vault/vault-scan.ts";
import { memoryFixture, ops, type MemoryFixture } from "../testing/memory.ts";

/**
 * The tidy picks journals by their `kind` property, not by this path, so a note saved here without
 * that property would not start a run.
 */
const journalPath = "AI 직원/Ops/Work journal/2025-03-10.md";
const indexPath = "AI 직원/Ops/Topics/index.md";
const personNote = "Notes/Plan.md";
const minute = 60_000;

/**
 * The object has no prototype, like the one `blank` builds in the tidy, so looking up a name such
 * as `constructor` finds nothing inherited.
 */
function props(fields: Record<string, unknown>): Properties {
  return Object.assign(Object.create(null) as Properties, fields);
}

/**
 * Saves under the employee's id, which is what makes the note count as `owned` in the tidy.
 * Repairs, reviews and topic rewrites depend on that ownership.
 */
async function employeeNote(fixture: MemoryFixture, path: string, body: string, kind: string) {
  const { note } = await fixture.room.folder.save(path, path, body, undefined, props({ kind }), undefined, {
    id: ops.id,
    private: false,
  });
  return note;
}

/**
 * Creates the journal or rewrites it. A rewrite passes the existing properties on, because losing
 * `kind` would stop the tidy from seeing a journal, and it moves the note's `updated` time, from
 * which the log's revision is built.
 */
async function writeJournal(fixture: MemoryFixture, body = "- 09:00 · Sorted the invoices · Completed") {
  const existing = await fixture.room.folder.noteAt(journalPath);
  if (!existing) return employeeNote(fixture, journalPath, body, "journal");
  const { note } = await fixture.room.folder.save(
    journalPath,
    existing.title,
    body,
    existing.body,
    existing.properties,
    undefined,
    { id: ops.id, private: false },
  );
  return note;
}

/**
 * Sets up a vault in which a tick does run the tidy: an idle employee, one journal and one note
 * owned by a person. The default answer has no updates, so such a run spends a budget unit but
 * changes no note and posts no briefing.
 */
async function tidyFixture(): Promise<MemoryFixture> {
  const fixture = await memoryFixture({ vault: true, isIdle: () => true });
  await writeJournal(fixture);
  await fixture.room.folder.save(personNote, "Plan", "The plan of the quarter.", undefined, props({}));
  fixture.answers.tidy = { updates: [], summary: "" };
  return fixture;
}

/**
 * Counts the times the model was asked. A run that stops earlier, for want of a journal, budget or
 * idle time, leaves no decision and is not counted.
 */
function tidyRuns(fixture: MemoryFixture): number {
  return fixture.decisions.filter((decision) => decision.decision === "tidy").length;
}

async function tick(fixture: MemoryFixture): Promise<void> {
  await fixture.service.tick(fixture.room, "en");
}

/**
 * A missing note reads as an empty string, so a test that must tell the two apart asks `noteAt`
 * itself.
 */
async function body(fixture: MemoryFixture, path: string): Promise<string> {
  return (await fixture.room.folder.noteAt(path))?.body ?? "";
}

async function comments(fixture: MemoryFixture): Promise<Record<string, unknown>[]> {
  return fixture.room.folder.list<Record<string, unknown>>(".cairn/comments");
}

/** Runs one tidy whose model answers the given updates; the tidyBriefing notice, if any. */
async function tidyWith(fixture: MemoryFixture, updates: unknown[], summary = "Tidied") {
  // The answer must be replaced before the tick that consumes it. A second call on the same
  // fixture with the clock and journals unchanged would find the log of the first and ask nothing.
  fixture.answers.tidy = { updates, summary };
  await tick(fixture);
  return (await fixture.service.notices(fixture.room)).find((notice) => notice.key === "tidyBriefing");
}

describe("when the tidy runs", () => {
  test("journals unchanged since the morning run: none that day, one the next day", async () => {
    const fixture = await tidyFixture();
    await tick(fixture);
    expect(tidyRuns(fixture)).toBe(1);
    const asked = fixture.decisions[0];
    expect(asked).toMatchObject({ decision: "tidy", text: "2025-03-10", agent: "e1" });
    const [given] = asked?.context as [{ indexPath: string; notes: Record<string, unknown>[] }];
    expect(given.indexPath).toBe(indexPath);
    // Journals come first, then the other readable notes. A note without a `kind` is shown to the
    // model with an empty string.
    expect(given.notes.map((note) => [note.path, note.kind, note.owned])).toEqual([
      [journalPath, "journal", true],
      [personNote, "", false],
    ]);
    const log = await fixture.room.folder.json<unknown>(".cairn/tidy-e1.json", null);
    const journal = await fixture.room.folder.noteAt(journalPath);
    // The revision joins the journals' `updated` times with "|"; with a single journal it is just
    // that one time.
    expect(log).toEqual({ date: "2025-03-10", revision: journal?.updated, at: "2025-03-10T01:00:00.000Z" });
    expect(await fixture.room.folder.json(".cairn/tidy-budget-2025-03-10.json", null)).toEqual({ used: 1 });

    // Six hours later it is 16:00 in Seoul on the same day, and the revision still equals the
    // logged one, so the employee rests.
    fixture.clock.advance(6 * 60 * minute);
    await tick(fixture);
    expect(tidyRuns(fixture)).toBe(1);
    // Eighteen hours after the start it is 19:00 UTC on the 10th but 04:00 on the 11th in Seoul.
    // The log's date no longer matches the Seoul day, so even unchanged journals allow a new run.
    fixture.clock.advance(12 * 60 * minute);
    await tick(fixture);
    expect(tidyRuns(fixture)).toBe(2);
  });

  test("journals changed 10 minutes after a run: none before 15 minutes have passed", async () => {
    const fixture = await tidyFixture();
    await tick(fixture);
    fixture.clock.advance(10 * minute);
    // The new revision lifts the first reason to rest; the pause since the logged run is then the
    // one thing holding the tidy back.
    await writeJournal(fixture, "- 09:00 · Sorted the invoices · Completed\n- 10:10 · Filed · Completed");
    await tick(fixture);
    fixture.clock.advance(4 * minute);
    await tick(fixture);
    expect(tidyRuns(fixture)).toBe(1);
    // 10 + 4 + 1 minutes make exactly 15. The pause test is a strict "less than", so the run is
    // allowed at the boundary itself.
    fixture.clock.advance(minute);
    await tick(fixture);
    expect(tidyRuns(fixture)).toBe(2);
  });

  test("a busy employee, or one without journals, is not tidied", async () => {
    let idle = false;
    const fixture = await memoryFixture({ vault: true, isIdle: () => idle });
    fixture.answers.tidy = { updates: [], summary: "" };
    await tick(fixture);
    // Idle now, but still without a journal: this tick gets past the idle check and stops at the
    // empty journal list.
    idle = true;
    await tick(fixture);
    expect(tidyRuns(fixture)).toBe(0);
    await writeJournal(fixture);
    idle = false;
    await tick(fixture);
    expect(tidyRuns(fixture)).toBe(0);
  });

  test("a daily budget of 0: no run and one tidyBudgetReached notice a day", async () => {
    const fixture = await tidyFixture();
    await fixture.room.folder.put(".cairn/knowledge-settings.json", { daily: 0 });
    await tick(fixture);
    // Twenty minutes and a changed journal rule out resting as the cause, so the second tick
    // reaches the budget check again. The notice id holds the day, which keeps it from being
    // posted twice.
    fixture.clock.advance(20 * minute);
    await writeJournal(fixture, "changed");
    await tick(fixture);
    expect(tidyRuns(fixture)).toBe(0);
    const notices = await fixture.service.notices(fixture.room);
    expect(notices).toEqual([{ id: "budget-2025-03-10", key: "tidyBudgetReached" }]);
    // The log is written together with the spent unit, so a refused run leaves none and a raised
    // budget could take effect on the same day.
    expect(await fixture.room.folder.json(".cairn/tidy-e1.json", null)).toBeNull();
  });

  test("an unreadable log counts as missing and is written over", async () => {
    const fixture = await tidyFixture();
    // `atomic` stores the raw text, which is not valid JSON. `readLog` catches the failed read and
    // treats it as no log, so nothing holds the run back.
    await fixture.room.folder.atomic(".cairn/tidy-e1.json", "{ torn");
    await tick(fixture);
    expect(tidyRuns(fixture)).toBe(1);
    expect(await fixture.room.folder.json(".cairn/tidy-e1.json", null)).toMatchObject({ date: "2025-03-10" });
  });

  test("a failed decision still spends the unit and writes the log", async () => {
    const fixture = await tidyFixture();
    // Without a scripted answer the decision yields no updates. Unit and log are written before
    // the model is asked, so a failure cannot lead to a new attempt on each tick.
    delete fixture.answers.tidy;
    await tick(fixture);
    expect(await fixture.room.folder.json(".cairn/tidy-budget-2025-03-10.json", null)).toEqual({ used: 1 });
    expect(await fixture.service.notices(fixture.room)).toEqual([]);
  });
});

describe("what an update may do", () => {
  // A merge proposal leaves the note alone and adds a comment, so it works on a person's note and
  // needs no title.
  const merge = (text: string) => ({ path: personNote, action: "merge_proposal", title: "", body: text });

  test("of 9 updates only the first 6 are considered", async () => {
    const fixture = await tidyFixture();
    // The list is cut to `updateLimit` before any update is tried, so a rejected update among the
    // first six would still use up a place. The texts differ so that the six comments are
    // distinct.
    const updates = Array.from({ length: 9 }, (_, at) => merge(`Same as note ${at}`));
    expect(await tidyWith(fixture, updates)).toMatchObject({ count: 6 });
    expect(await comments(fixture)).toHaveLength(6);
  });

  test("two merge proposals and a topic give tidyBriefing with count 3 and two comments", async () => {
    const fixture = await tidyFixture();
    const notice = await tidyWith(
      fixture,
      [
        merge("Duplicates the budget note"),
        merge("Duplicates the old plan"),
        { path: "Invoices.md", action: "topic", title: "Invoices", body: "- Invoices are due Friday" },
      ],
      `  ${"s".repeat(600)}`,
    );
    // The two leading spaces go before the cut to 500 characters: cutting first and trimming after
    // would leave 498. The count adds both comments and the new topic.
    expect(notice).toEqual({
      id: "tidy-e1-2025-03-10",
      key: "tidyBriefing",
      body: "s".repeat(500),
      count: 3,
    });
    const written = await comments(fixture);
    expect(written.map((entry) => [entry.note, entry.author])).toEqual([
      [personNote, "e1"],
      [personNote, "e1"],
    ]);
    expect(await body(fixture, personNote)).toBe("The plan of the quarter.");
  });

  test.each([
    ["a new value without brackets", "[[Old plan]]", "New plan"],
    ["an old value without brackets", "Old plan", "[[New plan]]"],
    ["an old link that is not in the body", "[[Gone]]", "[[New plan]]"],
  ])("a repair with %s changes nothing", async (_case, old, next) => {
    const fixture = await tidyFixture();
    const path = "AI 직원/Ops/Topics/Plans.md";
    // The note belongs to the employee, so the strict link replacement is tried; on a person's
    // note the same update would be treated as a related line.
    await employeeNote(fixture, path, "See [[Old plan]] and [[Old plan]].", "topic");
    // No update succeeded, so no briefing is posted and the helper finds nothing.
    expect(await tidyWith(fixture, [{ path, action: "repair", title: old, body: next }])).toBeUndefined();
    expect(await body(fixture, path)).toBe("See [[Old plan]] and [[Old plan]].");
  });

  test("a repair on an AI-owned note replaces every occurrence of the link", async () => {
    const fixture = await tidyFixture();
    const path = "AI 직원/Ops/Topics/Plans.md";
    await employeeNote(fixture, path, "See [[Old plan]] and [[Old plan]].", "topic");
    await tidyWith(fixture, [{ path, action: "repair", title: " [[Old plan]] ", body: "[[New plan]]" }]);
    expect(await body(fixture, path)).toBe("See [[New plan]] and [[New plan]].");
  });

  test("related lines on a person's note: the heading once, lines under it, a line twice kept once", async () => {
    const fixture = await tidyFixture();
    const related = (line: string) => ({ path: personNote, action: "related", title: "", body: line });
    // The note is read again for each update, so the second finds the heading left by the first
    // and adds just its line. The third is already in the body. The fourth is a repair on a note
    // the employee does not own, which falls back to a related line, also present already. Two
    // changes remain.
    await tidyWith(fixture, [
      related("[[Budget 2025]]"),
      related("[[Hiring plan]]"),
      related("[[Budget 2025]]"),
      { path: personNote, action: "repair", title: "[[x]]", body: "[[Hiring plan]]" },
    ]);
    expect(await body(fixture, personNote)).toBe(
      "The plan of the quarter.\n\n## Related notes\n\n- [[Budget 2025]]\n- [[Hiring plan]]",
    );
    const notices = await fixture.service.notices(fixture.room);
    expect(notices.find((notice) => notice.key === "tidyBriefing")?.count).toBe(2);
    // The employee's save must not take the note over: the owner is still the person.
    const stored = await fixture.room.folder.noteAt(personNote);
    expect(stored?.owner).toBe("u1");
  });

  test("the heading is in the company language", async () => {
    const fixture = await tidyFixture();
    // The tick passes "en" as locale, yet the heading follows the company language, since it stays
    // in a note that others read.
    fixture.room.policyData = {
      ...fixture.room.policyData,
      companyInfo: { name: "Co", language: "ko", timeZone: "Asia/Seoul" },
    };
    await tidyWith(fixture, [{ path: personNote, action: "related", title: "", body: "[[예산]]" }]);
    expect(await body(fixture, personNote)).toBe("The plan of the quarter.\n\n## 관련 메모\n\n- [[예산]]");
  });

  // A new topic's path must be a bare note name, which is then placed in the topics folder. The
  // full index path is the one exception to the ban on slashes, because the model is given it as
  // `indexPath`.
  test.each([
    ["a path holding a folder", "a/b.md", undefined],
    ["the index file name", "index.md", indexPath],
    ["a plain file name", "Plans.md", "AI 직원/Ops/Topics/Plans.md"],
    ["the index path itself", indexPath, indexPath],
    ["a name that is not a note", "Plans.txt", undefined],
  ])("a new topic at %s", async (_case, path, written) => {
    const fixture = await tidyFixture();
    await tidyWith(fixture, [{ path, action: "topic", title: " Plans ", body: "- [[Budget 2025]]" }]);
    // Scans the whole vault by kind instead of looking at one path, so a topic written to an
    // unexpected place would show up as well.
    const topics = (await notes(fixture.room.folder)).filter((note) => note.properties.kind === "topic");
    expect(topics.map((note) => note.path)).toEqual(written === undefined ? [] : [written]);
    if (written === undefined) return;
    expect(topics[0]).toMatchObject({ title: "Plans", body: "- [[Budget 2025]]", owner: "e1" });
    expect(topics[0]?.properties).toMatchObject({
      sourceKind: "work",
      sourceId: "2025-03-10",
      aiAuthor: "e1",
    });
    expect(topics[0]?.properties.origin).toBeUndefined();
  });

  test("a topic without title, or over a person's note, is skipped", async () => {
    const fixture = await tidyFixture();
    // The first has a title that trims to nothing. The second names a note the model was shown,
    // but that note is a person's, and a topic would replace its whole body.
    await tidyWith(fixture, [
      { path: "Plans.md", action: "topic", title: "  ", body: "- x" },
      { path: personNote, action: "topic", title: "Plan", body: "- taken over" },
    ]);
    expect(await body(fixture, personNote)).toBe("The plan of the quarter.");
    expect(await fixture.room.folder.noteAt("AI 직원/Ops/Topics/Plans.md")).toBeUndefined();
  });

  test("a review marks the employee's own memory, never a person's", async () => {
    const fixture = await tidyFixture();
    const own = "AI 직원/Ops/Memories/m1.md";
    const theirs = "Notes/Memory.md";
    await employeeNote(fixture, own, "Invoices are due Friday", "memory");
    await fixture.room.folder.save(theirs, "Mine", "My own memory", undefined, props({ kind: "memory" }));
    // An empty body is accepted for a review alone; for the other actions it ends the update at
    // once.
    await tidyWith(fixture, [
      { path: own, action: "review", title: "", body: "" },
      { path: theirs, action: "review", title: "", body: "" },
    ]);
    expect((await fixture.room.folder.noteAt(own))?.properties.needsReview).toBe(true);
    expect((await fixture.room.folder.noteAt(theirs))?.properties.needsReview).toBeUndefined();
  });

  test("an update whose body holds a card number, or a note the employee may not write, is skipped", async () => {
    const fixture = await tidyFixture();
    // Writing is narrowed to the employees' folder, so the journal stays writable while the
    // person's note is refused by the permission check. The first update must therefore fail on
    // its text, which `redact` would alter.
    fixture.room.policyData.agents.e1 = {
      ...fixture.room.policyData.agents.e1!,
      write: { folders: ["AI 직원"], tags: [] },
    };
    await tidyWith(fixture, [
      { path: journalPath, action: "related", title: "", body: "Card 4111 1111 1111 1111" },
      { path: personNote, action: "related", title: "", body: "[[Budget]]" },
    ]);
    expect(await body(fixture, journalPath)).not.toContain("4111");
    expect(await body(fixture, personNote)).toBe("The plan of the quarter.");
    expect(await readdir(join(fixture.room.folder.root, ".havenlark")).catch(() => [])).not.toContain(
      "comments",
    );
  });
});

test("the budget unit is shared with the watches through the day's budget file", async () => {
  const fixture = await tidyFixture();
  await fixture.room.folder.put(".cairn/knowledge-settings.json", { daily: 1 });
  // This takes the day's single unit before the tidy gets its turn. The tidy then finds 1 spent
  // against a cap of 1 and leaves the file at 1.
  expect(await fixture.service.eventBudget(fixture.room)).toBe(true);
  await tick(fixture);
  expect(tidyRuns(fixture)).toBe(0);
  const file = join(fixture.room.folder.root, ".havenlark", "tidy-budget-2025-03-10.json");
  expect(JSON.parse(await readFile(file, "utf8"))).toEqual({ used: 1 });
});

describe("a shared file that does not parse", () => {
  const settingsFile = ".cairn/knowledge-settings.json";
  const budgetFile = ".cairn/tidy-budget-2025-03-10.json";
  // Maps a vault path to its place on disk, where `.cairn/` is kept as `.havenlark`:
  // `.cairn/knowledge-settings.json` becomes `.havenlark/knowledge-settings.json`. Raw access lets
  // a test plant text that is not JSON.
  const physical = (fixture: MemoryFixture, path: string) =>
    join(fixture.room.folder.root, ".havenlark", path.slice(".cairn/".length));

  test.each([[budgetFile], [settingsFile]])(
    "%s holding “{” reads as missing, is reported once and written anew; every employee's turn runs",
    async (broken) => {
      const sales = { id: "e2", name: "Sales" };
      const fixture = await memoryFixture({ vault: true, isIdle: () => true, agents: [ops, sales] });
      await writeJournal(fixture);
      fixture.answers.tidy = { updates: [], summary: "" };
      const goal = {
        title: "Lead digest",
        value: "Send me the lead digest",
        evidence: "send me the lead digest",
        cadence: "daily",
        nextAt: new Date(fixture.clock() + 60_000).toISOString(),
      };
      await fixture.service.goal(fixture.room, sales, goal, "Every day, send me the lead digest.", "c1");
      // Broken after the journal and goal are stored, so the setup itself does not meet the
      // damaged file.
      await writeFile(physical(fixture, broken), "{");

      expect(await fixture.service.settings(fixture.room, ops)).toMatchObject({ budget: 3, used: 0 });
      expect(await fixture.service.eventBudget(fixture.room)).toBe(true);
      expect(await fixture.service.eventBudget(fixture.room)).toBe(true);
      // One report although the settings and two budget calls came before it.
      expect(fixture.reports).toEqual([["KNOWLEDGE_FILE_UNREADABLE", broken]]);
      expect(JSON.parse(await readFile(physical(fixture, budgetFile), "utf8"))).toEqual({ used: 2 });

      // The first tick runs the tidy for `e1`, taking the third and last unit of the default
      // budget. The goal of `e2` falls due a minute later, so its request comes with the second
      // tick, when `e1` is resting; the count stays at 3.
      await tick(fixture);
      fixture.clock.advance(60_000);
      await tick(fixture);
      expect(tidyRuns(fixture)).toBe(1);
      expect(fixture.requests.map((request) => request.agent)).toEqual(["e2"]);
      expect(JSON.parse(await readFile(physical(fixture, budgetFile), "utf8"))).toEqual({ used: 3 });
      // The tidy's topic folder lookup writes the settings again, with the default budget kept.
      expect(JSON.parse(await readFile(physical(fixture, settingsFile), "utf8"))).toMatchObject({ daily: 3 });
      expect(fixture.reports).toHaveLength(1);
    },
  );

  test("an administrator's budget replaces a settings file that does not parse", async () => {
    const fixture = await tidyFixture();
    await writeFile(physical(fixture, settingsFile), "{");
    await fixture.service.budget(fixture.room, 5);
    // The exact match shows that the new file holds the budget and nothing else.
    expect(await fixture.room.folder.json(settingsFile, null)).toEqual({ daily: 5 });
    expect(await fixture.service.settings(fixture.room, ops)).toMatchObject({ budget: 5 });
  });
});
