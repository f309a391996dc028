// The card service over generated vaults of 2,500 and 10,000 notes, a tenth of them cards with owners,
// sources and links: the health scan cold (a new service, the vault's search scan already cached) and
// cached, the card detail and the AI card write check, ms per call, each beside one link index built over
// the same files.
import { mkdir, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { scanFiles } from "../src/knowledge/card-files.ts";
import { linkIndex } from "../src/knowledge/cards.ts";
import { ontology, type Session } from "../src/knowledge/ontology.ts";
import { CompanySession, type SessionPerson } from "../src/local-vault/company-session.ts";
import { getMessages } from "../src/local-vault/messages/index.ts";
import { searchFiles } from "../src/local-vault/vault-scan.ts";
import { fakeService } from "../src/service-stand-in/service.ts";
import { timed, withFolder } from "./floors.ts";
import type { Figure } from "./run.ts";

const sizes = [2_500, 10_000];
/**
 * The session and the card service both read this fixed time, so the ages of reviews and the
 * findings do not depend on the day of the run.
 */
const start = Date.parse("2025-03-10T01:00:00.000Z");
const day = 86_400_000;
/**
 * This id appears as a source in every seventh card and is also the id of the job that prepares
 * cards below.
 */
const task = "0b7c2a8e-6b9a-4c3e-9f1d-2a3b4c5d6e7f";
const person: SessionPerson = { id: "a1", name: "Ada", role: "owner", teams: [] };
const people: SessionPerson[] = [
  person,
  { id: "m1", name: "Lee", role: "member", teams: ["ops"] },
  { id: "m2", name: "Mo", role: "member", teams: [] },
];
const copy = (locale: string) => getMessages(locale).enterprise as unknown as Record<string, unknown>;
/**
 * A cold run repeats the whole health scan with a new service, so three must do; cached calls are
 * short and need many runs for a stable mean.
 */
const coldRuns = 3;
const cachedRuns = 200;
const sampleRuns = 20;

/**
 * The filter for card notes in run cuts the first five characters off a title to get the number
 * back, so the prefix must keep its length.
 */
const name = (n: number) => `note ${n}`;
const pathOf = (n: number) => `team-${n % 50}/${name(n)}.md`;
const cardAt = (n: number) => n % 10 === 0;

function front(fields: Record<string, unknown>): string {
  // JSON strings and lists are also valid YAML. The quotes matter: without them [[Ada]] would be
  // read as a nested list, not as a link.
  const lines = Object.entries(fields).map(([key, value]) => `${key}: ${JSON.stringify(value)}`);
  return `---\n${lines.join("\n")}\n---\n`;
}

/** A card of one of four types, citing an ordinary note and linking the card ten notes on. */
function card(n: number, size: number): string {
  // k numbers the cards. Note 120 gives k = 12: a procedure owned by Ada, reviewed twelve days
  // before the start, citing note 123 and linking note 130.
  const k = n / 10;
  const source = [`[[${name((n + 3) % size)}]]`, ...(k % 7 === 0 ? [task] : [])];
  // The remainder closes the ring: in a vault of 2,500 the last card, note 2490, links back to
  // note 0.
  const next = `[[${name((n + 10) % size)}]]`;
  // Owner and type both follow k % 4, so each type has one fixed owner. Decisions get Nobody, who
  // is not among the people of the session.
  const owner = ["[[Ada]]", "[[Lee]]", "[[ops]]", "[[Nobody]]"][k % 4];
  const reviewed =
    k % 3 === 0
      ? { status: "reviewed", lastConfirmed: new Date(start - (k % 400) * day).toISOString() }
      : { status: "draft" };
  const common = { ...reviewed, owner, source, ...(k % 11 === 0 ? { validUntil: "2025-06-30" } : {}) };
  switch (k % 4) {
    case 0:
      return front({
        type: "procedure",
        ...common,
        purpose: "Receive crates",
        trigger: "A delivery",
        inputs: "The slip",
        steps: ["Count", "Inspect", "Record"],
        criteria: "All counted",
        exceptions: "Damaged seal",
        completion: "Recorded",
        next: [next],
      });
    case 1:
      // Only five conditions exist, so many rules share one: cards 1 and 21 both have seal 1.
      return front({
        type: "rule",
        ...common,
        condition: `seal ${k % 5}`,
        action: k % 2 === 0 ? "isolate" : "notify",
        appliesTo: [`[[${name((n + 1) % size)}]]`],
        exceptions: "none",
        exceptionOf: [next],
      });
    case 2:
      // No generated note is titled Missing card, so each term carries one link that leads nowhere
      // besides one that resolves.
      return front({
        type: "term",
        ...common,
        definition: "An object collection request",
        aliases: [`RS${k}`],
        sameAs: [next, "[[Missing card]]"],
      });
    default:
      return front({
        type: "decision",
        ...common,
        decision: "Keep for ten years",
        reason: "Audit",
        date: "2025-01-01",
        decidedBy: owner,
        supersedes: [next],
      });
  }
}

function plain(n: number, size: number): string {
  // The two multipliers scatter the links over the vault, cards included: note 3 points to notes
  // 21 and 40, and 40 is a card.
  return `# ${name(n)}\n\nSee [[${name((n * 7) % size)}]] and [[${name((n * 13 + 1) % size)}]].\n\n${"Text of the note. ".repeat(30)}\n`;
}

async function generate(root: string, size: number): Promise<void> {
  // There are only 50 team folders, so remembering those made saves a mkdir call for nearly every
  // note.
  const folders = new Set<string>();
  for (let n = 0; n < size; n++) {
    const file = join(root, ...pathOf(n).split("/"));
    const folder = dirname(file);
    if (!folders.has(folder)) {
      await mkdir(folder, { recursive: true });
      folders.add(folder);
    }
    await writeFile(file, cardAt(n) ? `${card(n, size)}Body of ${name(n)}.\n` : plain(n, size));
  }
}

/** Milliseconds per call of `work` over `runs` calls. */
async function perCall(runs: number, work: (k: number) => Promise<unknown>): Promise<number> {
  // The calls run one after another and get their index, which lets the work pick a different note
  // or title each time. runs must be above zero, as the total is divided by it.
  const total = await timed(async () => {
    for (let k = 0; k < runs; k++) await work(k);
  });
  return total / runs;
}

export async function run(): Promise<Figure[]> {
  const figures: Figure[] = [];
  for (const size of sizes) {
    figures.push(
      ...(await withFolder(async (folder) => {
        const root = join(folder, "vault");
        const appData = join(folder, "data");
        await mkdir(root);
        await mkdir(appData);
        await generate(root, size);
        const service = fakeService();
        // The watcher does nothing and the clock stands still, so no file event can interrupt a
        // measurement or empty a cache during it.
        const session = new CompanySession(
          appData,
          "w1",
          person,
          people,
          service.signer("w1"),
          () => undefined,
          { watch: () => ({ close: () => undefined }), clock: () => start },
        ) as Session;
        await session.connect(root);
        try {
          const options = { clock: () => start, refresh: () => undefined, copy };
          // The cold runs replace this service, and the later measurements use whichever one it
          // holds then.
          let cards = ontology(options);
          // The vault's search scan and the schema load are cached before anything is measured.
          const scan = await searchFiles(session.folder);
          const found = await cards.issues(session);
          if (found.length === 0) throw new Error("the health scan found nothing to check");
          const files = scanFiles(scan);
          // The same floor stands beside all four figures. It rebuilds the file list and the link
          // index from the scan already in memory, without touching the disk.
          const floor = await perCall(sampleRuns, async () => linkIndex(scanFiles(scan)));
          // Only the card service is new in each run; the session and its search scan stay. The
          // last service made here is left filled, so this step must come before the cached runs.
          const cold = await perCall(coldRuns, () => {
            cards = ontology(options);
            return cards.issues(session);
          });
          const cached = await perCall(cachedRuns, () => cards.issues(session));
          // The title note 120 gives 120 and passes as a card. At most twenty are kept, and each
          // is viewed once because the number of runs is the length of this list.
          const notes = files
            .filter((file) => file.note !== undefined && cardAt(Number(file.title.slice(5))))
            .slice(0, sampleRuns)
            .map((file) => file.note!);
          const view = await perCall(notes.length, async (k) => {
            if ((await cards.view(session, notes[k]!)) === undefined) throw new Error("no card detail");
          });
          const job = { room: session, id: task, agent: "e1" };
          const allowed = { can: () => true, privateText: () => false };
          // Each call proposes a title of its own and refers to notes that exist in both sizes:
          // call 2 cites the ordinary note 23 and names the card note 20 as the same term.
          const prepare = await perCall(sampleRuns, (k) =>
            cards.prepare(
              job,
              {
                cardType: "term",
                title: `Bench term ${k}`,
                target: "",
                value: JSON.stringify({
                  definition: "A request",
                  aliases: [`B${k}`],
                  source: [`[[${name(k * 10 + 3)}]]`],
                  sameAs: [`[[${name(k * 10)}]]`],
                }),
              },
              allowed,
            ),
          );
          const at = `${size} notes`;
          return [
            { name: `issues, cold, ${at}`, value: cold, unit: "ms", floor },
            { name: `issues, cached, ${at}`, value: cached, unit: "ms", floor },
            { name: `view, ${at}`, value: view, unit: "ms", floor },
            { name: `prepare, ${at}`, value: prepare, unit: "ms", floor },
          ];
        } finally {
          // The session is closed even when a check above throws, and while its folder is still in
          // use by this callback.
          session.close();
        }
      })),
    );
  }
  return figures;
}
