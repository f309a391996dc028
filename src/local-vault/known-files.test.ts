/*
 * Checks when a kept text may stand in for reading a file again, and when it must not. Tests build
 * a stamp with `entry`, hand it over through read or wrote, and ask known with the same or an
 * altered stamp. No file is touched. The clock is faked where a read with text is tested, since
 * read compares stamps with the current time.
 */
import type { BigIntStats } from "node:fs";
import { afterEach, describe, expect, test, vi } from "vitest";
import { knownFiles } from "./known-files.ts";

const second = 1_000_000_000n;
const now = 1_800_000_000_000;

/** A file's entry as a lookup gives it, changed ten seconds before now. */
function entry(fields: Partial<Record<"dev" | "ino" | "size" | "mtimeNs" | "ctimeNs", bigint>> = {}) {
  // Date counts milliseconds and stamps count nanoseconds, hence the factor. Ten seconds lies well
  // beyond the two within which a read is not kept.
  const changed = BigInt(now - 10_000) * 1_000_000n;
  const info = { dev: 1n, ino: 7n, size: 5n, mtimeNs: changed, ctimeNs: changed, ...fields };
  return { ...info, isFile: () => true } as unknown as BigIntStats;
}

afterEach(() => vi.useRealTimers());

describe("knownFiles", () => {
  test("gives back what a read kept only while the entry is the same in every part", () => {
    vi.useFakeTimers({ toFake: ["Date"], now });
    const files = knownFiles();
    files.read("/a", entry(), "hello");
    expect(files.known("/a", entry())).toBe("hello");
    // A mismatch does not drop what is kept, so each altered stamp is tried against the same
    // record.
    for (const changed of [
      { dev: 2n },
      { ino: 8n },
      { size: 6n },
      { mtimeNs: entry().mtimeNs + 1n },
      { ctimeNs: entry().ctimeNs + 1n },
    ])
      expect(files.known("/a", entry(changed))).toBeUndefined();
    expect(files.known("/a", undefined)).toBeUndefined();
    expect(files.known("/b", entry())).toBeUndefined();
  });

  test("keeps no read of a file changed within two seconds, of a link, or of a long text", () => {
    vi.useFakeTimers({ toFake: ["Date"], now });
    const files = knownFiles({ longest: 10 });
    // Just the change time is recent here: the later of the two times decides, and 1.5 seconds is
    // under the limit of two.
    const recent = BigInt(now - 1_500) * 1_000_000n;
    files.read("/fresh", entry({ ctimeNs: recent }), "x");
    files.read("/link", { ...entry(), isFile: () => false }, "x");
    files.read("/long", entry(), "x".repeat(11));
    expect(["/fresh", "/link", "/long"].map((path) => files.known(path, entry()))).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });

  test("a file found missing stays known missing until an entry appears", () => {
    const files = knownFiles();
    files.read("/gone", undefined, undefined);
    expect(files.known("/gone", undefined)).toBeNull();
    expect(files.known("/gone", entry())).toBeUndefined();
  });

  test("what this process wrote holds across the change time its rename moved, not across a rewrite", () => {
    const files = knownFiles();
    const written = entry({ mtimeNs: 5n * second, ctimeNs: 5n * second });
    files.wrote("/w", written, "mine");
    expect(files.known("/w", entry({ mtimeNs: 5n * second, ctimeNs: 6n * second }))).toBe("mine");
    // The change time is ignored for a written file, so the one nanosecond in mtimeNs is what
    // makes this a miss.
    expect(files.known("/w", entry({ mtimeNs: 5n * second + 1n }))).toBeUndefined();
    files.forget("/w");
    expect(files.known("/w", written)).toBeUndefined();
  });

  test("keeps the files used last", () => {
    vi.useFakeTimers({ toFake: ["Date"], now });
    const files = knownFiles({ files: 2 });
    files.read("/1", entry(), "1");
    files.read("/2", entry(), "2");
    // This lookup makes /1 more recently used than /2, so adding /3 drops /2.
    expect(files.known("/1", entry())).toBe("1");
    files.read("/3", entry(), "3");
    expect(["/1", "/2", "/3"].map((path) => files.known(path, entry()))).toEqual(["1", undefined, "3"]);
  });
});
