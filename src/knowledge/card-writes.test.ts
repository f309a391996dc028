/*
 * Runs the card service against a real folder on disk with a clock the tests can set. Each test
 * gets its own session from `setup`, writes its cards straight into the vault and then calls
 * `prepare`, `importCard`, `issues` or `issuesNow`. Cards written this way pass no check, so a
 * test can store states the service would refuse or change. The health tests rest on file times
 * and on the clock, and compare arrays by identity to tell a cached answer from a new scan.
 */
import { mkdir, utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, test, vi } from "vitest";
import type { SessionPerson } from "../local-vault/company-session.ts";
import { getMessages } from "../local-vault/messages/index.ts";
import { fakeClock } from "../testing/clock.ts";
import { putNote } from "../testing/notes.ts";
import { member, owner, signedEnvelope, testSession } from "../testing/session.ts";
import { ontology, type Session } from "./ontology.ts";

const copy = (locale: string) => getMessages(locale).enterprise as unknown as Record<string, unknown>;
/**
 * Serves both as the id of the job and as a source in the cards, so `source: [task]` is met
 * without writing a source note.
 */
const task = "0b7c2a8e-6b9a-4c3e-9f1d-2a3b4c5d6e7f";
const day = 86_400_000;

/**
 * Each value is written as JSON, which YAML reads as well; the quotes keep a link such as
 * "[[plain]]" from being read as a nested list. The append tests count on the fixed body "Body.".
 */
function card(fields: Record<string, unknown>): string {
  const lines = Object.entries(fields).map(([key, value]) => `${key}: ${JSON.stringify(value)}`);
  return `---\n${lines.join("\n")}\n---\nBody.\n`;
}

async function setup(person: SessionPerson = owner) {
  const fixture = await testSession({ person });
  const clock = fakeClock();
  let refreshes = 0;
  const service = ontology({ clock, refresh: () => (refreshes += 1), copy });
  const session = fixture.session as Session;
  const write = (path: string, text: string) => session.folder.atomic(path, text);
  const job = { room: session, id: task, agent: "e1" };
  // Permits everything and finds nothing private, so a refusal in these tests comes from the rules
  // for cards and not from rights.
  const options = { can: () => true, privateText: () => false };
  return {
    session,
    root: fixture.root,
    fake: fixture.service,
    clock,
    service,
    write,
    job,
    options,
    // A function, because the count grows after `setup` has returned; a plain number would stay at
    // 0.
    refreshes: () => refreshes,
  };
}

/**
 * A complete request for a new card. The argument overrides single fields inside `value`, whereas
 * spreading another `value` over the result replaces all of them.
 */
const term = (value: Record<string, unknown>) => ({
  cardType: "term",
  title: "Return slip",
  target: "",
  value: JSON.stringify({ definition: "A request.", aliases: ["RS"], source: [task], ...value }),
});

describe("prepare", () => {
  // Each row alters one thing in an otherwise valid request, so the code it gets can be put down
  // to that change. The rows with a `value` repeat the required fields for this reason.
  test.each([
    ["an ordinary note at the target", { target: "plain.md" }, "KNOWLEDGE_CARD_INVALID"],
    ["another type at the target", { target: "rule.md" }, "KNOWLEDGE_CARD_INVALID"],
    ["a title with a slash", { title: "Q3/Q4 prices" }, "KNOWLEDGE_CARD_INVALID"],
    [
      "a status value",
      { value: JSON.stringify({ definition: "d", aliases: ["a"], source: [task], status: "reviewed" }) },
      "KNOWLEDGE_CARD_INVALID",
    ],
    [
      "a missing source note",
      { value: JSON.stringify({ definition: "d", aliases: ["a"], source: ["[[Missing note]]"] }) },
      "KNOWLEDGE_CARD_SOURCE_REQUIRED",
    ],
  ])("%s", async (_, change, code) => {
    const { service, write, job, options } = await setup();
    await write("plain.md", "# Plain\n");
    await write(
      "rule.md",
      card({
        type: "rule",
        status: "draft",
        condition: "c",
        action: "a",
        appliesTo: "[[plain]]",
        exceptions: "e",
        source: [task],
      }),
    );
    await expect(service.prepare(job, { ...term({}), ...change }, options)).rejects.toThrow(code);
  });

  test.each([[task], [`job:${task}`]])("the task's own id %s is a source", async (source) => {
    const { service, job, options } = await setup();
    const write = await service.prepare(job, term({ source: [source] }), options);
    expect(write.path).toBe("Company Knowledge/Term/Return slip.md");
    expect(write.properties).toMatchObject({ type: "term", status: "draft" });
  });

  test("heuristic examples must reach cases; a case may use its paired heuristic", async () => {
    const { service, write, job, options } = await setup();
    await write(
      "rule.md",
      card({
        type: "rule",
        status: "draft",
        condition: "c",
        action: "a",
        appliesTo: "[[rule]]",
        exceptions: "e",
        source: [task],
      }),
    );
    const heuristic = {
      cardType: "heuristic",
      title: "Humid",
      value: JSON.stringify({
        situation: "s",
        judgment: "j",
        reason: "r",
        examples: ["[[rule]]"],
        source: [task],
      }),
    };
    // The rejection is caught as a value so that the code and the list of fields can be checked
    // together. The example links to a rule, which exists but is not a case.
    const failure = await service.prepare(job, heuristic, options).catch((e: unknown) => e);
    expect(failure).toMatchObject({ code: "KNOWLEDGE_CARD_LINK_REQUIRED", fields: ["examples"] });
    // The heuristic was refused above and is not in the vault, so the link in `uses` can be
    // accepted only through `paired`.
    const paired = { path: "Company Knowledge/Heuristic/Humid.md", type: "heuristic" };
    const use = {
      cardType: "case",
      title: "Crate",
      value: JSON.stringify({
        situation: "s",
        action: "a",
        outcome: "o",
        uses: ["[[Company Knowledge/Heuristic/Humid]]"],
        source: [task],
      }),
    };
    await expect(service.prepare(job, use, { ...options, paired })).resolves.toMatchObject({
      path: "Company Knowledge/Case/Crate.md",
    });
  });

  test("a reviewed card revised returns to draft; append merges sources", async () => {
    const { service, write, job, options } = await setup();
    await write("src-a.md", "# A\n");
    await write("src-b.md", "# B\n");
    await write(
      "t.md",
      card({
        type: "term",
        status: "reviewed",
        confirmedBy: "a1",
        lastConfirmed: "2025-03-01",
        definition: "d",
        aliases: ["x"],
        source: ["[[src-a]]"],
      }),
    );
    // "[[src-a]]" stands in both the stored card and the request and must come out once. The
    // review fields have to go, since they vouch for the text before the change.
    const revised = await service.prepare(
      job,
      { ...term({ source: ["[[src-a]]", "[[src-b]]"] }), target: "t.md" },
      { ...options, append: true },
    );
    expect(revised.properties.status).toBe("draft");
    expect(revised.properties).not.toHaveProperty("confirmedBy");
    expect(revised.properties).not.toHaveProperty("lastConfirmed");
    expect(revised.properties.source).toEqual(["[[src-a]]", "[[src-b]]"]);
    // Sorted because the order of the dependencies is not part of what is promised.
    expect(revised.dependencies.sort()).toEqual(["src-a.md", "src-b.md"]);
    // This flag makes the card tool send a proposal to the owners instead of saving.
    expect(revised.human).toBe(true);
  });

  // The stored body is "Body.\n". "  Body  " is found in it once trimmed and adds nothing, while
  // "More." is new and follows after one blank line.
  test.each([
    ["already in the stored body", "Body.", "Body.\n"],
    ["part of the stored body", "  Body  ", "Body.\n"],
    ["new", "More.", "Body.\n\nMore."],
    ["empty", "", "Body.\n"],
  ])("append with a body %s", async (_, body, expected) => {
    const { service, write, job, options } = await setup();
    await write(
      "t.md",
      card({ type: "term", status: "draft", definition: "d", aliases: ["x"], source: [task] }),
    );
    const appended = await service.prepare(
      job,
      { ...term({}), target: "t.md", body },
      { ...options, append: true },
    );
    expect(appended.body).toBe(expected);
  });
});

describe("importCard", () => {
  // With p.md present, "[[p]]" has a note to point to, so the first two rows fail for where the
  // relation stands or what it is called, not for a dead link.
  const files = [{ path: "p.md", title: "p", properties: {} }];
  test.each([
    [
      "a relation in fields",
      { type: "term", fields: { definition: "d", aliases: ["a"], sameAs: ["[[p]]"] }, relations: {} },
    ],
    [
      "an unknown relation",
      { type: "term", fields: { definition: "d", aliases: ["a"] }, relations: { friend: ["[[p]]"] } },
    ],
    [
      "an owner naming nobody",
      { type: "party", fields: { name: "n", relationship: "r", owner: ["[[Nobody]]"] }, relations: {} },
    ],
  ])("%s gives nothing", async (_, proposal) => {
    const { service, session } = await setup();
    expect(await service.importCard(session, "e1", proposal, "x.md", files, task)).toBeUndefined();
  });

  test("a complete proposal gives draft properties", async () => {
    const { service, session } = await setup();
    const proposal = {
      type: "party",
      fields: { name: "n", relationship: "r", owner: ["[[Ada]]"] },
      relations: {},
    };
    expect(await service.importCard(session, "e1", proposal, "x.md", files, task)).toMatchObject({
      type: "party",
      status: "draft",
      source: [task],
    });
  });
});

describe("health", () => {
  test("stale, changed source and unowned; cached until the boundary", async () => {
    const { service, session, write, clock } = await setup();
    const now = clock();
    await write("src.md", "# Source\n");
    // Confirmed 181 days ago, one day beyond the 180 for which a confirmation counts.
    await write(
      "t.md",
      card({
        type: "term",
        status: "reviewed",
        definition: "d",
        aliases: ["a"],
        source: ["[[src]]"],
        lastConfirmed: new Date(now - 181 * day).toISOString(),
      }),
    );
    await write(
      "p.md",
      card({
        type: "procedure",
        status: "draft",
        purpose: "p",
        trigger: "t",
        inputs: "i",
        steps: ["s"],
        criteria: "c",
        exceptions: "e",
        completion: "d",
        source: [task],
        personal: "[[Mine]]",
        next: "[[Gone]]",
      }),
    );
    const first = await service.issues(session);
    const byPath = Object.fromEntries(first.map((item) => [item.path, item.problems]));
    expect(byPath["t.md"]).toContain("stale");
    // The order is that of the checks in `issues`, not the alphabet. The link to Gone leads
    // nowhere and the procedure names no owner.
    expect(byPath["p.md"]).toEqual(["missing", "broken", "unowned"]);
    // `toBe` asks for the very same array, which a second scan would not return even with equal
    // content.
    expect(await service.issues(session)).toBe(first);
  });

  // Both calls come before the background scan can start, so they answer with an empty list and
  // share one run. The single refresh shows that the second call did not queue another.
  test("issuesNow answers at once and scans once", async () => {
    const { service, session, write, refreshes } = await setup();
    await write("p.md", card({ type: "procedure", status: "draft", source: [task] }));
    const policy = await session.policy();
    expect(service.issuesNow(session, policy)).toEqual([]);
    expect(service.issuesNow(session, policy)).toEqual([]);
    await vi.waitFor(() => expect(refreshes()).toBe(1));
    expect(service.issuesNow(session, policy).map((item) => item.path)).toEqual(["p.md"]);
  });

  // Gives the text of a card file, unlike the outer `term`, which gives a request; inside this
  // block it hides that one.
  const term = (more: Record<string, unknown>) =>
    card({ type: "term", status: "draft", definition: "d", aliases: ["a"], source: [task], ...more });

  test("a link to a non-personal note the person cannot read is not broken; to a personal one it is", async () => {
    const { service, session, root, write, fake } = await setup(member);
    const everything = { folders: [""], tags: [] };
    // Members may read and write from the root folder down, so the notes below differ for the
    // member by their scope and owner, not by folder rights.
    const policy = { roles: { member: { read: everything, write: everything } }, teams: {}, agents: {} };
    await mkdir(join(root, ".havenlark"), { recursive: true });
    await writeFile(
      join(root, ".havenlark", "policy.json"),
      `${JSON.stringify(signedEnvelope(fake, policy))}\n`,
    );
    await write("Seen.md", term({}));
    await putNote(root, "Team note.md", { title: "Team note", scope: "team:t9" });
    await putNote(root, "Private.md", { title: "Private", scope: "personal", owner: "p1" });
    await putNote(root, "Mine.md", { title: "Mine", scope: "personal", owner: member.id });
    // The member is named as owner because a person who is not an administrator gets only their
    // own cards. Seen.md has no owner and therefore does not appear in the result.
    await write(
      "c.md",
      term({ owner: `[[${member.id}]]`, sameAs: ["[[Seen]]", "[[Team note]]", "[[Private]]", "[[Mine]]"] }),
    );
    const [found, ...rest] = await service.issues(session);
    expect(rest).toEqual([]);
    // Even the member's own personal note counts as broken, since personal files are taken out
    // before links are resolved, whoever owns them.
    expect(found).toMatchObject({ path: "c.md", problems: ["broken"], broken: ["[[Private]]", "[[Mine]]"] });
  });

  test("expired and changed sources", async () => {
    const { service, session, root, write, clock } = await setup();
    await write("src-new.md", "# New\n");
    await write("src-old.md", "# Old\n");
    await write("expired.md", term({ validUntil: "2025-03-01" }));
    await write("current.md", term({ validUntil: "2025-12-31" }));
    await write("edited.md", term({ source: ["[[src-new]]", "[[src-old]]"] }));
    await write("kept.md", term({ source: ["[[src-old]]"] }));
    // `utimes` takes seconds, while the moments here are in milliseconds.
    const at = (path: string, moment: number) => utimes(join(root, path), moment / 1000, moment / 1000);
    // Hides the `card` helper within this test; `term` still uses the helper. The cards date from
    // 5 March 08:00, the new source from 6 March 09:30 and the old one from a day before the
    // cards, so only edited.md has a source newer than itself.
    const card = Date.parse("2025-03-05T08:00:00.000Z");
    const edit = Date.parse("2025-03-06T09:30:00.000Z");
    for (const path of ["expired.md", "current.md", "edited.md", "kept.md"]) await at(path, card);
    await at("src-new.md", edit);
    await at("src-old.md", card - day);
    const found = await service.issues(session);
    expect(found.map(({ path, problems, sourceChanged }) => ({ path, problems, sourceChanged }))).toEqual([
      { path: "edited.md", problems: ["changedSource"], sourceChanged: "2025-03-06T09:30:00.000Z" },
      { path: "expired.md", problems: ["expired"], sourceChanged: undefined },
    ]);
    expect(clock()).toBeGreaterThan(edit);
  });

  test("the cached result lasts until the earliest boundary and is computed again after it", async () => {
    const { service, session, write, clock } = await setup();
    const now = clock();
    const hour = 3_600_000;
    // Sets two boundaries: this card starts in 12 hours, and the one below, confirmed 179 days
    // ago, turns stale one millisecond after a full day.
    await write("later.md", term({ validFrom: new Date(now + 12 * hour).toISOString() }));
    await write(
      "aging.md",
      term({ status: "reviewed", lastConfirmed: new Date(now - 179 * day).toISOString() }),
    );
    const first = await service.issues(session);
    expect(first).toEqual([]);
    // One millisecond before the boundary the first array is still served, although it is empty;
    // at the boundary itself `now < until` fails and a new scan runs.
    clock.set(now + 12 * hour - 1);
    expect(await service.issues(session)).toBe(first);
    clock.set(now + 12 * hour);
    const second = await service.issues(session);
    expect(second).not.toBe(first);
    // The confirmation is now exactly 180 days old, which still counts as current, so the second
    // result holds. One millisecond later the card is stale.
    clock.set(now + day);
    expect(await service.issues(session)).toBe(second);
    clock.set(now + day + 1);
    expect((await service.issues(session)).map((item) => [item.path, item.problems])).toEqual([
      ["aging.md", ["stale"]],
    ]);
  });
});
