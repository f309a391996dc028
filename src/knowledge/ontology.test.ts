/*
 * Runs the card service against a session from the test helpers, a fake remote service and a fake
 * clock, and reads the vault notes back to check what was written. The schema tests follow a
 * signed extension from save through forged, deleted and uncheckable files. The guide tests pin
 * the exact text that a sync writes for each company language and show when it leaves a note
 * alone. The rest covers review, owner assignment and the detail view, where proofs, roles and
 * read rights decide what a person is shown. Cards are plain Markdown written straight into the
 * folder, so a test can also create states that the service itself would refuse.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { getMessages } from "../local-vault/messages/index.ts";
import { fakeClock } from "../testing/clock.ts";
import { auditor, member, owner, signedEnvelope, testSession } from "../testing/session.ts";
import { baseSchema, schemaPath } from "./cards.ts";
import { ontology, replaceSection, type Session } from "./ontology.ts";

/**
 * These are the real message bundles, so the wording expected below changes whenever the
 * enterprise texts of a language change. The double cast drops their exact type, because the
 * service looks the keys up dynamically.
 */
const copy = (locale: string) => getMessages(locale).enterprise as unknown as Record<string, unknown>;
/**
 * Has the eight-four-four-four-twelve hex shape of a task record ID, so it satisfies a card's
 * source field without a second note for a link to resolve to.
 */
const job = "0b7c2a8e-6b9a-4c3e-9f1d-2a3b4c5d6e7f";

/**
 * The default person is an owner because saving a schema and assigning an owner both demand an
 * administrator. The fixture's own service is handed on as fake, since the card service takes over
 * the name service in the returned object.
 */
async function setup(person = owner) {
  const fixture = await testSession({ person });
  const clock = fakeClock();
  const refreshed: unknown[] = [];
  const service = ontology({ clock, refresh: (s) => refreshed.push(s), copy });
  const session = fixture.session as Session;
  const write = (path: string, text: string) => session.folder.atomic(path, text);
  const read = (path: string) => session.folder.read(path);
  return { ...fixture, fake: fixture.service, session, clock, service, refreshed, write, read };
}

/**
 * JSON strings and arrays are also valid YAML values, so stringifying is enough to write
 * frontmatter. An undefined value would come out as the literal text "key: undefined" and not as a
 * missing field, so callers have to leave the key out.
 */
function card(fields: Record<string, unknown>): string {
  const lines = Object.entries(fields).map(([key, value]) => `${key}: ${JSON.stringify(value)}`);
  return `---\n${lines.join("\n")}\n---\nBody.\n`;
}

/**
 * Adds one type beside the eight base types. The required text field contact must reach both the
 * guide and the template, and its label comes from here and not from the message bundle.
 */
const extension = {
  types: {
    vendor: {
      label: { en: "Vendor", ko: "공급사" },
      description: { en: "A supplier.", ko: "공급하는 곳." },
      example: { en: "Acme ships crates.", ko: "에이씨미." },
      fields: { contact: { label: { en: "Contact", ko: "연락처" }, kind: "text", required: true } },
    },
  },
};

describe("schema", () => {
  test("no file and no pin: the base schema, unchanged", async () => {
    const { service, session } = await setup();
    expect(await service.load(session)).toEqual({ schema: baseSchema, changed: false });
  });

  // The policy update matters although the schema is the subject: without a company language or an
  // existing guide, sync writes no guide to compare.
  test("a saved schema loads; a refused proof keeps the pin's schema and blocks review and the guide", async () => {
    const { service, session, write, read } = await setup();
    await session.updatePolicy({
      roles: {},
      teams: {},
      agents: {},
      companyInfo: { name: "Co", language: "en", timeZone: "UTC" },
    });
    // Nothing has been saved yet, so baseSchema is what the service currently loads and the check
    // against the base passes.
    const saved = await service.save(session, extension, "en", true, baseSchema);
    expect(saved.changed).toBe(false);
    expect(Object.keys(saved.schema.types)).toContain("vendor");
    const guide = "00 Home/Knowledge System Guide.md";
    const before = await read(guide);
    expect(before).toContain("### Vendor (vendor)");
    // The forged file holds an empty extension. If its content were accepted, vendor would
    // disappear, so finding vendor afterwards shows that the pinned schema is in use.
    await write(schemaPath, JSON.stringify({ data: { types: {} }, proof: "forged" }) + "\n");
    const tampered = await service.load(session);
    expect(tampered.changed).toBe(true);
    expect(Object.keys(tampered.schema.types)).toContain("vendor");
    // With an accepted schema, sync would append the managed section to this text. The edit
    // surviving unchanged shows that sync stopped at the changed flag, before it touched the
    // guide.
    await write(guide, "hand edit\n");
    await service.sync(session);
    expect(await read(guide)).toBe("hand edit\n");
    // The card is complete and within its validity, so the refusal below can come from the changed
    // schema alone.
    await write(
      "c.md",
      card({ type: "term", status: "draft", definition: "x", aliases: ["y"], source: [job] }),
    );
    await expect(service.confirm(session, "c.md", true)).rejects.toThrow("POLICY_CHANGED");
  });

  test("an unreachable service leaves the file changed and it is verified again on the next load", async () => {
    const { service, session, write, fake } = await setup();
    const signed = await session.ontologyProof({ types: {} });
    // Writing the file directly goes round save, while the proof is one the service did sign.
    // Whether the file counts as changed then depends on reaching the service.
    await write(
      schemaPath,
      JSON.stringify({ data: { types: {} }, proof: (signed as { proof: string }).proof }) + "\n",
    );
    // Replaces the answer of the policy route with a failure. Deleting the entry further down
    // restores the normal answer, and the second load must not have remembered the failed check.
    fake.answers.set("/api/desktop/policy", () => {
      throw new Error("offline");
    });
    expect((await service.load(session)).changed).toBe(true);
    fake.answers.delete("/api/desktop/policy");
    expect((await service.load(session)).changed).toBe(false);
  });

  // Deleting the file does not bring the base schema back: the pin still yields vendor and the
  // load reports a change. Saving an empty extension clears that state.
  test("a file deleted after a pin stays changed until a save", async () => {
    const { service, session } = await setup();
    await service.save(session, extension, "en", true);
    await session.folder.removeFile(schemaPath);
    const loaded = await service.load(session);
    expect(loaded.changed).toBe(true);
    expect(Object.keys(loaded.schema.types)).toContain("vendor");
    // No base is passed here, so save skips its comparison and an administrator can replace a
    // schema whose file is gone.
    expect((await service.save(session, { types: {} }, "en", true)).changed).toBe(false);
  });

  test("two saves from one base: the second is refused", async () => {
    const { service, session } = await setup();
    // This save moves the current schema from baseSchema to baseSchema plus vendor. The second
    // call still names baseSchema as its base, so accepting it would silently drop vendor.
    await service.save(session, extension, "en", true, baseSchema);
    await expect(service.save(session, { types: {} }, "en", true, baseSchema)).rejects.toThrow(
      "POLICY_CHANGED",
    );
  });

  // The gesture is tested before the role. The owner therefore fails on the missing gesture, while
  // the member has the gesture and fails on the role.
  test.each([
    [owner, false, "USER_ACTION_REQUIRED"],
    [member, true, "ADMIN_REQUIRED"],
  ])("save as %j with gesture %s → %s", async (person, gesture, code) => {
    const { service, session } = await setup(person);
    await expect(service.save(session, extension, "en", gesture)).rejects.toThrow(code);
  });
});

describe("guide and templates", () => {
  const policy = (language?: string) => ({
    roles: {},
    teams: {},
    agents: {},
    ...(language ? { companyInfo: { name: "Co", language, timeZone: "UTC" } } : {}),
  });

  test("the English term template", async () => {
    const { service, session, read } = await setup();
    await session.updatePolicy(policy("en"));
    await service.sync(session);
    // The markers sit behind "# " so that they are YAML comments and the frontmatter stays
    // readable. Text fields start as an empty string, list fields as [], and source closes the
    // list. The final empty item produces the trailing newline.
    expect(await read("Company Knowledge/Templates/Term.md")).toBe(
      [
        "---",
        "# <!-- cairn:start -->",
        "ontologyTemplate: true",
        "type: term",
        "status: draft",
        'definition: ""',
        "aliases: []",
        "source: []",
        "# <!-- cairn:end -->",
        "---",
        "",
      ].join("\n"),
    );
    const guide = (await read("00 Home/Knowledge System Guide.md"))!;
    // The two leading newlines come from replaceSection: an empty note ends in no newline, so it
    // gets the full gap before the section is appended.
    expect(
      guide.startsWith(
        "\n\n<!-- cairn:start -->\n## Knowledge System Guide\n\n<!-- cairn:ontology-guide -->\n\nCards can live",
      ),
    ).toBe(true);
    expect(guide).toContain(
      "### Term (term)\n\nUse to define company language and record abbreviations and synonyms.\n\nRequired fields Definition, Aliases and abbreviations, Source link or task record ID\n\nExample Return slip means an object collection request.",
    );
    // Relations are joined by single newlines into one list, unlike the other guide parts, which
    // are separated by a blank line.
    expect(guide).toContain("- `appliesTo` Link to the subject of the rule.\n- `exceptionOf`");
    expect(guide.endsWith("<!-- cairn:end -->\n")).toBe(true);
  });

  test("the English guide and template of an extension type", async () => {
    const { service, session, read } = await setup();
    await session.updatePolicy(policy("en"));
    await service.save(session, extension, "en", true);
    // Builds the expected lines of one type. The source label is appended here because guideKeys
    // puts source last for each type, and the closing empty item gives the blank line before the
    // next heading.
    const type = (label: string, id: string, description: string, required: string, example: string) => [
      `### ${label} (${id})`,
      "",
      description,
      "",
      `Required fields ${required}, Source link or task record ID`,
      "",
      `Example ${example}`,
      "",
    ];
    // The whole text is compared so that a change in order, spacing or wording shows up. Vendor
    // follows the eight base types, which is the order of the keys in the loaded schema.
    expect(await read("00 Home/Knowledge System Guide.md")).toBe(
      [
        "",
        "",
        "<!-- cairn:start -->",
        "## Knowledge System Guide",
        "",
        "<!-- cairn:ontology-guide -->",
        "",
        "Cards can live anywhere in the vault. Select a format with `type` and cite a source link or task record ID in `source`. Use the existing organization directory for owners and `[[Card]]` links for relationships. Add `validFrom` and `validUntil` when a validity window applies.",
        "",
        "`draft` marks a draft. An owner or administrator checks the source and criteria to mark it `reviewed`. `outdated` cards and cards past their validity period are for historical questions.",
        "",
        "The AI uses cards it can read as evidence and follows relevant procedures. It records the reason for any deviation. The AI drafts and edits its own cards within its write scope. It proposes changes to human-authored cards for the owner to review and edit. Company policy governs action permissions.",
        "",
        ...type(
          "Procedure",
          "procedure",
          "Use for a repeatable workflow with ordered steps and a completion criterion.",
          "Purpose, Trigger, Inputs, Ordered steps, Criteria, Exceptions, Completion criteria, Responsible person or team",
          "Record the crate number and complete inspection on receipt.",
        ),
        ...type(
          "Rule",
          "rule",
          "Use when an action and its exceptions depend on a condition.",
          "Condition, Action, Applies to, Exceptions",
          "If the seal is damaged, isolate the object and notify the owner.",
        ),
        ...type(
          "Heuristic",
          "heuristic",
          "Use for contextual judgment supported by a reason and a case.",
          "Situation, Judgment, Reason, Case links",
          "In high humidity, unfold paper slowly to reduce tearing.",
        ),
        ...type(
          "Term",
          "term",
          "Use to define company language and record abbreviations and synonyms.",
          "Definition, Aliases and abbreviations",
          "Return slip means an object collection request.",
        ),
        ...type(
          "Decision",
          "decision",
          "Use to document a decision, its reason, date and decision maker.",
          "Decision, Reason, Date, Decision maker",
          "Record why the retention period changed on June 1.",
        ),
        ...type(
          "Case",
          "case",
          "Use to connect an observed action and outcome to relevant guidance.",
          "Situation, Action, Outcome, Related procedure and guidance",
          "The damaged crate was replaced and the inspection outcome recorded.",
        ),
        ...type(
          "Party",
          "party",
          "Use for an external party, its relationship and the responsible person or team.",
          "Name, Relationship, Responsible person or team",
          "Name the team responsible for a recurring transport contract.",
        ),
        ...type(
          "Product",
          "product",
          "Use to describe a product or service and identify its owner.",
          "Name, Description, Responsible person or team",
          "Describe the storage service and identify the team responsible.",
        ),
        ...type("Vendor", "vendor", "A supplier.", "Contact", "Acme ships crates."),
        "- `appliesTo` Link to the subject of the rule.",
        "- `exceptionOf` Link an exception to its base rule.",
        "- `supersedes` Link to the decision or rule replaced.",
        "- `next` Link to the next step or procedure.",
        "- `uses` Link to the referenced knowledge.",
        "- `sameAs` Link to an equivalent concept.",
        "- `conflictsWith` Link to conflicting guidance.",
        "- `examples` Link to relevant examples.",
        "<!-- cairn:end -->",
        "",
      ].join("\n"),
    );
    // The file name is the label Vendor, while the type line keeps the id vendor. The property is
    // the key contact, not its label, and it starts as an empty string because it is not among the
    // list fields.
    expect(await read("Company Knowledge/Templates/Vendor.md")).toBe(
      '---\n# <!-- cairn:start -->\nontologyTemplate: true\ntype: vendor\nstatus: draft\ncontact: ""\nsource: []\n# <!-- cairn:end -->\n---\n',
    );
  });

  // Paths and headings are translated, but type ids are not: "type: term" stays the same in each
  // language, so cards remain readable after the company language changes.
  test.each([
    ["ko", "00 홈/지식 체계 안내서.md", "회사 지식/틀/용어.md", "### 용어 (term)"],
    ["ja", "00 ホーム/ナレッジ管理ガイド.md", "会社ナレッジ/テンプレート/用語.md", "### 用語 (term)"],
  ])("the %s guide and template", async (language, guide, template, heading) => {
    const { service, session, read } = await setup();
    await session.updatePolicy(policy(language));
    await service.sync(session);
    expect(await read(guide)).toContain(heading);
    expect(await read(template)).toContain("type: term");
  });

  test("language cases", async () => {
    const { service, session, read, write } = await setup();
    // The policy names no language and no guide exists, so the language is undefined and sync ends
    // without writing.
    await service.sync(session);
    expect(await read("00 Home/Knowledge System Guide.md")).toBeUndefined();
    // An existing guide at the Korean path is enough to settle the language while the policy names
    // none. Its hand-written heading has no markers, so the managed section is appended after it.
    await write("00 홈/지식 체계 안내서.md", "# 안내\n");
    await service.sync(session);
    expect(await read("00 홈/지식 체계 안내서.md")).toContain("<!-- cairn:ontology-guide -->");
    await write("00 Home/Knowledge System Guide.md", "# Guide\n");
    await session.updatePolicy(policy("en"));
    await service.sync(session);
    expect(await read("00 Home/Knowledge System Guide.md")).toContain("### Procedure (procedure)");
    // The Korean guide still exists beside the English one, and sync writes no templates while a
    // guide in another language is present. The English guide itself is updated before that check.
    expect(await read("Company Knowledge/Templates/Term.md")).toBeUndefined();
  });

  test("damaged guide markers write no template; damaged template markers are left alone", async () => {
    const { service, session, read, write } = await setup();
    await session.updatePolicy(policy("en"));
    // Both markers occur once but in the wrong order, so replaceSection throws
    // BUILD_SECTION_CHANGED. Sync catches that code, resolves normally and returns before the
    // templates.
    await write("00 Home/Knowledge System Guide.md", "<!-- cairn:end --> <!-- cairn:start -->\n");
    await expect(service.sync(session)).resolves.toBeUndefined();
    expect(await read("Company Knowledge/Templates/Term.md")).toBeUndefined();
    await write("00 Home/Knowledge System Guide.md", "");
    // The start marker has no matching end, so the managed range is unknown and the note must keep
    // its text. The Term template below is still written, since one damaged template does not stop
    // the others.
    await write("Company Knowledge/Templates/Rule.md", "---\n# <!-- cairn:start -->\ntype: rule\n---\n");
    await service.sync(session);
    expect(await read("Company Knowledge/Templates/Rule.md")).toBe(
      "---\n# <!-- cairn:start -->\ntype: rule\n---\n",
    );
    expect(await read("Company Knowledge/Templates/Term.md")).toContain("definition");
  });

  // The body goes in as "  B \n" and is expected as a bare B, which pins the trimming.
  const section = "<!-- cairn:start -->\n## H\n\nB\n<!-- cairn:end -->";
  // The first three rows cover the gap before an appended section: two newlines after an empty
  // note, one after "a\n", none after "a\n\n". The fourth replaces in place, keeps the text on
  // both sides and adds no newline.
  test.each([
    ["", `\n\n${section}\n`],
    ["a\n", `a\n\n${section}\n`],
    ["a\n\n", `a\n\n${section}\n`],
    ["x <!-- cairn:start -->old<!-- cairn:end --> y", `x ${section} y`],
  ])("replaceSection(%j)", (raw, expected) => {
    expect(replaceSection(raw, "  B \n", "H")).toBe(expected);
  });

  // Each row leaves the managed range in doubt: an end is missing, the markers are reversed, or
  // there are two pairs and no way to tell which one is meant.
  test.each([
    ["<!-- cairn:start --> only"],
    ["<!-- cairn:end --> <!-- cairn:start -->"],
    ["<!-- cairn:start --><!-- cairn:end --><!-- cairn:start --><!-- cairn:end -->"],
  ])("replaceSection(%j) refuses", (raw) => {
    expect(() => replaceSection(raw, "B", "H")).toThrow("BUILD_SECTION_CHANGED");
  });
});

describe("review and owners", () => {
  // The first card is complete but its validity ended in 2020, so the confirm check answers false.
  // The second lacks a required field, which raises the error that also names the fields.
  test.each([
    [{ validUntil: "2020-01-01" }, "KNOWLEDGE_CONFIRM_REQUIRED"],
    [{ source: undefined }, "KNOWLEDGE_CARD_INVALID"],
  ])("confirm %j → %s", async (change, code) => {
    const { service, session, write } = await setup();
    const fields: Record<string, unknown> = {
      type: "term",
      status: "draft",
      definition: "x",
      aliases: ["y"],
      source: [job],
      ...change,
    };
    // The spread has set source to undefined, which card() would write as the text "undefined".
    // Removing the key makes the field truly absent.
    if ("source" in change) delete fields.source;
    await write("c.md", card(fields));
    // Turning the rejection into a value lets the message and the attached field list be checked
    // on the same error.
    const failure = await service.confirm(session, "c.md", true).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(code);
    if (code === "KNOWLEDGE_CARD_INVALID") expect(failure).toMatchObject({ fields: ["source"] });
  });

  // The expected time can be computed after the call because the clock is faked.
  test("confirm marks the card reviewed by the person", async () => {
    const { service, session, write, clock } = await setup();
    await write(
      "c.md",
      card({ type: "term", status: "draft", definition: "x", aliases: ["y"], source: [job] }),
    );
    expect(await service.confirm(session, "c.md", true)).toEqual({
      path: "c.md",
      status: "reviewed",
      confirmedBy: owner.id,
      lastConfirmed: new Date(clock()).toISOString(),
    });
  });

  test("a review made through the command shows everywhere; a review written by hand shows as a draft", async () => {
    const { service, session, write, clock, fake, root } = await setup();
    // The status is left out so that the three cards below differ just in their review properties.
    const term = { type: "term", definition: "x", aliases: ["y"], source: [job] };
    await write("c.md", card({ ...term, status: "draft" }));
    await service.confirm(session, "c.md", true);
    const reviewed = (await session.folder.noteAt("c.md"))!;
    const at = new Date(clock()).toISOString();
    await write("d.md", card({ ...term, status: "reviewed", confirmedBy: owner.id, lastConfirmed: at }));
    // Copies the frontmatter that confirm wrote to c.md, its proof included. That proof was
    // requested for the path c.md, so it must not carry over to e.md.
    await write("e.md", card({ ...term, ...reviewed.properties }));
    // Returns the status from the detail view and from the summary, which must agree. The view
    // goes first because it waits for the proofs to be checked, while a summary answers from the
    // checks finished so far and could still say draft.
    const shown = async (given: Session, path: string) => {
      const note = (await given.folder.noteAt(path))!;
      const detail = await service.view(given, note);
      return [detail?.status, service.summary(given, await given.policy(), note, baseSchema)?.status];
    };
    expect(await shown(session, "c.md")).toEqual(["reviewed", "reviewed"]);
    // A status and reviewer without the review's proof, and the proof of another card.
    expect(await shown(session, "d.md")).toEqual(["draft", "draft"]);
    expect(await shown(session, "e.md")).toEqual(["draft", "draft"]);

    // Another desktop checks the proof with the service when it shows the card.
    const other = { id: "o2", name: "Oz", role: "owner", teams: [] };
    // Shares the folder and the fake service with the first session but belongs to another person,
    // so the review has to be established again from the proof stored in the card.
    const elsewhere = await testSession({
      root,
      service: fake,
      person: other,
      people: [other, owner, member],
    });
    expect(await shown(elsewhere.session, "c.md")).toEqual(["reviewed", "reviewed"]);
    // A reviewer who may no longer review it: the card reads as a draft again.
    const demoted = await testSession({
      root,
      service: fake,
      person: other,
      people: [other, { ...owner, role: "member" }, member],
    });
    // The card and its proof are the same as before. The owner's role in the people list is what
    // differs, so the right to review is judged when the card is shown and not just when it was
    // signed.
    expect(await shown(demoted.session, "c.md")).toEqual(["draft", "draft"]);
  });

  // Complete apart from its owner, which is left out because assign refuses a procedure that
  // already has one.
  const procedure = {
    type: "procedure",
    status: "draft",
    purpose: "p",
    trigger: "t",
    inputs: "i",
    steps: ["s"],
    criteria: "c",
    exceptions: "e",
    completion: "d",
    source: [job],
  };
  // Each row breaks one condition of assign: the card is not a procedure, it already belongs to a
  // team, or the chosen person is an auditor.
  test.each([
    [
      "a rule",
      card({
        type: "rule",
        status: "draft",
        condition: "c",
        action: "a",
        appliesTo: "[[x]]",
        exceptions: "e",
        source: [job],
      }),
      member.id,
    ],
    ["a team-owned procedure", card({ ...procedure, owner: "[[t1]]" }), member.id],
    ["an auditor", card(procedure), auditor.id],
  ])("assign to %s → SCOPE_REQUIRED", async (_, text, id) => {
    const { service, session, write } = await setup();
    // Defines the team t1 so that the link "[[t1]]" in the second row names an owner the policy
    // knows.
    await session.updatePolicy({
      roles: {},
      teams: { t1: { read: { folders: [], tags: [] }, write: { folders: [], tags: [] } } },
      agents: {},
    });
    await write("p.md", text);
    await expect(service.assign(session, "p.md", id, true)).rejects.toThrow("SCOPE_REQUIRED");
  });

  test("assign writes the owner link", async () => {
    const { service, session, write, read } = await setup();
    await write("p.md", card(procedure));
    // The result reports the owner as it was and as it is now. The card had none, so before is
    // undefined, and the note stores the person's id as a link.
    expect(await service.assign(session, "p.md", member.id, true)).toEqual({
      before: undefined,
      owner: member.id,
    });
    expect(await read("p.md")).toContain(`owner: "[[${member.id}]]"`);
  });

  test("assign refuses a card whose text changed after it was read", async () => {
    const { service, session, write, read } = await setup();
    await write("p.md", card(procedure));
    const edited = card({ ...procedure, purpose: "edited meanwhile" });
    // Keeps the real method, bound to its session, so that the wrapper can edit the card in the
    // middle of assign and then carry on as usual.
    const policy = session.policy.bind(session);
    let once = true;
    session.policy = async (...args) => {
      // Assign has read the card's text before it first asks for the policy, so the edit lands
      // between the read and the write. The flag limits it to one edit, although the policy is
      // asked for more than once.
      if (once) {
        once = false;
        await write("p.md", edited);
      }
      return policy(...args);
    };
    await expect(service.assign(session, "p.md", member.id, true)).rejects.toThrow("KNOWLEDGE_CARD_CHANGED");
    // The other person's edit must survive whole, without the owner property mixed in.
    expect(await read("p.md")).toBe(edited);
  });
});

describe("card detail", () => {
  /** A member who may read and write only the "Open" folder. */
  async function memberSetup() {
    const fixture = await setup(member);
    const open = { folders: ["Open"], tags: [] };
    const policy = { roles: { member: { read: open, write: open } }, teams: {}, agents: {} };
    await mkdir(join(fixture.root, ".havenlark"), { recursive: true });
    // The envelope is signed by the same fake service that the session uses, so the session
    // accepts this policy file and its folder limits.
    await writeFile(
      join(fixture.root, ".havenlark", "policy.json"),
      `${JSON.stringify(signedEnvelope(fixture.fake, policy))}\n`,
    );
    // Reads the note afresh for each call, so cards written after the setup are seen as they stand
    // on disk.
    const view = async (path: string) => {
      const note = await fixture.session.folder.noteAt(path);
      return fixture.service.view(fixture.session, note!);
    };
    return { ...fixture, view };
  }

  // Holds the required fields of a decision, so the cards in the next test differ just in status,
  // validity and what they supersede.
  const decision = (fields: Record<string, unknown>) =>
    card({
      type: "decision",
      status: "reviewed",
      decision: "d",
      reason: "r",
      date: "2025-01-01",
      decidedBy: "[[Ada]]",
      source: [job],
      ...fields,
    });

  test("an outdated card names the visible active card that supersedes it", async () => {
    const { write, view } = await memberSetup();
    await write("Open/Old.md", decision({ status: "outdated" }));
    // Links to the old card too, but its validity ended on 2025-02-01 and it is no longer active.
    // Closed/Secret.md is active but outside the Open folder, which leaves New as the one possible
    // replacement.
    await write("Open/Lapsed.md", decision({ supersedes: ["[[Old]]"], validUntil: "2025-02-01" }));
    await write("Closed/Secret.md", decision({ supersedes: ["[[Open/Old]]"] }));
    await write("Open/New.md", decision({ supersedes: ["[[Old]]"] }));
    expect(await view("Open/Old.md")).toMatchObject({
      status: "outdated",
      replacement: { path: "Open/New.md", title: "New" },
    });
    // A replacement is looked up for outdated cards alone, and the property is left out entirely,
    // not set to undefined.
    expect(await view("Open/New.md")).not.toHaveProperty("replacement");
    expect(await view("Closed/Secret.md")).toBeUndefined();
  });

  test("a link the person may not read is in neither relations nor sources", async () => {
    const { write, view } = await memberSetup();
    const term = (fields: Record<string, unknown>) =>
      card({ type: "term", status: "draft", definition: "d", aliases: ["a"], source: [job], ...fields });
    await write("Open/Seen.md", term({}));
    await write("Closed/Secret.md", term({}));
    // Secret is linked as a relation and as a source, so both paths have to drop it. The job:
    // prefix marks a task reference, which is shown without needing a note.
    await write(
      "Open/C.md",
      term({ sameAs: ["[[Secret]]", "[[Seen]]"], source: ["[[Secret]]", "[[Seen]]", `job:${job}`] }),
    );
    const detail = await view("Open/C.md");
    expect(detail?.relations).toEqual([
      { key: "sameAs", links: [{ path: "Open/Seen.md", title: "Seen", type: "term", status: "draft" }] },
    ]);
    // The hidden link leaves no placeholder behind, since even its title would tell the member
    // that the note exists. The task reference appears as the bare id, with its prefix removed.
    expect(detail?.sources).toEqual([{ path: "Open/Seen.md", title: "Seen", note: true }, { title: job }]);
  });
});
