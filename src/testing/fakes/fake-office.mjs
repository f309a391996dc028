// Stands in for the Office script host: reads one JSON request per line, answers each with one JSON line, and
// exits when its input ends. The first argument holds the scenario, entries joined by commas:
//   size=N       the file that "create" and "pdf" write has N bytes (default 64)
//   head=TEXT    and begins with TEXT (default "%PDF-" for "pdf", "PK" for "create")
//   probe=false  "probe" answers `ok` false
//   refuse       "create" and "pdf" answer `ok` false and write nothing
//   silent       never answers
//   not-json     answers with a line that is not JSON
//   exit=N       exits with code N when its input ends
//   no-exit      stays running after its input ends
//   log=FILE     appends every request line to FILE
import { appendFileSync, writeFileSync } from "node:fs";
import { createInterface } from "node:readline";

const entries = (process.argv[2] ?? "").split(",").filter(Boolean);
const option = (name) => entries.find((entry) => entry.startsWith(`${name}=`))?.slice(name.length + 1);
const has = (name) => entries.includes(name);
const log = option("log");

function output(request) {
  const size = Number(option("size") ?? 64);
  const head = Buffer.from(option("head") ?? (request.op === "pdf" ? "%PDF-" : "PK"), "latin1");
  const bytes = Buffer.alloc(size, 0x20);
  head.copy(bytes, 0, 0, Math.min(head.length, size));
  writeFileSync(request.path, bytes);
}

function answer(line) {
  if (log) appendFileSync(log, `${line}\n`);
  if (has("silent")) return;
  if (has("not-json")) return void process.stdout.write("not JSON\n");
  const request = JSON.parse(line);
  let reply = { ok: true };
  if (request.op === "probe") reply = { ok: option("probe") !== "false" };
  else if (has("refuse")) reply = { ok: false, code: "OFFICE_REFUSED" };
  else output(request);
  process.stdout.write(`${JSON.stringify(reply)}\n`);
}

const input = createInterface({ input: process.stdin });
input.on("line", answer);
input.on("close", () => {
  if (has("no-exit")) setInterval(() => undefined, 60_000);
  else process.exitCode = Number(option("exit") ?? 0);
});
