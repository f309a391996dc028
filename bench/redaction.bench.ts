// Redaction of 10 MB of mixed text, against a raw SHA-256 of the same bytes.
import { redact } from "../src/local-vault/redaction.ts";
import { rawSha256, timed } from "./floors.ts";
import type { Figure } from "./run.ts";

const sample = [
  "Meeting notes for the quarterly review of the 서울 office. ",
  "password: hunter2, user kim; Authorization: Bearer abc.def-ghi ",
  "call 010-1234-5678 or card 4111 1111 1111 1111 on 2025-03-10. ",
  "key sk-abcdefghijklmnop1234 and eyJhbGciOi.eyJzdWIiOjEy.c2lnbmF0dXJl ",
  "주민 900101-1234567, order 0123456789, plain words and numbers 42 7 1999.\n",
].join("");

export async function run(): Promise<Figure[]> {
  const text = sample.repeat(Math.ceil(10_000_000 / sample.length));
  const bytes = Buffer.from(text, "utf8");
  const mb = bytes.length / 1_000_000;
  const redactMs = await timed(() => redact(text));
  const hashMs = await rawSha256(bytes);
  return [
    {
      name: "redact 10 MB of mixed text",
      value: mb / (redactMs / 1000),
      unit: "MB/s",
      floor: mb / (hashMs / 1000),
    },
  ];
}
