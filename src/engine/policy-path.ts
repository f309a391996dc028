// The one way the company policy changes: an administrator's change, signed and written under the vault's
// policy lock, then the audit line of what changed and a new version of every AI employee it touched.
import { content } from "../foundations/employee-versions.ts";
import { error } from "../foundations/errors.ts";
import { code } from "../foundations/work-reliability.ts";
import type { Policy } from "../local-vault/policy.ts";
import type { EngineContext } from "./context.ts";
import type { Room } from "./interfaces.ts";

/** The code a failed policy save reaches the caller with. */
function saveFailure(failure: unknown): Error {
  const own = code((failure as { code?: unknown } | null)?.code);
  if (own !== undefined) return error(own);
  if ((failure as Error | null)?.message === "ADMIN_REQUIRED") return error("ADMIN_REQUIRED");
  return error("POLICY_SAVE_FAILED");
}

function withoutAgents(policy: Policy): Record<string, unknown> {
  const { agents: _agents, ...rest } = policy;
  return rest;
}

const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

export function policyPath(context: EngineContext) {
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

  return { updateCompanyPolicy };
}
