/*
 * Holds utf8Text to one yardstick, Buffer's own toString("utf8"), on valid, broken and random
 * bytes. The sizes lie on both sides of CONVERTED, so that the ASCII copy, the converter and the
 * engine's decoder all get work. Fixed cases are repeated to size by grown, while the last test
 * makes its inputs from a seeded generator.
 */
import { describe, expect, test } from "vitest";
import { CONVERTED, utf8Text } from "./utf8-text.ts";

/** `bytes` repeated past `size` bytes, so that a case is read both below and above the converter's threshold. */
const grown = (bytes: number[], size: number) => {
  // Whole copies only, so the result may run past the size by up to one copy less a byte: 3 bytes
  // grown to 4095 give 1365 copies, 4 bytes give 4096.
  const out: number[] = [];
  while (out.length < size) out.push(...bytes);
  return Buffer.from(out);
};

const utf8 = (text: string) => [...Buffer.from(text, "utf8")];

describe("UTF-8 text", () => {
  const cases: [string, number[]][] = [
    ["ASCII", utf8("plain text, # heading\n")],
    ["a byte-order mark", [0xef, 0xbb, 0xbf, ...utf8("---\ntitle: x\n---\n")]],
    ["Latin-1 letters", utf8("café naïve Ångström\n")],
    ["Korean and punctuation", utf8("제목 — “quoted” ‘text’ …\n")],
    ["characters beyond the basic plane", utf8("emoji 😀🎉 and 𝔘𝔫𝔦𝔠𝔬𝔡𝔢\n")],
    ["a NUL and control characters", [0x00, 0x01, 0x7f, ...utf8("é\t\r\n")]],
    ["a lone continuation byte", [0x41, 0x80, 0x42, 0xbf]],
    ["a sequence cut short", [0x41, 0xe2, 0x82, 0x42, 0xf0, 0x9f, 0x98]],
    ["an overlong form", [0xc0, 0xaf, 0xe0, 0x80, 0xaf, 0x41]],
    ["an encoded surrogate", [0xed, 0xa0, 0x80, 0xed, 0xbf, 0xbf, 0x41]],
    ["bytes never used", [0xfe, 0xff, 0xf5, 0x80, 0x41]],
    ["a code point past the last", [0xf4, 0x90, 0x80, 0x80, 0x41]],
  ];
  test.each(cases)("%s reads as the platform's own decoding reads it", (_, bytes) => {
    for (const size of [bytes.length, CONVERTED - 1, CONVERTED, 4 * CONVERTED + 3]) {
      const file = grown(bytes, size);
      expect(utf8Text(file)).toBe(file.toString("utf8"));
    }
  });

  test("a long text that ends inside a character, or in the middle of a file's buffer, reads the same", () => {
    // 2000 times 9 bytes and a 4-byte emoji make 18,004 bytes. Cutting 1 or 3 off leaves 3 or 1
    // bytes of the emoji, which is no longer valid UTF-8 and so misses the converter.
    const text = Buffer.from(`${"word — ".repeat(2000)}😀`, "utf8");
    for (const end of [text.length, text.length - 1, text.length - 3])
      expect(utf8Text(text.subarray(0, end))).toBe(text.subarray(0, end).toString("utf8"));
    // The subarray shares memory with its neighbours, so a reader that ignored its offset or
    // length would let "xx" or "yy" in.
    const inside = Buffer.concat([Buffer.from("xx"), text, Buffer.from("yy")]).subarray(2, 2 + text.length);
    expect(utf8Text(inside)).toBe(text.toString("utf8"));
  });

  test("random bytes and random text read as the platform's own decoding reads them", () => {
    let seed = 7;
    // The fixed seed gives the same inputs on every run. Results stay below 1, so the floored
    // products are valid indexes.
    const next = () => (seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648) / 2_147_483_648;
    const pieces = ["a", "é", "—", "한", "😀", "\n", "\ufeff", "\u{10ffff}"];
    for (let round = 0; round < 40; round++) {
      const size = CONVERTED + Math.floor(next() * 3 * CONVERTED);
      let text = "";
      while (text.length < size) text += pieces[Math.floor(next() * pieces.length)]!;
      const valid = Buffer.from(text, "utf8");
      expect(utf8Text(valid)).toBe(text);
      const noisy = Buffer.from(valid);
      // Up to twenty bytes are overwritten at random, usually breaking characters, so the
      // platform's decoding is the reference here, no longer the text.
      for (let k = 0; k < 20; k++) noisy[Math.floor(next() * noisy.length)] = Math.floor(next() * 256);
      expect(utf8Text(noisy)).toBe(noisy.toString("utf8"));
    }
  });
});
