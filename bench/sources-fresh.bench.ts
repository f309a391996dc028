// `fresh` over 10,000 and 40,000 source items, a third of them at the cursor's time (half of those already
// delivered), against a plain code-unit sort of the same items.
import { fresh, type SourceCursor, type SourceItem } from "../src/sources/source-items.ts";
import { timed } from "./floors.ts";
import type { Figure } from "./run.ts";

const sizes = [10_000, 40_000];
const cursorAt = "2025-03-10T09:00:00.000Z";
const start = Date.parse(cursorAt);

function itemsOf(count: number): { items: SourceItem[]; cursor: SourceCursor } {
  const items: SourceItem[] = [];
  const seen: string[] = [];
  for (let index = 0; index < count; index++) {
    // A spread of ids and times, in no particular order.
    const mixed = (index * 7_919) % count;
    const id = `C0GENERAL:${String(mixed * 31).padStart(9, "0")}.${String(index % 997).padStart(6, "0")}`;
    const at = index % 3 === 0 ? cursorAt : new Date(start + 1_000 + mixed * 250).toISOString();
    if (index % 6 === 0) seen.push(id);
    items.push({ id, at, who: "U0001", text: `Message ${index}`, link: "" });
  }
  return { items, cursor: { at: cursorAt, ids: seen } };
}

function codeUnitSort(items: readonly SourceItem[]): SourceItem[] {
  return [...items].sort((left, right) =>
    left.at < right.at ? -1 : left.at > right.at ? 1 : left.id < right.id ? -1 : left.id > right.id ? 1 : 0,
  );
}

export async function run(): Promise<Figure[]> {
  const figures: Figure[] = [];
  for (const size of sizes) {
    const { items, cursor } = itemsOf(size);
    const floor = await timed(() => codeUnitSort(items));
    const value = await timed(() => fresh(items, cursor));
    figures.push({ name: `fresh, ${size} items`, value, unit: "ms", floor });
  }
  return figures;
}
