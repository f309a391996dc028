/*
 * Pins down the behaviour of the company limits module in three groups: parsing, fixed presets,
 * and the checks that decide on a target, a note or a time. The parsers are tested for exact
 * output, key order and one shared failure, and boundary values are tried on both sides. The
 * limits used in the targetLimit tests come out of parseCompanyLimits, so those checks run on
 * normalised data. The fixtures are built once and shared between cases, and the decision
 * functions are called with explicit people, zones and times, so results do not depend on the
 * clock or zone of the machine.
 */
import { describe, expect, test } from "vitest";
import {
  draft,
  levels,
  noteAccess,
  noteVisible,
  outward,
  parseCompanyInfo,
  parseCompanyLimits,
  presets,
  targetLimit,
  withinHours,
  workActions,
  type CompanyLimits,
  type Hours,
  type NotePerson,
} from "./company-limits.ts";

/**
 * Turns a throw into a pair of message and code, so one toEqual checks both. A call that does not
 * throw returns text that cannot equal the pair, which makes a missing failure visible in the test
 * output.
 */
function code(run: () => unknown): unknown {
  try {
    run();
  } catch (caught) {
    return [(caught as Error).message, (caught as { code?: unknown }).code];
  }
  return "no failure";
}

/**
 * The parsers put the same word in the message and in the code.
 */
const invalid = ["INVALID_POLICY", "INVALID_POLICY"];

describe("kind lists", () => {
  test("keep their order", () => {
    // toEqual compares arrays position by position, so adding or moving an action fails here even
    // when the set is otherwise right.
    expect(workActions).toEqual([
      "purchase",
      "submit",
      "cancel",
      "send",
      "delete",
      "read",
      "operate",
      "ordinary",
      "unknown",
      "call",
      "password_change",
      "identity",
      "signature",
      "transfer",
    ]);
    // The preset tests further down compare their action keys with this list, order included.
    expect(outward).toEqual(["purchase", "submit", "cancel", "send", "delete", "call"]);
    expect(levels).toEqual(["allow", "confirm", "human", "block"]);
  });
});

describe("parseCompanyInfo", () => {
  const info = { name: "Acme", language: "ko", timeZone: "Asia/Seoul" };

  test("keeps the fields in order and drops the rest", () => {
    // The unknown field and mailDomain come first in the input, so the expected key order must
    // come from the parser and not from the caller.
    const parsed = parseCompanyInfo({ extra: 1, mailDomain: "Acme.CO.kr", ...info });
    expect(parsed).toEqual({ ...info, mailDomain: "acme.co.kr" });
    // toEqual ignores the order of object keys, so the order needs its own check.
    expect(Object.keys(parsed)).toEqual(["name", "language", "timeZone", "mailDomain"]);
    // toEqual would also accept a mailDomain that is present but undefined; this demands that the
    // key is absent.
    expect(parseCompanyInfo(info)).not.toHaveProperty("mailDomain");
  });

  // Most rows spread the valid record and spoil one field, so the failure can be traced to that
  // field. An optional mailDomain may be left out, but null or empty text in its place is refused.
  test.each([
    ["null", null],
    ["an array", [info]],
    ["language de", { ...info, language: "de" }],
    ["an unknown zone", { ...info, timeZone: "Mars/Olympus" }],
    ["a name of 121 units", { ...info, name: "x".repeat(121) }],
    ["an empty name", { ...info, name: "" }],
    ["a name with a control character", { ...info, name: "Acme\n" }],
    ["an empty mailDomain", { ...info, mailDomain: "" }],
    ["a null mailDomain", { ...info, mailDomain: null }],
    ["a single-label mailDomain", { ...info, mailDomain: "localhost" }],
    ["no name", { language: "en", timeZone: "UTC" }],
  ])("%s throws", (_, value) => expect(code(() => parseCompanyInfo(value))).toEqual(invalid));

  // The accepting side of the limit; the table above refuses 121.
  test("a name of 120 units passes", () =>
    expect(parseCompanyInfo({ ...info, name: "x".repeat(120) }).name).toHaveLength(120));
});

describe("parseCompanyLimits", () => {
  // An unknown name is dropped even when its value is null, whereas a known name set to null
  // throws in the table below.
  test("an empty record gives an empty record; other names are dropped", () => {
    expect(parseCompanyLimits({})).toEqual({});
    expect(parseCompanyLimits({ colour: "blue", extra: null })).toEqual({});
  });

  test("parses every field, in order", () => {
    // The fields are given in reverse order to show that the parser sets its own. Days [5, 5, 6]
    // become [5, 6] and the repeated tag is dropped, but sites and programs are just lower-cased,
    // so two spellings of one host stay as two equal entries. Tags keep their case, as "Pay"
    // shows. The values 0 and false must survive, which a truthiness test in the parser would
    // break.
    const parsed = parseCompanyLimits({
      teamLeads: true,
      agents: { pellam: 20 },
      people: { "u-1": 100 },
      jobSteps: 200,
      jobCredits: 0,
      hours: { timeZone: "Asia/Seoul", end: "06:00", start: "22:00", days: [5, 5, 6], enabled: false },
      targets: {
        programs: ["Excel.EXE", "excel.exe"],
        sites: ["Shop.Example", "shop.example"],
        mode: "deny",
      },
      data: { tags: ["#hr", "#hr", "Pay"], paths: ["Finance", "People/Reviews"] },
      actions: { read: "human", purchase: "block" },
    });
    expect(parsed).toEqual({
      actions: { read: "human", purchase: "block" },
      data: { paths: ["Finance", "People/Reviews"], tags: ["#hr", "Pay"] },
      targets: {
        mode: "deny",
        sites: ["shop.example", "shop.example"],
        programs: ["excel.exe", "excel.exe"],
      },
      hours: { enabled: false, days: [5, 6], start: "22:00", end: "06:00", timeZone: "Asia/Seoul" },
      jobCredits: 0,
      jobSteps: 200,
      people: { "u-1": 100 },
      agents: { pellam: 20 },
      teamLeads: true,
    });
    expect(Object.keys(parsed)).toEqual([
      "actions",
      "data",
      "targets",
      "hours",
      "jobCredits",
      "jobSteps",
      "people",
      "agents",
      "teamLeads",
    ]);
  });

  // A valid base without a timeZone, which is optional here; the rows below change one field of
  // it.
  const hours = { enabled: true, days: [1], start: "09:00", end: "18:00" };
  // Builds a map of the given size: many(2) gives p0 and p1, each with the value 1.
  const many = (count: number) => Object.fromEntries(Array.from({ length: count }, (_, i) => [`p${i}`, 1]));

  // Each row must fail as a whole; the parser does not repair a bad field or skip it. The
  // "__proto__" row goes through JSON.parse because that creates a real own member of that name,
  // while an object literal would treat it as the prototype and leave the record empty, which
  // would pass. The rows with 301 entries, 9 and 201 steps and the credit cap plus one sit just
  // outside the accepted ranges.
  test.each([
    ["null", null],
    ["an array", []],
    ["a string", "limits"],
    ["actions null", { actions: null }],
    ["teamLeads null", { teamLeads: null }],
    ["an unknown action", { actions: { browse: "allow" } }],
    ["an unknown level", { actions: { read: "ask" } }],
    ["an inherited action name", { actions: JSON.parse('{"__proto__": "allow"}') as unknown }],
    ["data without tags", { data: { paths: [] } }],
    ["a path that is not relative", { data: { paths: ["../x"], tags: [] } }],
    ["301 paths", { data: { paths: Array.from({ length: 301 }, (_, i) => `p${i}`), tags: [] } }],
    ["targets without programs", { targets: { mode: "allow", sites: [] } }],
    ["a bad mode", { targets: { mode: "block", sites: [], programs: [] } }],
    ["localhost", { targets: { mode: "deny", sites: ["localhost"], programs: [] } }],
    ["a star label", { targets: { mode: "deny", sites: ["*.example.com"], programs: [] } }],
    ["a port", { targets: { mode: "deny", sites: ["example.com:80"], programs: [] } }],
    ["a program path", { targets: { mode: "deny", sites: [], programs: ["C:\\x.exe"] } }],
    ["a program with a slash", { targets: { mode: "deny", sites: [], programs: ["bin/x"] } }],
    ["a program with a colon", { targets: { mode: "deny", sites: [], programs: ["a:b"] } }],
    ["hours without days", { hours: { enabled: true, start: "09:00", end: "18:00" } }],
    ["hours that start and end together", { hours: { ...hours, end: "09:00" } }],
    ["start 24:00", { hours: { ...hours, start: "24:00" } }],
    ["start 9:00", { hours: { ...hours, start: "9:00" } }],
    ["start 09:60", { hours: { ...hours, start: "09:60" } }],
    ["day 7", { hours: { ...hours, days: [7] } }],
    ["day -1", { hours: { ...hours, days: [-1] } }],
    ["day 1.5", { hours: { ...hours, days: [1.5] } }],
    ["enabled as text", { hours: { ...hours, enabled: "true" } }],
    ["an unknown hours zone", { hours: { ...hours, timeZone: "Nowhere" } }],
    ["a null hours zone", { hours: { ...hours, timeZone: null } }],
    ["jobSteps 9", { jobSteps: 9 }],
    ["jobSteps 201", { jobSteps: 201 }],
    ["jobSteps 10.5", { jobSteps: 10.5 }],
    ["jobCredits -1", { jobCredits: -1 }],
    ["jobCredits 0.5", { jobCredits: 0.5 }],
    ["jobCredits beyond the cap", { jobCredits: 9_007_199_254_741 }],
    ["301 people", { people: many(301) }],
    ["a person id with a dot", { people: { "a.b": 1 } }],
    ["a negative agent cap", { agents: { pellam: -1 } }],
    ["teamLeads as text", { teamLeads: "yes" }],
  ])("%s throws", (_, value) => expect(code(() => parseCompanyLimits(value))).toEqual(invalid));

  // The nearest accepted values to the refusals above: 10 against 9, 300 people against 301, and
  // the cap against one more. An empty list of days is valid input, although withinHours then
  // finds no open time.
  test.each([
    ["jobSteps 10", { jobSteps: 10 }],
    ["jobCredits at the cap", { jobCredits: 9_007_199_254_740 }],
    ["300 people", { people: many(300) }],
    ["an empty list of days", { hours: { ...hours, days: [] } }],
  ])("%s passes", (_, value) => expect(parseCompanyLimits(value)).toEqual(value));
});

describe("presets", () => {
  // toEqual also fails on extra fields, so a preset that gains a limit must be changed here too.
  // The free preset has no actions, targets or hours, while strict uses allow mode with empty
  // lists, which bars all sites and programs until some are listed.
  test("hold exactly their fields, in order", () => {
    expect(presets.default).toEqual({
      actions: {
        purchase: "block",
        submit: "confirm",
        cancel: "confirm",
        send: "confirm",
        delete: "confirm",
        call: "confirm",
      },
      jobCredits: 200,
      jobSteps: 40,
    });
    expect(presets.strict).toEqual({
      actions: {
        purchase: "human",
        submit: "human",
        cancel: "human",
        send: "human",
        delete: "human",
        call: "human",
      },
      targets: { mode: "allow", sites: [], programs: [] },
      hours: { enabled: true, days: [1, 2, 3, 4, 5], start: "09:00", end: "18:00" },
      jobCredits: 100,
      jobSteps: 25,
    });
    expect(presets.free).toEqual({ jobCredits: 500, jobSteps: 100 });
    // Ties the presets to the outward list: a new outward action fails here until both presets
    // give it a level, in the same position. The fallback to an empty object satisfies the
    // optional type and would fail the comparison if actions were missing.
    expect(Object.keys(presets.default.actions ?? {})).toEqual(outward);
    expect(Object.keys(presets.strict.actions ?? {})).toEqual(outward);
  });

  // A preset must be valid input in normal form already, so lower-casing, removing duplicates or
  // dropping names has nothing to change.
  test("each preset passes the parser unchanged", () => {
    for (const preset of Object.values(presets)) expect(parseCompanyLimits(preset)).toEqual(preset);
  });

  // The presets are shared objects, so a change by one caller would reach the others. The push
  // targets an array two levels down, which shows that the freeze must reach nested values;
  // freezing the outer object alone would let it succeed.
  test("cannot be changed by a caller", () => {
    expect(() => presets.strict.hours?.days.push(6)).toThrow();
    expect(presets.strict.hours?.days).toEqual([1, 2, 3, 4, 5]);
  });
});

describe("targetLimit", () => {
  // Goes through the parser so that the limit has the form that real callers get.
  const data: CompanyLimits = parseCompanyLimits({ data: { paths: ["Finance"], tags: ["#hr"] } });

  // A barred folder covers itself and what lies below it, ignoring case, but not a sibling that
  // merely starts with the same letters: "Finance-2024/x.md" passes. For tags, one leading # is
  // optional and case is ignored, so "HR" matches "#hr"; "##hr" and "hr-team" do not. A web target
  // named "Finance" is not a path, so the data limit leaves it alone.
  test.each([
    ["read", "finance/q1.md", [], "COMPANY_LIMIT_DATA"],
    ["write", "Finance", [], "COMPANY_LIMIT_DATA"],
    ["read", "FINANCE/Deep/x.md", [], "COMPANY_LIMIT_DATA"],
    ["read", "Finance-2024/x.md", [], undefined],
    ["read", "Notes/x.md", ["HR"], "COMPANY_LIMIT_DATA"],
    ["write", "Notes/x.md", ["#Hr"], "COMPANY_LIMIT_DATA"],
    ["read", "Notes/x.md", ["##hr"], undefined],
    ["read", "Notes/x.md", ["hr-team"], undefined],
    ["web", "Finance", [], undefined],
  ])("%s %s %j → %s", (action, target, tags, result) =>
    expect(targetLimit(data, { action, target, tags })).toBe(result),
  );

  test("tags default to none, and absent limits bar nothing", () => {
    expect(targetLimit(data, { action: "read", target: "Notes/x.md" })).toBeUndefined();
    expect(targetLimit(undefined, { action: "read", target: "Finance" })).toBeUndefined();
    expect(targetLimit({}, { action: "web", target: "anything" })).toBeUndefined();
  });

  // With empty lists, allow mode bars everything of its kind and deny mode would bar nothing.
  const allowNone = parseCompanyLimits({ targets: { mode: "allow", sites: [], programs: [] } });
  // The second site is the ASCII form of bücher.example, so the international address in the table
  // matches only if the host is converted before the comparison.
  const deny = parseCompanyLimits({
    targets: { mode: "deny", sites: ["blocked.example", "xn--bcher-kva.example"], programs: ["game.exe"] },
  });
  const allowExcel = parseCompanyLimits({
    targets: { mode: "allow", sites: ["shop.example"], programs: ["excel.exe"] },
  });

  test.each<[string, CompanyLimits, string, string, string | undefined]>([
    ["allow mode without sites", allowNone, "web", "https://anything.example/", "COMPANY_LIMIT_SITE"],
    ["a listed host", deny, "web", "blocked.example", "COMPANY_LIMIT_SITE"],
    ["the host in capitals", deny, "web", "BLOCKED.Example", "COMPANY_LIMIT_SITE"],
    ["an address with a path", deny, "web", "https://blocked.example/a/b?c", "COMPANY_LIMIT_SITE"],
    ["an address with a port", deny, "web", "http://blocked.example:8080/", "COMPANY_LIMIT_SITE"],
    ["a trailing dot", deny, "web", "https://blocked.example./", "COMPANY_LIMIT_SITE"],
    ["trailing dots", deny, "web", "blocked.example..", "COMPANY_LIMIT_SITE"],
    ["an international name", deny, "web", "https://bücher.example/", "COMPANY_LIMIT_SITE"],
    ["a subdomain", deny, "web", "https://www.blocked.example/", undefined],
    ["another host", deny, "web", "https://open.example/", undefined],
    ["an unreadable address in deny mode", deny, "web", "https://exa mple/", undefined],
    ["an unreadable address in allow mode", allowExcel, "web", "https://exa mple/", "COMPANY_LIMIT_SITE"],
    ["a listed host in allow mode", allowExcel, "web", "shop.example/cart", undefined],
    ["a listed program", allowExcel, "program", "C:\\Tools\\Excel.EXE", undefined],
    ["an unlisted program", allowExcel, "program", "C:\\Tools\\word.exe", "COMPANY_LIMIT_SITE"],
    ["a program by file name only", allowExcel, "program", "excel", "COMPANY_LIMIT_SITE"],
    ["a denied program", deny, "program", "/opt/games/GAME.exe", "COMPANY_LIMIT_SITE"],
    ["a denied program with trailing dots", deny, "program", "C:\\Games\\game.exe. ", "COMPANY_LIMIT_SITE"],
    ["a listed program with a trailing dot", allowExcel, "program", "excel.exe.", undefined],
    ["reads are not site limits", allowNone, "read", "Notes/x.md", undefined],
  ])("%s", (_, limits, action, target, result) =>
    expect(targetLimit(limits, { action, target })).toBe(result),
  );
});

describe("note access and visibility", () => {
  // The owner and the admin belong to no team, so when they pass a team check it is their role
  // that lets them in.
  const owner: NotePerson = { id: "boss", role: "owner", teams: [] };
  const admin: NotePerson = { id: "adm", role: "admin", teams: [] };
  const seller: NotePerson = { id: "sam", role: "member", teams: ["sales"] };
  const other: NotePerson = { id: "oli", role: "member", teams: ["ops"] };

  // Absent access means open to everyone, but access that is present and null is closed to
  // members. Team access with no team named matches nobody by membership, even someone who has
  // teams. The Korean words must act exactly like the English ones.
  test.each([
    ["absent access", undefined, other, true],
    ["access all", { access: "all" }, other, true],
    ["access 모두", { access: "모두" }, other, true],
    ["team access for a member", { access: "team", team: "sales" }, seller, true],
    ["Korean team access for a member", { access: "팀", team: "sales" }, seller, true],
    ["team access for a non-member", { access: "team", team: "sales" }, other, false],
    ["team access for an administrator", { access: "team", team: "sales" }, admin, true],
    ["team access without a team", { access: "team" }, seller, false],
    ["private access", { access: "private" }, seller, false],
    ["private access for an owner", { access: "private" }, owner, true],
    ["an empty access value", { access: null }, other, false],
    ["an empty access value for an administrator", { access: null }, admin, true],
  ])("noteAccess: %s", (_, properties, person, result) =>
    expect(noteAccess(properties, person)).toBe(result),
  );

  // Scope and access are separate gates and a note has to pass both: the workspace note with team
  // access is hidden from a member of another team although its scope is open. Personal scope is
  // the one case here where the owner role does not help. An unknown scope hides the note from a
  // member, so a misspelt scope does not expose it.
  test.each([
    ["an absent note", undefined, other, true],
    ["a workspace note", { properties: {} }, other, true],
    ["my personal note", { scope: "personal", owner: "sam" }, seller, true],
    ["another's personal note, even for an owner", { scope: "personal", owner: "sam" }, owner, false],
    ["a sales note for a member of sales", { scope: "team:sales" }, seller, true],
    ["a sales note for an administrator", { scope: "team:sales" }, admin, true],
    ["a sales note for another team", { scope: "team:sales" }, other, false],
    ["an odd scope", { scope: "secret" }, seller, false],
    [
      "team access hides a workspace note from a non-member",
      { scope: "workspace", properties: { access: "team", team: "sales" } },
      other,
      false,
    ],
    ["private access for an administrator", { properties: { access: "private" } }, admin, true],
    ["private access for a member", { properties: { access: "private" } }, seller, false],
  ])("noteVisible: %s", (_, note, person, result) => expect(noteVisible(note, person)).toBe(result));

  // Missing properties and a missing status both mean that the note is not a draft.
  test.each([
    [{ status: "draft" }, true],
    [{ status: "초안" }, true],
    [{ status: "final" }, false],
    [{}, false],
    [undefined, false],
  ])("draft %j → %s", (properties, result) => expect(draft(properties)).toBe(result));
});

describe("withinHours", () => {
  const seoul = "Asia/Seoul";
  // Writes the Seoul offset into the time, so 09:00 here is 00:00 UTC whatever zone the test
  // machine uses.
  const at = (local: string) => Date.parse(`${local}:00+09:00`);
  const office: Hours = { enabled: true, days: [1, 2, 3, 4, 5], start: "09:00", end: "18:00" };
  // Ends earlier than it starts, so the window runs past midnight, and its one listed day is the
  // day on which it opens.
  const night: Hours = { enabled: true, days: [5], start: "22:00", end: "06:00" };

  // The start minute is inside the window and the end minute is outside. For the night window,
  // Saturday 05:59 is open because the window began on Friday, while Friday 05:00 is closed
  // because it would belong to a window from Thursday, which is not listed. Saturday 23:00 is
  // closed for the same reason: Saturday opens no window of its own.
  test.each([
    // 2025-03-10 is a Monday, 2025-03-14 a Friday
    [office, "2025-03-10T08:59", false],
    [office, "2025-03-10T09:00", true],
    [office, "2025-03-10T17:59", true],
    [office, "2025-03-10T18:00", false],
    [office, "2025-03-15T10:00", false],
    [night, "2025-03-14T23:00", true],
    [night, "2025-03-15T05:59", true],
    [night, "2025-03-15T06:00", false],
    [night, "2025-03-15T23:00", false],
    [night, "2025-03-14T05:00", false],
    [night, "2025-03-14T22:00", true],
  ])("%j at %s → %s", (hours, local, result) => expect(withinHours(hours, seoul, at(local))).toBe(result));

  // Adding 59,999 ms reaches the last millisecond of the minute: 17:59:59.999 is still open and
  // 08:59:59.999 is still closed, so rounding to the nearest minute would fail both.
  test("seconds are ignored and the end minute is excluded", () => {
    expect(withinHours(office, seoul, at("2025-03-10T17:59") + 59_999)).toBe(true);
    expect(withinHours(office, seoul, at("2025-03-10T08:59") + 59_999)).toBe(false);
  });

  // Sunday follows Saturday but starts the week again in day numbers, so looking up the previous
  // day has to wrap round to 6; a plain subtraction from 0 would give -1 and close the window.
  // Monday 01:00 is closed because Sunday is not listed.
  test("a window across midnight from Saturday runs into Sunday", () => {
    const saturday: Hours = { ...night, days: [6] };
    expect(withinHours(saturday, seoul, at("2025-03-16T01:00"))).toBe(true);
    expect(withinHours(saturday, seoul, at("2025-03-17T01:00"))).toBe(false);
  });

  // These hours carry no timeZone of their own, so the zone passed as the second argument decides.
  test("the zone decides the day and the hour", () => {
    // 09:30 on Monday in Seoul is 00:30 on Monday in UTC, before the window opens there.
    expect(withinHours(office, "UTC", at("2025-03-10T09:30"))).toBe(false);
  });

  test("disabled, absent and unusable", () => {
    // Disabled hours allow work before the day or zone is looked at: it is 03:00 on a Saturday and
    // the zone does not exist.
    expect(withinHours({ ...office, enabled: false }, "Not/AZone", at("2025-03-15T03:00"))).toBe(true);
    expect(withinHours(undefined, "", 0)).toBe(true);
    // Enabled hours with an unusable zone count as closed, so a bad zone stops work and does not
    // lift the limit.
    expect(withinHours(office, "Not/AZone", at("2025-03-10T10:00"))).toBe(false);
    expect(withinHours({ ...office, days: [] }, seoul, at("2025-03-10T10:00"))).toBe(false);
  });
});
