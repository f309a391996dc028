import { describe, expect, test } from "vitest";
import { fakeClock } from "../../testing/clock.ts";
import { fakeDeadlines } from "../../testing/deadlines.ts";
import { deferred } from "../../testing/engine-hooks.ts";
import { base64url, deliveryReport, gmailMessage, googleStandIns } from "../../testing/fakes/google.ts";
import { gmailApi, gmailSource, htmlText, inboxWatchMail, item, SourceApiError } from "./gmail.ts";

const token = "ya29.test-access-seeded";

async function google() {
  const stands = await googleStandIns();
  stands.tokens.access.add(token);
  return stands;
}

/**
 * Turns a rejection into a plain value so that one failure can be checked several times. Work that
 * succeeds gives undefined, which then fails the checks made on the result.
 */
async function failureOf(work: Promise<unknown>): Promise<unknown> {
  return work.then(
    () => undefined,
    (failure: unknown) => failure,
  );
}

describe("inboxWatchMail", () => {
  // A plain part beats an HTML one, so a reader that went down into the attached message would
  // return "inside the attachment". Getting "outside" shows that the whole rfc822 branch is passed
  // over, even though its text is the preferred type.
  const attached = {
    mimeType: "multipart/mixed",
    filename: "",
    parts: [
      {
        mimeType: "message/rfc822",
        filename: "forwarded.eml",
        parts: [{ mimeType: "text/plain", filename: "", body: { data: base64url("inside the attachment") } }],
      },
      { mimeType: "text/html", filename: "", body: { data: base64url("<p>outside</p>") } },
    ],
  };
  // One code point over the 4,000 limit. Each emoji takes two UTF-16 units, so a cut counted in
  // units would keep only 2,000 of them.
  const emoji = "😀".repeat(4_001);

  // In the HTML row, the closing p becomes a newline and the next opening p a space, hence the
  // blank before "Two". In the line-end row, a lone carriage return is removed without ending the
  // line, so the blanks on both sides of it stay: " c \r d" gives " c  d".
  test.each([
    ["plain and HTML give the plain part", { plain: "Plain words", html: "<b>Rich</b>" }, "Plain words"],
    [
      "HTML alone gives its paragraphs on lines",
      { html: "<p>One</p><p>Two &amp; three</p>" },
      "One\n Two & three",
    ],
    ["text in an attached message is never read", { payload: attached }, "outside"],
    [
      "line ends lose carriage returns and trailing blanks",
      { plain: "a  \r\nb\t\n\r\n c \r d" },
      "a\nb\n\n c  d",
    ],
    [
      "undecodable data gives an empty body",
      { payload: { mimeType: "text/plain", body: { data: "//8" } } },
      "",
    ],
    [
      "data outside Base64url gives an empty body",
      { payload: { mimeType: "text/plain", body: { data: "a*b" } } },
      "",
    ],
  ])("%s", (_name, fields, body) => {
    // A rejected message would give undefined here, not an empty string, so the rows with bad data
    // also prove that the mail itself is kept.
    expect(inboxWatchMail(gmailMessage({ id: "18c2f0a1", ...fields }))?.body).toBe(body);
  });

  test("a long body is cut at 4,000 code points without splitting a pair", () => {
    const body = inboxWatchMail(gmailMessage({ id: "18c2f0a1", plain: emoji }))?.body ?? "";
    // Spreading a string walks code points; its length property would say 8,000 here.
    expect([...body]).toHaveLength(4_000);
    expect(body).toBe("😀".repeat(4_000));
  });

  // The address in angle brackets wins over one in a trailing remark, and a bare address counts
  // when the brackets hold none. The domain is lowercased and loses a final dot; one with an
  // underscore gives an empty string.
  test.each([
    ["Ann <ann@Mail.Example.>", "mail.example"],
    ["ann@example.com", "example.com"],
    ['"Bob at work" <bob@Work.Example> (cc ann@other.example)', "work.example"],
    ["<not an address> ann@bare.example", "bare.example"],
    ["Nobody in particular", ""],
    ["Ann <ann@bad_domain.example>", ""],
  ])("From %s → sender domain %j", (from, domain) => {
    expect(inboxWatchMail(gmailMessage({ id: "18c2f0a1", from }))?.senderDomain).toBe(domain);
  });

  // Being in the inbox is required but not enough: a social or promotions label rules the message
  // out even beside INBOX.
  test.each([
    ["in the inbox", ["INBOX"], true],
    ["social even in the inbox", ["INBOX", "CATEGORY_SOCIAL"], false],
    ["promotions", ["INBOX", "CATEGORY_PROMOTIONS"], false],
    ["outside the inbox", ["SENT"], false],
  ])("a message %s is read: %s", (_name, labels, read) => {
    expect(inboxWatchMail(gmailMessage({ id: "18c2f0a1", labels })) !== undefined).toBe(read);
  });

  test("an id outside the allowed characters gives nothing", () => {
    // Ids become part of a request path, as the run test below shows, so "../profile" would lead
    // to another resource.
    expect(inboxWatchMail(gmailMessage({ id: "../profile" }))).toBeUndefined();
    expect(inboxWatchMail({ ...gmailMessage({ id: "x" }), id: "a".repeat(513) })).toBeUndefined();
  });

  // Carriage return, line feed and tab each become one space and are not merged, which gives the
  // three blanks inside the subject; the control character at the end goes with the trimming.
  test("subject and time", () => {
    const mail = inboxWatchMail({
      ...gmailMessage({ id: "18c2f0a1", subject: "  Quarterly\r\n\tplan\u0085 " }),
      internalDate: "1741564800000",
    });
    expect(mail).toMatchObject({ subject: "Quarterly   plan", receivedAt: "2025-03-10T00:00:00.000Z" });
    // Unusable times give null but keep the mail. The values are too many digits, a number of
    // milliseconds beyond what a Date can hold, a negative one, and a number where a string is
    // expected.
    for (const internalDate of ["17415648000001234", "9999999999999999", "-1", 1741564800000])
      expect(inboxWatchMail({ ...gmailMessage({ id: "18c2f0a1" }), internalDate })?.receivedAt).toBeNull();
  });
});

// The rules written as the plain patterns they are, to hold the linear scanners to.
function patternHtml(html: string, divisions = true, quotes = true): string {
  // The order matters. Style and script elements go first, with their content, and line breaks are
  // taken before the general tag rule would blank them. Entities come last, so a decoded "<" is
  // not mistaken for a tag. Decoding &amp; before &lt; means "&amp;lt;" ends as "<".
  let text = html
    .replace(/<(style|script)\b[^>]*>[\s\S]*?<\/\1\s*>/gi, " ")
    .replace(divisions ? /<br\s*\/?>|<\/p\s*>|<\/div\s*>/gi : /<br\s*\/?>|<\/p\s*>/gi, "\n")
    .replace(/<[^>]+>/g, " ")
    .replace(/&nbsp;/gi, " ")
    .replace(/&amp;/gi, "&")
    .replace(/&lt;/gi, "<")
    .replace(/&gt;/gi, ">");
  if (quotes) text = text.replace(/&quot;/gi, '"').replace(/&#39;/gi, "'");
  return text;
}

describe("htmlText", () => {
  // An element that is never closed loses only its tag and keeps its text. Anything between "<"
  // and ">" counts as a tag, so "a < b and c > d" becomes "a", three blanks and "d", while "<>"
  // has nothing inside and stays.
  test.each([
    ["<style>p { color: red }</style >Hello<script>alert(1)</script\n>", " Hello "],
    ["<STYLE type=x>a</Style>b", " b"],
    ["<style>never closed <b>bold</b>", " never closed  bold "],
    ["<styles>kept</styles>", " kept "],
    ["one<br>two<BR/>three<br />four</p >five</DIV>six<p>seven", "one\ntwo\nthree\nfour\nfive\nsix seven"],
    ["a < b and c > d", "a   d"],
    ["&AMP;lt; &nbsp; &quot;q&quot; &#39;s&#39;", "<   \"q\" 's'"],
    ["<>", "<>"],
  ])("%j → %j", (html, text) => {
    expect(htmlText(html)).toBe(text);
  });

  test("the scanners agree with the plain patterns on mixed markup", () => {
    // Near misses such as "</scriptx>", "<styles>" and an unfinished "<br" sit among the real
    // tags, and joining pieces at random lets one run into the next.
    const pieces = [
      "<style>",
      "<STYLE a=1>",
      "</style>",
      "</style  >",
      "</Style\n>",
      "<script>",
      "</script>",
      "</scriptx>",
      "<br>",
      "<br/>",
      "<BR />",
      "<br",
      "</p>",
      "</P >",
      "</pre>",
      "</div>",
      "<p>",
      "<",
      ">",
      "<>",
      "a",
      " ",
      "\n",
      "&amp;",
      "&lt;",
      "&nbsp;",
      "&QUOT;",
      "&#39;",
      "<styles>",
      "<style",
      "x",
    ];
    // A fixed seed gives the same 3,000 inputs on every run, so a mismatch can be repeated.
    let seed = 7;
    const next = () => (seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648);
    for (let round = 0; round < 3_000; round++) {
      // Between 0 and 23 pieces, so the empty string can come up too.
      const html = Array.from({ length: next() % 24 }, () => pieces[next() % pieces.length]).join("");
      // The markup is passed as the assertion message, because otherwise a mismatch would not show
      // which input caused it.
      expect(htmlText(html), html).toBe(patternHtml(html));
      // Item text follows slightly different rules: a closing div is an ordinary tag and quote
      // entities stay encoded. The result is trimmed, and text that ends up empty gives no item,
      // hence the fallback to an empty string.
      expect(item("i", null, "member", [html])?.text ?? "", html).toBe(
        patternHtml(html, false, false).replaceAll("\u0000", "").trim(),
      );
    }
  });

  test("hostile bodies of unclosed elements and tags end", () => {
    // Large enough that searching to the end again from every opening tag would take quadratic
    // time and run into the test timeout.
    const runs = 200_000;
    expect(htmlText("<style x<script y<br   ".repeat(runs))).toBe("<style x<script y<br   ".repeat(runs));
    expect(htmlText("<style>".repeat(runs))).toBe(" ".repeat(runs));
    // A tag may contain further "<" characters, so the whole run up to the single ">" is one tag
    // and gives one space.
    expect(htmlText(`${"<a".repeat(runs)}>`)).toBe(" ");
    expect(htmlText(`<script>${"</scrip".repeat(runs)}</script >.`)).toBe(" .");
  });
});

describe("item", () => {
  test("parts are cleaned, joined and cut; empty text or a bad id gives nothing", () => {
    // The number and the empty string are dropped before joining, so they leave no blank lines.
    // Parts are not trimmed one by one: the space left by the closing b tag survives before the
    // newline. The time is converted to UTC, 09:00 at +09:00 being midnight.
    expect(item("gmail:1", "2025-03-10T09:00:00+09:00", "member", ["A <b>b</b>", 7, "", "c\u0000d"])).toEqual(
      {
        sourceItemId: "gmail:1",
        occurredAt: "2025-03-10T00:00:00.000Z",
        actorRole: "member",
        text: "A  b \ncd",
      },
    );
    expect(item("gmail:1", "not a time", "member", ["x"])?.occurredAt).toBeNull();
    // The parts turn into a newline and a space, and trimming leaves nothing.
    expect(item("gmail:1", null, "member", ["<br>", " "])).toBeUndefined();
    expect(item("", null, "member", ["x"])).toBeUndefined();
    expect(item("a".repeat(1_025), null, "member", ["x"])).toBeUndefined();
  });
});

// An empty cursor starts with a search of recent days. A cursor with a page continues a run, and
// its target is the history id that the finished run hands on as the next starting point.
describe("gmailSource", () => {
  test("a run of pages keeps its target, then history is read from it", async () => {
    const { gmail, fetch, mailbox } = await google();
    for (let index = 0; index < 30; index++)
      mailbox.add({ id: `18c2f0${String(index).padStart(2, "0")}`, at: Date.UTC(2025, 2, 10, 0, index) });
    const account = { accessToken: token, fetch };

    const first = await gmailSource(account, {});
    expect(first.items).toHaveLength(25);
    expect(first.nextCursor).toEqual({ target: "1030", page: "25" });
    // Arrives between two pages. The mailbox now holds 31 messages, so the page from offset 25 has
    // 6, yet the target stays at 1030. Moving it to 1031 here could lose this message; keeping it
    // lets the history run find it.
    mailbox.add({ id: "18c2f0aa", at: Date.UTC(2025, 2, 10, 1) });
    const second = await gmailSource(account, first.nextCursor);
    expect(second.items).toHaveLength(6);
    expect(second.nextCursor).toEqual({ historyId: "1030" });
    const third = await gmailSource(account, second.nextCursor);
    expect(third.items.map((entry) => entry.sourceUrl)).toEqual([
      "https://mail.google.com/mail/u/0/#all/18c2f0aa",
    ]);
    expect(third.nextCursor).toEqual({ historyId: "1031" });

    const [list] = gmail.to("GET /gmail/v1/users/me/messages");
    // Spreading the query into pairs checks the order and also that no other parameter was sent.
    expect([...(list?.query ?? [])]).toEqual([
      ["q", "newer_than:3d in:inbox -category:promotions -category:social"],
      ["maxResults", "25"],
    ]);
    expect(list?.headers).toMatchObject({ authorization: `Bearer ${token}`, accept: "application/json" });
    expect([...(gmail.to("GET /gmail/v1/users/me/history")[0]?.query ?? [])]).toEqual([
      ["startHistoryId", "1030"],
      ["historyTypes", "messageAdded"],
      ["labelId", "INBOX"],
      ["maxResults", "25"],
    ]);
    expect(gmail.to("GET /gmail/v1/users/me/profile")[0]?.query.get("fields")).toBe("historyId");
    expect(gmail.to("GET /gmail/v1/users/me/messages/18c2f0aa")[0]?.query.get("format")).toBe("full");
  });

  test("a page with a token in a history run keeps the history id", async () => {
    const { fetch, mailbox } = await google();
    for (let index = 0; index < 27; index++) mailbox.add({ id: `18c2f1${String(index).padStart(2, "0")}` });
    const page = await gmailSource({ accessToken: token, fetch }, { historyId: "1000" });
    expect(page.items).toHaveLength(25);
    // The starting id must stay at 1000 while pages remain, since the next page belongs to the
    // same history query. The target 1027 takes its place only after the last page.
    expect(page.nextCursor).toEqual({ historyId: "1000", target: "1027", page: "25" });
  });

  test("an item names the mail and its notification id", async () => {
    const { fetch, mailbox } = await google();
    mailbox.add({
      id: "18c2f0b7",
      subject: "New comment <on> PROJ-7",
      from: "Jira <jira@acme.atlassian.net>",
      plain: "See https://acme.atlassian.net/browse/PROJ-7?focusedCommentId=123 now",
      at: Date.UTC(2025, 2, 10, 8),
    });
    const { items } = await gmailSource({ accessToken: token, fetch }, {});
    // The id is built from the comment link in the body: host, issue key and comment number. Mail
    // without such a link gets "gmail:" and its message id, as in the test on deleted messages.
    // "<on>" in the subject is treated as a tag, which leaves three blanks.
    expect(items).toEqual([
      {
        sourceItemId: "jira:acme.atlassian.net:PROJ-7:comment:123",
        occurredAt: "2025-03-10T08:00:00.000Z",
        actorRole: "member",
        text:
          "Subject: New comment   PROJ-7\nSender domain: acme.atlassian.net\n" +
          "Body: See https://acme.atlassian.net/browse/PROJ-7?focusedCommentId=123 now",
        sourceUrl: "https://mail.google.com/mail/u/0/#all/18c2f0b7",
        sender: "jira@acme.atlassian.net",
        contentType: "text/plain",
      },
    ]);
  });

  // A failed DMARC verdict empties the sender only; the report type and the body are the same in
  // all three rows.
  test.each([
    ["Gmail's own report", {}, "mailer-daemon@googlemail.com"],
    ["a report Gmail found forged", { verdict: "mx.google.com; dmarc=fail header.from=googlemail.com" }, ""],
    [
      "a report Gmail let through",
      { verdict: "mx.google.com; dkim=pass; spf=pass; dmarc=pass" },
      "mailer-daemon@googlemail.com",
    ],
  ])("%s names its sender and its report type", (_name, fields, sender) => {
    const report = deliveryReport({
      id: "18c2f0d1",
      plain: "Address not found",
      original: "<m1@x>",
      ...fields,
    });
    expect(inboxWatchMail(gmailMessage(report))).toMatchObject({
      sender,
      contentType: "multipart/report; report-type=delivery-status",
      body: "Address not found",
    });
  });

  test("history too old starts again with the last days; a deleted message is skipped", async () => {
    const { gmail, fetch, mailbox } = await google();
    mailbox.add({ id: "18c2f0c1" });
    mailbox.add({ id: "18c2f0c2" });
    // Makes the starting id 1000 too old. The source answers with no items and an empty cursor
    // instead of failing, so the caller's next run begins afresh.
    mailbox.expiredBefore = 1_001;
    const account = { accessToken: token, fetch };
    expect(await gmailSource(account, { historyId: "1000" })).toEqual({ items: [], nextCursor: {} });
    mailbox.deleted.add("18c2f0c2");
    const again = await gmailSource(account, {});
    expect(again.items.map((entry) => entry.sourceItemId)).toEqual(["gmail:18c2f0c1"]);
    // One listing in total: the expired run did not search by itself but left that to the
    // following call.
    expect(gmail.to("GET /gmail/v1/users/me/messages")).toHaveLength(1);
  });

  test("repeated and empty ids are read once", async () => {
    const { gmail, fetch, mailbox } = await google();
    mailbox.add({ id: "18c2f0d1" });
    // Replaces only the listing; the message itself still comes from the mailbox. Of the four
    // entries, one distinct usable id remains.
    gmail.routes["GET /gmail/v1/users/me/messages"] = {
      json: { messages: [{ id: "18c2f0d1" }, { id: "" }, { id: "18c2f0d1" }, { id: 7 }] },
    };
    expect((await gmailSource({ accessToken: token, fetch }, {})).items).toHaveLength(1);
    expect(gmail.to("GET /gmail/v1/users/me/messages/18c2f0d1")).toHaveLength(1);
  });

  // The profile request itself succeeds in both rows, so the failure comes from checking the id,
  // and it carries no code property.
  test.each([
    ["an unusable history id", { json: { historyId: "12a" } }],
    ["no history id", { json: {} }],
  ])("a profile with %s fails with the cursor message alone", async (_name, reply) => {
    const { gmail, fetch } = await google();
    gmail.routes["GET /gmail/v1/users/me/profile"] = reply;
    const failure = await failureOf(gmailSource({ accessToken: token, fetch }, {}));
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe("INVALID_GMAIL_CURSOR");
    expect(failure).not.toHaveProperty("code");
  });
});

describe("gmailApi", () => {
  // The status is the HTTP one except in two rows: a 200 reply that lists errors is reported as
  // 400, and a lost connection, which has no status, as 0.
  test.each([
    ["a failure status", 500, { status: 500, json: { error: {} } }],
    ["a success that reports errors", 400, { json: { errors: [{ reason: "backendError" }] } }],
    ["a success with ok false", 201, { status: 201, json: { ok: false } }],
    ["a body that is not JSON", 200, { text: "<html>" }],
    ["a JSON value that is neither object nor list", 200, { json: 7 }],
    ["a redirect, not followed", 302, { status: 302, location: "https://accounts.google.com/" }],
    ["a rate limit", 429, { status: 429, retryAfter: 30, json: {} }],
    ["a cut connection", 0, { reset: true }],
  ])("%s fails with status %i", async (_name, status, reply) => {
    const { gmail, fetch } = await google();
    gmail.routes["GET /gmail/v1/users/me/probe"] = reply;
    const failure = await failureOf(gmailApi("/gmail/v1/users/me/probe", token, { fetch }));
    expect(failure).toBeInstanceOf(SourceApiError);
    expect(failure).toMatchObject({ message: "SOURCE_API_FAILED", status });
    expect(String(failure)).not.toContain(token);
    // Exactly one request in every row: a rate limit is not retried here, and the redirect target
    // is not fetched.
    expect(gmail.requests.length).toBe(1);
  });

  test("a list becomes {data}; a body goes as JSON with POST; empty query values stay out", async () => {
    const { gmail, fetch } = await google();
    gmail.routes["POST /gmail/v1/users/me/probe"] = { json: [1, 2] };
    // No method is given; the presence of a body selects POST. A list repeats its key once per
    // value.
    const reply = await gmailApi("/gmail/v1/users/me/probe", token, {
      fetch,
      body: { a: 1 },
      query: { keep: "x", empty: "", list: ["1", "2"], none: undefined },
    });
    expect(reply).toEqual({ data: [1, 2] });
    const [sent] = gmail.requests;
    expect(sent?.json).toEqual({ a: 1 });
    expect(sent?.headers["content-type"]).toBe("application/json");
    expect([...(sent?.query ?? [])]).toEqual([
      ["keep", "x"],
      ["list", "1"],
      ["list", "2"],
    ]);
  });

  // The path must not choose the host, because the bearer token goes along with the request. Even
  // the Gmail host is refused when the address carries user details.
  test.each([
    "https://evil.example/gmail/v1/users/me/profile",
    "//evil.example/x",
    "https://u:p@gmail.googleapis.com/x",
  ])("%s is refused with 400 before any request", async (path) => {
    const { gmail, fetch } = await google();
    expect(await failureOf(gmailApi(path, token, { fetch }))).toMatchObject({ status: 400 });
    expect(gmail.requests).toHaveLength(0);
  });

  test("a reply that never comes ends at the 12-second limit with status 0", async () => {
    const { gmail, fetch } = await google();
    const arrived = deferred();
    gmail.routes["GET /gmail/v1/users/me/probe"] = () => {
      arrived.resolve();
      return { hang: true };
    };
    const deadlines = fakeDeadlines(fakeClock());
    // Not awaited yet, because it settles only once the fake time has moved.
    const pending = failureOf(
      gmailApi("/gmail/v1/users/me/probe", token, { fetch, deadline: deadlines.deadline }),
    );
    // Waits until the request has reached the route, so that the limit runs out on a request in
    // progress and not before it was sent.
    await arrived.promise;
    deadlines.advance(12_000);
    expect(await pending).toMatchObject({ status: 0 });
    expect(deadlines.requested).toEqual([12_000]);
  });

  test("the caller's signal ends the request too", async () => {
    const { gmail, fetch } = await google();
    gmail.routes["GET /gmail/v1/users/me/probe"] = { hang: true };
    const controller = new AbortController();
    // Aborted before the call, so this covers a signal that has already fired. The result has
    // status 0, like a lost connection or a passed deadline.
    controller.abort();
    expect(
      await failureOf(gmailApi("/gmail/v1/users/me/probe", token, { fetch, signal: controller.signal })),
    ).toMatchObject({
      status: 0,
    });
  });
});
