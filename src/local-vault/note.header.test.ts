// Header reading gives the same result whatever path the reader takes: a leading comment line sends every
// header through the full YAML reader, so each generated header is read both ways and compared.
import { describe, expect, test } from "vitest";
import { below, pick, seededRandom } from "../testing/random.ts";
import { frontmatter, newNode, parseNode, writeNode, type Properties } from "./note.ts";

const stamp = "2025-03-04T05:06:07.089Z";
/**
 * Half the rounds start from these lines, which make a header that parseNode can accept. A
 * generated key such as title or id then repeats one of them, so duplicate keys are compared too.
 */
const required = [
  'id: "n1"',
  'type: "document"',
  'owner: "kim"',
  'source: ""',
  'scope: "workspace"',
  `created: "${stamp}"`,
  `updated: "${stamp}"`,
  "links: []",
  "forgotten: false",
  'title: "Plan"',
];

/**
 * Written into the header as they stand, so the quotes and the escape reach the reader. Some are
 * another type as bare YAML words (true, Null, 2024), some name fields of the note itself, and
 * some, such as "- item" or "# note", turn the line into something other than a key.
 */
const keys = [
  "status",
  "tags",
  "aliases",
  "due date",
  "a.b-c_d",
  "_x",
  "상태",
  "é",
  '"quoted key"',
  '"a\\nb"',
  '""',
  '"__proto__"',
  "__proto__",
  "constructor",
  "true",
  "Null",
  "title",
  "id",
  "links",
  "vaultOwner",
  "type",
  "2024",
  "a:b",
  "a ",
  "a  b",
  "k".repeat(1001),
  "- item",
  "# note",
  "? q",
  "&anchor",
];

/**
 * A doubled backslash leaves an escape for the header reader to decode, while a single one, as in
 * the raw cases, puts the character itself between the quotes. Malformed strings belong here too:
 * both paths have to refuse them with the same error.
 */
const values = [
  '"plain"',
  '""',
  '"tab\\tand \\"quote\\" \\\\ \\0 \\a \\b \\v \\f \\r \\e \\N \\L \\P"',
  '"\\x41\\u00e9\\uD800\\udc00"',
  '"\\uD83D\\uDE00 😀 한국어"',
  '"bad \\q escape"',
  '"\\/ slash \\_ nbsp \\  space"',
  '"\\x4"',
  '"unclosed',
  '"two" "strings"',
  '"trailing" ',
  '"comment" # here',
  '"\u0085 raw"',
  '"\u2028 raw"',
  '"\ufeff raw"',
  '"\ud800 lone"',
  "draft",
  "two words",
  "a - b",
  "path/to.x",
  "한국어 값",
  "yes",
  "no",
  "on",
  "true",
  "false",
  "null",
  "True",
  "FALSE",
  "NULL",
  "~",
  "",
  "0",
  "-0",
  "7",
  "007",
  "-12",
  "+12",
  "1.5",
  "1.",
  ".5",
  "1e5",
  "1E5",
  "1e+21",
  "2.5e-7",
  "1e400",
  "12345678901234567890123",
  "0x1F",
  "0o17",
  ".inf",
  "-.Inf",
  ".nan",
  "[]",
  "[a, b]",
  "{a: 1}",
  "{}",
  "a: b",
  "a #c",
  "a#c",
  "trailing ",
  "*alias",
  "&anchor value",
  "!tag value",
  "|",
  ">",
  "'single'",
  "@at",
  "`tick`",
  "%pct",
];

const items = ['"one"', "two", "3", "true", "null", "[]", "", "- nested", "a: b", '"x" # c', "~"];

/** A header line or a few: a key with a value, or a key with a list below it, or an odd line. */
function lines(random: () => number): string[] {
  const key = pick(random, keys);
  const roll = random();
  // An empty value would leave "status: " with a space at its end; the replacement makes it
  // "status:". A value like "trailing " keeps its space, since the pattern needs a colon just
  // before it.
  if (roll < 0.6) return [`${key}: ${pick(random, values)}`.replace(/: $/, ":")];
  if (roll < 0.8) {
    const out = [`${key}:`];
    // A count of 0 leaves the key with nothing below it. The last marker has no space after its
    // dash, so it starts a YAML list item only when the item is empty.
    for (let n = below(random, 4); n > 0; n--)
      out.push(`${pick(random, ["  - ", "  - ", "- ", "    - ", "  -"])}${pick(random, items)}`);
    return out;
  }
  // The whole array is built before one entry is picked, so the five templates with a value draw
  // from the random sequence whichever entry wins. Adding or removing one shifts the headers
  // generated afterwards.
  return [
    pick(random, [
      "",
      "  ",
      "  continued",
      "    deeper: 1",
      "# comment",
      "...",
      "%YAML 1.2",
      `${key}:${pick(random, values)}`,
      `${key}:  ${pick(random, values)}`,
      `${key} : ${pick(random, values)}`,
      `${key}:\t${pick(random, values)}`,
      `${key}: ${pick(random, values)}\r`,
    ]),
  ];
}

type Outcome = { value: unknown } | { error: string };

/**
 * Turns a refusal into data, so that two failures compare like two results. A message without " at
 * line ", such as INVALID_NOTE, stays whole.
 */
function outcome(read: () => unknown): Outcome {
  try {
    return { value: read() };
  } catch (problem) {
    // The YAML reader's messages name the line and show the text around it, which the comment moves.
    return { error: (problem as Error).message.split(" at line ")[0]! };
  }
}

function both(header: string[], body: string): { direct: string; full: string } {
  return {
    direct: `---\n${header.join("\n")}\n---\n${body}`,
    full: `---\n# read by the full reader\n${header.join("\n")}\n---\n${body}`,
  };
}

describe("header reading", () => {
  test("reads generated headers exactly as the full YAML reader does", () => {
    const random = seededRandom(71);
    let read = 0;
    for (let round = 0; round < 4000; round++) {
      // The copy matters: the header is pushed to and may be reversed, and without it those
      // changes would stay in the shared list for later rounds.
      const header = round % 2 === 0 ? [...required] : [];
      for (let n = 1 + below(random, 5); n > 0; n--) header.push(...lines(random));
      // Shuffle a little, so the required keys are not always first.
      if (random() < 0.3) header.reverse();
      const { direct, full } = both(header, "Body [[link]]\n");
      // frontmatter gives undefined for a header it cannot read, so two refusals compare as equal
      // and a refusal on one side alone fails.
      const loose = [frontmatter(direct), frontmatter(full)];
      expect(loose[0]?.properties, direct).toEqual(loose[1]?.properties);
      const strict = [outcome(() => parseNode(direct, "a/n1.md")), outcome(() => parseNode(full, "a/n1.md"))];
      expect(strict[0], direct).toEqual(strict[1]);
      // The two outcomes are equal by now, so looking at the first is enough to count the notes
      // that were accepted.
      if ("value" in strict[0]!) read++;
    }
    // The corpus reaches the notes that read, not only the refusals.
    expect(read).toBeGreaterThan(200);
  });

  test("reads every written note back as the full reader does", () => {
    const random = seededRandom(7);
    const strings = [
      "",
      "plain",
      "two words",
      "tab\there",
      'quote " and \\',
      "line\nbreak",
      "é한😀",
      "\u0085\u2028\ufeff",
      "\ud800",
      "true",
      "12",
      "#tag",
      "[[link]]",
    ];
    const scalars = [null, true, false, 0, -0, 1.5, 1e21, -7, 2.5e-7, ...strings];
    for (let round = 0; round < 500; round++) {
      const properties = Object.create(null) as Properties;
      for (let n = below(random, 6); n > 0; n--) {
        // Names are drawn with repeats, and a repeated one overwrites the earlier value, so the
        // note can hold fewer properties than the loop has turns.
        const name = pick(random, [
          "status",
          "due date",
          "상태",
          "a.b",
          "2024",
          "true",
          "a:b",
          "",
          " x",
          ...strings,
        ]);
        properties[name] =
          random() < 0.3
            ? Array.from({ length: below(random, 4) }, () => pick(random, scalars))
            : pick(random, scalars);
      }
      const text = writeNode(
        newNode(
          {
            id: "n1",
            type: "document",
            scope: "workspace",
            owner: "kim",
            title: pick(random, ["Plan", "회의 😀", 'a "b" \\ c']),
            source: pick(random, strings),
            links: [pick(random, strings)],
            properties,
          },
          0,
        ),
      );
      // With a string pattern, replace changes just the first match, the opening delimiter. The
      // closing one and the body stay as written.
      const full = text.replace("---\n", "---\n# read by the full reader\n");
      expect(
        outcome(() => parseNode(text, "n1.md")),
        text,
      ).toEqual(outcome(() => parseNode(full, "n1.md")));
      expect(frontmatter(text)?.properties).toEqual(frontmatter(full)?.properties);
    }
  });
});
