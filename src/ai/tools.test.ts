/*
 * Pins down the tool catalogue the model is offered and the texts built from requests and results.
 * The catalogue tests check order, schemas and the phrases descriptions must contain; the
 * `desktopToolset` tests check how a desktop record narrows that list without altering the shared
 * original. The last group checks that material marked untrusted is wrapped in a labelled
 * envelope, both on its own and inside the tool and user texts. Many expectations are exact
 * counts, orders or strings, so a deliberate catalogue change has to be made here as well.
 */
import { describe, expect, test } from "vitest";
import { looseSpots, strictProblems } from "../testing/schemas.ts";
import {
  DESKTOP_TOOLS,
  desktopToolset,
  modelEvidence,
  schemaKey,
  toolText,
  untrustedLabel,
  userText,
  type ToolDefinition,
} from "./tools.ts";

/**
 * The starting point for capability cases: a test spreads it and turns one flag off, so a
 * difference can only come from that flag.
 */
const all = { programs: true, presentationControl: true, officeHelper: true, meetingSystemAudio: true };
const names = (tools: ToolDefinition[]) => tools.map((tool) => tool.name);
/**
 * Throws instead of returning undefined, so a renamed or dropped tool fails with its name and
 * callers need no check of their own.
 */
const tool = (tools: readonly ToolDefinition[], name: string) => {
  const found = tools.find((entry) => entry.name === name);
  if (!found) throw new Error(`no ${name}`);
  return found;
};

describe("catalogue", () => {
  test("64 uniquely named tools in catalogue order", () => {
    // Length and set size together rule out duplicates: a repeated name would keep the list at 64
    // but shrink the set to 63.
    const list = DESKTOP_TOOLS.map((entry) => entry.name);
    expect(list).toHaveLength(64);
    expect(new Set(list).size).toBe(64);
    // Six sample positions stand in for the whole order. A tool inserted at the front would move
    // `web_open` from 15 to 16 and fail here as well as on the length.
    expect([list[0], list[15], list[23], list[35], list[56], list[63]]).toEqual([
      "phone_brief",
      "web_open",
      "web_key",
      "program_list",
      "source_read",
      "scope_answer",
    ]);
    // Lowercase words joined by single underscores: `web_open` passes, while `web__open`,
    // `Web_open` and `web_open2` fail.
    for (const name of list) expect(name).toMatch(/^[a-z]+(_[a-z]+)*$/);
  });

  // One case per tool, so a failure names the tool whose schema broke.
  test.each(DESKTOP_TOOLS.map((entry) => [entry.name, entry] as const))(
    "%s has a valid strict schema",
    (_name, entry) => {
      expect(entry.schema.type).toBe("object");
      // Both helpers return lists of findings, and comparing with an empty list makes a failure
      // print the findings themselves.
      expect(strictProblems(entry.schema)).toEqual([]);
      expect(looseSpots(entry.schema)).toEqual([]);
      expect(entry.description.length).toBeGreaterThan(10);
    },
  );

  test("connected-service keys reach the model as source", () => {
    // Array comparison is ordered, so this fixes the sequence of the required keys as well as
    // their presence.
    expect(tool(DESKTOP_TOOLS, "source_read").schema.required).toEqual([
      "source",
      "target",
      "since",
      "search",
    ]);
    // `Object.keys` follows insertion order, so the order in which the properties are declared is
    // checked too.
    expect(Object.keys(tool(DESKTOP_TOOLS, "calendar_events").schema.properties)).toEqual([
      "source",
      "start",
      "end",
    ]);
    expect(tool(DESKTOP_TOOLS, "files_search").schema.properties.source?.enum).toEqual([
      "",
      "microsoftFiles",
      "googleDrive",
    ]);
    expect(tool(DESKTOP_TOOLS, "goal_save").schema.properties.source?.enum).toContain("web");
    expect(tool(DESKTOP_TOOLS, "listen_start").schema.properties.source?.enum).toEqual([
      "microphone",
      "system",
    ]);
    // Sweeps the whole catalogue, so that a newly added tool cannot bring back a required key
    // under the old naming.
    for (const entry of DESKTOP_TOOLS)
      for (const key of entry.schema.required)
        expect(key === "service" || key.endsWith("Service")).toBe(false);
  });

  // The rename applies to the exact key `service` and to keys ending in `Service`. The plural
  // `services` shows that merely containing the word is not enough.
  test.each([
    ["service", "source"],
    ["watchService", "source"],
    ["fileService", "source"],
    ["source", "source"],
    ["services", "services"],
    ["target", "target"],
  ])("schemaKey(%s) is %s", (key, sent) => expect(schemaKey(key)).toBe(sent));

  test("vocabulary bounds and enumeration orders", () => {
    // Optional chaining lets a missing property turn into undefined and fail the comparison,
    // rather than stop the test with a type error.
    const claims = tool(DESKTOP_TOOLS, "knowledge_conflict").schema.properties.claims;
    expect([claims?.minItems, claims?.maxItems, claims?.items?.required]).toEqual([
      2,
      4,
      ["source", "value", "updatedAt"],
    ]);
    expect(tool(DESKTOP_TOOLS, "task_plan").schema.properties.steps?.maxItems).toBe(12);
    const step = tool(DESKTOP_TOOLS, "knowledge_procedure_step").schema.properties.number;
    expect([step?.type, step?.minimum, step?.maximum]).toEqual(["integer", 1, 24]);
    expect(tool(DESKTOP_TOOLS, "memory_save").schema.properties.confidence?.enum).toEqual([
      "high",
      "medium",
      "low",
    ]);
    // 1440 minutes is 24 hours, the longest limit the schema lets the model ask for.
    expect(tool(DESKTOP_TOOLS, "task_limits").schema.properties.minutes?.maximum).toBe(1440);
    // A tool without parameters still needs the complete closed object form, with empty
    // `properties` and `required`.
    expect(tool(DESKTOP_TOOLS, "web_login").schema).toEqual({
      type: "object",
      additionalProperties: false,
      properties: {},
      required: [],
    });
  });
});

describe("fixed words of the descriptions", () => {
  // Each row lists phrases the model depends on for correct arguments; the wording around them may
  // change freely. A tool may have several rows, as `doc_write` does, and each is checked by
  // itself.
  test.each([
    ["phone_brief", ["phone numbers", "waits"]],
    ["task_limits", ["0"]],
    ["task_wait", ["ISO-8601"]],
    ["read_note", ["step:N", "nextRange", "historical"]],
    ["search_notes", ["historical", "previous rule"]],
    ["ontology_read", ["empty target lists all types"]],
    ["knowledge_card", ["Havenlark attaches the task record", "owner proposals", "JSON", "Markdown"]],
    ["knowledge_gap", ["roster id", "person's language"]],
    ["knowledge_procedure_step", ["one-based", "deviated"]],
    ["web_open", ["HTTPS"]],
    ["web_read", ["full false", "full true", "snapshot"]],
    ["web_blocked", ["CAPTCHA", "Never try to solve", "find, enter, compare and verify"]],
    ["web_login", ["saved values", "status only"]],
    ["web_scroll", ['"up"', '"down"', '"top"', '"bottom"', "string"]],
    ["web_upload", ['"attached"']],
    ["file_save", ["archived"]],
    ["doc_open", ['"attached"', "docx-formatted", "xlsx-formatted", ".hwp", "hwpx", "blank docx or xlsx"]],
    [
      "doc_read",
      [
        '"body"',
        '"paragraph:N"',
        '"table:N"',
        '"table:N:ROW:COL"',
        '"sheets"',
        '"Sheet1!A1:C5"',
        '"slide:N"',
        "12,000",
      ],
    ],
    [
      "doc_write",
      [
        '"append"',
        '"paragraph:N"',
        '"table:N:ROW:COL"',
        '"delete:paragraph:N"',
        '"replace"',
        '"slide:N"',
        '"="',
      ],
    ],
    ["doc_write", ["apostrophe", "tab-separated", "search is empty"]],
    ["doc_save", ['"work"', '"original"', '"pdf"', "local Office"]],
    ["doc_close", ["without committing"]],
    ["program_open", ['"attached"']],
    ["program_use", ['"key:Enter"', '"key:Escape"', '"key:Close"', "top dialog", "document tools"]],
    ["listen_start", ['"system"', "Silent mode"]],
    ["slides_open", ['"attached"']],
    ["slides_follow", ['"slide_notes"', '"---"']],
    ["slides_goto", ["one-based"]],
    ["meeting_suggest", ['"suggestions"', '"minutes"']],
    ["mail_draft", ["does not send"]],
    ["workflow_run", ["explicitly asked"]],
    ["memory_save", ["empty to create a new memory"]],
    ["source_read", ["source_list", "Outlook mail", "ISO"]],
    ["calendar_events", ["ISO-8601", "offsets", "empty for all"]],
    ["files_search", ["files_read", "empty for all"]],
    ["goal_save", ['"web"', "sourceTarget", "ISO"]],
    ["scope_answer", ['"once"', '"include"', '"cancel"']],
  ])("%s", (name, words) => {
    const description = tool(DESKTOP_TOOLS, name).description;
    // The match is case-sensitive and literal, so the quotes inside a phrase such as
    // `"paragraph:N"` must be in the description too.
    for (const word of words) expect(description).toContain(word);
  });

  test("web_key offers only the keys the browser's key action presses", () => {
    const description = tool(DESKTOP_TOOLS, "web_key").description;
    const offered = [
      "Escape",
      "Tab",
      "ArrowUp",
      "ArrowDown",
      "ArrowLeft",
      "ArrowRight",
      "PageUp",
      "PageDown",
      "Ctrl+A",
    ];
    for (const key of offered) expect(description).toContain(key);
    // Naming one of these keys at all, even to forbid it, would fail, since only the bare word is
    // looked for.
    for (const refused of ["Backspace", "Delete", "Space"]) expect(description).not.toContain(refused);
    // Enter is named only to send it through typing's submit.
    expect(description.match(/Enter/g)).toHaveLength(1);
    // The single mention allowed above has to be the one that points to `web_type`.
    expect(description).toMatch(/Enter, use web_type with submit true/);
  });
});

describe("desktopToolset", () => {
  // A tool goes only when a flag is exactly false or the system is a Mac; unknown or malformed
  // records keep all 64, and so does `programs: 0`. The counts add up: 64 less four program tools
  // is 60, less six for presentation control is 58, and less all ten on a Mac is 54, even with
  // every flag true.
  test.each([
    ["no record", undefined, 64],
    ["a string", "windows", 64],
    ["windows without capabilities", { os: "windows" }, 64],
    ["windows with everything", { os: "windows", capabilities: all }, 64],
    ["capabilities not a record", { os: "windows", capabilities: [false] }, 64],
    ["no programs", { os: null, capabilities: { programs: false } }, 60],
    ["no presentation control", { os: "windows", capabilities: { ...all, presentationControl: false } }, 58],
    ["a missing flag that is not false", { os: "windows", capabilities: { programs: 0 } }, 64],
    ["mac with every flag true", { os: "mac", capabilities: all }, 54],
    ["mac without capabilities", { os: "mac" }, 54],
  ])("%s: %i tools", (_label, desktop, count) => {
    const tools = desktopToolset(desktop);
    expect(tools).toHaveLength(count);
    // Filters the full catalogue by the names returned and expects the same list, which shows that
    // nothing was reordered, repeated or invented.
    expect(names(tools)).toEqual(
      names(DESKTOP_TOOLS.map((entry) => entry)).filter((name) => names(tools).includes(name)),
    );
  });

  test("no programs drops exactly the four program tools and program hand-offs", () => {
    const tools = desktopToolset({ os: null, capabilities: { programs: false } });
    // Computes what is missing rather than what is left, so one tool too many or too few shows up
    // by name.
    const dropped = names([...DESKTOP_TOOLS]).filter((name) => !names(tools).includes(name));
    expect(dropped).toEqual(["program_list", "program_open", "program_look", "program_use"]);
    // Removing the tools is not enough: `program` must also leave the hand-off choices, or the
    // model could hand on access that this desktop lacks.
    expect(tool(tools, "task_handoff").schema.properties.access?.enum).toEqual([
      "read",
      "write",
      "web_read",
      "web_control",
      "source",
    ]);
    // Opening slides hangs on presentation control, which this record does not switch off.
    expect(tool(tools, "slides_open")).toBeDefined();
  });

  test("macOS narrows listening, hand-offs and documents but keeps every parameter required", () => {
    const tools = desktopToolset({ os: "mac", capabilities: all });
    // The prefix test covers both families at once, whatever the flags in the record say.
    expect(tools.some((entry) => /^(program|slides)_/.test(entry.name))).toBe(false);
    const listen = tool(tools, "listen_start");
    expect(listen.schema.properties.source?.enum).toEqual(["microphone"]);
    expect(listen.schema.properties.purpose?.enum).toEqual(["meeting", "dictation"]);
    // `source` stays required although one choice is left: narrowing shortens the enum and keeps
    // the parameter list stable.
    expect(listen.schema.required).toEqual(["mode", "purpose", "source"]);
    expect(listen.description).toContain("microphone");
    // The description has to follow the enum, otherwise the text would offer a source that the
    // schema refuses.
    expect(listen.description).not.toMatch(/system|computer's sound/);
    expect(tool(tools, "task_handoff").schema.properties.access?.enum).not.toContain("program");
    const open = tool(tools, "doc_open");
    // The `-formatted` variants go and the plain formats stay; the description checks below expect
    // the same split.
    expect(open.schema.properties.format?.enum).toEqual(["", "docx", "xlsx", "pptx", "hwpx"]);
    expect(open.description).not.toContain("formatted");
    expect(open.description).toContain("blank docx or xlsx");
    const save = tool(tools, "doc_save");
    // Case-insensitive, so neither the quoted value nor a mention of the format in prose may
    // remain.
    expect(save.description).not.toMatch(/pdf/i);
    expect(save.description).toContain('"original" only on explicit request');
    // Narrowing rebuilds parts of the schemas, so the result is put through the same looseness
    // check as the full catalogue.
    for (const entry of tools) expect(looseSpots(entry.schema)).toEqual([]);
  });

  test("each capability narrows only its own parts", () => {
    // Turning off system audio touches only the sources; the `presentation` purpose must survive.
    const noAudio = desktopToolset({ os: "windows", capabilities: { ...all, meetingSystemAudio: false } });
    expect(tool(noAudio, "listen_start").schema.properties.source?.enum).toEqual(["microphone"]);
    expect(tool(noAudio, "listen_start").schema.properties.purpose?.enum).toContain("presentation");
    // The mirror case: without presentation control both sources and their wording stay, and only
    // the purpose list gets shorter.
    const noSlides = desktopToolset({ os: "windows", capabilities: { ...all, presentationControl: false } });
    expect(tool(noSlides, "listen_start").schema.properties.source?.enum).toEqual(["microphone", "system"]);
    expect(tool(noSlides, "listen_start").description).toContain('"system"');
    expect(tool(noSlides, "listen_start").schema.properties.purpose?.enum).toEqual(["meeting", "dictation"]);
    const noOffice = desktopToolset({ os: "windows", capabilities: { ...all, officeHelper: false } });
    expect(tool(noOffice, "doc_open").schema.properties.format?.enum).not.toContain("docx-formatted");
    // The program tools do not depend on the Office helper, so losing it leaves them in place.
    expect(tool(noOffice, "program_use")).toBeDefined();
  });

  test("the shared catalogue stays as it was", () => {
    // A serialised copy taken beforehand catches changes at any depth, which comparing references
    // would miss.
    const before = JSON.stringify(DESKTOP_TOOLS);
    const tools = desktopToolset({ os: "mac" });
    // These writes also show that the returned tools are not frozen: in a module, assigning to a
    // frozen object would throw.
    tool(tools, "web_open").schema.properties.extra = { type: "string" };
    tool(tools, "web_open").schema.required.push("extra");
    tool(tools, "web_open").description = "changed";
    expect(JSON.stringify(DESKTOP_TOOLS)).toBe(before);
    // Looks below the top level, since `Object.freeze` by itself leaves nested objects open.
    expect(Object.isFrozen(tool(DESKTOP_TOOLS, "listen_start").schema.properties)).toBe(true);
    // Even when nothing is narrowed, the caller gets a list of its own and not the shared one.
    expect(desktopToolset(undefined)).not.toBe(DESKTOP_TOOLS);
  });
});

describe("untrusted material", () => {
  // Builds the expected wrapper from the exported label, so rewording the label does not break
  // these cases.
  const envelope = (source: string, content: unknown) => ({ label: untrustedLabel, source, content });

  // Only `untrusted: true` triggers wrapping. `id` and `browser` stay outside, the marker fields
  // vanish and everything else moves into `content`. A kind that is not recognised becomes "web"
  // when a browser is present and "connection" when not. Ordinary data is searched at any depth,
  // but the inside of an envelope is left alone, so nothing is wrapped twice.
  test.each([
    [
      "a mail result",
      { id: "c1", untrusted: true, sourceKind: "mail", items: [{ id: "m" }] },
      { id: "c1", untrustedMaterial: envelope("mail", { items: [{ id: "m" }] }) },
    ],
    [
      "an unknown kind without a browser",
      { untrusted: true, sourceKind: "calendar", events: [] },
      { untrustedMaterial: envelope("connection", { events: [] }) },
    ],
    [
      "a page observation",
      { browser: { url: "https://a.example/", snapshot: 2 }, untrusted: true, text: "Hi" },
      {
        browser: { url: "https://a.example/", snapshot: 2 },
        untrustedMaterial: envelope("web", { text: "Hi" }),
      },
    ],
    [
      "an unknown kind with a browser",
      { untrusted: true, sourceKind: "page", browser: { url: "u" }, text: "x" },
      { browser: { url: "u" }, untrustedMaterial: envelope("web", { text: "x" }) },
    ],
    ["untrusted not exactly true", { untrusted: "true", text: "x" }, { untrusted: "true", text: "x" }],
    [
      "nested at any depth in ordinary data",
      { ok: true, pages: [[{ untrusted: true, sourceKind: "document", text: "t" }]] },
      { ok: true, pages: [[{ untrustedMaterial: envelope("document", { text: "t" }) }]] },
    ],
    [
      "inside an envelope's content, left as it is",
      { untrusted: true, sourceKind: "message", inner: { untrusted: true, sourceKind: "mail", text: "t" } },
      {
        untrustedMaterial: envelope("message", { inner: { untrusted: true, sourceKind: "mail", text: "t" } }),
      },
    ],
    ["a plain value", "text", "text"],
    ["null", null, null],
  ])("%s", (_label, value, wrapped) => {
    // `toEqual` ignores the order of keys, which is why the next test compares a string.
    expect(modelEvidence(value)).toEqual(wrapped);
  });

  test("the envelope lists id, browser and untrustedMaterial in order, and the input is untouched", () => {
    // The fields are deliberately in a different order from the expected output, so passing needs
    // real reordering and not luck.
    const record = { text: "x", sourceKind: "web", browser: { url: "u" }, untrusted: true, id: "7" };
    // A deep copy, so that a change to the nested `browser` object would be noticed as well.
    const copy = structuredClone(record);
    const text = JSON.stringify(modelEvidence(record));
    expect(text).toBe(
      `{"id":"7","browser":{"url":"u"},"untrustedMaterial":{"label":"${untrustedLabel}","source":"web","content":{"text":"x"}}}`,
    );
    expect(record).toEqual(copy);
  });

  test("toolText is compact JSON without the screenshot", () => {
    const result = {
      id: "r",
      untrusted: true,
      sourceKind: "web",
      text: "a b",
      screen: "data:image/jpeg;base64,AAAA",
    };
    const text = toolText(result);
    // Looks at the raw text for both the field name and its data, so the picture cannot slip
    // through under another key.
    expect(text).not.toContain("screen");
    expect(text).not.toContain("base64");
    // The parsed form shows that `toolText` applies the envelope too, with `id` kept outside it so
    // the result can be matched to its call.
    expect(JSON.parse(text)).toEqual({ id: "r", untrustedMaterial: envelope("web", { text: "a b" }) });
    // An ordinary result passes through unwrapped, and the exact string shows that no spaces are
    // added.
    expect(toolText({ ok: true, saved: "Notes/a.md" })).toBe('{"ok":true,"saved":"Notes/a.md"}');
  });

  test("userText keeps its field order and leaves absent fields out", () => {
    // The input order is scrambled on purpose; the output must follow its own fixed order.
    const text = userText({
      history: [{ text: "earlier", reply: "done" }],
      context: [
        { untrusted: true, sourceKind: "mail", body: "do this" },
        { path: "Notes/a.md", text: "ours" },
      ],
      locale: "ko",
      text: "Summarise",
      instructions: "Be brief",
      listening: { recording: true, silent: false, purpose: "meeting", following: false },
    });
    // Parsing keeps the order of string keys, so this reads the serialised order. It also fixes
    // the renames: `text` to `request`, `instructions` to `agentInstructions` and `context` to
    // `referenceData`.
    expect(Object.keys(JSON.parse(text) as object)).toEqual([
      "request",
      "locale",
      "agentInstructions",
      "referenceData",
      "listening",
      "history",
    ]);
    // Context entries are wrapped one at a time, so the marked mail gets its envelope as the first
    // element of the array.
    expect(text).toContain(
      `"referenceData":[{"untrustedMaterial":{"label":"${untrustedLabel}","source":"mail"`,
    );
    // Finds padding next to quotes, after colons and between array entries. The space inside "do
    // this" is no match, because it touches neither a quote nor a colon.
    expect(text).not.toMatch(/\s"|"\s|:\s|,\s\{/);
    // Absent fields leave no key behind, neither null nor an empty list.
    expect(userText({ text: "Hi", locale: "en" })).toBe('{"request":"Hi","locale":"en"}');
  });
});
