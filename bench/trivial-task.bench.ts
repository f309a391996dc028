// A trivial task (one model turn, no tools) delegated through a started test engine, from `delegate` to the
// page's first task list that shows it done, with the engine's service traffic going over loopback HTTP to
// the service stand-in (the scripted model's turn included); beside one loopback HTTP round trip to the same
// stand-in by the same client, in ms; again once the task store and the conversations are full. Also one durable
// private-store write of the task store, beside the same trip.
import { storeLimit } from "../src/engine/task-store.ts";
import { desktopRoutes, serviceStandIn } from "../src/service-stand-in/server.ts";
import { withEngine } from "./engine.ts";
import { medianMs } from "./floors.ts";
import type { Figure } from "./run.ts";

const tasks = 20;
const settle = 2_500;

/** Posts JSON to the stand-in and answers its JSON reply, as the desktop's service client does. */
function poster(origin: string) {
  return async (path: string, body: unknown, signal?: AbortSignal): Promise<unknown> => {
    const response = await fetch(new URL(path, origin), {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body ?? null),
      signal,
    });
    return response.json();
  };
}

const ends = new Set(["done", "partial", "failed"]);

export async function run(): Promise<Figure[]> {
  const stand = await serviceStandIn();
  // The task whose end is awaited, and what to call when a task list shows it ended.
  let awaited: { job: string; ended: (state: string) => void } | undefined;
  const emit = (name: string, value?: unknown) => {
    if (name !== "jobs" || !awaited || !Array.isArray(value)) return;
    const view = (value as { id?: unknown; state?: unknown }[]).find((entry) => entry.id === awaited?.job);
    if (typeof view?.state === "string" && ends.has(view.state)) awaited.ended(view.state);
  };
  try {
    const post = poster(stand.origin);
    return await withEngine(
      async (t) => {
        for (const path of desktopRoutes) stand.answers.set(path, (body) => t.service.api(path, body));
        const room = await t.open();
        await t.passes();
        // The set-up wrote the vault's records just now; in a running application they are older than the
        // two seconds after which what is read of them is kept.
        await new Promise((resolve) => setTimeout(resolve, settle));
        let number = 0;
        const delegateToDone = async () => {
          number += 1;
          t.model.queue({ message: `Done ${number}.` });
          let ended!: (state: string) => void;
          const end = new Promise<string>((resolve) => (ended = resolve));
          // The task's id is known only from the answer; a list published before it is looked for then.
          awaited = { job: "", ended };
          const chat = (await t.engine.delegate(room, { text: `Say done ${number}`, agent: "writer" })) as {
            job: string;
          };
          awaited.job = chat.job;
          const row = t.context.jobSystem.rows().get(chat.job);
          if (row && ends.has(row.state)) ended(row.state);
          const state = await end;
          if (state !== "done") throw new Error(`the trivial task ended ${state}`);
        };
        const taskMs = await medianMs(delegateToDone, tasks);
        // Then with the task store and the conversations full, as they are after a few days of use.
        for (let task = 0; task < storeLimit; task++) await delegateToDone();
        const fullMs = await medianMs(delegateToDone, tasks);
        const tripMs = await medianMs(() => post("/api/desktop/language", { language: "en" }), tasks * 4);
        // One durable write of the task store as it stands now, under a key of its own: four of them lie on
        // a task's way from the request to "done".
        const { readPrivate, writePrivate } = t.context.runtime;
        const stored = await readPrivate<unknown>(room.privateRoot, "task-jobs", []);
        const writeMs = await medianMs(
          () => writePrivate(room.privateRoot, "bench-task-jobs", stored),
          tasks,
        );
        return [
          { name: "trivial task, delegate to done", value: taskMs, unit: "ms", floor: tripMs },
          {
            name: `trivial task, delegate to done, ${storeLimit} tasks kept`,
            value: fullMs,
            unit: "ms",
            floor: tripMs,
          },
          { name: "one durable write of the task store", value: writeMs, unit: "ms", floor: tripMs },
        ];
      },
      { api: post, emit },
    );
  } finally {
    await stand.close();
  }
}
