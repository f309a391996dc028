import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { chromiumHost, type TestHost } from "../../testing/browsers/chromium.ts";
import { proxySettings, sessionBackedFetch, systemProxy } from "./proxy-settings.ts";

describe("systemProxy", () => {
  test.each([
    [{}, undefined],
    [{ https_proxy: "http://proxy.corp:3128" }, { rules: "https=proxy.corp:3128" }],
    [
      {
        HTTPS_PROXY: "proxy.corp:3128",
        http_proxy: "http://web.corp:80",
        no_proxy: "corp.example, .internal",
      },
      { rules: "https=proxy.corp:3128;http=web.corp:80", bypass: "corp.example;.internal" },
    ],
    [{ all_proxy: "http://proxy.corp:8080" }, { rules: "https=proxy.corp:8080;http=proxy.corp:8080" }],
    [{ https_proxy: "http://user:secret@proxy.corp:3128" }, undefined],
    [{ https_proxy: "socks5://proxy.corp:1080" }, undefined],
  ])("%o → %o", (env, rules) => expect(systemProxy(env)).toEqual(rules));
});

describe("proxySettings", () => {
  test("the system's rules until the policy fixes a partition's own", async () => {
    const settings = proxySettings({ rules: "https=proxy.corp:3128" });
    const session = settings.session("persist:main");
    expect(await session.resolveProxy("https://app.example/")).toBe("PROXY proxy.corp:3128");
    expect(await session.resolveProxy("http://127.0.0.1:9/")).toBe("DIRECT");
    await session.setProxy({
      proxyRules: "http://policy.corp:8080",
      proxyBypassRules: "localhost;127.0.0.1",
    });
    expect(settings.rulesFor("persist:main")).toEqual({
      rules: "http://policy.corp:8080",
      bypass: "localhost;127.0.0.1",
    });
    expect(settings.rulesFor("other")).toEqual({ rules: "https=proxy.corp:3128" });
    await settings
      .session("")
      .setProxy({ proxyRules: "http://policy.corp:8080", proxyBypassRules: "localhost" });
    expect(settings.rulesFor("persist:later")).toEqual({
      rules: "http://policy.corp:8080",
      bypass: "localhost",
    });
    expect(await proxySettings(undefined).session("").resolveProxy("https://app.example/")).toBe("DIRECT");
  });
});

describe("sessionBackedFetch", () => {
  let t: TestHost;
  beforeAll(async () => {
    t = await chromiumHost();
    t.fixture.route("app", "/echo", (request, response) => {
      response
        .writeHead(201, { "content-type": "text/plain" })
        .end(`${request.method} ${request.body.toString()}`);
    });
  });
  afterAll(() => t.close());

  test("a proxied address goes through the session; a bypassed one goes directly", async () => {
    const direct: string[] = [];
    const fetch = sessionBackedFetch(
      t.host.sessions.defaultSession,
      { rules: "http://127.0.0.1:9", bypass: "localhost;127.0.0.1" },
      async (input) => {
        direct.push(typeof input === "string" ? input : input instanceof URL ? input.href : input.url);
        return new Response("direct");
      },
    );
    const answer = await fetch(t.fixture.url("app", "/echo"), { method: "POST", body: "hello" });
    expect([answer.status, await answer.text()]).toEqual([201, "POST hello"]);
    expect(await (await fetch("http://127.0.0.1:9/x")).text()).toBe("direct");
    expect(direct).toEqual(["http://127.0.0.1:9/x"]);
  });
});
