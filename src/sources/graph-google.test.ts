import { describe, expect, test } from "vitest";
import { extractAttachment } from "../local-vault/attachment-text.ts";
import { fakeClock } from "../testing/clock.ts";
import { fakeDeadlines } from "../testing/deadlines.ts";
import { xlsxDocument } from "../testing/documents.ts";
import { googleApiOrigin, googleError, googleWorkspaceStandIn } from "../testing/fakes/google-workspace.ts";
import { microsoftStandIns } from "../testing/fakes/microsoft.ts";
import { hostMapFetch, type StandInRequest } from "../testing/fakes/stand-in.ts";
import { adapter, plainBody, safeSegment, type AdapterOptions, type SourceFileRow } from "./graph-google.ts";
import type { OAuthCredential, SourceCursor } from "./source-items.ts";

const day = 24 * 3_600_000;
const access = "eyJ0eXAi.graph-access";
const googleAccess = "ya29.google-access";
const credential = (token: string): OAuthCredential => ({
  access: token,
  refresh: `${token}-refresh`,
  expires: Date.parse("2025-03-10T01:00:00Z"),
  clientId: "client",
});

async function setup(options: Partial<AdapterOptions> = {}) {
  const microsoft = await microsoftStandIns();
  microsoft.tokens.access.add(access);
  const googleAccessSet = new Set([googleAccess]);
  const workspace = await googleWorkspaceStandIn(googleAccessSet);
  const clock = fakeClock();
  const timers = fakeDeadlines(clock);
  const fetch = hostMapFetch({ ...microsoft.hosts, [googleApiOrigin]: workspace.api });
  const made = (kind: string) =>
    adapter(kind, credential(kind.startsWith("google") ? googleAccess : access), {
      fetch,
      clock,
      extractAttachment,
      ...options,
    });
  return { microsoft, graph: microsoft.graph, data: microsoft.data, workspace, clock, timers, made };
}

async function failureOf(
  work: Promise<unknown>,
): Promise<{ code?: string; retryMs?: number; message?: string }> {
  return work.then(
    () => ({}),
    (failure: { code?: string; retryMs?: number; message?: string }) => failure,
  );
}

const iso = (ms: number) => new Date(ms).toISOString();

describe("requests", () => {
  test("a Graph chain of 41 pages is read whole; a 42nd page or a repeated link fails", async () => {
    const { graph, made } = await setup();
    const pages =
      (count: number, repeat = false) =>
      (request: StandInRequest) => {
        const page = Number(request.query.get("page") ?? "1");
        const json: Record<string, unknown> = {
          value: [
            {
              id: `AAMkAD${String(page).padStart(3, "0")}`,
              receivedDateTime: iso(Date.parse("2025-03-01T00:00:00Z") + page * 1_000),
            },
          ],
        };
        if (page < count)
          json["@odata.nextLink"] =
            `https://graph.microsoft.com/v1.0/me/messages?page=${repeat ? 2 : page + 1}`;
        return { json };
      };
    graph.routes["GET /v1.0/me/messages"] = pages(41);
    const { items } = await made("outlookMail").check("*", undefined);
    expect(items).toHaveLength(41);

    graph.routes["GET /v1.0/me/messages"] = pages(42);
    expect(await failureOf(made("outlookMail").check("*", undefined))).toMatchObject({
      code: "SOURCE_PAGINATION",
    });
    expect(graph.to("GET /v1.0/me/messages")).toHaveLength(41 + 41);

    graph.routes["GET /v1.0/me/messages"] = pages(5, true);
    expect(await failureOf(made("outlookMail").check("*", undefined))).toMatchObject({
      code: "SOURCE_PAGINATION",
    });
  });

  test.each([
    ["another host", "https://other.example/v1.0/me/messages?page=2"],
    ["another base path", "https://graph.microsoft.com/beta/me/messages?page=2"],
    ["a path that climbs out", "https://graph.microsoft.com/v1.0/../beta/me/messages"],
    ["credentials", "https://user:secret@graph.microsoft.com/v1.0/me/messages?page=2"],
    ["plain http", "http://graph.microsoft.com/v1.0/me/messages?page=2"],
  ])("a next link to %s is refused and nothing is sent there", async (_name, link) => {
    const { microsoft, graph, made } = await setup();
    graph.routes["GET /v1.0/me/messages"] = [
      { json: { value: [], "@odata.nextLink": link } },
      { json: { value: [] } },
    ];
    expect(await failureOf(made("outlookMail").check("*", undefined))).toMatchObject({
      code: "SOURCE_UNAVAILABLE",
    });
    expect(graph.requests).toHaveLength(1);
    expect(microsoft.elsewhere.requests).toEqual([]);
  });

  test.each([
    ["Retry-After 0", { status: 429, json: {}, retryAfter: 0 }, 60_000],
    [
      "an HTTP date",
      { status: 429, json: {}, headers: { "retry-after": "Wed, 21 Oct 2025 07:28:00 GMT" } },
      60_000,
    ],
    ["no Retry-After", { status: 429, json: {} }, 60_000],
    ["30 seconds", { status: 429, json: {}, retryAfter: 30 }, 30_000],
    ["two hours", { status: 429, json: {}, retryAfter: 7_200 }, 3_600_000],
  ])("a rate limit with %s hints %i ms", async (_name, reply, hint) => {
    const { graph, made } = await setup();
    graph.routes["GET /v1.0/me/calendarView"] = reply;
    expect(await failureOf(made("outlookCalendar").check("*", undefined))).toMatchObject({
      code: "SOURCE_RATE_LIMIT",
      retryMs: hint,
    });
  });

  test.each([
    [
      "401",
      { status: 401, json: { error: { code: "InvalidAuthenticationToken" } } },
      "SOURCE_PERMISSION_REQUIRED",
    ],
    ["403", { status: 403, json: { error: { code: "ErrorAccessDenied" } } }, "SOURCE_PERMISSION_REQUIRED"],
    [
      "a 403 with a Google rate reason, on Graph",
      googleError(403, "rateLimitExceeded"),
      "SOURCE_PERMISSION_REQUIRED",
    ],
    ["500", { status: 500, json: { error: { code: "generalException" } } }, "SOURCE_UNAVAILABLE"],
    [
      "a redirect",
      { status: 302, location: "https://graph.microsoft.com/v1.0/elsewhere" },
      "SOURCE_UNAVAILABLE",
    ],
    ["a body that is not JSON", { text: "<html>" }, "SOURCE_UNAVAILABLE"],
    ["no reply", { reset: true }, "SOURCE_UNAVAILABLE"],
  ])("Graph answering %s", async (_name, reply, code) => {
    const { graph, made } = await setup();
    graph.routes["GET /v1.0/me/chats"] = reply;
    const failure = await failureOf(made("teams").check("*", undefined));
    expect(failure).toMatchObject({ code });
    expect(failure.message).toBe(code);
    expect(graph.requests).toHaveLength(1);
  });

  test("a request that never answers ends after 15 s", async () => {
    const { graph, microsoft, timers } = await setup();
    graph.routes["GET /v1.0/me/chats"] = { hang: true };
    const reading = adapter("teams", credential(access), {
      fetch: hostMapFetch(microsoft.hosts),
      deadline: timers.deadline,
    });
    const pending = failureOf(reading.check("*", undefined));
    while (graph.requests.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(timers.requested).toEqual([15_000]);
    timers.advance(15_000);
    expect(await pending).toMatchObject({ code: "SOURCE_UNAVAILABLE" });
  });

  test("the token goes out only as the Authorization header and never comes back in a reply", async () => {
    const { graph, data, made } = await setup();
    data.messages.push({
      id: "AAMkAGE1",
      receivedDateTime: "2025-03-09T10:00:00Z",
      subject: `token ${access}`,
      body: { contentType: "text", content: `refresh ${encodeURIComponent(`${access}-refresh`)}` },
      from: { emailAddress: { address: "ann@contoso.com" } },
      webLink: "https://outlook.office365.com/owa/?ItemID=AAMkAGE1",
    });
    const outlook = made("outlookMail");
    const { items } = await outlook.check("*", undefined);
    expect(items).toEqual([
      {
        id: "AAMkAGE1",
        at: "2025-03-09T10:00:00.000Z",
        who: "ann@contoso.com",
        title: "token [REDACTED]",
        text: "token [REDACTED]\nrefresh [REDACTED]",
        link: "https://outlook.office365.com/owa/?ItemID=AAMkAGE1",
        messageClass: "IPM.Note",
      },
    ]);
    const [request] = graph.requests;
    expect(request?.headers.authorization).toBe(`Bearer ${access}`);
    expect(request?.headers.prefer).toBe('outlook.body-content-type="text"');
    expect(request?.query.get("$filter")).toBe("receivedDateTime ge 1970-01-01T00:00:00.000Z");
    expect(outlook.clean({ list: [`a ${access} b`] })).toEqual({ list: ["a [REDACTED] b"] });
  });

  test("a check of a target other than the whole account is refused", async () => {
    const { graph, made } = await setup();
    expect(await failureOf(made("outlookMail").check("inbox", undefined))).toMatchObject({
      code: "BAD_SOURCE_TARGET",
    });
    expect(await made("outlookMail").targets()).toEqual([]);
    expect(graph.requests).toEqual([]);
  });
});

describe("Outlook mail", () => {
  test("a search runs through the API with its quotes taken out; a cursor of outside text never reaches a filter", async () => {
    const { graph, data, made } = await setup();
    data.messages.push({
      id: "AAMkAGE2",
      receivedDateTime: "2025-03-09T10:00:00Z",
      subject: "Budget 2025",
      body: { content: "" },
    });
    const { items } = await made("outlookMail").check("*", undefined, 'budget "2025\\');
    expect(items.map((entry) => entry.id)).toEqual(["AAMkAGE2"]);
    expect(graph.requests[0]?.query.get("$search")).toBe('"budget  2025 "');
    expect(graph.requests[0]?.query.get("$filter")).toBeNull();

    await made("outlookMail").check("*", { at: "2025-03-09T10:00:00+09:00" });
    expect(graph.requests[1]?.query.get("$filter")).toBe("receivedDateTime ge 2025-03-09T01:00:00.000Z");
  });

  test("each mail carries the message class Exchange gave it, asked for as an extended property", async () => {
    const { graph, data, made } = await setup();
    const mail = (id: string, properties?: unknown[]) => ({
      id,
      receivedDateTime: "2025-03-09T10:00:00Z",
      subject: "Undeliverable: Q1 figures",
      from: { emailAddress: { address: "postmaster@contoso.com" } },
      body: { content: "Delivery has failed to these recipients" },
      ...(properties ? { singleValueExtendedProperties: properties } : {}),
    });
    data.messages.push(
      mail("AAMkAGN1", [{ id: "String 0x001A", value: "REPORT.IPM.Note.NDR" }]),
      mail("AAMkAGN2"),
    );
    const { items } = await made("outlookMail").check("*", undefined);
    expect(items.map((item) => [item.id, item.who, item.messageClass])).toEqual([
      ["AAMkAGN1", "postmaster@contoso.com", "REPORT.IPM.Note.NDR"],
      ["AAMkAGN2", "postmaster@contoso.com", "IPM.Note"],
    ]);
    expect(graph.requests[0]?.query.get("$expand")).toBe(
      "singleValueExtendedProperties($filter=id eq 'String 0x001A')",
    );
    expect(graph.requests[0]?.query.get("$select")).toBe("id,receivedDateTime,subject,from,body,webLink");
  });
});

describe("calendars", () => {
  test.each([
    ["ten days", 10 * day, 11 * day],
    ["two years", 730 * day, 365 * day],
    ["no cursor", undefined, 365 * day],
  ])("a cursor %s old reads from the right time to 90 days ahead", async (_name, age, back) => {
    const { graph, workspace, clock, made } = await setup();
    const now = clock();
    const cursor: SourceCursor | undefined = age === undefined ? undefined : { at: iso(now - age) };
    await made("outlookCalendar").check("*", cursor);
    await made("googleCalendar").check("*", cursor);
    const outlook = graph.requests[0]?.query;
    expect([outlook?.get("startDateTime"), outlook?.get("endDateTime")]).toEqual([
      iso(now - back),
      iso(now + 90 * day),
    ]);
    expect(graph.requests[0]?.headers.prefer).toBe('outlook.timezone="UTC"');
    const google = workspace.api.requests[0]?.query;
    expect([google?.get("timeMin"), google?.get("timeMax")]).toEqual([iso(now - back), iso(now + 90 * day)]);
    expect(google?.get("updatedMin")).toBe(cursor?.at ?? "1970-01-01T00:00:00.000Z");
    expect(google?.get("singleEvents")).toBe("false");
    expect(outlook?.get("updatedMin")).toBeNull();
  });

  test("Outlook events: cancelled ones dropped, a zoneless time made UTC, the organizer and location kept", async () => {
    const { data, made } = await setup();
    data.events.push(
      {
        id: "AAMkAGI2",
        subject: "Review",
        start: { dateTime: "2025-03-12T09:00:00.0000000", timeZone: "UTC" },
        end: { dateTime: "2025-03-12T10:30:00", timeZone: "UTC" },
        location: { displayName: "Room 4" },
        organizer: { emailAddress: { name: "Ann", address: "ann@contoso.com" } },
        lastModifiedDateTime: "2025-03-09T08:00:00Z",
        webLink: "https://outlook.office365.com/owa/?itemid=AAMkAGI2",
      },
      {
        id: "AAMkAGI3",
        subject: "Gone",
        isCancelled: true,
        start: { dateTime: "2025-03-12T11:00:00" },
        end: { dateTime: "2025-03-12T12:00:00" },
        lastModifiedDateTime: "2025-03-09T09:00:00Z",
      },
    );
    const events = await made("outlookCalendar").events("2025-03-01T00:00:00Z", "2025-04-01T00:00:00Z");
    expect(events).toEqual([
      {
        id: "AAMkAGI2",
        at: "2025-03-09T08:00:00.000Z",
        who: "ann@contoso.com",
        title: "Review",
        text: "Review\nRoom 4",
        link: "https://outlook.office365.com/owa/?itemid=AAMkAGI2",
        start: "2025-03-12T09:00:00.000Z",
        end: "2025-03-12T10:30:00.000Z",
      },
    ]);
  });

  test("Google events: all-day dates kept, cancelled dropped, a query filters the text", async () => {
    const { workspace, made } = await setup();
    workspace.events.push(
      {
        id: "ev1",
        status: "confirmed",
        summary: "Offsite",
        location: "Busan",
        start: { date: "2025-03-12" },
        end: { date: "2025-03-13" },
        updated: "2025-03-09T07:00:00.000Z",
        organizer: { email: "kim@acme.example" },
        htmlLink: "https://www.google.com/calendar/event?eid=ev1",
      },
      {
        id: "ev2",
        status: "cancelled",
        summary: "Offsite dinner",
        start: { dateTime: "2025-03-12T19:00:00+09:00" },
        end: { dateTime: "2025-03-12T21:00:00+09:00" },
        updated: "2025-03-09T08:00:00.000Z",
      },
      {
        id: "ev3",
        summary: "Standup",
        start: { dateTime: "2025-03-11T09:00:00+09:00" },
        end: { dateTime: "2025-03-11T09:15:00+09:00" },
        updated: "2025-03-09T09:00:00.000Z",
      },
    );
    const calendar = made("googleCalendar");
    const { items, cursor } = await calendar.check("*", { at: "2025-03-09T00:00:00.000Z" });
    expect(items.map((item) => [item.id, item.start, item.end, item.text])).toEqual([
      ["ev1:2025-03-09T07:00:00.000Z", "2025-03-12", "2025-03-13", "Offsite\nBusan"],
      ["ev3:2025-03-09T09:00:00.000Z", "2025-03-11T00:00:00.000Z", "2025-03-11T00:15:00.000Z", "Standup"],
    ]);
    expect(cursor).toEqual({ at: "2025-03-09T09:00:00.000Z", ids: ["ev3:2025-03-09T09:00:00.000Z"] });
    const searched = await calendar.check("*", { at: "2025-03-09T00:00:00.000Z" }, "OFFSITE");
    expect(searched.items.map((item) => item.id)).toEqual(["ev1:2025-03-09T07:00:00.000Z"]);
  });

  test("an updatedMin too long ago is read once more without it; another refusal stays a failure", async () => {
    const { workspace, clock, made } = await setup();
    workspace.oldestUpdatedMin = clock() - 20 * day;
    workspace.events.push({
      id: "ev4",
      summary: "Kept",
      start: { dateTime: "2025-03-20T01:00:00Z" },
      end: { dateTime: "2025-03-20T02:00:00Z" },
      updated: "2025-01-02T00:00:00.000Z",
    });
    const old = { at: "2025-01-01T00:00:00.000Z" };
    const { items } = await made("googleCalendar").check("*", old);
    expect(items.map((item) => item.id)).toEqual(["ev4:2025-01-02T00:00:00.000Z"]);
    const asked = workspace.api.requests.map((request) => [
      request.query.get("updatedMin"),
      request.query.get("singleEvents"),
    ]);
    expect(asked).toEqual([
      ["2025-01-01T00:00:00.000Z", "false"],
      [null, "true"],
    ]);

    workspace.api.routes["GET /calendar/v3/calendars/primary/events"] = googleError(410, "fullSyncRequired");
    expect(await failureOf(made("googleCalendar").check("*", old))).toMatchObject({
      code: "SOURCE_UNAVAILABLE",
    });
  });
});

describe("Teams", () => {
  test("messages become plain text in one pass, with the deep link when Graph gives none", async () => {
    const { graph, data, made } = await setup();
    data.chats.push(
      {
        id: "19:abc_def@thread.v2",
        topic: "Launch",
        messages: [
          {
            id: "1741500000000",
            messageType: "message",
            lastModifiedDateTime: "2025-03-09T06:00:00Z",
            deletedDateTime: null,
            from: { user: { displayName: "Kim" } },
            body: {
              contentType: "html",
              content: "<p>Use &amp;lt;b&amp;gt; &lt;here&gt;&nbsp;&quot;now&quot;</p><br>",
            },
          },
          {
            id: "1741500000001",
            messageType: "message",
            lastModifiedDateTime: "2025-03-09T06:01:00Z",
            deletedDateTime: "2025-03-09T06:02:00Z",
            from: { user: { displayName: "Kim" } },
            body: { content: "deleted" },
          },
          {
            id: "1741500000002",
            messageType: "systemEventMessage",
            lastModifiedDateTime: "2025-03-09T06:03:00Z",
            body: { content: "added" },
          },
        ],
      },
      {
        id: "19:one-on-one@unq.gbl.spaces",
        topic: null,
        messages: [
          {
            id: "1741500000003",
            messageType: "message",
            lastModifiedDateTime: "2025-03-09T07:00:00Z",
            from: { user: { displayName: "Lee" } },
            body: { content: "hi" },
            webUrl:
              "https://teams.microsoft.com/l/message/19:one-on-one@unq.gbl.spaces/1741500000003?context=x",
          },
        ],
      },
      {
        id: "19:bad/chat",
        messages: [{ id: "1", messageType: "message", lastModifiedDateTime: "2025-03-09T08:00:00Z" }],
      },
    );
    const { items } = await made("teams").check("*", { at: "2025-03-09T05:00:00.000Z" });
    expect(items).toEqual([
      {
        id: "19:abc_def@thread.v2:1741500000000",
        at: "2025-03-09T06:00:00.000Z",
        who: "Kim",
        title: "Launch",
        text: ' Use &lt;b&gt; <here>\u00a0"now"  ',
        link: "https://teams.microsoft.com/l/message/19:abc_def@thread.v2/1741500000000",
      },
      {
        id: "19:one-on-one@unq.gbl.spaces:1741500000003",
        at: "2025-03-09T07:00:00.000Z",
        who: "Lee",
        title: "Lee",
        text: "hi",
        link: "https://teams.microsoft.com/l/message/19:one-on-one@unq.gbl.spaces/1741500000003?context=x",
      },
    ]);
    const asked = graph.to("GET /v1.0/me/chats/19%3Aabc_def%40thread.v2/messages")[0]?.query;
    expect(asked?.get("$filter")).toBe("lastModifiedDateTime gt 2025-03-09T04:59:59.999Z");
    expect(asked?.get("$orderby")).toBe("lastModifiedDateTime desc");
    expect(graph.requests.some((request) => request.path.includes("bad"))).toBe(false);
  });

  test.each([
    ["<b>bold</b>", " bold "],
    ["a < b and no close", "a < b and no close"],
    ["&amp;amp;&lt;&gt;", "&amp;<>"],
    ["&copy; stays", "&copy; stays"],
  ])("plainBody(%j)", (html, text) => expect(plainBody(html)).toBe(text));
});

describe("drive files", () => {
  const item = (id: string, fields: Record<string, unknown> = {}) => ({
    id,
    name: `${id}.txt`,
    lastModifiedDateTime: "2025-03-09T05:00:00Z",
    webUrl: `https://contoso.sharepoint.com/Shared%20Documents/${id}.txt`,
    size: 12,
    file: { mimeType: "text/plain" },
    parentReference: { driveId: "b!drive-1", path: "/drives/b!drive-1/root:/Team%20Docs/Plans" },
    ...fields,
  });

  test("the Graph search: its query text, fields and sort; one page unless asked for more", async () => {
    const { graph, data, made } = await setup();
    for (let n = 0; n < 60; n++) data.items.push(item(`01ITEM${n}`));
    data.items.push(item("01FOLDER", { folder: { childCount: 2 }, file: undefined }));
    data.items.push(item("01BADDRIVE", { parentReference: { driveId: "b!/x" } }));
    data.items.push({
      ...item(""),
      id: undefined,
      parentReference: {
        driveId: "b!drive-1",
        sharepointIds: { listItemUniqueId: "5a3e2f10-aaaa-bbbb-cccc-0123456789ab" },
      },
    });
    const drive = made("microsoftFiles");

    const first = await drive.files('plan "q1\\');
    expect(first).toHaveLength(50);
    const search = (graph.requests[0]?.json as { requests: Record<string, unknown>[] }).requests[0];
    expect(search).toEqual({
      entityTypes: ["driveItem"],
      query: { queryString: '"plan  q1 " AND isDocument=true' },
      from: 0,
      size: 50,
      fields: ["id", "name", "lastModifiedDateTime", "webUrl", "size", "file", "parentReference"],
    });
    expect(first[0]).toEqual({
      id: "b!drive-1:01ITEM0",
      drive: "b!drive-1",
      item: "01ITEM0",
      resolveId: false,
      at: "2025-03-09T05:00:00.000Z",
      title: "01ITEM0.txt",
      link: "https://contoso.sharepoint.com/Shared%20Documents/01ITEM0.txt",
      size: 12,
      parent: "/drives/b!drive-1/root:/Team%20Docs/Plans",
      download: true,
    });

    const since = await drive.files("", "2025-03-01T10:00:00+09:00");
    const pages = graph.requests
      .slice(1)
      .map((request) => (request.json as { requests: Record<string, unknown>[] }).requests[0]);
    expect(pages.map((page) => page?.from)).toEqual([0, 50]);
    expect(pages[0]?.query).toEqual({ queryString: "isDocument=true AND LastModifiedTime>=2025-03-01" });
    expect(pages[0]?.sortProperties).toEqual([{ name: "lastModifiedDateTime", isDescending: true }]);
    expect(since.map((row) => row.item)).toContain("5a3e2f10-aaaa-bbbb-cccc-0123456789ab");
    expect(since.find((row) => row.item === "5a3e2f10-aaaa-bbbb-cccc-0123456789ab")?.resolveId).toBe(true);
    expect(since.some((row) => row.item === "01FOLDER" || row.item === "01BADDRIVE")).toBe(false);
    expect(since).toHaveLength(61);
  });

  test("a drive search still reporting more on its 20th page fails", async () => {
    const { graph, made } = await setup();
    graph.routes["POST /v1.0/search/query"] = {
      json: { value: [{ hitsContainers: [{ hits: [], total: 5_000, moreResultsAvailable: true }] }] },
    };
    expect(await failureOf(made("microsoftFiles").files("", undefined, true))).toMatchObject({
      code: "SOURCE_PAGINATION",
    });
    expect(graph.requests).toHaveLength(20);
  });

  test("Google: quotes and reverse solidi escaped in q; a Form skipped, a Sheet kept", async () => {
    const { workspace, made } = await setup();
    workspace.files.push(
      {
        id: "sheet1",
        name: "Budget",
        mimeType: "application/vnd.google-apps.spreadsheet",
        modifiedTime: "2025-03-09T01:00:00Z",
        webViewLink: "https://docs.google.com/spreadsheets/d/sheet1",
        capabilities: { canDownload: true },
      },
      {
        id: "form1",
        name: "Survey",
        mimeType: "application/vnd.google-apps.form",
        modifiedTime: "2025-03-09T02:00:00Z",
      },
      {
        id: "pdf1",
        name: "Scan.pdf",
        mimeType: "application/pdf",
        size: "2048",
        modifiedTime: "2025-03-09T03:00:00Z",
        capabilities: { canDownload: false },
      },
    );
    const rows = await made("googleDrive").files("Kim's \\ plan", "2025-03-01T00:00:00Z");
    expect(workspace.api.requests[0]?.query.get("q")).toBe(
      "trashed = false and (name contains 'Kim\\'s \\\\ plan' or fullText contains 'Kim\\'s \\\\ plan') and modifiedTime >= '2025-03-01T00:00:00.000Z'",
    );
    const asked = workspace.api.requests[0]?.query;
    expect([
      asked?.get("fields"),
      asked?.get("orderBy"),
      asked?.get("supportsAllDrives"),
      asked?.get("includeItemsFromAllDrives"),
      asked?.get("pageSize"),
    ]).toEqual([
      "nextPageToken,files(id,name,modifiedTime,webViewLink,size,mimeType,capabilities(canDownload))",
      "modifiedTime desc",
      "true",
      "true",
      "100",
    ]);
    expect(rows).toEqual([
      {
        id: "sheet1",
        item: "sheet1",
        at: "2025-03-09T01:00:00.000Z",
        title: "Budget",
        link: "https://docs.google.com/spreadsheets/d/sheet1",
        mime: "application/vnd.google-apps.spreadsheet",
        size: 0,
        download: true,
      },
      expect.objectContaining({ id: "pdf1", size: 2048, download: false }),
    ]);
  });

  test("a check of a drive gives one item per file version", async () => {
    const { data, made } = await setup();
    data.items.push(item("01A"), item("01B", { lastModifiedDateTime: "2025-03-01T00:00:00Z" }));
    const { items } = await made("microsoftFiles").check("*", { at: "2025-03-05T00:00:00.000Z" });
    expect(items).toEqual([
      {
        id: "b!drive-1:01A:2025-03-09T05:00:00.000Z",
        at: "2025-03-09T05:00:00.000Z",
        who: "",
        title: "01A.txt",
        text: "01A.txt",
        link: "https://contoso.sharepoint.com/Shared%20Documents/01A.txt",
      },
    ]);
  });
});

describe("reading a file", () => {
  const row = (fields: Partial<SourceFileRow> = {}): SourceFileRow => ({
    id: "b!drive-1:01DOC",
    drive: "b!drive-1",
    item: "01DOC",
    at: "2025-03-09T05:00:00.000Z",
    title: "Plan.txt",
    link: "https://contoso.sharepoint.com/Plan.txt",
    size: 20,
    download: true,
    ...fields,
  });

  async function withItem(content: string | Uint8Array, fields: Record<string, unknown> = {}) {
    const context = await setup();
    context.data.items.push({
      id: "01DOC",
      name: "Plan.txt",
      file: {},
      size: 20,
      parentReference: { driveId: "b!drive-1" },
      ...fields,
    });
    context.data.contents.set("01DOC", content);
    return context;
  }

  test("a 302 to a SharePoint host is followed without the token", async () => {
    const { microsoft, made } = await withItem(`Quarter plan, token ${access}`);
    const read = await made("microsoftFiles").readFile(row(), 250_000);
    expect(read).toEqual({
      title: "Plan.txt",
      text: "Quarter plan, token [REDACTED]",
      link: "https://contoso.sharepoint.com/Plan.txt",
    });
    const [download] = microsoft.download.requests;
    expect(download?.headers.authorization).toBeUndefined();
    expect(download?.query.get("UniqueId")).toBe("01DOC");
    expect(microsoft.graph.requests[0]?.path).toBe("/v1.0/drives/b!drive-1/items/01DOC/content");
  });

  test("a row found by its list item id is looked up first", async () => {
    const { microsoft, made } = await withItem("Resolved text", {
      parentReference: { driveId: "b!drive-1", sharepointIds: { listItemUniqueId: "5a3e2f10-aaaa" } },
    });
    const read = await made("microsoftFiles").readFile(
      row({ item: "5a3e2f10-aaaa", resolveId: true, size: 0 }),
    );
    expect(read.text).toBe("Resolved text");
    const lookup = microsoft.graph.requests[0];
    expect([lookup?.path, lookup?.query.get("$select")]).toEqual([
      "/v1.0/drives/b!drive-1/items/5a3e2f10-aaaa",
      "id,size,file",
    ]);
    expect(microsoft.graph.requests[1]?.path).toBe("/v1.0/drives/b!drive-1/items/01DOC/content");
  });

  test.each([
    ["plain http", "http://contoso.sharepoint.com/download"],
    ["a foreign host", "https://other.example/download"],
    ["a look-alike host", "https://contoso.sharepoint.com.other.example/download"],
    ["credentials", "https://user:pw@contoso.sharepoint.com/download"],
    ["a Graph address", "/v1.0/me/drive/root"],
  ])("a redirect to %s is unreadable and never fetched", async (_name, location) => {
    const { microsoft, data, made } = await withItem("text");
    data.downloadUrl = () => location;
    expect(await failureOf(made("microsoftFiles").readFile(row()))).toMatchObject({
      code: "SOURCE_FILE_UNREADABLE",
    });
    expect(microsoft.download.requests).toEqual([]);
    expect(microsoft.elsewhere.requests).toEqual([]);
    expect(microsoft.graph.requests).toHaveLength(1);
  });

  test("a OneDrive download host is accepted", async () => {
    const { microsoft, data, made } = await withItem("from OneDrive");
    data.downloadUrl = (id) => `https://public.dm.files.1drv.com/y4m?UniqueId=${id}`;
    expect((await made("microsoftFiles").readFile(row())).text).toBe("from OneDrive");
    expect(microsoft.download.requests).toHaveLength(1);
  });

  test.each([
    [
      "a Content-Length of 20,000,001",
      {
        headers: { "content-length": "20000001" },
        chunks: Array<string>(20).fill("a".repeat(1_000_000)).concat(["a"]),
      },
    ],
    // Twice the limit, so the stand-in is still writing when the read stops.
    ["a stream that runs over", { chunks: Array<string>(40).fill("a".repeat(1_000_000)) }],
  ])("%s is unreadable and the connection is closed", async (_name, reply) => {
    const { microsoft, made } = await withItem("unused");
    microsoft.download.routes["GET /*"] = reply;
    expect(await failureOf(made("microsoftFiles").readFile(row()))).toMatchObject({
      code: "SOURCE_FILE_UNREADABLE",
    });
    const [download] = microsoft.download.requests;
    while (download?.cut !== true) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(download.cut).toBe(true);
  });

  test("exactly 20,000,000 bytes are read", async () => {
    const { microsoft, made } = await withItem("unused");
    microsoft.download.routes["GET /*"] = { chunks: Array<string>(20).fill("b".repeat(1_000_000)) };
    const read = await made("microsoftFiles").readFile(row(), 10);
    expect(read.text).toBe("bbbbbbbbbb");
  });

  test.each([
    ["a row that may not be downloaded", { download: false }],
    ["a row over 20,000,000 bytes", { size: 20_000_001 }],
    ["a name without a readable extension", { title: "Plan.exe" }],
    ["a bad item id", { item: "../x" }],
    ["a bad drive id", { drive: "b!/x" }],
  ])("%s is unreadable without a download", async (_name, fields) => {
    const { microsoft, made } = await withItem("text");
    expect(await failureOf(made("microsoftFiles").readFile(row(fields)))).toMatchObject({
      code: "SOURCE_FILE_UNREADABLE",
    });
    expect(microsoft.graph.requests).toEqual([]);
  });

  test("no text extractor, a download that fails or a file without text is unreadable", async () => {
    const context = await withItem("   ");
    const bare = adapter("microsoftFiles", credential(access), {
      fetch: hostMapFetch(context.microsoft.hosts),
    });
    expect(await failureOf(bare.readFile(row()))).toMatchObject({ code: "SOURCE_FILE_UNREADABLE" });
    expect(await failureOf(context.made("microsoftFiles").readFile(row()))).toMatchObject({
      code: "SOURCE_FILE_UNREADABLE",
    });
    context.microsoft.download.routes["GET /*"] = { status: 500, text: "no" };
    expect(await failureOf(context.made("microsoftFiles").readFile(row()))).toMatchObject({
      code: "SOURCE_FILE_UNREADABLE",
    });
  });

  test("Google: a Sheet is exported as .xlsx, other files come as media", async () => {
    const { workspace, made } = await setup();
    workspace.files.push(
      { id: "sheet1", name: "Budget", mimeType: "application/vnd.google-apps.spreadsheet" },
      { id: "txt1", name: "notes.md" },
    );
    const type = "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet";
    workspace.exports.set("sheet1", {
      type,
      bytes: xlsxDocument('<row r="1"><c r="A1" t="s"><v>0</v></c></row>', ["Revenue"]),
    });
    workspace.contents.set("txt1", "# Notes");
    const drive = made("googleDrive");
    const sheet = await drive.readFile({
      id: "sheet1",
      item: "sheet1",
      at: "",
      title: "Budget",
      link: "https://docs.google.com/s",
      mime: "application/vnd.google-apps.spreadsheet",
      size: 0,
      download: true,
    });
    expect(sheet.title).toBe("Budget");
    expect(sheet.text).toContain("Revenue");
    const notes = await drive.readFile({
      id: "txt1",
      item: "txt1",
      at: "",
      title: "notes.md",
      link: "",
      mime: "text/markdown",
      size: 7,
      download: true,
    });
    expect(notes.text).toBe("# Notes");
    const [exported, media] = workspace.api.requests;
    expect([exported?.path, exported?.query.get("mimeType")]).toEqual([
      "/drive/v3/files/sheet1/export",
      type,
    ]);
    expect([media?.path, media?.query.get("alt"), media?.query.get("supportsAllDrives")]).toEqual([
      "/drive/v3/files/txt1",
      "media",
      "true",
    ]);
  });

  const sheetRow: SourceFileRow = {
    id: "sheet1",
    item: "sheet1",
    at: "",
    title: "Budget",
    link: "",
    mime: "application/vnd.google-apps.document",
    size: 0,
    download: true,
  };
  test.each([
    ["an export too large", googleError(403, "exportSizeLimitExceeded"), { code: "SOURCE_FILE_UNREADABLE" }],
    [
      "a rate limit",
      googleError(403, "rateLimitExceeded", 120),
      { code: "SOURCE_RATE_LIMIT", retryMs: 120_000 },
    ],
    [
      "a user rate limit",
      googleError(403, "userRateLimitExceeded"),
      { code: "SOURCE_RATE_LIMIT", retryMs: 60_000 },
    ],
    [
      "any other refusal",
      googleError(403, "insufficientFilePermissions"),
      { code: "SOURCE_PERMISSION_REQUIRED" },
    ],
    ["a refusal that is not JSON", { status: 403, text: "denied" }, { code: "SOURCE_PERMISSION_REQUIRED" }],
  ])("Google's 403 for %s", async (_name, reply, failure) => {
    const { workspace, made } = await setup();
    workspace.api.routes["GET /drive/v3/files/*"] = reply;
    expect(await failureOf(made("googleDrive").readFile(sheetRow))).toMatchObject(failure);
  });

  test("a too-large export outside a download stays a permission refusal; a long error body is cut at 64 KiB", async () => {
    const { workspace, made } = await setup();
    workspace.api.routes["GET /drive/v3/files"] = googleError(403, "exportSizeLimitExceeded");
    expect(await failureOf(made("googleDrive").files(""))).toMatchObject({
      code: "SOURCE_PERMISSION_REQUIRED",
    });
    const padded = JSON.stringify({
      error: { message: "x".repeat(70_000), errors: [{ reason: "rateLimitExceeded" }] },
    });
    workspace.api.routes["GET /drive/v3/files"] = { status: 403, text: padded };
    expect(await failureOf(made("googleDrive").files(""))).toMatchObject({
      code: "SOURCE_PERMISSION_REQUIRED",
    });
  });
});

describe("whole drives for the vault build", () => {
  test("Google: folder chains, their limit and cycles, shared drives, safe names and skipped types", async () => {
    const { workspace, made } = await setup();
    const folder = (id: string, name: string, parent?: string) => ({
      id,
      name,
      mimeType: "application/vnd.google-apps.folder",
      parents: parent ? [parent] : undefined,
    });
    for (let level = 1; level <= 35; level++)
      workspace.files.push(folder(`d${level}`, `L${level}`, level > 1 ? `d${level - 1}` : "root"));
    workspace.files.push(
      { id: "deep", name: "deep.txt", parents: ["d35"], size: "10", modifiedTime: "2025-03-09T00:00:00Z" },
      folder("c1", "Loop A", "c2"),
      folder("c2", "Loop B", "c1"),
      { id: "looped", name: "looped.md", parents: ["c1"], modifiedTime: "2025-03-09T00:00:00Z" },
      folder("s1", "Shared Team", "0AAshared"),
      {
        id: "shared",
        name: 'Q1: "draft"?.docx',
        parents: ["s1"],
        driveId: "0AAshared",
        size: "100",
        modifiedTime: "2025-03-09T00:00:00Z",
      },
      {
        id: "form1",
        name: "Survey",
        mimeType: "application/vnd.google-apps.form",
        parents: ["s1"],
        driveId: "0AAshared",
        modifiedTime: "2025-03-09T00:00:00Z",
      },
      { id: "big", name: "big.pdf", size: "20000001", modifiedTime: "2025-03-09T00:00:00Z" },
      { id: "dots", name: " .. ", modifiedTime: "2025-03-09T00:00:00Z" },
      { id: "trashed", name: "old.txt", trashed: true },
    );
    const rows = await made("googleDrive").buildFiles();
    const byId = Object.fromEntries(rows.map((entry) => [entry.id, entry]));
    expect(byId.deep?.path).toBe(
      [...Array.from({ length: 30 }, (_, n) => `L${n + 6}`), "deep.txt"].join("/"),
    );
    expect(byId.deep).toMatchObject({ readable: true, modified: "2025-03-09T00:00:00.000Z", size: 10 });
    expect(byId.looped?.path).toBe("Loop B/Loop A/looped.md");
    expect(byId.shared).toMatchObject({ path: "0AAshared/Shared Team/Q1_ _draft__.docx", readable: true });
    expect(byId.form1).toMatchObject({
      path: "0AAshared/Shared Team/Survey",
      download: false,
      readable: false,
    });
    expect(byId.big).toMatchObject({ path: "big.pdf", readable: false });
    expect(byId.dots).toBeUndefined();
    expect(rows.some((entry) => entry.id.startsWith("d") && entry.id !== "deep")).toBe(false);
    expect(workspace.api.requests[0]?.query.get("fields")).toBe(
      "nextPageToken,files(id,name,modifiedTime,webViewLink,size,mimeType,capabilities(canDownload),parents,driveId)",
    );
    expect(workspace.api.requests[0]?.query.get("q")).toBe("trashed = false");
  });

  test("Microsoft: the drive id, then the decoded path after root:", async () => {
    const { data, made } = await setup();
    data.items.push(
      {
        id: "01A",
        name: "Plan.docx",
        size: 10,
        file: {},
        lastModifiedDateTime: "2025-03-09T00:00:00Z",
        parentReference: { driveId: "b!drive-1", path: "/drives/b!drive-1/root:/Team%20Docs/2025" },
      },
      {
        id: "01B",
        name: "Setup.exe",
        size: 10,
        file: {},
        lastModifiedDateTime: "2025-03-09T00:00:00Z",
        parentReference: { driveId: "b!drive-1" },
      },
    );
    const rows = await made("microsoftFiles").buildFiles();
    expect(rows.map((entry) => [entry.path, entry.readable])).toEqual([
      ["b!drive-1/Team Docs/2025/Plan.docx", true],
      ["b!drive-1/Setup.exe", false],
    ]);
  });

  test("a kind that is not a drive has no files", async () => {
    const { made } = await setup();
    expect(await failureOf(made("outlookMail").buildFiles())).toMatchObject({ code: "BAD_SOURCE_TARGET" });
  });

  test.each([
    ['a<b>c:d"e\\f|g?h*i\u0001j', "a_b_c_d_e_f_g_h_i_j"],
    ["...name. ", "name"],
    ["x".repeat(119) + " y", "x".repeat(119)],
    ["a" + "😀".repeat(60), "a" + "😀".repeat(59)],
  ])("safeSegment(%j)", (name, safe) => expect(safeSegment(name)).toBe(safe));
});

describe("Outlook sent-mail read-back", () => {
  const sent = (id: string, subject: string, to: string) => ({
    id,
    subject,
    toRecipients: [{ emailAddress: { address: to } }],
    internetMessageId: `<${id}@contoso.com>`,
  });

  test("candidates match the subject exactly and the recipient without case", async () => {
    const { graph, data, made } = await setup();
    data.sent.push(
      sent("AAMkSENT1", "Kim's report", "Kim@Acme.example"),
      sent("AAMkSENT2", "Kim's report", "lee@acme.example"),
      sent("bad id!", "Kim's report", "kim@acme.example"),
    );
    const outlook = made("outlookMail");
    expect(await outlook.sentCandidates("kim@acme.EXAMPLE", "Kim's report")).toEqual(["AAMkSENT1"]);
    expect(graph.requests[0]?.query.get("$filter")).toBe("subject eq 'Kim''s report'");
    expect(graph.requests[0]?.query.get("$top")).toBe("25");
  });

  test.each([
    ["a subject of 301 characters", "s".repeat(301)],
    ["no subject", ""],
  ])("%s gives nothing without a request", async (_name, subject) => {
    const { graph, made } = await setup();
    expect(await made("outlookMail").sentCandidates("kim@acme.example", subject)).toBeUndefined();
    expect(graph.requests).toEqual([]);
  });

  test("more than one page gives nothing; other kinds give nothing", async () => {
    const { data, made } = await setup();
    for (let n = 0; n < 26; n++) data.sent.push(sent(`AAMkSENT${n}`, "Same", "kim@acme.example"));
    expect(await made("outlookMail").sentCandidates("kim@acme.example", "Same")).toBeUndefined();
    expect(await made("teams").sentCandidates("kim@acme.example", "Same")).toBeUndefined();
    expect(await made("teams").verifySent("AAMkSENT1")).toBeUndefined();
  });

  test.each([
    [
      "a match",
      "AAMkSENT1",
      "KIM@acme.example",
      "Report",
      { id: "AAMkSENT1", messageHeader: "<AAMkSENT1@contoso.com>" },
    ],
    ["another recipient", "AAMkSENT1", "lee@acme.example", "Report", false],
    ["another subject", "AAMkSENT1", "kim@acme.example", "Other", false],
    ["no message", "AAMkMISSING", "kim@acme.example", "Report", false],
    ["an id that is not a mail id", "a/b c", "kim@acme.example", "Report", undefined],
  ])("verifySent: %s", async (_name, id, recipient, subject, outcome) => {
    const { data, made } = await setup();
    data.sent.push(sent("AAMkSENT1", "Report", "kim@acme.example"));
    expect(await made("outlookMail").verifySent(id, recipient, subject)).toEqual(outcome);
  });

  test.each([
    ["500", { status: 500, json: {} }, "VERIFY_PROVIDER_ERROR"],
    ["no reply", { reset: true }, "VERIFY_PROVIDER_ERROR"],
    ["401", { status: 401, json: {} }, "SOURCE_PERMISSION_REQUIRED"],
    ["429", { status: 429, json: {}, retryAfter: 5 }, "SOURCE_RATE_LIMIT"],
  ])("verifySent answered %s fails with %s", async (_name, reply, code) => {
    const { graph, made } = await setup();
    graph.routes["GET /v1.0/me/mailFolders/sentitems/messages/*"] = reply;
    expect(
      await failureOf(made("outlookMail").verifySent("AAMkSENT1", "kim@acme.example", "Report")),
    ).toMatchObject({ code });
  });
});
