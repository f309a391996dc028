/*
 * Pins down what a job shares through the vault and what is accepted back from it. The text
 * helpers are checked first, since titles, targets and action details pass through such filtering
 * before they are shared. One long test then takes a job from the queue through publication, a
 * real file and readRecord, with a fake clock supplying the times. The remaining tests cover
 * single rules: when a record counts as disconnected, which stop marks appear, and which control
 * requests are valid.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, test, vi } from "vitest";
import { fakeClock } from "../testing/clock.ts";
import { fakeEngine } from "../testing/engine-hooks.ts";
import { tempVault } from "../testing/vault.ts";
import {
  actionDetail,
  activeStates,
  containsPrivateText,
  controlAt,
  controlDigest,
  controlPath,
  heartbeatMs,
  publication,
  readRecord,
  recordPath,
  root,
  sharePath,
  validControl,
  workTitle,
} from "./agent-work.ts";
import { jobs } from "./jobs.ts";
import { stateSummary, stepRecord } from "./task-safety.ts";

describe("paths and constants", () => {
  test("the three record folders stay under .pellam", () => {
    // The paths are written out in full rather than built from root, so moving a folder fails
    // here.
    expect(root).toBe(".pellam/agent-work");
    expect(recordPath("pellam", "j1")).toBe(".pellam/agent-work/pellam/j1.json");
    expect(controlPath("pellam", "j1")).toBe(".pellam/agent-control/pellam/j1.json");
    expect(sharePath("u1", "j1")).toBe(".pellam/shared-conversations/u1/j1.json");
    expect(heartbeatMs).toBe(15_000);
    expect([...activeStates].sort()).toEqual(["external", "queued", "running", "waiting"]);
  });
});

describe("private text", () => {
  // The first message mixes capitals, a double space and a line break, so a match depends on both
  // sides being folded the same way and on lines being compared separately.
  const conversation = [
    "Please draft the Q3 Budget Review for  Sales\nand send it to Mina",
    "Sure — I will start with the budget.",
  ];

  // Matching works in both directions, but a partial match needs length: "budget" occurs in both
  // messages yet passes with 6 characters, while "review for sales" has 16 and counts as private.
  test.each([
    ["a line folded by NFKC, case and white space", "ｑ3 budget review  FOR sales", true],
    ["a six-letter title inside a longer line", "budget", false],
    ["a value of 12 or more characters inside a line", "review for sales", true],
    [
      "a line of 12 or more characters inside a longer value",
      "Notes: sure — i will start with the budget. Done",
      true,
    ],
    ["an unrelated value", "Weekly report", false],
    ["an empty value", "   ", false],
  ])("%s", (_name, value, expected) => expect(containsPrivateText(value, conversation)).toBe(expected));

  test("workTitle keeps a cleaned first line unless it is private", () => {
    // Only the first line is judged, and apart from case it equals the second line of the first
    // message.
    expect(workTitle("and send it to MINA\nmore", conversation)).toBe("");
    // The limit is 60 characters after cleaning: "Monthly report " takes 15, which leaves room for
    // 45 of the 80 x's.
    expect(workTitle(`\u200b  Monthly report ${"x".repeat(80)}\u0007`, conversation)).toBe(
      `Monthly report ${"x".repeat(45)}`,
    );
    // The limit counts whole characters, not UTF-16 units. Each emoji takes two units, so cutting
    // by string length would keep 30 of them.
    expect(workTitle("😀".repeat(70), [])).toBe("😀".repeat(60));
    expect(workTitle(42, [])).toBe("");
  });
});

describe("actionDetail", () => {
  const approval = "0f8d6c3a-1b2c-4d5e-8f90-a1b2c3d4e5f6";
  // Each action has its own list of shared fields, and unlisted ones such as site or note are
  // dropped. A bad optional field is dropped alone, as with the count 2.5 beside no_match, but a
  // bad required one loses the whole detail, as with the kind "Purchase!". A negative count is
  // fine for stale_basis and refused for browser_login_import.
  test.each([
    ["browser_login_import", { count: 2, site: "x" }, { count: 2 }],
    ["browser_login_import", { count: -1 }, undefined],
    ["browser_login_import", { count: 1.5 }, undefined],
    ["browser_login_import", { count: "3" }, undefined],
    ["search_notes", { state: "found", count: 3 }, { state: "found", count: 3 }],
    ["search_notes", { state: "other", count: -1 }, undefined],
    ["search_notes", { state: "no_match", count: 2.5 }, { state: "no_match" }],
    ["stale_basis", { kind: "  Price\u200b list\nsecond", count: -2 }, { kind: "Price list", count: -2 }],
    ["stale_basis", { kind: "price", count: 1.5 }, undefined],
    [
      "action_confirm",
      {
        kind: "purchase",
        target: "shop.example\ncart",
        approval,
        by: "admin_1",
        at: 5,
        amountMinor: 1999,
        currency: "USD",
        note: "private",
      },
      {
        kind: "purchase",
        target: "shop.example",
        approval,
        by: "admin_1",
        at: 5,
        amountMinor: 1999,
        currency: "USD",
      },
    ],
    [
      "web_submit",
      {
        kind: "submit",
        approval: "nope",
        by: "a b",
        at: Infinity,
        amountMinor: -1,
        currency: "usd",
        target: 3,
      },
      { kind: "submit" },
    ],
    ["action_confirm", { kind: "Purchase!", target: "x" }, undefined],
    ["web_read", { count: 3 }, undefined],
    ["search_notes", "found", undefined],
  ])("%s %j → %j", (action, detail, shared) => expect(actionDetail(action, detail)).toEqual(shared));
});

describe("publication and readRecord", () => {
  test("a job from the queue round-trips through the vault, private title blank and details filtered", async () => {
    const clock = fakeClock(1_767_225_600_000);
    const engine = fakeEngine({ clock });
    const queue = engine.attach(jobs({ ...engine.hooks, clock }));
    const folder = await tempVault();
    const conversation = ["Book the Jeju hotel for my honeymoon with Jisoo"];
    engine.script("trip", async (job, update) => {
      const call = { id: "c1", name: "web_read", url: "https://hotel.example" };
      stepRecord(job, call, { text: "rooms" }, clock());
      // Good and bad entries are mixed on purpose. The title differs from the conversation only in
      // case, so it comes out blank, and the actions with the time "soon" and the name "Web Read"
      // must be gone after reading, as must the settlement with negative units.
      await update({
        workTitle: workTitle("book the JEJU hotel for my honeymoon with jisoo", conversation),
        workTargets: ["hotel.example\nsecret", "", ...Array.from({ length: 40 }, (_, i) => `t${i}`)],
        workActions: [
          {
            at: clock(),
            action: "search_notes",
            target: "Travel",
            detail: { state: "found", count: 2, query: "honeymoon" },
            outcome: "done",
          },
          {
            at: clock(),
            action: "action_confirm",
            target: "hotel.example",
            detail: { kind: "purchase", note: "x" },
            verification: { state: "verified", checkedAt: 9, reason: "not a code" },
            code: "bad code",
          },
          { at: "soon", action: "web_read" },
          { at: 3, action: "Web Read" },
        ],
        settlements: [
          { at: 1, units: 40, extra: true },
          { at: 2, units: -1 },
        ],
        receipts: ["r1"],
        actualUnits: 40,
        plan: ["doc_write"],
        parent: "p1",
        handoff: { job: "h1", agent: "Writer" },
        files: [{ kind: "download", path: "a.pdf", name: "a.pdf", verification: { verified: true } }],
      });
      // The summary is set inside the script, before the job ends, so that it is there when
      // publication runs.
      job.stepSummary = stateSummary(job);
      return "booked";
    });
    const job = queue.put({
      title: "trip",
      actor: "u1",
      agent: { id: "pellam", name: "Pellam" },
      workStarted: true,
    });
    // The queue runs the job in the background. Publishing before it settles would catch a state
    // other than partial and might lack the end time.
    await vi.waitFor(() => expect(job.state).toBe("partial"));
    job.workUpdated = clock();

    const written = publication(job);
    // This compares order as well as names, so a new published field has to be added here in its
    // right place.
    expect(Object.keys(written)).toEqual([
      "id",
      "agent",
      "actor",
      "title",
      "state",
      "created",
      "started",
      "ended",
      "lastActionAt",
      "updated",
      "steps",
      "units",
      "targets",
      "actions",
      "settlements",
      "receipts",
      "verified",
      "parent",
      "handoff",
      "stepRecords",
      "stepSummary",
    ]);
    expect(written).toMatchObject({
      title: "",
      state: "partial",
      steps: 1,
      units: 40,
      verified: true,
      handoff: "h1",
    });
    // The script gave 42 targets and 30 are published. The blank one counts towards that limit and
    // is dropped on reading, which is why the list read back has 29: hotel.example and t0 to t27.
    expect(written.targets).toHaveLength(30);

    // device is not part of the publication. It is added here to show that it reaches the file but
    // not the record read back.
    await folder.put(recordPath("pellam", job.id), { ...written, device: "d1" });
    await expect(
      readFile(join(folder.root, ".pellam", "agent-work", "pellam", `${job.id}.json`), "utf8"),
    ).resolves.toContain('"device":"d1"');
    const stored = await folder.json<unknown>(recordPath("pellam", job.id), null);

    const read = readRecord(stored, clock());
    // lastActionAt is 3, the time of the last action in the list, even though that action itself
    // is dropped because of its name.
    expect(read).toEqual({
      id: job.id,
      agent: "pellam",
      actor: "u1",
      title: "",
      state: "partial",
      created: job.created,
      started: job.started,
      ended: job.ended,
      updated: clock(),
      steps: 1,
      units: 40,
      lastActionAt: 3,
      settlements: [{ at: 1, units: 40 }],
      verified: true,
      parent: "p1",
      handoff: "h1",
      targets: ["hotel.example", ...Array.from({ length: 28 }, (_, i) => `t${i}`)],
      actions: [
        {
          at: clock(),
          action: "search_notes",
          target: "Travel",
          detail: { state: "found", count: 2 },
          outcome: "done",
        },
        {
          at: clock(),
          action: "action_confirm",
          target: "hotel.example",
          detail: { kind: "purchase" },
          verification: { state: "verified", checkedAt: 9 },
        },
      ],
    });
    // toEqual overlooks keys whose value is undefined, so the absence of these two is checked
    // separately.
    expect(read).not.toHaveProperty("stepRecords");
    expect(read).not.toHaveProperty("device");
  });

  const base = { id: "j1", agent: "pellam", actor: "u1", created: 0, updated: 1_000, actions: [] };

  // An active record goes stale 60 seconds after its update, which is four heartbeats. With
  // updated at 1000, a read at 61000 is exactly on the limit and still running, and one
  // millisecond later it is disconnected. Paused and done are not active states, so age does not
  // change them.
  test.each([
    ["running", 61_000, "running"],
    ["running", 61_001, "disconnected"],
    ["queued", 500_000, "disconnected"],
    ["paused", 10_000_000, "paused"],
    ["done", 10_000_000, "done"],
  ])("a %s record read at %d reads %s", (state, now, shown) => {
    expect(readRecord({ ...base, state }, now)?.state).toBe(shown);
  });

  // Each row spoils one thing in a valid record. Disconnected is worked out while reading, so it
  // is refused as a stored state.
  test.each([
    ["no actions list", { ...base, state: "running", actions: undefined }],
    ["a stored disconnected state", { ...base, state: "disconnected" }],
    ["a created time that is no number", { ...base, state: "done", created: "0" }],
    ["an updated time that is not finite", { ...base, state: "done", updated: NaN }],
    ["no record", "done"],
  ])("%s reads as nothing", (_name, record) => expect(readRecord(record, 0)).toBeUndefined());

  test("the stopped marks are published only when they hold", () => {
    const queue = jobs({ start: async () => undefined, publish: () => undefined });
    const stopped = publication(queue.put({ state: "partial", code: "ADMIN_STOPPED" }, true));
    // A job without any work fields still publishes an empty title, an empty target list and
    // verified as false. The stop marks differ: one that does not hold is left out, not set to
    // false.
    expect(stopped).toMatchObject({
      stoppedByAdmin: true,
      code: "ADMIN_STOPPED",
      title: "",
      targets: [],
      verified: false,
    });
    expect(stopped).not.toHaveProperty("stopped");
    const plain = publication(queue.put({ state: "partial", code: "TASK_STOPPED" }, true));
    expect(plain).toMatchObject({ stopped: true });
    expect(plain).not.toHaveProperty("stoppedByAdmin");
    expect(plain).not.toHaveProperty("lastActionAt");
  });
});

describe("control requests", () => {
  const request = {
    agent: "pellam",
    actor: "u1",
    id: "3f1c2a9e-0b7d-4c55-9a51-2f6c8e0d4b17",
    choice: "stop" as const,
    by: "admin_1",
    at: 1_767_225_600_001,
  };
  const proof = "a".repeat(64);
  const job = { id: request.id, agent: "pellam", actor: "u1" };

  test("the digest covers the label, the workspace and the request in a fixed order", () => {
    // The fixed hash guards the exact bytes that are hashed. Changing the label, the field order
    // or the encoding gives another value, and digests made before the change would no longer
    // match.
    expect(controlDigest("w1", request)).toBe(
      "f41e2739fd3e23b188cd8ca83aa36d73b0c071830223d06f179b49444dc2674a",
    );
    expect(controlDigest("w2", request)).not.toBe(controlDigest("w1", request));
  });

  // Each change is laid over a valid request, so a row fails for that one reason. The third column
  // is the time of the last applied request, and an equal time is refused, which stops the same
  // request from being applied twice.
  test.each([
    ["a valid request", {}, undefined, true],
    ["a request newer than the last applied", {}, request.at - 1, true],
    ["a request not newer than the last applied", {}, request.at, false],
    ["another job", { id: "other" }, undefined, false],
    ["another person's job", { actor: "u2" }, undefined, false],
    ["an administrator id with a space", { by: "admin 1" }, undefined, false],
    ["an unknown choice", { choice: "resume" }, undefined, false],
    ["a time that is no number", { at: "1" }, undefined, false],
    ["a proof in capitals", { proof: "A".repeat(64) }, undefined, false],
    ["a short proof", { proof: "a".repeat(63) }, undefined, false],
  ])("%s", (_name, change, applied, valid) => {
    // extra is added to every row to show that a valid result holds the known fields alone.
    const found = validControl({ ...request, proof, extra: 1, ...change }, job, applied);
    expect(found).toEqual(valid ? { ...request, proof } : undefined);
  });

  test("two requests in the same millisecond differ by one", () => {
    const first = controlAt(5_000);
    // validControl refuses equal times, so a second request made at 5000 has to move on to 5001.
    // Once the clock is past the earlier request, or that request's time is no number, the clock
    // is used as it is.
    expect(controlAt(5_000, { ...request, at: first })).toBe(5_001);
    expect(controlAt(9_000, { at: 5_001 })).toBe(9_000);
    expect(controlAt(9_000, { at: "x" })).toBe(9_000);
  });
});
