/*
 * Tests the host-name helpers directly, then runs the built extension bundle and checks that it
 * gives the same answers. The last group reads files from dist/extension, so the extension has to
 * be built before these tests run. It loads them into a separate script context and compares
 * export names first, then results for a handful of hosts.
 */
import { readFile } from "node:fs/promises";
import vm from "node:vm";
import { describe, expect, test } from "vitest";
import * as financialModule from "./financial-host.ts";
import * as siteModule from "./site.ts";
import { hostname, site, within } from "./site.ts";

describe("hostname", () => {
  test.each([
    ["www.Example.COM", "www.example.com"],
    ["a.b.c.example.co.kr", "a.b.c.example.co.kr"],
    ["127.0.0.1", "127.0.0.1"],
    ["localhost", undefined],
    ["example.com.", undefined],
    ["exa mple.com", undefined],
    ["user@example.com", undefined],
    ["example.com:443", undefined],
    ["example.com/path", undefined],
    ["a_b.example.com", undefined],
    ["1.2.3", undefined], // the address parser rewrites it to 1.2.0.3
    ["0x7f.1", undefined],
    ["999.1.1.1", undefined],
    ["", undefined],
    [`${"a".repeat(246)}.example`, undefined],
  ])("%s → %s", (value, expected) => expect(hostname(value)).toBe(expected));

  test("253 characters is the longest host", () => {
    // Three labels of 63, one of 57, "com" and four dots make 253. Each label stays within the
    // 63-character limit, so the extra "x" fails on total length alone.
    const host = `${"a".repeat(63)}.${"b".repeat(63)}.${"c".repeat(63)}.${"d".repeat(57)}.com`;
    expect(host).toHaveLength(253);
    expect(hostname(host)).toBe(host);
    expect(hostname(`${host}x`)).toBeUndefined();
  });

  test("only strings", () => {
    expect(hostname(42)).toBeUndefined();
    expect(hostname(undefined)).toBeUndefined();
  });
});

describe("site", () => {
  test.each([
    ["www.example.com", "example.com"],
    ["shop.example.co.uk", "example.co.uk"],
    ["news.bbc.co.uk", "bbc.co.uk"],
    ["alice.github.io", "alice.github.io"], // private section
    ["app.alice.github.io", "alice.github.io"],
    ["github.io", undefined],
    ["co.uk", undefined],
    ["com", undefined],
    ["127.0.0.1", undefined],
    ["localhost", undefined],
    ["a..example.com", undefined],
    ["WWW.Example.com", "example.com"],
    ["www.example.com.", undefined],
  ])("%s → %s", (host, expected) => expect(site(host)).toBe(expected));
});

describe("within", () => {
  // The match needs a dot before the base, which is why "badexample.com" is outside "example.com".
  // Trailing dots on either side make no difference.
  test.each([
    ["example.com", "example.com", true],
    ["a.b.example.com", "example.com", true],
    ["badexample.com", "example.com", false],
    ["example.com.evil.net", "example.com", false],
    ["example.com", "a.example.com", false],
    ["a.example.com.", "example.com", true],
    ["example.com", "example.com.", true],
  ])("%s within %s → %s", (host, base, expected) => expect(within(host, base)).toBe(expected));
});

describe("the extension's bundle", () => {
  // The build step bundles these very modules for the extension's pages, so both sides share one copy.
  async function page(name: string): Promise<Record<string, unknown>> {
    // A fresh context has the language's built-ins but not URL, which hostname needs, so it is
    // handed in.
    const context = vm.createContext({ URL });
    const text = await readFile(new URL(`../../dist/extension/${name}.js`, import.meta.url), "utf8");
    // Global variables declared by the script become properties of the context, which is how the
    // caller picks up cairnSite.
    vm.runInContext(text, context, { filename: `${name}.js` });
    return context;
  }

  test("cairnSite and cairnFinancialHost answer as the desktop's functions", async () => {
    const sitePage = (await page("site")).cairnSite as typeof siteModule;
    const financialPage = (await page("financial-host")).cairnFinancialHost as typeof financialModule;
    // Comparing sorted export names catches a bundle built from an older set of functions.
    expect(Object.keys(sitePage).sort()).toEqual(Object.keys(siteModule).sort());
    expect(Object.keys(financialPage).sort()).toEqual(Object.keys(financialModule).sort());
    for (const host of ["Shop.Example.co.uk", "a.b.github.io", "127.0.0.1", "co.uk", "x..y.com"]) {
      expect(sitePage.hostname(host)).toBe(hostname(host));
      expect(sitePage.site(host)).toBe(site(host));
    }
    expect(sitePage.within("a.shop.example.", "shop.example")).toBe(true);
    expect(financialPage.financialHost("login.KBSTAR.com.")).toBe(true);
    expect(financialPage.financialHost("example.com")).toBe(false);
  });
});
