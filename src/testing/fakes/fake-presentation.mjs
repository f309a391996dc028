// Stands in for Windows PowerShell running the slideshow script. Started as
// `node fake-presentation.mjs <scenario> powershell.exe <arguments...>`, it checks the program and arguments, then
// speaks the script's line protocol over a deck of `count` slides (default 3). The scenario, a JSON object:
// {count, log (a file that receives each request line), hold (answer the opening only once this file exists),
// foreign (a folder where the picture of slide 2 is written instead), garbage (an op answered with a line that
// is not JSON), exit (an op on which the process exits without answering), silent (an op never answered until
// the input ends, then answered late), stubborn (outlive the end of input), fail ({op: code} answered not ok)}.
import { appendFileSync, existsSync, statSync, writeFileSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { createInterface } from "node:readline";

const [scenarioText = "{}", file, ...args] = process.argv.slice(2);
const scenario = JSON.parse(scenarioText);
const expected = ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-File"];
if (
  file !== "powershell.exe" ||
  args.length !== 6 ||
  expected.some((flag, i) => args[i] !== flag) ||
  basename(args[5]) !== "presentation.ps1" ||
  basename(dirname(args[5])) !== "native-agent"
) {
  process.stderr.write(`unexpected start ${JSON.stringify([file, ...args])}\n`);
  process.exit(64);
}

const count = scenario.count ?? 3;
const png = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex");
let folder;
let current = 1;
let late;

const send = (value) =>
  process.stdout.write(`${typeof value === "string" ? value : JSON.stringify(value)}\n`);

function state() {
  const images = {};
  for (const slide of [current, current + 1]) {
    if (slide > count) continue;
    const place = slide === 2 && scenario.foreign ? scenario.foreign : folder;
    const picture = join(place, `slide-${slide}.png`);
    writeFileSync(picture, png);
    images[slide] = picture;
  }
  return { ok: true, current, count, images };
}

async function answer(request) {
  const op = request.op ?? "open";
  if (scenario.exit === op) process.exit(3);
  if (scenario.garbage === op) return send("not json");
  if (scenario.fail?.[op]) return send({ ok: false, code: scenario.fail[op], current, count });
  if (op === "open") {
    if (!statSync(request.path).isFile() || basename(request.path) !== "presentation.pptx") process.exit(65);
    folder = dirname(request.path);
    while (scenario.hold && !existsSync(scenario.hold))
      await new Promise((resolve) => setTimeout(resolve, 10));
  } else if (op === "next") current = Math.min(count, current + 1);
  else if (op === "previous") current = Math.max(1, current - 1);
  else if (op === "goto") current = Math.min(count, Math.max(1, request.index));
  else if (op === "close") return;
  if (scenario.silent === op) {
    late = state();
    return;
  }
  send(state());
}

const lines = createInterface({ input: process.stdin });
let queue = Promise.resolve();
lines.on("line", (line) => {
  if (scenario.log) appendFileSync(scenario.log, `${line}\n`);
  queue = queue.then(() => answer(JSON.parse(line)));
});
lines.on("close", () => {
  void queue.then(() => {
    if (late) send(late);
    if (scenario.stubborn) setInterval(() => undefined, 60_000);
    else process.stdout.write("", () => process.exit(0));
  });
});
