// The permission check: whether the company policy lets an AI employee touch a target on behalf of
// a person, and the parts of that check (person rules, hidden files, grant keys, scope changes).
import { hardBlockedProgram, sourceEnabled } from "../foundations/action-rules.ts";
import { isAdministrator, noteAccess, targetLimit, type NotePerson } from "../foundations/company-limits.ts";
import { own } from "../foundations/validators.ts";
import type { CompanyFolder } from "./company-folder.ts";
import { safeNote, safePath } from "./company-folder.ts";
import type { Target, UsageTarget } from "../foundations/policy-records.ts";
import { emptyRule, emptyScope, host, type FileScope, type Policy, type Rule, type Scope } from "./policy.ts";

export type { Target, TargetAction, UsageTarget } from "../foundations/policy-records.ts";

export type Grants = ReadonlySet<string>;

export type DenyReason = "person" | "hidden" | "blocked" | "company" | "agent";

export type AccessDecision =
  | { ok: true }
  | { ok: false; reason: DenyReason; code?: string; once: boolean }
  | { ok: boolean; reason: "person"; once: false };

export type HiddenReason = "company_hidden" | "note_hidden" | "agent_hidden";

export interface HiddenQuery {
  target: string;
  tags?: readonly string[];
  properties?: Readonly<Record<string, unknown>>;
  action?: string;
}

export type Person = Pick<NotePerson, "role" | "teams">;

export interface Usage {
  agent: string;
  target: Target;
}

const ownerAll: Readonly<Rule> = { folders: [""], tags: [] };

/**
 * The comparison form of a path, tag, host or program name, folded as the company's file systems compare
 * names: one Unicode form (macOS), and letters compared by their one-to-one upper case (Windows), so
 * that "ſ" is "s" and "ς" is "σ", while "ß", whose upper case is two letters, stays itself.
 */
function clean(value: string): string {
  let upper = "";
  for (const character of value.replaceAll("\\", "/").normalize("NFC")) {
    const raised = character.toUpperCase();
    upper += Array.from(raised).length === 1 ? raised : character;
  }
  return upper.toLowerCase().normalize("NFC");
}

function leaf(path: string): string {
  const cleaned = clean(path);
  return cleaned.slice(cleaned.lastIndexOf("/") + 1);
}

function bareTag(tag: string): string {
  return clean(tag.startsWith("#") ? tag.slice(1) : tag);
}

function trimSlashes(value: string): string {
  let end = value.length;
  while (end > 0 && value.charCodeAt(end - 1) === 47) end--;
  return value.slice(0, end);
}

function fileAction(target: Target): boolean {
  return target.action === "read" || target.action === "write";
}

/** A name in the form of a Windows 8.3 short-name alias ("SECRET~1", "SE1D2F~1.MD"). */
function shortNameAlias(segment: string): boolean {
  const dot = segment.lastIndexOf(".");
  const base = dot < 0 ? segment : segment.slice(0, dot);
  const extension = dot < 0 ? "" : segment.slice(dot + 1);
  return base.length <= 8 && extension.length <= 3 && /^[^.~]*~[0-9]+$/.test(base);
}

/**
 * A file named other than by a plain vault-relative path (a leading "/", "//", "..", a segment ending in
 * "." or a space, "\\", a drive letter or a UNC root, and on Windows a short-name alias of a folder or
 * file): it could name a hidden or barred file in a spelling that no folder rule matches.
 */
function unplainFile(target: Target, platform: NodeJS.Platform): boolean {
  if (!fileAction(target)) return false;
  if (!safePath(target.target)) return true;
  return platform === "win32" && target.target.split("/").some(shortNameAlias);
}

/** Whether the rule covers the path or one of the tags. */
export function matches(rule: Readonly<Rule>, path: string, tags: readonly string[] = []): boolean {
  const cleaned = clean(path);
  for (const folder of rule.folders) {
    const base = trimSlashes(clean(folder));
    if (base === "" || cleaned === base || cleaned.startsWith(`${base}/`)) return true;
  }
  if (tags.length === 0 || rule.tags.length === 0) return false;
  const ruled = new Set(rule.tags.map(bareTag));
  return tags.some((tag) => ruled.has(bareTag(tag)));
}

/** The note's tags: its `tags` property as a list of texts. */
export function noteTags(note: { properties?: Readonly<Record<string, unknown>> }): string[] {
  const tags = own(note.properties, "tags");
  if (Array.isArray(tags)) return (tags as unknown[]).filter((tag): tag is string => typeof tag === "string");
  return typeof tags === "string" ? [tags] : [];
}

function markedHidden(properties: Readonly<Record<string, unknown>> | undefined): boolean {
  if (properties === undefined) return false;
  return Object.entries(properties).some(([key, value]) => {
    if (key.toLowerCase() !== "ai" || typeof value !== "string") return false;
    const mark = value.trim().toLowerCase();
    return mark === "hidden" || mark === "숨김";
  });
}

/** Whether a note hides itself from AI through its own `ai` property. */
export function noteHidesItself(
  target: string,
  properties: Readonly<Record<string, unknown>> | undefined,
): boolean {
  return target.toLowerCase().endsWith(".md") && markedHidden(properties);
}

function listed(entries: readonly string[] | undefined, target: string): boolean {
  const cleaned = clean(target);
  return (entries ?? []).some((entry) => clean(entry) === cleaned);
}

/** Why a file is hidden from AI employees (or from this one), or nothing. */
export function hiddenFile(
  policy: Policy,
  agent: string | undefined,
  query: HiddenQuery,
): HiddenReason | undefined {
  const { target, properties, action } = query;
  const hidden = policy.aiHidden;
  if (hidden !== undefined) {
    const tags = query.tags ?? noteTags({ properties });
    if (matches({ folders: hidden.paths, tags: hidden.tags }, target, tags)) return "company_hidden";
  }
  if (noteHidesItself(target, properties)) return "note_hidden";
  const scope = agent === undefined ? undefined : own(policy.agents, agent);
  if (scope === undefined) return undefined;
  if (listed(scope.hidden, target)) return "agent_hidden";
  if (action === "write" && listed(scope.write.hidden, target)) return "agent_hidden";
  return undefined;
}

/** Whether the person may read or write the path under the role and team rules. */
export function canPerson(
  policy: Policy,
  person: Person,
  op: "read" | "write",
  path: string,
  tags: readonly string[] = [],
): boolean {
  if (person.role === "auditor") return false;
  const roleRules = own(policy.roles, person.role);
  const roleRule = roleRules !== undefined ? roleRules[op] : isAdministrator(person) ? ownerAll : emptyRule;
  if (matches(roleRule, path, tags)) return true;
  return person.teams.some((team) => {
    const teamRules = own(policy.teams, team);
    return teamRules !== undefined && matches(teamRules[op], path, tags);
  });
}

/** Whether the target is one that no scope and no grant may ever allow, on the vault's platform. */
export function blockedTarget(target: Target, platform: NodeJS.Platform = process.platform): boolean {
  if (target.action === "input" || unplainFile(target, platform)) return true;
  if (target.action === "program") return hardBlockedProgram(target.target);
  if (target.action === "web") return host(target.target) === "";
  return false;
}

/** The key under which the person approves a target once. */
export function targetKey(target: Target): string {
  if (target.action === "web") return `web:${target.level ?? "read"}:${host(target.target)}`;
  return `${target.action}:${clean(target.target)}`;
}

function sourceKind(target: string): string {
  const colon = target.indexOf(":");
  return colon < 0 ? target : target.slice(0, colon);
}

function entryHost(entry: Scope["domains"][number]): string {
  return host(typeof entry === "string" ? entry : entry.host);
}

function covered(scope: Readonly<Scope>, target: Target): boolean {
  switch (target.action) {
    case "read":
    case "write":
      return matches(scope[target.action], target.target, target.tags);
    case "web": {
      const wanted = host(target.target);
      if (wanted === "") return false;
      const control = target.level === "control";
      return scope.domains.some(
        (entry) =>
          entryHost(entry) === wanted && (!control || typeof entry === "string" || entry.level === "control"),
      );
    }
    case "source": {
      const sources = scope.sources ?? [];
      return sources.includes(target.target) || sources.includes(`${sourceKind(target.target)}:*`);
    }
    case "program": {
      const path = clean(target.target);
      const name = leaf(target.target);
      return scope.programs.some(
        (entry) => clean(entry) === path || (!/[/\\]/.test(entry) && leaf(entry) === name),
      );
    }
    case "send":
      return scope.send;
    default:
      return false;
  }
}

/**
 * Whether the policy lets this AI employee touch the target on behalf of this person; `platform` is the one
 * whose file system the vault lies on.
 */
export function allows(
  policy: Policy,
  agent: string,
  target: Target,
  person: NotePerson,
  grants: Grants = new Set(),
  platform: NodeJS.Platform = process.platform,
): AccessDecision {
  if (person.role === "auditor") return { ok: false, reason: "person", once: false };
  const file = fileAction(target);
  // Refused before any rule is matched, since rules match paths by their text.
  if (unplainFile(target, platform)) return { ok: false, reason: "blocked", once: false };
  if (file && hiddenFile(policy, agent, target) !== undefined) {
    return { ok: false, reason: "hidden", code: "AI_HIDDEN_FILE", once: false };
  }
  if (
    blockedTarget(target, platform) ||
    (target.action === "source" && !sourceEnabled(policy, sourceKind(target.target)))
  ) {
    return { ok: false, reason: "blocked", once: false };
  }
  const limit = targetLimit(policy.companyLimits, target);
  if (limit !== undefined) return { ok: false, reason: "company", code: limit, once: false };
  if (file && !noteAccess(target.properties, person)) return { ok: false, reason: "person", once: false };
  if (target.action === "assist") return { ok: target.provided === true, reason: "person", once: false };
  // A file the person handed over needs neither the person's rules nor the scope.
  if (file && target.provided === true) return { ok: true };
  const scope = own(policy.agents, agent) ?? emptyScope;
  if (file && !canPerson(policy, person, target.action as "read" | "write", target.target, target.tags)) {
    return { ok: false, reason: "person", once: false };
  }
  if (covered(scope, target)) return { ok: true };
  if (target.action !== "send") {
    if (grants.has(targetKey(target))) return { ok: true };
    if (target.action === "web" && target.level !== "control") {
      if (grants.has(targetKey({ ...target, level: "control" }))) return { ok: true };
    }
  }
  return { ok: false, reason: "agent", once: target.action !== "send" };
}

// Keeps the stored field order: sources sits between programs and send.
function withSources(scope: Readonly<Scope>, sources: string[]): Scope {
  if (scope.sources !== undefined) return { ...scope, sources };
  const result: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(scope)) {
    if (key === "send") result.sources = sources;
    result[key] = value;
  }
  if (!("sources" in result)) result.sources = sources;
  return result as unknown as Scope;
}

/** A scope that also covers the target; the given scope is never changed. */
export function addTarget(scope: Readonly<Scope>, target: Target): Scope {
  if (blockedTarget(target)) throw new Error("ACTION_BLOCKED");
  const value = target.target;
  switch (target.action) {
    case "read":
    case "write": {
      const rule = scope[target.action];
      if (rule.folders.includes(value)) return scope;
      return { ...scope, [target.action]: { ...rule, folders: [...rule.folders, value] } };
    }
    case "web": {
      const wanted = host(value);
      const level = target.level === "control" ? "control" : "read";
      const existing = scope.domains.filter((entry) => entryHost(entry) === wanted);
      const enough = existing.some(
        (entry) => typeof entry === "string" || entry.level === "control" || level !== "control",
      );
      if (enough) return scope;
      const others = scope.domains.filter((entry) => entryHost(entry) !== wanted);
      return { ...scope, domains: [...others, { host: wanted, level }] };
    }
    case "source": {
      const sources = scope.sources ?? [];
      if (sources.includes(value)) return scope;
      return withSources(scope, [...sources, value]);
    }
    case "program":
      return scope.programs.includes(value) ? scope : { ...scope, programs: [...scope.programs, value] };
    case "send":
      return scope.send ? scope : { ...scope, send: true };
    default:
      throw new Error("INVALID_SCOPE");
  }
}

function limitRule<R extends Rule>(rule: R, bound: Readonly<Rule>): R {
  const folders = new Set<string>();
  for (const folder of rule.folders) {
    for (const limit of bound.folders) {
      if (matches({ folders: [limit], tags: [] }, folder)) folders.add(folder);
      else if (matches({ folders: [folder], tags: [] }, limit)) folders.add(limit);
    }
  }
  const bounds = new Set(bound.tags.map(bareTag));
  const tags = rule.tags.filter((tag) => bounds.has(bareTag(tag)));
  return { ...rule, folders: [...folders], tags };
}

/** The scope with its read and write rules cut to the bounds. */
export function limitFileScope<S extends FileScope>(
  scope: S,
  bounds: { read: Readonly<Rule>; write: Readonly<Rule> },
): S {
  return { ...scope, read: limitRule(scope.read, bounds.read), write: limitRule(scope.write, bounds.write) };
}

/** The usages with the tags and properties of the notes they name. */
export async function employeeUsageTags(
  folder: Pick<CompanyFolder, "noteAt">,
  usages: readonly Usage[],
): Promise<{ agent: string; target: UsageTarget }[]> {
  const reads = new Map<string, ReturnType<CompanyFolder["noteAt"]>>();
  return Promise.all(
    usages.map(async ({ agent, target }) => {
      const base: UsageTarget = { action: target.action, target: target.target };
      if (target.level !== undefined) base.level = target.level;
      if (!fileAction(target) || !safeNote(target.target)) return { agent, target: base };
      let read = reads.get(target.target);
      if (read === undefined) {
        read = folder.noteAt(target.target);
        reads.set(target.target, read);
      }
      const note = await read;
      if (note === undefined) return { agent, target: { ...base, tags: [] } };
      return { agent, target: { ...base, tags: noteTags(note), properties: note.properties } };
    }),
  );
}
