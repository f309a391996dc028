/*
 * Runs the exported functions of the reliability rules through tables of inputs and expected
 * results. Time is handed in, as a fake clock for outcome checks and as fixed instants for
 * briefing slots, so no expectation here rests on the moment of the run. The codes come first
 * because verification records, outcome checks and shared log fields rely on the same code
 * pattern. Some expectations restate constants of the module, such as the number of blocking
 * codes, the terms check dates and the default engine order, so changing those constants means
 * changing these tables too.
 */
import { describe, expect, test } from "vitest";
import { fakeClock } from "../testing/clock.ts";
import {
  blockingCodes,
  briefingSlot,
  code,
  defaultEngines,
  domain,
  engineOf,
  failureCode,
  finalVerification,
  isBlocked,
  parseEngines,
  safeReliability,
  siteBlocked,
  termsFor,
  termsSites,
  verification,
  verify,
} from "./work-reliability.ts";

describe("codes", () => {
  // The pattern takes 2 to 44 characters, so one "A" and 45 of them fall just outside. Digits are
  // not in it, which is why "HTTP_429" is refused, and the number 429 already fails the string
  // test.
  test.each<[unknown, string | undefined]>([
    ["OK", "OK"],
    ["A".repeat(44), "A".repeat(44)],
    ["A", undefined],
    ["A".repeat(45), undefined],
    ["Rate_LIMITED", undefined],
    ["HTTP_429", undefined],
    ["", undefined],
    [429, undefined],
    [undefined, undefined],
  ])("code(%j) → %j", (value, expected) => expect(code(value)).toBe(expected));

  // Numbers and text take different paths. The number 429 equals the status and gives
  // "RATE_LIMITED", while the text "429" does not, then fails the code pattern for its digits and
  // ends as a provider error. "VERIFY_NOT_FOUND" is a well-formed code and stays itself, but it is
  // not in the blocking set.
  test.each<[unknown, string, boolean]>([
    [429, "RATE_LIMITED", true],
    [401, "AUTH_EXPIRED", true],
    [500, "VERIFY_PROVIDER_ERROR", false],
    ["QUOTA_EXCEEDED", "QUOTA_EXCEEDED", true],
    ["MODEL_OUTAGE_PERSISTENT", "MODEL_OUTAGE_PERSISTENT", true],
    ["VERIFY_NOT_FOUND", "VERIFY_NOT_FOUND", false],
    ["429", "VERIFY_PROVIDER_ERROR", false],
    [undefined, "VERIFY_PROVIDER_ERROR", false],
  ])("failureCode(%j) → %s, blocked %s", (value, expected, blocked) => {
    expect(failureCode(value)).toBe(expected);
    // Gets the raw value, not the mapped code, because isBlocked calls failureCode itself.
    expect(isBlocked(value)).toBe(blocked);
  });

  test("the twenty blocking codes are codes", () => {
    // A code added to or taken from the set has to change this number too. The loop guards the
    // pattern: a blocking code that did not fit it would be turned into "VERIFY_PROVIDER_ERROR" by
    // failureCode, and isBlocked could never answer true for it.
    expect(blockingCodes.size).toBe(20);
    for (const blocking of blockingCodes) expect(code(blocking)).toBe(blocking);
    expect(siteBlocked).toBe("SITE_BLOCKED_AT_RUN");
    // A well-formed code that is kept out of the blocking set, so a caller that pauses on it has
    // to compare with siteBlocked itself.
    expect(isBlocked(siteBlocked)).toBe(false);
  });
});

describe("verify", () => {
  // Puts the fields on a real Error, because verify reads only code and status from what a check
  // throws.
  const failure = (fields: object) => Object.assign(new Error("check failed"), fields);

  // An undefined last column means that no reason is expected. "auth" is lower case and so not a
  // code, which lets status 401 decide and gives "AUTH_EXPIRED". "ECONNRESET" does fit the
  // pattern, but it is not a blocking code and is replaced by the provider error.
  test.each<[string, (() => unknown) | undefined, string, string | undefined]>([
    ["no check", undefined, "unverified", "VERIFY_NO_METHOD"],
    ["found", async () => true, "verified", undefined],
    ["not found", () => false, "failed", "VERIFY_NOT_FOUND"],
    ["an unclear answer", async () => "maybe", "unverified", "VERIFY_NO_METHOD"],
    ["nothing", async () => undefined, "unverified", "VERIFY_NO_METHOD"],
    [
      "a blocking code",
      async () => Promise.reject(failure({ code: "QUOTA_EXCEEDED" })),
      "failed",
      "QUOTA_EXCEEDED",
    ],
    ["status 429", () => Promise.reject(failure({ status: 429 })), "failed", "RATE_LIMITED"],
    ["status 500", () => Promise.reject(failure({ status: 500 })), "failed", "VERIFY_PROVIDER_ERROR"],
    [
      "a malformed code with status 401",
      () => Promise.reject(failure({ code: "auth", status: 401 })),
      "failed",
      "AUTH_EXPIRED",
    ],
    [
      "a non-blocking code",
      () => Promise.reject(failure({ code: "ECONNRESET" })),
      "failed",
      "VERIFY_PROVIDER_ERROR",
    ],
    [
      "an error without code or status",
      () => Promise.reject(new Error("nope")),
      "failed",
      "VERIFY_PROVIDER_ERROR",
    ],
  ])("%s", async (_name, check, state, reason) => {
    const clock = fakeClock();
    const start = clock();
    // Stays undefined when the row has no check, so that verify takes its branch for a missing
    // method instead of running a wrapper.
    const slow =
      check &&
      (async () => {
        // Moves the clock before the check answers or rejects. A checkedAt read before the check
        // would be 250 too small, so each row with a check also proves that the time is taken
        // afterwards, failures included.
        clock.advance(250);
        return check();
      });
    const result = await verify(slow, clock);
    expect(result).toEqual(
      reason === undefined
        ? { state, checkedAt: start + (check ? 250 : 0) }
        : { state, reason, checkedAt: start + (check ? 250 : 0) },
    );
  });
});

describe("verification records", () => {
  // A bad state or time discards the whole record, but a bad reason is only left out: "see logs"
  // is no code, yet the failed state and time 5 remain. NaN and the text "5" are both refused as
  // times.
  test.each<[unknown, unknown, unknown, object | undefined]>([
    ["verified", undefined, 5, { state: "verified", checkedAt: 5 }],
    ["failed", "RATE_LIMITED", 5, { state: "failed", reason: "RATE_LIMITED", checkedAt: 5 }],
    ["failed", "see logs", 5, { state: "failed", checkedAt: 5 }],
    ["done", "RATE_LIMITED", 5, undefined],
    ["failed", "RATE_LIMITED", Number.NaN, undefined],
    ["failed", "RATE_LIMITED", "5", undefined],
  ])("verification(%j, %j, %j)", (state, reason, at, expected) =>
    expect(verification(state, reason, at)).toEqual(expected),
  );

  // Has just the fields finalVerification looks at. The function hands back the stored record
  // without checking its reason, so the expected objects repeat checkedAt 1 from here.
  const entry = (action: string, state: string, reason?: string) => ({
    at: 1,
    action,
    verification: { state, reason, checkedAt: 1 },
  });

  // A failure beats an earlier unverified entry: "send" is only remembered, and the failed
  // "purchase" then ends the search. Without a failure the first unverified one stays, so "delete"
  // wins over "cancel". The failed "read_note" counts for nothing because it is not an outward
  // action.
  test.each<[string, unknown[], object | undefined]>([
    ["no entries", [], undefined],
    ["only reading", [entry("read_note", "failed", "X_X"), { at: 1, action: "web_open" }], undefined],
    [
      "unverified first, failed second",
      [entry("send", "unverified", "VERIFY_NO_METHOD"), entry("purchase", "failed", "VERIFY_NOT_FOUND")],
      { state: "failed", reason: "VERIFY_NOT_FOUND", checkedAt: 1 },
    ],
    [
      "first unverified wins without a failure",
      [
        entry("call", "verified"),
        entry("delete", "unverified", "VERIFY_NO_METHOD"),
        entry("cancel", "unverified", "VERIFY_PROVIDER_ERROR"),
      ],
      { state: "unverified", reason: "VERIFY_NO_METHOD", checkedAt: 1 },
    ],
    [
      "outward entries without a verification are passed over",
      [{ at: 1, action: "submit" }, entry("submit", "failed", "RATE_LIMITED")],
      { state: "failed", reason: "RATE_LIMITED", checkedAt: 1 },
    ],
  ])("finalVerification: %s", (_name, actions, expected) =>
    expect(finalVerification(actions)).toEqual(expected),
  );

  test("finalVerification without a log", () => expect(finalVerification()).toBeUndefined());

  test("safeReliability keeps only valid, shareable fields", () => {
    // The result is built up from an empty object, so at, action and detail never enter it. The
    // same holds one level down for extra and url, which are not copied along with their valid
    // neighbours.
    expect(
      safeReliability({
        at: 1,
        action: "purchase",
        verification: { state: "failed", reason: "RATE_LIMITED", checkedAt: 9, extra: "x" },
        termsNotice: { site: "coupang", checkedOn: "2026-12-08", url: "https://example.com" },
        engineSwitch: { from: "apiKey", to: "cairnCredits", reason: "MODEL_OUTAGE_PERSISTENT" },
        laterFailure: { reason: "MAIL_BOUNCED" },
        detail: { secret: "x" },
      }),
    ).toEqual({
      verification: { state: "failed", reason: "RATE_LIMITED", checkedAt: 9 },
      termsNotice: { site: "coupang", checkedOn: "2026-12-08" },
      engineSwitch: { from: "apiKey", to: "cairnCredits", reason: "MODEL_OUTAGE_PERSISTENT" },
      laterFailure: { reason: "MAIL_BOUNCED" },
    });
    // Each field falls for its own reason: "maybe" is no state, the date is one day off the row's
    // check date, "gpt" is no engine although "X_Y" is a valid code, and free text is no code. One
    // bad part drops its whole field.
    expect(
      safeReliability({
        verification: { state: "maybe", checkedAt: 9 },
        termsNotice: { site: "coupang", checkedOn: "2026-12-09" },
        engineSwitch: { from: "apiKey", to: "gpt", reason: "X_Y" },
        laterFailure: { reason: "bounced: user@example.com" },
      }),
    ).toEqual({});
    // Site and date must match within the same row, so a date that is right for a listed site does
    // not help an unlisted one.
    expect(safeReliability({ termsNotice: { site: "other", checkedOn: "2026-12-08" } })).toEqual({});
    expect(safeReliability(null)).toEqual({});
  });
});

describe("engines", () => {
  // "toString" is inherited by every plain object, so that row fails if the lookup reads more than
  // the table's own keys.
  test.each<[unknown, string | undefined]>([
    ["chatgptSubscription", "subscription:chatgpt"],
    ["claudeSubscription", "subscription:claude"],
    ["openai", "apiKey"],
    ["anthropic", "apiKey"],
    ["credits", "cairnCredits"],
    ["gemini", undefined],
    ["toString", undefined],
    [undefined, undefined],
  ])("engineOf(%j) → %j", (source, engine) => expect(engineOf(source)).toBe(engine));

  test("the default order and permissions", () => {
    expect(defaultEngines()).toEqual({
      order: ["subscription:chatgpt", "subscription:claude", "apiKey", "cairnCredits"],
      companyData: {
        "subscription:chatgpt": true,
        "subscription:claude": true,
        apiKey: true,
        cairnCredits: false,
      },
    });
    // Shortens one returned order to prove that the next call builds a fresh list and the shared
    // engine names stay whole.
    defaultEngines().order.pop();
    expect(defaultEngines().order).toHaveLength(4);
  });

  test("parseEngines overlays given permissions on the defaults and copies the order", () => {
    const order = ["cairnCredits", "apiKey"];
    // Only the two given permissions change and the others keep their defaults. Engines left out
    // of the order are not added to it.
    const parsed = parseEngines({ order, companyData: { cairnCredits: true, apiKey: false } });
    expect(parsed).toEqual({
      order: ["cairnCredits", "apiKey"],
      companyData: {
        "subscription:chatgpt": true,
        "subscription:claude": true,
        apiKey: false,
        cairnCredits: true,
      },
    });
    // The parsed order is a new array, so later changes to the caller's list do not reach the
    // policy.
    expect(parsed.order).not.toBe(order);
    expect(parseEngines({ order: ["apiKey"], companyData: {} })).toEqual({
      order: ["apiKey"],
      companyData: defaultEngines().companyData,
    });
  });

  // An empty list as companyData has no entry that could be refused, so that row depends on
  // isRecord turning lists away.
  test.each<[string, unknown]>([
    ["a repeated engine", { order: ["apiKey", "apiKey"], companyData: {} }],
    ["an empty order", { order: [], companyData: {} }],
    ["an unlisted engine", { order: ["apiKey", "gemini"], companyData: {} }],
    ["a non-boolean permission", { order: ["apiKey"], companyData: { apiKey: "yes" } }],
    ["an unlisted permission", { order: ["apiKey"], companyData: { gemini: true } }],
    ["a missing companyData", { order: ["apiKey"] }],
    ["a list as companyData", { order: ["apiKey"], companyData: [] }],
    ["no record", "apiKey"],
    ["nothing", undefined],
  ])("parseEngines refuses %s", (_name, value) => {
    // Checks message and code together, since an error may be told apart by either one.
    expect(() => parseEngines(value)).toThrow(
      expect.objectContaining({ message: "INVALID_POLICY", code: "INVALID_POLICY" }),
    );
  });
});

describe("briefingSlot", () => {
  // The offset in the text fixes the instant and the zone column decides the local hour. Both
  // slots begin exactly on the hour, 09:00 and 16:00. In March 01:30 on the 11th in Seoul is 16:30
  // on the 10th in London, so the slot carries London's date.
  test.each<[string, string, string | undefined]>([
    ["2026-03-10T08:59:59+09:00", "Asia/Seoul", undefined],
    ["2026-03-10T09:00:00+09:00", "Asia/Seoul", "2026-03-10-9"],
    ["2026-03-10T15:59:59+09:00", "Asia/Seoul", "2026-03-10-9"],
    ["2026-03-10T16:00:00+09:00", "Asia/Seoul", "2026-03-10-16"],
    ["2026-03-10T23:59:00+09:00", "Asia/Seoul", "2026-03-10-16"],
    // The same instant: afternoon in Seoul, early morning in London.
    ["2026-03-10T16:30:00+09:00", "Europe/London", undefined],
    ["2026-03-11T01:30:00+09:00", "Europe/London", "2026-03-10-16"],
    ["2026-03-10T09:00:00+09:00", "Not/AZone", undefined],
  ])("%s in %s → %j", (at, zone, slot) => expect(briefingSlot(Date.parse(at), zone)).toBe(slot));

  test("an invalid time has no slot", () => expect(briefingSlot(Number.NaN, "UTC")).toBeUndefined());
});

describe("sites", () => {
  // Case and the final dot are removed before the lookup. An address, "localhost" and a bare
  // suffix have no registrable domain, so the host itself comes back.
  test.each<[string | undefined, string | undefined]>([
    ["www.coupang.com", "coupang.com"],
    ["M.Coupang.COM.", "coupang.com"],
    ["shop.example.co.uk", "example.co.uk"],
    // A private suffix counts as a suffix, so each site under it is its own domain.
    ["alice.github.io", "alice.github.io"],
    ["a.b.alice.github.io", "alice.github.io"],
    ["192.168.0.1", "192.168.0.1"],
    ["localhost", "localhost"],
    ["co.uk", "co.uk"],
    ["", ""],
    [undefined, undefined],
  ])("domain(%j) → %j", (host, expected) => expect(domain(host)).toBe(expected));

  // The whole registrable domain has to equal a listed one. Searching for "coupang.com" inside the
  // host, or at its end, would wrongly accept the two lookalike rows.
  test.each<[string | undefined, string | undefined]>([
    ["www.coupang.com", "coupang"],
    ["pages.coupang.com.", "coupang"],
    ["x.com", "x"],
    ["mobile.twitter.com", "x"],
    ["coupang.com.evil.example", undefined],
    ["notcoupang.com", undefined],
    ["", undefined],
    [undefined, undefined],
  ])("termsFor(%j) → %j", (host, site) => expect(termsFor(host)?.site).toBe(site));

  test("every terms row names its documents and a check date", () => {
    for (const row of termsSites) {
      expect(row.domains.every((name) => domain(name) === name)).toBe(true);
      expect(row.sources.length).toBeGreaterThan(0);
      for (const source of row.sources) expect(source.url).toMatch(/^https:\/\//);
      expect(row.checkedOn).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    }
  });
});
