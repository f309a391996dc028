// The vault build over generated local sources of 2,000 and 8,000 small Markdown files with a zero-cost model
// (one note per file): ms per file and the bytes written to the build state file and its journal, beside one
// write of the final state and a raw read of the sources; the local inventory of 5,000 and 20,000 entries
// beside a plain `readdir` walk.
import { randomUUID } from "node:crypto";
import { mkdir, readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { BuildRow } from "../src/knowledge/build-records.ts";
import { localInventory } from "../src/knowledge/build-sources.ts";
import { vaultBuilder } from "../src/knowledge/vault-build.ts";
import { CompanySession, type SessionPerson } from "../src/local-vault/company-session.ts";
import { getMessages } from "../src/local-vault/messages/index.ts";
import { updatePrivate } from "../src/local-vault/private-store.ts";
import { runtime } from "../src/local-vault/runtime.ts";
import { fakeService } from "../src/service-stand-in/service.ts";
import { rawRead, timed, withFolder } from "./floors.ts";
import type { Figure } from "./run.ts";

const buildSizes = [2_000, 8_000];
const inventorySizes = [5_000, 20_000];
const person: SessionPerson = { id: "a1", name: "Ada", role: "owner", teams: [] };
const copy = (locale: string) => getMessages(locale).enterprise as unknown as Record<string, unknown>;

/** Files spread over 40 folders; answers their paths on disk. */
async function generate(root: string, size: number, text: (n: number) => string): Promise<string[]> {
  const paths: string[] = [];
  for (let folder = 0; folder < 40; folder++)
    await mkdir(join(root, `folder-${folder}`), { recursive: true });
  for (let at = 0; at < size; at += 200) {
    const batch = Array.from({ length: Math.min(200, size - at) }, (_, k) => at + k);
    await Promise.all(
      batch.map((n) => {
        const path = join(root, `folder-${n % 40}`, `file-${n}.md`);
        paths.push(path);
        return writeFile(path, text(n));
      }),
    );
  }
  return paths;
}

async function plainWalk(root: string): Promise<number> {
  let count = 0;
  const queue = [root];
  while (queue.length > 0) {
    const folder = queue.shift()!;
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      count += 1;
      if (entry.isDirectory()) queue.push(join(folder, entry.name));
    }
  }
  return count;
}

async function build(size: number): Promise<Figure[]> {
  return withFolder(async (folder) => {
    const vault = join(folder, "vault");
    const source = join(folder, "source");
    const appData = join(folder, "data");
    await mkdir(vault);
    await mkdir(appData);
    const files = await generate(
      source,
      size,
      (n) => `# File ${n}\n\nThe fact number ${n} of the company.\n`,
    );
    const service = fakeService();
    const room = new CompanySession(appData, "w1", person, [person], service.signer("w1"), () => undefined, {
      watch: () => ({ close: () => undefined }),
    });
    await room.connect(vault);
    try {
      let stateBytes = 0;
      const folderOf = room.folder;
      const put = folderOf.put.bind(folderOf);
      const append = folderOf.appendAccess.bind(folderOf);
      folderOf.put = async (path, value) => {
        if (path.startsWith(".cairn/build/")) stateBytes += Buffer.byteLength(`${JSON.stringify(value)}\n`);
        return put(path, value);
      };
      folderOf.appendAccess = async (path, line) => {
        if (path.startsWith(".cairn/build/")) stateBytes += Buffer.byteLength(line);
        return append(path, line);
      };
      const builder = vaultBuilder({
        runtime,
        clock: Date.now,
        copy,
        updatePrivate: (target, key, fallback, update) =>
          updatePrivate(target.privateRoot, key, fallback, update),
        remote: async () => [],
        model: async (_row, payload) => {
          const file = String((payload as { source: string }).source);
          return { notes: [{ path: `Built/${file}`, title: file, body: `Facts of ${file}` }], conflicts: [] };
        },
        budget: () => 0,
        record: () => undefined,
        conflict: async () => undefined,
        authorize: () => undefined,
      });
      const made = await builder.register(room, "local", source);
      await builder.scope(room, made.id, { include: [""], exclude: [], maxCredits: 0 });
      const saved = await builder.source(room, made.id);
      const row: BuildRow = {
        id: randomUUID(),
        room,
        agent: "e1",
        vaultBuild: { source: made.id, revision: saved.revision },
      };
      const elapsed = await timed(() => builder.run(row, { update: () => undefined, boundary: () => true }));
      const state = await builder.result(room, saved);
      if (Object.keys(state.files).length !== size) throw new Error("the build missed files");
      const finalBytes = Buffer.byteLength(`${JSON.stringify(state)}\n`);
      const once = await timed(() => put(`.cairn/build/${made.id}-once.json`, state));
      const sources = await rawRead(files);
      const at = `${size} files`;
      return [
        { name: `build, ms per file, ${at}`, value: elapsed / size, unit: "ms", floor: sources / size },
        { name: `build, state bytes written, ${at}`, value: stateBytes, unit: "B", floor: finalBytes },
        { name: `final state written once, ${at}`, value: once, unit: "ms" },
      ];
    } finally {
      room.close();
    }
  });
}

async function inventory(size: number): Promise<Figure[]> {
  return withFolder(async (folder) => {
    const root = join(folder, "source");
    // The 40 folders count as entries too.
    await generate(root, size - 40, () => "x");
    const walked = await plainWalk(root);
    if (walked !== size) throw new Error("unexpected entry count");
    const floor = await timed(() => plainWalk(root));
    const value = await timed(() => localInventory(root, join(folder, "vault")));
    return [{ name: `localInventory, ${size} entries`, value, unit: "ms", floor }];
  });
}

export async function run(): Promise<Figure[]> {
  const figures: Figure[] = [];
  for (const size of buildSizes) figures.push(...(await build(size)));
  for (const size of inventorySizes) figures.push(...(await inventory(size)));
  return figures;
}
