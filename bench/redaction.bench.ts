// Redaction of mixed text and of a hostile line ("1 1 1 …", one run of digit groups that every number pass
// reads) at 10 MB and 40 MB, against one pass of a single regular expression that joins the seven patterns as
// alternatives over the same text: the fastest plain way to mask in one pass.
import { redact } from "../src/local-vault/redaction.ts";
import { timed } from "./floors.ts";
import type { Figure } from "./run.ts";

// Every line holds a credential, a bearer token, vendor tokens and numbers of every kind beside plain words.
const sample = [
  "Meeting notes for the quarterly review of the 서울 office. ",
  "password: hunter2, user kim; Authorization: Bearer abc.def-ghi ",
  "call 010-1234-5678 or card 4111 1111 1111 1111 on 2025-03-10. ",
  "key sk-abcdefghijklmnop1234 and eyJhbGciOi.eyJzdWIiOjEy.c2lnbmF0dXJl ",
  "주민 900101-1234567, order 0123456789, plain words and numbers 42 7 1999.\n",
].join("");

const onePass = new RegExp(
  [
    `(?:password|passwd|passcode|secret|api[ _-]?key|access[ _-]?token|refresh[ _-]?token|비밀번호|토큰|계좌번호|카드번호|주민등록번호)["']?\\s*[:=]\\s*(?:"[^"\\r\\n]*"|'[^'\\r\\n]*'|[^\\r\\n,;}]+)`,
    String.raw`\bBearer\s+[A-Za-z0-9_.~+/=-]+`,
    String.raw`\b(?:sk-|gh[pousr]_|xox[baprs]-|AKIA|eyJ)[A-Za-z0-9_.-]+`,
    String.raw`(?<!\d)\d{6}[\s-]?[1-8]\d{6}(?!\d)`,
    String.raw`(?<!\d)\d(?:[ -]?\d){12,18}(?!\d)`,
    String.raw`(?<!\d)\d{2,6}(?:-\d{2,10}){1,3}(?!\d)`,
    String.raw`(?<![-A-Za-z0-9_])\d{10,12}(?![-A-Za-z0-9_])`,
  ].join("|"),
  "gi",
);

export async function run(): Promise<Figure[]> {
  const figures: Figure[] = [];
  // Both compiled on a small text first, so that neither pays for it in the figures.
  const warm = sample.repeat(2000);
  redact(warm);
  warm.replace(onePass, "[REDACTED]");
  for (const [kind, size] of [
    ["mixed text", 10],
    ["mixed text", 40],
    ["the hostile line", 10],
    ["the hostile line", 40],
  ] as const) {
    const line = kind === "mixed text" ? sample : "1 ";
    const text = line.repeat(Math.ceil((size * 1_000_000) / line.length));
    // Both read a flat string.
    text.indexOf("\u0000");
    const mb = Buffer.byteLength(text, "utf8") / 1_000_000;
    // Each measured three times, in turn, and the fastest taken: large strings make the collector's timing noisy.
    let redactMs = Infinity;
    let floorMs = Infinity;
    for (let turn = 0; turn < 3; turn++) {
      redactMs = Math.min(redactMs, await timed(() => redact(text)));
      floorMs = Math.min(floorMs, await timed(() => text.replace(onePass, "[REDACTED]")));
    }
    figures.push({
      name: `redact ${size} MB of ${kind}`,
      value: mb / (redactMs / 1000),
      unit: "MB/s",
      floor: mb / (floorMs / 1000),
    });
  }
  return figures;
}
