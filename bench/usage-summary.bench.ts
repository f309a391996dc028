// The usage summary over 1,000 and 4,000 booking files of the vault: the first call, then a call after 10
// new files, beside a raw read of the same files.
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { withEngine } from "./engine.ts";
import { rawRead, timed } from "./floors.ts";
import type { Figure } from "./run.ts";

const sizes = [1_000, 4_000];
const period = "2025-03-01T00:00:00.000Z";
const agents = ["writer", "helper", "analyst", "scheduler"];

async function book(folder: string, name: string, at: number): Promise<string> {
  const file = join(folder, `${name}.json`);
  const value = {
    agent: agents[at % agents.length],
    units: 250 + (at % 7),
    periodStart: period,
    at,
    device: "d1",
  };
  await writeFile(file, `${JSON.stringify(value)}\n`);
  return file;
}

export async function run(): Promise<Figure[]> {
  const figures: Figure[] = [];
  for (const size of sizes) {
    figures.push(
      ...(await withEngine(async (t) => {
        const room = await t.open();
        // The metadata folder as the vault names it on disk.
        const bookings = await room.folder.location(".cairn/task-usage");
        await mkdir(bookings, { recursive: true });
        const files: string[] = [];
        for (let at = 0; at < size; at++) files.push(await book(bookings, `booking-${at}`, at));
        const floor = await rawRead(files);
        let found = 0;
        const first = await timed(async () => {
          found = (await t.context.usageSummary(room)).agents?.length ?? 0;
        });
        if (found !== agents.length) throw new Error(`the summary found ${found} employees`);
        for (let at = size; at < size + 10; at++) await book(bookings, `booking-${at}`, at);
        const later = await timed(() => t.context.usageSummary(room));
        return [
          { name: `usageSummary, ${size} booking files, first call`, value: first, unit: "ms", floor },
          { name: `usageSummary, ${size} booking files, after 10 new`, value: later, unit: "ms", floor },
        ];
      })),
    );
  }
  return figures;
}
