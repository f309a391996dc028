/*
 * Exercises the managed policy code without a browser: where the file lies, how its text becomes a
 * frozen policy, and how proxy answers turn into session rules or environment variables. Policy
 * tests feed text through an injected reader and go to disk only for missing, unreadable or
 * malformed files. Proxy tests run against a fake session that records what it was asked and told,
 * so they can count calls as well as check results. The proxy decision is kept per session object,
 * so each of those tests builds its own fake.
 */
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { tempFolder } from "../testing/temp.ts";
import type { FixedProxyRules, ProxySession } from "./host/interfaces.ts";
import {
  configureProxy,
  lockedSource,
  policyPath,
  proxyEnvironment,
  readManagedPolicy,
  type ManagedPolicy,
} from "./managed-policy.ts";

/**
 * The path only has to be non-empty here: an empty one returns before the reader is called.
 */
const fromText = (text: string) => readManagedPolicy({ path: "policy.json", read: () => text });
const fromValue = (value: unknown) => fromText(JSON.stringify(value));

describe("policyPath", () => {
  test.each([
    ["win32", "C:\\ProgramData", "C:\\ProgramData\\Cairn\\policy.json"],
    ["win32", undefined, undefined],
    ["darwin", undefined, "/Library/Application Support/Cairn/policy.json"],
    ["linux", "/x", undefined],
  ])("%s with ProgramData %j → %j", (system, programData, path) =>
    expect(policyPath(system, programData)).toBe(path),
  );
});

describe("readManagedPolicy", () => {
  test.each<[string, unknown]>([
    ["an array", []],
    ["null", null],
    ["a string", "policy"],
    ["a flag given as a string", { requireSso: "true" }],
    ["a flag given as a number", { disablePersonalKeys: 1 }],
    ["a workspace that is no id", { workspaceId: "a b" }],
    ["an upper-case channel", { updateChannel: "Beta" }],
    ["a channel that begins with a digit", { updateChannel: "2x" }],
    ["a channel of 31 letters", { updateChannel: "a".repeat(31) }],
    ["a proxy with a path", { proxy: "http://p:8080/x" }],
    ["a proxy with a query", { proxy: "http://p:8080/?a=1" }],
    ["a proxy with an empty query", { proxy: "http://p:8080?" }],
    ["a proxy with a fragment", { proxy: "http://p:8080/#a" }],
    ["a proxy with credentials", { proxy: "http://u:pw@p:8080/" }],
    ["a proxy with a user name only", { proxy: "http://u@p:8080" }],
    ["a socks proxy", { proxy: "socks5://p:1080" }],
    ["a proxy that is no URL", { proxy: "p:8080" }],
    ["a proxy that is no string", { proxy: 8080 }],
    ["one bad key among good ones", { requireSso: true, workspaceId: "w1", updateChannel: "Beta" }],
  ])("%s → MANAGED_POLICY_INVALID", async (_, value) =>
    expect(fromValue(value)).rejects.toThrow("MANAGED_POLICY_INVALID"),
  );

  // Unknown keys are dropped without an error, and a flag set to false stays in the policy instead
  // of counting as absent. A proxy comes back as its URL origin, which loses the trailing slash
  // and has scheme and host in lower case.
  test.each<[unknown, ManagedPolicy]>([
    [{}, {}],
    [{ updateChannel: "beta-2" }, { updateChannel: "beta-2" }],
    [{ updateChannel: "a".repeat(30) }, { updateChannel: "a".repeat(30) }],
    [{ proxy: "http://p:8080/" }, { proxy: "http://p:8080" }],
    [{ proxy: "HTTPS://Proxy.Example.com" }, { proxy: "https://proxy.example.com" }],
    [
      {
        disablePersonalKeys: true,
        disableSubscriptionLink: false,
        requireSso: true,
        workspaceId: "team_1-a",
      },
      {
        disablePersonalKeys: true,
        disableSubscriptionLink: false,
        requireSso: true,
        workspaceId: "team_1-a",
      },
    ],
    [{ somethingElse: [1], requireSso: false }, { requireSso: false }],
  ])("%j → %j, frozen", async (value, policy) => {
    const read = await fromValue(value);
    expect(read).toEqual(policy);
    // Equality says nothing about frozenness, so it is checked apart.
    expect(Object.isFrozen(read)).toBe(true);
  });

  // JSON.parse rejects a leading U+FEFF, so this passes only while the reader strips it first.
  test("a file with a byte-order mark reads as its JSON", async () =>
    expect(await fromText('\uFEFF{"requireSso":true}')).toEqual({ requireSso: true }));

  test("an empty path reads nothing; a missing file is an empty policy", async () => {
    // Throws when called, so an empty result proves that the empty path returned before any read.
    const read = () => {
      throw new Error("read");
    };
    expect(await readManagedPolicy({ path: "", read })).toEqual({});
    const folder = await tempFolder();
    const missing = await readManagedPolicy({ path: join(folder, "policy.json") });
    expect(missing).toEqual({});
    expect(Object.isFrozen(missing)).toBe(true);
  });

  test("read and parse failures pass on", async () => {
    const folder = await tempFolder();
    // A folder in the file's place fails with EISDIR. Only ENOENT means "no policy"; taking other
    // read failures for it would silently lift the administrators' restrictions.
    await expect(readManagedPolicy({ path: folder })).rejects.toMatchObject({ code: "EISDIR" });
    // The key has no quotes, so the parser's own SyntaxError must come through, not
    // MANAGED_POLICY_INVALID.
    await writeFile(join(folder, "policy.json"), "{requireSso: true}");
    await expect(readManagedPolicy({ path: join(folder, "policy.json") })).rejects.toThrow(SyntaxError);
  });
});

/**
 * A string answers every lookup; a function runs anew on each one, which lets a test make it
 * reject. The URL is noted before the answer, so failed lookups count in `asked` too.
 */
function fakeSession(answer: string | (() => Promise<string>)) {
  const rules: FixedProxyRules[] = [];
  const asked: string[] = [];
  const session: ProxySession = {
    resolveProxy: async (url) => {
      asked.push(url);
      return typeof answer === "string" ? answer : answer();
    },
    setProxy: async (value) => {
      rules.push(value);
    },
  };
  return { session, rules, asked };
}

describe("configureProxy", () => {
  const policy: ManagedPolicy = { proxy: "http://proxy.example.com:8080" };
  const origin = "https://havenlark.example.com";

  test("a system proxy or configuration script for the service stays in force", async () => {
    const { session, rules, asked } = fakeSession("PROXY s:1");
    await configureProxy(session, policy, origin);
    expect(asked).toEqual([origin]);
    expect(rules).toEqual([]);
  });

  test("a direct connection takes the policy proxy for all but local addresses, decided once", async () => {
    const { session, rules, asked } = fakeSession("DIRECT");
    // Both calls start before the lookup settles and still share it, because the promise is stored
    // in the same synchronous run that starts it. The third call finds that promise already
    // settled.
    await Promise.all([configureProxy(session, policy, origin), configureProxy(session, policy, origin)]);
    await configureProxy(session, policy, origin);
    expect(asked).toHaveLength(1);
    expect(rules).toEqual([
      { proxyRules: "http://proxy.example.com:8080", proxyBypassRules: "localhost;127.0.0.1;[::1]" },
    ]);
  });

  test("without a policy proxy the session is not asked", async () => {
    const { session, rules, asked } = fakeSession("DIRECT");
    await configureProxy(session, {}, origin);
    expect([asked, rules]).toEqual([[], []]);
  });

  test("a failed resolution reaches the caller and is not tried again", async () => {
    const { session, rules, asked } = fakeSession(() => Promise.reject(new Error("WEB_UNAVAILABLE")));
    await expect(configureProxy(session, policy, origin)).rejects.toThrow("WEB_UNAVAILABLE");
    // The rejected promise stays stored for the session, so the second call fails with the same
    // error while `asked` remains at one.
    await expect(configureProxy(session, policy, origin)).rejects.toThrow("WEB_UNAVAILABLE");
    expect([asked.length, rules]).toEqual([1, []]);
  });
});

describe("proxyEnvironment", () => {
  // Only the first entry of the answer counts, so "DIRECT; PROXY b:1" gives no proxy. An entry
  // needs a known kind, a host and a numeric port with nothing after them; otherwise it is skipped
  // without an error.
  test.each([
    ["PROXY [::1]:3128; DIRECT", { HTTPS_PROXY: "http://[::1]:3128" }],
    [" PROXY proxy.example.com:8080 ;PROXY b:1", { HTTPS_PROXY: "http://proxy.example.com:8080" }],
    ["HTTPS secure_proxy.example.com:443", { HTTPS_PROXY: "https://secure_proxy.example.com:443" }],
    ["SOCKS h:1", { HTTPS_PROXY: "socks5://h:1" }],
    ["SOCKS5 10.0.0.1:1080", { HTTPS_PROXY: "socks5://10.0.0.1:1080" }],
    ["DIRECT", {}],
    ["DIRECT; PROXY b:1", {}],
    ["PROXY host", {}],
    ["PROXY host:80 extra", {}],
    ["PROXY h/x:80", {}],
    ["QUIC h:443", {}],
  ])("%j → %j", async (answer, variables) => {
    const { session, asked } = fakeSession(answer);
    expect(await proxyEnvironment(session, "https://api.anthropic.com")).toEqual({
      ...variables,
      NODE_USE_SYSTEM_CA: "1",
    });
    expect(asked).toEqual(["https://api.anthropic.com"]);
  });
});

describe("lockedSource", () => {
  // The two flags lock separate groups of sources, and "credits" belongs to neither, so it stays
  // open even with both set.
  test.each<[ManagedPolicy, string, boolean]>([
    [{ disablePersonalKeys: true }, "openai", true],
    [{ disablePersonalKeys: true }, "anthropic", true],
    [{ disablePersonalKeys: true }, "claudeSubscription", false],
    [{ disableSubscriptionLink: true }, "claudeSubscription", true],
    [{ disableSubscriptionLink: true }, "chatgptSubscription", true],
    [{ disableSubscriptionLink: true }, "openai", false],
    [{ disablePersonalKeys: true, disableSubscriptionLink: true }, "credits", false],
    [{ disablePersonalKeys: false }, "openai", false],
    [{}, "anthropic", false],
  ])("%j locks %s: %s", (policy, source, locked) => expect(lockedSource(policy, source)).toBe(locked));
});
