// A token connect against the machine's real keyring; runs only where HAVENLARK_KEYRING_TEST=1 says an unlocked
// one is there (in CI: a Secret Service of gnome-keyring in its own D-Bus session).
import { randomUUID } from "node:crypto";
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { AsyncEntry } from "@napi-rs/keyring";
import { describe, expect, onTestFinished, test } from "vitest";
import { runtime } from "../local-vault/runtime.ts";
import { secureStorage, systemKeyring } from "../shell/host/secure-storage.ts";
import { testRoom } from "../testing/room.ts";
import { slackStandIn } from "../testing/fakes/slack.ts";
import { hostMapFetch } from "../testing/fakes/stand-in.ts";
import { connectedSources } from "./sources.ts";

const service = "Havenlark test";
const token = "xoxp-1111-2222-keyringtest";

describe.runIf(process.env.HAVENLARK_KEYRING_TEST === "1")("connected sources on the system keyring", () => {
  test("a Slack connect is sealed under the keyring's key and read back after a restart", async () => {
    const account = `sources-${randomUUID()}`;
    const entry = new AsyncEntry(service, account, { linux: { store: "secret-service" } });
    onTestFinished(async () => {
      await entry.deletePassword();
    });
    const slack = await slackStandIn();
    slack.tokens.add(token);
    slack.channels.push({ id: "C0GENERAL", name: "general" });
    const room = await testRoom();
    const build = () =>
      connectedSources({
        runtime,
        safeStorage: secureStorage({ keyring: systemKeyring(service, account) }),
        fetch: hostMapFetch({ "https://slack.com": slack.api }),
      });

    const rows = (await build().command(room, { op: "sourceConnect", source: "slack", token }, true)) as {
      kind: string;
      status: string;
    }[];
    expect(rows.find((row) => row.kind === "slack")).toEqual({
      kind: "slack",
      status: "connected",
      name: "Acme",
    });
    expect(await entry.getPassword()).not.toBeNull();
    for (const file of await readdir(room.privateRoot))
      expect(await readFile(join(room.privateRoot, file), "utf8")).not.toContain(token);

    const restarted = build();
    expect(await restarted.targets(room, "slack")).toEqual({
      connected: true,
      targets: [{ id: "C0GENERAL", name: "#general", type: "channel" }],
    });
    expect(slack.api.to("GET /api/conversations.list")[0]?.headers.authorization).toBe(`Bearer ${token}`);
  });
});
