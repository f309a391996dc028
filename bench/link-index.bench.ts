// Builds the link index of generated vaults (Korean and English titles, about ten links a note)
// against the floor of parsing the same note files alone, and parse and index together against the parse
// and a plain index doing the same work (`link-reference.ts`), the two in turn, their results compared;
// then builds it again over the same notes with one changed, from the last index, as the vault folder
// does after a scan; and builds it over a vault where, as in a real one, a few notes are not served
// (forgotten notes and settings).
import { isDeepStrictEqual } from "node:util";
import { VaultIndex } from "../src/local-vault/links.ts";
import { newNode, parseNode, writeNode, type Note, type Properties } from "../src/local-vault/note.ts";
import { plainIndex, type PlainIndex } from "./link-reference.ts";
import type { Figure } from "./run.ts";

const sizes = [10_000, 50_000];
const viewer = { actor: "bench", admin: true, active: true, teams: [] };
const korean = ["회의록", "예산", "분기", "계획", "보고서", "고객", "일정", "검토", "제안", "정리"];
const english = [
  "Budget",
  "Quarterly",
  "Plan",
  "Report",
  "Customer",
  "Roadmap",
  "Review",
  "Proposal",
  "Notes",
  "Hiring",
];

// A small seeded generator so every run builds the same vault.
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function titleOf(n: number): string {
  const words = n % 2 === 0 ? korean : english;
  return `${words[n % words.length]} ${words[(n >> 3) % words.length]} ${n}`;
}

function pathOf(n: number): string {
  return `team-${n % 40}/${titleOf(n)}.md`;
}

// With `leftOut`, one note in 500 is forgotten and another is a settings note.
export function texts(count: number, leftOut = false): { text: string; path: string }[] {
  const next = random(count);
  const pick = () => Math.floor(next() * count);
  const files: { text: string; path: string }[] = [];
  for (let n = 0; n < count; n++) {
    const links = [
      `[[${titleOf(pick())}]]`,
      `[[${titleOf(pick())}#Goals]]`,
      `[[n${pick()}|see this]]`,
      `![[${pathOf(pick()).slice(0, -3)}]]`,
      `[notes](../${encodeURI(pathOf(pick()))})`,
      `[[${titleOf(pick())}#^blk-${n % 7}]]`,
      `[[${titleOf(pick())}]]`,
      `[[n${pick()}#Risks]]`,
      `[[missing ${n}]]`,
      "[site](https://example.com/page)",
    ];
    const body = [
      `# Goals`,
      `${titleOf(n)} follows ${links[0]} and ${links[1]}. #project/${n % 30} #q${(n % 4) + 1}`,
      `Details in ${links[2]} with \`inline [[code]]\` and ${links[3]}.`,
      `## Risks`,
      `- ${links[4]} ${links[5]} ^blk-${n % 7}`,
      `- ${links[6]}, ${links[7]}, ${links[8]}, ${links[9]}`,
      "```",
      "[[not a link]]",
      "```",
      `Mentions ${titleOf((n + 1) % count).toLowerCase()} in passing.`,
      "",
    ].join("\n");
    const note = newNode(
      {
        id: `n${n}`,
        type: leftOut && n % 500 === 499 ? "config" : "document",
        scope: n % 10 === 0 ? "team:sales" : "workspace",
        owner: "kim",
        title: titleOf(n),
        path: pathOf(n),
        body,
        links: [`[[n${pick()}]]`],
        forgotten: leftOut && n % 500 === 250,
        properties: Object.assign(Object.create(null) as Properties, {
          tags: ["bench", n % 2 === 0 ? "한국어" : "english"],
          aliases: [`alias ${n}`],
          status: "draft",
        }),
      },
      1_741_600_000_000,
    );
    // One flat string, as reading the file gives it, not the pieces the writer joined.
    files.push({ text: Buffer.from(writeNode(note)).toString(), path: note.path });
  }
  return files;
}

function seconds(work: () => void): number {
  const started = performance.now();
  work();
  return (performance.now() - started) / 1000;
}

/** Parses the files and builds their index, timing each in s. */
function parsedAndBuilt(files: { text: string; path: string }[]) {
  let notes: Note[] = [];
  const parse = seconds(() => {
    notes = files.map((file) => parseNode(file.text, file.path));
  });
  let index: VaultIndex | undefined;
  const build = seconds(() => {
    index = new VaultIndex(viewer, notes);
  });
  return { notes, index: index!, parse, build };
}

/** Parses the files and builds their plain index, in s. */
function plainBuilt(files: { text: string; path: string }[]): { index: PlainIndex; time: number } {
  let index: PlainIndex | undefined;
  const time = seconds(() => {
    index = plainIndex(
      viewer,
      files.map((file) => parseNode(file.text, file.path)),
    );
  });
  return { index: index!, time };
}

function same(label: string, a: unknown, b: unknown): void {
  if (!isDeepStrictEqual(a, b))
    throw new Error(
      `the link index and the plain one differ in ${label}: ${JSON.stringify([a, b]).slice(0, 400)}`,
    );
}

/** Throws where the index and the plain index differ. */
function compared(index: VaultIndex, plain: PlainIndex): void {
  same("the notes served", index.nodes.length, plain.nodes.length);
  index.nodes.forEach((node, k) => same(`the served note ${node.id}`, { ...node }, { ...plain.nodes[k] }));
  for (const node of index.nodes) {
    const meta = index.metadata.get(node.id)!;
    const other = plain.metadata.get(node.id)!;
    for (const field of ["links", "tags", "headings", "sections", "blocks", "aliases"] as const)
      same(`the ${field} of ${node.id}`, meta[field], other[field]);
  }
  for (let k = 0; k < index.nodes.length; k += 997) {
    const id = index.nodes[k]!.id;
    same(`the hash of ${id}`, index.metadata.get(id)!.hash, plain.metadata.get(id)!.hash);
  }
  same("the edges", index.edges, plain.edges);
  same("the unresolved links", index.unresolved, plain.unresolved);
}

export async function run(): Promise<Figure[]> {
  const figures: Figure[] = [];
  const perNote: { count: number; index: number; plain: number }[] = [];
  for (const count of sizes) {
    const files = texts(count);
    // The two in turn (one, the other, the other, the one; at 10,000 notes the one and the other first as
    // well), the fastest of each kept. Each build is let go before the next, but for the last of the plain
    // index, which the last of the index is compared with and then built over, so that no build is slowed
    // by collecting what earlier ones left alive.
    const order = count <= 10_000 ? "opoppo" : "oppo";
    const times = { parse: Infinity, build: Infinity, ours: Infinity, theirs: Infinity };
    let last: ReturnType<typeof parsedAndBuilt> | undefined;
    let plainLast: PlainIndex | undefined;
    for (let k = 0; k < order.length; k++) {
      if (order[k] === "p") {
        const plain = plainBuilt(files);
        times.theirs = Math.min(times.theirs, plain.time);
        plainLast = order.includes("p", k + 1) ? undefined : plain.index;
        continue;
      }
      const ours = parsedAndBuilt(files);
      if (ours.parse + ours.build < times.ours) times.ours = ours.parse + ours.build;
      if (ours.build < times.build) ({ parse: times.parse, build: times.build } = ours);
      last = order.includes("o", k + 1) ? undefined : ours;
    }
    compared(last!.index, plainLast!);
    plainLast = undefined;
    const { ours, theirs } = times;
    perNote.push({ count, index: ours / count, plain: theirs / count });
    figures.push({
      name: `parse + link index against parse + a plain index, ${count} notes`,
      value: ours,
      unit: "s",
      floor: theirs,
    });
    const { notes, index } = last!;
    const { parse, build } = times;
    if (index.edges.length === 0) throw new Error("the generated vault has no edges");
    figures.push({
      name: `link index, ${count} notes`,
      value: count / build,
      unit: "notes/s",
      floor: count / parse,
    });
    figures.push({
      name: `parse + link index, ${count} notes`,
      value: parse + build,
      unit: "s",
      floor: parse,
    });
    // One note changed in the middle of the vault, read again from its edited file.
    const at = count >> 1;
    const edited = files[at]!.text.replace("# Goals", `# Goals\nNow also [[${titleOf(at + 1)}]].`);
    const changed = notes.map((note, k) => (k === at ? parseNode(edited, note.path) : note));
    let next: VaultIndex | undefined;
    const update = seconds(() => {
      next = new VaultIndex(viewer, changed, index.metadata);
    });
    if (next?.nodes.length !== count) throw new Error("the updated index lost notes");
    figures.push({
      name: `link index after one note changed, ${count} notes`,
      value: update * 1000,
      unit: "ms",
      floor: build * 1000,
    });
    // The same vault with a few notes left out.
    const partial = parsedAndBuilt(texts(count, true));
    if (partial.index.nodes.length >= count) throw new Error("the generated vault left no note out");
    figures.push({
      name: `link index, 1 in 250 notes left out, ${count} notes`,
      value: count / partial.build,
      unit: "notes/s",
      floor: count / partial.parse,
    });
  }
  const [small, large] = perNote;
  figures.push({
    name: `parse + link index, cost per note at ${large!.count} notes ÷ at ${small!.count}`,
    value: large!.index / small!.index,
    unit: "×",
  });
  figures.push({
    name: `parse + a plain index, cost per note at ${large!.count} notes ÷ at ${small!.count}`,
    value: large!.plain / small!.plain,
    unit: "×",
  });
  return figures;
}
