// One `tick` of the memory service with nothing due, for 10 AI employees, each with memories, journals and
// standing goals whose next run lies ahead, in vaults of 2,500 and 10,000 notes, beside one raw `notes()`
// listing of the same vault by a folder that has not scanned it before.
import { mkdir, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { CompanyFolder } from "../src/local-vault/company-folder.ts";
import { newNode, writeNode, type Note, type Properties } from "../src/local-vault/note.ts";
import { emptyPolicy, type Policy, type Scope } from "../src/local-vault/policy.ts";
import { runtime } from "../src/local-vault/runtime.ts";
import { writePrivate } from "../src/local-vault/private-store.ts";
import { notes } from "../src/local-vault/vault-scan.ts";
import { approvedGoalsKey, goalFingerprint } from "../src/sources/knowledge-context.ts";
import { knowledge, type MemoryAgent, type MemoryRoom } from "../src/sources/knowledge.ts";
import { timed, withFolder } from "./floors.ts";
import type { Figure } from "./run.ts";

/**
 * Writes a vault for each size, opens it as a company folder and times the second tick of a
 * service over it. `generate` returns the fingerprints of the goals it wrote, and these go into
 * the private store before the service is built. The clock is pinned to `start` and each goal's
 * `nextAt` is later, so the tick stays the same whenever the bench runs. The floor comes from a
 * second folder over the same root, and its count must equal the size or the run fails.
 */
const sizes = [2_500, 10_000];
const employees = 10;
const person = { id: "p1", name: "Mina", role: "owner", teams: [] };
const start = Date.parse("2025-03-10T01:00:00.000Z");
/**
 * The handle's `close` does nothing and `watch` drops its arguments, so no file event can reach a
 * folder while a tick or a listing is timed.
 */
const quiet = { watch: () => ({ close: () => undefined }) };

/**
 * The null prototype leaves no inherited keys: looking up `constructor` finds something only if
 * `fields` holds it.
 */
function properties(fields: Record<string, unknown>): Properties {
  return Object.assign(Object.create(null) as Properties, fields);
}

/**
 * Vault paths use `/` on every platform, so the path is split and joined again for the local
 * separator. The recursive `mkdir` creates missing parents and accepts existing ones, which lets
 * many notes share a folder.
 */
async function put(root: string, path: string, text: string): Promise<void> {
  const file = join(root, ...path.split("/"));
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, text);
}

async function note(root: string, path: string, fields: Partial<Note>): Promise<Note> {
  // The id also serves as the default title. It is repeated after the spread below, so that an
  // undefined `id` in `fields` cannot replace the fallback to the path.
  const id = fields.id ?? path;
  const made = newNode(
    { type: "document", scope: "workspace", owner: "kim", title: id, path, body: "", ...fields, id },
    start - 3_600_000,
  );
  await put(root, path, writeNode(made));
  return made;
}

/** The vault, and the fingerprints of its goals as their person approved them on this desktop. */
async function generate(root: string, size: number, agents: MemoryAgent[]): Promise<Record<string, string>> {
  const approved: Record<string, string> = {};
  // Counts the employees' notes, 5 + 3 + 3 each and so 110 for ten. The filler loop starts at this
  // number, which brings the total to exactly `size`, the count that `run` checks.
  let made = 0;
  for (const agent of agents) {
    const area = `AI 직원/${agent.name}`;
    const owned = { owner: agent.id };
    for (let k = 0; k < 5; k++, made++)
      await note(root, `${area}/Memories/m${k}.md`, {
        ...owned,
        id: `${agent.id}-m${k}`,
        type: "memory",
        body: `Fact ${k} of ${agent.name}`,
        properties: properties({ aiAuthor: agent.id, kind: "memory", requestedBy: person.id }),
      });
    for (let k = 0; k < 3; k++, made++)
      await note(root, `${area}/Work journal/2025-03-0${k + 1}.md`, {
        ...owned,
        id: `${agent.id}-j${k}`,
        body: "- 9:00 AM · Report · Completed",
        properties: properties({ aiAuthor: agent.id, kind: "journal", journalLike: true }),
      });
    // With `start` at 01:00 UTC, the three goals of an employee run next at 02:00, 03:00 and
    // 04:00. Moving one to `start` or earlier would give the timed tick work to do.
    for (let k = 0; k < 3; k++, made++) {
      const goal = await note(root, `${area}/Standing goals/g${k}.md`, {
        ...owned,
        id: `${agent.id}-g${k}`,
        body: "Send the digest",
        properties: properties({
          aiAuthor: agent.id,
          kind: "goal",
          enabled: true,
          requestedBy: person.id,
          cadence: "daily",
          nextAt: new Date(start + 3_600_000 * (k + 1)).toISOString(),
        }),
      });
      // Taken from the very node that was written, with its properties already set, so the
      // approval matches the goal in the vault.
      approved[goal.id] = goalFingerprint(goal);
    }
  }
  // Each filler note links to another by number: in a vault of 2,500, note 400 points to 2,800 %
  // 2,500 = 300. Numbers below `made` have no filler file, so a few links name a note that is not
  // written here.
  for (let n = made; n < size; n++)
    await note(root, `team-${n % 50}/note ${n}.md`, {
      id: `n${n}`,
      body: `# Note ${n}\n\nSee [[note ${(n * 7) % size}]]\n\n${"Text of the note. ".repeat(30)}\n`,
    });
  return approved;
}

export async function run(): Promise<Figure[]> {
  const figures: Figure[] = [];
  const agents = Array.from({ length: employees }, (_, k) => ({ id: `e${k}`, name: `Employee ${k}` }));
  const scopes = Object.create(null) as Record<string, Scope>;
  const everything = { folders: [""], tags: [] };
  for (const agent of agents)
    scopes[agent.id] = { read: everything, write: everything, domains: [], programs: [], send: false };
  // Only `agents` is replaced; the other fields keep their values from `emptyPolicy`.
  const policy: Policy = { ...emptyPolicy, agents: scopes };
  for (const size of sizes) {
    figures.push(
      ...(await withFolder(async (folder) => {
        const root = join(folder, "vault");
        const privateRoot = join(folder, "private");
        await mkdir(root);
        // The argument is awaited first, so the whole vault is on disk before the approvals are
        // stored and before a folder starts on it.
        await writePrivate(privateRoot, approvedGoalsKey, await generate(root, size, agents));
        const vault = await new CompanyFolder(root, "w1", person, () => undefined, quiet).start();
        const room: MemoryRoom = {
          workspace: "w1",
          person,
          admin: true,
          ready: true,
          folder: vault,
          privateRoot,
          policy: async () => policy,
        };
        const service = knowledge<MemoryRoom>({
          runtime,
          agents: async () => agents,
          refresh: () => undefined,
          now: () => start,
          // This stub and `delegate` both reject, so no figure can include the time of a model's
          // answer or of a delegated run.
          decide: () => Promise.reject(new Error("MODEL_UNAVAILABLE")),
          delegate: () => Promise.reject(new Error("nothing is due")),
        });
        try {
          // The first tick opens the private folder and scans the vault once.
          await service.tick(room, "en");
          const value = await timed(() => service.tick(room, "en"));
          // `vault` was already scanned by the first tick, hence a second folder. It is started
          // outside the timing, so the floor holds the listing alone.
          const fresh = await new CompanyFolder(root, "w1", person, () => undefined, quiet).start();
          let listed = 0;
          const floor = await timed(async () => {
            listed = (await notes(fresh)).length;
          });
          // Closed ahead of the count check, because the `finally` below closes only `vault` and a
          // wrong count would leave this folder open.
          fresh.close();
          if (listed !== size) throw new Error(`the listing found ${listed} notes`);
          return [
            { name: `tick, nothing due, ${employees} employees, ${size} notes`, value, unit: "ms", floor },
          ];
        } finally {
          // The service lets go of the room before the folder that the room holds is closed.
          service.close(room);
          vault.close();
        }
      })),
    );
  }
  return figures;
}
