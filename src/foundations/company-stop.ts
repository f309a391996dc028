// The company stop switch: stop rules read from the service, cached per company session.
import { error } from "./errors.ts";

export interface StopRule {
  scope: string;
  target?: string;
}

/** What the switch needs of a company session; it sets `revoked` when the person lost access. */
export interface StopSession {
  workspace: string;
  person: { id: string };
  revoked?: boolean;
}

export type ServiceApi = (path: string, body: unknown, signal?: AbortSignal) => Promise<unknown>;

export interface StopOptions {
  api: ServiceApi;
  clock?: () => number;
  changed: (session: StopSession, differs: boolean) => void | Promise<void>;
}

export const code = "KILL_SWITCH_ACTIVE";
const reuseMs = 15_000;
const limitMs = 4_000;

export function companyStop({ api, clock = Date.now, changed }: StopOptions) {
  const entries = new WeakMap<StopSession, { rules: StopRule[]; at: number }>();
  const inFlight = new WeakMap<StopSession, Promise<void>>();

  function active(session: StopSession, agent: string, actor: string = session.person.id): boolean {
    // Rules are kept as the service sent them: an entry that is not a rule covers nothing.
    return (entries.get(session)?.rules ?? []).some(
      (rule) =>
        rule?.scope === "workspace" ||
        (rule?.scope === "person" && rule.target === actor) ||
        (rule?.scope === "agent" && rule.target === agent),
    );
  }

  async function set(session: StopSession, rules: StopRule[]): Promise<void> {
    const before = JSON.stringify(entries.get(session)?.rules ?? []);
    entries.set(session, { rules, at: clock() });
    await changed(session, JSON.stringify(rules) !== before);
  }

  async function ask(session: StopSession): Promise<void> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), limitMs);
    try {
      const answer = (await api(
        "/api/desktop/company-security",
        { workspace: session.workspace, action: "stopRead" },
        controller.signal,
      )) as { ok?: unknown; rules?: unknown; code?: unknown } | null;
      if (answer?.ok === true && Array.isArray(answer.rules)) {
        await set(session, answer.rules as StopRule[]);
      } else if (answer?.code === "FORBIDDEN" || answer?.code === "AUTH_REQUIRED") {
        session.revoked = true;
        await set(session, [{ scope: "workspace" }]);
      }
    } catch {
      // the last known rules keep applying; the next refresh asks again
    } finally {
      clearTimeout(timer);
    }
  }

  /** Completes when the rules are fresh or a request has settled; never fails. */
  async function refresh(session: StopSession, force = false): Promise<void> {
    for (;;) {
      const pending = inFlight.get(session);
      if (pending) {
        await pending;
        if (!force) return;
        continue;
      }
      const entry = entries.get(session);
      if (!force && entry && clock() - entry.at < reuseMs) return;
      const request = ask(session).finally(() => {
        if (inFlight.get(session) === request) inFlight.delete(session);
      });
      inFlight.set(session, request);
      return request;
    }
  }

  async function requireRunning(session: StopSession, agent: string, actor?: string): Promise<void> {
    await refresh(session);
    if (session.revoked) throw error("AUTH_REQUIRED");
    if (active(session, agent, actor)) throw error(code);
  }

  return { active, refresh, requireRunning, set };
}
