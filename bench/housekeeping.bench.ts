// The synchronous part of one housekeeping pass over 25 and 100 held tasks (the queue's most), µs per pass,
// beside a plain loop that reads the same task fields.
import type { BrowserOptions, Task } from "../src/engine/interfaces.ts";
import { withEngine } from "./engine.ts";
import type { Figure } from "./run.ts";

const sizes = [25, 100];
const passes = 400;

/** The fields one pass reads of each task, read by a plain loop. */
function plainLoop(rows: Iterable<Task>, actor: string, workspace: string): number {
  let seen = 0;
  for (const row of rows) {
    if (row.actor !== actor || row.workspace !== workspace) continue;
    const fields = row as Record<string, unknown>;
    if (fields.importLogin || fields.loginImportWork || fields.vaultLoginWork) seen++;
    if (row.browser !== undefined && row.native === undefined) seen++;
    if (row.workStarted === true || row.state === "running") seen++;
    if (row.confirmation !== undefined && (row.waitingAt ?? 0) > 0) seen++;
    if (row.limits?.deadline !== undefined || fields.leadWaitEscalated === true) seen++;
    if (row.next === "LISTENING" || row.next === "HANDOFF" || row.handoff?.job !== undefined) seen++;
  }
  return seen;
}

export async function run(): Promise<Figure[]> {
  const figures: Figure[] = [];
  for (const size of sizes) {
    figures.push(
      ...(await withEngine(async (t) => {
        const room = await t.open();
        const now = t.clock();
        for (let index = 0; index < size; index++) {
          const browser = t.neighbours.browsers.create({} as BrowserOptions);
          browser.sleep = () => false;
          const kind = index % 4;
          t.hold({
            browser,
            state: kind === 3 ? "external" : "waiting",
            next: kind === 3 ? "LISTENING" : undefined,
            confirmation: kind === 1 ? { id: `card-${index}` } : undefined,
            waitingAt: now,
            limits: kind === 2 ? { deadline: now + 86_400_000 } : undefined,
          });
        }
        t.neighbours.meeting.start(room, { purpose: "meeting" });
        const rows = () => t.context.jobSystem.rows().values() as Iterable<Task>;
        let pass = 0;
        let floor = 0;
        let seen = 0;
        for (let round = 0; round < passes; round++) {
          const started = performance.now();
          t.context.housekeeping();
          pass += performance.now() - started;
          const plain = performance.now();
          seen += plainLoop(rows(), room.person.id, room.workspace);
          floor += performance.now() - plain;
          // The work a pass started settles before the next one, as it does between 1.5 s passes.
          await new Promise((done) => setImmediate(done));
        }
        if (seen === 0) throw new Error("the plain loop saw no task");
        return [
          {
            name: `housekeeping pass, ${size} held tasks (synchronous part)`,
            value: (pass / passes) * 1_000,
            unit: "µs",
            floor: (floor / passes) * 1_000,
          },
        ];
      })),
    );
  }
  return figures;
}
