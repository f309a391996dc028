// Stands in for the native automation program: reads one JSON request per line and answers each with one JSON
// line, as the real program does. The first argument names the scenarios, joined by commas:
//   two-lines      answers every request with a first line and then the real reply
//   not-json       answers with a line that is not JSON
//   exit-1         answers, then exits with code 1 when its input ends
//   empty          answers nothing and exits with code 0
//   string-ok      answers with `ok` as a string
//   no-exit        stays running after its input ends
//   flood          answers with a line of more than 17,000,000 bytes
//   slow           never answers a request other than "launch", and stays running
//   in-use         "launch" answers NATIVE_PROGRAM_IN_USE
//   isolation      "launch" answers NATIVE_ISOLATION_DESKTOP
//   window-stuck   "launch" in mode "window" answers NATIVE_ISOLATION_DESKTOP, and that helper then stays
//                  running after its input ends, as one whose guarded window will not go away
//   focus-guard    "inspect", the control ops and "status" answer that the focus guard fired
//   outline        "inspect" answers an outline picture that is not redacted
//   log=FILE       appends every request line and the arguments to FILE
// Further arguments are the ones the helper itself was given ("--screen-probe").
import { appendFileSync } from "node:fs";
import { createInterface } from "node:readline";

const [scenarioList = "", ...helperArgs] = process.argv.slice(2);
const scenarios = new Set(scenarioList.split(",").filter(Boolean));
const log = [...scenarios].find((entry) => entry.startsWith("log="))?.slice(4);
const has = (name) => scenarios.has(name);
const keepRunning = () => setInterval(() => undefined, 60_000);

if (log) appendFileSync(log, `${JSON.stringify({ args: helperArgs })}\n`);

const controlOps = [
  "invoke",
  "value",
  "select",
  "expand",
  "collapse",
  "scrollUp",
  "scrollDown",
  "toggle",
  "keys",
  "click",
];
const guard = { ok: false, code: "NATIVE_FOCUS_GUARD" };
let launched = false;
let stuck = false;
let inspections = 0;

function reply(request) {
  switch (request.op) {
    case "checkProgram":
      return typeof request.path === "string"
        ? { ok: true, version: "10.0.19041.1" }
        : { ok: false, code: "NATIVE_BAD_REQUEST" };
    case "ambient":
      return { ok: true, foreground: "window:1", cursor: { X: 10, Y: 20 } };
    case "launch":
      if (has("in-use")) return { ok: false, code: "NATIVE_PROGRAM_IN_USE" };
      if (has("isolation")) return { ok: false, code: "NATIVE_ISOLATION_DESKTOP" };
      if (has("window-stuck") && request.mode === "window") {
        stuck = true;
        return { ok: false, code: "NATIVE_ISOLATION_DESKTOP" };
      }
      launched = true;
      return { ok: true, pid: 4242, found: true, openMs: 120 };
    case "inspect":
      if (!launched) return { ok: false, code: "NATIVE_WINDOW_UNAVAILABLE" };
      if (has("focus-guard")) return guard;
      inspections++;
      return {
        ok: true,
        rows: [
          { id: "1", name: "File", actions: ["invoke", "expand", "collapse"], sensitive: false, value: "" },
          {
            id: "2",
            name: "Text editor",
            actions: ["value", "keys", "click"],
            sensitive: false,
            value: "hello",
          },
          { id: "3", name: "Password", actions: ["value"], sensitive: true, value: "" },
        ],
        image: "data:image/png;base64,iVBORw0KGgo=",
        redacted: false,
        text: `inspection ${inspections}`,
        windows: [{ title: "Untitled - Notepad" }],
        outline: has("outline"),
        more: false,
      };
    case "status":
      if (has("focus-guard")) return { ok: true, violations: 1, closed: false };
      return { ok: true, violations: 0, closed: false };
    case "windows":
      return { ok: true, running: launched, windows: launched ? [{ title: "Untitled - Notepad" }] : [] };
    case "takeover":
    case "return":
      return launched ? { ok: true } : { ok: false, code: "NATIVE_WINDOW_UNAVAILABLE" };
    default:
      if (controlOps.includes(request.op)) {
        if (has("focus-guard")) return guard;
        return {
          ok: true,
          geometry: {
            x: 40,
            y: 50,
            left: 30,
            top: 40,
            width: 20,
            height: 20,
            screenWidth: 1280,
            screenHeight: 800,
          },
        };
      }
      return { ok: false, code: "NATIVE_BAD_REQUEST" };
  }
}

function answer(line) {
  if (log) appendFileSync(log, `${line}\n`);
  if (has("empty")) return;
  if (has("not-json")) return void process.stdout.write("this is not JSON\n");
  let request;
  try {
    request = JSON.parse(line);
  } catch {
    return void process.stdout.write(`${JSON.stringify({ ok: false, code: "NATIVE_BAD_REQUEST" })}\n`);
  }
  if (has("slow") && request.op !== "launch") return;
  if (has("flood"))
    return void process.stdout.write(`${JSON.stringify({ ok: true, text: "x".repeat(17_000_001) })}\n`);
  const value = reply(request);
  if (has("string-ok")) value.ok = String(value.ok);
  if (has("two-lines")) process.stdout.write(`${JSON.stringify({ ok: false, code: "NATIVE_FIRST_LINE" })}\n`);
  process.stdout.write(`${JSON.stringify(value)}\n`);
}

const input = createInterface({ input: process.stdin });
input.on("line", answer);
input.on("close", () => {
  if (has("no-exit") || has("slow") || stuck) keepRunning();
  else process.exitCode = has("exit-1") ? 1 : 0;
});
