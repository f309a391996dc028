// A long note and two sides that each change lines of their own, for the merge bench and the merge tests.

/** A note of about `size` characters, and two sides that each change `count` separate lines. */
export function twoSidedNote(size: number, count: number): { base: string; disk: string; editor: string } {
  const lines: string[] = [];
  for (let n = 0, length = 0; length < size; n++) {
    const line = `Line ${n} of the quarterly plan, with words ${(n * 7919) % 1000} and a little more text.`;
    lines.push(line);
    length += line.length + 1;
  }
  const step = Math.floor(lines.length / (2 * count + 1));
  const side = (offset: number, word: string) => {
    const copy = [...lines];
    for (let k = 0; k < count; k++) {
      const line = (2 * k + offset) * step;
      copy[line] = copy[line]!.replace("words", word);
    }
    return copy.join("\n");
  };
  return { base: lines.join("\n"), disk: side(1, "terms"), editor: side(2, "phrases") };
}
