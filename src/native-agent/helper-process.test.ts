import { describe, expect, test } from "vitest";
import { lineSplitter, parseLine, requestLine } from "./helper-process.ts";

describe("lineSplitter", () => {
  const text = '{"name":"저장 버튼 💾"}\n{"ok":true}\n{"tail":"끝"';
  const bytes = Buffer.from(text);

  test("every split of the bytes into two or three chunks gives the same lines", () => {
    for (let first = 0; first <= bytes.length; first++) {
      for (const second of [first, Math.min(bytes.length, first + 1), Math.min(bytes.length, first + 5)]) {
        const lines: unknown[] = [];
        const splitter = lineSplitter((line) => lines.push(parseLine(line)?.value));
        for (const chunk of [bytes.subarray(0, first), bytes.subarray(first, second), bytes.subarray(second)])
          splitter.push(chunk);
        const rest = splitter.rest();
        if (rest) lines.push(parseLine(rest)?.value);
        expect(lines).toEqual([{ name: "저장 버튼 💾" }, { ok: true }, undefined]);
      }
    }
  });
});

test("a request line leaves out fields without a value", () => {
  expect(
    requestLine({ op: "launch", path: "C:\\a.exe", fixture: undefined, fixtureMode: null, value: "" }),
  ).toBe('{"op":"launch","path":"C:\\\\a.exe","value":""}\n');
});
