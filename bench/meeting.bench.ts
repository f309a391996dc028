// Appending a line to transcripts of 1,000 and 4,000 lines of 1,200 characters (each append rewrites the whole
// transcript in the private store), in ms per append, beside a raw write of the same bytes; and the script
// matcher on utterances of 10 and 40 sentences, in ms per call, beside the same fake embedding calls alone.
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { EmbedKind } from "../src/foundations/embedding.ts";
import { writePrivate } from "../src/local-vault/private-store.ts";
import { meetings, type MeetingRoom } from "../src/sources/meeting.ts";
import { presentationMatcher } from "../src/sources/presentation.ts";
import { mockTranscriber } from "../src/sources/transcribe.ts";
import { wordEmbed } from "../src/testing/fakes/word-embed.ts";
import { timed, withFolder } from "./floors.ts";
import type { Figure } from "./run.ts";

const appends = 20;
const calls = 20;
const line = (n: number) => `${n} `.padEnd(1_200, "transcribed speech ");

async function appending(size: number): Promise<Figure> {
  return withFolder(async (folder) => {
    // The transcript is filled without writes; only the measured appends write.
    const runtime = { writePrivate: async (..._: unknown[]) => undefined } as {
      writePrivate: typeof writePrivate;
    };
    const service = meetings({ runtime, appData: folder, engine: mockTranscriber() });
    const room: MeetingRoom = { workspace: "w1", person: { id: "p1" }, privateRoot: join(folder, "private") };
    service.start(room, { purpose: "meeting" });
    for (let n = 0; n < size - appends; n++) await service.text(room, line(n));
    runtime.writePrivate = writePrivate;
    const value = await timed(async () => {
      for (let n = 0; n < appends; n++) await service.text(room, line(size + n));
    });
    // The record the last append wrote: every line of the transcript and the time.
    const lines = Array.from({ length: size }, (_, n) => line(n < size - appends ? n : n + appends));
    const text = JSON.stringify({ lines, at: new Date().toISOString() });
    const raw = join(folder, "raw.json");
    const floor = await timed(async () => {
      for (let n = 0; n < appends; n++) await writeFile(raw, text);
    });
    return {
      name: `append to a transcript of ${size} lines`,
      value: value / appends,
      unit: "ms",
      floor: floor / appends,
    };
  });
}

async function matching(sentences: number): Promise<Figure> {
  const embed = wordEmbed();
  const notes = [
    "Opening remarks.",
    Array.from({ length: 8 }, (_, n) => `Section ${n} of the plan.`).join(" "),
    "End.",
  ];
  const match = presentationMatcher(embed, notes);
  const utterance = Array.from(
    { length: sentences },
    (_, n) => `Unrelated sentence number ${n} spoken here.`,
  ).join(" ");
  const state = { current: 2, position: 0, heard: "", auto: true };
  await match(state, utterance, 2);
  embed.asked = [];
  const value = await timed(async () => {
    for (let n = 0; n < calls; n++) await match(state, utterance, 2);
  });
  const asked: [string, EmbedKind][] = embed.asked.slice();
  const floor = await timed(async () => {
    for (const [text, kind] of asked) await embed(text, kind);
  });
  return {
    name: `match an utterance of ${sentences} sentences`,
    value: value / calls,
    unit: "ms",
    floor: floor / calls,
  };
}

export async function run(): Promise<Figure[]> {
  return [await appending(1_000), await appending(4_000), await matching(10), await matching(40)];
}
