/*
 * Checks the weekly totals, the filter on shown targets and the two export formats against small
 * hand-made records. Nearly all moments are plain numbers set around one period from 1000 to 2000,
 * so a reader can tell at once which side of a border each falls on. The fixtures fill in
 * defaults, and each test states only the fields its outcome depends on. Name lookups and the
 * document check are passed in as small stand-alone values.
 */
import { describe, expect, test } from "vitest";
import { exportRows, exportText, shownTarget, weeklyRows, type WorkRecordRow } from "./weekly-work.ts";

const period = { from: 1000, to: 2000 };
/**
 * The defaults hold no started, ended or updated moment, so a record falls outside every period
 * until a test gives it one.
 */
const record = (fields: Partial<WorkRecordRow>): WorkRecordRow => ({
  state: "done",
  settlements: [],
  actor: "u1",
  agent: "kim",
  title: "Plan",
  actions: [],
  ...fields,
});
/**
 * One group in gives one row out, which is why the first row can be taken without a check.
 */
const weekly = (...records: WorkRecordRow[]) => weeklyRows([{ agent: "kim", records }], period)[0]!;

describe("weeklyRows", () => {
  test("ended at from counts, ended at to does not", () => {
    expect(weekly(record({ started: 1000, ended: 1000, units: 5 })).done).toBe(1);
    expect(weekly(record({ started: 1000, ended: 2000, units: 5 })).done).toBe(0);
  });

  // An update counts only for waiting states, so the done record that ended at 500 adds nothing.
  // Neither record ended or was billed in the period, hence the null credits.
  test("a paused record updated in the period is stopped; a done one ended earlier counts nowhere", () => {
    const row = weekly(
      record({ state: "paused", updated: 1500 }),
      record({ state: "done", ended: 500, updated: 1500 }),
    );
    expect(row).toMatchObject({ done: 0, stopped: 1, hasWork: true, credits: null });
  });

  // Elapsed is 1000 + 100, though the first run began at 500. That same early start makes its 100
  // units unusable, and one unknown share makes the sum null despite the other record's 5.
  test("a run from before the period without receipts leaves credits unknown; elapsed counts the whole run", () => {
    const row = weekly(
      record({ started: 500, ended: 1500, units: 100 }),
      record({ started: 1100, ended: 1200, units: 5 }),
    );
    expect(row).toMatchObject({ done: 2, elapsedMs: 1100, credits: null });
  });

  // The receipt at 1500 gives 1000 units and the one at 2500 is left out; with 234 from the second
  // record that is 1234 units, or 1.234 credits.
  test("receipts in the period count, also for a record that ended outside it", () => {
    const row = weekly(
      record({
        started: 100,
        ended: 2500,
        settlements: [
          { at: 1500, units: 1000 },
          { at: 2500, units: 9 },
        ],
      }),
      record({ started: 1100, ended: 1200, units: 234 }),
    );
    expect(row.credits).toBe(1.234);
  });

  // Empty objects are enough for a later failure or a terms notice, since presence alone counts.
  // The action at 2100 is outside, so confirmations stay at 1. The counters alone make `hasWork`
  // true, while credits stay null.
  test("actions in the period: confirmations, unverified, later failures, terms notices", () => {
    const row = weekly(
      record({
        state: "running",
        actions: [
          { at: 1100, action: "action_confirmation" },
          {
            at: 1200,
            action: "web_click",
            verification: { state: "unverified" },
            laterFailure: {},
            termsNotice: {},
          },
          { at: 2100, action: "scope_confirmation" },
        ],
      }),
    );
    expect(row).toEqual({
      agent: "kim",
      done: 0,
      stopped: 0,
      confirmations: 1,
      elapsedMs: 0,
      unverifiedCount: 1,
      laterFailedCount: 1,
      termsNoticeSiteActions: 1,
      hasWork: true,
      credits: null,
    });
  });

  test("nothing in the period: no work, zero counts, null credits", () => {
    expect(weekly(record({ ended: 5000 }))).toMatchObject({
      hasWork: false,
      done: 0,
      stopped: 0,
      credits: null,
    });
  });
});

describe("shownTarget", () => {
  // The stub accepts a single path, so "mail.example.com" can only pass by its host form. The
  // Windows path parses as an address with the scheme "c:" and is dropped for not being http or
  // https.
  const safe = (text: string) => text === "Docs/plan.md";
  test.each([
    ["https://shop.example.com/cart?id=5", "shop.example.com"],
    ["mailto:kim@example.com", ""],
    ["Docs/plan.md", "Docs/plan.md"],
    ["mail.example.com", "mail.example.com"],
    ["free text here", ""],
    ["C:\\Users\\kim\\a.docx", ""],
    ["/etc/passwd", ""],
  ])("%s → %j", (target, shown) => expect(shownTarget(target, safe)).toBe(shown));
  test("a target that is not text is empty", () => expect(shownTarget(5, safe)).toBe(""));
});

describe("exportRows and exportText", () => {
  const people = new Map([["u1", "Kim Mina"]]);
  const agents = { kim: "Kim" };

  // `slice(20)` keeps the milliseconds of the ISO time, enough to tell these moments apart. The
  // two actions at 1300 stay in their input order.
  test("a row per action in the period, newest first; a record without actions gives one row", () => {
    const rows = exportRows(
      [
        record({
          units: 1500,
          actions: [
            { at: 1100, action: "web_open", target: "https://a.example.com/x" },
            { at: 1300, action: "doc_save", target: "Docs/plan.md" },
            { at: 1300, action: "mail_send", target: "kim@example.com" },
          ],
        }),
        record({ actor: "u9", agent: "lee", title: "Other", ended: 1200, state: "failed" }),
      ],
      period,
      people,
      agents,
      [{ actor: "u1", agent: "kim", title: "Export", state: "done", action: "activity_export", at: 1250 }],
      (text) => text.startsWith("Docs/"),
    );
    expect(rows.map((row) => [row.action, row.target, row.at.slice(20)])).toEqual([
      ["doc_save", "Docs/plan.md", "300Z"],
      ["mail_send", "", "300Z"],
      ["activity_export", "", "250Z"],
      ["", "", "200Z"],
      ["web_open", "a.example.com", "100Z"],
    ]);
    // Credits belong to the whole record: its 1500 units show as 1.5 on each of its action rows,
    // so adding up the column would count them repeatedly.
    expect(rows[0]).toMatchObject({
      actor: "Kim Mina",
      agent: "Kim",
      credits: 1.5,
      at: "1970-01-01T00:00:01.300Z",
    });
    // Keys without a known name are shown as they are.
    expect(rows[3]).toMatchObject({ actor: "u9", agent: "lee", credits: null });
  });

  const row = (title: string) => ({
    actor: "Kim",
    agent: "kim",
    title,
    state: "done",
    target: "",
    action: "",
    credits: 0.001,
    at: "2025-03-10T01:02:03.004Z",
  });

  // Leading white space or a byte-order mark must not hide a formula sign, so the apostrophe goes
  // in front of them.
  test("CSV: mark, header, CRLF, quoted cells, doubled quotes and the formula guard", () => {
    expect(exportText([row("=SUM(A1)"), row(' -1 "x"'), row("\ufeff@a")], "csv")).toBe(
      "\ufeffactor,agent,title,state,target,action,credits,at\r\n" +
        '"Kim","kim","\'=SUM(A1)","done","","","0.001","2025-03-10T01:02:03.004Z"\r\n' +
        '"Kim","kim","\' -1 ""x""","done","","","0.001","2025-03-10T01:02:03.004Z"\r\n' +
        '"Kim","kim","\'\ufeff@a","done","","","0.001","2025-03-10T01:02:03.004Z"',
    );
  });

  // Only an empty CSV ends with a line break; with rows, the last line has none.
  test("empty exports and JSON", () => {
    expect(exportText([], "json")).toBe("[]\n");
    expect(exportText([], "csv")).toBe("\ufeffactor,agent,title,state,target,action,credits,at\r\n");
    expect(JSON.parse(exportText([row("x")], "json"))).toEqual([row("x")]);
  });
});
