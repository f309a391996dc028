import { describe, expect, test } from "vitest";
import { NumberList, type Relay, relaidEach, relaidFrom, relaidItems, relaidNumbers } from "./link-layout.ts";
import { below, seededRandom } from "../testing/random.ts";

// A later build's positions over an earlier one's: kept stretches in the same order then and now, every
// other position written afresh; `then` is the earlier position of each kept one.
interface Case {
  relay: Relay;
  earlierCount: number;
  then: (number | undefined)[];
}

function relayOf(random: () => number, earlierCount: number, stretches: number): Case {
  const kept: number[] = [];
  const then: (number | undefined)[] = [];
  let t = 0;
  for (let s = 0; s < stretches && t < earlierCount; s++) {
    // Positions written afresh, and earlier ones dropped, before each kept stretch.
    for (let k = below(random, 3); k > 0; k--) then.push(undefined);
    t += below(random, 3);
    const length = Math.min(1 + below(random, 6), earlierCount - t);
    if (length <= 0) break;
    kept.push(then.length, t, length);
    for (let k = 0; k < length; k++) then.push(t + k);
    t += length;
  }
  for (let k = below(random, 3); k > 0; k--) then.push(undefined);
  return { relay: { count: then.length, kept }, earlierCount, then };
}

// Each earlier position's items, as offsets into one list: "e<position>.<k>".
function laidOut(counts: number[]): { from: Int32Array; items: string[] } {
  const from = new Int32Array(counts.length + 1);
  const items: string[] = [];
  counts.forEach((count, p) => {
    from[p] = items.length;
    for (let k = 0; k < count; k++) items.push(`e${p}.${k}`);
  });
  from[counts.length] = items.length;
  return { from, items };
}

describe("lists relaid over an earlier build", () => {
  // Few stretches that change in number are written over or spliced into a copy, many are joined, and a
  // long fresh stretch is added item by item.
  test.each([
    ["few stretches", 1, 3, 3],
    ["many stretches", 2, 30, 3],
    ["one long fresh stretch", 3, 2, 5000],
    ["nothing kept", 4, 0, 3],
  ])("%s come out as each position's items in order", (_, seed, stretches, most) => {
    const random = seededRandom(seed);
    for (let round = 0; round < 40; round++) {
      const { relay, earlierCount, then } = relayOf(random, 20 + below(random, 200), stretches);
      const counts = Array.from({ length: earlierCount }, () => below(random, 4));
      const { from, items } = laidOut(counts);
      const long = then.indexOf(undefined);
      const freshCount = (at: number) => (at === long && most > 3 ? most : below(seededRandom(at), 4));
      const freshItems = (at: number) => Array.from({ length: freshCount(at) }, (_, k) => `f${at}.${k}`);
      const expected: string[] = [];
      then.forEach((earlier, at) => {
        if (earlier === undefined) expected.push(...freshItems(at));
        else expected.push(...items.slice(from[earlier], from[earlier + 1]));
      });
      expect(relaidItems(relay, from, items, (at, out) => out.push(...freshItems(at)))).toEqual(expected);

      const offsets = relaidFrom(relay, from, freshCount);
      let size = 0;
      then.forEach((earlier, at) => {
        expect(offsets[at]).toBe(size);
        size += earlier === undefined ? freshCount(at) : counts[earlier]!;
      });
      expect(offsets[then.length]).toBe(size);

      const each = Array.from({ length: earlierCount }, (_, p) => `e${p}`);
      expect(relaidEach(relay, each, (at) => `f${at}`)).toEqual(
        then.map((earlier, at) => (earlier === undefined ? `f${at}` : `e${earlier}`)),
      );

      const numbers = new NumberList();
      for (let p = 0; p < earlierCount; p++)
        numbers.add(Array.from({ length: counts[p]! }, (_, k) => p * 8 + k));
      const laid = relaidNumbers(relay, { items: numbers.done(), from }, (at, list) =>
        list.add(Array.from({ length: freshCount(at) }, (_, k) => -(at * 8 + k) - 1)),
      );
      then.forEach((earlier, at) => {
        const got = [...laid.items.subarray(laid.from[at], laid.from[at + 1])];
        const want =
          earlier === undefined
            ? Array.from({ length: freshCount(at) }, (_, k) => -(at * 8 + k) - 1)
            : Array.from({ length: counts[earlier]! }, (_, k) => earlier * 8 + k);
        expect(got).toEqual(want);
      });
      expect(laid.items.length).toBe(laid.from[then.length]);
    }
  });
});
