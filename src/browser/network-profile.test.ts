import { createHash } from "node:crypto";
import { describe, expect, test } from "vitest";
import { fakeClock } from "../testing/clock.ts";
import { fakeTimers } from "../testing/timers.ts";
import type { HookRequest, RequestHook, WebSession } from "../shell/host/interfaces.ts";
import {
  deadline,
  downloadName,
  httpsAddress,
  importedCookieValues,
  partitionFor,
  privateIP,
  profileFor,
  protectImportedCookies,
  readableAddress,
  sensitive,
  unsafeFile,
  type ProfileClient,
} from "./network-profile.ts";

/** The parts of a web session the profile installs itself on; the hook is called as Chromium would. */
function fakeSession(resolve: (host: string) => Promise<string[]> = async () => ["93.184.216.34"]) {
  let hook: RequestHook | undefined;
  const session = {
    partition: "persist:pellam-agent-test",
    setRequestHook: (given: RequestHook | undefined) => (hook = given),
    onDownload: () => () => undefined,
    addDocumentScript: async () => undefined,
    refusePermissions: async () => undefined,
    resolveHost: resolve,
  } as unknown as WebSession;
  const decide = async (request: HookRequest) => (hook ? await hook(request) : true);
  return { session, decide };
}

describe("httpsAddress", () => {
  const long = `https://example.com/${"a".repeat(4001 - "https://example.com/".length)}`;
  test.each([
    ["https://shop.example.com/cart?item=3&q=a b", true],
    ["https://shop.example.com./cart", true],
    ["https://EXAMPLE.com:8443/", true],
    ["https://xn--bcher-kva.example/", true],
    [long.slice(0, 4000), true],
    [long, false],
    ["http://shop.example.com/cart", false],
    ["https://user:pass@shop.example.com/", false],
    ["https://user@shop.example.com/", false],
    ["https://localhost/", false],
    ["https://localhost./", false],
    ["https://printer.local/", false],
    ["https://wiki.corp.internal/", false],
    ["https://router.home/", false],
    ["https://nas.lan/", false],
    ["https://hidden.onion/", false],
    ["https://app.localhost/", false],
    ["https://10.0.0.1/", false],
    ["https://93.184.216.34/", false],
    ["https://[::1]/", false],
    ["https://[2001:db8::1]/", false],
    ["https://0x7f.1/", false],
    ["shop.example.com", false],
    ["wss://shop.example.com/", false],
    ["", false],
    [42, false],
    [undefined, false],
  ])("%s → %s", (value, ok) => {
    expect(httpsAddress(value) !== undefined).toBe(ok);
    expect(readableAddress(value) !== undefined).toBe(ok);
  });

  test("answers the parsed address", () => {
    const address = httpsAddress("https://Shop.Example.com/a?b=1#c");
    expect(address).toMatchObject({
      hostname: "shop.example.com",
      origin: "https://shop.example.com",
      href: "https://shop.example.com/a?b=1#c",
    });
  });
});

describe("privateIP", () => {
  test.each([
    ["0.1.2.3", true],
    ["10.0.0.1", true],
    ["100.64.0.1", true],
    ["100.128.0.1", false],
    ["127.0.0.1", true],
    ["169.254.169.254", true],
    ["172.16.0.1", true],
    ["172.32.0.1", false],
    ["192.0.0.8", true],
    ["192.168.1.1", true],
    ["198.18.0.1", true],
    ["198.20.0.1", false],
    ["224.0.0.1", true],
    ["255.255.255.255", true],
    ["93.184.216.34", false],
    ["8.8.8.8", false],
    ["192.0.2.1", true],
    ["192.31.196.1", true],
    ["192.52.193.1", true],
    ["192.88.99.1", true],
    ["192.175.48.1", true],
    ["198.51.100.1", true],
    ["203.0.113.5", true],
    ["240.0.0.1", true],
    ["::", true],
    ["::1", true],
    ["::ffff:10.0.0.1", true],
    ["::ffff:a00:1", true],
    ["::ffff:93.184.216.34", false],
    ["::ffff:203.0.113.5", true],
    ["fc00::1", true],
    ["fd12:3456::1", true],
    ["fe80::1%eth0", true],
    ["ff02::1", true],
    ["64:ff9b::1", true],
    ["64:ff9b::cb00:7105", true],
    ["2002::1", true],
    ["64:ff9b:1::1", true],
    ["100::1", true],
    ["2001::1", true],
    ["2001:0:4136:e378:8000:63bf:3fff:fdd2", true],
    ["2001:2::1", true],
    ["2001:1ff::1", true],
    ["2001:200::1", false],
    ["2001:db8::1", true],
    ["2620:4f:8000::1", true],
    ["3fff::1", true],
    ["5f00::1", true],
    ["fec0::1", true],
    ["feff::1", true],
    ["2606:4700::1111", false],
    ["not an address", true],
    ["1.2.3", true],
  ])("%s → %s", (address, expected) => expect(privateIP(address)).toBe(expected));
});

describe("names and patterns", () => {
  test("the partition of a person in a workspace", () => {
    const digest = createHash("sha256").update('["w1","p1"]').digest("hex");
    expect(partitionFor("w1", "p1")).toBe(`persist:pellam-agent-${digest}`);
    expect(partitionFor("w1", "p2")).not.toBe(partitionFor("w1", "p1"));
  });

  test.each([
    ["Password", true],
    ["confirm pin code", true],
    ["One time code", true],
    ["card Number", true],
    ["Cardholder name", true],
    ["IBAN", true],
    ["social security number", true],
    ["비밀번호", true],
    ["인증 번호", true],
    ["인증코드", true],
    ["카드번호", true],
    ["계좌 번호", true],
    ["주민 등록 번호", true],
    ["주민번호", true],
    ["passwords", false],
    ["topt", false],
    ["card", false],
    ["search", false],
    ["email", false],
  ])("sensitive label %s → %s", (label, expected) => expect(sensitive.test(label)).toBe(expected));

  test.each([
    ["x?y.pdf", "x_y.pdf"],
    ["../../etc/passwd", "passwd"],
    ["C:\\Users\\me\\report final.docx", "report final.docx"],
    ["보고서(1).pdf", "보고서_1_.pdf"],
    [`${"a".repeat(200)}.pdf`, `${"a".repeat(136)}.pdf`],
  ])("download name of %s is %s", (suggested, name) => expect(downloadName(suggested)).toBe(name));

  test.each([
    ["Setup.EXE", true],
    ["macro.XlSm", true],
    ["script.ps1", true],
    ["page.js", true],
    ["report.pdf", false],
    ["photo.jpeg", false],
  ])("unsafe file %s → %s", (name, unsafe) => expect(unsafeFile(name)).toBe(unsafe));
});

describe("allowed", () => {
  function counted(answers: Record<string, string[] | "hang" | "fail">) {
    const clock = fakeClock(0);
    const timers = fakeTimers(clock);
    const asked: string[] = [];
    const { session } = fakeSession();
    const profile = profileFor(session, undefined, undefined, undefined, {
      clock,
      timers,
      lookup: async (host) => {
        asked.push(host);
        const answer = answers[host] ?? ["93.184.216.34"];
        if (answer === "hang") return new Promise<string[]>(() => undefined);
        if (answer === "fail") throw new Error("ENOTFOUND");
        return answer;
      },
    });
    return { profile, clock, timers, asked };
  }

  test.each<[string, string[] | "fail", boolean]>([
    ["public only", ["93.184.216.34", "2606:4700::1111"], true],
    ["public and private", ["93.184.216.34", "10.0.0.5"], false],
    ["a mapped private address", ["::ffff:10.0.0.1"], false],
    ["nothing", [], false],
    ["a failed lookup", "fail", false],
  ])("a host resolving to %s → %s", async (_label, answer, expected) => {
    const { profile } = counted({ "shop.example.com": answer });
    expect(await profile.allowed("https://shop.example.com/")).toBe(expected);
  });

  test("addresses the filter refuses are never looked up", async () => {
    const { profile, asked } = counted({});
    expect(await profile.allowed("http://shop.example.com/")).toBe(false);
    expect(await profile.allowed("https://10.0.0.1/")).toBe(false);
    expect(asked).toEqual([]);
  });

  test("one lookup per host for 10 s, shared while pending, then a new one", async () => {
    const { profile, clock, asked } = counted({});
    const [first, second] = await Promise.all([
      profile.allowed("https://shop.example.com/a"),
      profile.allowed("https://shop.example.com/b"),
    ]);
    expect([first, second]).toEqual([true, true]);
    expect(asked).toEqual(["shop.example.com"]);
    clock.advance(10_000);
    await profile.allowed("https://shop.example.com./c");
    expect(asked).toHaveLength(1);
    clock.advance(1);
    await profile.allowed("https://shop.example.com/d");
    expect(asked).toEqual(["shop.example.com", "shop.example.com"]);
  });

  test("with 501 hosts the first one is forgotten", async () => {
    const { profile, asked } = counted({});
    for (let n = 0; n <= 500; n++) await profile.allowed(`https://h${n}.example.com/`);
    expect(profile.lookups.size).toBe(500);
    await profile.allowed("https://h1.example.com/");
    expect(asked).toHaveLength(501);
    await profile.allowed("https://h0.example.com/");
    expect(asked).toHaveLength(502);
  });

  test("a lookup past 4 s answers false, and that answer stands for 10 s", async () => {
    const { profile, clock, timers, asked } = counted({ "slow.example.com": "hang" });
    const pending = profile.allowed("https://slow.example.com/");
    await Promise.resolve();
    timers.advance(3_999);
    let settled: boolean | undefined;
    void pending.then((value) => (settled = value));
    await Promise.resolve();
    expect(settled).toBeUndefined();
    timers.advance(1);
    expect(await pending).toBe(false);
    clock.set(9_999);
    expect(await profile.allowed("https://slow.example.com/")).toBe(false);
    expect(asked).toHaveLength(1);
    clock.set(10_001);
    void profile.allowed("https://slow.example.com/");
    await Promise.resolve();
    expect(asked).toHaveLength(2);
  });

  test("the fixture seam and the self-check origin admit readable addresses unresolved", async () => {
    const { session } = fakeSession(async () => {
      throw new Error("no resolver");
    });
    let prepared = 0;
    const profile = profileFor(session, () => prepared++);
    expect(await profile.allowed("https://anything.example.com/")).toBe(true);
    expect(await profile.allowed("http://anything.example.com/")).toBe(false);
    expect(profileFor(session)).toBe(profile);
    expect(prepared).toBe(1);

    const smoke = "https://self-check.example.com";
    const own = fakeSession(async () => ["10.0.0.1"]);
    const onlySmoke = (value: unknown) => {
      const address = httpsAddress(value);
      return address?.origin === smoke ? address : undefined;
    };
    const checked = profileFor(own.session, undefined, onlySmoke, smoke);
    expect(await checked.allowed(`${smoke}/run`)).toBe(true);
    expect(await checked.allowed("https://other.example.com/")).toBe(false);
  });
});

describe("request hook", () => {
  const A = "https://a.example.com";
  const B = "https://b.example.com";

  function hooked(client: ProfileClient) {
    const { session, decide } = fakeSession(async (host) =>
      host === "private.example.com" ? ["192.168.0.10"] : ["93.184.216.34"],
    );
    const profile = profileFor(session);
    profile.clients.set(7, client);
    return (url: string, method: string, resourceType: HookRequest["resourceType"], pageId = 7) =>
      decide({ url, method, resourceType, pageId });
  }

  test.each<[string, string, HookRequest["resourceType"], boolean]>([
    ["a POST to B", `${B}/api`, "xhr", false],
    ["a main frame to B", `${B}/`, "mainFrame", false],
    ["an image from B", `${B}/logo.png`, "image", true],
    ["a POST to A", `${A}/session`, "xhr", true],
    ["a main frame to A", `${A}/next`, "mainFrame", true],
  ])("while signing in to A, %s → %s", async (_label, url, kind, proceeds) => {
    const decide = hooked({ loginOrigin: () => A, navigate: () => true });
    expect(await decide(url, kind === "xhr" ? "POST" : "GET", kind)).toBe(proceeds);
  });

  test("the filter, the public-address test and the navigation guard decide in turn", async () => {
    const navigated: string[] = [];
    const decide = hooked({
      navigate: async (address) => {
        navigated.push(address);
        return !address.includes("refused");
      },
    });
    expect(await decide("http://b.example.com/", "GET", "image")).toBe(false);
    expect(await decide("https://private.example.com/", "GET", "image")).toBe(false);
    expect(await decide("https://private.example.com/", "GET", "mainFrame")).toBe(false);
    expect(await decide(`${B}/ok`, "GET", "mainFrame")).toBe(true);
    expect(await decide(`${B}/refused`, "GET", "mainFrame")).toBe(false);
    expect(await decide(`${B}/script.js`, "GET", "script")).toBe(true);
    expect(navigated).toEqual([`${B}/ok`, `${B}/refused`]);
  });

  test("a page without a client, or a navigation hook missing, cannot navigate; its sub-resources load", async () => {
    const decide = hooked({});
    expect(await decide(`${B}/`, "GET", "mainFrame")).toBe(false);
    expect(await decide(`${B}/`, "GET", "mainFrame", 99)).toBe(false);
    expect(await decide(`${B}/x.png`, "GET", "image", 99)).toBe(true);
  });

  test.each<[string, ProfileClient]>([
    ["a throwing navigation guard", { navigate: () => Promise.reject(new Error("broken")) }],
    [
      "a throwing login lock",
      {
        loginOrigin: () => {
          throw new Error("broken");
        },
        navigate: () => true,
      },
    ],
  ])("%s cancels", async (_label, client) => {
    const decide = hooked(client);
    expect(await decide(`${B}/`, "GET", "mainFrame")).toBe(false);
  });
});

describe("imported secrets and the deadline", () => {
  test("only non-empty values are kept; a call without values forgets the domain", () => {
    const { session } = fakeSession();
    protectImportedCookies(session, "shop.example", ["", "s3cret", 7]);
    protectImportedCookies(session, "other.example", ["x"]);
    expect([...(importedCookieValues(session).get("shop.example") ?? [])]).toEqual(["s3cret"]);
    protectImportedCookies(session, "shop.example", ["next"]);
    expect([...(importedCookieValues(session).get("shop.example") ?? [])]).toEqual(["next"]);
    protectImportedCookies(session, "shop.example");
    expect([...importedCookieValues(session).keys()]).toEqual(["other.example"]);
    expect(importedCookieValues(fakeSession().session).size).toBe(0);
  });

  test("a late operation fails with WEB_TIMEOUT and no code; the timer is cleared either way", async () => {
    const timers = fakeTimers();
    const late = deadline(new Promise<never>(() => undefined), 500, timers);
    timers.advance(500);
    const failure = (await late.catch((reason: unknown) => reason)) as Error & { code?: string };
    expect(failure.message).toBe("WEB_TIMEOUT");
    expect(failure.code).toBeUndefined();
    expect(await deadline(Promise.resolve(3), 500, timers)).toBe(3);
    await expect(deadline(Promise.reject(new Error("own")), 500, timers)).rejects.toThrow("own");
    expect(timers.pending()).toEqual([]);
  });
});
