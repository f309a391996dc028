// The company policy: validation of the whole document and its one normalised shape, which is also
// the text that is digested and signed, so every normalisation here must be idempotent.
import { exactHost, oauthKinds, parseActionRules } from "../foundations/action-rules.ts";
import { parseCompanyInfo, parseCompanyLimits, type CompanyLimits } from "../foundations/company-limits.ts";
import { isRecord, own, relative } from "../foundations/validators.ts";
import type {
  AgentDefaults,
  AiTeamLead,
  AutoAllowEntry,
  Currency,
  DomainEntry,
  FileScope,
  Keyed,
  PersonRules,
  Policy,
  Rule,
  RunPlace,
  ScimGroup,
  Scope,
  WriteRule,
} from "../foundations/policy-records.ts";
import { parseEngines } from "../foundations/work-reliability.ts";
import { failure } from "./failure.ts";

// The policy records are declared in foundations; callers find them here too.
export type * from "../foundations/policy-records.ts";

type Fields = Record<string, unknown>;

export const supportedCurrencies: readonly Currency[] = Object.freeze(["KRW", "USD", "JPY", "EUR", "GBP"]);

const maxEntries = 300;
const maxText = 440;
const maxTarget = 420;
const keyPattern = /^[A-Za-z0-9_-]{1,100}$/;
const controlCharacters = /[\u0000-\u001f]/;
const documentKinds: readonly string[] = ["doc_save", "doc_write", "write_note"];
const siteKinds: readonly string[] = ["send", "submit", "cancel"];
const runPlaces: readonly string[] = ["auto", "pc", "cloud"];

function frozen<T>(value: T): T {
  if (typeof value === "object" && value !== null) {
    for (const inner of Object.values(value)) frozen(inner);
    Object.freeze(value);
  }
  return value;
}

/** A new null-prototype record. */
export function keyed<T>(): Keyed<T> {
  return Object.create(null) as Keyed<T>;
}

export const emptyRule: Readonly<Rule> = frozen({ folders: [], tags: [] });

export const emptyScope: Readonly<Scope> = frozen({
  read: emptyRule,
  write: emptyRule,
  domains: [],
  programs: [],
  send: false,
});

export const emptyPolicy: Readonly<Policy> = frozen({
  agents: keyed<Scope>(),
  roles: keyed<PersonRules>(),
  teams: keyed<PersonRules>(),
});

export const defaultAgentScope: Readonly<AgentDefaults> = frozen({
  ask: true,
  scope: { read: emptyRule, write: emptyRule, hidden: [] },
});

function invalid(): Error {
  return failure("INVALID_POLICY");
}

function present(value: Fields, key: string): boolean {
  return own(value, key) !== undefined;
}

function needRecord(value: unknown): Fields {
  if (!isRecord(value)) throw invalid();
  return value;
}

function keyText(value: unknown): value is string {
  return typeof value === "string" && keyPattern.test(value);
}

function shortText(value: unknown): value is string {
  return typeof value === "string" && value.length < maxText && !controlCharacters.test(value);
}

function items(value: unknown, fits: (entry: string) => boolean = () => true): string[] {
  if (!Array.isArray(value) || value.length > maxEntries) throw invalid();
  const kept = new Set<string>();
  for (const entry of value as unknown[]) {
    if (!shortText(entry) || !fits(entry)) throw invalid();
    kept.add(entry);
  }
  return [...kept];
}

function paths(value: unknown): string[] {
  return items(value, (entry) => relative(entry));
}

function rule(value: unknown): Rule {
  const row = needRecord(value);
  return { folders: items(own(row, "folders")), tags: items(own(row, "tags")) };
}

function map<T>(value: unknown, row: (fields: Fields) => T): Keyed<T> {
  const entries = Object.entries(needRecord(value));
  if (entries.length > maxEntries) throw invalid();
  const result = keyed<T>();
  for (const [key, entry] of entries) {
    if (!keyText(key)) throw invalid();
    result[key] = row(needRecord(entry));
  }
  return result;
}

/**
 * The host name of a web address (https:// assumed when no scheme is written), or the empty text
 * when the address is not https, carries credentials or is not an address at all.
 */
export function host(value: unknown): string {
  if (typeof value !== "string") return "";
  let address: URL;
  try {
    address = new URL(value.includes("://") ? value : `https://${value}`);
  } catch {
    return "";
  }
  if (address.protocol !== "https:" || address.username !== "" || address.password !== "") return "";
  return address.hostname;
}

function domains(value: unknown): DomainEntry[] {
  if (!Array.isArray(value) || value.length > maxEntries) throw invalid();
  return (value as unknown[]).map((entry): DomainEntry => {
    if (typeof entry === "string") {
      if (!shortText(entry)) throw invalid();
      return entry;
    }
    const row = needRecord(entry);
    const name = own(row, "host");
    const level = own(row, "level");
    const normal = host(name);
    if (normal === "" || (level !== "read" && level !== "control")) throw invalid();
    return { host: normal, level };
  });
}

function fileScope(row: Fields): FileScope {
  const read = rule(own(row, "read"));
  const writeFields = needRecord(own(row, "write"));
  const write: WriteRule = rule(writeFields);
  if (present(writeFields, "hidden")) write.hidden = paths(own(writeFields, "hidden"));
  const scope: FileScope = { read, write };
  if (present(row, "hidden")) scope.hidden = paths(own(row, "hidden"));
  return scope;
}

function autoAllow(value: unknown): AutoAllowEntry[] {
  if (!Array.isArray(value) || value.length > maxEntries) throw invalid();
  return (value as unknown[]).map((entry) => {
    const row = needRecord(entry);
    const kind = own(row, "kind");
    const target = own(row, "target");
    if (typeof kind !== "string" || typeof target !== "string" || target.length > maxTarget) throw invalid();
    const fits = documentKinds.includes(kind)
      ? target === "" || shortText(target)
      : siteKinds.includes(kind) && exactHost(target) !== undefined;
    if (!fits) throw invalid();
    return { kind, target };
  });
}

// Fields are set in their stored order, which is the order of the signed JSON text.
function scope(row: Fields): Scope {
  const { read, write, hidden } = fileScope(row);
  const result = { read, write } as Scope;
  if (hidden !== undefined) result.hidden = hidden;
  result.domains = domains(own(row, "domains"));
  result.programs = items(own(row, "programs"));
  if (present(row, "sources")) result.sources = items(own(row, "sources"));
  result.send = own(row, "send") === true;
  const actions = parseActionRules(own(row, "actions"));
  if (actions !== undefined) result.actions = actions;
  if (present(row, "autoAllow")) result.autoAllow = autoAllow(own(row, "autoAllow"));
  return result;
}

function personRules(row: Fields): PersonRules {
  return { read: rule(own(row, "read")), write: rule(own(row, "write")) };
}

function teamLead(row: Fields): AiTeamLead {
  const team = own(row, "team");
  if (typeof team !== "string" || team.length < 1 || team.length > 100 || own(row, "lead") !== true) {
    throw invalid();
  }
  return { team, lead: true };
}

function scimGroup(row: Fields): ScimGroup {
  const name = own(row, "name");
  if (typeof name !== "string" || name.length < 1 || name.length > 250) throw invalid();
  return { name, members: items(own(row, "members"), keyText) };
}

function bool(value: unknown): value is boolean {
  return typeof value === "boolean";
}

/** The entries of a record that pass, in input order; nothing when the value is no record. */
function filtered<T>(value: unknown, fits: (key: string, entry: unknown) => boolean, limit = Infinity) {
  if (!isRecord(value)) return undefined;
  const result = keyed<T>();
  let count = 0;
  for (const [key, entry] of Object.entries(value)) {
    if (count >= limit) break;
    if (!fits(key, entry)) continue;
    result[key] = entry as T;
    count++;
  }
  return result;
}

// The keyed parts of the company limits, moved onto null-prototype records with the same JSON.
function limitsOf(value: unknown): CompanyLimits {
  const limits = parseCompanyLimits(value);
  const copy = <T>(source: Record<string, T>): Keyed<T> => {
    const result = keyed<T>();
    for (const [key, entry] of Object.entries(source)) result[key] = entry;
    return result;
  };
  if (limits.actions !== undefined) limits.actions = copy(limits.actions);
  if (limits.people !== undefined) limits.people = copy(limits.people);
  if (limits.agents !== undefined) limits.agents = copy(limits.agents);
  return limits;
}

/** Validates a policy and returns it in its normalised shape; fails with "INVALID_POLICY". */
export function parsePolicy(value: unknown): Policy {
  const input = needRecord(value);
  const currency = own(input, "currency");
  if (currency !== undefined && !(supportedCurrencies as readonly unknown[]).includes(currency)) {
    throw invalid();
  }
  let mailDomain: string | undefined;
  if (present(input, "mailDomain")) {
    mailDomain = exactHost(own(input, "mailDomain"));
    if (mailDomain === undefined) throw invalid();
  }

  const policy: Policy = {
    agents: map(own(input, "agents"), scope),
    roles: map(own(input, "roles"), personRules),
    teams: map(own(input, "teams"), personRules),
  };
  if (present(input, "aiHidden")) {
    const hidden = needRecord(own(input, "aiHidden"));
    policy.aiHidden = { paths: paths(own(hidden, "paths")), tags: items(own(hidden, "tags")) };
  }
  if (present(input, "agentDefaults")) {
    const defaults = needRecord(own(input, "agentDefaults"));
    const ask = own(defaults, "ask");
    if (!bool(ask)) throw invalid();
    policy.agentDefaults = { ask, scope: fileScope(needRecord(own(defaults, "scope"))) };
  }
  const screenImages = own(input, "screenImages");
  if (bool(screenImages)) policy.screenImages = screenImages;
  const browserLoginImport = own(input, "browserLoginImport");
  if (bool(browserLoginImport)) policy.browserLoginImport = browserLoginImport;
  const sourceTypes = filtered<boolean>(
    own(input, "sourceTypes"),
    (key, entry) => oauthKinds.includes(key) && bool(entry),
  );
  if (sourceTypes !== undefined) policy.sourceTypes = sourceTypes;
  const cloudEnabled = own(input, "cloudEnabled");
  if (bool(cloudEnabled)) policy.cloudEnabled = cloudEnabled;
  const cloudAuto = own(input, "cloudAuto");
  if (bool(cloudAuto)) policy.cloudAuto = cloudAuto;
  const cloudSelection = own(input, "cloudSelection");
  if (cloudSelection === "members" || cloudSelection === "admins") policy.cloudSelection = cloudSelection;
  const cloudDefaults = filtered<RunPlace>(
    own(input, "cloudDefaults"),
    (key, entry) => keyPattern.test(key) && typeof entry === "string" && runPlaces.includes(entry),
    maxEntries,
  );
  if (cloudDefaults !== undefined) policy.cloudDefaults = cloudDefaults;
  if (typeof currency === "string") policy.currency = currency as Currency;
  if (mailDomain !== undefined) policy.mailDomain = mailDomain;
  if (present(input, "companyInfo")) policy.companyInfo = parseCompanyInfo(own(input, "companyInfo"));
  if (present(input, "companyLimits")) policy.companyLimits = limitsOf(own(input, "companyLimits"));
  if (present(input, "engines")) policy.engines = parseEngines(own(input, "engines"));
  if (present(input, "aiTeamLeads")) policy.aiTeamLeads = map(own(input, "aiTeamLeads"), teamLead);
  if (present(input, "scimGroups")) policy.scimGroups = map(own(input, "scimGroups"), scimGroup);
  if (present(input, "scimManagers")) {
    policy.scimManagers =
      filtered<string>(own(input, "scimManagers"), (key, entry) => keyPattern.test(key) && keyText(entry)) ??
      keyed<string>();
  }
  return policy;
}
