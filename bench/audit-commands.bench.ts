// The administrators' audit commands through the page gate: the usage report over 2,000 and 8,000 work
// records of the vault, and the audit rows of 30 and 120 days of four devices' chains, each beside a raw read
// of the same files.
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { commandGate } from "../src/commands/gate.ts";
import { link } from "../src/foundations/hash-chain.ts";
import { ada, ben, engineFixture, type TestEngine } from "../src/testing/engine.ts";
import { rawRead, timed, withFolder } from "./floors.ts";
import type { Figure } from "./run.ts";

/**
 * Work records written per run of the usage benchmark. Each count gets an engine and vault of its
 * own, so the 2,000 files of the first run are not in the folder when 8,000 are counted.
 */
const recordCounts = [2_000, 8_000];
const dayCounts = [30, 120];
const devices = ["desk-1", "desk-2", "laptop-1", "laptop-2"];
const agents = ["writer", "helper", "analyst", "scheduler"];
/**
 * Rows in one device's file for one day. With four devices, 30 days make 30 × 4 × 40 = 4,800 rows
 * and 120 days make 19,200, the totals the check in auditRows expects.
 */
const rowsPerFile = 40;
const dayMs = 86_400_000;

async function fixture(root: string, name: string): Promise<TestEngine> {
  // Both folders carry the case's name and must exist before the engine gets them. The commandGate
  // factory is passed in because the timed calls go through engine.command.
  const appData = join(root, `${name}-data`);
  const vaultRoot = join(root, `${name}-vault`);
  await mkdir(appData, { recursive: true });
  await mkdir(vaultRoot, { recursive: true });
  return engineFixture({ appData, vaultRoot, factories: { commandGate } });
}

async function usage(root: string): Promise<Figure[]> {
  const figures: Figure[] = [];
  for (const count of recordCounts) {
    const t = await fixture(root, `usage-${count}`);
    try {
      const room = await t.open();
      const base = await room.folder.location(".pellam/agent-work");
      // Records start 20 days before the fixture's clock and are one minute apart. Even 8,000 of
      // them span under six days, so they all end before the clock's time and fall inside the
      // period asked for below.
      const start = t.clock() - 20 * dayMs;
      const files: string[] = [];
      for (const agent of agents) await mkdir(join(base, agent), { recursive: true });
      for (let n = 0; n < count; n++) {
        const agent = agents[n % agents.length]!;
        const created = start + n * 60_000;
        // The index alone decides each field, so runs are repeatable: record 15 belongs to agent 3
        // (scheduler) and to ben, and it failed. For a record that is done, code is undefined and
        // JSON.stringify leaves the key out of the file.
        const record = {
          id: `job-${n}`,
          agent,
          actor: n % 3 === 0 ? ben.id : ada.id,
          title: `Task ${n}`,
          state: n % 5 === 0 ? "failed" : "done",
          code: n % 5 === 0 ? "SITE_BLOCKED_AT_RUN" : undefined,
          created,
          ended: created + 30_000,
          updated: created + 30_000,
          steps: 6,
          units: 800,
          receipts: [`receipt-${n}`],
          actions: [{ at: created, action: "web_open", target: "example.com" }],
        };
        const file = join(base, agent, `job-${n}.json`);
        await writeFile(file, `${JSON.stringify(record)}\n`);
        files.push(file);
      }
      t.service.security.ledger = [
        { actor: ada.id, units: 400_000, receipts: [] },
        { actor: ben.id, units: 200_000, receipts: [] },
      ];
      const floor = await rawRead(files);
      const period = { from: new Date(start).toISOString(), to: new Date(t.clock()).toISOString() };
      let seen = 0;
      // The callback keeps only the total in the outer variable, so the check stays outside the
      // measured time. The sum itself is timed, but it runs over agents, not over records.
      const ms = await timed(async () => {
        const report = (await t.engine.command(
          { op: "securityUsage", workspace: "w1", ...period },
          true,
        )) as {
          agents: { assigned: number }[];
        };
        seen = report.agents.reduce((total, agent) => total + agent.assigned, 0);
      });
      // Each record has exactly one agent, so the assigned counts must add up to the number of
      // files. A report that skipped records would look fast, and this makes the benchmark fail
      // instead.
      if (seen !== count) throw new Error(`the report counted ${seen} of ${count} records`);
      figures.push({ name: `securityUsage, ${count} work records`, value: ms, unit: "ms", floor });
    } finally {
      await t.engine.destroy();
    }
  }
  return figures;
}

async function auditRows(root: string): Promise<Figure[]> {
  const figures: Figure[] = [];
  for (const days of dayCounts) {
    const t = await fixture(root, `audit-${days}`);
    try {
      const room = await t.open();
      const files: string[] = [];
      for (let back = 0; back < days; back++) {
        // Day 0 lies twelve hours before the clock and each further step exactly 24 hours earlier,
        // so every pass gets its own UTC date as folder name. The rows reach at most 39 seconds
        // past this moment and so stay in the past.
        const moment = t.clock() - back * dayMs - dayMs / 2;
        const name = new Date(moment).toISOString().slice(0, 10);
        const folder = join(room.folder.root, room.folder.metadataFolder, "audit", name);
        await mkdir(folder, { recursive: true });
        for (const device of devices) {
          // Every file is a chain of its own: the first row links to null, and each later row
          // takes the hash of the row before it.
          let prev: string | null = null;
          const lines: string[] = [];
          for (let n = 0; n < rowsPerFile; n++) {
            const line = link(
              {
                at: new Date(moment + n * 1_000).toISOString(),
                device,
                actor: n % 2 === 0 ? ada.id : ben.id,
                kind: "ai_action",
                target: agents[n % agents.length],
                before: {},
                after: { action: "WEB_OPEN", outcome: "DONE" },
              },
              prev,
            );
            // The hash must be carried over before the next row is linked, or that row would not
            // follow this one.
            prev = line.hash;
            lines.push(JSON.stringify(line) + "\n");
          }
          const file = join(folder, `${device}.jsonl`);
          await writeFile(file, lines.join(""));
          files.push(file);
        }
      }
      const floor = await rawRead(files);
      let found = 0;
      const ms = await timed(async () => {
        found = ((await t.engine.command({ op: "auditRows", workspace: "w1" }, true)) as unknown[]).length;
      });
      if (found !== days * devices.length * rowsPerFile) throw new Error(`auditRows found ${found} rows`);
      figures.push({
        name: `auditRows, ${days} days × ${devices.length} devices of ${rowsPerFile} rows`,
        value: ms,
        unit: "ms",
        floor,
      });
    } finally {
      await t.engine.destroy();
    }
  }
  return figures;
}

export async function run(): Promise<Figure[]> {
  // The array's entries are awaited from left to right, so the usage runs have finished and their
  // engines are destroyed before the audit runs start. The two never compete for the disk.
  return withFolder(async (root) => [...(await usage(root)), ...(await auditRows(root))]);
}
