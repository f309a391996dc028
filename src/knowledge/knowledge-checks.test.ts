/*
 * Exercises the conflict, staleness and hint checks against a real folder on disk, with a clock
 * the tests move by hand. The fixture builds a room, seeds notes that disagree on a price, and
 * returns the checks together with a ready job. Conflict tests prepare a card, choose from it,
 * then read back the log and record. Later tests cover age limits, resolving and build conflicts.
 * Access is varied by replacing the room's person or policy between calls, so the order of steps
 * inside a test matters.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { describe, expect, test } from "vitest";
import { emptyPolicy } from "../local-vault/policy.ts";
import { runtime } from "../local-vault/runtime.ts";
import { employeePolicy } from "../testing/memory.ts";
import { putNote } from "../testing/notes.ts";
import { testRoom, type TestRoom } from "../testing/room.ts";
import { lead, member, owner } from "../testing/session.ts";
import { baseSchema } from "./cards.ts";
import { conflictHint, confirmationDate, knowledgeChecks, type CheckJob } from "./knowledge-checks.ts";

const day = 86_400_000;

/**
 * Writes straight to disk, bypassing the room's folder object. Keys use forward slashes and are
 * split so that join applies the platform's separator; parent folders are created first because
 * writeFile does not make them.
 */
async function write(root: string, files: Record<string, string>) {
  for (const [path, text] of Object.entries(files)) {
    const file = join(root, ...path.split("/"));
    await mkdir(dirname(file), { recursive: true });
    await writeFile(file, text);
  }
}

/**
 * Each call gives a new room, clock and job, so records written by one test do not reach another.
 */
async function fixture() {
  // Both the room and the checks read this variable through closures, so advance moves time for
  // the two together.
  let now = Date.parse("2025-03-10T01:00:00.000Z");
  const room = await testRoom({
    vault: true,
    people: [owner, lead, member],
    policy: { ...employeePolicy(["e1"]), ...{ roles: emptyPolicy.roles } },
    clock: () => now,
  });
  let refreshes = 0;
  const checks = knowledgeChecks<TestRoom>({
    runtime,
    clock: () => now,
    refresh: () => void (refreshes += 1),
    ontology: { load: async () => ({ schema: baseSchema }) },
  });
  const root = room.folder.root;
  // The two price notes name their people in different ways: author Mo resolves to the member and
  // assignee m1 to the lead. The card is outdated, yet its text holds 1300, so only its status can
  // get it refused.
  await write(root, {
    "Sales/price-a.md": "---\nauthor: Mo\n---\nThe price of A-100 is 1,200 won.",
    "Sales/price-b.md": "---\nassignee: m1\n---\nThe price of A-100 is 1300 won.",
    "Sales/old-card.md": "---\ntype: term\nstatus: outdated\ndefinition: Price 1300\n---\nPrice 1300",
  });
  // The body does hold 1400, so a refusal of this note comes from its team scope and not from a
  // missing value.
  await putNote(root, "Team/team-note.md", { scope: "team:t1", body: "The price is 1400" });
  const job: CheckJob<TestRoom> = {
    room,
    agent: "e1",
    actor: owner.id,
    grants: new Set(),
    signal: new AbortController().signal,
    companyRefs: {
      "1": { path: "Sales/price-a.md", key: "Sales/price-a.md", note: true },
      "2": { path: "Sales/price-b.md", key: "Sales/price-b.md", note: true },
      "3": { path: "Sales/old-card.md", key: "Sales/old-card.md", note: true },
      "4": { path: "Team/team-note.md", key: "Team/team-note.md", note: true },
    },
  };
  const files = async () => room.folder.list(".cairn/knowledge-checks");
  return {
    room,
    checks,
    job,
    root,
    files,
    refreshes: () => refreshes,
    advance: (ms: number) => void (now += ms),
    at: () => now,
  };
}

/**
 * The defaults are a valid conflict: each value occurs in its own note and the two differ. Tests
 * override one side to break a single rule.
 */
const pair = (a = "1,200", b = "1300") => ({
  question: "What is the price of A-100?",
  claims: [
    { source: "1", value: a },
    { source: "2", value: b },
  ],
});

describe("knowledge conflicts", () => {
  // Every row fails with the same error code, so each call is built to break one rule. In the
  // repeated source row, the reference id 1 and the path Sales/price-a.md lead to the same key,
  // although the two values differ and both occur in the note.
  test.each([
    ["one claim", { question: "Q?", claims: [{ source: "1", value: "1,200" }] }],
    [
      "five claims",
      { question: "Q?", claims: ["1", "2", "3", "4", "1"].map((source) => ({ source, value: "1300" })) },
    ],
    [
      "a repeated source",
      {
        question: "Q?",
        claims: [
          { source: "1", value: "1,200" },
          { source: "Sales/price-a.md", value: "A-100" },
        ],
      },
    ],
    ["values differing in case only", pair("price of a-100", "Price of A-100")],
    [
      "a team note",
      {
        question: "Q?",
        claims: [
          { source: "1", value: "1,200" },
          { source: "4", value: "1400" },
        ],
      },
    ],
    [
      "an expired card",
      {
        question: "Q?",
        claims: [
          { source: "1", value: "1,200" },
          { source: "3", value: "1300" },
        ],
      },
    ],
    ["a value not in its source", pair("1,200", "9999")],
    ["a credential", pair("1,200", "password: hunter2")],
    ["an empty question", { ...pair(), question: " " }],
  ])("%s is refused", async (_name, call) => {
    const { checks, job } = await fixture();
    await expect(checks.prepare(job, call)).rejects.toThrow("KNOWLEDGE_CONFLICT_INVALID");
  });

  test("a card, a refused choice after an edit, then the log and record of the choice", async () => {
    const { room, checks, job, root, files, at } = await fixture();
    const call = pair();
    const card = await checks.prepare(job, call);
    expect(card).toMatchObject({ question: "What is the price of A-100?", root });
    expect(
      card.claims.map(({ source, title, folder, value, reviewers }) => ({
        source,
        title,
        folder,
        value,
        reviewers,
      })),
    ).toEqual([
      {
        source: "Sales/price-a.md",
        title: "price-a",
        folder: "Sales",
        value: "1,200",
        reviewers: [member.id],
      },
      { source: "Sales/price-b.md", title: "price-b", folder: "Sales", value: "1300", reviewers: [lead.id] },
    ]);
    // After this edit 1300 no longer occurs in the note, so rebuilding the claims fails, and
    // choose reports that as a change and not as an invalid call.
    await room.folder.atomic("Sales/price-b.md", "---\nassignee: m1\n---\nThe price of A-100 is 1350 won.");
    await expect(checks.choose(job, call, card, 0)).rejects.toThrow("KNOWLEDGE_CONFLICT_CHANGED");
    // The refusal has to come before the first write, so neither log nor record may exist.
    expect(await files()).toEqual([]);
    await room.folder.atomic("Sales/price-b.md", "---\nassignee: m1\n---\nThe price of A-100 is 1300 won.");
    // A new card is needed even though the text is back: choose compares the claims exactly,
    // including the update time, which the two edits may have moved.
    const again = await checks.prepare(job, call);
    expect(await checks.choose(job, call, again, 1)).toEqual({ source: "Sales/price-b.md", value: "1300" });
    const log = await room.folder.read(`.cairn/knowledge-checks/${again.id}.md`);
    const [a, b] = again.claims;
    expect(log).toBe(
      [
        "# Knowledge check",
        "",
        `Actor: ${owner.id}`,
        `At: ${new Date(at()).toISOString()}`,
        'Selected source: "Sales/price-b.md"',
        'Selected value: "1300"',
        `- {"source":"Sales/price-a.md","value":"1,200","updatedAt":"${a!.updatedAt}"}`,
        `- {"source":"Sales/price-b.md","value":"1300","updatedAt":"${b!.updatedAt}"}`,
        "",
      ].join("\n"),
    );
    const record = await room.folder.json(`.cairn/knowledge-checks/${again.id}.json`, null);
    expect(record).toMatchObject({
      kind: "conflict",
      chosen: "Sales/price-b.md",
      value: "1300",
      agent: "e1",
      reviewers: [member.id, lead.id],
    });
    // A custom answer needs no source to contain it: 1250 occurs in none of the notes.
    expect(await checks.choose(job, call, again, "custom", "1250")).toEqual({
      source: "custom",
      value: "1250",
    });
    // Two spaces trim to an empty string, which is refused like a missing answer.
    await expect(checks.choose(job, call, again, "custom", "  ")).rejects.toThrow(
      "KNOWLEDGE_CONFLICT_INVALID",
    );
  });

  test("the open list: a reviewer of one source sees that claim only, without the other's value", async () => {
    const { room, checks, job } = await fixture();
    // The member role may now read price-a only, while the record made below holds claims from
    // both notes.
    room.policyData = {
      ...room.policyData,
      roles: {
        member: { read: { folders: ["Sales/price-a.md"], tags: [] }, write: { folders: [], tags: [] } },
      },
    };
    const call = pair();
    const card = await checks.prepare(job, call);
    await checks.choose(job, call, card, 1);
    // The owner sees both claims; this is the baseline for the narrower view that follows.
    expect((await checks.list(room)).map((record) => record.claims?.length)).toEqual([2]);
    room.person = member;
    const [seen] = await checks.list(room);
    expect(seen?.claims?.map((claim) => claim.source)).toEqual(["Sales/price-a.md"]);
    // The choice was price-b, which this person cannot read, so both the chosen path and its value
    // must be gone from the view.
    expect(seen).not.toHaveProperty("value");
    expect(seen).not.toHaveProperty("chosen");
    // Neither this id nor this name is among the reviewers, so the record is left out altogether.
    room.person = { ...member, id: "m9", name: "Nobody" };
    expect(await checks.list(room)).toEqual([]);
  });
});

describe("stale notes and resolving", () => {
  test("180 days is not stale, a millisecond more is, and is recorded once", async () => {
    const { checks, job, root, files, advance, at, room } = await fixture();
    // Exactly 180 days before the fixture's clock, which is the last moment that still counts as
    // fresh.
    const confirmed = new Date(at() - 180 * day).toISOString();
    await write(root, {
      "Sales/policy.md": `---\nlastConfirmed: ${confirmed}\nauthor: a1\n---\nRefund policy`,
    });
    const refs = [{ path: "Sales/policy.md", key: "Sales/policy.md", note: true }];
    expect(await checks.stale(job, refs)).toEqual([]);
    advance(1);
    expect(await checks.stale(job, refs)).toEqual([{ title: "policy", date: confirmed }]);
    // The note is reported again, but the record id comes from path and date, so the second call
    // finds the existing file and adds none.
    expect(await checks.stale(job, refs)).toHaveLength(1);
    expect(await files()).toHaveLength(1);
    const [open] = await checks.list(room);
    expect(open).toMatchObject({ kind: "stale", source: "Sales/policy.md", date: confirmed });
    // The id is a 64-character hash; cut to 35 characters it falls below the 36 that the id
    // pattern requires.
    await expect(checks.resolve(room, open!.id.slice(0, 35))).rejects.toThrow("KNOWLEDGE_CHECK_REQUIRED");
    await checks.resolve(room, open!.id);
    expect(await checks.list(room)).toEqual([]);
  });

  test("a build conflict is kept once per source version; a custom choice records 'custom'", async () => {
    const { checks, job, files, room } = await fixture();
    const proposed = {
      path: "Sales/price-a.md",
      question: "Which price?",
      oldValue: "1,200",
      newValue: "1,250",
    };
    // Only the modified time varies, since it is the part of the record id that tells source
    // versions apart.
    const source = (modified: number) => ({
      file: { path: "Drive/prices.xlsx", modified },
      text: "A-100 costs 1,250",
    });
    const first = await checks.buildConflict(job, proposed, source(1000));
    const second = await checks.buildConflict(job, proposed, source(1000));
    expect(second).toEqual(first);
    expect(await files()).toHaveLength(1);
    expect(first).toMatchObject({
      question: "Which price?",
      claims: [
        { source: "Sales/price-a.md", value: "1,200", reviewers: [member.id] },
        {
          source: "Drive/prices.xlsx",
          title: "prices.xlsx",
          folder: "Drive",
          value: "1,250",
          note: false,
          reviewers: [],
        },
      ],
    });
    // A later modified time gives another id, hence a second record beside the first.
    await checks.buildConflict(job, proposed, source(2000));
    expect(await files()).toHaveLength(2);
    // 9,999 does not occur in the source text, so no card is made.
    expect(await checks.buildConflict(job, { ...proposed, newValue: "9,999" }, source(1000))).toBe(false);
    // Narrows the union for the type checker; the match above has already shown that this is a
    // card.
    if (first === false || "resolved" in first) throw new Error("a card was expected");
    // The open list leaves build conflicts out, and resolve accepts only listed records, so this
    // kind is closed through chooseBuild.
    await expect(checks.resolve(room, first.id)).rejects.toThrow("KNOWLEDGE_CHECK_REQUIRED");
    await expect(checks.chooseBuild(job, first, "custom", "")).rejects.toThrow("KNOWLEDGE_CONFLICT_INVALID");
    await checks.chooseBuild(job, first, "custom", "1,225");
    // Proposing the same source version again returns the stored outcome. It says custom and not
    // 1,225, because the typed text is not kept in the record.
    expect(await checks.buildConflict(job, proposed, source(1000))).toEqual({
      resolved: true,
      chosen: "custom",
    });
    // Choice 0 is a valid index; the refusal comes from the record being resolved already.
    await expect(checks.chooseBuild(job, first, 0)).rejects.toThrow("KNOWLEDGE_CONFLICT_CHANGED");
  });
});

describe("conflictHint and confirmationDate", () => {
  // The list dashes are deliberate: they must be stripped for the keys to match the plain lines of
  // the other note.
  const a = { path: "a.md", text: "- SKU: A-100\n- Price: 1,200" };
  // The second row compares 1,200 with 1200, equal once commas are removed. The third has two
  // prices under one path, which does not count as two sources disagreeing.
  test.each([
    ["two notes disagree", [a, { path: "b.md", text: "SKU: A-100\nPrice: 1300" }], true],
    ["the same number written apart", [a, { path: "b.md", text: "SKU: A-100\nPrice: 1200" }], false],
    ["one note", [{ path: "a.md", text: "SKU: A-100\nPrice: 1,200\nPrice: 1300" }], false],
    [
      "no entity line",
      [
        { path: "a.md", text: "Price: 1,200" },
        { path: "b.md", text: "Price: 1300" },
      ],
      false,
    ],
  ])("%s", (_name, pieces, hinted) => {
    expect(conflictHint(pieces) !== undefined).toBe(hinted);
  });

  // An unparseable first property falls through to the next one, and a numeric date is ignored
  // because only strings are accepted.
  test.each([
    [{ lastConfirmed: "2025-01-01" }, "2025-01-01"],
    [{ lastConfirmed: "soon", "마지막 확인": "2024-12-01" }, "2024-12-01"],
    [{ "마지막 확인일": 20240101 }, undefined],
  ])("%o → %s", (properties, date) => expect(confirmationDate({ properties })).toBe(date));
});
