// The service's metered model route for tests: task turns answered from a queue of scripted replies,
// structured decisions from a table by name, and every request recorded as the model saw it.
import type { ToolCall } from "../foundations/jobs.ts";
import type { FakeService } from "./service.ts";

export const agentPath = "/api/lark/agent";

/** One scripted task turn; `message` defaults to the empty text and `calls` to none. */
export interface ScriptedTurn {
  message?: string;
  calls?: ToolCall[];
  continuation?: unknown;
  actualUnits?: number;
  periodStart?: unknown;
  receipt?: string;
}

export interface ScriptedFailure {
  ok: false;
  code: string;
}

export type ScriptedReply = ScriptedTurn | ScriptedFailure;

/** A reply made from the turn's request, as a model answers from what it was shown. */
export type ScriptedAnswer = ScriptedReply | ((request: Record<string, unknown>) => ScriptedReply);

/** A decision's answer, or a function of the request that gives it; a failure record fails the request. */
export type ScriptedDecision = unknown;

export interface ScriptedModel {
  /** Replies still to give to task turns, first one next. */
  turns: ScriptedAnswer[];
  /** Decision answers by decision name. */
  decisions: Map<string, ScriptedDecision>;
  /** Every request the route received, in order, as sent. */
  requests: Record<string, unknown>[];
  /** Adds replies for the next task turns. */
  queue(...replies: ScriptedAnswer[]): void;
  /** Sets the answer of one decision. */
  decide(name: string, answer: ScriptedDecision): void;
  /** The task-turn requests, in order. */
  turnRequests(): Record<string, unknown>[];
  /** The decision requests, of one decision when named. */
  decisionRequests(name?: string): Record<string, unknown>[];
}

function failed(value: unknown): value is ScriptedFailure {
  return typeof value === "object" && value !== null && (value as { ok?: unknown }).ok === false;
}

/** Installs the scripted model on the fake service's agent route. */
export function scriptedModel(service: FakeService): ScriptedModel {
  const model: ScriptedModel = {
    turns: [],
    decisions: new Map(),
    requests: [],
    queue: (...replies) => void model.turns.push(...replies),
    decide: (name, answer) => void model.decisions.set(name, answer),
    turnRequests: () => model.requests.filter((request) => typeof request.decision !== "string"),
    decisionRequests: (name) =>
      model.requests.filter(
        (request) =>
          typeof request.decision === "string" && (name === undefined || request.decision === name),
      ),
  };
  service.answers.set(agentPath, (body) => {
    model.requests.push(structuredClone(body));
    const decision = body.decision;
    if (typeof decision === "string") {
      if (!model.decisions.has(decision)) return { ok: false, code: "SCRIPT_EXHAUSTED" };
      const entry = model.decisions.get(decision);
      const answer = typeof entry === "function" ? (entry as (request: unknown) => unknown)(body) : entry;
      return failed(answer) ? answer : { ok: true, decision: structuredClone(answer) };
    }
    const next = model.turns.shift();
    const reply = typeof next === "function" ? next(body) : next;
    if (reply === undefined) return { ok: false, code: "SCRIPT_EXHAUSTED" };
    if (failed(reply)) return { ...reply };
    return { ok: true, message: "", calls: [], ...structuredClone(reply) };
  });
  return model;
}
