/*
 * These tests pin down what parsePolicy accepts, refuses, drops and rewrites, and what host makes
 * of a web address. Small builders produce the least input that parses, and each case then changes
 * one part of it. Many checks compare JSON text instead of objects, because key order is part of
 * the result. Refusals are compared as plain values holding the message and the code. The last
 * groups cover ids such as "__proto__", which must behave like any other key, and the address
 * forms host turns into an empty text.
 */
import { createHash } from "node:crypto";
import { describe, expect, test } from "vitest";
import { emptyPolicy, emptyScope, host, parsePolicy } from "./policy.ts";

const rule = (folders: string[] = [], tags: string[] = []) => ({ folders, tags });
/**
 * The four fields set here are those an agents row can't do without. The spread comes last, so a
 * field in extra replaces the default: row({ programs: [1] }) is broken in that one place only.
 */
const row = (extra: Record<string, unknown> = {}) => ({
  read: rule(),
  write: rule(),
  domains: [],
  programs: [],
  ...extra,
});
/**
 * All three maps must be records even when they have no entries, so a case about some other field
 * starts from here.
 */
const base = (extra: Record<string, unknown> = {}) => ({ agents: {}, roles: {}, teams: {}, ...extra });
/**
 * An agents field in extra would replace the a1 row, since base spreads extra after its argument
 * has been put together.
 */
const withAgent = (scope: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
  base({ agents: { a1: scope }, ...extra });
/**
 * Unlike toEqual, a comparison of this text also fails when the same fields come out in a
 * different order.
 */
const text = (value: unknown) => JSON.stringify(value);
const agentOf = (value: unknown) => parsePolicy(value).agents.a1;

/**
 * Returns the text "parsed" when nothing is thrown, so an input that is wrongly accepted shows up
 * as a plain mismatch in the caller's expectation.
 */
function refusal(value: unknown): unknown {
  try {
    parsePolicy(value);
  } catch (problem) {
    const failure = problem as Error & { code?: string };
    return { message: failure.message, code: failure.code };
  }
  return "parsed";
}

/**
 * Mixes fields that survive with ones that are dropped or rewritten, but holds nothing that makes
 * the parse throw. Doubled list entries, unknown fields, a wrongly typed browserLoginImport and
 * cloudAuto, and unfit map entries are all deliberate input for the expectations on the full
 * policy.
 */
const full = {
  teams: { t1: { read: rule(["Team"]), write: rule() } },
  roles: { member: { read: rule(["", "Docs/"], ["#Public"]), write: rule(["Docs"]) } },
  agents: {
    b: row({
      read: rule(["a", "b", "a"], ["x"]),
      write: { folders: ["Out"], tags: [], hidden: ["Out/keep.md", "Out/keep.md"] },
      hidden: ["Secret.md"],
      domains: ["Example.COM/path", { host: "https://Shop.Example.com:8443/x", level: "control" }, "x.com"],
      programs: ["C:\\Apps\\excel.exe", "notepad.exe"],
      sources: ["slack:*", "notion:p1"],
      send: true,
      actions: { purchase: { level: "allow", currency: "KRW", maxMinor: 5000 }, call: { level: "block" } },
      autoAllow: [
        { kind: "send", target: "mail.example.com" },
        { kind: "doc_save", target: "" },
      ],
      extra: 1,
    }),
    a: row(),
    c: row({ domains: [{ host: "bücher.de", level: "read" }] }),
  },
  aiHidden: { paths: ["HR", "HR/pay.md"], tags: ["salary"] },
  agentDefaults: { ask: false, scope: { ...row(), hidden: ["x.md"], send: true } },
  screenImages: false,
  browserLoginImport: "yes",
  sourceTypes: { teams: false, slack: true, googleDrive: "no", outlookMail: true },
  cloudEnabled: true,
  cloudAuto: 1,
  cloudSelection: "admins",
  cloudDefaults: { a: "pc", "b.c": "cloud", c: "moon", d: "cloud" },
  currency: "JPY",
  mailDomain: "Example.COM",
  companyInfo: { name: "Acme", language: "ko", timeZone: "Asia/Seoul", mailDomain: "ACME.kr" },
  companyLimits: {
    actions: { send: "human" },
    targets: { mode: "deny", sites: ["Bad.example"], programs: ["Game.exe"] },
    people: { u1: 10 },
    teamLeads: true,
  },
  engines: { order: ["apiKey", "cairnCredits"], companyData: { cairnCredits: true } },
  aiTeamLeads: { a: { team: "t1", lead: true, note: "x" } },
  scimGroups: { g1: { name: "Sales", members: ["u1", "u2", "u1"] } },
  scimManagers: { u1: "u9", "bad key": "u8", u2: "not ok", u3: "m3" },
  unknown: { anything: true },
};

describe("parsePolicy", () => {
  test("the three required maps give the empty policy", () => {
    expect(text(parsePolicy(base()))).toBe(text(emptyPolicy));
    // The literal text guards against emptyPolicy and the parser changing together, which the
    // comparison above would not notice.
    expect(text(emptyPolicy)).toBe('{"agents":{},"roles":{},"teams":{}}');
    expect(text(emptyScope)).toBe(
      '{"read":{"folders":[],"tags":[]},"write":{"folders":[],"tags":[]},"domains":[],"programs":[],"send":false}',
    );
  });

  test("a full policy comes out in the stored order and shape", () => {
    const policy = parsePolicy(full);
    // The order comes from the sequence of assignments in parsePolicy, not from the input, where
    // teams stands first. browserLoginImport "yes" and cloudAuto 1 are missing because non-boolean
    // values there are left out without an error.
    expect(Object.keys(policy)).toEqual([
      "agents",
      "roles",
      "teams",
      "aiHidden",
      "agentDefaults",
      "screenImages",
      "sourceTypes",
      "cloudEnabled",
      "cloudSelection",
      "cloudDefaults",
      "currency",
      "mailDomain",
      "companyInfo",
      "companyLimits",
      "engines",
      "aiTeamLeads",
      "scimGroups",
      "scimManagers",
    ]);
    // Fields have a fixed order, but ids inside a map stay in input order and are not sorted.
    expect(Object.keys(policy.agents)).toEqual(["b", "a", "c"]);
    // Lists lose later duplicates, so a, b, a becomes a, b. The object domain loses scheme, port,
    // path and capitals, while the text domain stays as typed. The call rule with level "block"
    // and the unknown extra field are gone.
    expect(text(policy.agents.b)).toBe(
      text({
        read: { folders: ["a", "b"], tags: ["x"] },
        write: { folders: ["Out"], tags: [], hidden: ["Out/keep.md"] },
        hidden: ["Secret.md"],
        domains: ["Example.COM/path", { host: "shop.example.com", level: "control" }, "x.com"],
        programs: ["C:\\Apps\\excel.exe", "notepad.exe"],
        sources: ["slack:*", "notion:p1"],
        send: true,
        actions: { purchase: { level: "allow", currency: "KRW", maxMinor: 5000 } },
        autoAllow: [
          { kind: "send", target: "mail.example.com" },
          { kind: "doc_save", target: "" },
        ],
      }),
    );
    expect(policy.agents.c?.domains).toEqual([{ host: "xn--bcher-kva.de", level: "read" }]);
    // The default scope goes through fileScope, which reads only read, write and hidden, so the
    // domains, programs and send given in the input don't appear.
    expect(text(policy.agentDefaults)).toBe(
      text({ ask: false, scope: { read: rule(), write: rule(), hidden: ["x.md"] } }),
    );
    // The slack entry is a proper boolean and is dropped for its key, while googleDrive already
    // fails because "no" is not a boolean.
    expect(policy.sourceTypes).toEqual({ teams: false, outlookMail: true });
    // "b.c" fails on the dot in its key and c on the value "moon"; neither makes the whole policy
    // fail.
    expect(policy.cloudDefaults).toEqual({ a: "pc", d: "cloud" });
    expect(policy.mailDomain).toBe("example.com");
    expect(policy.companyInfo?.mailDomain).toBe("acme.kr");
    expect(policy.companyLimits?.targets?.sites).toEqual(["bad.example"]);
    expect(policy.engines?.order).toEqual(["apiKey", "cairnCredits"]);
    expect(text(policy.aiTeamLeads)).toBe('{"a":{"team":"t1","lead":true}}');
    expect(policy.scimGroups?.g1?.members).toEqual(["u1", "u2"]);
    // A space is enough to drop an entry, whether it stands in the key ("bad key") or in the value
    // ("not ok").
    expect(policy.scimManagers).toEqual({ u1: "u9", u3: "m3" });
  });

  test("parsing a parse result again gives the same text and digest", () => {
    const digest = (value: unknown) => createHash("sha256").update(text(value)).digest("hex");
    // The row with an empty sources list matters because present but empty must stay distinct from
    // absent; losing the key would change the text and so the digest.
    for (const input of [full, base(), withAgent(row({ sources: [] }))]) {
      const once = parsePolicy(input);
      const again = parsePolicy(JSON.parse(text(once)));
      expect(text(again)).toBe(text(once));
      // Passing the result back directly also shows that the null-prototype records made by the
      // parser are accepted as input.
      expect(text(parsePolicy(once))).toBe(text(once));
      expect(digest(again)).toBe(digest(once));
    }
  });

  // The limit counts kept entries, not entries seen. Here e0 is unfit and takes no place, so e1 to
  // e300 fill the 300 and e301 to e319 are cut without an error.
  test("cloudDefaults keeps the first 300 fit entries, and a reparse keeps them all", () => {
    const defaults = Object.fromEntries(
      Array.from({ length: 320 }, (_, at) => [`e${at}`, at === 0 ? "moon" : "pc"]),
    );
    const once = parsePolicy(base({ cloudDefaults: defaults }));
    const keys = Object.keys(once.cloudDefaults ?? {});
    expect([keys.length, keys[0], keys.at(-1)]).toEqual([300, "e1", "e300"]);
    expect(text(parsePolicy(JSON.parse(text(once))))).toBe(text(once));
  });

  // Optional fields must be missing as keys, not set to an empty value, which is why the checks
  // use "in".
  test.each([
    ["sources", { sources: ["k:*"] }, true],
    ["no sources, actions or autoAllow", {}, false],
  ])("an agents row with %s parses", (_, extra, hasSources) => {
    const scope = agentOf(withAgent(row(extra)));
    expect(scope !== undefined && "sources" in scope).toBe(hasSources);
    expect(scope !== undefined && ("actions" in scope || "autoAllow" in scope)).toBe(false);
  });

  // Only the boolean true turns sending on. Other values give false and are not refused, so a
  // mistyped value can't grant the permission.
  test.each([
    ["true", false],
    [1, false],
    [true, true],
  ])("send %j gives %s", (send, expected) => {
    expect(agentOf(withAgent(row({ send })))?.send).toBe(expected);
  });

  // These settings are left out when unfit, unlike currency or mailDomain, where a bad value fails
  // the whole policy.
  test.each([
    ["text screenImages", { screenImages: "false" }, "screenImages"],
    ["cloudSelection owners", { cloudSelection: "owners" }, "cloudSelection"],
    ["list sourceTypes", { sourceTypes: ["teams"] }, "sourceTypes"],
    ["text cloudDefaults", { cloudDefaults: "pc" }, "cloudDefaults"],
    ["an unknown field", { other: 1 }, "other"],
  ])("%s is dropped", (_, extra, key) => {
    expect(key in parsePolicy(base(extra))).toBe(false);
  });

  // A value that is no record still leaves an empty map here, whereas sourceTypes and
  // cloudDefaults lose the field in that case.
  test.each([
    ["a text", "x", {}],
    ["a list", [], {}],
    ["an object", { "u 1": "m1", u2: "m2", u3: 5 }, { u2: "m2" }],
  ])("scimManagers as %s", (_, scimManagers, expected) => {
    expect(parsePolicy(base({ scimManagers })).scimManagers).toEqual(expected);
  });

  test("a text domain keeps its capitals, an object's host is normalised", () => {
    const domains = ["WWW.Example.com", { host: "WWW.Example.com", level: "control" }];
    expect(agentOf(withAgent(row({ domains })))?.domains).toEqual([
      "WWW.Example.com",
      { host: "www.example.com", level: "control" },
    ]);
  });

  // The two limits differ at the edge: a list may hold exactly 300 entries, but a text must be
  // shorter than 440 units, so 439 is the longest that passes.
  test("text list bounds: 300 entries and 439 units pass", () => {
    const folders = Array.from({ length: 300 }, (_, at) => `f${at}`);
    expect(agentOf(withAgent(row({ read: rule(folders) })))?.read.folders).toHaveLength(300);
    expect(agentOf(withAgent(row({ programs: ["x".repeat(439)] })))?.programs).toHaveLength(1);
  });

  test("an unfit `scimManagers` entry never fails the policy", () => {
    expect(() => parsePolicy(base({ scimManagers: { a: { b: 1 } } }))).not.toThrow();
  });

  // One more than the limit of 300. The names are valid as folders, domains and map keys alike, so
  // in each use the count alone causes the refusal.
  const many = Array.from({ length: 301 }, (_, at) => `f${at}`);
  // Absent and null are different things for optional fields: an absent hidden is skipped, but
  // null counts as present and then fails as no list. The auto-allow target has its own limit of
  // 420, so 421 units fail although a list entry of that length would pass.
  test.each([
    ["{}", {}],
    ["a list", []],
    ["null", null],
    ["no teams", { agents: {}, roles: {} }],
    ["a row without domains", withAgent({ read: rule(), write: rule(), programs: [] })],
    ["a row without programs", withAgent({ read: rule(), write: rule(), domains: [] })],
    ["a row without read", withAgent({ write: rule(), domains: [], programs: [] })],
    ["a rule without tags", withAgent(row({ read: { folders: [] } }))],
    ["a row that is a list", withAgent([] as unknown as Record<string, unknown>)],
    ["301 folders", withAgent(row({ read: rule(many) }))],
    ["a 440-unit entry", withAgent(row({ programs: ["x".repeat(440)] }))],
    ["an entry with a tab", withAgent(row({ read: rule(["a\tb"]) }))],
    ["a number in a text list", withAgent(row({ programs: [1] }))],
    ["301 domains", withAgent(row({ domains: many }))],
    ["an http domain object", withAgent(row({ domains: [{ host: "http://a.com", level: "read" }] }))],
    ["a domain with a user", withAgent(row({ domains: [{ host: "https://u@a.com", level: "read" }] }))],
    ["a domain level of write", withAgent(row({ domains: [{ host: "a.com", level: "write" }] }))],
    ["a number domain", withAgent(row({ domains: [5] }))],
    ["a null hidden", withAgent(row({ hidden: null }))],
    ["a write hidden with ..", withAgent(row({ write: { ...rule(), hidden: ["a/../b.md"] } }))],
    [
      "a send auto-allow to an address",
      withAgent(row({ autoAllow: [{ kind: "send", target: "https://a.com" }] })),
    ],
    ["a delete auto-allow", withAgent(row({ autoAllow: [{ kind: "delete", target: "" }] }))],
    [
      "a 421-unit auto-allow target",
      withAgent(row({ autoAllow: [{ kind: "doc_save", target: "x".repeat(421) }] })),
    ],
    ["an auto-allow without target", withAgent(row({ autoAllow: [{ kind: "doc_save" }] }))],
    ["an unknown action kind", withAgent(row({ actions: { fly: { level: "allow" } } }))],
    ["an agents key with a dot", base({ agents: { "a.b": row() } })],
    ["an empty agents key", base({ agents: { "": row() } })],
    ["a 101-unit agents key", base({ agents: { ["k".repeat(101)]: row() } })],
    [
      "301 roles",
      base({ roles: Object.fromEntries(many.map((key) => [key, { read: rule(), write: rule() }])) }),
    ],
    ["a role without write", base({ roles: { member: { read: rule() } } })],
    ["a null currency", base({ currency: null })],
    ["currency CNY", base({ currency: "CNY" })],
    ["a mail domain with a scheme", base({ mailDomain: "https://a.com" })],
    ["a single-label mail domain", base({ mailDomain: "localhost" })],
    ["an empty hidden path", base({ aiHidden: { paths: [""], tags: [] } })],
    ["a hidden path with ..", base({ aiHidden: { paths: ["a/../b"], tags: [] } })],
    ["aiHidden without tags", base({ aiHidden: { paths: [] } })],
    ["agentDefaults without ask", base({ agentDefaults: { scope: row() } })],
    ["agentDefaults with a list scope", base({ agentDefaults: { ask: true, scope: [] } })],
    ["a team lead without lead", base({ aiTeamLeads: { a: { team: "t" } } })],
    ["a team lead with an empty team", base({ aiTeamLeads: { a: { team: "", lead: true } } })],
    ["a group with a 251-unit name", base({ scimGroups: { g: { name: "n".repeat(251), members: [] } } })],
    ["a group member with a space", base({ scimGroups: { g: { name: "n", members: ["u 1"] } } })],
    ["a group without members", base({ scimGroups: { g: { name: "n" } } })],
  ])("%s fails with the message alone", (_, value) => {
    // A code on the error would make this comparison fail, even with the right message.
    expect(refusal(value)).toEqual({ message: "INVALID_POLICY", code: undefined });
  });

  // These three parts are checked by parsers from other modules. parsePolicy lets their errors
  // through unchanged, and those carry a code besides the message.
  test.each([
    ["companyInfo", { companyInfo: { name: "A", language: "fr", timeZone: "UTC" } }],
    ["companyLimits", { companyLimits: { jobSteps: 5 } }],
    ["engines", { engines: { order: [] } }],
  ])("a failing %s fails with the code too", (_, extra) => {
    expect(refusal(base(extra))).toEqual({ message: "INVALID_POLICY", code: "INVALID_POLICY" });
  });

  test("map keys keep their order", () => {
    const roles = { b: { read: rule(), write: rule() }, a: { read: rule(), write: rule() } };
    expect(
      Object.keys(parsePolicy(base({ roles, teams: { c: roles.a, a: roles.a, b: roles.a } })).teams),
    ).toEqual(["c", "a", "b"]);
  });
});

describe("ids that name object properties", () => {
  // Written as JSON text because JSON.parse makes "__proto__" an own key, whereas in an object
  // literal that name would set the prototype and no entry would exist.
  const source = `{"agents":{"__proto__":${text(row({ send: true }))},"constructor":${text(row())}},
    "roles":{"toString":{"read":{"folders":[""],"tags":[]},"write":{"folders":[],"tags":[]}}},
    "teams":{"__proto__":{"read":{"folders":["T"],"tags":[]},"write":{"folders":[],"tags":[]}}},
    "aiTeamLeads":{"__proto__":{"team":"t","lead":true}},
    "scimGroups":{"constructor":{"name":"G","members":["__proto__"]}},
    "scimManagers":{"__proto__":"m1","hasOwnProperty":"m2"},
    "cloudDefaults":{"__proto__":"cloud"},
    "companyLimits":{"people":{"__proto__":5},"agents":{"constructor":7}}}`;

  test("are kept as plain keys and written back", () => {
    const policy = parsePolicy(JSON.parse(source));
    expect(Object.keys(policy.agents)).toEqual(["__proto__", "constructor"]);
    // Reading send alone would prove little: on an ordinary object the assignment would have set
    // the prototype, and send would still read true through it. The own-key check tells the two
    // apart.
    expect(Object.hasOwn(policy.agents, "__proto__") && policy.agents.__proto__?.send).toBe(true);
    expect(Object.getPrototypeOf(policy.agents)).toBe(null);
    expect(Object.keys(policy.teams)).toEqual(["__proto__"]);
    expect(Object.keys(policy.aiTeamLeads ?? {})).toEqual(["__proto__"]);
    expect(policy.scimManagers && Object.entries(policy.scimManagers)).toEqual([
      ["__proto__", "m1"],
      ["hasOwnProperty", "m2"],
    ]);
    expect(policy.cloudDefaults && Object.entries(policy.cloudDefaults)).toEqual([["__proto__", "cloud"]]);
    // The people map comes from the company limits parser and is then copied onto a null-prototype
    // record, so it needs its own check.
    expect(policy.companyLimits?.people && Object.entries(policy.companyLimits.people)).toEqual([
      ["__proto__", 5],
    ]);
    const again = JSON.stringify(parsePolicy(JSON.parse(JSON.stringify(policy))));
    expect(again).toBe(JSON.stringify(policy));
    // Equal texts would also result if both parses had lost the key, so its presence is checked
    // separately.
    expect(again).toContain('"agents":{"__proto__":');
  });

  // On ordinary objects "constructor" and "toString" would find inherited functions, and an id
  // without a row would seem to have one. The null prototype makes such lookups undefined.
  test("absent ids read nothing inherited", () => {
    const policy = parsePolicy(base());
    expect(
      ["constructor", "toString", "__proto__"].map((key) => policy.agents[key] ?? policy.roles[key]),
    ).toEqual([undefined, undefined, undefined]);
    expect(
      parsePolicy(JSON.parse('{"agents":{},"roles":{},"teams":{},"companyLimits":{"people":{}}}'))
        .companyLimits?.people?.["constructor"],
    ).toBe(undefined);
  });
});

// The empty text stands for every refusal, so callers compare against "" and need no try block. A
// missing scheme is read as https, while port, path and query are dropped. A password without a
// user name is refused too, as the two are tested separately.
describe("host", () => {
  test.each([
    ["Example.COM", "example.com"],
    ["example.com/path?q=1", "example.com"],
    ["https://example.com:8443/x", "example.com"],
    ["https://BÜCHER.de", "xn--bcher-kva.de"],
    ["http://example.com", ""],
    ["https://user@example.com", ""],
    ["https://:pw@example.com", ""],
    ["ftp://example.com", ""],
    ["", ""],
    ["exa mple.com", ""],
    [42, ""],
  ])("%j → %j", (value, expected) => expect(host(value)).toBe(expected));
});
