/*
 * Runs random lookups and insertions against a KeyTable and a Map side by side and requires the
 * same answers. Rows differ in the hash, and the constant ones force long runs of occupied places.
 */
import { describe, expect, test } from "vitest";
import { below, pick, seededRandom } from "../testing/random.ts";
import { KeyTable, keyHash } from "./key-table.ts";

interface Cell {
  key: string;
  count: number;
}

describe("KeyTable", () => {
  // Hashes that collide on purpose, including ones that wrap around the end of the table.
  test.each([
    ["the default hash", keyHash, 3000],
    ["one hash for all", () => 1, 700],
    ["the last place for all", () => 1023, 700],
    ["a negative hash", () => -5, 600],
    ["the length", (key: string) => key.length + 1, 1500],
  ])("finds what a Map finds, with %s", (_name, hash, count) => {
    const random = seededRandom(count);
    const table = new KeyTable<Cell>((key) => ({ key, count: 0 }), hash);
    const oracle = new Map<string, Cell>();
    // é appears both composed and as e with a combining accent; the two look alike but must stay
    // separate keys.
    const pieces = ["a", "B", "회", "é", "e\u0301", "/", " ", "\u{1f600}", "0"];
    const key = () => Array.from({ length: below(random, 6) }, () => pick(random, pieces)).join("");
    for (let step = 0; step < count; step++) {
      // Every third step brings a name not seen before, so 3000 steps add at least 1000 records
      // and the table has to grow past its first 1024 places.
      const name = step % 3 === 0 ? `k${step}` : key();
      const known = oracle.get(name);
      expect(table.get(name)).toBe(known);
      expect(table.find(name, hash(name))).toBe(known);
      const cell = table.of(name);
      if (known) expect(cell).toBe(known);
      else oracle.set(name, cell);
      cell.count++;
    }
    expect(table.size).toBe(oracle.size);
    for (const [name, cell] of oracle) expect(table.get(name)).toBe(cell);
    expect(table.get("absent key")).toBe(oracle.get("absent key"));
  });
});
