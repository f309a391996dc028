// The file-access recorder of model inputs (an access row and an audit row per company passage, each
// appended under its file's vault lock) beside plain appends of the same lines; and the daily anchor step
// over 30 and 120 past audit days beside a raw read of the day files.
import { appendFile, mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Task } from "../src/engine/interfaces.ts";
import { link } from "../src/foundations/hash-chain.ts";
import { ada, ben, engineFixture, type TestEngine } from "../src/testing/engine.ts";
import { rawRead, timed, withFolder } from "./floors.ts";
import type { Figure } from "./run.ts";

const passageCounts = [40, 160];
const dayCounts = [30, 120];
/**
 * Each size is logged three times and the time divided by three, on both sides of the comparison.
 */
const callsPerSize = 3;
const rowsPerDay = 40;
const dayMs = 86_400_000;

/**
 * The person defaults to ada, and the anchor benchmark passes ben instead. Both benchmarks run
 * with companySecurity switched on.
 */
async function fixture(root: string, name: string, person = ada): Promise<TestEngine> {
  const appData = join(root, `${name}-data`);
  const vaultRoot = join(root, `${name}-vault`);
  await mkdir(appData, { recursive: true });
  await mkdir(vaultRoot, { recursive: true });
  return engineFixture({ appData, vaultRoot, person, options: { companySecurity: true } });
}

/**
 * The number in the note's name keeps paths distinct although folders repeat after 50: passages 3
 * and 53 share a folder but not a file. padEnd brings each text to 600 characters.
 */
const passage = (n: number) => ({
  path: `Notes/Topic ${n % 50}/Note ${n}.md`,
  text: `Passage ${n}: `.padEnd(600, "company material "),
});

/**
 * One engine serves both sizes here, unlike in anchorStep, which is why the clock has to move
 * between them.
 */
async function modelAccess(root: string): Promise<Figure[]> {
  const t = await fixture(root, "model");
  try {
    const room = await t.open();
    const figures: Figure[] = [];
    for (const count of passageCounts) {
      const row: Task = t.hold({ workStarted: true, workRoot: room.folder.root });
      // All passages sit in a single context entry, so one call records the whole batch.
      const payload = { context: [{ companyEvidence: Array.from({ length: count }, (_, n) => passage(n)) }] };
      const ms = await timed(async () => {
        for (let call = 0; call < callsPerSize; call++) await t.context.logModelAccess(row, payload);
      });
      // The same lines appended plainly, one write each, to two files.
      const plain = join(root, `plain-${count}`);
      await mkdir(plain, { recursive: true });
      const floor = await timed(async () => {
        // Two appends per passage match the two rows the recorder writes: 40 passages over three
        // calls make 240 writes. Each append is awaited, so they run strictly one after another.
        for (let call = 0; call < callsPerSize; call++)
          for (let n = 0; n < count; n++) {
            const line = JSON.stringify(passage(n)) + "\n";
            await appendFile(join(plain, "access.jsonl"), line);
            await appendFile(join(plain, "audit.jsonl"), line);
          }
      });
      // Moving on by a day puts the next size's audit rows under another date, so they are not
      // added to a day that already holds the rows of this size.
      t.clock.advance(dayMs);
      figures.push({
        name: `logModelAccess, ${count} company passages`,
        value: ms / callsPerSize,
        unit: "ms/call",
        floor: floor / callsPerSize,
      });
    }
    return figures;
  } finally {
    await t.engine.destroy();
  }
}

async function anchorStep(root: string): Promise<Figure[]> {
  const figures: Figure[] = [];
  for (const days of dayCounts) {
    const t = await fixture(root, `anchors-${days}`, ben);
    try {
      const room = await t.open();
      // The files must carry this engine's own device name, both in the rows and as file name, to
      // stand as its own past chains.
      const device = await t.context.device();
      const files: string[] = [];
      // Counting starts at 1 because today's chain is still open and only past days are to be
      // anchored. The loop writes exactly as many day folders as the anchor check below expects.
      for (let back = 1; back <= days; back++) {
        const moment = t.clock() - back * dayMs;
        const name = new Date(moment).toISOString().slice(0, 10);
        // The chain starts afresh each day, so each day file can be checked without the one before
        // it.
        let prev: string | null = null;
        const lines: string[] = [];
        for (let n = 0; n < rowsPerDay; n++) {
          const line = link(
            {
              at: new Date(moment + n).toISOString(),
              device,
              actor: ada.id,
              kind: "ai_action",
              target: "writer",
              before: {},
              after: { action: "WEB_OPEN", outcome: "DONE" },
            },
            prev,
          );
          prev = line.hash;
          lines.push(JSON.stringify(line) + "\n");
        }
        const folder = join(room.folder.root, room.folder.metadataFolder, "audit", name);
        await mkdir(folder, { recursive: true });
        const file = join(folder, `${device}.jsonl`);
        await writeFile(file, lines.join(""));
        files.push(file);
      }
      // Only the anchor step runs: retention is done for today.
      const today = new Date(t.clock()).toISOString().slice(0, 10);
      t.context.retentionDay.set(room, today);
      // Whatever opening the company left in the anchor cache is dropped, so the timed step has to
      // work out the past days itself. This must come before syncCompany.
      t.context.anchorCache.delete(room);
      const ms = await timed(() => t.context.syncCompany(room));
      // One device wrote one file a day, so 30 days must give 30 anchors. A step that skipped days
      // would otherwise pass as a quick one.
      if (t.service.security.anchors.length !== days) throw new Error("anchors missing");
      figures.push({
        name: `anchor step, ${days} audit days of ${rowsPerDay} rows`,
        value: ms,
        unit: "ms",
        floor: await rawRead(files),
      });
    } finally {
      await t.engine.destroy();
    }
  }
  return figures;
}

export async function run(): Promise<Figure[]> {
  return withFolder(async (root) => [...(await modelAccess(root)), ...(await anchorStep(root))]);
}
