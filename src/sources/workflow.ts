// Workflows: a plan of AI and person steps, started as a note of the company vault and advanced one step at a
// time from the device that started it: an AI step's task is delegated and followed to its end, a person step
// waits for that person to mark it done, and a failed task or a stopped parent task pauses the workflow.
import { createHash, randomUUID } from "node:crypto";
import { recordPath } from "../foundations/agent-work.ts";
import { coded, error } from "../foundations/errors.ts";
import { id as isId, isRecord, own } from "../foundations/validators.ts";
import type { CompanyFolder } from "../local-vault/company-folder.ts";
import type { Note, Properties } from "../local-vault/note.ts";
import type { Policy } from "../local-vault/policy.ts";
import { updatePrivate } from "../local-vault/private-store.ts";
import type { VaultRuntime } from "../local-vault/runtime.ts";
import type { SessionPerson } from "../local-vault/session-constants.ts";
import { activity } from "../local-vault/vault-scan.ts";
import {
  architect,
  draftKey,
  type ArchitectDecide,
  type NewAgent,
  type ProposeInput,
  type WorkflowProposal,
  type WorkflowStep,
} from "./workflow-architect/proposal.ts";

export type {
  NewAgent,
  StepKind,
  StepStatus,
  WorkflowProposal,
  WorkflowStep,
} from "./workflow-architect/proposal.ts";
export { answerRecord, draftKey } from "./workflow-architect/proposal.ts";

export type WorkflowState = "running" | "paused" | "done";

/** The data of a started workflow, kept in its note. */
export interface WorkflowRecord {
  steps: WorkflowStep[];
  /**
   * Taken over from the proposal and back from the note with no check beyond being an object.
   */
  newAgent?: NewAgent;
  /**
   * The person who started the workflow. Just this person's devices advance it or pause it for a
   * stopped task.
   */
  actor: string;
  /**
   * The employee in whose name the note is saved. When set, each save needs the policy's consent
   * for this employee as well as the person's own check.
   */
  agent?: string;
  /**
   * Also the key under which the starter's device remembers the path and the fingerprint of the
   * steps.
   */
  id: string;
  /**
   * The task that the steps' tasks are started under; stopping it, or a direct child of it, pauses
   * the workflow.
   */
  parent?: string;
  state: WorkflowState;
}

/** A workflow as read from its note; `body` is the base of the next save. */
export interface Workflow {
  record: WorkflowRecord;
  path: string;
  title: string;
  /**
   * Must be the text as it was read, since the folder merges against it; a newer text here would
   * hide somebody else's edit.
   */
  body: string;
  note: Note;
}

/** What the service needs of a company session. */
export interface WorkflowRoom {
  readonly workspace: string;
  readonly person: SessionPerson;
  readonly people: readonly { id: string; name: string }[];
  /**
   * While false, there are no flows and nothing to pause, and completing a step is refused.
   */
  readonly ready: boolean;
  readonly folder: CompanyFolder;
  readonly privateRoot: string;
  policy(includeEmployees?: boolean): Promise<Policy>;
  /** The note at a path after the person's check; nothing for a new path. */
  check(path: string, op: "read" | "write"): Promise<Note | undefined>;
  notes(): Promise<Note[]>;
  roster(): Promise<readonly { id: string; name: string; title?: string }[]>;
}

/** A published task as the workflows read it. */
export interface WorkflowJob {
  id: string;
  /**
   * "done" finishes a step, "failed" and "partial" fail it, and other values leave it waiting.
   */
  state: string;
  conversation?: string;
}

/** The task that was stopped. */
export interface StoppedTask {
  id: string;
  parent?: string;
}

export interface StepTaskRequest {
  agent: string;
  parent?: string;
  delivery: "queue";
  text: string;
}

export interface WorkflowsOptions<Room extends WorkflowRoom> {
  runtime: Pick<
    VaultRuntime,
    "allows" | "noteTags" | "readPrivate" | "safeNote" | "shortText" | "writePrivate"
  >;
  decide: ArchitectDecide<Room>;
  /** Starts a task and answers its conversation record with the task id as `job`. */
  delegate: (room: Room, request: StepTaskRequest) => Promise<unknown>;
  /** The person's published tasks. */
  getJobs: () => readonly WorkflowJob[];
  /** Asks the page to refresh. */
  refresh: () => void;
  /**
   * Used for the time in the activity entries; the system clock when left out.
   */
  now?: () => number;
}

export interface FlowView {
  id: string;
  title: string;
  conversation?: string;
  progress: number;
}

export interface StepView {
  id: string;
  workflow: string;
  title: string;
}

export interface WorkflowSnapshot {
  flows: FlowView[];
  tasks: StepView[];
}

/** What the starter's device recorded of a workflow it started. */
interface Started {
  path: string;
  /**
   * The fingerprint from `stepsDigest`, not the steps themselves.
   */
  steps: string;
}

/**
 * The pattern in `block` spells this word out again, so a change here needs the same change there,
 * or saved notes can no longer be read.
 */
export const infoWord = "pellam-workflow";
export const startedKey = "workflows";
export const workflowFolder = "Workflows";
/**
 * Anchored to the start of the body, and lazy so that it ends at the first line that begins with a
 * fence. Text inside a step cannot end it early, because JSON writes line breaks in strings as
 * escapes.
 */
const block = /^```pellam-workflow\r?\n([\s\S]*?)\r?\n```/u;
/**
 * Typed for unknown values so that unchecked data from a note can be looked up directly.
 */
const states: ReadonlySet<unknown> = new Set<WorkflowState>(["running", "paused", "done"]);
const ended: ReadonlySet<string> = new Set(["done", "failed", "partial"]);

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** A step in the member order of the note; absent members left out. */
function orderedStep(step: WorkflowStep): WorkflowStep {
  const ordered: WorkflowStep = {
    id: step.id,
    title: step.title,
    kind: step.kind,
    assignee: step.assignee,
    assigneeName: step.assigneeName,
    notes: step.notes,
    tools: step.tools,
    output: step.output,
    status: step.status,
  };
  if (step.job !== undefined) ordered.job = step.job;
  return ordered;
}

/** The note body of a workflow. */
export function workflowBody(record: WorkflowRecord): string {
  // The member order is fixed by the order of these assignments: steps, newAgent, actor, agent,
  // id, parent, state. It keeps the text of an unchanged record the same from save to save, which
  // the merge relies on. An undefined `agent` or `parent` is dropped by `JSON.stringify`.
  const ordered: Record<string, unknown> = { steps: record.steps.map(orderedStep) };
  if (record.newAgent !== undefined) ordered.newAgent = record.newAgent;
  Object.assign(ordered, { actor: record.actor, agent: record.agent, id: record.id });
  Object.assign(ordered, { parent: record.parent, state: record.state });
  // The checklist is for people reading the note. `readWorkflow` takes its data from the block
  // alone, so ticking a box here changes nothing and the next save writes the list anew from the
  // statuses.
  const lines = record.steps.map(
    (step) => `- [${step.status === "done" ? "x" : " "}] ${step.title} · ${step.assigneeName}`,
  );
  return `\`\`\`${infoWord}\n${JSON.stringify(ordered, null, 2)}\n\`\`\`\n\n${lines.join("\n")}`;
}

/**
 * Repairs rather than rejects: wrong types become empty strings or lists, an unknown status
 * becomes pending, and an empty job is left out. Nothing is answered only when the value is not an
 * object. `kind` is taken as written, and a step whose kind is neither "ai" nor "person" is not
 * acted on.
 */
function readStep(value: unknown): WorkflowStep | undefined {
  if (!isRecord(value)) return undefined;
  const statuses = ["pending", "starting", "running", "done", "failed"];
  const step: WorkflowStep = {
    id: text(value.id),
    title: text(value.title),
    kind: text(value.kind) as WorkflowStep["kind"],
    assignee: text(value.assignee),
    assigneeName: text(value.assigneeName),
    notes: Array.isArray(value.notes) ? value.notes.filter((entry) => typeof entry === "string") : [],
    tools: Array.isArray(value.tools) ? value.tools.filter((entry) => typeof entry === "string") : [],
    output: text(value.output),
    status: (statuses.includes(text(value.status)) ? value.status : "pending") as WorkflowStep["status"],
  };
  if (typeof value.job === "string" && value.job !== "") step.job = value.job;
  return step;
}

/** The workflow kept in a note, or nothing when the note is not one. */
export function readWorkflow(note: Note): Workflow | undefined {
  if (note.properties.kind !== "workflow") return undefined;
  const found = block.exec(note.body);
  if (!found) return undefined;
  let data: unknown;
  try {
    data = JSON.parse(found[1] ?? "");
  } catch {
    return undefined;
  }
  if (!isRecord(data) || !Array.isArray(data.steps)) return undefined;
  const steps = data.steps.map(readStep);
  // One unreadable step rejects the whole note, because leaving it out would silently move on to
  // the step after it.
  if (steps.some((step) => step === undefined)) return undefined;
  const record: WorkflowRecord = {
    steps: steps as WorkflowStep[],
    actor: text(data.actor),
    id: text(data.id),
    state: (states.has(data.state) ? data.state : "paused") as WorkflowState,
  };
  if (isRecord(data.newAgent)) record.newAgent = data.newAgent as unknown as NewAgent;
  if (typeof data.agent === "string") record.agent = data.agent;
  if (typeof data.parent === "string") record.parent = data.parent;
  return { record, path: note.path, title: note.title, body: note.body, note };
}

/** The fingerprint of what a workflow's steps make their assignees do, as started. */
export function stepsDigest(steps: readonly WorkflowStep[]): string {
  // Status, job and assignee name are left out, because the first two change while the workflow
  // runs and the digest must stay the same from start to end. The fields go through JSON as lists,
  // so moving text from one field to its neighbour changes the digest too.
  const parts = steps.map((step) => [
    step.id,
    step.kind,
    step.assignee,
    step.title,
    step.notes,
    step.tools,
    step.output,
  ]);
  return createHash("sha256").update(JSON.stringify(parts), "utf8").digest("hex");
}

export function progress(record: WorkflowRecord): number {
  // Without steps there is nothing to divide by, so the state alone decides.
  if (record.steps.length === 0) return record.state === "done" ? 100 : 0;
  const done = record.steps.filter((step) => step.status === "done").length;
  return Math.round((100 * done) / record.steps.length);
}

function current(record: WorkflowRecord): WorkflowStep | undefined {
  // Steps run strictly in order: the first one that is not done holds back those after it, and a
  // failed step counts as not done.
  return record.steps.find((step) => step.status !== "done");
}

function taskText(step: WorkflowStep): string {
  return [
    step.title,
    `Required output: ${step.output}`,
    `Requested vault paths: ${step.notes.join(", ")}`,
    `Tools: ${step.tools.join(", ")}`,
  ].join("\n");
}

export function workflows<Room extends WorkflowRoom>(options: WorkflowsOptions<Room>) {
  const { runtime } = options;
  const now = options.now ?? Date.now;
  const { propose } = architect<Room>({ runtime, decide: options.decide });
  // Belongs to this one service. Other processes and other services are held off by the folder's
  // lock, not by this set.
  const pumping = new Set<string>();

  async function startedOf(room: Room): Promise<Record<string, Started>> {
    const stored = await runtime.readPrivate<unknown>(room.privateRoot, startedKey, {});
    // Without a prototype, since the ids looked up come from notes: an id such as "constructor"
    // must find nothing instead of an inherited member.
    const found = Object.create(null) as Record<string, Started>;
    if (isRecord(stored))
      for (const [key, value] of Object.entries(stored))
        if (typeof own(value, "path") === "string" && typeof own(value, "steps") === "string")
          found[key] = value as Started;
    return found;
  }

  /** Saves a workflow's record into its note; the read form of the saved note. */
  async function save(
    room: Room,
    flow: Pick<Workflow, "path" | "title"> & { body?: string },
    record: WorkflowRecord,
  ) {
    const body = workflowBody(record);
    let existing: Note | undefined;
    try {
      // Gives the present note, or nothing for a new path, and throws when the person may not
      // write there. This comes before the employee's check, which needs the note's tags and
      // properties.
      existing = await room.check(flow.path, "write");
    } catch (problem) {
      throw coded(problem);
    }
    if (record.agent !== undefined) {
      const target = {
        action: "write" as const,
        target: flow.path,
        tags: existing ? runtime.noteTags(existing) : [],
        properties: existing?.properties,
      };
      if (!runtime.allows(await room.policy(), record.agent, target, room.person).ok)
        throw error("SCOPE_REQUIRED");
    }
    // The note's other properties are kept, and `kind` is set last so that it wins over an
    // existing value.
    const properties = Object.assign(Object.create(null) as Properties, existing?.properties, {
      kind: "workflow",
    });
    const author = record.agent === undefined ? undefined : { id: record.agent, private: false };
    let saved;
    try {
      // `flow.body` is the text this record was derived from. With it the folder can join edits
      // made in the meantime; on a first save it is undefined.
      saved = await room.folder.save(flow.path, flow.title, body, flow.body, properties, undefined, author);
    } catch (problem) {
      throw coded(problem);
    }
    if (record.agent !== undefined)
      await activity(room.folder, {
        agent: record.agent,
        actor: room.person.id,
        note: saved.note.path,
        at: new Date(now()).toISOString(),
        sent: false,
      });
    // Comes after the save and the activity entry, so both exist when this is thrown. Callers must
    // not go on with their record, because the note may hold something else.
    if (saved.conflict) throw error("WORKFLOW_CHANGED");
    return { ...flow, body, record };
  }

  async function readAt(room: Room, path: string): Promise<Workflow | undefined> {
    const note = await room.folder.noteAt(path);
    return note ? readWorkflow(note) : undefined;
  }

  async function list(room: Room): Promise<Workflow[]> {
    if (!room.ready) return [];
    // Notes that are not workflows, or whose block cannot be read, drop out here without an error.
    return (await room.notes()).flatMap((note) => readWorkflow(note) ?? []);
  }

  async function start(room: Room, input: unknown): Promise<string> {
    const stored = await runtime.readPrivate<unknown>(room.privateRoot, draftKey, null);
    const steps = own(stored, "steps");
    if (!isRecord(stored) || !Array.isArray(steps) || steps.length === 0) throw error("WORKFLOW_REQUIRED");
    const proposal = stored as unknown as WorkflowProposal;
    const workflowId = randomUUID();
    const given = own(input, "path");
    const path = typeof given === "string" && given !== "" ? given : `${workflowFolder}/${workflowId}.md`;
    const agent = own(input, "agent");
    const parent = own(input, "parent");
    // Passed through the same reader as a note, so the digest recorded below is taken from the
    // form that later reads will give. A field the reader repaired would otherwise make the first
    // advance see changed steps.
    const planned = proposal.steps.map(readStep);
    if (planned.some((step) => step === undefined)) throw error("WORKFLOW_REQUIRED");
    const record: WorkflowRecord = {
      steps: planned as WorkflowStep[],
      actor: room.person.id,
      id: workflowId,
      state: "running",
    };
    if (isRecord(proposal.newAgent)) record.newAgent = proposal.newAgent;
    if (isId(agent)) record.agent = agent;
    if (isId(parent)) record.parent = parent;
    // Recorded first: a workflow advances only where its starter's device knows what it started.
    await updatePrivate<unknown>(room.privateRoot, startedKey, {}, (value) => {
      const next = Object.assign(
        Object.create(null) as Record<string, unknown>,
        isRecord(value) ? value : {},
      );
      next[workflowId] = { path, steps: stepsDigest(record.steps) } satisfies Started;
      return next;
    });
    const title = text(proposal.title) || "Work plan";
    // If this fails the draft is still there, and the start can be tried again under a new id. The
    // entry recorded above then belongs to an id without a note and has no effect.
    await save(room, { path, title }, record);
    await runtime.writePrivate(room.privateRoot, draftKey, null);
    // Not awaited: the caller gets the path once the note exists. A failed advance is dropped
    // here, and the next snapshot tries again.
    pump(room, path).catch(() => undefined);
    options.refresh();
    return path;
  }

  /** The end state of a step's task: from the published jobs, else from its work record in the vault. */
  async function taskState(room: Room, step: WorkflowStep, job: string): Promise<string | undefined> {
    // A published job decides even when it has not ended, so the vault is read only for jobs that
    // have left the list.
    const published = options.getJobs().find((entry) => entry.id === job);
    if (published) return published.state;
    if (!isId(step.assignee) || !isId(job)) return undefined;
    const stored = await room.folder.json<unknown>(recordPath(step.assignee, job), null).catch(() => null);
    // The record must name this job and this person; any other content at that path is no
    // evidence.
    if (own(stored, "id") !== job || own(stored, "actor") !== room.person.id) return undefined;
    const state = own(stored, "state");
    return typeof state === "string" && ended.has(state) ? state : undefined;
  }

  // Makes at most one move per call and must run under the workflow's lock, which `pump` takes.
  // With two AI steps, one call starts the first, a later one marks it done once its job has
  // ended, and another starts the second.
  async function advance(room: Room, path: string): Promise<void> {
    const flow = await readAt(room, path);
    if (!flow || flow.record.actor !== room.person.id || flow.record.state !== "running") return;
    const started = (await startedOf(room))[flow.record.id];
    // The path must match as well as the id, so a copy of the note at another path is not advanced
    // beside the first. Case is ignored.
    if (!started || started.path.toLowerCase() !== flow.path.toLowerCase()) return;
    const record = flow.record;
    // Compared before anything is delegated, so steps that differ from what was started pause the
    // workflow instead of being carried out.
    if (started.steps !== stepsDigest(record.steps)) {
      await save(room, flow, { ...record, state: "paused" });
      options.refresh();
      return;
    }
    const step = current(record);
    if (!step) {
      await save(room, flow, { ...record, state: "done" });
      options.refresh();
      return;
    }
    if (step.kind !== "ai") return;
    if (step.job !== undefined) {
      const state = await taskState(room, step, step.job);
      if (state === "done") step.status = "done";
      else if (state === "failed" || state === "partial") {
        step.status = "failed";
        record.state = "paused";
      } else return;
      await save(room, flow, record);
      options.refresh();
      return;
    }
    // Saved before delegating, so the note shows the attempt. If the delegation then fails, the
    // step stays starting without a job and the next advance comes through here again.
    step.status = "starting";
    await save(room, flow, record);
    // Read again because the save may have merged in other edits. The task and the next save are
    // built from this text, and a job that has turned up in the meantime stops a second
    // delegation.
    const again = await readAt(room, path);
    const fresh = again?.record.steps.find((entry) => entry.id === step.id);
    if (!again || !fresh || fresh.job !== undefined) return;
    const chat = await options.delegate(room, {
      agent: fresh.assignee,
      parent: again.record.parent,
      delivery: "queue",
      text: taskText(fresh),
    });
    const job = own(chat, "job");
    // Without a task id there is nothing to follow, so the step stays starting and is tried again.
    if (typeof job !== "string" || job === "") return;
    fresh.status = "running";
    fresh.job = job;
    await save(room, again, again.record);
    options.refresh();
  }

  /** Advances one workflow; one advance per path at a time in this process. */
  async function pump(room: Room, path: string): Promise<void> {
    // The folder's root is part of the key because one service may serve several rooms. The null
    // character cannot occur in a path, so root and path cannot run together.
    const key = `${room.folder.root}\u0000${path.toLowerCase()}`;
    // Returns without waiting, so a resolved promise does not mean that an advance took place in
    // this call.
    if (pumping.has(key)) return;
    pumping.add(key);
    try {
      await room.folder.lock(`workflow:${path}`, () => advance(room, path));
    } finally {
      pumping.delete(key);
    }
  }

  async function snapshot(room: Room): Promise<WorkflowSnapshot> {
    const flows: FlowView[] = [];
    const tasks: StepView[] = [];
    const jobs = options.getJobs();
    for (const flow of await list(room)) {
      const { record } = flow;
      const mine = record.actor === room.person.id;
      const view: FlowView = { id: record.id, title: flow.title, progress: progress(record) };
      // A conversation is looked up just for the person's own workflows, as the job list is that
      // person's.
      if (mine && record.parent !== undefined) {
        const conversation = jobs.find((job) => job.id === record.parent)?.conversation;
        if (typeof conversation === "string") view.conversation = conversation;
      }
      flows.push(view);
      if (record.state !== "running") continue;
      const step = current(record);
      // Does not ask who started the workflow: a person step shows up for its assignee in other
      // people's workflows too.
      if (step?.kind === "person" && step.assignee === room.person.id)
        tasks.push({ id: step.id, workflow: flow.path, title: step.title });
      // Set off after the view was built, so its effect appears in a later snapshot. Failures are
      // dropped so that one workflow cannot spoil the list.
      if (mine) pump(room, flow.path).catch(() => undefined);
    }
    return { flows, tasks };
  }

  async function complete(room: Room, path: unknown, stepId: unknown): Promise<void> {
    if (typeof path !== "string" || !room.ready) throw error("WORKFLOW_SCOPE_REQUIRED");
    // The same lock name as in `pump`, so completing a step and advancing the workflow cannot
    // overlap.
    await room.folder.lock(`workflow:${path}`, async () => {
      const flow = await readAt(room, path);
      const step = flow?.record.state === "running" ? current(flow.record) : undefined;
      // One code for each reason, whether the note is gone, the workflow is not running, the step
      // is not due or it belongs to someone else. The step id guards against a view in which
      // another step was still current.
      if (!flow || !step || step.kind !== "person" || step.assignee !== room.person.id || step.id !== stepId)
        throw error("WORKFLOW_SCOPE_REQUIRED");
      step.status = "done";
      // Ends the workflow in the same save. If steps are left, the next one waits for an advance
      // on the starter's device.
      if (current(flow.record) === undefined) flow.record.state = "done";
      await save(room, flow, flow.record);
    });
    options.refresh();
  }

  async function pauseForTask(room: Room, task: StoppedTask): Promise<void> {
    if (!room.ready) return;
    const parent = typeof task.parent === "string" && task.parent !== "" ? task.parent : undefined;
    let paused = false;
    for (const listed of await list(room)) {
      const { record } = listed;
      // A workflow without a parent is passed over here; otherwise its undefined parent would
      // equal the undefined parent of a top-level task below.
      if (record.actor !== room.person.id || record.state !== "running" || record.parent === undefined)
        continue;
      if (record.parent !== task.id && record.parent !== parent) continue;
      await room.folder.lock(`workflow:${listed.path}`, async () => {
        // The list was read outside the lock, so the state is checked again here and an advance
        // that ended in between is not overwritten.
        const flow = await readAt(room, listed.path);
        if (!flow || flow.record.state !== "running") return;
        // Just the workflow's state changes. A running step keeps its job, and its task is not
        // stopped here.
        await save(room, flow, { ...flow.record, state: "paused" });
        paused = true;
      });
    }
    if (paused) options.refresh();
  }

  async function command(room: Room, input: unknown, gesture = false): Promise<unknown> {
    const op = own(input, "op");
    if (op === "workflowPropose") {
      const allowed = own(input, "allowed");
      const asked: ProposeInput = { text: own(input, "text"), locale: own(input, "locale") };
      if (typeof allowed === "function") asked.allowed = allowed as ProposeInput["allowed"];
      return propose(room, asked);
    }
    // Starting needs a gesture of exactly true; without it the command falls through to the same
    // error as an unknown one.
    if (op === "workflowStart" && gesture === true) return start(room, input);
    throw error("BAD_COMMAND");
  }

  return { command, snapshot, complete, pauseForTask, pump };
}

export type Workflows<Room extends WorkflowRoom = WorkflowRoom> = ReturnType<typeof workflows<Room>>;
