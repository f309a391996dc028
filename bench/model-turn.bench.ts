// One model turn of a task with 40 and 160 tool results of 4 KB and 8 earlier turns: the context, both scrub
// passes, the size check, the trace and the request, in ms per turn, beside a raw SHA-256 of the request's
// bytes.
import type { StepResult, Task } from "../src/engine/interfaces.ts";
import { withEngine } from "./engine.ts";
import { rawSha256, timed } from "./floors.ts";
import type { Figure } from "./run.ts";

/**
 * Holds ten like tasks for each size, queues one model answer per task and times `context.model`
 * over them one after another. The last request sent is then turned into bytes and hashed once per
 * turn as the floor, so the turns must run before the floor can. Both totals are divided by
 * `turns`.
 */
const sizes = [40, 160];
const turns = 10;
const resultText = "Quarterly figures for the northern region, 4711 units, see page 12. "
  .repeat(60)
  .slice(0, 4_096);

/**
 * Ids run from `call-0` upwards without repeats. `run` builds the `calls` of each task from the
 * same ids, so every result has its matching call.
 */
function results(count: number): StepResult[] {
  return Array.from({ length: count }, (_, at) => ({
    id: `call-${at}`,
    untrusted: true,
    sourceKind: "web",
    text: resultText,
    url: `https://example.com/report/${at}`,
  }));
}

/**
 * The same eight exchanges go into both sizes, so the growth between the two figures comes from
 * the tool results.
 */
const history = Array.from({ length: 8 }, (_, at) => ({
  text: `Earlier request ${at}: compare the regional figures with the plan and list the gaps.`,
  reply: `Earlier answer ${at}: the northern region is 3% behind plan; the others are on plan.`,
}));

export async function run(): Promise<Figure[]> {
  const figures: Figure[] = [];
  for (const size of sizes) {
    figures.push(
      ...(await withEngine(async (t) => {
        await t.open();
        const given = results(size);
        // Each turn gets a task of its own instead of repeating one task. `calls` and `step`
        // follow the size: 40 results mean 40 calls and step 40.
        const rows: Task[] = Array.from({ length: turns }, () =>
          t.hold({
            state: "running",
            text: "Summarise the regional figures against the plan",
            originalRequest: "Summarise the regional figures against the plan",
            conversation: "bench",
            history,
            calls: given.map((result) => ({ id: result.id, name: "web_read" })),
            step: size,
          }),
        );
        // One answer per task, queued before the clock starts.
        for (const _ of rows) t.model.queue({ message: "The northern region is behind plan." });
        const building = await timed(async () => {
          for (const row of rows) await t.context.model(row, given);
        });
        // Serialising happens outside both timings, so the floor is the hash alone, over a request
        // of real size.
        const sent = Buffer.from(JSON.stringify(t.model.turnRequests().at(-1)), "utf8");
        const floor = await timed(async () => {
          for (let turn = 0; turn < turns; turn++) await rawSha256(sent);
        });
        return [
          {
            name: `model turn with ${size} results of 4 KB`,
            value: building / turns,
            unit: "ms",
            floor: floor / turns,
          },
        ];
      })),
    );
  }
  return figures;
}
