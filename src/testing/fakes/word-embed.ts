// A stand-in for the local embedding model: a text's vector counts its words, so a text and any text of the
// same words point the same way. Vectors given in `table` answer their texts exactly.
import type { Embed, EmbedKind } from "../../foundations/embedding.ts";

export interface WordEmbed extends Embed {
  /** Every text asked, with its kind, in order. */
  asked: [text: string, kind: EmbedKind][];
}

const width = 512;

export function wordEmbed(table: Record<string, number[]> = {}): WordEmbed {
  const words = new Map<string, number>();
  const embed = (async (text: string, kind: EmbedKind) => {
    embed.asked.push([text, kind]);
    const given = table[text];
    if (given) return given;
    const vector = new Array<number>(width).fill(0);
    for (const word of text.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? []) {
      if (!words.has(word)) words.set(word, words.size % width);
      const at = words.get(word) ?? 0;
      vector[at] = (vector[at] ?? 0) + 1;
    }
    const length = Math.hypot(...vector) || 1;
    return vector.map((value) => value / length);
  }) as WordEmbed;
  embed.asked = [];
  return embed;
}
