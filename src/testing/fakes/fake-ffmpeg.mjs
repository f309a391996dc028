#!/usr/bin/env node
// Stands in for ffmpeg with the whisper filter. The scenario comes from the environment variable FAKE_FFMPEG, a
// JSON object: {language (expected in the filter), cwd (expected working folder), sha256 and length (of the
// expected standard input), print (text written to standard output), exit (code), hang (outlive any kill
// timer), early (print and exit before reading any input), report (a file that receives what was seen), flood
// (write to standard output without end), wrapper (hang as a wrapper script would, with a child that holds
// standard output open and writes its pid to the file named)}. A mismatch exits 70 with the reason on standard error.
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { writeFileSync } from "node:fs";

const scenario = JSON.parse(process.env.FAKE_FFMPEG ?? "{}");
const args = process.argv.slice(2);
const expected = [
  "-hide_banner",
  "-loglevel",
  "error",
  "-f",
  "s16le",
  "-ar",
  "16000",
  "-ac",
  "1",
  "-i",
  "pipe:0",
  "-af",
  `whisper=model=ggml-tiny.bin:language=${scenario.language ?? "auto"}:queue=5:use_gpu=false:destination=-:format=text`,
  "-f",
  "null",
  "-",
];
const problems = [];
if (JSON.stringify(args) !== JSON.stringify(expected)) problems.push(`arguments ${JSON.stringify(args)}`);
if (scenario.cwd && process.cwd() !== scenario.cwd) problems.push(`working folder ${process.cwd()}`);

if (scenario.wrapper) {
  const child = spawn(process.execPath, ["-e", "setInterval(() => undefined, 60000)"], {
    stdio: ["ignore", "inherit", "ignore"],
  });
  writeFileSync(scenario.wrapper, String(child.pid));
  setInterval(() => undefined, 60_000);
} else if (scenario.flood) {
  const block = Buffer.alloc(1 << 16, 0x61);
  const write = () => {
    while (process.stdout.write(block));
    process.stdout.once("drain", write);
  };
  process.stdout.on("error", () => process.exit(0));
  write();
} else if (scenario.early) {
  process.stdout.write(String(scenario.print ?? ""), () => process.exit(scenario.exit ?? 0));
} else readInput();

function readInput() {
  const hash = createHash("sha256");
  let length = 0;
  process.stdin.on("data", (chunk) => {
    hash.update(chunk);
    length += chunk.length;
  });
  process.stdin.on("end", () => {
    const sha256 = hash.digest("hex");
    if (scenario.sha256 && sha256 !== scenario.sha256) problems.push(`input of ${length} bytes differs`);
    if (scenario.report)
      writeFileSync(scenario.report, JSON.stringify({ args, cwd: process.cwd(), length, sha256 }));
    if (problems.length) {
      process.stderr.write(`${problems.join("\n")}\n`);
      process.exit(70);
    }
    if (scenario.hang) {
      setInterval(() => undefined, 60_000);
      return;
    }
    process.stdout.write(String(scenario.print ?? ""), () => {
      process.exitCode = scenario.exit ?? 0;
    });
  });
}
