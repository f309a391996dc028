import { describe, expect, test } from "vitest";
import { importSite, validateCookies } from "./browser-login-import.ts";

const now = 1_750_000_000;

function cookie(values: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    name: "sid",
    value: "abc",
    domain: "www.shop.example",
    path: "/",
    hostOnly: true,
    secure: true,
    httpOnly: true,
    sameSite: "lax",
    ...values,
  };
}

function code(run: () => unknown): string | undefined {
  try {
    run();
    return undefined;
  } catch (caught) {
    return (caught as { code?: string }).code;
  }
}

describe("importSite", () => {
  test.each([
    ["www.shop.example", { url: "https://www.shop.example/", base: "shop.example" }],
    [
      "https://mail.shop.example/inbox?x=1",
      { url: "https://mail.shop.example/inbox?x=1", base: "shop.example" },
    ],
    ["https://shop.example:443/", { url: "https://shop.example/", base: "shop.example" }],
    ["alice.github.io", { url: "https://alice.github.io/", base: "alice.github.io" }],
  ])("%s is importable", (value, target) => expect(importSite(value)).toEqual(target));

  test.each([
    ["a port", "https://shop.example:8443/"],
    ["an IP address", "203.0.113.5"],
    ["a bare public suffix", "co.uk"],
    ["a private-section suffix", "github.io"],
    ["plain http", "http://shop.example/"],
    ["a financial site", "www.paypal.com"],
    ["a financial subdomain", "login.kbstar.com"],
    ["a local name", "printer.local"],
    ["too long", `shop.example/${"a".repeat(2_048)}`],
    ["not a string", 42],
  ])("%s → LOGIN_IMPORT_SITE", (_, value) => expect(code(() => importSite(value))).toBe("LOGIN_IMPORT_SITE"));
});

describe("validateCookies", () => {
  const many = (count: number) => Array.from({ length: count }, (_, index) => cookie({ name: `c${index}` }));

  test.each([
    ["301 cookies", many(301), "LOGIN_IMPORT_LIMIT"],
    ["not a list", { sid: "abc" }, "LOGIN_IMPORT_LIMIT"],
    ["an entry that is a list", [[]], "LOGIN_IMPORT_LIMIT"],
    ["an entry that is null", [null], "LOGIN_IMPORT_LIMIT"],
    [
      "a partition key",
      [cookie({ partitionKey: { topLevelSite: "https://shop.example" } })],
      "LOGIN_IMPORT_LIMIT",
    ],
    ["a sibling registrable domain", [cookie({ domain: ".other.example" })], "LOGIN_IMPORT_SCOPE"],
    ["a parent public suffix", [cookie({ domain: ".example", hostOnly: false })], "LOGIN_IMPORT_SCOPE"],
    ["a subdomain of a financial site", [cookie({ domain: "www.kbstar.com" })], "LOGIN_IMPORT_SCOPE"],
    ["an invalid domain", [cookie({ domain: "shop .example" })], "LOGIN_IMPORT_SCOPE"],
    [
      "__Host- with a domain",
      [cookie({ name: "__Host-id", hostOnly: false, domain: ".shop.example" })],
      "LOGIN_IMPORT_COOKIE",
    ],
    ["__HOST- with path /a", [cookie({ name: "__HOST-id", path: "/a" })], "LOGIN_IMPORT_COOKIE"],
    ["unsecured __secure-", [cookie({ name: "__secure-id", secure: false })], "LOGIN_IMPORT_COOKIE"],
    [
      "unsecured no_restriction",
      [cookie({ secure: false, sameSite: "no_restriction" })],
      "LOGIN_IMPORT_COOKIE",
    ],
    ["a blank in the name", [cookie({ name: "s id" })], "LOGIN_IMPORT_COOKIE"],
    ["= in the name", [cookie({ name: "s=id" })], "LOGIN_IMPORT_COOKIE"],
    ["; in the value", [cookie({ value: "a;b" })], "LOGIN_IMPORT_COOKIE"],
    ["a control in the value", [cookie({ value: "a\u0007b" })], "LOGIN_IMPORT_COOKIE"],
    ["name and value both empty", [cookie({ name: "", value: "" })], "LOGIN_IMPORT_COOKIE"],
    ["a path without /", [cookie({ path: "a" })], "LOGIN_IMPORT_COOKIE"],
    ["a path with ?", [cookie({ path: "/a?b" })], "LOGIN_IMPORT_COOKIE"],
    [
      "a host-only cookie with a dotted domain",
      [cookie({ domain: ".www.shop.example" })],
      "LOGIN_IMPORT_COOKIE",
    ],
    ["an unknown sameSite", [cookie({ sameSite: "none" })], "LOGIN_IMPORT_COOKIE"],
    ["a flag that is not a boolean", [cookie({ secure: "yes" })], "LOGIN_IMPORT_COOKIE"],
    ["a repeated cookie", [cookie(), cookie({ value: "other" })], "LOGIN_IMPORT_COOKIE"],
    [
      "every cookie expired",
      [cookie({ expirationDate: now }), cookie({ name: "b", expirationDate: 5 })],
      "LOGIN_IMPORT_EMPTY",
    ],
    ["an empty list", [], "LOGIN_IMPORT_EMPTY"],
  ])("%s → %s", (_, rows, expected) =>
    expect(code(() => validateCookies(rows, "shop.example", now))).toBe(expected),
  );

  test("a cookie of 4,097 bytes as JSON is over the limit, one of 4,096 is not", () => {
    const padded = (bytes: number) => {
      const base = Buffer.byteLength(JSON.stringify(cookie({ value: "" })));
      // "é" is two bytes in UTF-8: the limit counts bytes, not characters.
      return cookie({ value: `é${"a".repeat(bytes - base - 2)}` });
    };
    expect(Buffer.byteLength(JSON.stringify(padded(4_097)))).toBe(4_097);
    expect(code(() => validateCookies([padded(4_097)], "shop.example", now))).toBe("LOGIN_IMPORT_LIMIT");
    expect(validateCookies([padded(4_096)], "shop.example", now)).toHaveLength(1);
  });

  test("the limit on the count is checked before any entry is looked at", () => {
    expect(code(() => validateCookies([...many(300), null], "shop.example", now))).toBe("LOGIN_IMPORT_LIMIT");
    expect(validateCookies(many(300), "shop.example", now)).toHaveLength(300);
  });

  test("live cookies become settings; expired ones and those with an unreadable expiry are skipped", () => {
    const settings = validateCookies(
      [
        cookie({ value: "a b c", expirationDate: now + 0.5 }),
        cookie({ name: "old", expirationDate: now - 1 }),
        cookie({ name: "nan", expirationDate: Number.NaN }),
        cookie({ name: "odd", expirationDate: "soon" }),
        cookie({
          name: "__Secure-pref",
          domain: ".shop.example",
          hostOnly: false,
          path: "/app",
          sameSite: "no_restriction",
        }),
        cookie({ name: "__Host-x", secure: true, sameSite: "strict", httpOnly: false }),
        cookie({ name: "plain", domain: "shop.example", secure: false, sameSite: "unspecified" }),
      ],
      "shop.example",
      now,
    );
    expect(settings).toEqual([
      {
        url: "https://www.shop.example/",
        name: "sid",
        value: "a b c",
        path: "/",
        secure: true,
        httpOnly: true,
        sameSite: "lax",
        expirationDate: now + 0.5,
      },
      {
        url: "https://shop.example/app",
        name: "__Secure-pref",
        value: "abc",
        domain: ".shop.example",
        path: "/app",
        secure: true,
        httpOnly: true,
        sameSite: "no_restriction",
      },
      {
        url: "https://www.shop.example/",
        name: "__Host-x",
        value: "abc",
        path: "/",
        secure: true,
        httpOnly: false,
        sameSite: "strict",
      },
      {
        url: "https://shop.example/",
        name: "plain",
        value: "abc",
        path: "/",
        secure: false,
        httpOnly: true,
        sameSite: "unspecified",
      },
    ]);
  });

  test("the same name and path on another host or as a domain cookie is no repeat", () => {
    const rows = [
      cookie(),
      cookie({ domain: "shop.example" }),
      cookie({ domain: ".www.shop.example", hostOnly: false }),
    ];
    expect(validateCookies(rows, "shop.example", now)).toHaveLength(3);
  });
});
