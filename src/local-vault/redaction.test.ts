import { afterEach, describe, expect, test, vi } from "vitest";
import { deferred } from "../testing/engine-hooks.ts";
import { tempFolder } from "../testing/temp.ts";
import type { Embed, EmbedKind } from "./embeddings.ts";
import { newNode, type Note, type NoteInput } from "./note.ts";
import { chunks, contextFor, cosine, redact, scrubPayload, type ContextOptions } from "./redaction.ts";
import { below, pick, seededRandom } from "../testing/random.ts";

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
    expect(performance.now() - started).toBeLessThan(5000);
  });
});

// The passes one after another, each a regular expression over the output of the one before (the vendor
// tokens found by one scan), as `redact` was first written: the reference that the one-scan `redact` matches.
const reference = (() => {
  const mask = R;
  const labels =
    "password|passwd|passcode|secret|api[ _-]?key|access[ _-]?token|refresh[ _-]?token|" +
    "비밀번호|토큰|계좌번호|카드번호|주민등록번호";
  const credential = new RegExp(
    `(${labels})(["']?\\s*[:=]\\s*)("[^"\\r\\n]*"|'[^'\\r\\n]*'|[^\\r\\n,;}]+)`,
    "gi",
  );
  const bearer = /\bBearer\s+[A-Za-z0-9_.~+/=-]+/gi;
  const residentNumber = /(?<!\d)\d{6}[\s-]?[1-8]\d{6}(?!\d)/g;
  const cardNumber = /(?<!\d)\d(?:[ -]?\d){12,18}(?!\d)/g;
  const groupedNumber = /(?<!\d)\d{2,6}(?:-\d{2,10}){1,3}(?!\d)/g;
  const longNumber = /(?<![-A-Za-z0-9_])\d{10,12}(?![-A-Za-z0-9_])/g;

  const isWord = (code: number) =>
    (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || code === 95;
  const inDashRun = (code: number) => isWord(code) || code === 45;

  interface Run {
    from: number;
    end: number;
    /** Just after the run's last letter, digit or "_" (a word boundary), or `from` when it has none. */
    last: number;
  }

  /**
   * The maximal run of one character class that holds a position, remembering the last few runs scanned, so
   * that the many token starts one run can hold each cost O(1) after the first: the token pass stays linear.
   */
  function runs(text: string, inRun: (code: number) => boolean): (from: number) => Run {
    const recent: Run[] = [];
    return (from) => {
      for (const run of recent)
        if (from >= run.from && from < run.end) return { from, end: run.end, last: Math.max(run.last, from) };
      let end = from;
      let last = from;
      while (end < text.length && inRun(text.charCodeAt(end))) {
        if (isWord(text.charCodeAt(end))) last = end + 1;
        end++;
      }
      const run = { from, end, last };
      if (end > from) {
        recent.push(run);
        if (recent.length > 4) recent.shift();
      }
      return run;
    };
  }

  const tokenStart = /\b(?:sk-|gh[pousr]_|xox[baprs]-|AKIA|eyJ)/g;
  const cloudKeyChar = (code: number) => (code >= 48 && code <= 57) || (code >= 65 && code <= 90);

  /**
   * The vendor token forms, found in one scan from the left: a model provider's secret key, a code host's
   * access token, a team chat's token, a cloud access key id and a JSON Web Token.
   */
  function vendorTokens(text: string): string {
    const dash = runs(text, inDashRun);
    const word = runs(text, isWord);
    const tokenEnd = (begin: number, prefix: string): number => {
      const tail = begin + prefix.length;
      if (prefix === "sk-" || prefix.startsWith("xox")) {
        const { last } = dash(tail);
        return last - tail >= (prefix === "sk-" ? 12 : 10) ? last : -1;
      }
      if (prefix.startsWith("gh")) {
        const { end } = word(tail);
        return end - tail >= 12 ? end : -1;
      }
      if (prefix === "AKIA") {
        for (let at = tail; at < tail + 16; at++) if (!cloudKeyChar(text.charCodeAt(at))) return -1;
        return tail + 16 < text.length && isWord(text.charCodeAt(tail + 16)) ? -1 : tail + 16;
      }
      // "eyJ" and five more, then two segments of eight or more, joined by "."
      const first = dash(tail).end;
      if (first - tail < 5 || text[first] !== ".") return -1;
      const second = dash(first + 1).end;
      if (second - first - 1 < 8 || text[second] !== ".") return -1;
      const { last } = dash(second + 1);
      return last - second - 1 >= 8 ? last : -1;
    };
    let out = "";
    let copied = 0;
    tokenStart.lastIndex = 0;
    for (let found = tokenStart.exec(text); found; found = tokenStart.exec(text)) {
      const end = tokenEnd(found.index, found[0]);
      if (end < 0) {
        tokenStart.lastIndex = found.index + 1;
        continue;
      }
      out += text.slice(copied, found.index) + mask;
      copied = end;
      tokenStart.lastIndex = end;
    }
    return copied === 0 ? text : out + text.slice(copied);
  }

  function redact(value: string): string {
    let text = value.replace(
      credential,
      (_all, label: string, separator: string) => label + separator + mask,
    );
    text = text.replace(bearer, "Bearer " + mask);
    text = vendorTokens(text);
    text = text.replace(residentNumber, mask);
    text = text.replace(cardNumber, mask);
    text = text.replace(groupedNumber, (match) => (match.replace(/-/g, "").length >= 9 ? mask : match));
    return text.replace(longNumber, mask);
  }
  return redact;
})();

// Texts made of the pieces that the passes look for, their separators and their near misses.
const vocabulary = [
  "password",
  "PassWord",
  "passwd",
  "passcode",
  "secret",
  "api",
  "key",
  "api_key",
  "API-Key",
  "api key",
  "access",
  "token",
  "access_token",
  "refresh-Token",
  "refresh",
  "비밀번호",
  "토큰",
  "계좌번호",
  "카드번호",
  "주민등록번호",
  "번호",
  ":",
  "=",
  " ",
  " ",
  "  ",
  "\n",
  "\r\n",
  "\r",
  "\t",
  "\u00a0",
  "\u3000",
  '"',
  "'",
  ",",
  ";",
  "}",
  "{",
  "-",
  "-",
  ".",
  "_",
  "~",
  "+",
  "/",
  "[",
  "]",
  "Bearer",
  "bearer",
  "BEARER",
  "sk-",
  "ghp_",
  "gho_",
  "ghx_",
  "xoxb-",
  "xoxz-",
  "AKIA",
  "eyJ",
  "eyJhbGciOi",
  "abcdefgh",
  "ABCDEFGH",
  "IJKLMNOP",
  "x",
  "Q",
  "é",
  "😀",
  "[REDACTED]",
  "2025",
  "1",
  "0",
  "9",
  "12",
  "010",
  "1234",
  "5678",
  "900101",
  "1234567",
  "0234567",
  "4111",
  "123456789012",
  "1700000000000",
];

function generated(random: () => number, words: readonly string[] = vocabulary): string {
  let text = "";
  const pieces = 1 + below(random, 40);
  for (let n = 0; n < pieces; n++) {
    if (random() < 0.25) {
      // a run of digits of any length up to 21
      const length = 1 + below(random, 21);
      for (let d = 0; d < length; d++) text += String(below(random, 10));
    } else text += pick(random, words);
  }
  return text;
}

describe("redact against the pass-by-pass reference", () => {
  test("gives the same text on generated inputs", () => {
    const random = seededRandom(71);
    const differing: string[] = [];
    for (let n = 0; n < 60_000 && differing.length < 5; n++) {
      const text = generated(random);
      if (redact(text) !== reference(text)) differing.push(text);
    }
    expect(differing.map((text) => [text, redact(text), reference(text)])).toEqual([]);
  });

  test("gives the same text on long mixed documents", () => {
    const random = seededRandom(7);
    for (let n = 0; n < 20; n++) {
      const text = Array.from({ length: 400 }, () => generated(random)).join(pick(random, [" ", "\n", ""]));
      expect(redact(text)).toBe(reference(text));
    }
  });

  // Texts of millions of characters are put together in a buffer, in one or two bytes a character: documents
  // that nothing joins across are redacted one by one and as one such text.
  test.each([
    ["of Latin-1 characters only", "", vocabulary.filter((piece) => /^[\0-\xff]*$/.test(piece))],
    ["of any characters", "", vocabulary],
    ["that grow where short values are masked", "토큰=a,secret:b;bearer c ".repeat(300), vocabulary],
    ["that grow, in Latin-1", "secret:b;passwd=c\n".repeat(300), vocabulary.slice(0, 15)],
    ["with unpaired surrogates", "\ud800x\udc00 ".repeat(600), vocabulary],
  ])("gives the same text on long documents %s, alone and joined", (_name, opening, words) => {
    const random = seededRandom(17);
    const documents = Array.from(
      { length: 10 },
      (_, n) => opening + Array.from({ length: 200 + n * 40 }, () => generated(random, words)).join(" "),
    );
    for (const document of documents) expect(redact(document)).toBe(reference(document));
    const apart = "\n;\n";
    const joined: string[] = [];
    for (let length = 0; length < 4_500_000;) {
      const document = documents[joined.length % documents.length]!;
      joined.push(document);
      length += document.length + apart.length;
    }
    expect(redact(joined.join(apart))).toBe(joined.map(redact).join(apart));
  });
});

// A short text is first tested for anything a pass could change, and returned as it is when it holds nothing:
// the shortest forms each pass changes, with every kind of separator, are changed alike below and above the
// length up to which texts are tested.
describe("short texts, against the pass-by-pass reference", () => {
  test.each([
    "secret:x",
    "passwd=\u3000x",
    "토큰 = x",
    "bEARER\u2028x",
    "Bearer\u00a0x",
    "sk-abcdefghijkl",
    "ghr_abcdefghijkl",
    "xoxs-abcdefghij",
    "AKIA0123456789ABCDEF",
    "eyJabcde.abcdefgh.abcdefgh",
    "900101\u20281234567",
    "900101\ufeff1234567",
    "1 2 3 4 5 6 7 8 9 0 1 2 3",
    "12-34-5-67",
    "12-345-6789",
    "0123456789",
    "1\t2\t3\t4\t5\t6\t7\t8\t9",
    "1 2 3 4 5 6 7 8",
    "bearer",
    "sk_abcdefghijklmnop",
  ])("%j", (text) => {
    for (const padded of [text, ` ${text} `, "x ".repeat(2048) + text, "x ".repeat(2047) + text])
      expect(redact(padded)).toBe(reference(padded));
  });
});

describe("long runs of digit groups, against the pass-by-pass reference", () => {
  test("give the same text whatever their groups' lengths and joins", () => {
    const random = seededRandom(84);
    const joins = [" ", " ", "-", "-", "\t", "\n", "\u00a0"];
    const differing: string[] = [];
    for (let n = 0; n < 3_000 && differing.length < 5; n++) {
      // Mostly short groups, as in a hostile "1 1 1 …" line, now and then one long enough for every pass.
      const longest = pick(random, [1, 2, 5, 6, 7, 9, 12, 14]);
      let text = pick(random, ["", "a", "-", "x "]);
      for (let group = 0, groups = 1 + below(random, 80); group < groups; group++) {
        if (group) text += pick(random, joins);
        const length = 1 + below(random, longest);
        for (let d = 0; d < length; d++) text += String(below(random, 10));
      }
      text += pick(random, ["", "a", "-", " x"]);
      if (redact(text) !== reference(text)) differing.push(text);
    }
    expect(differing.map((text) => [text, redact(text), reference(text)])).toEqual([]);
    expect(redact("1 ".repeat(50_000))).toBe(reference("1 ".repeat(50_000)));
  });

  // Runs of hundreds of thousands of characters, read in windows of the text: groups and joins that change
  // which passes can mask come late in the run, after several windows.
  test.each<[string, number, string[], string]>([
    ["single digits joined by spaces and hyphens", 1, [" ", " ", "-"], ""],
    ["short groups, some joins that end a stretch", 6, [" ", " ", " ", "\t", "\u3000"], ""],
    ["short groups, then one hyphen", 6, [" "], "-"],
    ["single digits, then a group of two", 1, [" ", "-"], " 22 "],
    ["short groups, then a resident number", 5, [" "], " 900101-1234567 "],
    ["short groups, then a bare long number", 6, [" ", "\n"], "\n0123456789\n"],
  ])("give the same text over very long runs: %s", (_name, longest, joins, late) => {
    const random = seededRandom(2084);
    for (const length of [140_000, 200_000, 270_000]) {
      let text = pick(random, ["", "a", "x "]);
      let lateAt = length * (0.5 + random() / 2);
      while (text.length < length) {
        if (text.length > lateAt) {
          text += late;
          lateAt = Infinity;
        } else text += pick(random, joins);
        const digits = 1 + below(random, longest);
        for (let d = 0; d < digits; d++) text += String(below(random, 10));
      }
      text += pick(random, ["", "a", "-", " x"]);
      expect(redact(text) === reference(text)).toBe(true);
    }
  });
});

describe("credential values beside tokens and numbers, against the pass-by-pass reference", () => {
  test.each([
    "Bearer api_key=xyz, rest",
    "Bearer secret=a.b/c+d~e, Bearer x",
    "Bearer password:=abc",
    "bearer  token=1234567890; passwd=Bearer abc",
    'password: "x"sk-abcdefghijklmnop and "y"',
    'api-key="x"1234567890 4111 1111 1111 1111',
    "secret= \n010-1234-5678",
    "secret=\t\r\n4111-1111-1111-1111",
    "sk-abcdefghijklmnop password=1 900101-1234567",
    "eyJhbGciOi.eyJzdWIiOjEy.c2lnbmF0dXJl=secret:x",
    "AKIAABCDEFGHIJKLMNOP secret=AKIAABCDEFGHIJKLMNOP",
    "12345678 password: 9 123456789",
    "토큰=abc 비밀번호: 1234567890123",
  ])("%j", (text) => expect(redact(text)).toBe(reference(text)));

  test("gives the same text on generated label-heavy inputs", () => {
    const random = seededRandom(4711);
    const near = [
      "password",
      "secret",
      "api_key",
      "토큰",
      ":",
      "=",
      " ",
      '"',
      "Bearer ",
      "bearer",
      "sk-",
      "1234",
    ];
    const differing: string[] = [];
    for (let n = 0; n < 30_000 && differing.length < 5; n++) {
      let text = "";
      const pieces = 1 + below(random, 16);
      for (let k = 0; k < pieces; k++) text += random() < 0.5 ? pick(random, near) : generated(random);
      if (redact(text) !== reference(text)) differing.push(text);
    }
    expect(differing.map((text) => [text, redact(text), reference(text)])).toEqual([]);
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

describe("contextFor", () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllEnvs();
  });

  const note = (id: string, body: string, extra: Partial<NoteInput> = {}): Note =>
    newNode(
      {
        id,
        type: "document",
        scope: "workspace",
        owner: "u2",
        title: id,
        body,
        path: `Notes/${id}.md`,
        ...extra,
      },
      0,
    );
  const numbered = (count: number, body: (index: number) => string) =>
    Array.from({ length: count }, (_value, index) => note(`n${index + 1}`, body(index + 1)));
  const sources = (pieces: { sourcePath: string }[]) => pieces.map((piece) => piece.sourcePath);

  /** An embedder whose passage vectors come from a table keyed by the passage's first word. */
  function tableEmbedder(vectors: Record<string, number[]>, fallback = [0, 1]) {
    const calls: { text: string; kind: EmbedKind }[] = [];
    const embed: Embed = async (text, kind) => {
      calls.push({ text, kind });
      return kind === "query" ? [1, 0] : (vectors[text.split(" ")[0]!] ?? fallback);
    };
    return { calls, embed };
  }

  test("keyword ranking over path, title and piece; ties keep the note order; redacted, with the stored path", async () => {
    const notes = [
      note("a", "alpha beta gamma\n\nnothing here\n\nalphabet soup", { title: "Budget plan" }),
      note("b", "only delta", { path: "Finance/beta.md" }),
      note("c", "alpha password: hunter2", { path: "Calls/010-1234-5678.md" }),
    ];
    const pieces = await contextFor("Alpha BETA beta budget zz x", notes, "/nowhere");
    expect(pieces).toEqual([
      { path: "Notes/a.md", text: "alpha beta gamma", score: 3, sourcePath: "Notes/a.md" },
      { path: "Notes/a.md", text: "alphabet soup", score: 2, sourcePath: "Notes/a.md" },
      { path: "Notes/a.md", text: "nothing here", score: 1, sourcePath: "Notes/a.md" },
      { path: "Finance/beta.md", text: "only delta", score: 1, sourcePath: "Finance/beta.md" },
      {
        path: "Calls/[REDACTED].md",
        text: "alpha password: [REDACTED]",
        score: 1,
        sourcePath: "Calls/010-1234-5678.md",
      },
    ]);
  });

  test("nothing to rank: no notes, or no query word of two characters", async () => {
    const open = vi.fn();
    expect(await contextFor("alpha", [], "/nowhere", 5400, { semantic: true, embed: open })).toEqual([]);
    expect(open).not.toHaveBeenCalled();
    expect(await contextFor("a ? !", [note("a", "a ? ! text")], "/nowhere")).toEqual([]);
  });

  test("only notes the viewer may see; a person's own private notes with that person as viewer", async () => {
    const notes = [
      note("mine", "alpha mine", { scope: "personal", owner: "u1" }),
      note("gone", "alpha gone", { forgotten: true }),
      note("settings", "alpha settings", { type: "config" }),
      note("team", "alpha team", { scope: "team:sales" }),
    ];
    expect(sources(await contextFor("alpha", notes, "/nowhere"))).toEqual(["Notes/team.md"]);
    const person = { actor: "u1", admin: false, active: true, teams: ["sales"] };
    expect(sources(await contextFor("alpha", notes, "/nowhere", 5400, { viewer: person }))).toEqual([
      "Notes/mine.md",
      "Notes/team.md",
    ]);
  });

  test("the first 500 notes, 40 pieces a note and 25 candidates", async () => {
    const late = [...numbered(500, () => "nothing"), note("last", "alpha")];
    expect(await contextFor("alpha", late, "/nowhere")).toEqual([]);

    const paragraphs = Array.from(
      { length: 45 },
      (_value, index) => `alpha ${index < 40 ? "" : "beta "}${index}`,
    );
    const pieces = await contextFor(
      "alpha beta",
      [note("long", paragraphs.join("\n\n"))],
      "/nowhere",
      100_000,
    );
    expect(pieces).toHaveLength(25);
    expect(pieces.every((piece) => piece.score === 1)).toBe(true);

    // the 26th best keyword piece is never returned, however similar
    const { embed } = tableEmbedder({}, [1, 0]);
    const similar = await contextFor(
      "alpha",
      numbered(30, (index) => `alpha ${index}`),
      "/nowhere",
      100_000,
      {
        semantic: true,
        embed: () => embed,
      },
    );
    expect(sources(similar)).toEqual(numbered(25, () => "").map((each) => each.path));
    expect(similar.map((piece) => piece.score)).toEqual([
      ...new Array<number>(20).fill(1),
      ...new Array<number>(5).fill(0.2),
    ]);
  });

  test("caller-requested re-rank: 0.2 for a keyword match, the similarity from 0.76 up, redacted texts sent", async () => {
    const notes = [
      note("n1", "alpha one"),
      note("n2", "felines two"),
      note("n3", "canines three"),
      note("n4", "birds four"),
      note("n5", "alpha five password: hunter2"),
    ];
    const { calls, embed } = tableEmbedder({
      felines: [1, 0],
      canines: [0.8, 0.6],
      birds: [0.75, Math.sqrt(1 - 0.75 ** 2)],
      alpha: [0, 1],
    });
    const pieces = await contextFor("alpha password: hunter2", notes, "/nowhere", 5400, {
      semantic: true,
      embed: () => embed,
    });
    // n5 matched three words, n1 one: both keep 0.2, in their keyword order
    expect(sources(pieces)).toEqual(["Notes/n2.md", "Notes/n3.md", "Notes/n5.md", "Notes/n1.md"]);
    expect(pieces.map((piece) => piece.score)).toEqual([1, expect.closeTo(0.8, 12), 0.2, 0.2]);
    expect(calls[0]).toEqual({ text: "alpha password: [REDACTED]", kind: "query" });
    expect(calls.slice(1).map((call) => call.kind)).toEqual(new Array(5).fill("passage"));
    expect(calls.map((call) => call.text)).toContain("alpha five password: [REDACTED]");
  });

  test("environment-requested re-rank: the similarity is added to the first ten keyword scores", async () => {
    vi.stubEnv("HAVENLARK_VAULT_EMBEDDINGS", "1");
    const notes = numbered(12, (index) => (index === 1 ? "opposed alpha" : `alpha ${index}`));
    const { calls, embed } = tableEmbedder({ alpha: [0.5, Math.sqrt(0.75)], opposed: [-1, 0] });
    const pieces = await contextFor("alpha", notes, "/nowhere", 100_000, { embed: () => embed });
    expect(calls).toHaveLength(11);
    expect(sources(pieces)).toEqual(
      [2, 3, 4, 5, 6, 7, 8, 9, 10, 1, 11, 12].map((index) => `Notes/n${index}.md`),
    );
    expect(pieces.map((piece) => piece.score)).toEqual([
      ...new Array<unknown>(9).fill(expect.closeTo(1.5, 12)),
      1,
      1,
      1,
    ]);

    // any other value leaves the keyword ranking
    vi.stubEnv("HAVENLARK_VAULT_EMBEDDINGS", "true");
    const unused = tableEmbedder({});
    await contextFor("alpha", notes, "/nowhere", 100_000, { embed: () => unused.embed });
    expect(unused.calls).toEqual([]);
  });

  test.each<[string, number, (embed: Embed) => ContextOptions]>([
    ["caller-requested, slow passages", 1_350, (embed) => ({ semantic: true, embed: () => embed })],
    ["environment-requested, slow passages", 550, (embed) => ({ embed: () => embed })],
    [
      "caller-requested, slow to open",
      1_350,
      (embed) => ({
        semantic: true,
        embed: () => new Promise<Embed>((resolve) => setTimeout(() => resolve(embed), 5_000)),
      }),
    ],
  ])(
    "%s: the keyword ranking stands at %d ms and late results change nothing",
    async (name, limit, options) => {
      vi.useFakeTimers();
      if (name.startsWith("environment")) vi.stubEnv("HAVENLARK_VAULT_EMBEDDINGS", "1");
      const held = deferred<number[]>();
      const slow: Embed = async (_text, kind) => (kind === "query" ? [1, 0] : held.promise);
      const notes = [note("n1", "alpha one"), note("n2", "felines two")];
      let settled = false;
      const result = contextFor("alpha", notes, "/nowhere", 5400, options(slow)).finally(
        () => (settled = true),
      );
      await vi.advanceTimersByTimeAsync(limit - 1);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      const pieces = await result;
      expect(pieces).toEqual([
        { path: "Notes/n1.md", text: "alpha one", score: 1, sourcePath: "Notes/n1.md" },
      ]);
      held.resolve([1, 0]);
      await vi.runAllTimersAsync();
      expect(pieces).toEqual([
        { path: "Notes/n1.md", text: "alpha one", score: 1, sourcePath: "Notes/n1.md" },
      ]);
    },
  );

  test("a re-rank in time leaves no timer behind", async () => {
    vi.useFakeTimers();
    const { embed } = tableEmbedder({ alpha: [1, 0] });
    const pieces = await contextFor("alpha", [note("n1", "alpha one")], "/nowhere", 5400, {
      semantic: true,
      embed: () => embed,
    });
    expect(pieces[0]?.score).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  test("a model that is not downloaded, or an embedder that fails, leaves the keyword ranking", async () => {
    const notes = [note("n1", "alpha one"), note("n2", "felines two")];
    const keyword = [{ path: "Notes/n1.md", text: "alpha one", score: 1, sourcePath: "Notes/n1.md" }];
    expect(await contextFor("alpha", notes, await tempFolder(), 5400, { semantic: true })).toEqual(keyword);
    const failing: Embed = () => Promise.reject(new Error("MODEL_OUTPUT"));
    expect(
      await contextFor("alpha", notes, "/nowhere", 5400, { semantic: true, embed: () => failing }),
    ).toEqual(keyword);
  });

  test("the budget counts each piece's JSON bytes and skips what does not fit", async () => {
    const single = [note("a", "alpha", { path: "a.md" })];
    const cost = '{"path":"a.md","text":"alpha","score":1}'.length;
    expect(await contextFor("alpha", single, "/nowhere", cost)).toHaveLength(1);
    expect(await contextFor("alpha", single, "/nowhere", cost - 1)).toEqual([]);

    const korean = "알파 " + "가".repeat(897);
    const notes = [
      note("big", korean),
      note("small", "알파 short"),
      note("big2", korean),
      note("small2", "알파 tiny"),
    ];
    const pieces = await contextFor("알파", notes, "/nowhere", 2_000);
    expect(sources(pieces)).toEqual(["Notes/small.md", "Notes/small2.md"]);
  });
});
