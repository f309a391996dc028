/*
 * Checks financialHost against a table of hosts and the full domain list: subdomains, capitals and
 * trailing dots still match, while lookalikes such as notchase.com do not.
 */
import { describe, expect, test } from "vitest";
import { financialDomains, financialHost } from "./financial-host.ts";
import { site } from "./site.ts";

describe("financialHost", () => {
  test.each([
    ["kbstar.com", true],
    ["obank.kbstar.com", true],
    ["WWW.PayPal.com", true],
    ["www.paypal.com...", true],
    ["toss.im.", true],
    ["secure.chase.com", true],
    ["notchase.com", false],
    ["chase.com.evil.example", false],
    ["paypal.co", false],
    ["example.com", false],
    ["", false],
    ["...", false],
  ])("%s → %s", (host, expected) => expect(financialHost(host)).toBe(expected));

  test("lists 31 distinct registrable domains", () => {
    expect(new Set(financialDomains).size).toBe(31);
    for (const domain of financialDomains) {
      expect(site(domain)).toBe(domain);
      expect(financialHost(`www.${domain}`)).toBe(true);
    }
  });

  test("a long run of dots is handled in one pass", () => {
    // The x keeps these dots from being trailing ones; in the next host they are trailing, and the
    // name still matches.
    expect(financialHost(`${".".repeat(1_000_000)}x`)).toBe(false);
    expect(financialHost(`chase.com${".".repeat(1_000_000)}`)).toBe(true);
  });
});
