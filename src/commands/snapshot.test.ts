/*
 * Runs the snapshot command against a test engine and checks the answer's field order, the
 * placement of its notices and its behaviour when services are absent. Each test calls `commands`
 * for a fresh engine with an opened room, then changes engine state through `t` or `room`, and
 * only then calls `snapshot`, since the answer is computed at the moment of the call. The engine
 * gets the real command gate and knowledge checks, while notices and card issues are replaced by
 * stubs where a test needs fixed values.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import type { KnowledgeChecks, Room } from "../engine/interfaces.ts";
import { checksFolder, knowledgeChecks } from "../knowledge/knowledge-checks.ts";
import { ada, testEngine, type TestEngine, type TestEngineSetup } from "../testing/engine.ts";
import { commandGate } from "./gate.ts";
import { ontologyNotice } from "./snapshot.ts";

/**
 * The expected key order of the answer, compared with `toEqual`, so moving an assignment in the
 * snapshot code fails the test even when the values stay the same. `tasks` stands first because
 * the dashboard creates that key; its later reassignment keeps the position.
 */
const fieldOrder = [
  "tasks",
  "notifications",
  "activity",
  "transfers",
  "jobs",
  "confirmationGroups",
  "questions",
  "chats",
  "agents",
  "suggestions",
  "flows",
  "loginOffers",
  "personalModel",
  "cloudPreferences",
  "proposals",
  "listening",
  "mailConnected",
  "mailModelUnavailable",
  "notices",
  "seen",
  "configured",
  "people",
  "changedPolicy",
  "needsSetup",
];

async function commands(setup: TestEngineSetup = {}) {
  const t = await testEngine({
    ...setup,
    factories: {
      commandGate,
      // The casts only bridge the two type declarations; the options are passed on unchanged.
      // `setup.factories` is spread after this entry, so a test can still replace either factory.
      knowledgeChecks: (options) =>
        knowledgeChecks({
          ...options,
          ontology: options.ontology as Parameters<typeof knowledgeChecks>[0]["ontology"],
        }) as unknown as KnowledgeChecks,
      ...setup.factories,
    },
  });
  const room = await t.open();
  const snapshot = async () =>
    (await t.engine.command({ op: "snapshot", workspace: "w1" }, false)) as Record<string, unknown>;
  return { t, room, snapshot };
}

/** Open conflict checks over one readable note, the newest last. */
async function openChecks(t: TestEngine, room: Room, count: number) {
  await mkdir(join(t.vaultRoot, "Notes"), { recursive: true });
  await writeFile(join(t.vaultRoot, "Notes", "Price.md"), "# Price\n\nThe price is 10.\n");
  // The index fills the last digit of the id, so a count up to 10 keeps the ids well formed and
  // distinct.
  for (let index = 0; index < count; index++) {
    const id = `00000000-0000-4000-8000-00000000000${index}`;
    await room.folder.put(`${checksFolder}/${id}.json`, {
      id,
      kind: "conflict",
      title: `Price check ${index}`,
      at: 1_000 + index,
      agent: "writer",
      reviewers: [ada.id],
      claims: [{ source: "Notes/Price.md", value: "10" }],
    });
  }
}

const memoryNotice = { id: "memory-1", key: "memoryNotice" };

describe("snapshot", () => {
  test("its fields come in their order, and the notices lead with the knowledge checks", async () => {
    const { t, room, snapshot } = await commands();
    await openChecks(t, room, 3);
    // Replaces the method on the existing notes object in place. Were `notes` undefined, the stub
    // would land on a throwaway object and the expected `memoryNotice` would be absent.
    Object.assign(t.context.notes ?? {}, { notices: () => Promise.resolve([memoryNotice]) });
    await t.context.updatePrivate(room, "reliability-notices", [], () => [
      { id: "rel-1", key: "reliability" },
    ]);
    // Ten cards, one more than the nine that leave the groups out in the next test. Indexes 0 to 3
    // share batch "b" and form the low group of 4; the other 6 have no batch and end up in the
    // high group.
    for (let index = 0; index < 10; index++)
      t.hold({
        id: `c${index}`,
        confirmation: { at: t.clock(), kind: "send", batch: index < 4 ? "b" : undefined },
      });

    const shown = await snapshot();
    expect(Object.keys(shown)).toEqual(fieldOrder);
    const notices = shown.notices as Record<string, unknown>[];
    expect(notices.map((notice) => notice.key)).toEqual([
      "weeklyNotice",
      "knowledgeNotice",
      "memoryNotice",
      "reliability",
    ]);
    // Three checks were stored with times 1000, 1001 and 1002. The notice carries the id, time and
    // title of the last one, which shows that the checks are listed newest first, while `count`
    // covers all three.
    expect(notices[1]).toEqual({
      id: "check-00000000-0000-4000-8000-000000000002",
      key: "knowledgeNotice",
      count: 3,
      at: 1_002,
      body: "Price check 2",
    });
    expect(shown.configured).toBe(true);
    expect(shown.flows).toEqual([]);
    expect(shown.suggestions).toEqual([]);
    const groups = shown.confirmationGroups as { kind: string; confirmations: unknown[] }[];
    expect(groups.map((group) => [group.kind, group.confirmations.length])).toEqual([
      ["high", 6],
      ["low", 4],
    ]);
  });

  test("nine confirmation cards in ten minutes leave the groups out", async () => {
    const { t, snapshot } = await commands();
    for (let index = 0; index < 9; index++)
      t.hold({ id: `c${index}`, confirmation: { at: t.clock(), kind: "send" } });
    const shown = await snapshot();
    expect(shown).not.toHaveProperty("confirmationGroups");
    expect(Object.keys(shown)).toEqual(fieldOrder.filter((field) => field !== "confirmationGroups"));
  });

  test("card-health issues add their notice right after the leading notices", async () => {
    const { t, room, snapshot } = await commands();
    await openChecks(t, room, 1);
    Object.assign(t.context.notes ?? {}, { notices: () => Promise.resolve([memoryNotice]) });
    const issues = [
      { path: "Cards/A.md", problems: ["missing", "stale"] },
      { path: "Cards/B.md", problems: ["missing"] },
    ];
    Object.assign(t.neighbours.ontology, { issuesNow: () => issues });
    const notices = (await snapshot()).notices as Record<string, unknown>[];
    expect(notices.map((notice) => notice.key)).toEqual([
      "weeklyNotice",
      "knowledgeNotice",
      "ontologyNotice",
      "memoryNotice",
    ]);
    // The id is a digest of the issues, so building the notice again from the same array must give
    // an equal object.
    expect(notices[2]).toEqual(ontologyNotice(issues));
    // The count adds up problems, not cards: two cards with "missing" twice and "stale" once give
    // 3.
    expect(notices[2]).toMatchObject({ count: 3, knowledgeCounts: { missing: 2, stale: 1 } });
    expect(String(notices[2]?.id)).toMatch(/^ontology-[0-9a-f]{32}$/);
  });

  test("only ready login offers of the session younger than five minutes are shown", async () => {
    const { t, snapshot } = await commands();
    const row = t.hold({ id: "signing" });
    t.context.manualOffers.set("fresh", { row, at: t.clock(), ready: true, host: "example.com" });
    t.context.manualOffers.set("waiting", { row, at: t.clock(), host: "example.org" });
    // This offer is ready but 300,000 ms old, so age alone excludes it; "waiting" is fresh and is
    // excluded for lacking `ready`. The agent in the expected result comes from the held row, not
    // from the offer.
    t.context.manualOffers.set("old", { row, at: t.clock() - 300_000, ready: true, host: "example.net" });
    expect((await snapshot()).loginOffers).toEqual([{ id: "fresh", host: "example.com", agent: "writer" }]);
  });

  test("without the sources, mail, workflow and meeting services it still answers", async () => {
    const { snapshot } = await commands({ install: false });
    const shown = await snapshot();
    // These are the fallback values: a missing service yields undefined, which becomes an empty
    // list, false or null instead of an error.
    expect(shown).toMatchObject({ suggestions: [], flows: [], mailConnected: false, listening: null });
    expect(shown.tasks).toEqual([]);
  });
});
