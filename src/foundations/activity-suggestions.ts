// Policy suggestions from what the AI employees did: auto-allow rules for actions always approved and
// verified, and scope entries left unused for 30 days.
import {
  actionLevel,
  connectedSourceKinds,
  exactHost,
  type ActionDetails,
  type LevelLimits,
} from "./action-rules.ts";
import { dayMs } from "./calendar.ts";
import type { DomainEntry, Keyed, Rule, Scope } from "./policy-records.ts";
import { pathKey } from "./task-safety.ts";
import { own } from "./validators.ts";

/**
 * The meaning of kind follows type. For autoAllow it is the action kind; for scopeTrim it is
 * "site", "connection", "read" or "write", and target is the scope entry as the policy spells it.
 */
export interface Suggestion {
  type: "autoAllow" | "scopeTrim";
  agent: string;
  kind: string;
  target: string;
}

/** What the suggestions read of an AI employee's scope: sites by host, folders without their tags. */
export interface SuggestionScope extends Partial<Pick<Scope, "sources" | "autoAllow">> {
  domains?: (string | Pick<Exclude<DomainEntry, string>, "host">)[];
  read?: Pick<Rule, "folders">;
  write?: Pick<Rule, "folders">;
}

export interface SuggestionPolicy {
  agents: Keyed<SuggestionScope>;
  companyLimits?: LevelLimits;
}

/**
 * The unknown fields are checked with typeof or compared by value before use. Entries of one
 * confirmation card share detail.approval.
 */
export interface ActivityEntry {
  at: number;
  agent: string;
  action: string;
  target?: unknown;
  outcome?: string;
  detail?: { kind?: unknown; target?: unknown; approval?: unknown };
  verification?: { state?: unknown };
  laterFailure?: unknown;
}

/**
 * Here the time is text, unlike the number in ActivityEntry, and has to be parsed before
 * comparing.
 */
export interface AccessEntry {
  at: string;
  agentId: string;
  path: string;
  kind: string;
}

/**
 * These kinds are judged as the action "operate", whatever their target is.
 */
const documentKinds = new Set(["write_note", "doc_save", "doc_write"]);
const siteKinds = new Set(["submit", "send", "cancel"]);
const needed = 20;
/**
 * Serves twice: as the length of the window searched for uses and as the minimum age of an
 * employee who can be judged.
 */
const idleDays = 30;

const sourceKinds: ReadonlySet<string> = new Set(connectedSourceKinds);
const sourceTools = new Set([
  "source_read",
  "calendar_events",
  "files_search",
  "files_read",
  "mail_check",
  "mail_draft",
  "watch_read",
]);
const siteActions = new Set(["site_visit", "web_open", "web_read"]);

const scopeOf = (policy: SuggestionPolicy, agent: string): SuggestionScope | undefined =>
  own(policy.agents, agent);

/** True when an auto-allow rule for this kind and target may take effect under the company limits. */
export function permittedAutoAllow(kind: string, target: string, limits?: LevelLimits | null): boolean {
  let action: ActionDetails;
  if (documentKinds.has(kind)) action = { kind: "operate" };
  else if (siteKinds.has(kind) && exactHost(target) !== undefined)
    action = { kind, audience: "internal", recipientHost: target };
  else return false;
  // Limits that are present but empty do not stop here; they go on to the level check.
  if (limits === undefined || limits === null) return true;
  // Builds the rule as if it were already held. A send rule names its one host, so permission is
  // asked for that host and not for sending in general.
  const rule =
    kind === "send" && action.kind === "send"
      ? { level: "allow" as const, hosts: [target] }
      : { level: "allow" as const };
  // The record has no prototype, so a lookup by action kind can find this one rule and no
  // inherited property.
  const rules = Object.assign(Object.create(null) as Record<string, typeof rule>, { [action.kind]: rule });
  return actionLevel({ send: true, actions: rules }, action, limits) === "allow";
}

/**
 * Gathers the outcome of each card by approval id, groups the cards by agent, kind and target, and
 * judges the 20 newest of each group. With 19 cards nothing is suggested. One bad card blocks the
 * suggestion until 20 newer ones have pushed it out.
 */
export function autoAllowSuggestions(
  agents: ReadonlySet<string>,
  policy: SuggestionPolicy,
  activity: readonly ActivityEntry[],
): Suggestion[] {
  const carded = activity.filter(
    (entry) => entry.detail?.approval !== undefined && entry.detail?.approval !== null,
  );
  // These sets are filled from the whole log before any group is judged, so the order of entries
  // in the log does not matter.
  const approved = new Set<unknown>();
  const verified = new Set<unknown>();
  const failed = new Set<unknown>();
  for (const entry of carded) {
    const approval = entry.detail!.approval;
    if (entry.action === "action_confirmed") approved.add(approval);
    if (entry.verification?.state === "verified") verified.add(approval);
    // A card can be in both verified and failed, for example when a verified result is followed by
    // a later failure; failed then decides. An entry without verification changes neither set.
    if (entry.laterFailure !== undefined || (entry.verification && entry.verification.state !== "verified"))
      failed.add(approval);
  }
  const groups = new Map<string, { agent: string; kind: string; target: string; approvals: Set<unknown> }>();
  // Newest first, with log order deciding equal times. The filter has already made a new array, so
  // sorting leaves the caller's log as it was.
  const confirmations = carded
    .filter((entry) => entry.action === "action_confirmation")
    .map((entry, index) => ({ entry, index }))
    .sort((a, b) => b.entry.at - a.entry.at || a.index - b.index);
  for (const { entry } of confirmations) {
    const { kind, target } = entry.detail!;
    if (typeof target !== "string" || typeof kind !== "string" || !scopeOf(policy, entry.agent)) continue;
    if (!permittedAutoAllow(kind, target, policy.companyLimits)) continue;
    // JSON keeps the three parts apart even when one contains a separator or quote character.
    const key = JSON.stringify([entry.agent, kind, target]);
    let group = groups.get(key);
    if (!group) groups.set(key, (group = { agent: entry.agent, kind, target, approvals: new Set() }));
    // Once full, a group ignores older cards. A repeated approval id counts once because approvals
    // is a set.
    if (group.approvals.size < needed) group.approvals.add(entry.detail!.approval);
  }
  const suggestions: Suggestion[] = [];
  for (const group of groups.values()) {
    if (!agents.has(group.agent) || group.approvals.size !== needed) continue;
    if (![...group.approvals].every((id) => approved.has(id) && verified.has(id) && !failed.has(id)))
      continue;
    const held = scopeOf(policy, group.agent)?.autoAllow ?? [];
    // Only an exact match of kind and target counts as already held.
    if (held.some((rule) => rule.kind === group.kind && rule.target === group.target)) continue;
    suggestions.push({ type: "autoAllow", agent: group.agent, kind: group.kind, target: group.target });
  }
  return suggestions;
}

/** A source kind, alone or followed by ":" and an item. */
const sourceTarget = (target: string) => {
  // The colon must have something after it: in "mail:" it sits at 4 and the last index is also 4,
  // so the target is refused, while "mail:x" passes.
  const colon = target.indexOf(":");
  return colon < 0
    ? sourceKinds.has(target)
    : sourceKinds.has(target.slice(0, colon)) && colon < target.length - 1;
};

/** The whole kind of a source entry ("mail:*" for "mail" or "mail:x"). */
const wholeKind = (entry: string) => `${entry.split(":")[0]}:*`;

export function scopeTrimSuggestions(
  roster: readonly { id: string; created?: unknown }[],
  policy: SuggestionPolicy,
  activity: readonly ActivityEntry[],
  access: readonly AccessEntry[],
  now: number,
): Suggestion[] {
  // With now at day 100 the window starts at day 70; an entry exactly on the start still counts.
  const start = now - idleDays * dayMs;
  const recent = activity.filter((entry) => entry.at >= start && entry.outcome === "done");
  const visits = recent.filter(
    (entry) =>
      siteActions.has(entry.action) &&
      typeof entry.target === "string" &&
      exactHost(entry.target) !== undefined,
  );
  const uses: { agent: string; target: string }[] = [];
  for (const entry of recent) {
    if (typeof entry.target !== "string") continue;
    // A used connection may have any kind before the colon, while the tools below must name a
    // known source kind.
    if (entry.action === "connection_used" && entry.target.includes(":"))
      uses.push({ agent: entry.agent, target: entry.target });
    else if (sourceTools.has(entry.action) && sourceTarget(entry.target))
      uses.push({
        agent: entry.agent,
        target: entry.target.includes(":") ? entry.target : `${entry.target}:*`,
      });
  }
  // A time that does not parse gives NaN, which fails the comparison and drops the row.
  const folderUses = access.filter((row) => Date.parse(row.at) >= start);
  const suggestions: Suggestion[] = [];
  for (const employee of roster) {
    const scope = scopeOf(policy, employee.id);
    const created =
      typeof employee.created === "number" ? employee.created : Date.parse(String(employee.created));
    // Someone created inside the window has not had the full 30 days to use the scope. A creation
    // time that is missing or unreadable also rules the employee out.
    if (!scope || !Number.isFinite(created) || !(created < start)) continue;
    // Kept per employee, so a duplicate within one scope is reported once while two employees can
    // each get the same suggestion.
    const seen = new Set<string>();
    const suggest = (kind: string, target: string) => {
      const key = `${kind}\u0000${target}`;
      if (seen.has(key)) return;
      seen.add(key);
      suggestions.push({ type: "scopeTrim", agent: employee.id, kind, target });
    };
    // Visits by anyone open this check, but below only the employee's own visits count as use.
    // With no visits logged at all, an unused site proves nothing.
    if (visits.length > 0)
      for (const entry of scope.domains ?? []) {
        const host = typeof entry === "string" ? entry : entry.host;
        if (!visits.some((visit) => visit.agent === employee.id && visit.target === host))
          suggest("site", host);
      }
    if (uses.length > 0)
      for (const source of scope.sources ?? []) {
        // A use matches the same entry, "mail:*" covers a use of "mail:x", and a use of "slack:*"
        // covers "slack:general". A use of one item does not cover another item of the same kind.
        const used = uses.some(
          (use) =>
            use.agent === employee.id &&
            (use.target === source || source === wholeKind(use.target) || use.target === wholeKind(source)),
        );
        if (!used) suggest("connection", source);
      }
    // Reads and writes share this condition, so one logged read is enough for write folders to be
    // judged too.
    if (folderUses.length > 0)
      for (const [kind, rule] of [
        ["read", scope.read],
        ["write", scope.write],
      ] as const)
        for (const folder of rule?.folders ?? []) {
          const key = pathKey(folder);
          const used = folderUses.some((row) => {
            // A write row counts for write folders alone, and a row of another kind for read
            // folders alone.
            if (row.agentId !== employee.id || (kind === "write") !== (row.kind === "write")) return false;
            // An empty key is the root and covers every path. Otherwise the slash is added so that
            // a folder "plans" covers "plans/a.md" but not "plans-old/a.md".
            const path = pathKey(row.path);
            return key === "" || path === key || path.startsWith(key + "/");
          });
          if (!used) suggest(kind, folder);
        }
  }
  return suggestions;
}
