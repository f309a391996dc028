// The note graph of generated vaults of 750 and 3,000 notes (about five links each): the event loop's busy time
// while the graph is built with its layout on a worker thread, against the same graph laid out on the loop.
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { layoutWorkerScript } from "../src/local-vault/force-layout.ts";
import { graph, graphOffLoop } from "../src/local-vault/graph.ts";
import { VaultIndex } from "../src/local-vault/links.ts";
import { newNode, type Note } from "../src/local-vault/note.ts";
import { timed } from "./floors.ts";
import type { Figure } from "./run.ts";

const viewer = { actor: "u1", admin: true, active: true, teams: [] };

function vault(count: number): Note[] {
  return Array.from({ length: count }, (_, n) => {
    const links = Array.from({ length: 5 }, (_, k) => `[[Note ${(n * 7 + k * 131 + 1) % count}]]`);
    return newNode(
      {
        id: `note-${n}`,
        type: "document",
        scope: n % 10 ? "workspace" : "team:sales",
        owner: "u1",
        title: `Note ${n}`,
        body: `Plans and notes ${n}. See ${links.join(", ")}.`,
        path: `Notes/${n % 40}/Note ${n}.md`,
      },
      0,
    );
  });
}

/** Milliseconds of the event loop's own work while `work` runs. */
async function busy(work: () => Promise<unknown>): Promise<number> {
  const before = performance.eventLoopUtilization();
  await work();
  return performance.eventLoopUtilization(before).active;
}

export async function run(): Promise<Figure[]> {
  // Without the built worker script the layout falls back to the event loop, which is not what is measured.
  if (!existsSync(fileURLToPath(layoutWorkerScript)))
    throw new Error("the layout worker is not built: run npm run build first");
  const figures: Figure[] = [];
  for (const count of [750, 3000]) {
    const index = new VaultIndex(viewer, vault(count));
    const loopMs = await busy(() => graphOffLoop(index));
    const onLoopMs = await timed(() => graph(index));
    figures.push({
      name: `graph of ${count} notes: event-loop time, layout on a worker thread`,
      value: loopMs,
      unit: "ms",
      floor: onLoopMs,
    });
  }
  return figures;
}
