import { readFile } from "node:fs/promises";
import { describe, expect, test, vi } from "vitest";
import { fakeExtension, type FakeExtension } from "../../testing/fakes/extension-api.ts";
import { site } from "../../foundations/site.ts";
import { extensionId } from "../browser-native-channel.ts";
import type { BrowserAgent, BrowserCookie, PendingOffer, TransferAnswer } from "./api.ts";
import { approval, pollMs, type ApprovalView } from "./approval.ts";
import { background, browserKind } from "./background.ts";
import { nativeHostName } from "./identity.ts";
import { extensionManifest } from "./manifest.ts";
import { transfer } from "./transfer.ts";

const until = { timeout: 5_000, interval: 5 };
const chrome = {
  brands: [{ brand: "Chromium" }, { brand: "Google Chrome" }],
  userAgent: "Mozilla/5.0 Chrome/131",
};
const now = Date.parse("2025-03-10T00:00:00Z");

function started(agent: BrowserAgent = chrome) {
  const fake = fakeExtension(extensionId);
  const worker = background(fake.api, agent);
  const port = fake.ports[0]!;
  return { fake, worker, port };
}

function cookie(values: Partial<BrowserCookie> = {}): BrowserCookie {
  return {
    name: "sid",
    value: "v",
    domain: ".shop.example",
    path: "/",
    hostOnly: false,
    secure: true,
    httpOnly: true,
    sameSite: "lax",
    session: true,
    storeId: "0",
    ...values,
  };
}

describe("the background worker", () => {
  test.each([
    ["Chrome", chrome, "chrome"],
    ["Edge by brand", { brands: [{ brand: "Microsoft Edge" }], userAgent: "Mozilla/5.0" }, "edge"],
    ["Edge by its user agent", { userAgent: "Mozilla/5.0 Chrome/131 Safari/537.36 Edg/131.0" }, "edge"],
    ["another Chromium", { brands: [{ brand: "Chromium" }], userAgent: "Mozilla/5.0 Chrome/131" }, undefined],
  ])("%s announces %s", (_, agent, kind) => {
    expect(browserKind(agent)).toBe(kind);
    const { port } = started(agent);
    expect(port.posted).toEqual(kind ? [{ type: "browser", browser: kind }] : []);
  });

  test("an offer while offline is ignored; online it opens one window while opening; offline clears it", async () => {
    const { fake, worker, port } = started();
    port.deliver({ type: "offer", id: "o1", host: "www.shop.example" });
    expect(worker.state().pending).toBeUndefined();
    port.deliver({ type: "status", online: true });
    port.deliver({ type: "offer", id: "o1", host: "www.shop.example" });
    port.deliver({ type: "offer", id: "o2", host: "www.shop.example" });
    expect(worker.state().pending).toEqual({ id: "o2", host: "www.shop.example" });
    expect(fake.windows).toEqual([
      { url: `chrome-extension://${extensionId}/approval.html`, width: 378, height: 340, focused: false },
    ]);
    await fake.openWindows();
    port.deliver({ type: "offer", id: "o3", host: "www.shop.example" });
    expect(fake.windows).toHaveLength(2);
    port.deliver({ type: "offer", id: 4, host: "www.shop.example" });
    expect(worker.state().pending?.id).toBe("o3");
    port.deliver({ type: "status", online: "true" });
    expect(worker.state()).toMatchObject({ pending: undefined, online: false });
  });

  test("dismiss and disconnect clear the offer; the page's poll connects again", () => {
    const { fake, worker, port } = started();
    port.deliver({ type: "status", online: true });
    port.deliver({ type: "offer", id: "o1", host: "www.shop.example" });
    port.deliver({ type: "dismiss", id: "other" });
    expect(worker.state().pending?.id).toBe("o1");
    port.deliver({ type: "dismiss", id: "o1" });
    expect(worker.state().pending).toBeUndefined();
    port.deliver({ type: "offer", id: "o2", host: "www.shop.example" });
    port.drop();
    expect(worker.state()).toMatchObject({ pending: undefined, online: false, connected: false });
    expect(fake.message({ type: "pending" })).toEqual({ pending: null, online: false });
    expect(fake.ports).toHaveLength(2);
  });

  test("only the approval page is answered; a decision is relayed once for the pending offer", () => {
    const { fake, port } = started();
    port.deliver({ type: "status", online: true });
    port.deliver({ type: "offer", id: "o1", host: "www.shop.example" });
    expect(
      fake.message({ type: "pending" }, { id: extensionId, url: "https://evil.example/" }),
    ).toBeUndefined();
    expect(
      fake.message(
        { type: "pending" },
        { id: "other", url: `chrome-extension://${extensionId}/approval.html` },
      ),
    ).toBeUndefined();
    expect(fake.message({ type: "pending" })).toEqual({
      pending: { id: "o1", host: "www.shop.example" },
      online: true,
    });
    expect(fake.message({ type: "decision", id: "o0", accepted: false })).toEqual({
      ok: false,
      code: "TRANSFER_FAILED",
    });
    const decision = { type: "decision", id: "o1", accepted: true, cookies: [] };
    expect(fake.message(decision)).toEqual({ ok: true });
    expect(port.posted.at(-1)).toEqual(decision);
    expect(fake.message(decision)).toEqual({ ok: false, code: "TRANSFER_FAILED" });
  });

  test("site access is given back at start and whenever it is granted without an offer", async () => {
    const fake = fakeExtension(extensionId);
    fake.granted.add("https://*.left.example/*");
    const worker = background(fake.api, chrome);
    await vi.waitFor(() => expect(fake.granted.size).toBe(0), until);
    const port = fake.ports[0]!;
    fake.grant("https://*.shop.example/*");
    await vi.waitFor(() => expect(fake.granted.size).toBe(0), until);
    port.deliver({ type: "status", online: true });
    port.deliver({ type: "offer", id: "o1", host: "www.shop.example" });
    fake.grant("https://*.shop.example/*");
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect([...fake.granted]).toEqual(["https://*.shop.example/*"]);
    port.deliver({ type: "dismiss", id: "o1" });
    await vi.waitFor(() => expect(fake.granted.size).toBe(0), until);
    expect(worker.state().pending).toBeUndefined();
  });
});

describe("transfer", () => {
  function shared(fake: FakeExtension) {
    const sent: unknown[] = [];
    const send = async (message: unknown) => {
      sent.push(message);
      return fake.message(message);
    };
    return { sent, send };
  }

  test("the site's live cookies are sent and the access is given back", async () => {
    const { fake, port } = started();
    port.deliver({ type: "status", online: true });
    port.deliver({ type: "offer", id: "o1", host: "WWW.Shop.Example" });
    fake.cookies = [
      cookie({ expirationDate: now / 1000 + 60 }),
      cookie({ name: "host", domain: "www.shop.example", hostOnly: true }),
      cookie({ name: "old", expirationDate: now / 1000 - 1 }),
      cookie({ name: "parted", partitionKey: { topLevelSite: "https://shop.example" } }),
      cookie({ name: "bank", domain: ".kbstar.com.shop.example" }),
    ];
    const { sent, send } = shared(fake);
    expect(await transfer(fake.api, { id: "o1", host: "WWW.Shop.Example" }, send, () => now)).toEqual({
      ok: true,
    });
    expect(fake.prompts).toEqual([["https://*.shop.example/*"]]);
    expect(sent).toEqual([
      {
        type: "decision",
        id: "o1",
        accepted: true,
        cookies: [
          { ...cookie({ expirationDate: now / 1000 + 60 }), session: undefined, storeId: undefined },
          {
            ...cookie({ name: "host", domain: "www.shop.example", hostOnly: true }),
            session: undefined,
            storeId: undefined,
          },
          {
            ...cookie({ name: "bank", domain: ".kbstar.com.shop.example" }),
            session: undefined,
            storeId: undefined,
          },
        ].map((row) => JSON.parse(JSON.stringify(row)) as unknown),
      },
    ]);
    expect(port.posted.at(-1)).toEqual(sent[0]);
    expect(fake.granted.size).toBe(0);
  });

  test.each([
    ["a financial registrable domain", { id: "o1", host: "www.kbstar.com" }],
    ["a financial subdomain", { id: "o1", host: "login.paypal.com" }],
    ["a bare suffix", { id: "o1", host: "co.uk" }],
    ["an id that is not a string", { id: 1, host: "www.shop.example" }],
  ])("%s → INVALID_SITE without a prompt or a message", async (_, offer) => {
    const fake = fakeExtension(extensionId);
    const { sent, send } = shared(fake);
    expect(await transfer(fake.api, offer, send)).toEqual({ ok: false, code: "INVALID_SITE" });
    expect(fake.prompts).toEqual([]);
    expect(sent).toEqual([]);
  });

  const declined = { type: "decision", id: "o1", accepted: false };

  test.each([
    ["a refused prompt", "PERMISSION_DENIED", (fake: FakeExtension) => void (fake.answer = false)],
    [
      "301 live cookies (expired and partitioned ones not counted)",
      "COOKIE_LIMIT",
      (fake: FakeExtension) => {
        fake.cookies.push(cookie({ name: "one-more" }));
      },
    ],
    [
      "a cookie over 4,096 bytes",
      "COOKIE_LIMIT",
      (fake: FakeExtension) => void (fake.cookies = [cookie({ value: "x".repeat(4_096) })]),
    ],
    [
      "a cookie jar that fails",
      "TRANSFER_FAILED",
      (fake: FakeExtension) => {
        fake.api.cookies.getAll = () => Promise.reject(new Error("gone"));
      },
    ],
  ])("%s sends a declined decision: %s", async (_, code, arrange) => {
    const fake = fakeExtension(extensionId);
    fake.cookies = [
      ...Array.from({ length: 300 }, (_, at) => cookie({ name: `ok${at}` })),
      cookie({ name: "old", expirationDate: 1 }),
      cookie({ name: "parted", partitionKey: {} }),
    ];
    arrange(fake);
    const { sent, send } = shared(fake);
    expect(await transfer(fake.api, { id: "o1", host: "www.shop.example" }, send)).toEqual({
      ok: false,
      code,
    });
    expect(sent).toEqual([declined]);
    expect(fake.granted.size).toBe(0);
  });

  test("300 live cookies beside expired and partitioned ones pass; an offer dismissed meanwhile fails", async () => {
    const fake = fakeExtension(extensionId);
    fake.cookies = [
      ...Array.from({ length: 300 }, (_, at) => cookie({ name: `ok${at}` })),
      cookie({ name: "old", expirationDate: 1 }),
      cookie({ name: "parted", partitionKey: {} }),
    ];
    const { sent, send } = shared(fake);
    // The background has no offer: its answer stands.
    expect(await transfer(fake.api, { id: "o1", host: "www.shop.example" }, send)).toEqual({
      ok: false,
      code: "TRANSFER_FAILED",
    });
    expect((sent[0] as { cookies: unknown[] }).cookies).toHaveLength(300);
  });
});

// ---- The approval page -------------------------------------------------------------------------------------

function page(answers: (() => unknown)[], share?: (offer: PendingOffer) => Promise<TransferAnswer>) {
  const texts: Record<string, string> = {};
  const enabled: Record<string, boolean> = {};
  const clicks: Record<string, () => void> = {};
  const sent: unknown[] = [];
  const shared: PendingOffer[] = [];
  let tick: (() => void) | undefined;
  let every = 0;
  let closed = false;
  let lang = "";
  const view: ApprovalView = {
    language: (tag) => (lang = tag),
    text: (id, value) => (texts[id] = value),
    enable: (id, on) => (enabled[id] = on),
    onClick: (id, run) => (clicks[id] = run),
    close: () => (closed = true),
  };
  approval({
    api: fakeExtension().api,
    view,
    send: async (message) => {
      sent.push(message);
      if ((message as { type: string }).type !== "pending") return { ok: true };
      const next = answers.length > 1 ? answers.shift()! : answers[0]!;
      return next();
    },
    share: async (offer) => {
      shared.push(offer);
      return (await share?.(offer)) ?? { ok: true };
    },
    site,
    every: (run, ms) => {
      tick = run;
      every = ms;
    },
  });
  return {
    texts,
    enabled,
    sent,
    shared,
    click: (id: string) => clicks[id]!(),
    tick: () => tick!(),
    every: () => every,
    closed: () => closed,
    lang: () => lang,
  };
}

const offer = { id: "o1", host: "www.shop.example" };

describe("the approval page", () => {
  test("texts fill from the messages; polls show the offer and the domain scope every 750 ms", async () => {
    const view = page([() => ({ pending: null, online: false }), () => ({ pending: offer, online: true })]);
    expect(view.lang()).toBe("ko");
    expect(view.texts).toMatchObject({
      title: "title",
      transfer: "transfer",
      cancel: "cancel",
      destination: "destination",
    });
    expect(view.every()).toBe(pollMs);
    expect(pollMs).toBe(750);
    await vi.waitFor(() => expect(view.texts.status).toBe("startCairn"), until);
    expect(view.enabled.transfer).toBe(false);
    view.tick();
    await vi.waitFor(() => expect(view.texts.host).toBe("www.shop.example"), until);
    expect(view.texts.domainScope).toBe("domainScope(shop.example)");
    expect(view.texts.status).toBe("");
    expect(view.enabled.transfer).toBe(true);
  });

  test.each([
    [{ pending: null, online: true }, "noRequest"],
    [{ pending: null, online: false }, "startCairn"],
  ])("without an offer, %o shows %s", async (answer, status) => {
    const view = page([() => answer]);
    await vi.waitFor(() => expect(view.texts.status).toBe(status), until);
  });

  test("a failed poll shows startCairn", async () => {
    const view = page([
      () => {
        throw new Error("no background");
      },
    ]);
    await vi.waitFor(() => expect(view.texts.status).toBe("startCairn"), until);
  });

  test.each([
    [{ ok: true }, "sent"],
    [{ ok: false, code: "PERMISSION_DENIED" }, "denied"],
    [{ ok: false, code: "COOKIE_LIMIT" }, "failed"],
    [{ ok: false, code: "TRANSFER_FAILED" }, "failed"],
  ] as const)("share answered %o shows %s, once, and later polls change nothing", async (answer, status) => {
    const view = page([() => ({ pending: offer, online: true })], async () => answer);
    await vi.waitFor(() => expect(view.enabled.transfer).toBe(true), until);
    view.click("transfer");
    view.click("transfer");
    expect(view.enabled.transfer).toBe(false);
    await vi.waitFor(() => expect(view.texts.status).toBe(status), until);
    view.tick();
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(view.texts.status).toBe(status);
    expect(view.shared).toEqual([offer]);
  });

  test("cancel declines a shown offer and closes; without one it only closes", async () => {
    const view = page([() => ({ pending: offer, online: true })]);
    await vi.waitFor(() => expect(view.enabled.transfer).toBe(true), until);
    view.click("cancel");
    await vi.waitFor(() => expect(view.closed()).toBe(true), until);
    expect(view.sent.at(-1)).toEqual({ type: "decision", id: "o1", accepted: false });
    const empty = page([() => ({ pending: null, online: true })]);
    await vi.waitFor(() => expect(empty.texts.status).toBe("noRequest"), until);
    empty.click("cancel");
    expect(empty.closed()).toBe(true);
    expect(empty.sent.filter((message) => (message as { type: string }).type === "decision")).toEqual([]);
  });
});

describe("the manifest and messages", () => {
  test("the manifest carries the key, the optional access and the one host name", async () => {
    const manifest = extensionManifest();
    expect(manifest).toMatchObject({
      manifest_version: 3,
      default_locale: "en",
      version: "0.1.0",
      minimum_chrome_version: "120",
      permissions: ["cookies", "nativeMessaging"],
      optional_host_permissions: ["https://*/*"],
      action: { default_popup: "approval.html" },
    });
    expect(manifest.key).toHaveLength(392);
    expect(Object.keys(manifest.icons)).toEqual(["16", "32", "48", "128"]);
    const worker = await readFile(new URL("../../../dist/extension/background.js", import.meta.url), "utf8");
    expect(worker).toContain(nativeHostName);
    expect(
      JSON.parse(await readFile(new URL("../../../dist/extension/manifest.json", import.meta.url), "utf8")),
    ).toEqual(manifest);
  });

  test("English and Korean carry the same keys; the domain scope takes one placeholder", async () => {
    const read = async (lang: string) =>
      JSON.parse(
        await readFile(new URL(`./_locales/${lang}/messages.json`, import.meta.url), "utf8"),
      ) as Record<string, { message: string; placeholders?: Record<string, { content: string }> }>;
    const en = await read("en");
    const ko = await read("ko");
    expect(Object.keys(ko)).toEqual(Object.keys(en));
    expect(Object.keys(en)).toHaveLength(16);
    expect(en.domainScope).toMatchObject({
      message: "$domain$ and its subdomains",
      placeholders: { domain: { content: "$1" } },
    });
    expect(ko.startCairn!.message).toBe("Havenlark를 먼저 켜 주세요.");
  });
});
