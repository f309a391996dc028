// Turning a conversation into a new AI employee: fields that quote nothing private, a scope made of what
// the conversation's tasks used, and the existing employee whose job best fits a request.
import { containsPrivateText } from "./agent-work.ts";
import type { Embed } from "./embedding.ts";
import type {
  EmployeeUsage,
  ReviewedScope as EmployeeScopeReview,
  Policy,
  SessionPerson,
  Target,
} from "./policy-records.ts";

export interface ChatTurn {
  text?: unknown;
  reply?: unknown;
}

export interface Chat extends ChatTurn {
  turns?: readonly ChatTurn[];
}

export interface EmployeeFields {
  name: string;
  title: string;
  instructions: string;
}

export interface ReviewedTarget {
  action: Target["action"];
  target: string;
  level?: Target["level"];
}

export interface ReviewedScope extends EmployeeScopeReview {
  targets: ReviewedTarget[];
}

export interface ScopeRuntime {
  employeeScope: (
    policy: Policy,
    person: SessionPerson,
    usages: readonly EmployeeUsage[],
  ) => EmployeeScopeReview;
  targetKey: (target: Target) => string;
}

export interface RoutableAgent {
  title?: unknown;
  instructions?: unknown;
}

const limits: readonly (readonly [keyof EmployeeFields, number])[] = [
  ["name", 72],
  ["title", 100],
  ["instructions", 2_000],
];

export const matchScore = 0.82;
export const matchLead = 0.012;

const sentenceEnd = /(?<=[.!?。！？])\p{White_Space}+/u;
const innerSpace = /(?:(?![\r\n])\p{White_Space})+/gu;
const format = /\p{Cf}/gu;
const lineBreak = /[\r\n]/;

/** The conversation's requests and replies in order; a missing one leaves an empty text. */
export function conversationText(chat: Chat): string[] {
  const texts: string[] = [];
  const add = (turn: ChatTurn | undefined) => {
    texts.push(typeof turn?.text === "string" ? turn.text : "");
    texts.push(typeof turn?.reply === "string" ? turn.reply : "");
  };
  const turns: readonly (ChatTurn | undefined)[] = Array.isArray(chat.turns) ? chat.turns : [];
  for (const turn of turns) add(turn);
  add(chat);
  return texts;
}

/** Each private text and each of its sentences. */
function privateLines(texts: readonly unknown[]): string[] {
  const lines: string[] = [];
  for (const text of texts) {
    if (typeof text !== "string") continue;
    lines.push(text, ...text.split(sentenceEnd));
  }
  return lines;
}

function holdsPrivate(raw: string, scrubbed: string, clean: string, lines: readonly string[]): boolean {
  if (scrubbed !== raw || containsPrivateText(raw, lines)) return true;
  return clean.split("\n").some((line) => containsPrivateText(line.replace(/\r$/, ""), lines));
}

/**
 * The employee's name, title and instructions with nothing private in them. Leniently a field that quotes
 * the conversation or loses something to `scrub` comes back empty; strictly that fails instead.
 */
export function reviewedFields(
  input: Readonly<Record<string, unknown>>,
  texts: readonly unknown[],
  scrub: (text: string) => string,
  strict = false,
): EmployeeFields {
  const lines = privateLines(texts);
  const result: EmployeeFields = { name: "", title: "", instructions: "" };
  for (const [field, limit] of limits) {
    const value = input[field];
    const raw = typeof value === "string" ? value.trim() : "";
    const scrubbed = scrub(raw);
    const clean = scrubbed.replace(innerSpace, " ").replace(format, "").trim();
    const quoted = holdsPrivate(raw, scrubbed, clean, lines);
    // Plain errors: the command that saves raises them again as coded errors.
    if (strict && quoted) throw new Error("EMPLOYEE_PRIVATE_TEXT");
    result[field] = quoted ? "" : clean.slice(0, limit);
  }
  if (
    strict &&
    (result.name === "" ||
      result.title === "" ||
      result.instructions === "" ||
      lineBreak.test(result.name) ||
      lineBreak.test(result.title))
  ) {
    throw new Error("BAD_AGENT");
  }
  return result;
}

/** The scope to propose from what the conversation's tasks used, without targets that quote it. */
export function scopeFromUsage(
  runtime: ScopeRuntime,
  policy: Policy,
  person: SessionPerson,
  usage: readonly EmployeeUsage[],
  texts: readonly unknown[],
): ReviewedScope {
  const lines = privateLines(texts);
  const disclosable = usage.filter((item) => !containsPrivateText(item.target.target, lines));
  const reviewed = runtime.employeeScope(policy, person, disclosable);
  const targets = new Map<string, ReviewedTarget>();
  for (const { target } of reviewed.accepted) {
    const reduced: ReviewedTarget = { action: target.action, target: target.target };
    if (target.level !== undefined) reduced.level = target.level;
    // A later target of the same key keeps the first one's place.
    targets.set(runtime.targetKey(target), reduced);
  }
  return {
    scope: reviewed.scope,
    accepted: reviewed.accepted,
    excluded: reviewed.excluded || disclosable.length < usage.length,
    targets: [...targets.values()],
  };
}

function passage(agent: RoutableAgent): string {
  return [agent.title, agent.instructions]
    .filter((part): part is string => typeof part === "string" && part !== "")
    .join("\n");
}

/**
 * The employee whose title and instructions fit the request clearly best, or nothing. A failure of the
 * embedder is passed on; callers count it as no match.
 */
export async function matchEmployee<A extends RoutableAgent>(
  embedding: () => Embed | Promise<Embed>,
  text: string,
  agents: readonly A[],
): Promise<A | undefined> {
  if (agents.length === 0) return undefined;
  const embed = await embedding();
  const query = await embed(text, "query");
  const scored: { agent: A; score: number }[] = [];
  for (const agent of agents) {
    const vector = await embed(passage(agent), "passage");
    if (vector.length !== query.length) continue;
    let score = 0;
    for (let index = 0; index < vector.length; index++) score += vector[index]! * query[index]!;
    if (Number.isFinite(score)) scored.push({ agent, score });
  }
  // Array sort is stable: equal scores keep the roster's order.
  scored.sort((a, b) => b.score - a.score);
  const [best, second] = scored;
  if (best === undefined || best.score < matchScore) return undefined;
  if (second !== undefined && best.score - second.score < matchLead) return undefined;
  return best.agent;
}
