import { afterEach, describe, expect, test, vi } from "vitest";
import { deferred } from "../testing/engine-hooks.ts";
import { tempFolder } from "../testing/temp.ts";
import type { Embed, EmbedKind } from "./embeddings.ts";
import { newNode, type Note, type NoteInput } from "./note.ts";
import { chunks, contextFor, cosine, redact, scrubPayload, type ContextOptions } from "./redaction.ts";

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
