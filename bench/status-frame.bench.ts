// Publications of the engine's tasks to the status window and to one or four job viewers through the real
// desktop host, each task carrying a 260,000-byte screen: ms per publication until every page has its frame,
// and the bytes sent, beside one raw protocol call that carries the same bytes into one page.
import type { WebPage } from "../src/shell/host/interfaces.ts";
import { getCopy } from "../src/shell/language.ts";
import { statusWindows, type StatusRow } from "../src/shell/status-window.ts";
import { timed } from "./floors.ts";
import { withHost } from "./host.ts";
import type { Figure } from "./run.ts";

const publications = 20;
const screenBytes = 260_000;

const screen = `data:image/jpeg;base64,${"A".repeat(screenBytes - 23)}`;

function rows(count: number): StatusRow[] {
  return Array.from({ length: count }, (_, n) => ({
    id: `task-${n}`,
    state: "running",
    agent: `Agent ${n}`,
    title: `Task ${n}`,
    steps: [],
    manual: false,
    image: screen,
  }));
}

const nextFrame = (page: WebPage) =>
  page.evaluate(
    `new Promise((resolve) => { const off = pellamStatus.listen(() => { off(); resolve(true); }); })`,
  );

export async function run(): Promise<Figure[]> {
  return withHost(async (host) => {
    const figures: Figure[] = [];
    const main = host.createWindow({ show: false });
    await main.page();
    for (const viewers of [1, 4]) {
      let jobs = rows(viewers);
      const status = statusWindows({
        host,
        mainWindow: () => main,
        live: () => true,
        engine: () => ({
          jobs: () => jobs,
          proactiveStatus: () => undefined,
          stopFromStatus: () => undefined,
        }),
        copy: (locale) => getCopy(locale) as unknown as Record<string, string>,
        locale: () => "en",
        origin: "https://havenlark.example.com",
        styleText: "",
        visible: false,
        emit: () => undefined,
      });
      for (const row of jobs) status.showViewer(row.id);
      await status.publishStatus(jobs, "en");
      const pages = await Promise.all(
        [status.statusWindow()!, ...status.viewers().values()].map((window) => window.page()),
      );
      // Every page has loaded and listens before the timing starts.
      for (const page of pages) {
        for (let tries = 0; tries < 100; tries++) {
          if ((await page.evaluate(`typeof pellamStatus === "object" && document.readyState`)) === "complete")
            break;
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      }
      // The status window's frame holds every task; each viewer's holds its own.
      const copy = getCopy("en");
      const frameBytes =
        JSON.stringify({ jobs, copy }).length +
        jobs.reduce((sum, row) => sum + JSON.stringify({ jobs: [row], copy }).length, 0);
      const ms = await timed(async () => {
        for (let n = 0; n < publications; n++) {
          jobs = rows(viewers);
          const arrived = Promise.all(pages.map(nextFrame));
          await status.publishStatus(jobs, "en");
          await arrived;
        }
      });
      const payload = JSON.stringify("x".repeat(frameBytes));
      const rawMs = await timed(async () => {
        for (let n = 0; n < publications; n++) await pages[0]!.evaluate(`void ${payload}.length`);
      });
      figures.push({
        name: `publication to the status window and ${viewers} viewer(s), ${Math.round(frameBytes / 1000)} kB sent`,
        value: ms / publications,
        unit: "ms",
        floor: rawMs / publications,
      });
      status.close();
    }
    return figures;
  });
}
