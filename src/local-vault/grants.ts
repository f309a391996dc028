// Member grants and team-lead edits: scopes of single AI employees that the service signs on behalf of a
// member or a team lead, stored beside the policy and folded into every read of it.
import {
  actionLevel,
  type ActionRule,
  confirmKinds,
  connectedSourceKinds,
  exactHost,
  humanKinds,
  type Level,
  levels,
} from "../foundations/action-rules.ts";
import { isAdministrator } from "../foundations/company-limits.ts";
import { safeNote, safeSearchDocument } from "./company-folder.ts";
import { failure } from "./failure.ts";
import {
  addTarget,
  allows,
  employeeUsageTags,
  limitFileScope,
  type Target,
  type UsageTarget,
} from "./permissions.ts";
import {
  emptyPolicy,
  emptyRule,
  emptyScope,
  keyed,
  parsePolicy,
  type Keyed,
  type Policy,
  type RunPlace,
  type Scope,
} from "./policy.ts";
import { roster, type RosterRoom } from "./roster.ts";
import {
  defaultsDigestOf,
  grantDigest,
  identity,
  starterId,
  teamEditDigest,
  type SessionPerson,
} from "./session-constants.ts";
import { isRecord, own } from "../foundations/validators.ts";
import type { EmployeeUsage, ReviewedScope } from "../foundations/policy-records.ts";

export type { EmployeeUsage, ReviewedScope } from "../foundations/policy-records.ts";

/**
 * This is the reduced form of a usage that goes into a grant's signed data; `level` is left out
 * when the usage has none.
 */
export interface StoredUsage {
  agent: string;
  target: { action: string; target: string; level?: "read" | "control" };
}

/**
 * The one call serves two purposes. Without a proof, `signed` expects an answer with `ok` and
 * `proof`; with a proof, `confirmed` expects `valid`. The answer is typed unknown, so both read
 * its fields through `own`.
 */
export type Sign = (digest: string, proof?: string, creator?: string) => Promise<unknown>;

/**
 * `raw` is kept beside `envelope` so that a file with text but no envelope can be told from a file
 * that is absent or empty.
 */
export interface PolicyFile {
  raw: string | undefined;
  envelope: unknown;
}

/** What the grants need of the company session. */
export interface GrantRoom extends RosterRoom {
  readonly workspace: string;
  readonly sign: Sign;
  /**
   * Maps a digest to the proof already confirmed for it. Grants, company defaults and team edits
   * share this map, and it lives as long as the room's owner keeps it.
   */
  readonly employeeProofs: Map<string, string>;
  policyFile(): Promise<PolicyFile>;
  /** Writes the policy file's envelope, refusing one the vault could not read back. */
  writeEnvelope(envelope: Record<string, unknown>): Promise<void>;
}

/**
 * The limit holds on both sides: `addEmployeeGrant` refuses a new id once 300 are stored, and
 * `foldEmployees` looks at no more than the first 300 entries.
 */
export const maxGrants = 300;
const maxUsages = 100;
const maxProofs = 300;
/**
 * These are the action kinds for which `employeeScope` carries a source's level over to the new
 * employee.
 */
const reviewedKinds: readonly string[] = [
  "read",
  "operate",
  "purchase",
  "submit",
  "cancel",
  "send",
  "delete",
  "password_change",
  "identity",
  "signature",
  "transfer",
];
const runPlaces: readonly string[] = ["auto", "pc", "cloud"];
const sourceKinds: readonly string[] = connectedSourceKinds;
const unprintable = /[\p{Cc}\p{Cf}]/u;

/**
 * The copy is shallow: the map is new but its entries are shared. Callers may therefore replace an
 * entry, but changing one in place would also change the policy it came from. A value that is not
 * a record gives an empty map.
 */
function copy<T>(value: unknown): Keyed<T> {
  const result = keyed<T>();
  if (isRecord(value)) for (const [key, entry] of Object.entries(value)) result[key] = entry as T;
  return result;
}

/**
 * The human list is consulted first, so a kind found in both lists reads as human.
 */
function defaultLevel(kind: string): Level {
  if (humanKinds.includes(kind)) return "human";
  return confirmKinds.includes(kind) ? "confirm" : "allow";
}

/** Whether a stored usage target has an allowed form. */
export function validEmployeeTarget(target: unknown): boolean {
  if (!isRecord(target)) return false;
  const text = target.target;
  // A text of 439 characters passes and one of 440 is refused, as is text with control or
  // invisible format characters.
  if (typeof text !== "string" || text.length >= 440 || unprintable.test(text)) return false;
  switch (target.action) {
    case "read":
    case "write":
      return safeNote(text) || safeSearchDocument(text);
    case "web":
      return exactHost(text) !== undefined && (target.level === "read" || target.level === "control");
    case "program":
      return text !== "";
    case "source": {
      const colon = text.indexOf(":");
      // With no colon, `indexOf` gives -1 and the first test stops before `slice(0, -1)` could cut
      // off the last character instead. A colon at index 4 of a five-character text is refused,
      // because 4 < 4 fails: nothing follows the kind.
      return colon >= 0 && sourceKinds.includes(text.slice(0, colon)) && colon < text.length - 1;
    }
    default:
      return false;
  }
}

function usageKind(target: UsageTarget | Target): string {
  if (target.action === "web") return target.level === "control" ? "operate" : "read";
  return target.action === "write" || target.action === "program" ? "operate" : "read";
}

/** The scope that the usages give a new employee under the policy and the person's current rights. */
export function employeeScope(
  policy: Policy,
  person: SessionPerson,
  usages: readonly EmployeeUsage[],
): ReviewedScope {
  let scope: Scope = { ...emptyScope };
  const rules = keyed<ActionRule>();
  const accepted: EmployeeUsage[] = [];
  let excluded = false;
  // Usages are judged one at a time. A refused one sets `excluded` and adds nothing to the scope,
  // while the others still count.
  for (const usage of usages) {
    const source = own(policy.agents, usage.agent);
    const target = { ...usage.target, provided: false } as Target;
    // A usage whose own kind is human or block at its source is dropped outright. A confirm level
    // lets it through, and the loop below carries that level into the new rules.
    const own_ = actionLevel(source, { kind: usageKind(usage.target) });
    if (
      !validEmployeeTarget(usage.target) ||
      !allows(policy, usage.agent, target, person).ok ||
      own_ === "human" ||
      own_ === "block"
    ) {
      excluded = true;
      continue;
    }
    for (const kind of reviewedKinds) {
      // The comparison starts from the rule gathered so far, or the kind's default if there is
      // none. A level replaces it only when it stands later in `levels`. With a default at index 0
      // and two sources at 1 and 2, the rule ends at 2 whichever source comes first.
      const current = rules[kind]?.level ?? defaultLevel(kind);
      // Purchases and sends without an amount or recipient read as confirm, so a source's allow
      // rule for them is never taken over.
      const level = actionLevel(source, { kind });
      if (levels.indexOf(level) > levels.indexOf(current)) rules[kind] = { level };
    }
    scope = addTarget(scope, target);
    accepted.push(usage);
  }
  // `accepted` holds the usages as they were passed in, so a caller can store them or put them
  // through a second review.
  return { scope: { ...scope, actions: rules }, accepted, excluded };
}

/** One AI employee's scope parsed as the only entry of an `agents` map. */
function parseScope(id: string, value: unknown): Scope {
  // `parsePolicy` takes a whole policy, so the scope is wrapped in one with no roles or teams and
  // then read back under the same id.
  const agents = keyed<unknown>();
  agents[id] = value;
  const parsed = parsePolicy({ agents, roles: {}, teams: {} }).agents[id];
  if (parsed === undefined) throw failure("INVALID_POLICY");
  return parsed;
}

/**
 * Folding uses this form so that one unreadable stored scope drops a single entry. `saveTeamScope`
 * uses the throwing form, so a lead's bad input is reported.
 */
function tryScope(id: string, value: unknown): Scope | undefined {
  try {
    return parseScope(id, value);
  } catch {
    return undefined;
  }
}

/** Scope fields in their stored order. */
function ordered(scope: Scope): Scope {
  // Optional fields are set only when defined, so the result has no key whose value is undefined.
  const result = { read: scope.read, write: scope.write } as Scope;
  if (scope.hidden !== undefined) result.hidden = scope.hidden;
  result.domains = scope.domains;
  result.programs = scope.programs;
  if (scope.sources !== undefined) result.sources = scope.sources;
  result.send = scope.send;
  if (scope.actions !== undefined) result.actions = scope.actions;
  if (scope.autoAllow !== undefined) result.autoAllow = scope.autoAllow;
  return result;
}

/** Whether the service confirms the proof; confirmed proofs are kept for this process. */
async function confirmed(room: GrantRoom, digest: string, proof: string, creator?: string): Promise<boolean> {
  // A hit needs the very same proof under the digest; a different proof goes to the service.
  if (room.employeeProofs.get(digest) === proof) return true;
  let answer: unknown;
  try {
    answer = await room.sign(digest, proof, creator);
  } catch {
    // A failed call counts as unconfirmed and is not remembered, so the next read of the policy
    // asks again.
    return false;
  }
  if (own(answer, "valid") !== true) return false;
  // The map is emptied whole at 300 entries. Nothing is lost by that except the need to ask the
  // service again.
  if (room.employeeProofs.size >= maxProofs) room.employeeProofs.clear();
  room.employeeProofs.set(digest, proof);
  return true;
}

/**
 * An answer without `ok` or without a text proof becomes ADMIN_REQUIRED, whereas an error thrown
 * by `sign` itself passes to the caller unchanged.
 */
async function signed(room: GrantRoom, digest: string): Promise<string> {
  const answer = await room.sign(digest, undefined, room.person.id);
  const proof = own(answer, "proof");
  if (own(answer, "ok") !== true || typeof proof !== "string") throw failure("ADMIN_REQUIRED");
  return proof;
}

function storedUsage(usage: EmployeeUsage): StoredUsage {
  const target: StoredUsage["target"] = { action: usage.target.action, target: usage.target.target };
  if (usage.target.level !== undefined) target.level = usage.target.level;
  return { agent: usage.agent, target };
}

/** Records a member's grant for a new AI employee; answers whether any usage was left out. */
export async function addEmployeeGrant(
  room: GrantRoom,
  id: string,
  usages: readonly EmployeeUsage[],
  place: RunPlace,
  selection?: unknown,
  useDefault = false,
): Promise<boolean> {
  const folder = room.folder;
  // Reading, signing and writing happen under the lock that `saveTeamScope` also takes. Otherwise
  // two writers could start from the same envelope and the later write would drop the earlier
  // one's entry.
  return folder.lock("policy", async () => {
    const policy = await room.policy();
    const { raw, envelope } = await room.policyFile();
    // Text that yields no envelope must stop here, because the code below would otherwise start
    // from an empty policy and write it over the existing file. An absent or empty file is
    // accepted.
    if (room.changedPolicy || (raw !== undefined && raw !== "" && envelope === undefined)) {
      throw failure("ADMIN_REQUIRED");
    }
    // The review runs even when the defaults are used, since its `excluded` flag is the return
    // value.
    const reviewed = employeeScope(policy, room.person, await employeeUsageTags(folder, usages));
    const defaultsProof = own(envelope, "agentDefaultsProof");
    const data: Record<string, unknown> = {
      creator: room.person.id,
      usages: useDefault ? [] : reviewed.accepted.map(storedUsage),
      place,
    };
    // Usable defaults win over a selection. The record carries the defaults with their own proof,
    // so `grantScope` can later compare them with the company's current ones.
    if (useDefault && policy.agentDefaults !== undefined && typeof defaultsProof === "string") {
      data.defaults = { data: policy.agentDefaults, proof: defaultsProof };
    } else if (selection !== undefined) {
      data.selection = selection;
    }
    const grants = copy<unknown>(own(envelope, "employeeGrants"));
    // Granting again for a stored id replaces its entry and does not count against the limit: with
    // 300 stored, that succeeds while a new id fails.
    const known = Object.hasOwn(grants, id);
    if (!known && Object.keys(grants).length >= maxGrants) throw failure("EMPLOYEE_GRANT_LIMIT");
    // The digest covers exactly the `data` object stored below. Changing it after this point would
    // leave the proof belonging to something else.
    const digest = grantDigest(room.workspace, id, data);
    const proof = await signed(room, digest);
    grants[id] = { data, proof };
    const base = isRecord(envelope) ? envelope : { data: emptyPolicy, proof: "" };
    // Spreading the envelope first keeps its other parts, such as `teamEdits`, and replaces just
    // the grants.
    await room.writeEnvelope({ ...base, employeeGrants: grants });
    if (room.employeeProofs.size >= maxProofs) room.employeeProofs.clear();
    // The proof is remembered after the write has succeeded, which spares the next fold a call to
    // the service.
    room.employeeProofs.set(digest, proof);
    return reviewed.excluded;
  });
}

/** A team lead's new scope for an AI employee of the lead's team. */
export async function saveTeamScope(
  room: GrantRoom,
  id: string,
  team: string,
  scope: unknown,
  publishing = false,
  place?: string,
  teamBound: boolean = publishing,
): Promise<void> {
  const folder = room.folder;
  await folder.lock("policy", async () => {
    const policy = await room.policy();
    const { envelope } = await room.policyFile();
    const agents = await roster(room);
    const person = room.person;
    const existing = agents.find((agent) => agent.id === id);
    const managesInTeam = agents.some((agent) => agent.team === team && agent.manager === person.id);
    // For an employee already on the roster, the person must manage it in this very team. For an
    // unknown id, the call must be publishing and the person must already manage some other
    // employee of the team.
    const allowed =
      isRecord(envelope) &&
      !room.changedPolicy &&
      policy.companyLimits?.teamLeads === true &&
      person.teams.includes(team) &&
      (existing !== undefined
        ? existing.team === team && existing.manager === person.id
        : publishing && managesInTeam);
    if (!allowed) throw failure("ADMIN_REQUIRED");
    const previous = own(own(own(envelope, "teamEdits"), id), "data");
    // Being bound to the team sticks: once a stored edit has the flag, a later call that passes
    // false still produces a bound edit.
    const bound = teamBound || own(previous, "teamBound") === true;
    // A function is called here, under the lock, so it works from the policy that was just read.
    const value = typeof scope === "function" ? await (scope as (policy: Policy) => unknown)(policy) : scope;
    const parsed = parseScope(id, value);
    // A team without rules gives undefined, and a bound scope is then limited by empty read and
    // write rules.
    const rules = own(policy.teams, team);
    const data: Record<string, unknown> = {
      creator: person.id,
      team,
      scope: bound ? limitFileScope(parsed, rules ?? { read: emptyRule, write: emptyRule }) : parsed,
    };
    if (bound) data.teamBound = true;
    // When no place is given, the one from the previous edit is kept; if there was none either,
    // the field stays absent.
    const placed = place ?? own(previous, "place");
    if (placed !== undefined) data.place = placed;
    const proof = await signed(room, teamEditDigest(room.workspace, id, data));
    const edits = copy<unknown>(own(envelope, "teamEdits"));
    edits[id] = { data, proof };
    await room.writeEnvelope({ ...envelope, teamEdits: edits });
  });
}

/**
 * One bad usage or a list of more than 100 rejects the whole stored list, unlike `employeeScope`,
 * which drops single usages.
 */
function validUsages(value: unknown): value is StoredUsage[] {
  return (
    Array.isArray(value) &&
    value.length <= maxUsages &&
    value.every((usage) => identity(own(usage, "agent")) && validEmployeeTarget(own(usage, "target")))
  );
}

/**
 * The defaults contribute file rules alone; the remaining fields come from `emptyScope`.
 */
function defaultsScope(scope: NonNullable<Policy["agentDefaults"]>["scope"]): Scope {
  return ordered({
    ...emptyScope,
    read: scope.read,
    write: scope.write,
    ...(scope.hidden ? { hidden: scope.hidden } : {}),
  });
}

/** The scope one member grant gives its AI employee, or nothing when the grant does not apply. */
async function grantScope(
  room: GrantRoom,
  base: Policy,
  combined: Policy,
  id: string,
  grant: unknown,
): Promise<{ scope: Scope; place: RunPlace; creator: SessionPerson } | undefined> {
  const data = own(grant, "data");
  const proof = own(grant, "proof");
  // A grant cannot take over the starter employee or an id that the base policy itself defines.
  if (!identity(id) || id === starterId || Object.hasOwn(base.agents, id)) return undefined;
  if (!isRecord(data) || typeof proof !== "string") return undefined;
  // The creator must still be among the room's people, because the scope is worked out from that
  // person's present rights.
  const creator = room.people.find((person) => person.id === data.creator);
  if (creator === undefined) return undefined;
  const usages = own(data, "usages");
  const place = own(data, "place");
  if (!validUsages(usages) || typeof place !== "string" || !runPlaces.includes(place)) return undefined;
  if (!(await confirmed(room, grantDigest(room.workspace, id, data), proof, creator.id))) return undefined;
  // The stored usages are reviewed afresh at each fold, so a usage accepted when it was granted
  // can drop out later. `combined` already holds the grants folded before this one, so a usage may
  // name one of those employees as its source.
  const reviewed = employeeScope(
    combined,
    creator,
    await employeeUsageTags(room.folder, usages as EmployeeUsage[]),
  );
  let scope: Scope;
  if (Object.hasOwn(data, "defaults")) {
    const defaults = own(data, "defaults");
    const given = own(defaults, "data");
    const defaultsProof = own(defaults, "proof");
    const current = base.agentDefaults;
    if (typeof defaultsProof !== "string" || current === undefined) return undefined;
    // Only the company's current defaults count: an older signed record would widen the scope again.
    const digest = defaultsDigestOf(room.workspace, given);
    if (digest !== defaultsDigestOf(room.workspace, current)) return undefined;
    if (!(await confirmed(room, digest, defaultsProof))) return undefined;
    // With defaults, the scope comes from them alone and the reviewed usages add nothing to it.
    scope = defaultsScope(current.scope);
  } else if (Object.hasOwn(data, "selection")) {
    const selected = tryScope(id, data.selection);
    if (selected === undefined) return undefined;
    const agents = copy<Scope>(combined.agents);
    // The selection stands in temporarily as the employee's own scope, in a copied map so that
    // `combined` stays untouched. Usages that passed at their sources are then asked again with
    // this id as source. If the first review drops one of two usages, only the other is checked
    // against the selection.
    agents[id] = selected;
    const inner = employeeScope(
      { ...combined, agents },
      creator,
      reviewed.accepted.map((usage) => ({ ...usage, agent: id })),
    );
    // The action rules come from the first review, so the levels of the original sources hold and
    // not those of the selection.
    const built: Scope = { ...inner.scope, actions: reviewed.scope.actions ?? keyed<ActionRule>() };
    // `hidden` is taken from the selection alone, so whatever the second review put there is
    // removed first.
    delete built.hidden;
    if (selected.hidden !== undefined) built.hidden = selected.hidden;
    scope = ordered(built);
  } else {
    scope = reviewed.scope;
  }
  return { scope, place: place as RunPlace, creator };
}

/** The base policy with the envelope's member grants and team-lead edits folded in. */
export async function foldEmployees(room: GrantRoom, base: Policy, envelope: unknown): Promise<Policy> {
  // Both maps are copied because the loops below write into them and `base` must keep its own
  // entries.
  const combined: Policy = {
    ...base,
    agents: copy<Scope>(base.agents),
    cloudDefaults: copy<RunPlace>(base.cloudDefaults),
  };
  const cloudDefaults = combined.cloudDefaults as Keyed<RunPlace>;
  const grants = own(envelope, "employeeGrants");
  if (isRecord(grants)) {
    for (const [id, grant] of Object.entries(grants).slice(0, maxGrants)) {
      // A grant that cannot be examined (a note too large to read, say) is skipped like an invalid one.
      const granted = await grantScope(room, base, combined, id, grant).catch(() => undefined);
      if (granted === undefined) continue;
      combined.agents[id] = granted.scope;
      // When cloud selection is kept for administrators, another member's grant still gives its
      // scope but its place is ignored.
      if (base.cloudSelection !== "admins" || isAdministrator(granted.creator))
        cloudDefaults[id] = granted.place;
    }
  }
  const edits = own(envelope, "teamEdits");
  // Without team leads, or with a changed policy, the edits are skipped while the grants folded
  // above remain.
  if (base.companyLimits?.teamLeads !== true || room.changedPolicy || !isRecord(edits)) return combined;
  // The roster drives the loop, so a stored edit for an id that is not on it has no effect.
  for (const agent of await roster(room)) {
    const edit = own(edits, agent.id);
    const data = own(edit, "data");
    const proof = own(edit, "proof");
    if (!isRecord(data) || typeof proof !== "string") continue;
    // The rights of a lead are checked again at each fold: an edit lapses when its creator no
    // longer manages the employee or has left the team.
    const leader = room.people.find((person) => person.id === data.creator);
    const team = data.team;
    if (
      leader === undefined ||
      agent.manager !== leader.id ||
      typeof team !== "string" ||
      agent.team !== team ||
      !leader.teams.includes(team)
    ) {
      continue;
    }
    if (!(await confirmed(room, teamEditDigest(room.workspace, agent.id, data), proof, leader.id))) continue;
    const parsed = tryScope(agent.id, data.scope);
    if (parsed === undefined) continue;
    // A bound edit is limited again by the team's rules as they stand now, so a change to those
    // rules takes effect without a new signature.
    const rules = own(base.teams, team);
    // Edits run after the grants, so an edit replaces the whole scope a grant gave the same
    // employee.
    combined.agents[agent.id] =
      data.teamBound === true
        ? limitFileScope(parsed, rules ?? { read: emptyRule, write: emptyRule })
        : parsed;
    const place = data.place;
    // Under administrator-only selection the place in an edit is ignored, even if the lead is an
    // administrator.
    if (typeof place === "string" && base.cloudSelection !== "admins" && runPlaces.includes(place)) {
      cloudDefaults[agent.id] = place as RunPlace;
    }
  }
  return combined;
}
