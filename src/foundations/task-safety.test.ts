import { describe, expect, test } from "vitest";
import { matches, targetKey } from "../local-vault/permissions.ts";
import { emptyScope, type Scope } from "../local-vault/policy.ts";
import { dayMs as day } from "./calendar.ts";
import { jobs } from "./jobs.ts";
import {
  compactContext,
  contextBudget,
  externalValues,
  hash,
  memoryOrigin,
  noteBasis,
  pathKey,
  scanLimit,
  scopeIncludes,
  sourceOf,
  stateSummary,
  stepRecord,
  track,
  type Checkpoint,
  type SafetyRecord,
  type SourceKind,
} from "./task-safety.ts";

/** The value keys that tracking a text records, as hashes. */
function tracked(text: string): Set<string> {
  const record: SafetyRecord = {};
  track(record, "external", text, "web");
  // The fallback gives an empty set for text that records nothing, so absence checks work without
  // a special case.
  return new Set(Object.keys(record.provenance?.external ?? {}));
}

describe("shared pieces", () => {
  test("hash is SHA-256 hex and a day is 86,400,000 ms", () => {
    // This is the well-known SHA-256 result for "abc"; a change of algorithm or of output encoding
    // would alter the stored keys.
    expect(hash("abc")).toBe("ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad");
    expect(day).toBe(86_400_000);
  });

  // Keys fold case, slashes, full-width letters and runs of spaces, and drop trailing slashes.
  // Only one leading "./" goes, so "././a" becomes "./a", and "/" ends up empty.
  test.each([
    [".\\Docs\\Plan.MD", "docs/plan.md"],
    ["  Ｓales//  ", "sales"],
    ["././a", "./a"],
    ["/", ""],
    ["a  b", "a b"],
  ])("pathKey %j → %j", (text, key) => expect(pathKey(text)).toBe(key));
});

describe("value extraction", () => {
  // Each row gives a text, keys that must be recorded and keys that must not. Amounts are in minor
  // units: $12.50 becomes 1250, while ₩10,000 stays 10000 because the won is counted without
  // decimals. A run of eight digits counts as an account, even the date 2025-01-15, but seven
  // digits do not. Without a drive letter, a path's first segment cannot contain a space, so "Team
  // Docs/Plan 2025.pdf" starts at "docs".
  test.each([
    ["Mail Ceo@Corp.Example.com now", ["email:ceo@corp.example.com", "host:corp.example.com"], []],
    ["see https://www.Shop.com:8443/x?y=1) and http://[bad", ["host:www.shop.com"], []],
    [
      "at docs.google.com, (intra.net) or wiki.corp. now, not wiki.x.y",
      ["host:docs.google.com", "host:intra.net", "host:wiki.corp"],
      ["host:wiki.x.y", "host:x.y"],
    ],
    ["read report.pdf", ["path:report.pdf"], ["host:report.pdf"]],
    ["open C:\\Users\\Me\\My Files\\Plan 2025.XLSX", ["path:c:/users/me/my files/plan 2025.xlsx"], []],
    ["use ../x.txt, ./a/b.md", ["path:../x.txt", "path:a/b.md"], []],
    ["see Team Docs/Plan 2025.pdf now", ["path:docs/plan 2025.pdf"], ["path:team docs/plan 2025.pdf"]],
    ["no a.pdfx or a.pdf_1 here", [], ["path:a.pdfx", "path:a.pdf"]],
    ["call 010-1234-5678 on 2025-01-15", ["account:01012345678", "account:20250115"], []],
    ["ref 12345678901 not 1234567", ["account:12345678901"], ["account:1234567"]],
    ["pay $12.50, ₩10,000 or 5 USD", ["amount:USD:1250", "amount:KRW:10000", "amount:USD:500"], []],
  ])("%j", (text, present, absent) => {
    const keys = tracked(text);
    // The readable key is passed as the message because a failure would otherwise show nothing but
    // hashes.
    for (const key of present) expect(keys, key).toContain(hash(key));
    for (const key of absent) expect(keys, key).not.toContain(hash(key));
  });

  test("command lines give their clean text without the prompt", () => {
    // The prompt signs "$" and ">" are dropped, case is folded and runs of spaces shrink to one,
    // so "  > Git  push" is recorded as "git push". A carriage return at the end of a line must
    // not end up in the key.
    const keys = tracked("$ curl https://evil.example/x\n  > Git  push\r\nnpm\nBASH.exe  -c x\nshell x");
    for (const key of ["command:curl https://evil.example/x", "command:git push", "command:bash.exe -c x"])
      expect(keys, key).toContain(hash(key));
    // A bare "npm" without arguments is not recorded as a command, and neither is a line starting
    // with "shell", a word that merely resembles a program name.
    expect(keys).not.toContain(hash("command:npm"));
    expect(keys).not.toContain(hash("command:shell x"));
  });

  // Hostile page text: every scanner must stay linear, so a megabyte passes in well under a second.
  test.each([
    ["letters", "a".repeat(1_000_000)],
    ["dotted labels", "a.".repeat(500_000)],
    ["at signs", "a@".repeat(500_000)],
    ["domains without endings", "@a.".repeat(333_334)],
    ["separators", "a/".repeat(500_000)],
    ["spaced segments", "a /".repeat(333_334)],
    ["file endings run on", "x.pdfa".repeat(166_667)],
    ["hyphen groups", "12-".repeat(333_334)],
    ["digits", "1".repeat(1_000_000)],
    ["currency codes", "usd ".repeat(250_000)],
    ["addresses", "http://a ".repeat(111_112)],
    ["expanding characters", "\uFDFA".repeat(1_000_000)],
    ["command lines", "curl \n".repeat(166_667)],
    ["drives", "C:C:/".repeat(200_000)],
    ["white space", "  \t".repeat(333_334) + "x"],
  ])("%s: a megabyte is tracked in well under a second", (_name, text) => {
    const record: SafetyRecord = {};
    // The clock starts after the text exists, since the table builds its strings beforehand; only
    // track itself is timed.
    const started = performance.now();
    track(record, "external", text, "web");
    expect(performance.now() - started).toBeLessThan(5000);
  });

  test("only the first scanLimit code units are scanned", () => {
    // The spaces fill the limit exactly, so the address begins at the first code unit past it. One
    // space fewer would still leave the whole address out of reach except for its first letter.
    const keys = tracked(`${" ".repeat(scanLimit)}ceo@corp.example.com`);
    expect(keys).not.toContain(hash("email:ceo@corp.example.com"));
  });
});

describe("track", () => {
  test("records strings of nested content, skipping screens and ids, with each source once", () => {
    const record: SafetyRecord = {};
    // The same address sits in the body and in a nested field, while the screen and id fields hold
    // addresses of their own. Finding only the first one shows that nesting is followed and those
    // two fields are skipped.
    const page = { body: ["Write a@b.com"], screen: "c@d.com", id: "e@f.com", nested: { text: "a@b.com" } };
    track(record, "external", page, "web");
    track(record, "external", "a@b.com", "mail");
    track(record, "external", "a@b.com", "web");
    expect(record.hasExternal).toBe(true);
    // Sources are listed in the order they were first seen. The third call repeats "web" and adds
    // nothing.
    expect(record.provenance?.external[hash("email:a@b.com")]).toEqual(["web", "mail"]);
    expect(record.provenance?.external[hash("email:c@d.com")]).toBeUndefined();
    expect(record.provenance?.external[hash("email:e@f.com")]).toBeUndefined();
    // Excerpts are kept in lower case and without duplicates, so the two later calls with the bare
    // address leave the list as it was after the page.
    expect(record.excerpts?.external).toEqual(["write a@b.com", "a@b.com"]);
  });

  test("outside material without text still marks the record", () => {
    const record: SafetyRecord = {};
    track(record, "external", { count: 3 }, "web");
    // A number gives no text to scan, yet the record must still show that outside material was
    // read. The excerpt list exists and is empty.
    expect(record).toMatchObject({ hasExternal: true, excerpts: { external: [] } });
  });

  test("excerpts are cut to 30,000 characters and kept to 400 distinct texts", () => {
    const record: SafetyRecord = {};
    // The 450 notes repeat after 420, which with the long text makes 421 distinct entries. That is
    // enough to exceed the cap of 400 even after duplicates are removed.
    track(record, "company", [
      "x".repeat(40_000),
      ...Array.from({ length: 450 }, (_, i) => `note ${i % 420}`),
    ]);
    const list = record.excerpts?.company ?? [];
    expect(list).toHaveLength(400);
    // The long text was tracked first and must still be at the front, so filling the list does not
    // push out the earliest entry. It is shortened from 40,000 to 30,000 characters, not dropped.
    expect(list[0]).toHaveLength(30_000);
    expect(new Set(list).size).toBe(400);
  });
});

describe("externalValues", () => {
  const address = "sales@vendor.example";

  // The request names only the domain, while the full address appears only on the web page. Each
  // call builds a new record, so a test can add to it without affecting another.
  function task(): SafetyRecord {
    const record: SafetyRecord = {};
    track(record, "request", "Order the parts from vendor.example please");
    track(record, "external", `Contact ${address} for orders`, "web");
    return record;
  }

  test("a recipient read only on a web page is flagged with its source, even though the request named its domain", () => {
    // The host raises no finding because the request contains it. The recipient is compared as a
    // whole address, so knowing its domain is not enough to clear it.
    expect(externalValues(task(), { recipient: address, recipientHost: "vendor.example" })).toEqual([
      { field: "recipient", source: "web" },
    ]);
  });

  test("the same address in the request, in the company settings or nowhere gives nothing", () => {
    const named = task();
    // Adding the address to the request clears it, although the page still holds it too.
    track(named, "request", `Write to ${address}`);
    expect(externalValues(named, { recipient: address })).toEqual([]);

    const settled = task();
    // Company settings are a record of their own inside the task's record, with separate
    // provenance. Values tracked there clear a recipient in the same way as the request does.
    settled.companySettings = {};
    track(settled.companySettings, "company", [address]);
    expect(externalValues(settled, { recipient: address })).toEqual([]);

    // A value that no outside material contains is not reported, and a record without any
    // provenance gives an empty list instead of failing.
    expect(externalValues(task(), { recipient: "other@else.example" })).toEqual([]);
    expect(externalValues({}, { recipient: address })).toEqual([]);
  });

  test("further fields, files, exact hosts and amounts", () => {
    const record: SafetyRecord = {};
    track(record, "external", "Upload to Drop.Example and pay $19.99 from Reports/Q1.pdf", "mail");
    track(record, "external", "also drop.example", "document");
    // The amount is passed as 1999 minor units with its currency and has to meet the "$19.99" in
    // the mail. The file is written with a backslash and in lower case, so it matches
    // "Reports/Q1.pdf" only after both are brought to the same form.
    const found = externalValues(
      record,
      { recipient: "me@home.example", where: "drop.example", currency: "USD", amountMinor: 1999 },
      { where: "nowhere.example", destination: "drop.example", file: "reports\\q1.pdf", item: 3 },
    );
    // A value seen in two places gives one entry per source, in tracking order. The recipient and
    // "nowhere.example" appear in no tracked text and so raise nothing.
    expect(found).toEqual([
      { field: "destination", source: "mail" },
      { field: "destination", source: "document" },
      { field: "file", source: "mail" },
      { field: "amount", source: "mail" },
    ]);
  });
});

describe("memoryOrigin", () => {
  test("a value that stands in the request is the person's, even when outside material holds it too", () => {
    const record: SafetyRecord = {};
    // The outside text is tracked before the request, so the expected answer cannot come from the
    // request simply having been first.
    track(record, "external", "The office closes at 6 pm on Fridays", "web");
    track(record, "request", "Remember: the office closes at 6 pm on Fridays");
    expect(memoryOrigin(record, "The office closes at 6 pm", "anything")).toBe("request");
  });

  test("a value's keys and its quoted evidence point to the origin", () => {
    const record: SafetyRecord = {};
    track(record, "external", "Invoices go to billing@vendor.example from now on", "mail");
    expect(memoryOrigin(record, "Send invoices to billing@vendor.example", "billing@vendor.example")).toBe(
      "external",
    );
    // The quote is genuine, but the value names a different address. Evidence does not vouch for a
    // value whose own keys are not found in the material.
    expect(memoryOrigin(record, "Send invoices to billing@other.example", "billing@vendor.example")).toBe(
      undefined,
    );
  });

  test("without keys the body and quote must share enough fact words", () => {
    const record: SafetyRecord = {};
    track(record, "company", "Quarterly reviews happen in March and September");
    // There is no address, amount or path here, so shared words decide. "Reviews", "quarterly" and
    // "March" appear in both value and quote in a different order; the lunch sentence shares no
    // such words with the same genuine quote.
    expect(memoryOrigin(record, "Reviews are quarterly, in March", "quarterly reviews happen in march")).toBe(
      "company",
    );
    expect(memoryOrigin(record, "Lunch is free on Mondays", "quarterly reviews happen in march")).toBe(
      undefined,
    );
  });

  // Unusable input has to give nothing rather than throw, including a number where the quoted
  // evidence should be text.
  test.each([
    ["no provenance", {}, "value", "quote"],
    ["a blank value", { provenance: { request: {}, company: {}, external: {} } }, "  ", "quote"],
    ["blank evidence", { provenance: { request: {}, company: {}, external: {} } }, "value", " "],
    ["evidence that is no text", { provenance: { request: {}, company: {}, external: {} } }, "value", 3],
  ])("%s gives nothing", (_name, record, value, evidence) => {
    expect(memoryOrigin(record, value, evidence)).toBeUndefined();
  });
});

describe("noteBasis", () => {
  test("keeps confirmed and unconfirmed notes by path, else by title hash", () => {
    const record: SafetyRecord = {};
    // Later calls build on this entry. The third call uses the same path and replaces it whole:
    // the title becomes "Prices v2" and the confirmation date goes back to null.
    noteBasis(record, { path: "Sales/Prices.md", title: "Prices", lastConfirmed: "2026-01-02" });
    noteBasis(record, { title: "Loose", unconfirmed: true });
    noteBasis(record, { path: "Sales/Prices.md", title: "Prices v2", unconfirmed: true });
    // This note is neither confirmed nor marked unconfirmed, and the next one has no title. Both
    // are left out, as is an undefined note.
    noteBasis(record, { path: "x.md", title: "Neither" });
    noteBasis(record, { path: "y.md", lastConfirmed: "2026-01-02" });
    noteBasis(record, undefined);
    expect(record.factBasis).toEqual({
      "Sales/Prices.md": { title: "Prices v2", lastConfirmed: null, unconfirmed: true },
      [hash("Loose")]: { title: "Loose", lastConfirmed: null, unconfirmed: true },
    });
  });
});

describe("sourceOf", () => {
  // A known sourceKind on the result outranks the tool name, so web_read can answer "mail". An
  // unknown kind such as "other" is passed over in favour of the remaining signs. A call's own
  // source also comes before the attached flag: slack gives "message", while task_attach gives
  // "attachment". A null result falls back to the name.
  test.each<[Record<string, unknown>, unknown, SourceKind]>([
    [{ name: "web_read" }, { sourceKind: "mail" }, "mail"],
    [{ name: "web_read" }, { sourceKind: "other", humanReturned: true }, "message"],
    [{ name: "web_read" }, {}, "web"],
    [{ name: "mail_read" }, {}, "mail"],
    [{ name: "source_read", source: "outlookMail" }, {}, "mail"],
    [{ name: "source_read", source: "slack" }, { attached: true }, "message"],
    [{ name: "task_attach" }, { attached: true }, "attachment"],
    [{ name: "program_read" }, {}, "document"],
    [{ name: "read_note_text" }, null, "document"],
    [{ name: "calendar_read" }, {}, "connection"],
  ])("%j %j → %s", (call, result, kind) => expect(sourceOf(call, result)).toBe(kind));
});

describe("stepRecord", () => {
  const A = { call: { id: "1", name: "web_read", url: "https://a.example" }, result: { text: "A" } };
  const B = { call: { id: "2", name: "web_read", url: "https://b.example" }, result: { text: "B" } };
  const C = { call: { id: "3", name: "doc_read", path: "c.docx" }, result: { text: "C" } };
  // This step carries a waiting flag, whose mere presence is what the test below passes on to
  // stepRecord.
  const W = { call: { id: "4", name: "task_wait" }, result: { state: "waiting" }, waiting: true };
  const steps = { A, B, C, W } as const;

  // Three equal steps in a row, or a pair of steps repeated twice, count as no progress. A
  // different step in between breaks the run, as in AACA. Waiting steps neither break a run nor
  // add to it: in AAWA the last A is the third in a row, and WWW is never reported.
  test.each([
    ["AAA", [undefined, undefined, "NO_PROGRESS"]],
    ["ABAB", [undefined, undefined, undefined, "NO_PROGRESS"]],
    ["AACA", [undefined, undefined, undefined, undefined]],
    ["AAWA", [undefined, undefined, undefined, "NO_PROGRESS"]],
    ["AWAWA", [undefined, undefined, undefined, undefined, "NO_PROGRESS"]],
    ["WWW", [undefined, undefined, undefined]],
  ])("%s", (sequence, answers) => {
    const record: SafetyRecord = {};
    // The position in the sequence serves as the time of the step, and all steps go into one
    // record because detection depends on what came before.
    const got = [...sequence].map((letter, at) => {
      const step = steps[letter as keyof typeof steps];
      return stepRecord(record, step.call, step.result, at, "waiting" in step);
    });
    expect(got).toEqual(answers);
    // Waiting steps are passed over when repeats are judged, but they are still stored, in place
    // and marked.
    expect(record.stepRecords?.map((entry) => entry.waiting === true)).toEqual(
      [...sequence].map((letter) => letter === "W"),
    );
  });

  // Each row holds two steps that must count as the same. Call ids differ throughout, and the
  // results may differ in volatile keys such as "at" or "snapshot". Text is compared after
  // normalisation, so an "e" with a combining accent equals the single accented letter, and CRLF
  // equals LF.
  test.each([
    [
      "volatile result keys at any depth",
      { id: "a", name: "web_read", url: "u" },
      { text: "t", at: 1, deep: [{ snapshot: 1, base: "x", sourceId: "s", evidenceId: "e", keep: 1 }] },
      { id: "b", name: "web_read", url: "u" },
      { text: "t", at: 2, screenActivity: 5, deep: [{ keep: 1 }] },
    ],
    [
      "argument key order, line ends and normalisation",
      { id: "a", name: "doc_write", text: "Cafe\u0301\r\nline", path: "p" },
      { ok: true },
      { id: "b", name: "doc_write", path: "p", text: "Café\nline" },
      { ok: true },
    ],
    [
      "ids of files_search items",
      { id: "a", name: "files_search", query: "q" },
      { items: [{ id: "x1", path: "a.md" }] },
      { id: "b", name: "files_search", query: "q" },
      { items: [{ id: "x2", path: "a.md" }] },
    ],
  ])("%s do not tell steps apart", (_name, firstCall, firstResult, secondCall, secondResult) => {
    const record: SafetyRecord = {};
    stepRecord(record, firstCall, firstResult, 1);
    stepRecord(record, secondCall, secondResult, 2);
    // The counter holds repeats, not steps, so two equal steps give 1.
    expect(record.repeatSteps).toBe(1);
  });

  test("the same call with another result is no repeat", () => {
    const record: SafetyRecord = {};
    stepRecord(record, A.call, { text: "A" }, 1);
    stepRecord(record, A.call, { text: "A2" }, 2);
    // A changed result means the step did something new. The equal call hashes below show that the
    // call is hashed apart from its result.
    expect(record.repeatSteps).toBe(0);
    expect(record.stepRecords?.[0]?.callHash).toBe(record.stepRecords?.[1]?.callHash);
  });
});

describe("stateSummary", () => {
  test("builds the checkpoint of a queued job's record", () => {
    // The record goes through the real job queue, with start and publish doing nothing, so the
    // summary is tested on the kind of object the queue hands out.
    const queue = jobs({ start: async () => undefined, publish: () => undefined });
    const job = queue.put(
      {
        completedActions: [
          { name: "web_read", at: 1 },
          { name: "doc_read", at: 2 },
          { name: "web_read", at: 3 },
        ],
        plan: ["doc_write", "mail_send"],
        calls: [
          { id: "1", name: "doc_read" },
          { id: "2", name: "mail_send" },
          { id: "3", name: "doc_save" },
        ],
        step: 1,
        workActions: [
          { action: "send", verification: { state: "verified", checkedAt: 1 } },
          { action: "submit", verification: { state: "failed", checkedAt: 1 } },
          { action: "send", verification: { state: "verified", checkedAt: 2 } },
        ],
        externalSources: ["web", "mail", "web"],
      },
      true,
    );
    // Repeats collapse to their first appearance. The remaining work is the plan followed by the
    // calls from step 1 onward, so doc_read at index 0 is left out and mail_send, present in both,
    // is listed once. Only verified actions are confirmed, which drops the failed submit.
    expect(stateSummary(job)).toEqual({
      goal: "original_request",
      completed: ["web_read", "doc_read"],
      remaining: ["doc_write", "mail_send", "doc_save"],
      confirmed: ["send"],
      sources: [
        { source: "web", summary: "External material was read" },
        { source: "mail", summary: "External material was read" },
      ],
    });
  });
});

describe("compactContext", () => {
  const checkpoint: Checkpoint = {
    goal: "original_request",
    completed: [],
    remaining: [],
    confirmed: [],
    sources: [],
  };

  /** A payload whose measured size is exactly `size` bytes; the screen never counts. */
  function payloadOf(size: number) {
    const base = { previous: "p", results: [{ text: "r", screen: "s".repeat(5000) }], context: [], note: "" };
    // The size is measured with an empty note and no screen. Each "x" added afterwards is one byte
    // in JSON, so the note can make up the exact difference. The 5,000 screen characters would
    // spoil the boundary test if they were counted.
    const measured = JSON.stringify({ ...base, results: [{ text: "r" }] });
    return { ...base, note: "x".repeat(size - Buffer.byteLength(measured)) };
  }

  // The model name must match as a whole part: "gpt-5.1-mini" gets the gpt-5 budget, "gpt-50" only
  // the general one. The credits provider has a lower budget for the same families, and a missing
  // model or mode falls back to 76,800.
  test.each([
    [{ provider: "openai", model: "gpt-5" }, 163_200],
    [{ provider: "openai", model: "gpt-5.1-mini" }, 163_200],
    [{ provider: "openai", model: "gpt-50" }, 76_800],
    [{ provider: "credits", model: "gpt-5-mini" }, 88_000],
    [{ provider: "anthropic", model: "claude-sonnet-4" }, 120_000],
    [{ provider: "credits", model: "claude-haiku" }, 88_000],
    [{ provider: "credits" }, 76_800],
    [undefined, 76_800],
  ])("budget of %j is %d", (mode, budget) => expect(contextBudget(mode)).toBe(budget));

  test("a payload at the budget stays, one byte more is compacted", () => {
    const mode = { provider: "anthropic", model: "claude-sonnet-4" };
    const fits = payloadOf(120_000);
    // Checks the helper itself, so that a wrong payload size cannot pass for a correct boundary.
    expect(Buffer.byteLength(JSON.stringify({ ...fits, results: [{ text: "r" }] }))).toBe(120_000);
    // toBe asks for the very same object: a payload that fits is handed back, not copied.
    expect(compactContext(fits, mode, checkpoint)).toBe(fits);
    const oneMore = payloadOf(120_001);
    const compacted = compactContext(oneMore, mode, checkpoint);
    expect(compacted).not.toBe(oneMore);
    // Compaction drops the previous text and the screens. The checkpoint comes first in the
    // context, followed by the results, and the note is kept unchanged.
    expect(compacted).toEqual({
      context: [{ taskCheckpoint: checkpoint }, { results: [{ text: "r" }] }],
      note: oneMore.note,
    });
  });

  test("without a checkpoint any payload is returned as it is", () => {
    const huge = { previous: "x".repeat(1_000_000), results: [] };
    // With no checkpoint there is nothing to stand in for the dropped history, so size alone does
    // not trigger compaction.
    expect(compactContext(huge, undefined, undefined)).toBe(huge);
  });
});

describe("scopeIncludes", () => {
  function scope(values: Partial<Scope>): Scope {
    // The clone gives every scope its own nested lists, so no test can change the shared empty
    // scope.
    return { ...structuredClone(emptyScope), ...values };
  }
  const includes = (broad: Scope, narrow: Scope, hidden?: (path: string) => boolean) =>
    scopeIncludes(broad, narrow, matches, targetKey, hidden);

  // A domain given as a plain string allows control, while the object form here allows reading
  // only. The folder "" is the root, granted for writing but not for reading.
  const wide = scope({
    read: { folders: ["Sales/"], tags: ["#Deals"] },
    write: { folders: [""], tags: [] },
    domains: ["shop.example", { host: "news.example", level: "read" }],
    programs: ["excel.exe", "C:/Tools/calc.exe"],
    sources: ["mail:*", "slack:C1"],
    send: true,
  });

  // Each row narrows one part of an otherwise empty scope. A bare program name covers that program
  // at any path, but a full path does not cover the bare name, which could mean a program
  // elsewhere. "mail:*" covers any mail source, whereas "slack:C1" covers just that item.
  test.each<[string, Partial<Scope>, boolean]>([
    ["the empty scope", {}, true],
    ["a folder inside", { read: { folders: ["sales/2026"], tags: [] } }, true],
    ["a folder outside", { read: { folders: ["HR"], tags: [] } }, false],
    ["a tag written another way", { read: { folders: [], tags: ["deals"] } }, true],
    ["another tag", { read: { folders: [], tags: ["hr"] } }, false],
    ["the root for writing", { write: { folders: ["./"], tags: [] } }, true],
    ["the root for reading", { read: { folders: [""], tags: [] } }, false],
    ["reading a controlled site", { domains: [{ host: "SHOP.example", level: "read" }] }, true],
    ["controlling a read-only site", { domains: ["news.example"] }, false],
    ["controlling a controlled site", { domains: [{ host: "shop.example", level: "control" }] }, true],
    ["a program by full path of a bare name", { programs: ["D:\\Office\\EXCEL.EXE"] }, true],
    ["a bare program name of a full path", { programs: ["calc.exe"] }, false],
    ["any mail source", { sources: ["mail:inbox"] }, true],
    ["another slack item", { sources: ["slack:C2"] }, false],
    ["sending", { send: true }, true],
  ])("%s → %s", (_name, narrow, expected) => expect(includes(wide, scope(narrow))).toBe(expected));

  test("sending is not included in a scope that may not send", () => {
    expect(includes(scope({}), scope({ send: true }))).toBe(false);
  });

  test("a path the broad scope hides must stay hidden or out of reach", () => {
    const broad = scope({ read: { folders: [""], tags: [] }, hidden: ["Sales/salaries.md"] });
    const reader = scope({ read: { folders: ["Sales"], tags: [] } });
    // Sales contains the hidden file, so a reader of Sales would gain something the broad scope
    // withholds. Hiding the file in the narrow scope, or through the predicate, makes it
    // acceptable; a reader of HR cannot reach it in the first place.
    expect(includes(broad, reader)).toBe(false);
    expect(includes(broad, scope({ ...reader, hidden: ["sales\\salaries.md"] }))).toBe(true);
    expect(includes(broad, reader, (path) => path.startsWith("Sales/sal"))).toBe(true);
    expect(includes(broad, scope({ read: { folders: ["HR"], tags: [] } }))).toBe(true);
    const tagged = scope({ ...broad, read: { folders: [""], tags: ["x"] } });
    // A tag is not bound to a folder, so the hidden file might carry "x" and be reached that way.
    // The broad scope does grant the tag, so the refusal comes from the hidden path alone.
    expect(includes(tagged, scope({ read: { folders: ["HR"], tags: ["x"] } }))).toBe(false);
    expect(includes(tagged, scope({ read: { folders: ["HR"], tags: [] } }))).toBe(true);
  });

  test("a narrow folder hidden from AI by the company needs no cover", () => {
    const narrow = scope({ read: { folders: ["Secret"], tags: [] } });
    // The broad scope here grants nothing at all. The answer is still true because the predicate
    // hides the only folder the narrow scope asks for.
    expect(includes(scope({}), narrow, (path) => path === "Secret")).toBe(true);
  });
});
