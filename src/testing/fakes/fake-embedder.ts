// An embedder for tests: each text gives a unit vector of 384 numbers hashed from its words, unless a test
// pinned a vector for that very text; it logs every call and fails while its switch is on.
import { createHash } from "node:crypto";
import type { Embed, EmbedKind } from "../../foundations/embedding.ts";

export const fakeWidth = 384;

export interface FakeEmbedder {
  embed: Embed;
  /** Loads the embed function the way a store does; fails while `loadFails` is set. */
  load: () => Promise<Embed>;
  calls: { text: string; kind: EmbedKind }[];
  loads: number;
  /** The code every embedding fails with while set. */
  fails?: string;
  loadFails?: string;
  /** Vectors answered for exact texts. */
  pin(text: string, vector: readonly number[]): void;
}

/** A unit vector with weight on the given dimensions. */
export function unitVector(weights: Readonly<Record<number, number>>, width = fakeWidth): number[] {
  const vector = new Array<number>(width).fill(0);
  for (const [dim, weight] of Object.entries(weights)) vector[Number(dim)] = weight;
  const length = Math.hypot(...vector) || 1;
  return vector.map((value) => value / length);
}

function hashed(text: string, width: number): number[] {
  const vector = new Array<number>(width).fill(0);
  const words = text.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? [];
  for (const word of words) {
    const digest = createHash("sha256").update(word).digest();
    vector[digest.readUInt16LE(0) % width]! += digest[2]! & 1 ? 1 : -1;
  }
  if (words.length === 0) vector[0] = 1;
  const length = Math.hypot(...vector) || 1;
  return vector.map((value) => value / length);
}

export function fakeEmbedder(width = fakeWidth): FakeEmbedder {
  const pins = new Map<string, number[]>();
  const fake: FakeEmbedder = {
    calls: [],
    loads: 0,
    embed: async (text, kind) => {
      fake.calls.push({ text, kind });
      if (fake.fails !== undefined) throw new Error(fake.fails);
      return [...(pins.get(text) ?? hashed(text, width))];
    },
    load: async () => {
      fake.loads += 1;
      if (fake.loadFails !== undefined) throw new Error(fake.loadFails);
      return fake.embed;
    },
    pin: (text, vector) => void pins.set(text, [...vector]),
  };
  return fake;
}
