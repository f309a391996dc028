import { describe, expect, test } from "vitest";
import { fakeClock, recordingSleep } from "../testing/clock.ts";
import { googleStandIns } from "../testing/fakes/google.ts";
import { googleApiOrigin, googleWorkspaceStandIn } from "../testing/fakes/google-workspace.ts";
import { microsoftStandIns } from "../testing/fakes/microsoft.ts";
import { notionStandIn } from "../testing/fakes/notion.ts";
import { slackStandIn } from "../testing/fakes/slack.ts";
import { floodReply, hostMapFetch, standIn, type StandIn } from "../testing/fakes/stand-in.ts";
import { adapter } from "./graph-google.ts";
import { gmailApi, SourceApiError } from "./inbox-watch/gmail.ts";
import { tokenRequest } from "./loopback-oauth.ts";
import { cappedText, pageBytes } from "./reply-body.ts";
import { adapters } from "./slack-notion.ts";

const flood = 64 * 1024 * 1024;
const credential = (access: string) => ({
  access,
  refresh: "r",
  expires: Date.now() + 3_600_000,
  clientId: "c",
});
const failureOf = (work: Promise<unknown>) =>
  work.then(
    () => undefined,
    (failure: unknown) => failure,
  );

/** The stand-in saw its one reply cut off before the end: the reader stopped and let the connection go. */
async function cutOff(stand: StandIn): Promise<void> {
  await expect.poll(() => stand.requests.map((request) => request.cut === true)).toEqual([true]);
}

describe("a reply of 64 MB", () => {
  test("a Graph page is refused as unavailable without being read whole", async () => {
    const microsoft = await microsoftStandIns();
    microsoft.tokens.access.add("graph-access");
    microsoft.graph.routes["GET /v1.0/me/messages"] = floodReply(flood);
    const reading = adapter("outlookMail", credential("graph-access"), {
      fetch: hostMapFetch(microsoft.hosts),
    }).check("*", undefined);
    expect(await failureOf(reading)).toMatchObject({ code: "SOURCE_UNAVAILABLE" });
    await cutOff(microsoft.graph);
  });

  test("a Google Calendar page is refused as unavailable", async () => {
    const workspace = await googleWorkspaceStandIn(new Set(["google-access"]));
    workspace.api.routes["GET /calendar/v3/calendars/primary/events"] = floodReply(flood, "items");
    const reading = adapter("googleCalendar", credential("google-access"), {
      fetch: hostMapFetch({ [googleApiOrigin]: workspace.api }),
    }).check("*", undefined);
    expect(await failureOf(reading)).toMatchObject({ code: "SOURCE_UNAVAILABLE" });
    await cutOff(workspace.api);
  });

  test("Slack and Notion replies are refused as unavailable", async () => {
    const slack = await slackStandIn();
    const notion = await notionStandIn();
    slack.tokens.add("xoxp-token");
    notion.tokens.add("ntn-token");
    const clock = fakeClock();
    const made = adapters({
      fetch: hostMapFetch({ "https://slack.com": slack.api, "https://api.notion.com": notion.api }),
      sleep: recordingSleep(clock),
      clock,
    });
    slack.api.routes["GET /api/conversations.list"] = floodReply(flood, "channels");
    notion.api.routes["POST /v1/search"] = floodReply(flood, "results");
    const channels = made.slack({ token: "xoxp-token", name: "Acme", host: "acme.slack.com" }).targets();
    expect(await failureOf(channels)).toMatchObject({ code: "SOURCE_UNAVAILABLE" });
    await cutOff(slack.api);
    const pages = made.notion({ token: "ntn-token", name: "Acme Notion" }).targets();
    expect(await failureOf(pages)).toMatchObject({ code: "SOURCE_UNAVAILABLE" });
    await cutOff(notion.api);
  });

  test("a Gmail reply fails as one that is not JSON, and a token reply reads as empty", async () => {
    const google = await googleStandIns();
    google.gmail.routes["GET /gmail/v1/users/me/probe"] = floodReply(flood);
    const failure = await failureOf(
      gmailApi("/gmail/v1/users/me/probe", "ya29.token", { fetch: google.fetch }),
    );
    expect(failure).toBeInstanceOf(SourceApiError);
    expect(failure).toMatchObject({ status: 200 });
    await cutOff(google.gmail);

    google.oauth.routes["POST /token"] = floodReply(flood, "access_token");
    const reply = await tokenRequest(
      "https://oauth2.googleapis.com/token",
      { grant_type: "refresh_token" },
      {
        fetch: google.fetch,
      },
    );
    expect(reply).toEqual({ status: 200, ok: true, json: {} });
    await cutOff(google.oauth);
  });
});

describe("cappedText", () => {
  test("a body up to the cap is read whole; one byte more, or a length announced above it, is refused", async () => {
    const stand = await standIn({
      "GET /exact": { text: "é".repeat(8) },
      "GET /over": { chunks: ["é".repeat(4), "é".repeat(4), "x"] },
      "GET /announced": { headers: { "content-length": String(pageBytes + 1) }, text: "{}" },
    });
    const get = (path: string) => fetch(`${stand.origin}${path}`);
    expect(await cappedText(await get("/exact"), 16)).toBe("é".repeat(8));
    expect(await cappedText(await get("/over"), 16)).toBeUndefined();
    expect(await cappedText(await get("/announced"))).toBeUndefined();
  });
});
