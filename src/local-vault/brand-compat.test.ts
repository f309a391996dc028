/*
 * Checks that values stored or sent under older product names stay readable, and that a referral
 * link is accepted only from a known origin. The reader tests pass in their own environment,
 * cookies or headers and expect the current name to win over older ones. The link tests cover both
 * ways a site gets configured: as an argument, or through the environment when that argument is
 * absent.
 */
import { describe, expect, onTestFinished, test, vi } from "vitest";
import {
  brandEnv,
  brandHeader,
  isReferralLink,
  legacyHeader,
  readBrandHeader,
  readLanguageCookie,
  siteUrl,
} from "./brand-compat.ts";

describe("brandEnv", () => {
  // Passing `env` explicitly keeps variables of the machine running the tests out of the result.
  test.each([
    [{ HAVENLARK_X: "new", CAIRN_X: "old" }, "new"],
    [{ HAVENLARK_X: "", CAIRN_X: "old" }, ""],
    [{ CAIRN_X: "old" }, "old"],
    [{ CAIRN_Y: "other" }, undefined],
  ])("%j → %j", (env, value) => expect(brandEnv("X", env)).toBe(value));
});

describe("legacy readers", () => {
  test.each([
    [{ havenlark_lang: "ko", cairn_lang: "ja", kx_locale: "en" }, "ko"],
    [{ cairn_lang: "ja", kx_locale: "en" }, "ja"],
    [{ kx_locale: "en" }, "en"],
    [{}, undefined],
  ])("language cookies %j → %j", (cookies: Record<string, string>, value) =>
    expect(readLanguageCookie((name) => cookies[name])).toBe(value),
  );

  // Plain object keys match in any letter case because the reader lowercases them; a `Headers`
  // instance is read through its own `get`.
  test.each([
    [{ "x-havenlark-app-version": "2", "x-cairn-app-version": "1" }, "2"],
    [{ "X-Cairn-App-Version": "1" }, "1"],
    [new Headers({ "x-cairn-app-version": "1" }), "1"],
    [{ "x-pellam-app-version": "1" }, undefined],
  ])("headers %j → %j", (headers, value) => expect(readBrandHeader(headers, "app-version")).toBe(value));

  // Both names must stay lowercase: the reader lowercases an object's keys but compares them with
  // these names as built.
  test("the desktop writes the current header names", () => {
    expect(brandHeader("managed-sso")).toBe("x-havenlark-managed-sso");
    expect(legacyHeader("managed-sso")).toBe("x-cairn-managed-sso");
  });
});

describe("isReferralLink", () => {
  // 21 + 5 + 17 = 43 characters, the exact length required, with `_`, `-` and digits included. So
  // `code.slice(1)` has 42 and fails, and adding "!" restores the length but not the alphabet.
  const code = "A".repeat(21) + "z_-09" + "b".repeat(17);
  test.each([
    [`${siteUrl}/i/${code}`, undefined, true],
    [`https://www.havenlark.example.com/i/${code}`, undefined, true],
    [`https://havenlark-preview.example.net/i/${code}`, "https://evil.example.net", true],
    [`https://partner.example.org/i/${code}`, "https://partner.example.org/", true],
    [`https://partner.example.org/i/${code}`, undefined, false],
    [`${siteUrl}/i/${code.slice(1)}`, undefined, false],
    [`${siteUrl}/i/${code}x`, undefined, false],
    [`${siteUrl}/i/${code}?ref=1`, undefined, false],
    [`${siteUrl}/i/${code.slice(1)}!`, undefined, false],
    [`${siteUrl}/x/${code}`, undefined, false],
    [`${siteUrl}.evil.example.org/i/${code}`, undefined, false],
    [`http://partner.example.org/i/${code}`, "http://partner.example.org", false],
    [`https://partner.example.org/i/${code}`, "https://u:p@partner.example.org", false],
    [`https://evil.example.net/i/${code}`, "https://evil.example.net", false],
    [`https://example.net/i/${code}`, "https://example.net./", false],
    [`https://evil.example.net./i/${code}`, "https://evil.example.net./", false],
    [`https://partner.example.org/i/${code}`, "not a url", false],
  ])("%s with %j → %s", (value, configured, ok) => expect(isReferralLink(value, configured)).toBe(ok));

  test("the configured origin defaults to the site setting, then the built-in site", () => {
    const link = `https://partner.example.org/i/${code}`;
    vi.stubEnv("HAVENLARK_SITE_URL", "https://partner.example.org");
    // Registered before the assertions, so a failing one cannot leak the stub into later tests.
    onTestFinished(() => {
      vi.unstubAllEnvs();
    });
    expect(isReferralLink(link)).toBe(true);
    vi.stubEnv("HAVENLARK_SITE_URL", "");
    expect(isReferralLink(link)).toBe(false);
    expect(isReferralLink(`${siteUrl}/i/${code}`)).toBe(true);
  });

  test("a value that is not a string is refused", () => expect(isReferralLink(42)).toBe(false));
});
