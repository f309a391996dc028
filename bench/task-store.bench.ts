// Saving one task among 25 and among 100 saved tasks (each with 40 steps and 8 completed actions), in ms per
// save, beside serialising the same list and writing its bytes raw.
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Task } from "../src/engine/interfaces.ts";
import { withEngine } from "./engine.ts";
import { timed } from "./floors.ts";
import type { Figure } from "./run.ts";

const sizes = [25, 100];
const saves = 40;
const image = `data:image/jpeg;base64,${"A".repeat(40_000)}`;

function values(at: number) {
  const steps = Array.from({ length: 40 }, (_, step) => ({
    call: `${at}-${step}-${"c".repeat(56)}`,
    result: `${"r".repeat(64)}`,
    repeat: step % 3,
  }));
  const completedActions = Array.from({ length: 8 }, (_, done) => ({
    name: done % 2 ? "web_read" : "doc_write",
    at: 1_741_600_000_000 + done,
    location: "browser",
    host: "example.com",
    image,
  }));
  return {
    state: "waiting" as const,
    title: `Quarterly report ${at}`,
    text: "Write the quarterly report from the sales notes and the March figures. ".repeat(20),
    stepRecords: steps,
    usageSteps: steps.map((_, step) => step * 10),
    completedActions,
    calls: [{ id: `call-${at}`, name: "doc_write", target: "Reports/q1.docx" }],
    results: [{ id: `call-${at}`, ok: true, written: true, changes: 3 }],
  };
}

export async function run(): Promise<Figure[]> {
  const figures: Figure[] = [];
  for (const size of sizes) {
    figures.push(
      ...(await withEngine(async (t, folder) => {
        const room = await t.open();
        const rows: Task[] = Array.from({ length: size }, (_, at) => t.hold(values(at)));
        for (const row of rows) await t.context.saveTask(row);
        const one = rows[0] as Task;
        const saving = await timed(async () => {
          for (let save = 0; save < saves; save++) await t.context.saveTask(one);
        });
        const list = await t.context.runtime.readPrivate<unknown[]>(room.privateRoot, "task-jobs", []);
        const raw = join(folder, "raw.json");
        const floor = await timed(async () => {
          for (let save = 0; save < saves; save++) await writeFile(raw, JSON.stringify(list));
        });
        return [
          {
            name: `saveTask among ${size} saved tasks`,
            value: saving / saves,
            unit: "ms",
            floor: floor / saves,
          },
        ];
      })),
    );
  }
  return figures;
}
