// Ten typical notes-screen queries over a generated vault of 10,000 notes, against a raw SHA-256 of the
// same note texts.
import { VaultIndex } from "../src/local-vault/links.ts";
import { newNode, writeNode, type Note } from "../src/local-vault/note.ts";
import { search } from "../src/local-vault/query.ts";
import { rawSha256, timed } from "./floors.ts";
import type { Figure } from "./run.ts";

const noteCount = 10_000;
const repeats = 5;

const queries = [
  "budget",
  "budget -draft",
  '"quarterly plan"',
  "tag:project",
  "[status:done]",
  "[priority:>= 3]",
  "path:teams/ review",
  "meeting OR 회의",
  "line:/^todo:/",
  "file:plan section:risks",
];

const english = [
  "budget",
  "plan",
  "review",
  "meeting",
  "risk",
  "hiring",
  "launch",
  "draft",
  "customer",
  "invoice",
];
const korean = ["예산", "계획", "회의", "검토", "출시", "고객", "채용", "보고서"];
const folders = ["teams/sales", "teams/ops", "projects", "notes", "archive/2024"];
const statuses = ["open", "done", "blocked", "undone"];
const syllables = [
  "ka",
  "lo",
  "mi",
  "ren",
  "tu",
  "sa",
  "vor",
  "el",
  "di",
  "nam",
  "가",
  "나",
  "다",
  "라",
  "마",
  "서",
];

// A small deterministic generator, so every run searches the same vault.
function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function vault(): Note[] {
  const next = random(12);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!;
  const filler = () => pick(syllables) + pick(syllables) + pick(syllables);
  const notes: Note[] = [];
  for (let i = 0; i < noteCount; i++) {
    const words = i % 3 === 0 ? korean : english;
    const title = `${pick(words)} ${pick(words)} ${i}`;
    const lines = [`# ${title}`, ""];
    for (let p = 0; p < 6; p++) {
      const sentence = Array.from({ length: 18 }, () =>
        next() < 0.02 ? pick(next() < 0.3 ? korean : english) : filler(),
      ).join(" ");
      lines.push(p === 2 && next() < 0.2 ? `todo: ${sentence}` : sentence);
      lines.push(
        `See [[${pick(english)} ${pick(english)} ${Math.floor(next() * noteCount)}]] and #project/${pick(english)}`,
      );
    }
    if (next() < 0.3) lines.push("", "## Risks", `Quarterly plan risks for ${pick(english)}.`);
    notes.push(
      newNode(
        {
          id: `note-${i}`,
          type: "document",
          scope: "workspace",
          owner: "bench",
          title,
          path: `${pick(folders)}/${title.replaceAll(" ", "-")}.md`,
          body: lines.join("\n") + "\n",
          properties: { status: pick(statuses), priority: Math.floor(next() * 5), tags: [pick(english)] },
        },
        Date.UTC(2025, 2, 1) + i * 60_000,
      ),
    );
  }
  return notes;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1]!;
}

export async function run(): Promise<Figure[]> {
  const notes = vault();
  const index = new VaultIndex({ actor: "bench", admin: true, active: true, teams: [] }, notes);
  const bytes = Buffer.from(notes.map(writeNode).join(""), "utf8");
  const floor = await rawSha256(bytes);
  const figures: Figure[] = [];
  for (const query of queries) {
    const times: number[] = [];
    let found = 0;
    for (let round = 0; round < repeats; round++)
      times.push(await timed(() => (found = search(index, query).length)));
    figures.push({
      name: `${query} (${found} of ${noteCount} notes)`,
      value: median(times),
      unit: "ms",
      floor,
    });
  }
  return figures;
}
