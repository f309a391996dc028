/*
 * Checks two guards on the layout of a ZIP: locating its single end record and spotting entries
 * that share bytes. The end-record cases are real byte arrays built from 22-byte records, so an
 * expected offset is simply the number of bytes put in front. The overlap cases are bare offsets
 * with no archive behind them.
 */
import { describe, expect, test } from "vitest";
import { endRecordAt, overlapping } from "./zip-archive.ts";

/** An end record of an empty archive, with a comment of `declared` bytes of which `comment` is given. */
function endRecord(comment: Uint8Array = new Uint8Array(0), declared = comment.length): Uint8Array {
  const out = new Uint8Array(22 + comment.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, 0x06054b50, true);
  // Declaring 5 while giving 3 bytes puts the record's end at 0 + 22 + 5 = 27 in an array of 25,
  // so it no longer reaches the end exactly.
  view.setUint16(20, declared, true);
  out.set(comment, 22);
  return out;
}

const joined = (...parts: Uint8Array[]) => Uint8Array.from(parts.flatMap((part) => [...part]));

describe("endRecordAt", () => {
  // In the nested case both records end at byte 44, 0 + 22 + 22 and 22 + 22 + 0, and that
  // ambiguity gives -1.
  test.each<[string, Uint8Array, number]>([
    ["an end record alone", endRecord(), 0],
    ["after other bytes", joined(new Uint8Array(7), endRecord()), 7],
    ["with a comment that reaches the end", endRecord(new Uint8Array([1, 2, 3])), 0],
    ["with a comment longer than the bytes left", endRecord(new Uint8Array([1, 2, 3]), 5), -1],
    ["followed by bytes its comment does not hold", joined(endRecord(), new Uint8Array(4)), -1],
    ["holding a second end record in its comment", endRecord(endRecord()), -1],
    ["too short for an end record", new Uint8Array(10), -1],
  ])("%s → %i", (_, bytes, at) => expect(endRecordAt(bytes)).toBe(at));
});

describe("overlapping", () => {
  // Ends are exclusive: 40 + 10 = 50 only touches the header at 50, while 40 + 11 = 51 runs into
  // it.
  test.each<[string, { local: number; data: number; packed: number }[], boolean]>([
    [
      "entries one after another",
      [
        { local: 0, data: 40, packed: 10 },
        { local: 50, data: 90, packed: 5 },
      ],
      false,
    ],
    [
      "listed out of order",
      [
        { local: 50, data: 90, packed: 5 },
        { local: 0, data: 40, packed: 10 },
      ],
      false,
    ],
    [
      "one stream listed twice",
      [
        { local: 0, data: 40, packed: 10 },
        { local: 0, data: 40, packed: 10 },
      ],
      true,
    ],
    [
      "data that runs into the next header",
      [
        { local: 0, data: 40, packed: 11 },
        { local: 50, data: 90, packed: 5 },
      ],
      true,
    ],
  ])("%s → %s", (_, entries, shared) => expect(overlapping(entries)).toBe(shared));
});
