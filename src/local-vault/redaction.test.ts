import { describe, expect, test } from "vitest";
import { chunks, cosine, redact, scrubPayload } from "./redaction.ts";

const R = "[REDACTED]";

describe("redact", () => {
  test.each([
    // credential labels
    ["password: hunter2, next", `password: ${R}, next`],
    ["PASSWORD=abc def; rest", `PASSWORD=${R}; rest`],
    ['{"db_password": "s3cr3t", "user": "kim"}', `{"db_password": ${R}, "user": "kim"}`],
    ["{'apiKey': 'abc'}", `{'apiKey': ${R}}`],
    ["api_key = xyz}", `api_key = ${R}}`],
    ["access-token:\n  tok123", `access-token:\n  ${R}`],
    ["refresh token=zzz", `refresh token=${R}`],
    ["비밀번호: 1234abcd", `비밀번호: ${R}`],
    ["계좌번호=110-222-333333", `계좌번호=${R}`],
    ["the secret is out", "the secret is out"],
    // bearer tokens
    ["Authorization: bEaReR   abc.def-ghi~+/=", `Authorization: Bearer ${R}`],
    ["xBearer abc", "xBearer abc"],
    // vendor tokens
    ["key sk-abcdefghijkl0123 here", `key ${R} here`],
    ["key sk-short here", "key sk-short here"],
    ["use sk-proj-abc_DEF-1234567890- now", `use ${R}- now`],
    ["ghp_abcdefghijklmnop1234", R],
    ["ghx_abcdefghijklmnop1234", "ghx_abcdefghijklmnop1234"],
    ["xoxb-1234567890-abcdef", R],
    ["AKIAABCDEFGHIJKLMNOP", R],
    ["AKIAABCDEFGHIJKLMNOPQ", "AKIAABCDEFGHIJKLMNOPQ"],
    ["eyJhbGciOi.eyJzdWIiOjEy.c2lnbmF0dXJl", R],
    ["eyJhbGciOi.short.c2lnbmF0dXJl", "eyJhbGciOi.short.c2lnbmF0dXJl"],
    // one scan from the left: the token that starts first is masked whole
    ["xoxb-sk-abcdefghijklmnop", R],
    ["eyJhbGciOi.eyJzdWIiOjEy.sk-abcdefghijklmn", R],
    ["sk-abc.eyJhbGciOi.eyJzdWIiOjEy.c2lnbmF0dXJl", `sk-abc.${R}`],
    ["sk-eyJhbGciOi.eyJzdWIiOjEy.c2lnbmF0dXJl", `sk-${R}`],
    ["sk-abcdefghij-eyJhbGciOi.eyJzdWIiOjEy.c2lnbmF0dXJl", `${R}.eyJzdWIiOjEy.c2lnbmF0dXJl`],
    ["AKIAABCDEFGHIJKLMNOP-rest", `${R}-rest`],
    // resident registration numbers
    ["주민 900101-1234567 끝", `주민 ${R} 끝`],
    ["id 9001011234567", `id ${R}`],
    ["id 900101 2234567", `id ${R}`],
    // a seventh digit of 0 escapes the resident pass but not the card pass
    ["x 900101-0234567", `x ${R}`],
    ["x 900101 - 0234567", "x 900101 - 0234567"],
    // card-like numbers
    ["card 4111 1111 1111 1111 expires", `card ${R} expires`],
    ["card 4111-1111-1111-1111- then", `card ${R}- then`],
    ["at 1700000000000", `at ${R}`],
    // hyphen-grouped numbers
    ["on 2025-03-10 we met", "on 2025-03-10 we met"],
    ["call 010-1234-5678", `call ${R}`],
    ["call 02-123-456", "call 02-123-456"],
    ["call 02-123-4567", `call ${R}`],
    ["acct 123-456-789", `acct ${R}`],
    // bare long numbers
    ["order 0123456789 ok", `order ${R} ok`],
    ["order A0123456789", "order A0123456789"],
    ["order _0123456789", "order _0123456789"],
    ["plain text without anything", "plain text without anything"],
  ])("%j", (input, output) => expect(redact(input)).toBe(output));

  test("redacting its own output changes nothing", () => {
    const once = redact("password=x, Bearer abc, 4111 1111 1111 1111, 010-1234-5678, sk-abcdefghijklmnop");
    expect(redact(once)).toBe(once);
  });

  test.each([
    ["sk- runs", "sk-".repeat(350_000)],
    ["xoxb- runs", "xoxb-".repeat(200_000)],
    ["JWT starts", "eyJ-".repeat(250_000)],
    ["JWT segments", "eyJaaaaa.".repeat(110_000)],
    ["JWT starts in one long first segment", "-eyJ".repeat(250_000) + ".aaaaaaaa.b"],
    ["JWT starts in a short key", "sk-eyJ".repeat(160_000) + ".aaaaaaaa.b"],
    ["label and spaces", "password" + " ".repeat(1_000_000)],
    ["label and line breaks", "password:" + "\n".repeat(1_000_000)],
    ["digits", "1".repeat(1_000_000)],
    ["digit groups", "12-".repeat(330_000)],
    ["bearer and spaces", "bearer" + " ".repeat(1_000_000)],
  ])("a hostile 1 MB text (%s) is handled in linear time", (_name, text) => {
    const started = performance.now();
    redact(text);
    expect(performance.now() - started).toBeLessThan(2000);
  });
});

describe("scrubPayload", () => {
  const id = "123e4567-e89b-42d3-a456-426614174000";

  test("scrubs every string, keeps previous and UUID ids, never changes its argument", () => {
    const input = {
      id,
      other: "call 010-1234-5678",
      previous: "password: keep",
      list: ["password=1", 5, null, { id: "not-a-uuid password=2" }],
      ok: true,
    };
    const copy = structuredClone(input);
    expect(scrubPayload(input)).toEqual({
      id,
      other: `call ${R}`,
      previous: "password: keep",
      list: [`password=${R}`, 5, null, { id: `not-a-uuid password=${R}` }],
      ok: true,
    });
    expect(input).toEqual(copy);
  });

  test("a UUID under another key is redacted like any string, keys stay, __proto__ stays data", () => {
    const input = JSON.parse(`{"ref": "${id}", "__proto__": {"password": "x"}}`) as Record<string, unknown>;
    const out = scrubPayload(input);
    expect(out.ref).toBe(redact(id));
    expect(Object.keys(out)).toEqual(["ref", "__proto__"]);
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
  });
});

describe("cosine", () => {
  test.each<[number[], number[], number]>([
    [[1, 0], [1, 0], 1],
    [[1, 0], [0, 1], 0],
    [[1, 1], [-1, -1], -1],
    [[], [], 0],
    [[1], [1, 2], 0],
    [[0, 0], [1, 1], 0],
  ])("%j · %j", (a, b, value) => expect(cosine(a, b)).toBeCloseTo(value));
});

describe("chunks", () => {
  test("blank lines split paragraphs; paragraphs are not trimmed; empty ones vanish", () => {
    expect(chunks("a\n\nb\r\n \r\n  c\n\n\n\nd\nstill d")).toEqual(["a", "b", "  c", "d\nstill d"]);
    expect(chunks("")).toEqual([]);
  });

  test("pieces of 900 code points, astral characters counting once", () => {
    expect(chunks("x".repeat(2000)).map((piece) => piece.length)).toEqual([900, 900, 200]);
    const astral = chunks("😀".repeat(901));
    expect(astral.map((piece) => Array.from(piece).length)).toEqual([900, 1]);
  });
});
