// The page snapshot through the page gate over seeded vaults of 2,500 and 10,000 notes, a tenth of them
// cards (every third missing a field, so the card health has issues), ms per call once the card-health
// reading has settled, beside a raw read of the vault's files.
import { mkdir, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { commandGate } from "../src/commands/gate.ts";
import { ontology } from "../src/knowledge/ontology.ts";
import { getMessages } from "../src/local-vault/messages/index.ts";
import { engineFixture } from "../src/testing/engine.ts";
import { rawRead, timed, withFolder } from "./floors.ts";
import type { Figure } from "./run.ts";

const sizes = [2_500, 10_000];
const runs = 20;
const copy = (locale: string) => getMessages(locale).enterprise as unknown as Record<string, unknown>;

function noteText(n: number): string {
  if (n % 10 !== 0) return `# Note ${n}\n\nPlain text of note ${n} with [[note ${n + 1}]].\n`;
  const complete = (n / 10) % 3 !== 0;
  const fields = complete ? `definition: "A term"\n` : "";
  return `---\ntype: term\nstatus: draft\nowner: "[[Ada]]"\n${fields}---\n# Card ${n}\n\nA card.\n`;
}

export async function run(): Promise<Figure[]> {
  const figures: Figure[] = [];
  await withFolder(async (folder) => {
    for (const size of sizes) {
      const vaultRoot = join(folder, `vault-${size}`);
      const appData = join(folder, `data-${size}`);
      await mkdir(vaultRoot, { recursive: true });
      await mkdir(appData, { recursive: true });
      const t = await engineFixture({
        appData,
        vaultRoot,
        factories: {
          commandGate,
          ontology: (options) => ontology({ ...options, copy }),
        },
      });
      try {
        const files: string[] = [];
        for (let n = 0; n < size; n++) {
          const file = join(vaultRoot, `team-${n % 50}`, `note ${n}.md`);
          await mkdir(dirname(file), { recursive: true });
          await writeFile(file, noteText(n));
          files.push(file);
        }
        await t.open();
        const snapshot = () => t.engine.command({ op: "snapshot", workspace: "w1" }, false);
        // the first calls start the background card-health scan; its result is what later calls show
        let shown = false;
        for (let turn = 0; turn < 100 && !shown; turn++) {
          const notices = ((await snapshot()) as { notices: { key: string }[] }).notices;
          shown = notices.some((notice) => notice.key === "ontologyNotice");
          if (!shown) await new Promise((done) => setTimeout(done, 50));
        }
        if (!shown) throw new Error("the snapshot never showed the card-health notice");
        const floor = await rawRead(files);
        const ms = await timed(async () => {
          for (let n = 0; n < runs; n++) await snapshot();
        });
        figures.push({ name: `snapshot, ${size} notes`, value: ms / runs, unit: "ms", floor });
      } finally {
        await t.engine.destroy();
      }
    }
  });
  return figures;
}
