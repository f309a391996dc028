import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { error } from "../foundations/errors.ts";
import { runtime } from "../local-vault/runtime.ts";
import { emptyPolicy, type Policy } from "../local-vault/policy.ts";
import type { SecureStorage } from "../shell/host/interfaces.ts";
import { fakeClock, recordingSleep, type FakeClock } from "../testing/clock.ts";
import { deferred } from "../testing/engine-hooks.ts";
import { notionStandIn } from "../testing/fakes/notion.ts";
import { testRoom, type TestRoom } from "../testing/room.ts";
import { memorySecureStorage } from "../testing/fakes/secure-storage.ts";
import { slackStandIn } from "../testing/fakes/slack.ts";
import { hostMapFetch } from "../testing/fakes/stand-in.ts";
import type { MailItem } from "./mail.ts";
import { openSealed, seal } from "./sealed.ts";
import { fresh, type OAuthCredential, type OAuthSources, type SourceAdapter } from "./source-items.ts";
import { connectedSources, kinds, slackManifest, type ConnectionRow, type MailSource } from "./sources.ts";

const slackToken = "xoxp-1111-2222-abcdefghij";
const notionToken = "secret_abcdefghij0123456789";
const minute = 60_000;

/** A scripted OAuth factory: the client ids it is given, connects the test settles, renewals it records. */
function scriptedOAuth(clock: FakeClock) {
  const clientIds: Record<string, string | undefined> = { outlookMail: "client-a", googleDrive: "client-g" };
  const renewed: OAuthCredential[] = [];
  const used: string[] = [];
  let connecting = deferred<OAuthCredential>();
  const factory: OAuthSources = {
    clientId: (kind) => clientIds[kind],
    connect: () => connecting.promise,
    renew: async (_kind, credential) => {
      renewed.push(credential);
      return { ...credential, access: `${credential.access}-renewed`, expires: clock() + 3_600_000 };
    },
    adapter: (_kind, credential): SourceAdapter => ({
      targets: async () => {
        throw error("NOT_ASKED");
      },
      check: async (_target, cursor) => {
        used.push(credential.access);
        return fresh([], cursor);
      },
    }),
    clock,
  };
  return {
    factory,
    clientIds,
    renewed,
    used,
    connecting: () => connecting,
    reset: () => (connecting = deferred<OAuthCredential>()),
  };
}

interface Setup {
  storage?: SecureStorage;
  policy?: Partial<Policy>;
  mail?: MailSource<TestRoom>;
}

async function setup(given: Setup = {}) {
  const slack = await slackStandIn();
  const notion = await notionStandIn();
  slack.tokens.add(slackToken);
  notion.tokens.add(notionToken);
  slack.channels.push({ id: "C0GENERAL", name: "general" });
  const clock = fakeClock();
  const storage = given.storage ?? memorySecureStorage();
  const room = await testRoom({ policy: { ...emptyPolicy, ...given.policy } });
  const oauth = scriptedOAuth(clock);
  let refreshes = 0;
  const sources = connectedSources<TestRoom, SourceAdapter>({
    runtime,
    safeStorage: storage,
    mail: given.mail ? () => given.mail : undefined,
    refresh: () => void refreshes++,
    oauthSources: oauth.factory,
    fetch: hostMapFetch({ "https://slack.com": slack.api, "https://api.notion.com": notion.api }),
    sleep: recordingSleep(clock),
    clock,
  });
  const row = async (kind: string) =>
    (await sources.connectionList(room)).find((entry) => entry.kind === kind) as ConnectionRow;
  const connect = (source: string, token?: unknown, gesture = true) =>
    sources.command(room, { op: "sourceConnect", source, token }, gesture);
  const stored = (kind: string) =>
    runtime.readPrivate<unknown>(room.privateRoot, `source-credential-${kind}`, null);
  async function storeOAuth(kind: string, credential: Partial<OAuthCredential>) {
    const value = {
      access: "at-1",
      refresh: "rt-1",
      expires: clock() + 3_600_000,
      clientId: "client-a",
      ...credential,
    };
    await runtime.writePrivate(room.privateRoot, `source-credential-${kind}`, await seal(storage, value));
  }
  return {
    slack,
    notion,
    clock,
    storage,
    room,
    oauth,
    sources,
    row,
    connect,
    stored,
    storeOAuth,
    refreshes: () => refreshes,
  };
}

async function failureOf(work: Promise<unknown>): Promise<string | undefined> {
  return work.then(
    () => undefined,
    (failure: { code?: string }) => failure.code,
  );
}

describe("connecting with a token", () => {
  test("a Slack token is verified, sealed and shown by its workspace name", async () => {
    const { slack, room, storage, row, connect, stored } = await setup();
    const rows = (await connect("slack", `  ${slackToken}\n`)) as ConnectionRow[];
    expect(rows.map((entry) => entry.kind)).toEqual([...kinds]);
    expect(await row("slack")).toEqual({ kind: "slack", status: "connected", name: "Acme" });
    expect(slack.api.to("POST /api/auth.test")).toHaveLength(1);

    const sealed = await stored("slack");
    expect(await openSealed(storage, sealed as string)).toEqual({
      token: slackToken,
      name: "Acme",
      host: "acme.slack.com",
    });
    for (const file of await readdir(room.privateRoot)) {
      const text = await readFile(join(room.privateRoot, file), "utf8");
      expect(text).not.toContain(slackToken);
      expect(text).not.toContain("1111-2222");
    }
  });

  test("a Notion token connects by its workspace name and disconnects to null", async () => {
    const { sources, room, row, connect, stored } = await setup();
    await connect("notion", notionToken);
    expect(await row("notion")).toEqual({ kind: "notion", status: "connected", name: "Acme Notion" });
    await sources.command(room, { op: "sourceDisconnect", source: "notion" }, true);
    expect(await row("notion")).toEqual({ kind: "notion", status: "disconnected" });
    expect(await stored("notion")).toBeNull();
  });

  test.each([
    ["a Slack token without the user-token form", "slack", "xoxp-123", true, {}, "SOURCE_BAD_TOKEN"],
    ["a bot token", "slack", "xoxb-1111-2222-abcdefghij", true, {}, "SOURCE_BAD_TOKEN"],
    [
      "a Notion token without an internal prefix",
      "notion",
      "public_abcdefghij0123",
      true,
      {},
      "SOURCE_BAD_TOKEN",
    ],
    ["no token at all", "notion", 42, true, {}, "SOURCE_BAD_TOKEN"],
    ["no gesture", "slack", slackToken, false, {}, "USER_ACTION_REQUIRED"],
    [
      "the plain-text backend",
      "slack",
      slackToken,
      true,
      { backend: "basic_text" },
      "SOURCE_SECURE_STORE_REQUIRED",
    ],
    [
      "encryption unavailable",
      "notion",
      notionToken,
      true,
      { available: false },
      "SOURCE_SECURE_STORE_REQUIRED",
    ],
    ["the mail kind", "mail", slackToken, true, {}, "BAD_SOURCE"],
    ["an unknown kind", "fax", slackToken, true, {}, "BAD_SOURCE"],
  ])("%s: %s", async (_name, source, token, gesture, report, code) => {
    const context = await setup({ storage: memorySecureStorage(report) });
    expect(await failureOf(context.connect(source, token, gesture))).toBe(code);
    expect([...context.slack.api.requests, ...context.notion.api.requests]).toEqual([]);
    expect(await context.stored(source === "fax" ? "slack" : source)).toBeNull();
  });

  test("a token that fails to verify leaves the row in error; a new connect is not held back", async () => {
    const { slack, row, connect, stored, refreshes } = await setup();
    slack.tokens.clear();
    expect(await failureOf(connect("slack", slackToken))).toBe("SOURCE_UNAVAILABLE");
    expect(await row("slack")).toEqual({ kind: "slack", status: "error", code: "SOURCE_UNAVAILABLE" });
    expect(await stored("slack")).toBeNull();
    expect(refreshes()).toBe(1);

    slack.tokens.add(slackToken);
    await connect("slack", slackToken);
    expect(await row("slack")).toEqual({ kind: "slack", status: "connected", name: "Acme" });
  });

  test("a credential that does not open is an error row without a code; a store that cannot be written fails the connect", async () => {
    const { room, row, connect } = await setup();
    const other = memorySecureStorage();
    await runtime.writePrivate(
      room.privateRoot,
      "source-credential-notion",
      await seal(other, { token: notionToken }),
    );
    expect(await row("notion")).toEqual({ kind: "notion", status: "error" });

    room.privateRoot = join(room.privateRoot, "source-credential-notion.json");
    expect(await failureOf(connect("slack", slackToken))).toBe("SOURCE_LOCAL_STORAGE");
  });

  test("the manifest and the listing operations", async () => {
    const { sources, room } = await setup();
    expect(await failureOf(sources.command(room, { op: "sourceManifest" }, false))).toBe(
      "USER_ACTION_REQUIRED",
    );
    const manifest = await sources.command(room, { op: "sourceManifest" }, true);
    expect(manifest).toBe(slackManifest);
    expect(slackManifest).toBe(
      [
        "{",
        '  "display_information": {',
        '    "name": "Havenlark"',
        "  },",
        '  "oauth_config": {',
        '    "scopes": {',
        '      "user": [',
        '        "channels:read",',
        '        "channels:history",',
        '        "groups:read",',
        '        "groups:history"',
        "      ]",
        "    }",
        "  }",
        "}",
      ].join("\n"),
    );
    expect(await sources.command(room, { op: "connections" }, false)).toHaveLength(9);
    expect(await sources.command(room, { op: "sourceTargets", source: "slack" }, false)).toEqual({
      connected: false,
      targets: [],
    });
    expect(await failureOf(sources.command(room, { op: "sourceTargets", source: "x" }, false))).toBe(
      "BAD_SOURCE",
    );
    expect(await failureOf(sources.command(room, { op: "sourceErase" }, true))).toBe("BAD_COMMAND");
  });
});

describe("the health guard", () => {
  test("failing reads back off 30 s doubling to an hour; reads inside are refused uncounted; a success clears", async () => {
    const { slack, clock, sources, room, row, connect, refreshes } = await setup();
    await connect("slack", slackToken);
    slack.api.routes["GET /api/conversations.history"] = { status: 500, json: { ok: false } };
    const read = () => failureOf(sources.check(room, "slack", "C0GENERAL", undefined));
    const reads = () => slack.api.to("GET /api/conversations.history").length;

    const waits = [0.5, 1, 2, 4, 8, 16, 32, 60, 60].map((minutes) => minutes * minute);
    for (const [index, wait] of waits.entries()) {
      expect(await read()).toBe("SOURCE_UNAVAILABLE");
      expect(reads()).toBe(index + 1);
      clock.advance(wait - 1);
      expect(await read()).toBe("SOURCE_BACKOFF");
      expect(reads()).toBe(index + 1);
      clock.advance(1);
    }
    expect(await row("slack")).toEqual({
      kind: "slack",
      status: "error",
      name: "Acme",
      code: "SOURCE_UNAVAILABLE",
    });
    const before = refreshes();

    delete slack.api.routes["GET /api/conversations.history"];
    slack.api.routes["GET /api/conversations.history"] = { json: { ok: true, messages: [] } };
    expect(await sources.check(room, "slack", "C0GENERAL", undefined)).toMatchObject({ items: [] });
    expect(await row("slack")).toEqual({ kind: "slack", status: "connected", name: "Acme" });
    expect(refreshes()).toBe(before + 1);
  });

  test("a rate limit's retry hint outlasts the first step", async () => {
    const { slack, clock, sources, room, connect } = await setup();
    await connect("slack", slackToken);
    slack.api.routes["GET /api/conversations.list"] = { status: 429, json: {}, retryAfter: 61 };
    expect(await failureOf(sources.targets(room, "slack"))).toBe("SOURCE_RATE_LIMIT");
    clock.advance(60_999);
    expect(await failureOf(sources.targets(room, "slack"))).toBe("SOURCE_BACKOFF");
    clock.advance(1);
    expect(await failureOf(sources.targets(room, "slack"))).toBe("SOURCE_RATE_LIMIT");
  });

  test.each([
    ["a kind not connected", "notion", "page/x", "SOURCE_NOT_CONNECTED"],
    ["a bad target", "slack", "*", "BAD_SOURCE_TARGET"],
  ])("%s starts no backoff", async (_name, kind, target, code) => {
    const { sources, room, row, connect, refreshes } = await setup();
    await connect("slack", slackToken);
    const before = refreshes();
    const read = () => sources.read(room, kind, (adapter) => adapter.check(target, undefined));
    expect(await failureOf(read())).toBe(code);
    expect(await failureOf(read())).toBe(code);
    expect((await row(kind)).status).not.toBe("error");
    expect(refreshes()).toBe(before);
  });
});

describe("reading", () => {
  test("a kind not connected: check gives null, read fails, targets says so", async () => {
    const { sources, room, slack } = await setup();
    expect(await sources.check(room, "slack", "C0GENERAL", undefined)).toBeNull();
    expect(await failureOf(sources.read(room, "notion", (adapter) => adapter.targets()))).toBe(
      "SOURCE_NOT_CONNECTED",
    );
    expect(await sources.targets(room, "notion")).toEqual({ connected: false, targets: [] });
    expect(await failureOf(sources.check(room, "fax", undefined, undefined))).toBe("BAD_SOURCE");
    expect(slack.api.requests).toEqual([]);
  });

  test("a connected Slack workspace reads through the service with its targets", async () => {
    const { slack, clock, sources, room, connect } = await setup();
    await connect("slack", slackToken);
    slack.post("C0GENERAL", clock() - minute, { text: "Hello" });
    expect(await sources.targets(room, "slack")).toEqual({
      connected: true,
      targets: [{ id: "C0GENERAL", name: "#general", type: "channel" }],
    });
    const result = await sources.check(room, "slack", "C0GENERAL", undefined);
    expect(result?.items.map((entry) => entry.text)).toEqual(["Hello"]);
    expect(await sources.read(room, "slack", (adapter) => adapter.targets())).toHaveLength(1);
  });

  test("the mail kind maps the inbox watch's stored mails, after an inbox check", async () => {
    const checks: boolean[] = [];
    const mails: MailItem[] = [
      {
        id: "18c2f0a1b2",
        at: "2025-03-09T10:00:00.000Z",
        title: "Numbers",
        body: "See the report",
        link: "",
        classified: true,
      },
      {
        id: "18c2f0a1b3",
        at: "2025-03-09T11:00:00.000Z",
        title: "Kept link",
        body: "",
        link: "https://mail.google.com/mail/u/0/#all/stored",
        classified: false,
      },
      { id: "not-hex", at: "2025-03-09T12:00:00.000Z", title: "Odd", body: "b", link: "", classified: false },
      { id: "18c2f0a1b4", at: null, title: "No time", body: "", link: "", classified: false },
    ];
    let connected = true;
    const mail: MailSource<TestRoom> = {
      connected: async () => connected,
      records: async (_room, refreshInbox) => {
        checks.push(refreshInbox === true);
        return mails;
      },
    };
    const { sources, room, row } = await setup({ mail });
    expect(await row("mail")).toEqual({ kind: "mail", status: "connected" });
    expect(await sources.targets(room, "mail")).toEqual({ connected: true, targets: [] });

    const result = await sources.check(room, "mail", "anything", undefined);
    expect(result?.items).toEqual([
      {
        id: "18c2f0a1b2",
        at: "2025-03-09T10:00:00.000Z",
        who: "",
        text: "Numbers\nSee the report",
        link: "https://mail.google.com/mail/u/0/#all/18c2f0a1b2",
      },
      {
        id: "18c2f0a1b3",
        at: "2025-03-09T11:00:00.000Z",
        who: "",
        text: "Kept link\n",
        link: "https://mail.google.com/mail/u/0/#all/stored",
      },
      { id: "not-hex", at: "2025-03-09T12:00:00.000Z", who: "", text: "Odd\nb", link: "" },
    ]);
    expect(checks).toEqual([true]);

    connected = false;
    expect(await sources.check(room, "mail", undefined, undefined)).toBeNull();
    expect(await row("mail")).toEqual({ kind: "mail", status: "disconnected" });
  });
});

describe("OAuth kinds", () => {
  test("rows: disabled by policy, unconfigured without a client id, connected with the configured one", async () => {
    const { row, oauth, storeOAuth, sources, room } = await setup({
      policy: { sourceTypes: { googleDrive: false } },
    });
    await storeOAuth("outlookMail", {});
    const rows = await sources.connectionList(room);
    expect(rows.map((entry) => [entry.kind, entry.status])).toEqual([
      ["mail", "disconnected"],
      ["slack", "disconnected"],
      ["notion", "disconnected"],
      ["outlookMail", "connected"],
      ["outlookCalendar", "unconfigured"],
      ["microsoftFiles", "unconfigured"],
      ["teams", "unconfigured"],
      ["googleCalendar", "unconfigured"],
      ["googleDrive", "disabled"],
    ]);

    oauth.clientIds.outlookMail = "client-b";
    expect(await row("outlookMail")).toEqual({ kind: "outlookMail", status: "disconnected" });
    expect(await sources.check(room, "outlookMail", "*", undefined)).toBeNull();
  });

  test("targets of an OAuth kind come from what is known, without the network", async () => {
    const { oauth, storeOAuth, sources, room } = await setup({
      policy: { sourceTypes: { googleDrive: false } },
    });
    await storeOAuth("outlookMail", {});
    expect(await sources.targets(room, "outlookMail")).toEqual({
      connected: true,
      available: true,
      targets: [],
    });
    expect(await sources.targets(room, "googleDrive")).toEqual({
      connected: false,
      available: false,
      targets: [],
    });
    expect(await sources.targets(room, "teams")).toEqual({ connected: false, available: false, targets: [] });
    expect(oauth.used).toEqual([]);
  });

  test.each([
    ["running out in 29 s is renewed first", 29_000, ["at-1-renewed"], 1],
    ["running out in 31 s is used as it is", 31_000, ["at-1"], 0],
  ])("a token %s", async (_name, left, used, renewals) => {
    const { clock, oauth, storeOAuth, sources, room, storage, stored } = await setup();
    await storeOAuth("outlookMail", { expires: clock() + left });
    await sources.check(room, "outlookMail", "*", undefined);
    expect(oauth.used).toEqual(used);
    expect(oauth.renewed).toHaveLength(renewals);
    const credential = (await openSealed(
      storage,
      (await stored("outlookMail")) as string,
    )) as OAuthCredential;
    expect(credential.access).toBe(used[0]);
  });

  test("a connect holds the kind: reads and changes are busy until it ends", async () => {
    const { oauth, sources, room, row, storeOAuth } = await setup();
    await storeOAuth("outlookMail", {});
    const connecting = sources.command(room, { op: "sourceConnect", source: "outlookMail" }, true);
    await new Promise((resolve) => setImmediate(resolve));
    expect(await failureOf(sources.check(room, "outlookMail", "*", undefined))).toBe("SOURCE_BUSY");
    expect(
      await failureOf(sources.command(room, { op: "sourceDisconnect", source: "outlookMail" }, true)),
    ).toBe("SOURCE_BUSY");
    oauth.connecting().resolve({
      access: "at-2",
      refresh: "rt-2",
      expires: oauth.factory.clock() + 3_600_000,
      clientId: "client-a",
    });
    await connecting;
    expect(await row("outlookMail")).toEqual({ kind: "outlookMail", status: "connected" });
    await sources.check(room, "outlookMail", "*", undefined);
    expect(oauth.used).toEqual(["at-2"]);
  });

  test("a refused permission marks the row without holding reads back, until a connect succeeds", async () => {
    const { oauth, sources, room, row, stored, refreshes } = await setup();
    const connect = () => sources.command(room, { op: "sourceConnect", source: "outlookMail" }, true);
    const first = connect();
    oauth.connecting().reject(error("SOURCE_PERMISSION_REQUIRED"));
    expect(await failureOf(first)).toBe("SOURCE_PERMISSION_REQUIRED");
    expect(await stored("outlookMail")).toBeNull();
    expect(await row("outlookMail")).toEqual({
      kind: "outlookMail",
      status: "error",
      code: "SOURCE_PERMISSION_REQUIRED",
    });
    expect(refreshes()).toBe(1);
    expect(await sources.check(room, "outlookMail", "*", undefined)).toBeNull();

    oauth.reset();
    const second = connect();
    oauth.connecting().resolve({
      access: "at-3",
      refresh: "rt-3",
      expires: oauth.factory.clock() + 3_600_000,
      clientId: "client-a",
    });
    await second;
    expect(await row("outlookMail")).toEqual({ kind: "outlookMail", status: "connected" });
  });

  test.each([
    ["turned off before", { sourceTypes: { outlookMail: false } }, "outlookMail", false, "SOURCE_DISABLED"],
    ["turned off while signing in", {}, "outlookMail", true, "SOURCE_DISABLED"],
    ["without a client id", {}, "teams", false, "SOURCE_NOT_CONFIGURED"],
  ])("a connect %s fails and keeps nothing", async (_name, policy, kind, turnOff, code) => {
    const { oauth, sources, room, stored } = await setup({ policy });
    const connecting = sources.command(room, { op: "sourceConnect", source: kind }, true);
    if (turnOff) {
      await new Promise((resolve) => setImmediate(resolve));
      room.policyData = { ...room.policyData, sourceTypes: { outlookMail: false } };
    }
    oauth.connecting().resolve({
      access: "at-4",
      refresh: "rt-4",
      expires: oauth.factory.clock() + 3_600_000,
      clientId: "client-a",
    });
    expect(await failureOf(connecting)).toBe(code);
    expect(await stored(kind)).toBeNull();
  });
});
