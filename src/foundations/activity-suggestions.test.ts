/*
 * Exercises the three exported functions with hand-made logs. The permission check runs as a plain
 * table, the auto-allow part builds streams of confirmation cards, and the trimming part reuses
 * one roster, scope and pair of logs. Times are counted back from a fixed clock, so the 30-day
 * limit and the 20-card limit can be hit from either side. The last test sends a policy through
 * the real parser first, which ties the matching rules to the shape that parser returns.
 */
import { describe, expect, test } from "vitest";
import { parsePolicy } from "../local-vault/policy.ts";
import {
  autoAllowSuggestions,
  permittedAutoAllow,
  scopeTrimSuggestions,
  type AccessEntry,
  type ActivityEntry,
  type SuggestionPolicy,
} from "./activity-suggestions.ts";

const day = 86_400_000;
/**
 * Day 100 puts the start of the 30-day window at day 70. Fixture times of 31 and 40 days ago land
 * on days 69 and 60, before it.
 */
const now = 100 * day;

describe("permittedAutoAllow", () => {
  // Without limits a known kind and a usable host are enough. An empty actions record is not the
  // same as no limits: it stops send but leaves doc_save permitted. The purchase row fails before
  // limits matter, because its kind is in neither set of accepted kinds.
  test.each<[string, string, object | undefined, boolean]>([
    ["doc_save", "Reports", undefined, true],
    ["send", "mail.example.com", undefined, true],
    ["send", "Mail.Example.com", undefined, true],
    ["send", "not a host", undefined, false],
    ["purchase", "shop.example.com", undefined, false],
    ["send", "mail.example.com", { actions: {} }, false],
    ["doc_save", "Reports", { actions: {} }, true],
    ["doc_save", "Reports", { actions: { operate: "confirm" } }, false],
  ])("%s on %s under %j → %s", (kind, target, limits, permitted) => {
    expect(permittedAutoAllow(kind, target, limits)).toBe(permitted);
  });
});

describe("autoAllowSuggestions", () => {
  const policy = (autoAllow: { kind: string; target: string }[] = []): SuggestionPolicy => ({
    agents: { kim: { autoAllow } },
  });
  /** n cards for kim sending to the host, newest first in time; `spoil` changes card i. */
  const cards = (
    n: number,
    spoil?: (i: number) => Partial<Record<"approved" | "verified" | "later", boolean>>,
  ) => {
    const entries: ActivityEntry[] = [];
    for (let i = 0; i < n; i++) {
      // The approval id is what joins the entries of one card, so each card needs its own.
      const approval = `card${i}`;
      const detail = { kind: "send", target: "mail.example.com", approval };
      // Cards are a second apart while follow-up entries are at most 3 ms later, so cards never
      // interleave and i is the age rank: card 0 is the newest.
      const at = now - i * 1000;
      const change = spoil?.(i) ?? {};
      entries.push({ at, agent: "kim", action: "action_confirmation", detail });
      if (change.approved !== false)
        entries.push({ at: at + 1, agent: "kim", action: "action_confirmed", detail });
      // The result is added even when the approval is left out, so the "never approved" case fails
      // for the missing approval alone.
      entries.push({
        at: at + 2,
        agent: "kim",
        action: "action_result",
        detail,
        verification: { state: change.verified === false ? "unverified" : "verified" },
      });
      // An empty object is enough, since the function tests laterFailure against undefined and not
      // for content.
      if (change.later)
        entries.push({ at: at + 3, agent: "kim", action: "later_failure", detail, laterFailure: {} });
    }
    return entries;
  };
  const kim = new Set(["kim"]);

  test("19 approvals give nothing, 20 give one suggestion; older failures beyond the 20 newest do not count", () => {
    expect(autoAllowSuggestions(kim, policy(), cards(19))).toEqual([]);
    expect(autoAllowSuggestions(kim, policy(), cards(20))).toEqual([
      { type: "autoAllow", agent: "kim", kind: "send", target: "mail.example.com" },
    ]);
    // Cards 20 to 24 fail later, but cards 0 to 19 have already filled the group, so the failing
    // ids never enter it.
    expect(
      autoAllowSuggestions(
        kim,
        policy(),
        cards(25, (i) => (i >= 20 ? { later: true } : {})),
      ),
    ).toHaveLength(1);
  });

  test.each([
    ["a later failure", { later: true }],
    ["an unverified result", { verified: false }],
    ["a card never approved", { approved: false }],
  ])("%s among the 20 newest gives nothing", (_case, change) => {
    // Exactly 20 cards exist, so spoiling card 7 leaves no older card to take its place.
    expect(
      autoAllowSuggestions(
        kim,
        policy(),
        cards(20, (i) => (i === 7 ? change : {})),
      ),
    ).toEqual([]);
  });

  test("a held rule, an employee off the roster, company limits or a card without target give nothing", () => {
    expect(
      autoAllowSuggestions(kim, policy([{ kind: "send", target: "mail.example.com" }]), cards(20)),
    ).toEqual([]);
    // The cards are still grouped for kim here; the empty roster set drops the group at the end.
    expect(autoAllowSuggestions(new Set(), policy(), cards(20))).toEqual([]);
    expect(autoAllowSuggestions(kim, { ...policy(), companyLimits: { actions: {} } }, cards(20))).toEqual([]);
    // The approval id stays, so these entries still count as cards. They are skipped because the
    // target is no longer a string.
    const blind = cards(20).map((entry) => ({ ...entry, detail: { ...entry.detail, target: undefined } }));
    expect(autoAllowSuggestions(kim, policy(), blind)).toEqual([]);
  });
});

describe("scopeTrimSuggestions", () => {
  const old = now - 40 * day;
  // All three get the same scope below, so only the creation time separates them: "new" is one day
  // short of the limit and "odd" has a date that does not parse.
  const roster = [
    { id: "kim", created: old },
    { id: "new", created: now - 29 * day },
    { id: "odd", created: "sometime" },
  ];
  // The repeated site checks that an entry is suggested once, and the two domain forms check that
  // text and records are both read.
  const scope = {
    domains: ["a.example.com", { host: "b.example.com", level: "read" }, "a.example.com"],
    sources: ["mail:*", "slack:general", "notion:wiki"],
    read: { folders: ["Docs", "Team/Plans"] },
    write: { folders: ["Docs"] },
  };
  const policy: SuggestionPolicy = { agents: { kim: scope, new: scope, odd: scope } };
  // A bare "slack" is read as "slack:*" and therefore covers "slack:general". The notion entry is
  // 31 days old, one day outside the window, so it does not count as a use.
  const activity: ActivityEntry[] = [
    { at: now - day, agent: "kim", action: "web_open", target: "b.example.com", outcome: "done" },
    { at: now - day, agent: "kim", action: "mail_check", target: "mail", outcome: "done" },
    { at: now - day, agent: "kim", action: "source_read", target: "slack", outcome: "done" },
    { at: now - 31 * day, agent: "kim", action: "connection_used", target: "notion:wiki", outcome: "done" },
  ];
  // The lower-case path must count for the folder "Docs", which works because both sides pass
  // through pathKey.
  const access: AccessEntry[] = [
    { at: new Date(now - day).toISOString(), agentId: "kim", path: "docs/a.md", kind: "read" },
  ];

  test("unused sites, sources and folders of employees older than 30 days, each once", () => {
    // The order is part of the check: sites, sources, read folders, then write folders. "Docs"
    // appears under write because the single access was a read.
    expect(scopeTrimSuggestions(roster, policy, activity, access, now)).toEqual([
      { type: "scopeTrim", agent: "kim", kind: "site", target: "a.example.com" },
      { type: "scopeTrim", agent: "kim", kind: "connection", target: "notion:wiki" },
      { type: "scopeTrim", agent: "kim", kind: "read", target: "Team/Plans" },
      { type: "scopeTrim", agent: "kim", kind: "write", target: "Docs" },
    ]);
  });

  test("a kind without evidence anywhere in the company is left out", () => {
    expect(scopeTrimSuggestions(roster, policy, [], [], now)).toEqual([]);
  });

  test("a mixed-case host is a visit; a source kind followed by an empty item is no use", () => {
    const only: SuggestionPolicy = { agents: { kim: { domains: ["a.example.com"], sources: ["slack:x"] } } };
    // Both entries belong to lee. His visit is evidence that visits get logged, so kim's unvisited
    // site can be judged. "mail:" is no use at all, which leaves no source evidence and keeps
    // "slack:x" out.
    const seen: ActivityEntry[] = [
      { at: now - day, agent: "lee", action: "site_visit", target: "B.Example.com", outcome: "done" },
      { at: now - day, agent: "lee", action: "mail_check", target: "mail:", outcome: "done" },
    ];
    expect(scopeTrimSuggestions([{ id: "kim", created: old }], only, seen, [], now)).toEqual([
      { type: "scopeTrim", agent: "kim", kind: "site", target: "a.example.com" },
    ]);
  });

  test("a root read folder is used by any read; reads never use a write folder", () => {
    const rooted: SuggestionPolicy = {
      agents: { kim: { read: { folders: [""] }, write: { folders: [""] } } },
    };
    // The root read folder is covered by docs/a.md, while the root write folder has no write row
    // to cover it.
    expect(scopeTrimSuggestions([{ id: "kim", created: old }], rooted, [], access, now)).toEqual([
      { type: "scopeTrim", agent: "kim", kind: "write", target: "" },
    ]);
  });

  test("reads the parsed policy and roster records", () => {
    const rule = { folders: [], tags: [] };
    const parsed = parsePolicy({
      agents: {
        kim: {
          read: { folders: ["Docs", "Plans"], tags: [] },
          write: rule,
          domains: [{ host: "https://B.example.com/x", level: "read" }, "c.example.com"],
          programs: [],
          sources: ["mail:*"],
          send: false,
        },
      },
      roles: {},
      teams: {},
      companyLimits: { actions: { operate: "confirm" } },
    });
    // A date as text takes the parsing branch, where the other tests pass a number.
    const created = new Date(old).toISOString();
    // No suggestion for the first site shows that the parsed entry holds a host equal to the
    // visited "b.example.com", without scheme, path or capital.
    expect(scopeTrimSuggestions([{ id: "kim", created }], parsed, activity, access, now)).toEqual([
      { type: "scopeTrim", agent: "kim", kind: "site", target: "c.example.com" },
      { type: "scopeTrim", agent: "kim", kind: "read", target: "Plans" },
    ]);
    expect(permittedAutoAllow("doc_save", "Docs", parsed.companyLimits)).toBe(false);
  });
});
