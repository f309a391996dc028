// The pattern query `/colou?r/` over generated notes and over real Markdown (the corpus of node_modules),
// each at 1x and 4x, in MB/s of the note text a pattern reads (the first 16,384 code units of each body,
// its title and path), against the platform's regular expression testing the same texts.
import { VaultIndex } from "../src/local-vault/links.ts";
import { noteFrom } from "../src/local-vault/company-folder.ts";
import { patternText, search } from "../src/local-vault/query.ts";
import type { Note } from "../src/local-vault/note.ts";
import { corpusCopies } from "./corpus.ts";
import { timed } from "./floors.ts";
import type { Figure } from "./run.ts";

const query = "/colou?r/";
const platform = /colou?r/iu;
const repeats = 7;
const generatedNotes = 5_000;

// Fifty words, two of which begin like the pattern without matching it: one word in 25 holds its run.
const words = [
  ..."the a of to and in plan review budget table layout theme note team week draft risk launch".split(" "),
  ..."customer invoice meeting report summary goal task owner status update design build test".split(" "),
  ..."release issue change cost time scope market sales product price order account".split(" "),
  "colony",
  "colonnade",
];

// Generated prose; one note in ten holds a match.
function generated(count: number): Note[] {
  let state = 5;
  const next = () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
  const notes: Note[] = [];
  for (let n = 0; n < count; n++) {
    const lines: string[] = [`# Note ${n}`, ""];
    for (let l = 0; l < 20; l++)
      lines.push(Array.from({ length: 12 }, () => words[Math.floor(next() * words.length)]).join(" "));
    if (n % 10 === 0) lines.splice(2 + Math.floor(next() * 20), 0, "The colour of the theme.");
    notes.push(noteFrom(lines.join("\n") + "\n", `notes/${n % 50}/note ${n}.md`, 1_741_600_000_000));
  }
  return notes;
}

function real(copies: number): Note[] {
  return corpusCopies(copies).map((file) =>
    noteFrom(file.bytes.toString("utf8"), file.path, 1_741_600_000_000),
  );
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1]!;
}

async function measure(label: string, notes: Note[]): Promise<Figure> {
  const index = new VaultIndex({ actor: "bench", admin: true, active: true, teams: [] }, notes);
  const texts = notes.map((note) => ({
    body: note.body.length > patternText ? note.body.slice(0, patternText) : note.body,
    title: note.title,
    path: note.path,
  }));
  const megabytes = texts.reduce((sum, t) => sum + t.body.length + t.title.length + t.path.length, 0) / 1e6;
  const peer = () =>
    texts.filter((t) => platform.test(t.body) || platform.test(t.title) || platform.test(t.path));
  const found = search(index, query).length;
  if (found !== peer().length)
    throw new Error(`the pattern found ${found} notes, the platform ${peer().length}`);
  const ours: number[] = [];
  const theirs: number[] = [];
  for (let round = 0; round < repeats; round++) {
    ours.push(await timed(() => search(index, query)));
    theirs.push(await timed(peer));
  }
  return {
    name: `${query} over ${label}: ${megabytes.toFixed(1)} MB of text read, ${found} of ${notes.length} notes found`,
    value: megabytes / (median(ours) / 1000),
    unit: "MB/s",
    floor: megabytes / (median(theirs) / 1000),
  };
}

export async function run(): Promise<Figure[]> {
  return [
    await measure("generated notes, 1x", generated(generatedNotes)),
    await measure("generated notes, 4x", generated(generatedNotes * 4)),
    await measure("real Markdown, 1x", real(1)),
    await measure("real Markdown, 4x", real(4)),
  ];
}
