/*
 * Checks the access decision made by allows and the helpers it is built from, mostly through
 * tables of small cases run against a shared policy. Short builders make rules, scopes and
 * targets, and named constants hold the decisions expected back. The allows table runs a target
 * through the whole chain of checks, while later groups call the parts directly: person rules,
 * folder and tag matching, hidden files, grant keys and scope changes. Those groups use policies
 * of their own where the shared one would hide the effect. Only the employeeUsageTags group
 * touches the disk, reading a note from a temporary vault.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { tempVault } from "../testing/vault.ts";
import {
  addTarget,
  allows,
  blockedTarget,
  canPerson,
  employeeUsageTags,
  hiddenFile,
  limitFileScope,
  matches,
  noteTags,
  targetKey,
  type AccessDecision,
  type Target,
} from "./permissions.ts";
import { emptyScope, parsePolicy, type Scope } from "./policy.ts";

/**
 * Without arguments the rule covers nothing: there is no folder to compare, and an empty tag list
 * ends the match early. To cover everything a rule needs the empty folder name, as in rule([""]).
 */
const rule = (folders: string[] = [], tags: string[] = []) => ({ folders, tags });
/**
 * Fields in extra replace the default as a whole and are not merged, so passing read drops the
 * empty read rule entirely. The send field is left to parsePolicy, which supplies it: the key
 * order checked under addTarget depends on its being there.
 */
const scope = (extra: Record<string, unknown> = {}) => ({
  read: rule(),
  write: rule(),
  domains: [],
  programs: [],
  ...extra,
});

/**
 * The member role can read HR and Legal on purpose. A refusal there must therefore come from
 * aiHidden or companyLimits, not from the person's rules. Sales is open to members only through
 * the sales team, which separates member from loner. The employee's hidden list names single files
 * by exact path, so Docs/Vault hides nothing below it, while aiHidden.paths covers whole folders.
 * Changing an entry here can make a case pass for a different reason.
 */
const policy = parsePolicy({
  agents: {
    a1: scope({
      read: rule(["Docs", "Sales"], ["Public"]),
      write: { folders: ["Docs/Drafts/"], tags: [], hidden: ["Docs/Drafts/locked.md"] },
      hidden: ["Docs/secret.md", "Docs/Vault"],
      domains: ["Example.com", { host: "shop.example.com", level: "read" }],
      programs: ["excel.exe", "C:\\Tools\\calc.exe"],
      sources: ["slack:*", "notion:C1", "teams:*"],
      send: true,
    }),
    a2: scope(),
    // A computed key: a literal __proto__ would set the prototype instead.
    ["__proto__"]: scope({ read: rule(["Proto"]) }),
  },
  roles: {
    member: { read: rule(["Docs", "Proto", "Legal", "HR"], ["public"]), write: rule(["Docs/Drafts"]) },
  },
  teams: { sales: { read: rule(["Sales/"]), write: rule(["Sales"]) } },
  aiHidden: { paths: ["HR"], tags: ["#salary"] },
  sourceTypes: { teams: false },
  companyLimits: {
    data: { paths: ["Legal"], tags: [] },
    targets: { mode: "deny", sites: ["bad.example"], programs: ["game.exe"] },
  },
});

/**
 * Differs from loner only in the sales team, so a pair of cases such as reading Sales/x.md shows
 * the team rule alone at work.
 */
const member = { id: "u1", role: "member", teams: ["sales"] };
const loner = { id: "u2", role: "member", teams: [] };
/**
 * The shared policy has no owner role rule, so the owner falls back to a rule covering every
 * folder. Refusals expected for the owner therefore show checks that no personal right can lift.
 */
const owner = { id: "u3", role: "owner", teams: [] };
/**
 * Refused before anything else is looked at, even for a file or microphone marked as provided.
 */
const auditor = { id: "u4", role: "auditor", teams: [] };

const ok: AccessDecision = { ok: true };
const person: AccessDecision = { ok: false, reason: "person", once: false };
/**
 * One decision stands for every hidden reason: allows only asks whether hiddenFile returned
 * something and does not pass on whether the company, the note or the employee's scope hid it.
 */
const hidden: AccessDecision = { ok: false, reason: "hidden", code: "AI_HIDDEN_FILE", once: false };
const blocked: AccessDecision = { ok: false, reason: "blocked", once: false };
/**
 * The only expected decision with once set to true. It means a grant stored under the target's key
 * would let the same request through; the other refusals come before grants are consulted, or
 * concern sending, which ignores them.
 */
const agentOnce: AccessDecision = { ok: false, reason: "agent", once: true };
const data: AccessDecision = { ok: false, reason: "company", code: "COMPANY_LIMIT_DATA", once: false };
/**
 * Expected for barred programs as well as barred sites; both are listed under
 * companyLimits.targets.
 */
const site: AccessDecision = { ok: false, reason: "company", code: "COMPANY_LIMIT_SITE", once: false };

const read = (target: string, extra: Partial<Target> = {}): Target => ({ action: "read", target, ...extra });
const write = (target: string, extra: Partial<Target> = {}): Target => ({
  action: "write",
  target,
  ...extra,
});
/**
 * Leaves level out altogether when none is given, so the cases exercise the default of read. A
 * domain stored as plain text allows control too, while an entry with level read allows reading
 * only. Grants work likewise: web:control opens reading, but web:read does not open control.
 */
const web = (target: string, level?: "read" | "control"): Target =>
  level === undefined ? { action: "web", target } : { action: "web", target, level };
/**
 * For programs, a bare entry such as excel.exe is compared with the last part of the path, so
 * D:\Office\EXCEL.EXE matches. An entry with a folder, such as C:\Tools\calc.exe, must match as a
 * whole path, in any case and with either slash.
 */
const of = (action: Target["action"], target: string, extra: Partial<Target> = {}): Target => ({
  action,
  target,
  ...extra,
});
/**
 * Builds an object without a prototype, so the hidden mark must be found without relying on
 * inherited object methods.
 */
const props = (value: Record<string, unknown>) => Object.assign(Object.create(null) as object, value);

describe("allows", () => {
  // Fields are title, employee id, target, person, grant keys and expected decision. The groups
  // roughly follow the order of checks in allows, and many rows would be allowed if a later check
  // came first: hr/pay.md is provided and would pass as a handed-over file, but the hidden check
  // runs earlier. Sending is refused even with send:mail granted, because grants are skipped for
  // that action. Ids such as constructor must find no scope, since only the policy's own keys
  // count.
  test.each<[string, string, Target, typeof member, string[], AccessDecision]>([
    // the person and hidden files come first
    ["an auditor, provided file", "a1", read("Docs/a.md", { provided: true }), auditor, [], person],
    [
      "an auditor, provided assist",
      "a1",
      of("assist", "microphone", { provided: true }),
      auditor,
      [],
      person,
    ],
    ["a company-hidden folder, provided", "a1", read("hr/pay.md", { provided: true }), member, [], hidden],
    ["a company-hidden tag", "a1", read("Docs/a.md", { tags: ["Salary"] }), member, [], hidden],
    [
      "a company-hidden tag in properties",
      "a1",
      read("Docs/a.md", { properties: { tags: "salary" } }),
      member,
      [],
      hidden,
    ],
    [
      "a note hidden by itself",
      "a1",
      read("Docs/a.md", { properties: props({ AI: " Hidden " }) }),
      member,
      [],
      hidden,
    ],
    [
      "a document is not hidden by the mark",
      "a1",
      read("Docs/a.docx", { properties: { ai: "hidden" } }),
      member,
      [],
      ok,
    ],
    ["the employee's hidden file", "a1", read("docs/SECRET.md"), member, [], hidden],
    ["the employee's hidden file with a long s", "a1", read("Docs/\u017fecret.md"), member, [], hidden],
    ["a hidden folder hides nothing below", "a1", read("Docs/Vault/a.md"), member, [], ok],
    ["a read-only file, written", "a1", write("Docs/Drafts/locked.md"), member, [], hidden],
    ["a read-only file, read", "a1", read("Docs/Drafts/locked.md"), member, [], ok],
    // never allowed
    ["a path that climbs out of its folder", "a1", read("Docs/../hr/pay.md"), owner, [], blocked],
    ["a path that climbs out, written", "a1", write("Docs/./x/../../hr/pay.md"), owner, [], blocked],
    ["an http site", "a1", web("http://example.com"), owner, ["web:read:example.com"], blocked],
    ["a site with a user name", "a1", web("https://me@example.com"), owner, [], blocked],
    ["a blocked program", "a1", of("program", "C:\\Windows\\cmd.exe"), owner, [], blocked],
    ["input", "a1", of("input", "keys"), owner, [], blocked],
    ["a switched-off source kind", "a1", of("source", "teams:chat"), owner, [], blocked],
    // company limits
    ["a barred folder", "a1", read("Legal/x.md", { provided: true }), member, [], data],
    ["a barred site", "a1", web("https://BAD.example/x"), owner, [], site],
    ["a barred program", "a1", of("program", "D:\\Games\\Game.exe"), owner, [], site],
    // note access
    [
      "a provided team note of another team",
      "a1",
      read("Other/x.md", { provided: true, properties: { access: "team", team: "hr" } }),
      member,
      [],
      person,
    ],
    [
      "a provided team note of the person's team",
      "a1",
      read("Other/x.md", { provided: true, properties: { access: "team", team: "sales" } }),
      member,
      [],
      ok,
    ],
    ["a provided note outside every rule", "a2", write("Other/x.md", { provided: true }), loner, [], ok],
    // assist
    [
      "a provided assist",
      "a2",
      of("assist", "microphone", { provided: true }),
      member,
      [],
      { ok: true, reason: "person", once: false },
    ],
    [
      "an assist not provided",
      "a1",
      of("assist", "presentation"),
      member,
      ["assist:presentation"],
      { ok: false, reason: "person", once: false },
    ],
    // the person's rules, then the scope
    ["a read outside the person's rules", "a1", read("Sales/x.md"), loner, [], person],
    ["a read by team rule", "a1", read("sales/x.md"), member, [], ok],
    ["a read by tag", "a1", read("Misc/x.md", { tags: ["#PUBLIC"] }), member, [], ok],
    ["a write outside the person's rules", "a1", write("Docs/y.md"), member, [], person],
    ["a write in scope", "a1", write("docs/drafts/new.md"), member, [], ok],
    ["a write outside the scope", "a1", write("Docs/y.md"), owner, [], agentOnce],
    ["a read outside the scope", "a2", read("Docs/a.md"), member, [], agentOnce],
    ["a read granted once in another case", "a2", read("Docs/A.md"), member, ["read:docs/a.md"], ok],
    ["an unknown employee", "nobody", read("Docs/a.md"), member, [], agentOnce],
    ["an inherited id", "constructor", read("Docs/a.md"), member, [], agentOnce],
    ["the employee __proto__", "__proto__", read("Proto/a.md"), member, [], ok],
    // sites
    ["a text domain, read", "a1", web("https://EXAMPLE.com/path"), member, [], ok],
    ["a text domain, control", "a1", web("example.com", "control"), member, [], ok],
    ["a read domain, read", "a1", web("shop.example.com", "read"), member, [], ok],
    ["a read domain, control", "a1", web("shop.example.com", "control"), member, [], agentOnce],
    ["a subdomain", "a1", web("www.example.com"), member, [], agentOnce],
    ["a control grant allows reading", "a2", web("other.example"), member, ["web:control:other.example"], ok],
    [
      "a read grant does not allow control",
      "a2",
      web("other.example", "control"),
      member,
      ["web:read:other.example"],
      agentOnce,
    ],
    // sources
    ["every item of a kind", "a1", of("source", "slack:C9"), member, [], ok],
    ["one item", "a1", of("source", "notion:C1"), member, [], ok],
    ["one item in another case", "a1", of("source", "notion:c1"), member, [], agentOnce],
    ["a granted item in another case", "a1", of("source", "notion:c1"), member, ["source:notion:c1"], ok],
    // programs
    ["a bare program name in any folder", "a1", of("program", "D:\\Office\\EXCEL.EXE"), member, [], ok],
    ["a program path in another folder", "a1", of("program", "D:\\Tools\\calc.exe"), member, [], agentOnce],
    ["a program path in another spelling", "a1", of("program", "c:/tools/CALC.exe"), member, [], ok],
    // sending
    ["a send in scope", "a1", of("send", "mail"), member, [], ok],
    [
      "a send outside the scope, even granted",
      "a2",
      of("send", "mail"),
      member,
      ["send:mail"],
      { ok: false, reason: "agent", once: false },
    ],
    ["an unknown action", "a1", of("other" as Target["action"], "x"), member, [], agentOnce],
  ])("%s", (_, agent, target, who, grants, expected) => {
    expect(allows(policy, agent, target, who, new Set(grants))).toEqual(expected);
  });

  // Covers the default empty grant set. The same read succeeds in the table above once
  // read:docs/a.md is granted.
  test("without grants given, nothing granted counts", () => {
    expect(allows(policy, "a2", read("Docs/a.md"), member)).toEqual(agentOnce);
  });

  // Folder rules compare text, so Docs/../HR/pay.md would count as lying in Docs although it leads
  // to HR. The expected reason is blocked even for HR\pay.md, which the hidden rule would match
  // after its slashes are turned, so the path form must be checked first.
  test.each([
    "/HR/pay.md",
    "HR./pay.md",
    "HR /pay.md",
    "Docs//../HR/pay.md",
    "Docs/../HR/pay.md",
    "./HR/pay.md",
    "HR\\pay.md",
    "C:/Vault/HR/pay.md",
    "c:HR/pay.md",
    "\\\\server\\share\\HR\\pay.md",
    "//server/share/HR/pay.md",
    ".havenlark/policy.json",
    "",
  ])("%j is refused before any rule is matched, handed over or not", (path) => {
    // Tries the ways that could otherwise let a file through: handed over, written, and read with
    // note properties. The owner asks, with a grant for exactly that target, so neither personal
    // rights nor approval can lift the refusal.
    for (const target of [
      read(path, { provided: true }),
      write(path),
      read(path, { properties: { ai: "x" } }),
    ]) {
      expect(allows(policy, "a1", target, owner, new Set([targetKey(target)]))).toEqual(blocked);
    }
    // The path must not enter a scope either. addTarget checks for blocked targets before it looks
    // at the action, so it throws even when starting from an empty scope.
    expect(() => addTarget(emptyScope, read(path))).toThrow(new Error("ACTION_BLOCKED"));
  });

  // The platform is passed explicitly so that both outcomes are checked on whatever system runs
  // the tests.
  test("on Windows a short-name alias is refused before any rule is matched; elsewhere it is a name like any", () => {
    const hiddenPlan = { ok: false, reason: "hidden", code: "AI_HIDDEN_FILE", once: false };
    // The plain spelling is hidden on Windows even for the owner. This is the protection that an
    // alias of the folder would slip past, since HR~1 does not match the text HR.
    expect(allows(policy, "a1", read("HR/plan.md"), owner, new Set(), "win32")).toEqual(hiddenPlan);
    // An alias has at most 8 characters before the last dot, at most 3 after it, and a single
    // tilde followed by digits to the end of the base. PLAN~12.MD fits with 7 and 2. Every path
    // segment is tested, so an alias in either the folder or the file name is enough to refuse.
    for (const path of ["HR~1/plan.md", "HRFOLD~1/PLAN.MD", "Docs/PLAN~12.MD", "SE1D2F~1/plan.md"]) {
      const target = read(path, { provided: true });
      expect(allows(policy, "a1", target, owner, new Set([targetKey(target)]), "win32"), path).toEqual(
        blocked,
      );
      // On Linux the same names are ordinary, so the provided file is allowed without consulting
      // the person's rules or the scope.
      expect(allows(policy, "a1", target, owner, new Set([targetKey(target)]), "linux"), path).toEqual({
        ok: true,
      });
    }
    // Near misses that must stay usable: Notes~draft has no digits after the tilde, A long name~1
    // is 13 characters long, and x~y~1.markdown has two tildes and a long extension.
    for (const path of ["Docs/Notes~draft.md", "Docs/A long name~1.md", "Docs/x~y~1.markdown"]) {
      expect(allows(policy, "a1", read(path, { provided: true }), owner, new Set(), "win32"), path).toEqual({
        ok: true,
      });
    }
  });

  // Both checks would refuse: Legal is barred by the company, and the member is not in team hr.
  // The expected code shows that the company limit is evaluated first and supplies the reason.
  test("outside the company limits before the person's own note access", () => {
    const target = read("Legal/x.md", { properties: { access: "team", team: "hr" } });
    expect(allows(policy, "a1", target, member)).toEqual(data);
  });
});

describe("canPerson", () => {
  // An explicit owner rule replaces the full access an owner otherwise has, so only Board stays
  // readable. The team named constructor is a real key here and must work, unlike a name that
  // exists only on the object prototype.
  const explicit = parsePolicy({
    agents: {},
    roles: { owner: { read: rule(["Board"]), write: rule() } },
    teams: { constructor: { read: rule(["Team"]), write: rule() } },
  });
  // Role and team rules add up: one match is enough. The toString rows guard the own-key lookup;
  // an inherited function taken for a rule would break the match or grant access by accident.
  test.each([
    ["an owner without a role rule", policy, owner, "read", "Any/x.md", true],
    ["an admin without a role rule", policy, { ...owner, role: "admin" }, "write", "Any/x.md", true],
    ["an auditor", policy, auditor, "read", "Docs/a.md", false],
    ["a member by role", policy, loner, "read", "Docs/a.md", true],
    ["a member outside role and teams", policy, member, "write", "Other/a.md", false],
    ["a member by team", policy, member, "write", "SALES/a.md", true],
    ["an owner with an explicit rule, inside", explicit, owner, "read", "Board/a.md", true],
    ["an owner with an explicit rule, outside", explicit, owner, "read", "Any/x.md", false],
    ["a member without any rule", explicit, loner, "read", "Board/a.md", false],
    [
      "a member of the team constructor",
      explicit,
      { ...loner, teams: ["constructor"] },
      "read",
      "Team/a",
      true,
    ],
    ["a member of the team toString", explicit, { ...loner, teams: ["toString"] }, "read", "Team/a", false],
    ["a role named toString", explicit, { ...loner, role: "toString" }, "read", "Board/a.md", false],
  ] as const)("%s → %s", (_, rules, who, op, path, expected) => {
    expect(canPerson(rules, who, op, path, [])).toBe(expected);
  });
});

describe("matches", () => {
  // Sales/ loses its trailing slash and then needs an equal path or the prefix sales/, so
  // SalesTeam is not covered. Letters are raised one at a time: the long s becomes S and matches,
  // while ß would become two letters and is kept, so Strasse does not match. Only one leading # is
  // removed from a tag, which leaves ##deal as #deal.
  test.each([
    [rule(["Sales/"]), "sales/plan.md", [], true],
    [rule(["Sales/"]), "Sales", [], true],
    [rule(["Sales/"]), "SalesTeam/x.md", [], false],
    [rule(["Sales\\Deals"]), "sales/deals/a.md", [], true],
    [rule(["Sales"]), "Sales\\a.md", [], true],
    [rule([""]), "anything/at/all.md", [], true],
    [rule(["Cafe\u0301"]), "Caf\u00e9/menu.md", [], true],
    [rule(["Secret"]), "\u017fecret/a.md", [], true],
    [rule(["\u03c2\u03b1"]), "\u03a3\u0391/a.md", [], true],
    [rule(["Strasse"]), "Stra\u00dfe/a.md", [], false],
    [rule(["\u212a"]), "k/a.md", [], true],
    [rule([], ["#Deal"]), "x.md", ["deal"], true],
    [rule([], ["deal"]), "x.md", ["#DEAL"], true],
    [rule([], ["##deal"]), "x.md", ["deal"], false],
    [rule([], ["deal"]), "x.md", [], false],
    [rule(), "x.md", ["deal"], false],
  ])("%j covers %s with %j: %s", (given, path, tags, expected) => {
    expect(matches(given, path, tags)).toBe(expected);
  });
});

describe("hiddenFile", () => {
  // An empty tag list that is given still counts as given, so the salary tag in the properties is
  // not read. The note's own mark works only as text and only on names ending in .md, in any case.
  // The write rule's hidden list applies only when the action is write, so locked.md can still be
  // read.
  test.each([
    ["a company-hidden path", undefined, { target: "HR/a.docx" }, "company_hidden"],
    ["a company-hidden tag given", undefined, { target: "x.md", tags: ["SALARY"] }, "company_hidden"],
    [
      "given tags hold over the properties'",
      undefined,
      { target: "x.md", tags: [], properties: { tags: ["salary"] } },
      undefined,
    ],
    ["a mark in Korean", undefined, { target: "Docs/x.MD", properties: { Ai: "숨김" } }, "note_hidden"],
    [
      "a mark that is not a text",
      undefined,
      { target: "Docs/x.md", properties: { ai: ["hidden"] } },
      undefined,
    ],
    [
      "a mark on a Word document",
      undefined,
      { target: "Docs/x.docx", properties: { ai: "hidden" } },
      undefined,
    ],
    ["the employee's hidden file", "a1", { target: "Docs\\Secret.md" }, "agent_hidden"],
    ["without an employee", undefined, { target: "Docs/secret.md" }, undefined],
    ["a read-only file, read", "a1", { target: "Docs/Drafts/locked.md", action: "read" }, undefined],
    ["a read-only file, written", "a1", { target: "Docs/Drafts/locked.md", action: "write" }, "agent_hidden"],
    ["an inherited employee id", "hasOwnProperty", { target: "Docs/secret.md", action: "write" }, undefined],
  ] as const)("%s", (_, agent, query, expected) => {
    expect(hiddenFile(policy, agent, query)).toBe(expected);
  });
});

describe("blockedTarget and targetKey", () => {
  // No case here is a file, so the result does not depend on the platform default that
  // blockedTarget falls back to.
  test.each([
    [of("input", "x"), true],
    [of("program", "powershell.exe"), true],
    [of("program", "C:\\Apps\\excel.exe"), false],
    [web("ftp://example.com"), true],
    [web("example.com:8080/x"), false],
    [of("send", "x"), false],
  ])("%j blocked: %s", (target, expected) => expect(blockedTarget(target)).toBe(expected));

  // Keys are folded to lower case with forward slashes, so spellings of one target share one
  // grant. Source entries in a scope are compared exactly, which is why notion:c1 is outside a
  // scope listing notion:C1 but still opens with the grant source:notion:c1.
  test.each([
    [web("https://Example.com/a"), "web:read:example.com"],
    [web("example.com", "control"), "web:control:example.com"],
    [read("Docs\\Plan.md"), "read:docs/plan.md"],
    [of("program", "C:\\Apps\\Excel.EXE"), "program:c:/apps/excel.exe"],
    [of("source", "Notion:C1"), "source:notion:c1"],
  ])("%j → %s", (target, expected) => expect(targetKey(target)).toBe(expected));
});

describe("addTarget", () => {
  // Holds one domain of each form: plain text, control and read. There is no sources field, so
  // that adding the first source has to create it.
  const base = parsePolicy({
    agents: {
      a: scope({
        read: rule(["Docs"]),
        domains: [
          "Text.example",
          { host: "ctl.example", level: "control" },
          { host: "rd.example", level: "read" },
        ],
        programs: ["excel.exe"],
      }),
    },
    roles: {},
    teams: {},
  }).agents.a as Scope;
  // A snapshot taken before any widening; comparing with it afterwards shows that addTarget never
  // wrote into the scope it was given.
  const before = JSON.stringify(base);

  test.each([
    ["a read of a known host", web("ctl.example", "read")],
    ["control of a text entry", web("TEXT.example", "control")],
    ["a known folder", read("Docs")],
    ["a known program", of("program", "excel.exe")],
  ])("%s returns the same scope", (_, target) => {
    // Checks for the same object, not merely an equal one: a target already covered by an entry
    // must not produce a copy.
    expect(addTarget(base, target)).toBe(base);
  });

  test("each kind widens a copy", () => {
    expect(addTarget(base, read("Docs/a.md")).read.folders).toEqual(["Docs", "Docs/a.md"]);
    expect(addTarget(base, write("Out")).write.folders).toEqual(["Out"]);
    // Raising a host to control removes its old entry and appends a new one at the end. The order
    // looks unchanged only because rd.example was already last.
    expect(addTarget(base, web("rd.example", "control")).domains).toEqual([
      "Text.example",
      { host: "ctl.example", level: "control" },
      { host: "rd.example", level: "control" },
    ]);
    expect(addTarget(base, web("https://New.example/x")).domains.at(-1)).toEqual({
      host: "new.example",
      level: "read",
    });
    expect(addTarget(base, of("program", "word.exe")).programs).toEqual(["excel.exe", "word.exe"]);
    expect(addTarget(base, of("send", "x")).send).toBe(true);
    const sourced = addTarget(base, of("source", "slack:C1"));
    // Key order matters because scopes are compared as JSON text. A first source is placed just
    // before send; later ones keep that place.
    expect(Object.keys(sourced)).toEqual(["read", "write", "domains", "programs", "sources", "send"]);
    expect(addTarget(sourced, of("source", "slack:C2")).sources).toEqual(["slack:C1", "slack:C2"]);
    expect(addTarget(sourced, of("source", "slack:C1"))).toBe(sourced);
    expect(JSON.stringify(base)).toBe(before);
  });

  test("a widened scope still parses as a policy row", () => {
    let widened = base;
    // Each round widens the result of the one before, so the final scope carries a folder, a
    // domain, a source wildcard and sending together. The send target is empty because only its
    // action is used.
    for (const target of [read("New"), web("x.example", "control"), of("source", "k:*"), of("send", "")]) {
      widened = addTarget(widened, target);
    }
    const again = parsePolicy({ agents: { a: widened }, roles: {}, teams: {} }).agents.a;
    // Comparing text also catches a changed field order, which toEqual would overlook.
    expect(JSON.stringify(again)).toBe(JSON.stringify(widened));
  });

  // An http address yields no host and is blocked like the program and input cases. The microphone
  // is not blocked as such; it reaches the end of the switch, since a scope has no field for
  // assist.
  test.each([
    [web("http://a.example"), "ACTION_BLOCKED"],
    [of("program", "cmd.exe"), "ACTION_BLOCKED"],
    [of("input", "x"), "ACTION_BLOCKED"],
    [of("assist", "microphone"), "INVALID_SCOPE"],
  ])("%j fails with %s", (target, code) => {
    expect(() => addTarget(emptyScope, target)).toThrow(new Error(code));
  });
});

describe("limitFileScope", () => {
  // The write bound is empty on purpose, so every write folder is dropped while the hidden list
  // must survive the cut.
  const limited = (read: string[], bound: string[]) =>
    limitFileScope(
      { ...emptyScope, read: rule(read), write: { ...rule(read), hidden: ["a/x.md"] } },
      { read: rule(bound), write: rule() },
    );
  // For each pair of folder and bound the narrower one is kept: a within a/b gives a/b, and a/b/c
  // within a stays a/b/c. Unrelated folders vanish. In the last row, a meets a/b first and adds
  // a/b, then meets a and adds a; the pairs for a/b only repeat these, and the set drops them.
  test.each([
    [["a"], ["a/b"], ["a/b"]],
    [["a/b/c"], ["a"], ["a/b/c"]],
    [["x"], ["a"], []],
    [["x", "y"], [""], ["x", "y"]],
    [
      ["a", "a/b"],
      ["a/b", "a"],
      ["a/b", "a"],
    ],
  ])("folders %j within %j give %j", (folders, bound, expected) => {
    const result = limited(folders, bound);
    expect(result.read.folders).toEqual(expected);
    expect(result.write).toEqual({ folders: [], tags: [], hidden: ["a/x.md"] });
  });

  // Kept tags retain the spelling of the scope, so #Deal stays as written although the bound says
  // deal. The domains array is shared with the input, not copied.
  test("tags keep those that a bound tag matches", () => {
    const result = limitFileScope(
      { ...emptyScope, read: rule([], ["#Deal", "hr", "x"]) },
      { read: rule([], ["deal", "X"]), write: rule() },
    );
    expect(result.read.tags).toEqual(["#Deal", "x"]);
    expect(result.domains).toBe(emptyScope.domains);
  });
});

describe("noteTags", () => {
  // Entries that are not text are dropped, a single text becomes a list of one, and any other
  // value or missing properties give an empty list.
  test.each([
    [{ tags: ["a", 1, "b", null] }, ["a", "b"]],
    [{ tags: "a" }, ["a"]],
    [{ tags: 5 }, []],
    [{}, []],
    [undefined, []],
  ])("%j → %j", (properties, expected) => expect(noteTags({ properties })).toEqual(expected));
});

describe("employeeUsageTags", () => {
  test("fills note tags and properties, and keeps only action, target and level otherwise", async () => {
    const folder = await tempVault();
    await mkdir(join(folder.root, "Notes"));
    await writeFile(join(folder.root, "Notes/a.md"), "---\ntags: [deal, q3]\nteam: sales\n---\n# A\n");
    // The cast admits the extra field on the first usage, which the result must not carry over.
    const usages = [
      {
        agent: "a1",
        target: { action: "web", target: "example.com", level: "control", tags: ["x"], extra: 1 },
      },
      { agent: "a1", target: read("Notes/a.md", { tags: ["stale"], provided: true }) },
      { agent: "a2", target: write("Notes/a.md") },
      { agent: "a2", target: read("Notes/none.md") },
      { agent: "a2", target: read("../outside.md") },
    ] as { agent: string; target: Target }[];
    const result = await employeeUsageTags(folder, usages);
    // Results keep the order of the usages although the notes are read concurrently.
    expect(result.map((usage) => usage.agent)).toEqual(["a1", "a1", "a2", "a2", "a2"]);
    // The strict comparison also fails on keys set to undefined, so tags and extra must be absent
    // from a target that is not a file.
    expect(result[0]?.target).toStrictEqual({ action: "web", target: "example.com", level: "control" });
    // The tags come from the note on disk and replace the stale ones passed in.
    expect(result[1]?.target).toMatchObject({ action: "read", target: "Notes/a.md", tags: ["deal", "q3"] });
    expect(result[1]?.target.properties?.team).toBe("sales");
    expect(result[2]?.target.tags).toEqual(["deal", "q3"]);
    // A missing note gets an empty tag list and no properties, whereas the path climbing out of
    // the vault is never looked up and gets no tags field at all.
    expect(result[3]?.target).toStrictEqual({ action: "read", target: "Notes/none.md", tags: [] });
    expect(result[4]?.target).toStrictEqual({ action: "read", target: "../outside.md" });
  });
});
