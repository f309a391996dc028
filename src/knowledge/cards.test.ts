/*
 * Checks the card rules as pure functions on small in-memory records, without a vault or a clock:
 * times are passed in as numbers. The groups go from single values to whole cards, then to links,
 * owners and conflicts between cards, and end with schema extensions and problem lists. Many cases
 * sit directly on a limit or use names inherited from Object, where a careless change would show
 * first. The small builders at the top make valid data, and a case spoils one part of it.
 */
import { describe, expect, test } from "vitest";
import { frontmatter } from "../local-vault/note.ts";
import {
  active,
  baseSchema,
  cardIssues,
  cardOf,
  cardText,
  date,
  endOf,
  error,
  expired,
  extensionOf,
  fieldKind,
  fieldsOf,
  issueGroups,
  legacyTypes,
  link,
  linkIndex,
  ontologyRead,
  ownerNames,
  owners,
  reserved,
  ruleConflicts,
  schemaOf,
  showCard,
  shownStatus,
  validField,
  validSources,
  validText,
  type Card,
} from "./cards.ts";

/** A null-prototype property record, as the vault reads front matter. */
function card(values: Record<string, unknown>): Card {
  return Object.assign(Object.create(null) as Record<string, unknown>, values);
}

const uuid = "0f8fad5b-d9cb-469f-a165-70867728950e";
/**
 * One text serves as both Korean and English. Japanese is left out, and the accepted extensions
 * below show that it is optional.
 */
const ko = (text: string) => ({ ko: text, en: text });
const field = (kind = "text", required = false) => ({ label: ko("Field"), kind, required });
const newType = (label = "Contract", fields: object = {}) => ({
  label: ko(label),
  description: ko("What it is"),
  example: ko("For instance"),
  fields,
});

/**
 * Gives undefined when the candidate is accepted, so a case that should be refused fails its
 * comparison instead of passing unnoticed.
 */
function refusal(candidate: unknown): string | undefined {
  try {
    extensionOf(candidate);
    return undefined;
  } catch (failure) {
    return (failure as Error).message;
  }
}

describe("tables", () => {
  test("reserved keys and legacy types", () => {
    expect(reserved).toHaveLength(39);
    // The set size catches a key listed twice, which the length alone would miss.
    expect(new Set(reserved).size).toBe(39);
    expect(legacyTypes).toHaveLength(12);
    // The order is part of the check. A later test skips these eight types by position to reach
    // the added ones.
    expect(Object.keys(baseSchema.types)).toEqual([
      "procedure",
      "rule",
      "heuristic",
      "term",
      "decision",
      "case",
      "party",
      "product",
    ]);
  });

  test("fields of a type: required, extension, supersedes for decisions, the commons, the relations", () => {
    // impact is an optional extension field, yet it comes before supersedes and the common fields,
    // directly after the required ones.
    const schema = schemaOf(extensionOf({ types: { decision: { fields: { impact: field() } } } }));
    expect(fieldsOf("decision", schema.types.decision)).toEqual([
      "decision",
      "reason",
      "date",
      "decidedBy",
      "impact",
      "supersedes",
      "owner",
      "aliases",
      "validFrom",
      "validUntil",
      "appliesTo",
      "exceptionOf",
      "next",
      "uses",
      "sameAs",
      "conflictsWith",
      "examples",
    ]);
    // aliases is required for a term and also a common field. It appears once, at its required
    // place, so owner is followed directly by validFrom.
    expect(fieldsOf("term", baseSchema.types.term).slice(0, 4)).toEqual([
      "definition",
      "aliases",
      "owner",
      "validFrom",
    ]);
  });

  // The kind follows from the key where the type declares none: lastConfirmed is a date although
  // fieldsOf does not list it, and purpose shows plain text.
  test.each([
    ["owner", "links"],
    ["decidedBy", "links"],
    ["sameAs", "links"],
    ["date", "date"],
    ["lastConfirmed", "date"],
    ["steps", "list"],
    ["aliases", "list"],
    ["purpose", "text"],
  ])("kind of %s is %s", (key, kind) => expect(fieldKind(key, baseSchema.types.procedure)).toBe(kind));
});

describe("values", () => {
  // The day must exist in the calendar, so 29 February passes in 2024 and fails in 2023. A time
  // needs an offset or Z, and four fraction digits are too many.
  test.each([
    ["2024-02-29", true],
    ["2024-02-29T09:30Z", true],
    ["2024-02-29T09:30:15.5+09:00", true],
    ["2023-02-29", false],
    ["2024-02-30", false],
    ["2024-05-01T10:00", false],
    ["2024-5-1", false],
    ["2024-05-01T10:00:00.1234Z", false],
    [20240501, false],
  ])("date %s → %s", (value, valid) => expect(date(value)).toBe(valid));

  test("a bare date lasts until the last millisecond of its UTC day", () => {
    expect(endOf("2024-05-01")).toBe(Date.parse("2024-05-01T23:59:59.999Z"));
    // A value with a time is an exact instant and is not stretched to the end of its day: 10:00 at
    // +09:00 is 01:00 UTC.
    expect(endOf("2024-05-01T10:00+09:00")).toBe(Date.parse("2024-05-01T01:00:00Z"));
    expect(endOf("2024-5-1")).toBeUndefined();
  });

  // Tabs and line breaks are the control characters accepted here; bell and form feed are refused.
  // Length is allowed up to and including 1200.
  test.each([
    ["x", true],
    ["  ", false],
    ["tab\tand\r\nbreaks", true],
    ["bell\u0007", false],
    ["form\u000c", false],
    ["a".repeat(1200), true],
    ["a".repeat(1201), false],
  ])("text %j → %s", (value, valid) => expect(validText(value)).toBe(valid));

  const items = (count: number, item: string) => Array.from({ length: count }, () => item);
  // A link field accepts one string or a list, while a list field needs an actual array. Both stop
  // at 24 items, an empty link list is invalid, and one blank item spoils a whole list.
  test.each([
    ["[[Shipping/Receiving#Checks|receiving]]", "links", true],
    [["[[A]]", "[[B|b]]"], "links", true],
    ["plain text", "links", false],
    [items(24, "[[A]]"), "links", true],
    [items(25, "[[A]]"), "links", false],
    [[], "links", false],
    ["one step", "list", false],
    [items(24, "step"), "list", true],
    [items(25, "step"), "list", false],
    [["ok", ""], "list", false],
    ["2024-05-01", "date", true],
    [["text"], "text", false],
  ] as const)("%j as %s → %s", (value, kind, valid) => expect(validField(value, kind)).toBe(valid));

  // The target ends at the first # or |, so heading and shown text fall away and "[[a#b#c]]" gives
  // "a". The value must be the link alone: text around it, a blank target or a ^ gives undefined.
  test.each([
    ["[[Shipping/Receiving#Checks|receiving]]", "Shipping/Receiving"],
    ["[[ Plan ]]", "Plan"],
    ["[[   ]]", undefined],
    ["[[a#b#c]]", "a"],
    ["[[a^b]]", undefined],
    ["see [[Plan]]", undefined],
    ["[[a|b|c]]", "a"],
  ])("link %s → %s", (value, target) => expect(link(value)).toBe(target));

  // A task id counts with or without the job: prefix and in either letter case. Sixteen sources
  // pass and seventeen do not, and an empty list is no source at all.
  test.each([
    [[`job:${uuid.toUpperCase()}`], true],
    [uuid, true],
    ["[[Intake form]]", true],
    ["job:not-a-uuid", false],
    ["somewhere", false],
    [[], false],
    [Array.from({ length: 16 }, () => uuid), true],
    [Array.from({ length: 17 }, () => uuid), false],
  ])("sources %j → %s", (value, valid) => expect(validSources(value)).toBe(valid));
});

describe("cards", () => {
  test("a template is a card only once it names a valid source", () => {
    // The type is valid here, so only the template mark together with the empty source keeps this
    // from being a card.
    const template = { ontologyTemplate: true, type: "term", status: "draft", definition: "", source: [] };
    expect(cardOf({ properties: card(template) })).toBeUndefined();
    expect(cardOf({ properties: card({ ...template, source: ["[[Glossary]]"] }) })).toBeDefined();
    expect(cardOf({ properties: card({ type: "memory" }) })).toBeUndefined();
    // An inherited name must not pass for a known type.
    expect(cardOf({ properties: card({ type: "toString" }) })).toBeUndefined();
    expect(cardOf({})).toBeUndefined();
  });

  test("invalid keys come in order: status, source, fields, then the validity window", () => {
    // The missing source and exceptions are reported just like the malformed values. condition and
    // appliesTo are valid and absent from the result. validUntil is named because it lies a day
    // before validFrom, although each date is valid alone.
    const p = card({
      type: "rule",
      status: "pending",
      condition: "Seal damaged",
      action: "",
      appliesTo: "[[Crates]]",
      validFrom: "2024-05-02",
      validUntil: "2024-05-01",
      uses: "not a link",
    });
    expect(cardIssues(p)).toEqual(["status", "source", "action", "exceptions", "uses", "validUntil"]);
    // A single string is enough for source, and the optional fields may be missing without causing
    // an issue.
    const healthy = card({
      type: "term",
      status: "reviewed",
      source: `job:${uuid}`,
      definition: "A request to collect an object",
      aliases: ["return slip"],
    });
    expect(cardIssues(healthy)).toEqual([]);
  });

  test("a card stays active through the last millisecond of its validUntil day", () => {
    const p = card({ type: "term", status: "reviewed", validUntil: "2024-05-01" });
    // The two instants are one millisecond apart, so the test fixes the exact edge: at end the
    // card is active, at end + 1 it is expired.
    const end = Date.parse("2024-05-01T23:59:59.999Z");
    expect([active(p, end), expired(p, end), shownStatus(p, end, true)]).toEqual([true, false, "reviewed"]);
    expect([active(p, end + 1), expired(p, end + 1), shownStatus(p, end + 1, true)]).toEqual([
      false,
      true,
      "outdated",
    ]);
    // The third argument asks for history, which brings an expired card back into view.
    expect([showCard(p, end + 1), showCard(p, end + 1, true)]).toEqual([false, true]);
  });

  test("a card whose validFrom has not come is neither active nor shown, not even as history", () => {
    const p = card({ type: "rule", status: "draft", validFrom: "2024-05-02" });
    // This is the last millisecond before 2 May in UTC, so adding one reaches validFrom exactly,
    // and the start itself counts as active.
    const before = Date.parse("2024-05-01T23:59:59.999Z");
    expect([active(p, before), showCard(p, before, true)]).toEqual([false, false]);
    expect([active(p, before + 1), showCard(p, before + 1)]).toEqual([true, true]);
    // A stored outdated status stays without any dates. In the next line the last argument is
    // false, and a reviewed card is then shown as a draft.
    expect(shownStatus(card({ type: "rule", status: "outdated" }), 0, true)).toBe("outdated");
    expect(shownStatus(card({ type: "rule", status: "reviewed" }), 0, false)).toBe("draft");
  });

  test("the searchable text drops front matter and links and adds what the body lacks", () => {
    const body =
      "---\ntype: procedure\n---\nReceive crates per [[Dock rules]].\n1. Open the crate\r\n2. Count";
    // purpose and both steps already stand in the body and are not repeated. trigger and inputs
    // are added under their keys, with the link in trigger removed. The list in exceptions, the
    // owner link and the empty criteria add nothing.
    const p = card({
      type: "procedure",
      purpose: "Receive crates",
      trigger: "A truck arrives at [[Dock 4]]",
      steps: ["Open the crate", "Count"],
      inputs: "Delivery note",
      exceptions: ["a list in a text field"],
      owner: "[[Ops]]",
      criteria: "",
    });
    expect(cardText({ body }, p, baseSchema, frontmatter)).toBe(
      [
        "Receive crates per .",
        "1. Open the crate\r",
        "2. Count",
        "trigger: A truck arrives at ",
        "inputs: Delivery note",
      ].join("\n"),
    );
    // With an empty body the steps are written out as a numbered list. The schema and the front
    // matter reader may be left out of the call.
    expect(cardText({ body: "" }, card({ type: "procedure", steps: ["a", "b"] }))).toBe("1. a\n2. b");
  });
});

describe("links", () => {
  // Checklist is claimed by the file name of one note and by an alias of another, and "Quarter
  // plan" is the title of two. These overlaps drive the ambiguous cases below.
  const files = [
    { path: "Ops/Receiving.md", title: "Receiving" },
    { path: "Ops/Checklist.md", title: "Ops checklist" },
    { path: "Guides/Tour.md", title: "Tour", properties: card({ aliases: ["Checklist"] }) },
    { path: "A/Plan.md", title: "Quarter plan" },
    { path: "B/Notes.md", title: "Quarter plan" },
  ];
  const resolve = linkIndex(files);

  // Where two files claim a name, the one in the folder of the linking note wins; from another
  // folder the link resolves to nothing rather than to a guess. A path settles it too. Letter
  // case, the .md ending and full-width letters make no difference.
  test.each([
    ["[[Checklist]]", "Ops/Receiving.md", "Ops/Checklist.md"],
    ["[[Checklist]]", "Other/Note.md", undefined],
    ["[[Quarter plan]]", undefined, undefined],
    ["[[A/Plan]]", undefined, "A/Plan.md"],
    ["[[b/notes.MD]]", "Ops/Receiving.md", "B/Notes.md"],
    ["[[ＴＯＵＲ]]", undefined, "Guides/Tour.md"],
    ["[[Tour#Stops|the tour]]", "Ops/Receiving.md", "Guides/Tour.md"],
    ["Tour", undefined, undefined],
  ])("%s from %s → %s", (value, from, path) => expect(resolve(value, from)?.path).toBe(path));

  test("one file claiming a key twice is not ambiguous", () => {
    // File name and title both give the key "plan", but they belong to the same file, so there is
    // still one candidate.
    expect(linkIndex([{ path: "Plan.md", title: "Plan" }])("[[plan]]")?.path).toBe("Plan.md");
  });
});

describe("owners", () => {
  const people = [
    { id: "kim", name: "Kim Min", teams: ["sales_team"] },
    { id: "lee", name: "Lee Ji", teams: ["sales_team", "ops"] },
    { id: "park", name: "Park So", teams: [] },
  ];
  const policy = { teams: card({ sales_team: {}, ops: {} }) };

  test("a team link names every member; names list the team, not its members", () => {
    // "Sales Team" matches the key sales_team despite case and blank, and stands for kim and lee.
    // park is found by id, and "plain" is ignored because it is not a link.
    const p = card({ owner: ["[[Sales Team]]", "[[park]]", "plain"] });
    expect(owners(p, { people }, policy).map((person) => person.id)).toEqual(["kim", "lee", "park"]);
    expect(ownerNames(p, { people }, policy)).toEqual(["Sales Team", "Park So"]);
  });

  test("people match by id or name; a team unknown to the policy names nobody", () => {
    const p = card({ owner: ["[[ Lee Ji ]]", "[[Finance]]"] });
    // The added person belongs to finance, but the policy has no such team, so membership alone
    // does not make the link count.
    expect(owners(p, { people: [...people, { id: "x", name: "X", teams: ["finance"] }] }, policy)).toEqual([
      people[1],
    ]);
    expect(ownerNames(p, { people }, policy)).toEqual(["Lee Ji"]);
  });
});

describe("rule conflicts", () => {
  const rule = (action: string, condition: string, appliesTo: string[]) =>
    card({ type: "rule", condition, action, appliesTo, exceptions: "none" });

  test("conditions differing in case and a trailing blank with reordered subjects form one group", () => {
    // a and b agree once case, the trailing blank and the order of subjects are ignored, and their
    // actions differ, so they conflict. c has the same condition but another subject and stays
    // out.
    const a = rule("Isolate it", "Seal damaged", ["[[Crates]]", "[[Pallets]]"]);
    const b = rule("Ship it", "seal damaged ", ["[[pallets]]", "[[Crates]]"]);
    const c = rule("Ship it", "Seal damaged", ["[[Boxes]]"]);
    expect(ruleConflicts([["a", a] as const, ["b", b] as const, ["c", c] as const])).toEqual([
      [
        { file: "a", action: "Isolate it" },
        { file: "b", action: "Ship it" },
      ],
    ]);
  });

  test("equal actions, rules without subjects and other card types form none", () => {
    // Each of the others fails one condition against a: b has the same action apart from case and
    // a blank, bare has no subjects, and term is not a rule.
    const a = rule("Isolate it", "Seal damaged", ["[[Crates]]"]);
    const b = rule(" isolate IT", "Seal damaged", ["[[Crates]]"]);
    const bare = rule("Ship it", "Seal damaged", []);
    const term = card({ ...a, type: "term", action: "Ship it" });
    expect(
      ruleConflicts([["a", a] as const, ["b", b] as const, ["c", bare] as const, ["d", term] as const]),
    ).toEqual([]);
  });
});

describe("schema extensions", () => {
  // A base type may gain fields but not a new label, and an added field may not take a common key
  // or one the type already has. Labels that would make a bad folder name are refused, including
  // device names in either case. Every case must give the same error code.
  test.each([
    ["a label on a base type", { types: { rule: { label: ko("Rule"), fields: {} } } }],
    ["a legacy type id", { types: { document: newType() } }],
    ["constructor", { types: { constructor: newType() } }],
    ["an upper-case id", { types: { Sales: newType() } }],
    ["a 33-character id", { types: { ["a".repeat(33)]: newType() } }],
    ["field owner", { types: { contract: newType("Contract", { owner: field() }) } }],
    ["field validFrom", { types: { contract: newType("Contract", { validFrom: field() }) } }],
    ["condition on rule", { types: { rule: { fields: { condition: field() } } } }],
    ["33 types", { types: Object.fromEntries(Array.from({ length: 33 }, (_, n) => [`t${n}`, newType()])) }],
    [
      "33 fields",
      {
        types: {
          contract: newType(
            "Contract",
            Object.fromEntries(Array.from({ length: 33 }, (_, n) => [`f${n}`, field()])),
          ),
        },
      },
    ],
    ["a label without ko", { types: { contract: { ...newType(), label: { en: "Contract" } } } }],
    ["a label ending in a dot", { types: { contract: newType("Contract.") } }],
    ["the label con", { types: { contract: newType("con") } }],
    ["a label naming a device with an extension", { types: { contract: newType("LPT1.txt") } }],
    ["a label with a slash", { types: { contract: newType("A/B") } }],
    ["another top-level key", { types: {}, version: 1 }],
    ["types as an array", { types: [] }],
    ["a type without fields", { types: { contract: { ...newType(), fields: undefined } } }],
    ["an unknown field kind", { types: { contract: newType("Contract", { size: field("number") }) } }],
    [
      "a field with extra keys",
      { types: { contract: newType("Contract", { size: { ...field(), hint: 1 } }) } },
    ],
    [
      "a required flag that is not boolean",
      { types: { rule: { fields: { note: { ...field(), required: 1 } } } } },
    ],
    [
      "a Japanese text over 500",
      { types: { contract: { ...newType(), example: { ...ko("x"), ja: "x".repeat(501) } } } },
    ],
  ])("refuses %s", (_case, candidate) => expect(refusal(candidate)).toBe("ONTOLOGY_SCHEMA_INVALID"));

  test("types come back sorted by a fixed collation, and field keys like toString are plain fields", () => {
    // The round trip through JSON gives plain data, in which toString is an own key like any
    // other.
    const extension = extensionOf(
      JSON.parse(
        JSON.stringify({
          types: {
            hotel: newType("Hotel"),
            chalet: newType("Chalet"),
            rule: { fields: { toString: field("date", true), basis: field("links") } },
            "a-b": newType("AB"),
          },
        }),
      ),
    );
    // Some collations, such as Czech, sort "ch" after "h". chalet before hotel shows that the
    // order does not depend on the machine's language.
    expect(Object.keys(extension.types)).toEqual(["a-b", "chalet", "hotel", "rule"]);
    const schema = schemaOf(extension);
    // rule is extended in place and keeps its base position, so only the new types follow the
    // first eight.
    expect(Object.keys(schema.types).slice(8)).toEqual(["a-b", "chalet", "hotel"]);
    expect(schema.types.rule!.required).toEqual([
      "condition",
      "action",
      "appliesTo",
      "exceptions",
      "toString",
    ]);
    expect(schema.types.chalet!.required).toEqual([]);
    // The declared toString field gives its own kind, while the undeclared valueOf falls back to
    // text instead of finding the inherited function.
    expect(fieldKind("toString", schema.types.rule)).toBe("date");
    expect(fieldKind("valueOf", schema.types.rule)).toBe("text");
    const p = card({ type: "rule", status: "draft", source: uuid, condition: "c", action: "a" });
    // The card has no prototype, so toString is truly missing and is reported. With an inherited
    // method there, the required field could seem to be filled.
    expect(cardIssues(p, schema)).toEqual(["appliesTo", "exceptions", "toString"]);
    expect(cardIssues(card({ ...p, toString: "2024-05-01" }), schema)).toEqual(["appliesTo", "exceptions"]);
    // Normalising an extension a second time changes nothing. Both sides pass through JSON so that
    // only their data is compared.
    expect(JSON.parse(JSON.stringify(extension))).toEqual(JSON.parse(JSON.stringify(extensionOf(extension))));
  });

  test("an empty candidate is the empty extension", () => {
    expect(extensionOf()).toEqual({ types: {} });
    expect(schemaOf(extensionOf())).toEqual(baseSchema);
  });
});

describe("schema reading", () => {
  test("the whole schema, one type, or an unknown type refused", () => {
    // toBe asks for the very same object, so an empty type returns the schema itself and not a
    // copy.
    expect(ontologyRead(baseSchema, "")).toBe(baseSchema);
    expect(ontologyRead(baseSchema, "term")).toEqual({
      type: "term",
      definition: { required: ["definition", "aliases"] },
      common: baseSchema.common,
      relations: baseSchema.relations,
      statuses: ["draft", "reviewed", "outdated"],
    });
    expect(() => ontologyRead(baseSchema, "toString")).toThrow("KNOWLEDGE_CARD_INVALID");
  });

  test("card errors carry the offending keys", () => {
    const failure = error("KNOWLEDGE_CARD_INVALID", ["source", "steps"]);
    expect([failure.message, failure.code, failure.fields]).toEqual([
      "KNOWLEDGE_CARD_INVALID",
      "KNOWLEDGE_CARD_INVALID",
      ["source", "steps"],
    ]);
    // Without keys the property is absent altogether, not present as undefined.
    expect("fields" in error("POLICY_CHANGED")).toBe(false);
  });
});

describe("problem groups", () => {
  test("each problem groups its cards; a conflict pair appears once with its peer", () => {
    // a and b name each other as conflicts, so a plain walk over the cards would list the pair
    // twice.
    const a = {
      path: "Rules/A.md",
      problems: ["missing", "conflict"],
      conflicts: [{ path: "Rules/B.md", title: "B" }],
    };
    const b = {
      path: "Rules/B.md",
      problems: ["conflict", "stale"],
      conflicts: [{ path: "Rules/A.md", title: "A" }],
    };
    const c = { path: "Ops/C.md", problems: ["unowned", "expired"] };
    const groups = issueGroups([a, b, c]);
    // Every group exists even when it is empty, and the order of the keys is fixed, so a reader
    // can go through them without checking.
    expect(Object.keys(groups)).toEqual([
      "missing",
      "broken",
      "conflict",
      "expired",
      "changedSource",
      "stale",
      "unowned",
    ]);
    // The pair is kept under the card that comes first, with the other as peer. b therefore adds
    // no second entry, though it still appears under stale.
    expect(groups.conflict).toEqual([{ ...a, peer: { path: "Rules/B.md", title: "B" } }]);
    expect([groups.missing, groups.stale, groups.unowned, groups.expired, groups.broken]).toEqual([
      [a],
      [b],
      [c],
      [c],
      [],
    ]);
  });
});
