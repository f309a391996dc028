// The engine's hooks as company search and the knowledge checks receive them: the task queue's `update`
// and `boundary`, the scope gate, the work-action log and the model-key scrubber, each recording what it
// was asked; and task records to hand to them.
import type { Job } from "../foundations/jobs.ts";

export interface KnowledgeHooks<Row extends object = Job> {
  update: (row: Row, values: Partial<Row>) => Promise<void>;
  boundary: (row: Row) => boolean;
  gate: (row: Row, target: { action: "read"; target: string }, notePaths: string[]) => Promise<boolean>;
  activity: (row: Row, action: string, target: string, detail?: unknown) => Promise<void>;
  scrub: (text: string) => string;
  rows: () => Row[];
  updates: Partial<Row>[];
  gates: { target: string; notePaths: string[] }[];
  activities: { action: string; target: string; detail?: unknown }[];
  tasks: Row[];
  /** Whether the gate asks (and the task then waits) or lets the read pass. */
  asks: boolean;
  /** What `boundary` answers. */
  continues: boolean;
  /** The text the scrubber masks. */
  secret?: string;
}

export function knowledgeHooks<Row extends object = Job>(): KnowledgeHooks<Row> {
  const hooks: KnowledgeHooks<Row> = {
    updates: [],
    gates: [],
    activities: [],
    tasks: [],
    asks: true,
    continues: true,
    update: async (row, values) => {
      hooks.updates.push(values);
      Object.assign(row, values);
    },
    boundary: () => hooks.continues,
    gate: async (row, target, notePaths) => {
      const record = row as Record<string, unknown>;
      if (record.companyScopeAsked === true) return true;
      hooks.gates.push({ target: target.target, notePaths });
      if (!hooks.asks) return true;
      Object.assign(record, {
        companyScopeAsked: true,
        state: "waiting",
        code: "SCOPE_REQUIRED",
        next: "ANSWER_SCOPE",
      });
      return false;
    },
    activity: async (_row, action, target, detail) => {
      hooks.activities.push({ action, target, detail });
    },
    scrub: (text) => (hooks.secret === undefined ? text : text.replaceAll(hooks.secret, "[KEY]")),
    rows: () => hooks.tasks,
  };
  return hooks;
}

let serial = 0;

/** A task record of the person and employee, running unless told otherwise. */
export function testTask(fields: Partial<Job> & Record<string, unknown> = {}): Job {
  const controller = new AbortController();
  serial += 1;
  return {
    id: `task-${serial}`,
    state: "running",
    created: serial,
    progress: 0,
    step: 0,
    completedActions: [],
    unsuccessful: [],
    periodUnits: 0,
    controller,
    signal: controller.signal,
    grants: new Set(),
    familyId: `task-${serial}`,
    family: {} as Job["family"],
    ...fields,
  };
}
