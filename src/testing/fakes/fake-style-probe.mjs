// Stands in for Windows PowerShell running the self-check's window style probe: checks that it was started with
// "-NoProfile -NonInteractive -WindowStyle Hidden -EncodedCommand <Base64 of UTF-16LE>", decodes the probe, writes
// {handle (HAVENLARK_SMOKE_HWND as it came), script} to the file of the first argument and prints the second.
import { writeFileSync } from "node:fs";

const [record = "", print = "", ...args] = process.argv.slice(2);
const expected = ["-NoProfile", "-NonInteractive", "-WindowStyle", "Hidden", "-EncodedCommand"];
if (args.length !== 6 || expected.some((word, index) => args[index] !== word)) {
  process.stderr.write(`unexpected arguments ${JSON.stringify(args)}\n`);
  process.exit(64);
}
const script = Buffer.from(args[5], "base64").toString("utf16le");
if (Buffer.from(script, "utf16le").toString("base64") !== args[5] || !script.includes("GetWindowLong")) {
  process.stderr.write("the command is not a Base64 UTF-16LE style probe\n");
  process.exit(65);
}
writeFileSync(record, JSON.stringify({ handle: process.env.HAVENLARK_SMOKE_HWND ?? null, script }));
process.stdout.write(print);
