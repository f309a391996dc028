/*
 * Feeds small work lists and ledgers into the usage report and checks the rows that come out. The
 * two sources are independent: null for one leaves its figures null, while an empty list gives
 * zeros. Person and team credits come from ledger totals, AI employee credits from matching
 * receipts to work, so the cases vary the two separately.
 */
import { describe, expect, test } from "vitest";
import { companyUsage, type UsageWorkRow } from "./company-usage.ts";

/**
 * The three people cover two teams, one team and no `teams` field at all.
 */
const people = [{ id: "u1", teams: ["sales", "ops"] }, { id: "u2", teams: ["ops"] }, { id: "u3" }];
const work = (fields: Partial<UsageWorkRow>): UsageWorkRow => ({
  actor: "u1",
  agent: "kim",
  assigned: true,
  completed: false,
  receipts: [],
  ...fields,
});

describe("companyUsage", () => {
  test("without work and ledger everyone is listed with nulls", () => {
    const report = companyUsage(null, null, people);
    expect(report.people.map((row) => row.id)).toEqual(["u1", "u2", "u3"]);
    expect(report.teams.map((row) => row.id)).toEqual(["sales", "ops"]);
    expect(report.agents).toEqual([]);
    expect(report.people[0]).toEqual({
      id: "u1",
      assigned: null,
      completed: null,
      credits: null,
      failures: null,
    });
  });

  test("a ledger without work fills person and team credits; a person in two teams counts in each", () => {
    const report = companyUsage(null, [{ actor: "u1", units: 2000, receipts: [] }], people);
    expect(report.people[0]!.credits).toBe(2);
    expect(report.teams.map((row) => row.credits)).toEqual([2, 2]);
    expect(report.agents).toEqual([]);
  });

  test("an empty ledger gives zero credits, AI employees included", () => {
    // With no ledger rows there is no receipt that fails to match, so attribution holds and the AI
    // employee gets 0 instead of null.
    const report = companyUsage([work({})], [], people);
    expect(report.people[0]!.credits).toBe(0);
    expect(report.agents).toEqual([{ id: "kim", assigned: 1, completed: 0, credits: 0, failures: [] }]);
  });

  test("work counts touch the person, the AI employee and the person's teams; a former member gets a row", () => {
    const report = companyUsage(
      [work({ completed: true }), work({ actor: "u9", agent: "lee", failure: "TASK_LIMIT" })],
      null,
      people,
    );
    // `u9` is not in the people list, so its row is appended after the listed ones and no team is
    // touched; the single assignment in `ops` is from `u1`.
    expect(report.people.map((row) => [row.id, row.assigned, row.completed])).toEqual([
      ["u1", 1, 1],
      ["u2", 0, 0],
      ["u3", 0, 0],
      ["u9", 1, 0],
    ]);
    expect(report.teams.map((row) => [row.id, row.assigned])).toEqual([
      ["sales", 1],
      ["ops", 1],
    ]);
    expect(report.agents.map((row) => [row.id, row.failures])).toEqual([
      ["kim", []],
      ["lee", [{ reason: "TASK_LIMIT", count: 1 }]],
    ]);
  });

  test("AI employee credits only when every receipt is attributed; later rows take a receipt over", () => {
    // Both rows claim `r2`, and the later one wins: `kim` keeps 1000 units, or 1 credit, and `lee`
    // gets 2000, or 2.
    const rows = [work({ receipts: ["r1", "r2"] }), work({ agent: "lee", receipts: ["r2"] })];
    const full = companyUsage(
      rows,
      [
        {
          actor: "u1",
          units: 3000,
          receipts: [
            { id: "r1", units: 1000 },
            { id: "r2", units: 2000 },
          ],
        },
      ],
      people,
    );
    expect(full.agents.map((row) => [row.id, row.credits])).toEqual([
      ["kim", 1],
      ["lee", 2],
    ]);
    // An unknown receipt id and a missing receipt list each block attribution for all AI
    // employees, but the person's total does not depend on receipts and stays 3.
    for (const ledger of [
      [{ actor: "u1", units: 3000, receipts: [{ id: "r9", units: 3000 }] }],
      [{ actor: "u1", units: 3000 }],
    ]) {
      const partial = companyUsage(rows, ledger, people);
      expect(partial.agents.map((row) => row.credits)).toEqual([null, null]);
      expect(partial.people[0]!.credits).toBe(3);
    }
  });

  test("the last ledger row of an actor counts; bad units leave credits as they were", () => {
    const report = companyUsage(
      [work({ receipts: ["a"] }), work({ receipts: ["b"] })],
      [
        { actor: "u1", units: 1000, receipts: [{ id: "a", units: 1000 }] },
        { actor: "u1", units: 4000, receipts: [{ id: "b", units: 3000 }] },
        { actor: "u2", units: -5, receipts: [] },
        { actor: "u3", units: 1.5, receipts: [] },
      ],
      people,
    );
    // For `u1` the later 4000 replaces 1000 instead of adding to it. The negative and fractional
    // amounts are skipped, which leaves the starting 0.
    expect(report.people.map((row) => row.credits)).toEqual([4, 0, 0]);
    expect(report.teams.map((row) => row.credits)).toEqual([4, 4]);
    // Receipts are summed over both ledger rows, including the one whose total was replaced: 1000
    // + 3000 units give 4 credits.
    expect(report.agents[0]!.credits).toBe(4);
  });

  test("the five most frequent failures, ties in code order", () => {
    // `B_CODE` is met first but ties with `A_CODE` at three, so the order must come from sorting.
    // `D`, `E` and `F` tie at one, and `F` falls off as the sixth.
    const codes = ["B_CODE", "A_CODE", "A_CODE", "B_CODE", "A_CODE", "B_CODE", "C", "C", "F", "E", "D"];
    const report = companyUsage(
      codes.map((failure) => work({ failure })),
      null,
      people,
    );
    expect(report.agents[0]!.failures).toEqual([
      { reason: "A_CODE", count: 3 },
      { reason: "B_CODE", count: 3 },
      { reason: "C", count: 2 },
      { reason: "D", count: 1 },
      { reason: "E", count: 1 },
    ]);
  });
});
