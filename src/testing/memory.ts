// The memory service over a test session: a real vault folder and private store, a policy that lets the
// given employees read and write the vault, a fake clock, and the engine's hooks as fakes that record what
// they were asked: decisions answered from a table, delegations answered with a new conversation.
import { onTestFinished } from "vitest";
import { emptyPolicy, emptyRule, type Policy, type Scope } from "../local-vault/policy.ts";
import { runtime } from "../local-vault/runtime.ts";
import type { GoalTaskRequest, RecurringCloud, WatchTaskRequest } from "../sources/knowledge-context.ts";
import { knowledge, type KnowledgeOptions, type MemoryAgent } from "../sources/knowledge.ts";
import type { MailItem } from "../sources/mail.ts";
import { fakeClock, type FakeClock } from "./clock.ts";
import { testRoom, type RoomSetup, type TestRoom } from "./room.ts";

export const ops: MemoryAgent = { id: "e1", name: "Ops" };

/** A scope over the whole vault, or over nothing for writing. */
export function vaultScope(write = true): Scope {
  const everything = { folders: [""], tags: [] };
  return { read: everything, write: write ? everything : emptyRule, domains: [], programs: [], send: false };
}

/** The policy in which the employees may read and write every vault file. */
export function employeePolicy(agents: readonly string[], extra: Partial<Policy> = {}): Policy {
  const scopes = Object.create(null) as Record<string, Scope>;
  for (const agent of agents) scopes[agent] = vaultScope();
  return { ...emptyPolicy, agents: scopes, ...extra };
}

export interface Decision {
  decision: string;
  text: string;
  context: unknown[] | undefined;
  agent: string | undefined;
}

/** An answer, or a function of the question that answers; a thrown failure is the model failing. */
export type Answer = unknown;

export interface MemorySetup extends Omit<RoomSetup, "clock"> {
  agents?: MemoryAgent[];
  clock?: FakeClock;
  recurringCloud?: RecurringCloud;
  allowCloudGoal?: boolean;
  mails?: MailItem[];
  /** The connected sources service, or nothing. */
  sources?: () => unknown;
  /** The web watch service. */
  web?: unknown;
  watchRead?: KnowledgeOptions<TestRoom, MemoryAgent>["watchRead"];
  /** Whether an employee has no queued or running task; never idle unless given. */
  isIdle?: KnowledgeOptions<TestRoom, MemoryAgent>["isIdle"];
}

export interface MemoryFixture {
  room: TestRoom;
  clock: FakeClock;
  agents: MemoryAgent[];
  service: ReturnType<typeof knowledge<TestRoom, MemoryAgent>>;
  /** Answers by decision name. */
  answers: Record<string, Answer>;
  decisions: Decision[];
  requests: GoalTaskRequest[];
  /** The tasks watches asked for. */
  watchTasks: WatchTaskRequest[];
  /** The failure code the next delegations throw, when set. */
  delegateFails?: string;
  /** Task ids whose previous run the engine does not accept. */
  refused: Set<string>;
  mails: MailItem[];
  refreshes: number;
  /** What the service reported, as [code, path]. */
  reports: [string, string][];
}

export async function memoryFixture(setup: MemorySetup = {}): Promise<MemoryFixture> {
  const clock = setup.clock ?? fakeClock(Date.parse("2025-03-10T01:00:00.000Z"));
  const agents = setup.agents ?? [ops];
  const room = await testRoom({
    policy: employeePolicy(agents.map((agent) => agent.id)),
    ...setup,
    clock,
  });
  const fixture = {
    room,
    clock,
    agents,
    answers: {},
    decisions: [],
    requests: [],
    watchTasks: [],
    refused: new Set<string>(),
    mails: setup.mails ?? [],
    refreshes: 0,
    reports: [],
  } as unknown as MemoryFixture;
  let delegated = 0;
  fixture.service = knowledge<TestRoom, MemoryAgent>({
    runtime,
    agents: async () => fixture.agents,
    refresh: () => {
      fixture.refreshes += 1;
    },
    now: clock,
    decide: async (_room, decision, text, context, _language, _signal, _row, agent) => {
      const question = { decision, text, context, agent };
      fixture.decisions.push(question);
      const answer = fixture.answers[decision];
      if (answer === undefined) throw new Error("MODEL_UNAVAILABLE");
      return typeof answer === "function" ? (answer as (question: Decision) => unknown)(question) : answer;
    },
    delegate: async (_room, request) => {
      if ("sourcePrivate" in request) fixture.watchTasks.push(request);
      else fixture.requests.push(request);
      if (fixture.delegateFails) throw new Error(fixture.delegateFails);
      delegated += 1;
      return { id: `chat-${delegated}`, job: `job-${delegated}` };
    },
    mail: () => ({ records: async () => fixture.mails }),
    checkPreviousRun: (_room, task) => !fixture.refused.has(task),
    allowCloudGoal: () => setup.allowCloudGoal === true,
    recurringCloud: setup.recurringCloud,
    sources: setup.sources,
    web: setup.web,
    watchRead: setup.watchRead,
    isIdle: setup.isIdle,
    report: (code, path) => void fixture.reports.push([code, path]),
  });
  onTestFinished(() => fixture.service.close(room));
  return fixture;
}
