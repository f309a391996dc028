// One pass of `consumeAnswers` over a question folder of 1,000 and 4,000 answered questions and 10 open
// ones: the first pass parses every file, a later one only the files that changed; beside a raw read of
// every question file.
import { randomUUID } from "node:crypto";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { withEngine } from "./engine.ts";
import { rawRead, timed } from "./floors.ts";
import type { Figure } from "./run.ts";

const sizes = [1_000, 4_000];
const open = 10;

export async function run(): Promise<Figure[]> {
  const figures: Figure[] = [];
  for (const size of sizes) {
    figures.push(
      ...(await withEngine(async (t) => {
        const room = await t.open();
        // The metadata folder as the vault names it on disk.
        const folder = await room.folder.location(".cairn/questions");
        await mkdir(folder, { recursive: true });
        const files: string[] = [];
        for (let index = 0; index < size + open; index++) {
          const id = randomUUID();
          const target = `Legal/contract-${index}.md`;
          const question: Record<string, unknown> = {
            id,
            target,
            detail: { action: "read", target },
            action: "read",
            actor: room.person.id,
            recipient: room.person.id,
            job: randomUUID(),
            agent: "writer",
            once: true,
            at: t.clock(),
          };
          if (index >= open)
            Object.assign(question, {
              answer: "cancel",
              responder: room.person.id,
              answeredAt: "2025-03-10T00:00:00Z",
            });
          const file = join(folder, `${id}.json`);
          await writeFile(file, `${JSON.stringify(question)}\n`);
          files.push(file);
        }
        const floor = await rawRead(files);
        const cold = await timed(() => t.context.consumeAnswers(room));
        const warm = await timed(() => t.context.consumeAnswers(room));
        const shown = (await t.context.questions(room)).length;
        if (shown !== open) throw new Error(`the pass saw ${shown} open questions`);
        return [
          {
            name: `consumeAnswers, ${open} open among ${size} answered, cold`,
            value: cold,
            unit: "ms",
            floor,
          },
          {
            name: `consumeAnswers, ${open} open among ${size} answered, warm`,
            value: warm,
            unit: "ms",
            floor,
          },
        ];
      })),
    );
  }
  return figures;
}
