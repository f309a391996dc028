// The one way the company policy changes: an administrator's change, signed and written under the vault's
// policy lock, then the audit line of what changed and a new version of every AI employee it touched.
import { parseActionRules } from "../foundations/action-rules.ts";
import type { CompanyInfo } from "../foundations/company-limits.ts";
import { content } from "../foundations/employee-versions.ts";
import { error, failureCode } from "../foundations/errors.ts";
import type { FileScope, Scope } from "../foundations/policy-records.ts";
import { own } from "../foundations/validators.ts";
import { code } from "../foundations/work-reliability.ts";
import { emptyScope, type Policy } from "../local-vault/policy.ts";
import type { EngineContext, FileTarget } from "./context.ts";
import type { PolicyPathService } from "./services.ts";
import { setFileLevel, type FileLevelName } from "./file-levels.ts";
import type { Room } from "./interfaces.ts";

/** The code a failed policy save reaches the caller with. */
function saveFailure(failure: unknown): Error {
  const own = code((failure as { code?: unknown } | null)?.code);
  if (own !== undefined) return error(own);
  if (failureCode(failure) === "ADMIN_REQUIRED") return error("ADMIN_REQUIRED");
  return error("POLICY_SAVE_FAILED");
}

function withoutAgents(policy: Policy): Record<string, unknown> {
  const { agents: _agents, ...rest } = policy;
  return rest;
}

/** A value's text with every record's keys in order, so that two equal records compare equal. */
function canonical(value: unknown): string {
  return JSON.stringify(value, (_key, inner: unknown) =>
    inner !== null && typeof inner === "object" && !Array.isArray(inner)
      ? Object.fromEntries(Object.entries(inner).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)))
      : inner,
  );
}

const same = (a: unknown, b: unknown) => canonical(a) === canonical(b);

/** The scope of an employee in a policy, empty when it has none. */
function scopeOf(policy: Policy, agent: string): Scope {
  return structuredClone(own(policy.agents, agent) ?? emptyScope);
}

/** What `fileLevelChange` reads of the engine. */
export type FileLevelChangeNeeds = Pick<EngineContext, "fileHidden" | "runtime">;

/**
 * The change of one file's level inside an employee's scope. A team lead may only grant what the rules of
 * the employee's team let that team do with the file.
 */
export function fileLevelChange(
  context: FileLevelChangeNeeds,
  room: Room,
  agent: string,
  target: FileTarget,
  level: FileLevelName,
  team?: string,
): (policy: Policy) => Promise<Scope> {
  return async (policy) => {
    const path = typeof target.target === "string" ? target.target : "";
    const reason = await context.fileHidden(room, agent, path, "read", policy);
    if (reason === "company_hidden" || reason === "note_hidden") throw error("AI_HIDDEN_FILE");
    if (team !== undefined && level !== "none") {
      const rules = own(policy.teams, team);
      const tags = target.tags ?? [];
      const may = (rule: FileScope["read"] | undefined) =>
        rule !== undefined && context.runtime.matches(rule, path, tags);
      if (!may(rules?.read) || (level === "write" && !may(rules?.write))) throw error("SCOPE_REQUIRED");
    }
    return setFileLevel(context.runtime, scopeOf(policy, agent), target, level);
  };
}

/**
 * The change of an employee's action rules. A refusal of the rules carries its word as the message, so that
 * inside the policy path it reads as a failed save.
 */
export function actionRuleChange(agent: string, actions: unknown): (policy: Policy) => Policy {
  return (policy) => {
    const rules = parseActionRules(actions) ?? {};
    const scope = scopeOf(policy, agent);
    const current = scope.actions ?? {};
    const purchase = own(rules, "purchase");
    if (purchase?.level === "allow" && !same(purchase, own(current, "purchase"))) {
      if (policy.currency !== undefined && purchase.currency !== policy.currency)
        throw new Error("INVALID_POLICY");
    }
    const send = own(rules, "send");
    if (send?.level === "allow" && !same(send, own(current, "send"))) {
      const domain = policy.mailDomain;
      const hosts = send.hosts ?? [];
      if (domain === undefined || send.audience !== "internal" || hosts.length !== 1 || hosts[0] !== domain)
        throw new Error("INVALID_POLICY");
    }
    return { ...policy, agents: { ...policy.agents, [agent]: { ...scope, actions: rules } } };
  };
}

/** What `policyPath` reads of the engine. */
export type PolicyPathNeeds = Pick<
  EngineContext,
  "audit" | "companyInfoFor" | "companyKnowledge" | "primaryAgents" | "requireCompanySettings" | "versions"
>;

export function policyPath(context: PolicyPathNeeds): PolicyPathService {
  async function updateCompanyPolicy(
    room: Room,
    change: (policy: Policy) => unknown,
    kind = "company_settings",
    localeOnSave?: string,
  ): Promise<Policy> {
    let before: Policy | undefined;
    let saved: Policy;
    try {
      saved = await room.updatePolicy(undefined, async (policy) => {
        if (localeOnSave === undefined) context.requireCompanySettings(room);
        before = structuredClone(policy);
        return change(policy);
      });
    } catch (failure) {
      throw saveFailure(failure);
    }
    if (localeOnSave !== undefined)
      await Promise.resolve()
        .then(() => context.companyKnowledge?.sync(room, localeOnSave))
        .catch(() => undefined);
    const previous = before as Policy;
    const left = withoutAgents(previous);
    const right = withoutAgents(saved);
    if (!same(left, right)) await context.audit(room, kind, "workspace", left, right);
    const hiddenChanged = !same(previous.aiHidden, saved.aiHidden);
    for (const agent of await context.primaryAgents(room)) {
      if (!hiddenChanged && same(previous.agents[agent.id], saved.agents[agent.id])) continue;
      await context.versions.change(room, agent.id, content(agent, previous));
    }
    return saved;
  }

  /** Gives the company its information once, when an administrator's unchanged policy has none. */
  async function chooseCompanyLanguage(room: Room, language: string, setupInfo?: CompanyInfo): Promise<void> {
    if (!room.admin) return;
    const policy = await room.policy();
    if (room.changedPolicy || policy.companyInfo !== undefined) return;
    const info: Record<string, unknown> = setupInfo ?? context.companyInfoFor(room, language);
    await updateCompanyPolicy(room, (current) => {
      if (current.companyInfo !== undefined) return current;
      const mailDomain = typeof info.mailDomain === "string" ? info.mailDomain : current.mailDomain;
      return { ...current, companyInfo: info, mailDomain };
    });
  }

  return { updateCompanyPolicy, chooseCompanyLanguage };
}
