import { describe, expect, test } from "vitest";
import { readPrivate, updatePrivate } from "../local-vault/private-store.ts";
import { scrubPayload } from "../local-vault/redaction.ts";
import { shortText } from "../local-vault/session-constants.ts";
import { fakeClock } from "../testing/clock.ts";
import { deferred } from "../testing/engine-hooks.ts";
import { tempFolder } from "../testing/temp.ts";
import {
  evidenceKind,
  key,
  normalised,
  proactive,
  seoulDay,
  type MaterialItem,
  type ProposalRecord,
  type ProposalRoom,
  type ProposalTask,
} from "./proposals.ts";
import { externalValues, hash } from "./task-safety.ts";

const day = 86_400_000;
const lastMinute = Date.parse("2025-03-10T14:59:00Z"); // 23:59 in Seoul

/**
 * A proposal counts only if its source is one of these ids. The label becomes the stored row's
 * evidence, and the prefix before the colon decides the kind of outside material.
 */
const material: MaterialItem[] = [
  { id: "note:n1", label: "Finance/Invoices.md", text: "Invoices due on Friday." },
  { id: "mail:m1", label: "mail · Supplier price change", text: "Prices rise in April." },
  { id: "task:t1", label: "Monthly report", text: "done" },
];

const proposal = (source: string, title: string, task = `Work on ${title}`) => ({ source, title, task });

interface Setup {
  /**
   * A list is wrapped as the model's answer; a function supplies the whole answer itself, so it
   * can also reject, stay pending or have the wrong shape.
   */
  proposals?: unknown[] | (() => Promise<unknown>);
  budget?: () => boolean;
  read?: () => Promise<unknown>;
  delegate?: (task: ProposalTask) => Promise<unknown>;
  roster?: { id: string }[];
}

async function setup(options: Setup = {}) {
  const root = await tempFolder();
  const clock = fakeClock(lastMinute);
  const room: ProposalRoom = {
    ready: true,
    privateRoot: root,
    // An empty roster passed by a test is kept, since ?? replaces only null and undefined.
    roster: () => options.roster ?? [{ id: "pellam" }],
  };
  const calls = { decide: [] as unknown[][], read: 0, budget: 0, refresh: 0, delegate: [] as ProposalTask[] };
  let answers = options.proposals ?? [];
  const service = proactive({
    runtime: {
      readPrivate,
      shortText,
      scrubPayload,
    },
    decide: async (...args) => {
      calls.decide.push(args);
      return typeof answers === "function" ? answers() : { proposals: answers };
    },
    // Writes go to the same root and key that record reads below, so the tests see exactly what
    // the service stored.
    change: (target, name, fallback, update) => updatePrivate(target.privateRoot, name, fallback, update),
    budget: () => {
      // Counted before the answer is given, so refused requests are included.
      calls.budget++;
      return options.budget?.() ?? true;
    },
    read: async () => {
      calls.read++;
      return options.read ? options.read() : material;
    },
    delegate: async (_room, task) => {
      calls.delegate.push(task);
      return options.delegate ? options.delegate(task) : { id: "c1", job: "j1" };
    },
    refresh: () => {
      calls.refresh++;
    },
    clock,
  });
  const record = () => readPrivate<ProposalRecord>(root, key, { rows: [] });
  // Replaces the list for later ticks; decide reads the variable at call time, so the service need
  // not be rebuilt.
  const next = (list: unknown[]) => {
    answers = list;
  };
  return { service, room, clock, calls, record, next };
}

describe("tick", () => {
  test("three rows a Seoul day, repeats folded, and a new day at 15:00 UTC", async () => {
    // Of the eight, the second folds to the same digest as the first, the third cites an unknown
    // id and the fourth has a blank title. None of these uses a place, so the fifth and sixth
    // still fill the day's three and the loop stops before the seventh.
    const { service, room, clock, calls, record, next } = await setup({
      proposals: [
        proposal("note:n1", "Chase late invoices", "Remind suppliers about overdue invoices"),
        proposal("note:n1", "  CHASE late-invoices!! ", "remind suppliers, about overdue invoices."),
        proposal("mail:unknown", "Not in the material"),
        proposal("mail:m1", "   "),
        proposal("mail:m1", "Update the price list"),
        proposal("task:t1", "Send the monthly report"),
        proposal("note:n1", "Fourth one"),
        proposal("note:n1", "Fifth one"),
      ],
    });
    await service.tick(room, "en");
    const first = await record();
    expect(first.day).toBe("2025-03-10");
    expect(first.rows.map((row) => row.title)).toEqual([
      "Chase late invoices",
      "Update the price list",
      "Send the monthly report",
    ]);
    expect(Object.keys(first)).toEqual(["day", "rows"]);
    const { id, ...rest } = first.rows[1]!;
    // An open row has no status or answered key at all. Restoring the unmasked hash by spreading
    // the row and setting hash again keeps that key in second position.
    expect(Object.keys(first.rows[1]!)).toEqual([
      "id",
      "hash",
      "source",
      "evidence",
      "title",
      "task",
      "agent",
      "at",
    ]);
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The NUL between the two parts keeps their border in the digest: without it, "ab" with "c"
    // would hash like "a" with "bc".
    expect(rest).toEqual({
      hash: hash(
        `${normalised("Update the price list")}\u0000${normalised("Work on Update the price list")}`,
      ),
      source: "mail:m1",
      evidence: "mail · Supplier price change",
      title: "Update the price list",
      task: "Work on Update the price list",
      agent: "pellam",
      at: lastMinute,
    });
    expect(calls.decide).toEqual([
      [
        room,
        "proactive",
        "Review authorized material for follow-up proposals.",
        material,
        "en",
        undefined,
        undefined,
        "pellam",
      ],
    ]);
    expect(calls.refresh).toBe(1);

    // At 14:59:59 UTC it is still 10 March in Seoul, so the stored day ends the tick before the
    // material is read.
    clock.advance(59_000);
    await service.tick(room, "en");
    expect(calls.decide).toHaveLength(1);

    clock.advance(1_000); // 15:00 UTC: a new Seoul day
    next([
      proposal("note:n1", "Chase late invoices", "Remind suppliers about overdue invoices"),
      proposal("note:n1", "A new one"),
    ]);
    await service.tick(room, "ko");
    const second = await record();
    expect(second.day).toBe("2025-03-11");
    // Yesterday's row still blocks its repeat, but it takes no place today: only rows whose own
    // time falls on the current Seoul day count toward the three. Four open rows can therefore
    // wait at once.
    expect(second.rows.map((row) => row.title)).toEqual([...first.rows.map((row) => row.title), "A new one"]);
    expect(await service.list(room)).toHaveLength(4);
  });

  test("no budget asks nothing of the model and leaves the day open", async () => {
    let granted = false;
    const { service, room, calls, record } = await setup({
      budget: () => granted,
      proposals: [proposal("note:n1", "Chase invoices")],
    });
    await service.tick(room, "en");
    await service.tick(room, "en");
    // The day is written only after the budget agrees, so both refused ticks read the material
    // again and leave no record behind.
    expect(calls).toMatchObject({ read: 2, budget: 2, decide: [] });
    expect(await record()).toEqual({ rows: [] });
    granted = true;
    await service.tick(room, "en");
    expect(calls.decide).toHaveLength(1);
    expect((await record()).rows).toHaveLength(1);
  });

  // An empty roster ends the tick before the read; the other two end it after, since anything but
  // a list yields an empty map. None may cost a budget unit.
  test.each<[string, Partial<Setup>, boolean]>([
    ["no material", { read: async () => [] }, false],
    ["material that is not a list", { read: async () => ({ id: "note:n1" }) }, false],
    ["an empty roster", { roster: [] }, false],
  ])("%s: nothing is asked and the day stays open", async (_case, options) => {
    const { service, room, calls, record } = await setup(options);
    await service.tick(room, "en");
    expect(calls.budget).toBe(0);
    expect(calls.decide).toEqual([]);
    expect((await record()).day).toBeUndefined();
  });

  test("without an open vault, or while a tick of the same root runs, a tick does nothing", async () => {
    const held = deferred<unknown>();
    const { service, room, calls, record } = await setup({ proposals: () => held.promise });
    await service.tick({ ...room, ready: false }, "en");
    expect(calls.read).toBe(0);
    const first = service.tick(room, "en");
    // Waiting for decide puts the first tick in the middle of its work, with its root still marked
    // as running, before the second one starts.
    await expect.poll(() => calls.decide.length).toBe(1);
    await service.tick(room, "en");
    expect(calls.read).toBe(1);
    held.resolve({ proposals: [proposal("note:n1", "Chase invoices")] });
    await first;
    expect((await record()).rows).toHaveLength(1);
  });

  test("a failed decision fails the tick and is not retried that day", async () => {
    const { service, room, clock, calls, record } = await setup({
      proposals: () => Promise.reject(new Error("MODEL_UNAVAILABLE")),
    });
    await expect(service.tick(room, "en")).rejects.toThrow("MODEL_UNAVAILABLE");
    // The day is stored before the model is asked, so a failure uses it up and the next tick
    // returns quietly. The running mark must also be cleared on failure, or the tick on the
    // following day would return instead of asking again.
    expect((await record()).day).toBe("2025-03-10");
    await service.tick(room, "en");
    expect(calls.decide).toHaveLength(1);
    clock.advance(60_000);
    await expect(service.tick(room, "en")).rejects.toThrow("MODEL_UNAVAILABLE");
    expect(calls.decide).toHaveLength(2);
  });

  test("an answer without a list of proposals stores nothing", async () => {
    const { service, room, calls, record } = await setup({ proposals: async () => ({ proposals: "none" }) });
    await service.tick(room, "en");
    // The first write has already set the day; the malformed answer ends the tick before the
    // second write and the refresh.
    expect(await record()).toEqual({ day: "2025-03-10", rows: [] });
    expect(calls.refresh).toBe(0);
  });

  test("a repeat of a row answered 29 days ago is skipped; after 30 days the old row is gone", async () => {
    const { service, room, clock, next, record } = await setup({
      proposals: [proposal("mail:m1", "Price list")],
    });
    await service.tick(room, "en");
    const [old] = await service.list(room);
    await service.answer(room, old!.id, false);
    clock.advance(29 * day);
    // The different task gives a different digest, so only the second rule can catch this repeat:
    // same source, and both titles fold to "pricelist".
    next([proposal("mail:m1", "PRICE-LIST", "something else entirely")]);
    await service.tick(room, "en");
    expect((await record()).rows.map((row) => row.id)).toEqual([old!.id]);
    // The age is now exactly 30 days, and a row is kept only while it is younger than that. Old
    // rows are dropped before the repeat check, so the same proposal now gets in.
    clock.advance(day);
    await service.tick(room, "en");
    const rows = (await record()).rows;
    expect(rows.map((row) => row.title)).toEqual(["PRICE-LIST"]);
    expect(rows[0]!.id).not.toBe(old!.id);
  });

  test("rows are masked after the digest is taken, and the digest itself is never masked", async () => {
    // A title whose digest holds a long run of decimal digits, which the masking would take for a card number.
    let title = "";
    // The task hashed here must match the one proposed below. If no candidate fits, the title
    // stays empty, the service skips that proposal and the digest check fails rather than passing
    // without testing anything.
    for (let index = 0; title === "" && index < 5_000; index++) {
      const candidate = `Follow up ${index}`;
      const digest = hash(`${normalised(candidate)}\u0000${normalised("Check the invoice")}`);
      if (/(?<!\d)\d{13,19}(?!\d)/.test(digest)) title = candidate;
    }
    const card = "Pay with card 4111 1111 1111 1111 today";
    const { service, room, record } = await setup({
      proposals: [proposal("note:n1", title, "Check the invoice"), proposal("mail:m1", "Pay supplier", card)],
    });
    await service.tick(room, "en");
    const [digits, masked] = (await record()).rows;
    expect(digits!.hash).toBe(hash(`${normalised(title)}\u0000${normalised("Check the invoice")}`));
    expect(masked!.task).toBe("Pay with card [REDACTED] today");
    // The digest covers the unmasked task although the stored text is masked, so the same proposal
    // made again still matches it.
    expect(masked!.hash).toBe(hash(`${normalised("Pay supplier")}\u0000${normalised(card)}`));
  });
});

describe("answer and status", () => {
  // Leaves three open rows, one for each material item, all created in the clock's first minute.
  // The mail row's task contains an address that the provenance test relies on.
  async function withRows() {
    const context = await setup({
      proposals: [
        proposal(
          "mail:m1",
          "Confirm the new prices",
          "Reply to the supplier and send the signed form to sales@supplier.example",
        ),
        proposal("note:n1", "Chase invoices"),
        proposal("task:t1", "Send the report"),
      ],
    });
    await context.service.tick(context.room, "en");
    const rows = await context.service.list(context.room);
    return { ...context, rows };
  }

  test("a decline returns true; a second answer is refused and changes nothing", async () => {
    const { service, room, rows, record, calls } = await withRows();
    const id = rows[1]!.id;
    expect(await service.answer(room, id, false)).toBe(true);
    const stored = await record();
    expect(stored.rows[1]).toMatchObject({ id, status: "declined", answered: lastMinute });
    expect(Object.keys(stored.rows[1]!).slice(-3)).toEqual(["at", "status", "answered"]);
    // Only a row without a status can be answered. The error is thrown inside the update callback,
    // before a new record is returned, so the stored one stays as it was.
    await expect(service.answer(room, id, true)).rejects.toMatchObject({ code: "BAD_PROPOSAL" });
    await expect(service.answer(room, "no-such-id", true)).rejects.toThrow("BAD_PROPOSAL");
    expect(await record()).toEqual(stored);
    expect(calls.delegate).toEqual([]);
    expect((await service.list(room)).map((row) => row.id)).toEqual([rows[0]!.id, rows[2]!.id]);
    // Declines are not counted, and a count of zero is reported as undefined rather than as an
    // object.
    expect(await service.status(room)).toBeUndefined();
  });

  test("an accept hands the task over and counts for the Seoul day", async () => {
    const { service, room, rows, clock, calls } = await withRows();
    expect(await service.answer(room, rows[0]!.id, true)).toEqual({ id: "c1", job: "j1" });
    expect(calls.delegate.map(({ agent, text }) => ({ agent, text }))).toEqual([
      { agent: "pellam", text: rows[0]!.task },
    ]);
    expect(await service.status(room)).toEqual({ count: 1, limit: 3 });
    expect(await service.list(room)).toHaveLength(2);
    // The next Seoul day begins, and yesterday's acceptance no longer counts.
    clock.advance(60_000);
    expect(await service.status(room)).toBeUndefined();
  });

  test("a failed delegation reopens the row as it was and passes the failure on", async () => {
    const { service, room, rows, record, calls } = await withRows();
    const before = await record();
    const refreshed = calls.refresh;
    // This second setup only supplies a failing delegate and its own counters; room2 points it at
    // the rows already stored by the first.
    const failing = await setup({ delegate: () => Promise.reject(new Error("COMPANY_LIMIT_HOURS")) });
    // Same store, a service whose delegation fails.
    const room2 = { ...failing.room, privateRoot: room.privateRoot };
    await expect(failing.service.answer(room2, rows[0]!.id, true)).rejects.toThrow("COMPANY_LIMIT_HOURS");
    // The row saved before the acceptance is put back whole, so status and answered disappear
    // instead of being left undefined.
    expect(await record()).toEqual(before);
    // One refresh follows the acceptance and another the reopening, since the visible list changes
    // twice.
    expect(failing.calls.refresh).toBe(2);
    expect(calls.refresh).toBe(refreshed);
    expect(await service.answer(room, rows[0]!.id, false)).toBe(true);
  });

  test("the accepted task carries outside provenance, so a planted recipient still needs confirming", async () => {
    const { service, room, rows, calls } = await withRows();
    await service.answer(room, rows[0]!.id, true);
    const [task] = calls.delegate;
    expect(task).toMatchObject({ originalRequest: "", hasExternal: true, externalSources: ["mail"] });
    expect(Object.keys(task!.provenance.request)).toEqual([]);
    // The address stands in the task text, which was tracked as external mail, and no request of
    // the person's vouches for it. Copying the task into originalRequest or the request provenance
    // would lose that distinction.
    expect(externalValues({ provenance: task!.provenance }, { recipient: "sales@supplier.example" })).toEqual(
      [{ field: "recipient", source: "mail" }],
    );
  });

  // Only the text before the first colon counts, so "slack:C1:171" is read as "slack". "plain" has
  // no colon: indexOf gives -1, which is raised to 0 for an empty prefix, where slice(0, -1) would
  // have produced "plai".
  test.each([
    ["note:abc", "document"],
    ["mail:1", "mail"],
    ["outlookMail:AAMk", "mail"],
    ["slack:C1:171", "message"],
    ["teams:x", "message"],
    ["web:https://a.example", "web"],
    ["task:t1", "connection"],
    ["googleDrive:f1", "connection"],
    ["plain", "connection"],
  ])("evidence %s is outside material of kind %s", (source, kind) => {
    expect(evidenceKind(source)).toBe(kind);
  });
});

// The second case needs NFKC to turn full-width letters into ASCII. It also needs the Unicode
// White_Space property, because U+0085 is not matched by \s in JavaScript.
test.each([
  ["Update, the  Price-list!", "updatethepricelist"],
  ["ＰＲＩＣＥ\u0085list\u3000", "pricelist"],
])("normalised(%j)", (text, expected) => {
  expect(normalised(text)).toBe(expected);
});

// Seoul is nine hours ahead of UTC, so these two moments, one millisecond apart, lie on either
// side of its midnight.
test("seoulDay turns at 15:00 UTC", () => {
  expect(seoulDay(Date.parse("2025-03-10T14:59:59.999Z"))).toBe("2025-03-10");
  expect(seoulDay(Date.parse("2025-03-10T15:00:00Z"))).toBe("2025-03-11");
});
