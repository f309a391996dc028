// The workflows' `snapshot` with 20 running workflows, each waiting for the task of its current AI step, in
// vaults of 2,500 and 10,000 notes, and one advance of all 20, beside one raw `notes()` listing of the same
// vault by a folder that has not scanned it before.
import { mkdir, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { CompanyFolder } from "../src/local-vault/company-folder.ts";
import { newNode, writeNode, type Properties } from "../src/local-vault/note.ts";
import { check, notes as readableNotes } from "../src/local-vault/note-access.ts";
import { emptyPolicy, type Policy, type Scope } from "../src/local-vault/policy.ts";
import { writePrivate } from "../src/local-vault/private-store.ts";
import { runtime } from "../src/local-vault/runtime.ts";
import { notes } from "../src/local-vault/vault-scan.ts";
import {
  startedKey,
  stepsDigest,
  workflowBody,
  workflows,
  type WorkflowJob,
  type WorkflowRecord,
  type WorkflowRoom,
} from "../src/sources/workflow.ts";
import { timed, withFolder } from "./floors.ts";
import type { Figure } from "./run.ts";

/**
 * Each size counts all notes of the vault, the workflow notes included: 2,500 means 20 workflows
 * and 2,480 documents. A size below `running` would still get 20 notes and fail the listing check
 * in `run`.
 */
const sizes = [2_500, 10_000];
const running = 20;
const person = { id: "p1", name: "Mina", role: "owner" as const, teams: [] };
/**
 * The one moment that both the room's `clock` and the services' `now` answer, so no time passes
 * for them during a measurement. The notes are dated an hour earlier.
 */
const start = Date.parse("2025-03-10T01:00:00.000Z");
/**
 * A watcher that never reports a change, handed to both folders of a run. Its handle needs nothing
 * but `close`.
 */
const quiet = { watch: () => ({ close: () => undefined }) };

/**
 * Takes a vault path with forward slashes on every platform and makes its folders on the way. A
 * folder that is already there is no error, as most notes share theirs.
 */
async function put(root: string, path: string, text: string): Promise<void> {
  const file = join(root, ...path.split("/"));
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, text);
}

/**
 * Step 0 is done, step 1 runs and steps 2 and 3 wait. Only the first two carry a job: workflow 3
 * has `job-3-0` and `job-3-1`, and `run` lists the second as running, so its current step still
 * waits for its task.
 */
function record(index: number): WorkflowRecord {
  const steps = Array.from({ length: 4 }, (_, k) => ({
    id: `w${index}-s${k}`,
    title: `Step ${k} of workflow ${index}`,
    kind: "ai" as const,
    assignee: "e1",
    assigneeName: "Ops",
    notes: [`team-${k}/note ${k}.md`],
    tools: ["search_notes"],
    output: "A short report",
    status: k === 0 ? ("done" as const) : k === 1 ? ("running" as const) : ("pending" as const),
    ...(k < 2 ? { job: `job-${index}-${k}` } : {}),
  }));
  return { steps, actor: person.id, agent: "e1", id: `w${index}`, parent: `t${index}`, state: "running" };
}

/** The vault, and what this desktop recorded of the workflows it started. */
async function generate(root: string, size: number): Promise<{ paths: string[]; started: unknown }> {
  const paths: string[] = [];
  const started: Record<string, unknown> = {};
  for (let n = 0; n < running; n++) {
    const flow = record(n);
    const path = `Workflows/w${n}.md`;
    const note = newNode(
      {
        id: `note-w${n}`,
        type: "workflow",
        scope: "workspace",
        owner: "e1",
        title: `Workflow ${n}`,
        path,
        body: workflowBody(flow),
        properties: Object.assign(Object.create(null) as Properties, { kind: "workflow", aiAuthor: "e1" }),
      },
      start - 3_600_000,
    );
    await put(root, path, writeNode(note));
    paths.push(path);
    // The digest is taken from the same steps that `workflowBody` wrote into the note, so the
    // private record and the vault agree. A change to the steps between the two would break that.
    started[flow.id] = { path, steps: stepsDigest(flow.steps) };
  }
  // Counting on from `running` keeps the total at exactly `size`. The documents spread over 50
  // folders and link across them: in the smaller vault, note 2400 lies in `team-0` and links to
  // note 1800, as 16,800 % 2,500 is 1,800.
  for (let n = running; n < size; n++) {
    const note = newNode(
      {
        id: `n${n}`,
        type: "document",
        scope: "workspace",
        owner: "kim",
        title: `Note ${n}`,
        path: `team-${n % 50}/note ${n}.md`,
        body: `# Note ${n}\n\nSee [[note ${(n * 7) % size}]]\n\n${"Text of the note. ".repeat(30)}\n`,
      },
      start - 3_600_000,
    );
    await put(root, note.path, writeNode(note));
  }
  return { paths, started };
}

export async function run(): Promise<Figure[]> {
  const figures: Figure[] = [];
  const everything = { folders: [""], tags: [] };
  // Without a prototype, looking up an agent finds only the entries set here, never an inherited
  // name such as `constructor`.
  const scopes = Object.create(null) as Record<string, Scope>;
  scopes.e1 = { read: everything, write: everything, domains: [], programs: [], send: false };
  const policy: Policy = { ...emptyPolicy, agents: scopes };
  // The ids must match the job that `record` gives step 1 of each workflow.
  const jobs: WorkflowJob[] = Array.from({ length: running }, (_, n) => ({
    id: `job-${n}-1`,
    state: "running",
  }));
  for (const size of sizes) {
    // The sizes run one after the other, so the work on one vault does not weigh on the figures of
    // the next.
    figures.push(
      ...(await withFolder(async (folder) => {
        const root = join(folder, "vault");
        const privateRoot = join(folder, "private");
        await mkdir(root);
        const { paths, started } = await generate(root, size);
        // Goes to the same private folder that the room names, and has to be there before the
        // first `pump`.
        await writePrivate(privateRoot, startedKey, started);
        const vault = await new CompanyFolder(root, "w1", person, () => undefined, quiet).start();
        const base = {
          workspace: "w1",
          person,
          people: [person],
          admin: true,
          ready: true,
          folder: vault,
          privateRoot,
          clock: () => start,
          policy: async () => policy,
        };
        // `check` and `notes` work on `base`, which is why it is built first and the room is
        // spread from it.
        const room: WorkflowRoom = {
          ...base,
          check: (path, op) => check(base, path, op),
          notes: () => readableNotes(base),
          roster: async () => [{ id: "e1", name: "Ops", title: "Operations" }],
        };
        const options = {
          runtime,
          // No model and no new task belongs to this measurement: an attempt to use either gets a
          // rejected promise.
          decide: () => Promise.reject(new Error("MODEL_UNAVAILABLE")),
          delegate: () => Promise.reject(new Error("nothing starts")),
          getJobs: () => jobs,
          refresh: () => undefined,
          now: () => start,
        };
        const service = workflows<WorkflowRoom>(options);
        const settle = workflows<WorkflowRoom>(options);
        try {
          // The first listing scans the vault once; the figures are taken on the cached scan.
          await room.notes();
          // The advances run together, so the figure is the time for all 20, not for one.
          const advances = await timed(() => Promise.all(paths.map((path) => service.pump(room, path))));
          let flows = 0;
          const value = await timed(async () => {
            flows = (await service.snapshot(room)).flows.length;
          });
          // The snapshot's own advances hold the workflows' locks until they end.
          await Promise.all(paths.map((path) => settle.pump(room, path)));
          // Checked outside the timing. A snapshot that found fewer workflows would have done less
          // work and given a figure that means nothing.
          if (flows !== running) throw new Error(`the snapshot found ${flows} workflows`);
          // Starting the second folder stays outside the timing, so the floor holds the listing
          // alone.
          const fresh = await new CompanyFolder(root, "w1", person, () => undefined, quiet).start();
          let listed = 0;
          const floor = await timed(async () => {
            listed = (await notes(fresh)).length;
          });
          // Closed before the count is checked, so a failed check leaves only `vault` for the
          // `finally` block.
          fresh.close();
          if (listed !== size) throw new Error(`the listing found ${listed} notes`);
          return [
            { name: `snapshot, ${running} running workflows, ${size} notes`, value, unit: "ms", floor },
            {
              name: `one advance of ${running} workflows, ${size} notes`,
              value: advances,
              unit: "ms",
              floor,
            },
          ];
        } finally {
          vault.close();
        }
      })),
    );
  }
  return figures;
}
