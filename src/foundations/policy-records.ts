// The records of the company policy and of the permission check, declared once for every layer: the policy
// document and an AI employee's scope, the targets an AI employee touches, the review of a scope made from
// what it used, and the member the policy's roles speak of.
import type { ActionScope, Currency } from "./action-rules.ts";
import type { CompanyInfo, CompanyLimits } from "./company-limits.ts";
import type { Engines } from "./work-reliability.ts";

export type { Currency };

/** Keyed maps of the policy: null-prototype records, so ids such as "__proto__" are plain keys. */
export type Keyed<T> = Record<string, T>;

export interface Rule {
  folders: string[];
  tags: string[];
}

export interface WriteRule extends Rule {
  hidden?: string[];
}

export type DomainLevel = "read" | "control";
export type DomainEntry = string | { host: string; level: DomainLevel };

export interface AutoAllowEntry {
  kind: string;
  target: string;
}

export interface FileScope {
  read: Rule;
  write: WriteRule;
  hidden?: string[];
}

/** An AI employee's scope; its `send` and `actions` are what the action level reads. */
export interface Scope extends FileScope, ActionScope {
  domains: DomainEntry[];
  programs: string[];
  sources?: string[];
  send: boolean;
  autoAllow?: AutoAllowEntry[];
}

export interface PersonRules {
  read: Rule;
  write: Rule;
}

export interface AiHidden {
  paths: string[];
  tags: string[];
}

export interface AgentDefaults {
  ask: boolean;
  scope: FileScope;
}

export type RunPlace = "auto" | "pc" | "cloud";

export interface AiTeamLead {
  team: string;
  lead: true;
}

export interface ScimGroup {
  name: string;
  members: string[];
}

export interface Policy {
  agents: Keyed<Scope>;
  roles: Keyed<PersonRules>;
  teams: Keyed<PersonRules>;
  aiHidden?: AiHidden;
  agentDefaults?: AgentDefaults;
  screenImages?: boolean;
  browserLoginImport?: boolean;
  sourceTypes?: Keyed<boolean>;
  cloudEnabled?: boolean;
  cloudAuto?: boolean;
  cloudSelection?: "members" | "admins";
  cloudDefaults?: Keyed<RunPlace>;
  currency?: Currency;
  mailDomain?: string;
  companyInfo?: CompanyInfo;
  companyLimits?: CompanyLimits;
  engines?: Engines;
  aiTeamLeads?: Keyed<AiTeamLead>;
  scimGroups?: Keyed<ScimGroup>;
  scimManagers?: Keyed<string>;
}

export type TargetAction = "read" | "write" | "web" | "source" | "program" | "send" | "assist" | "input";

/** What an AI employee is about to touch. */
export interface Target {
  action: TargetAction;
  target: string;
  level?: "read" | "control";
  tags?: readonly string[];
  properties?: Readonly<Record<string, unknown>>;
  provided?: boolean;
}

export interface UsageTarget {
  action: TargetAction;
  target: string;
  level?: "read" | "control";
  tags?: string[];
  properties?: Readonly<Record<string, unknown>>;
}

/** A target that an AI employee used in a task. */
export interface EmployeeUsage {
  agent: string;
  target: UsageTarget | Target;
}

/** A scope made from usages, with the usages it took and whether any was left out. */
export interface ReviewedScope {
  scope: Scope;
  accepted: EmployeeUsage[];
  excluded: boolean;
}

/** A member as the service's identity answer gives it; owner and admin are administrators. */
export interface SessionPerson {
  id: string;
  name: string;
  role: string;
  teams: string[];
}
