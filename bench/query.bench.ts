// Ten typical notes-screen queries over generated vaults of 10,000 and 40,000 notes, against a prepared
// linear scan (the same note texts folded once beforehand, each searched for every word of the query) and
// against FlexSearch asked for the same words, all three timed in turn in the same rounds.
import FlexSearch from "flexsearch";
import { VaultIndex } from "../src/local-vault/links.ts";
import { newNode, type Note } from "../src/local-vault/note.ts";
import { fold, search } from "../src/local-vault/query.ts";
import { timed } from "./floors.ts";
import type { Figure } from "./run.ts";

const sizes = [10_000, 40_000];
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

export function vault(noteCount: number): Note[] {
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

// The floor's words: the query's terms without operators, field names, quotes or slashes.
function words(query: string): string[] {
  return query
    .split(/\s+/)
    .filter((word) => word !== "OR")
    .map((word) =>
      fold(
        word
          .replace(/^-|^\w+:|[["\]/]/g, "")
          .replace(/[:>=^ ]+/g, " ")
          .trim(),
      ),
    )
    .filter((word) => word !== "");
}

// FlexSearch as its documentation sets it up for word queries: one index over each note's title, path and
// body, terms indexed forward (so a word finds the longer words it begins), every match returned. Built
// before the timing starts.
function peer(notes: readonly Note[]): (wanted: readonly string[]) => number {
  const index = new FlexSearch.Index({ tokenize: "forward" });
  notes.forEach((note, k) => index.add(k, `${note.title}\n${note.path}\n${note.body}`));
  const limit = notes.length;
  return (wanted) => (wanted.length === 0 ? limit : index.search(wanted.join(" "), { limit }).length);
}

function p95(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)]!;
}

export async function run(): Promise<Figure[]> {
  const figures: Figure[] = [];
  for (const noteCount of sizes) {
    const notes = vault(noteCount);
    const index = new VaultIndex({ actor: "bench", admin: true, active: true, teams: [] }, notes);
    // An index reads its notes at its first query and makes its query table at its second: both happen
    // before the figures, which are those of an index that has been queried.
    for (let k = 0; k < 3; k++) search(index, queries[0]!);
    const prepared = notes.map((note) => [fold(note.body), fold(note.title), fold(note.path)]);
    const flex = peer(notes);
    const values: number[] = [];
    const floors: number[] = [];
    const peers: number[] = [];
    for (const query of queries) {
      const wanted = words(query);
      const times: number[] = [];
      const floorTimes: number[] = [];
      const peerTimes: number[] = [];
      let found = 0;
      let peerFound = 0;
      for (let round = 0; round < repeats; round++) {
        times.push(await timed(() => (found = search(index, query).length)));
        floorTimes.push(
          await timed(() =>
            prepared.filter((texts) => wanted.every((word) => texts.some((text) => text.includes(word)))),
          ),
        );
        peerTimes.push(await timed(() => (peerFound = flex(wanted))));
      }
      const value = median(times);
      const floor = median(floorTimes);
      const peerValue = median(peerTimes);
      values.push(value);
      floors.push(floor);
      peers.push(peerValue);
      figures.push({ name: `${noteCount} notes: ${query} (${found} found)`, value, unit: "ms", floor });
      figures.push({
        name: `${noteCount} notes: ${query}, against FlexSearch (${peerFound} found)`,
        value,
        unit: "ms",
        floor: peerValue,
      });
    }
    // A pattern query over the bodies as throughput, against a plain substring search of the same texts.
    const megabytes = notes.reduce((sum, note) => sum + note.body.length, 0) / 1e6;
    const patternTimes: number[] = [];
    const plainTimes: number[] = [];
    for (let round = 0; round < repeats; round++) {
      patternTimes.push(await timed(() => search(index, "/colou?r/")));
      plainTimes.push(await timed(() => notes.filter((note) => note.body.includes("colour"))));
    }
    figures.push({
      name: `${noteCount} notes: /colou?r/ over ${megabytes.toFixed(0)} MB of bodies`,
      value: megabytes / (median(patternTimes) / 1000),
      unit: "MB/s",
      floor: megabytes / (median(plainTimes) / 1000),
    });
    figures.push({
      name: `${noteCount} notes: p95 of the queries`,
      value: p95(values),
      unit: "ms",
      floor: p95(floors),
    });
    figures.push({
      name: `${noteCount} notes: p95 of the queries, against FlexSearch's p95 of their words`,
      value: p95(values),
      unit: "ms",
      floor: p95(peers),
    });
  }
  return figures;
}
