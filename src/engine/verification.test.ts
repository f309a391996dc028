import { describe, expect, test } from "vitest";
import type { JobValues } from "../foundations/jobs.ts";
import { runtime } from "../local-vault/runtime.ts";
import { adapter } from "../sources/graph-google.ts";
import { inboxWatch } from "../sources/mail.ts";
import { runtimeEntries } from "../sources/runtime-entries.ts";
import { seal } from "../sources/sealed.ts";
import type { SourceCursor } from "../sources/source-items.ts";
import { fakeDeadlines } from "../testing/deadlines.ts";
import { testEngine, writer, type TestEngine } from "../testing/engine.ts";
import { deliveryReport, googleStandIns } from "../testing/fakes/google.ts";
import { microsoftStandIns } from "../testing/fakes/microsoft.ts";
import { memorySecureStorage } from "../testing/fakes/secure-storage.ts";
import type { SentMessage } from "../testing/neighbours.ts";
import { call } from "../testing/tasks.ts";
import type { Room, Task } from "./interfaces.ts";
import { deliveryReportType, type DeliveryWatch, type SentReadback } from "./verification.ts";

/**
 * The service attaches sentReadbacks to the row object itself, outside the Task type, so the tests
 * need this wider type to read and overwrite it.
 */
type Row = Task & { sentReadbacks?: SentReadback[] };

const hour = 3_600_000;
/**
 * The header has the angle-bracket form that a watch accepts as its reference. Both the id and the
 * header are later looked for literally in bounce bodies, so changing either here changes which
 * reports match.
 */
const sent: SentMessage = {
  id: "abcdef0123456789",
  to: ["bob@example.com"],
  subject: "Q1 figures",
  header: "<m1@mail.example.com>",
};
const details = {
  kind: "send",
  browser: true,
  where: "mail.google.com",
  item: "Send",
  recipient: "Bob <bob@example.com>",
  subject: "Q1 figures",
};
/**
 * The two excerpts have to differ, since an unchanged page is not put to the model for a readback.
 */
const before = { ok: true, excerpt: "New message to bob@example.com" };
const after = { ok: true, excerpt: "Message sent." };

/** The engine with an open session, after the pass that opening starts: on a slow machine it could
 *  otherwise poll the mailboxes in the middle of a test. */
async function setup() {
  const t = await testEngine();
  const room = await t.open();
  await t.passes();
  // The page reading is made useless on purpose: an empty messageId fails the id pattern, so an id
  // can only come from the Sent folder.
  t.model.decide("action_readback", { state: "unknown", evidence: "", messageId: "" });
  return { t, room, mailbox: t.neighbours.mail.mailbox };
}

/**
 * Holds a task in the middle of its work; values is spread last and so can override any of the
 * defaults.
 */
function running(t: TestEngine, values: JobValues = {}): Row {
  const row = t.hold({
    state: "running",
    text: "Send Bob the Q1 figures",
    originalRequest: "Send Bob the Q1 figures",
    conversation: "conv-1",
    agent: { id: writer.id, name: writer.name },
    workStarted: true,
    ...values,
  }) as Row;
  row.calls = [call("web_click")];
  return row;
}

/**
 * Reduces each work action to a pair: its verification state when it has one, otherwise its code.
 * A send gives ["send", "verified"], a missing mailbox gives ["watch_unavailable",
 * "WATCH_NO_READ_CONNECTION"].
 */
const events = (row: Task) =>
  (row.workActions ?? []).map((entry) => [entry.action, entry.verification?.state ?? entry.code]);
/**
 * Reads the stored entry instead of anything in memory, so the expectations cover what was really
 * written for the room.
 */
const watches = (room: Room) => runtime.readPrivate<DeliveryWatch[]>(room.privateRoot, "delivery-watch", []);
const notices = (room: Room) =>
  runtime.readPrivate<{ key: string }[]>(room.privateRoot, "reliability-notices", []);

describe("a send from a web mail page", () => {
  test("without a readable mailbox the send stays unverified and no watch is opened", async () => {
    const { t, room } = await setup();
    const row = running(t);
    // The last argument is the list of Sent ids known beforehand. It is empty here, so whatever
    // the mailbox lists for this recipient and subject counts as new.
    await t.context.browserOutward(row, details, before, after, []);
    expect(events(row)).toEqual([
      ["send", "unverified"],
      ["watch_unavailable", "WATCH_NO_READ_CONNECTION"],
    ]);
    expect(await watches(room)).toEqual([]);
  });

  test("two new Sent messages of one subject give no id: the watch follows the recipient", async () => {
    const { t, room, mailbox } = await setup();
    mailbox.connected = true;
    // With an empty baseline both ids are new. Two new ids are ambiguous, so neither is taken, no
    // message is looked up and the send stays unverified.
    mailbox.sent.push(sent, { ...sent, id: "0123456789abcdef", header: "<m2@mail.example.com>" });
    const row = running(t);
    await t.context.browserOutward(row, details, before, after, []);
    expect(events(row)).toEqual([["send", "unverified"]]);
    expect(await watches(room)).toEqual([
      expect.objectContaining({ source: "mail", recipient: "bob@example.com", until: t.clock() + 24 * hour }),
    ]);
    // With neither id nor reference, such a watch can make a mail a candidate through its
    // recipient, but no report can fail the task through it.
    expect((await watches(room))[0]).not.toHaveProperty("mailId");
  });
});

describe("delivery watches", () => {
  // Starting point for the bounce tests: one matching Sent message gives an id, the send is
  // verified and a watch opens. The task is then set to done, because a rejected delivery changes
  // only a done task to failed.
  async function watched() {
    const made = await setup();
    const { t, mailbox } = made;
    mailbox.connected = true;
    mailbox.sent.push(sent);
    const row = running(t);
    await t.context.browserOutward(row, details, before, after, []);
    await t.context.jobSystem.update(row, { state: "done" });
    const [watch] = await watches(made.room);
    return { ...made, row, watch: watch as DeliveryWatch };
  }

  // Sender and content type are those of Gmail's own report, so the provider check passes and only
  // the time and the body decide the outcome.
  const report = (at: number, body: string) => ({
    title: "Undeliverable: Q1 figures",
    at,
    body,
    from: "mailer-daemon@googlemail.com",
    contentType: deliveryReportType,
  });
  // Carries the message header as well as the recipient. The header is what ties the report to one
  // message; the address alone would not be enough.
  const bounce = `Final-Recipient: rfc822; bob@example.com\nAction: failed\nStatus: 5.1.1\nMessage-ID: ${sent.header}`;

  test("the sent message is found and verified; the previous run is confirmed with its subject", async () => {
    const { t, room, row, watch } = await watched();
    expect(events(row)).toEqual([["send", "verified"]]);
    expect(watch).toMatchObject({ mailId: sent.id, reference: sent.header, recipient: "bob@example.com" });
    expect(row.sentReadbacks).toEqual([
      { source: "mail", mailId: sent.id, recipient: "bob@example.com", subject: "Q1 figures" },
    ]);
    expect(await t.context.checkPreviousRun(room, row.id)).toBe(true);
    // Without a subject the readback is skipped, so 0 confirmed messages stand against 1 recorded
    // send. The run is refused and the person is told, while the successful check before it left
    // no notice.
    row.sentReadbacks = [{ source: "mail", mailId: sent.id, recipient: "bob@example.com" }];
    expect(await t.context.checkPreviousRun(room, row.id)).toBe(false);
    expect((await notices(room)).map((notice) => notice.key)).toEqual(["previousRunNotice"]);
  });

  test("a late bounce or one that names only the recipient changes nothing", async () => {
    const { t, room, row, watch } = await watched();
    t.model.decide("delivery_failure", { ids: [watch.id], reason: "DELIVERY_REJECTED" });
    // The watch ends after 24 hours, so a report dated 25 hours later is no candidate and the
    // model is not asked.
    expect(await t.context.deliveryMail(room, report(t.clock() + 25 * hour, bounce))).toBe(false);
    const hint = "Final-Recipient: rfc822; bob@example.com\nAction: failed\nStatus: 5.1.1";
    // Inside the window the recipient makes the watch a candidate and the model even names it, yet
    // the body holds neither id nor header. That is why exactly one decision request is counted
    // below.
    expect(await t.context.deliveryMail(room, report(t.clock() + hour, hint))).toBe(false);
    expect(row.state).toBe("done");
    expect(t.model.decisionRequests("delivery_failure")).toHaveLength(1);
  });

  test("a delivery report naming the message fails the done task once and tells the person once", async () => {
    const { t, room, row, watch } = await watched();
    t.model.decide("delivery_failure", { ids: [watch.id], reason: "DELIVERY_REJECTED" });
    expect(await t.context.deliveryMail(room, report(t.clock() + hour, bounce))).toBe(true);
    expect(row).toMatchObject({ state: "failed", code: "DELIVERY_REJECTED" });
    // The first report marked the watch as failed, which removes it from the candidates. A second
    // report therefore adds neither an event nor a notice.
    expect(await t.context.deliveryMail(room, report(t.clock() + 2 * hour, bounce))).toBe(false);
    expect(events(row).filter(([action]) => action === "later_failure")).toHaveLength(1);
    expect((await notices(room)).map((notice) => notice.key)).toEqual(["laterFailureNotice"]);
  });

  test("only Gmail's own delivery report from the inbox watch fails the task, never a reply worded like one", async () => {
    const { t, room, row, watch } = await watched();
    t.model.decide("delivery_failure", { ids: [watch.id], reason: "DELIVERY_REJECTED" });
    const google = await googleStandIns();
    const storage = memorySecureStorage();
    const inbox = inboxWatch<Room>({
      runtime: { ...runtime, ...runtimeEntries },
      api: t.service.api,
      safeStorage: storage,
      decide: async () => ({ task: "", draft: "", workflow: "", memory: "", evidence: "" }),
      // Connects the inbox poll to the service: incoming mail goes to deliveryMail with its
      // default source, "mail".
      onIncoming: (given, mail) => t.context.deliveryMail(given, mail),
      fetch: google.fetch,
      clock: t.clock,
      ...fakeDeadlines(t.clock),
    });
    google.tokens.access.add("ya29.watch");
    const credential = { access: "ya29.watch", expires: t.clock() + hour, clientId: "client-1" };
    await runtime.writePrivate(room.privateRoot, "gmail-credential", await seal(storage, credential));
    // Names both the message id and the recipient, so these mails do match the watch. What holds
    // them back must be the check on who wrote the report.
    const wording = `Your message ${sent.id} to bob@example.com wasn't delivered.\nFinal-Recipient: rfc822; bob@example.com\nAction: failed\nStatus: 5.1.1`;
    const original = String(sent.header);
    // A reply in the bounce's words, a report from another sender, and one Gmail found forged.
    google.mailbox.add({
      id: "18c4a001",
      at: t.clock() + hour,
      from: "Bob <bob@example.com>",
      plain: wording,
    });
    google.mailbox.add(
      deliveryReport({
        id: "18c4a002",
        at: t.clock() + hour,
        from: "mailer-daemon@example.net",
        plain: wording,
        original,
      }),
    );
    google.mailbox.add(
      deliveryReport({
        id: "18c4a003",
        at: t.clock() + hour,
        plain: wording,
        original,
        verdict:
          "mx.google.com; spf=fail smtp.mailfrom=googlemail.com; dmarc=fail header.from=googlemail.com",
      }),
    );
    await inbox.records(room, true);
    expect(row.state).toBe("done");
    // Zero requests shows that the three mails were turned away before the model was asked,
    // although its prepared answer would have failed the task.
    expect(t.model.decisionRequests("delivery_failure")).toHaveLength(0);

    google.mailbox.add(deliveryReport({ id: "18c4a004", at: t.clock() + hour, plain: wording, original }));
    await inbox.records(room, true);
    inbox.stop();
    expect(row).toMatchObject({ state: "failed", code: "DELIVERY_REJECTED" });
    expect(t.model.decisionRequests("delivery_failure")).toHaveLength(1);
  });

  test("a mailbox that refuses with 401 suspends its watches instead of failing them", async () => {
    const { t, room, row } = await watched();
    // A bare status is enough: 401 is turned into AUTH_EXPIRED, a blocking code. The done task
    // keeps its state, since losing sight of the mailbox says nothing about the delivery.
    await t.context.deliveryReadError(room, { status: 401 });
    expect(await watches(room)).toEqual([expect.objectContaining({ suspended: "AUTH_EXPIRED" })]);
    expect((await watches(room))[0]).not.toHaveProperty("failed");
    expect(row).toMatchObject({ state: "done" });
    expect(events(row).at(-1)).toEqual(["watch_unavailable", "AUTH_EXPIRED"]);
    expect((await notices(room)).map((notice) => notice.key)).toEqual(["deliveryReconnectNotice"]);
  });
});

describe("the Outlook mailbox", () => {
  test("a poll of the Outlook mailbox fails the send on Exchange's own non-delivery report, never on a reply worded like one", async () => {
    const { t, room } = await setup();
    const microsoft = await microsoftStandIns();
    microsoft.tokens.access.add("eyJ0eXAi.outlook");
    // This id is not hexadecimal. It is still accepted, because the id pattern applies only to ids
    // the model proposes and not to those listed from the Sent folder.
    microsoft.data.sent.push({
      id: "AAMkAGS1",
      subject: sent.subject,
      toRecipients: [{ emailAddress: { address: "bob@example.com" } }],
      internetMessageId: sent.header,
    });
    const outlook = adapter(
      "outlookMail",
      { access: "eyJ0eXAi.outlook", refresh: "", expires: t.clock() + hour, clientId: "client-1" },
      { fetch: microsoft.fetch, clock: t.clock },
    );
    const checked: unknown[] = [];
    // A holder that lets the test switch the mailbox failure on and off between polls without
    // installing the features again.
    const refusal: { error?: Error } = {};
    t.engine.install({
      ...t.neighbours.features,
      sources: {
        connectionList: async () => [{ kind: "outlookMail", status: "connected" }],
        read: async (_room, kind, act) => (kind === "outlookMail" ? act({ ...outlook }) : undefined),
        // The call is noted before the refusal is thrown, so failed polls count in checked too.
        async check(_room: Room, kind: string, target: string, cursor: SourceCursor) {
          checked.push([kind, target, cursor]);
          if (refusal.error) throw refusal.error;
          return outlook.check(target, cursor);
        },
      },
    });
    const row = running(t);
    await t.context.browserOutward(row, { ...details, where: "outlook.office.com" }, before, after, []);
    expect(events(row)).toEqual([["send", "verified"]]);
    const [watch] = await watches(room);
    expect(watch).toMatchObject({ source: "outlookMail", mailId: "AAMkAGS1" });
    await t.context.jobSystem.update(row, { state: "done" });
    t.model.decide("delivery_failure", { ids: [watch?.id], reason: "DELIVERY_REJECTED" });

    const wording = `Delivery has failed to these recipients: bob@example.com\nAction: failed\nStatus: 5.1.1\n${String(sent.header)}`;
    // Without properties the message carries no message class and is ordinary mail, whatever its
    // sender and text say.
    const mail = (id: string, at: number, from: string, properties?: unknown[]) => ({
      id,
      receivedDateTime: new Date(at).toISOString(),
      subject: "Undeliverable: Q1 figures",
      from: { emailAddress: { address: from } },
      body: { contentType: "text", content: wording },
      ...(properties ? { singleValueExtendedProperties: properties } : {}),
    });
    // A reply in the report's words is an ordinary message, whoever it claims to be from.
    microsoft.data.messages.push(mail("AAMkAGR1", t.clock() + hour, "postmaster@outlook.com"));
    await t.context.outlookDeliveryWatch(room);
    // No cursor is stored yet, so the first poll starts at the time of the earliest running watch,
    // which is the moment of the send.
    expect(checked).toEqual([["outlookMail", "*", { at: new Date(t.clock()).toISOString() }]]);
    expect(row.state).toBe("done");
    expect(t.model.decisionRequests("delivery_failure")).toHaveLength(0);
    // After the page was handled, the cursor stands at the reply's own time and lists the id
    // already seen there.
    const cursor = { at: new Date(t.clock() + hour).toISOString(), ids: ["AAMkAGR1"] };
    expect(await runtime.readPrivate(room.privateRoot, "outlook-delivery-cursor", {})).toEqual(cursor);

    // A read failure of the mailbox reaches the watch and keeps the cursor.
    refusal.error = Object.assign(new Error("AUTH_EXPIRED"), { code: "AUTH_EXPIRED" });
    // This poll throws, so the watch is suspended and the stored cursor is left alone.
    await t.context.outlookDeliveryWatch(room);
    expect((await watches(room))[0]).toMatchObject({ suspended: "AUTH_EXPIRED" });
    refusal.error = undefined;

    // This message carries the non-delivery class in an extended property, and that alone makes it
    // count as Exchange's report. The suspended watch is still polled and still matches it.
    microsoft.data.messages.push(
      mail("AAMkAGN1", t.clock() + 2 * hour, "postmaster@contoso.onmicrosoft.com", [
        { id: "String 0x001A", value: "REPORT.IPM.Note.NDR" },
      ]),
    );
    await t.context.outlookDeliveryWatch(room);
    // The failed poll and the one after it used the same cursor, so no mail was skipped in
    // between.
    expect(checked.slice(1)).toEqual([
      ["outlookMail", "*", cursor],
      ["outlookMail", "*", cursor],
    ]);
    expect(row).toMatchObject({ state: "failed", code: "DELIVERY_REJECTED" });
    expect(t.model.decisionRequests("delivery_failure")).toHaveLength(1);
    expect(microsoft.graph.to("GET /v1.0/me/messages")[0]?.query.get("$expand")).toBe(
      "singleValueExtendedProperties($filter=id eq 'String 0x001A')",
    );

    // With every watch failed there is nothing left to poll.
    await t.context.outlookDeliveryWatch(room);
    expect(checked).toHaveLength(3);
  });
});
