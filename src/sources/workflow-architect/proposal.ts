// The workflow architect: the model turns a person's description of a process into a short plan of steps, each
// assigned to an AI employee of the roster or to one of the company's people; the latest plan waits in the
// person's private store until it is started.
import { randomUUID } from "node:crypto";
import { containsPrivateText } from "../../foundations/agent-work.ts";
import { error } from "../../foundations/errors.ts";
import { isRecord, own } from "../../foundations/validators.ts";
import type { Note } from "../../local-vault/note.ts";
import type { VaultRuntime } from "../../local-vault/runtime.ts";

export type StepKind = "ai" | "person";
export type StepStatus = "pending" | "starting" | "running" | "done" | "failed";

/** One step of a workflow. */
export interface WorkflowStep {
  id: string;
  title: string;
  kind: StepKind;
  /** The employee id (ai) or the person id (person). */
  assignee: string;
  assigneeName: string;
  notes: string[];
  tools: string[];
  output: string;
  status: StepStatus;
  /** The task id once an AI step's task was started. */
  job?: string;
}

/** A suggested new AI employee. */
export interface NewAgent {
  name: string;
  title: string;
  scope: string;
}

export interface WorkflowProposal {
  title: string;
  steps: WorkflowStep[];
  newAgent?: NewAgent;
}

export interface ProposeInput {
  text?: unknown;
  locale?: unknown;
  /** Whether the proposing employee may read a note. */
  allowed?: (note: Note) => boolean | Promise<boolean>;
}

/** What the architect reads of a company session. */
export interface ArchitectRoom {
  readonly privateRoot: string;
  readonly people: readonly { id: string; name: string }[];
  /** The vault notes the person may read; none without a vault. */
  notes(): Promise<Note[]>;
  roster(): Promise<readonly { id: string; name: string; title?: string }[]>;
}

export type ArchitectDecide<Room> = (
  room: Room,
  decision: "workflow",
  text: string,
  context: unknown[],
  language: string,
) => Promise<unknown>;

export type ArchitectRuntime = Pick<VaultRuntime, "safeNote" | "shortText" | "writePrivate">;

export const draftKey = "workflow-draft";
export const requestLimit = 8_000;
export const maxSteps = 15;
export const sentNotes = 45;
export const keptNotes = 12;
export const stepTitleLimit = 160;
export const planTitleLimit = 120;
export const toolCount = 10;
export const toolLimit = 350;
export const outputLimit = 1_000;
export const defaultTitle = "Work plan";
const agentLimits = { name: 72, title: 100, scope: 2_000 } as const;
const fence = /^```(?:json)?\s*([\s\S]*?)\s*```$/u;

/** The answer of the model as a record: given as one, or as JSON text, possibly inside a code fence. */
export function answerRecord(answer: unknown): unknown {
  if (typeof answer !== "string") return answer;
  let body = answer.trim();
  const fenced = fence.exec(body);
  if (fenced) body = fenced[1] ?? "";
  try {
    return JSON.parse(body) as unknown;
  } catch {
    throw error("BAD_WORKFLOW");
  }
}

function strings(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === "string") : [];
}

export function architect<Room extends ArchitectRoom>(options: {
  runtime: ArchitectRuntime;
  decide: ArchitectDecide<Room>;
}) {
  const { runtime } = options;

  function step(entry: unknown, room: Room, roster: readonly { id: string; name: string }[]): WorkflowStep {
    const kind = own(entry, "kind");
    const assignee = own(entry, "assignee");
    const title = runtime.shortText(own(entry, "title"), stepTitleLimit);
    if ((kind !== "ai" && kind !== "person") || title === "") throw error("BAD_WORKFLOW");
    const found = (kind === "person" ? room.people : roster).find((candidate) => candidate.id === assignee);
    if (!found) throw error("BAD_WORKFLOW");
    return {
      id: randomUUID(),
      title,
      kind,
      assignee: found.id,
      assigneeName: found.name,
      notes: strings(own(entry, "notes"))
        .filter((path) => runtime.safeNote(path))
        .slice(0, keptNotes),
      tools: strings(own(entry, "tools"))
        .slice(0, toolCount)
        .map((tool) => tool.slice(0, toolLimit)),
      output: runtime.shortText(own(entry, "output"), outputLimit),
      status: "pending",
    };
  }

  function newAgent(value: unknown): NewAgent | undefined {
    if (!isRecord(value)) return undefined;
    const agent: NewAgent = {
      name: runtime.shortText(value.name, agentLimits.name),
      title: runtime.shortText(value.title, agentLimits.title),
      scope: runtime.shortText(value.scope, agentLimits.scope),
    };
    return agent.name === "" && agent.title === "" && agent.scope === "" ? undefined : agent;
  }

  async function propose(room: Room, input: ProposeInput): Promise<WorkflowProposal> {
    const request = runtime.shortText(input.text, requestLimit);
    if (request === "") throw error("WORKFLOW_REQUIRED");
    const [readable, roster] = await Promise.all([room.notes(), room.roster()]);
    const candidates: Note[] = [];
    for (const note of readable) if (!input.allowed || (await input.allowed(note))) candidates.push(note);
    const context = {
      notes: candidates.slice(0, sentNotes).map((note) => note.path),
      people: room.people.map((person) => ({ id: person.id, name: person.name })),
      agents: roster.map((agent) => ({ id: agent.id, name: agent.name, title: agent.title ?? "" })),
    };
    const locale = typeof input.locale === "string" ? input.locale : "en";
    const answer = answerRecord(await options.decide(room, "workflow", request, [context], locale));
    const entries = own(answer, "steps");
    if (!Array.isArray(entries) || entries.length < 1 || entries.length > maxSteps)
      throw error("BAD_WORKFLOW");
    const steps = entries.map((entry) => step(entry, room, roster));
    const title = runtime.shortText(own(answer, "title"), planTitleLimit);
    const suggested = newAgent(own(answer, "newAgent"));
    const shown = [
      title,
      ...steps.flatMap((entry) => [entry.title, entry.output, ...entry.tools]),
      ...(suggested ? [suggested.name, suggested.title, suggested.scope] : []),
    ];
    if (shown.some((value) => containsPrivateText(value, [request]))) throw error("BAD_WORKFLOW");
    const known = new Set(candidates.map((note) => note.path));
    for (const entry of steps) entry.notes = entry.notes.filter((path) => known.has(path));
    const proposal: WorkflowProposal = { title: title === "" ? defaultTitle : title, steps };
    if (suggested) proposal.newAgent = suggested;
    await runtime.writePrivate(room.privateRoot, draftKey, proposal);
    return proposal;
  }

  return { propose };
}
