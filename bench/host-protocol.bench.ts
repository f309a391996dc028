// The desktop host's protocol pipe and take-over relay against real headless Chromium: Runtime.evaluate round
// trips (a page's renderer answers) and Browser.getVersion round trips (the browser process answers) beside the
// same round trips to a child process that only echoes on the same kind of pipe; the connection's own cost as
// its round trips to that child beside bare writes that each wait for the child's answer; and screencast frames
// relayed into a window at 1280 x 800 beside Page.captureScreenshot on the same page. The application's own form
// of the call (`evaluate` in a world of its own, awaiting a promise) is timed beside the same echo child, and an
// answer the size of a page reading (1,300 controls) returned by value beside the same answer as JSON text.
import { spawn } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import { pipeConnection, type ProtocolConnection } from "../src/shell/host/cdp.ts";
import type { HostView } from "../src/shell/host/views.ts";
import type { ChromiumPage } from "../src/shell/host/web-page.ts";
import { timed } from "./floors.ts";
import { withHost } from "./host.ts";
import type { Figure } from "./run.ts";

const roundTrips = [1000, 4000];
const frameSeconds = 3;

// A child that answers every NUL-ended command on descriptor 3 with an empty result on descriptor 4.
const echo = `
const { createReadStream, createWriteStream } = require("node:fs");
const input = createReadStream(null, { fd: 3 });
const output = createWriteStream(null, { fd: 4 });
let rest = "";
input.on("data", (chunk) => {
  const parts = (rest + chunk).split("\\0");
  rest = parts.pop();
  for (const part of parts) output.write(JSON.stringify({ id: JSON.parse(part).id, result: {} }) + "\\0");
});
input.on("end", () => process.exit(0));
`;

// A page that repaints on every animation frame, so the screencast always has a new frame to send.
const moving = `data:text/html,${encodeURIComponent(`<body style="margin:0"><canvas id="c" width="1280" height="800"></canvas>
<script>const c = document.getElementById("c").getContext("2d"); let n = 0;
(function paint() { n++; c.fillStyle = "hsl(" + (n * 7 % 360) + ",70%,50%)"; c.fillRect(0, 0, 1280, 800);
c.fillStyle = "#fff"; c.font = "48px sans-serif"; c.fillText("frame " + n, 40 + n % 600, 400); requestAnimationFrame(paint); })();</script>`)}`;

// An answer the size of a reading of 1,300 controls (about 200 KB as JSON).
const reading = `(() => { const controls = []; for (let n = 0; n < 1300; n++) controls.push({ role: "button",
name: "Control number " + n, ref: "e" + n, box: [n, n * 2, 100, 20], states: ["focusable"],
text: "Some longer text of the control " + n }); return { controls, url: location.href, title: document.title }; })()`;
const readingCalls = 15;

/** Median ms of a reading-sized answer by value, and of the same answer as JSON text parsed here, in turn;
 *  a first call of each, compared, warms up. */
async function readingAnswers(page: ChromiumPage): Promise<{ byValue: number; asText: number }> {
  const byValue: number[] = [];
  const asText: number[] = [];
  const call = (expression: string) =>
    page.send("Runtime.evaluate", { expression, returnByValue: true, awaitPromise: true }, 30_000);
  const [value, text] = [await call(reading), await call(`JSON.stringify(${reading})`)];
  if (JSON.stringify(value.result.value) !== text.result.value) throw new Error("the two answers differ");
  for (let n = 0; n < readingCalls; n++) {
    const value = await timed(() => call(reading));
    const text = await timed(async () =>
      JSON.parse((await call(`JSON.stringify(${reading})`)).result.value as string),
    );
    byValue.push(value);
    asText.push(text);
  }
  const middle = (values: number[]) => values.sort((a, b) => a - b)[values.length >> 1]!;
  return { byValue: middle(byValue), asText: middle(asText) };
}

/** Round trips per second of the application's own call: `evaluate` in a world of the page's own. */
async function pageTrips(page: ChromiumPage, count: number): Promise<number> {
  const ms = await timed(async () => {
    for (let n = 0; n < count; n++) await page.evaluate("1 + 1", 1);
  });
  return count / (ms / 1000);
}

async function trips(connection: ProtocolConnection, count: number, session?: string): Promise<number> {
  const ms = await timed(async () => {
    for (let n = 0; n < count; n++) {
      await connection.send(
        "Runtime.evaluate",
        { expression: "1 + 1", returnByValue: true },
        { session, deadline: 30_000 },
      );
    }
  });
  return count / (ms / 1000);
}

/** Round trips per second of bare writes to the echo child, each waiting for its answer before the next. */
async function bareTrips(input: Readable, output: Writable, count: number): Promise<number> {
  const ms = await timed(async () => {
    for (let id = 1; id <= count; id++) {
      await new Promise<void>((resolve) => {
        input.once("data", () => resolve());
        output.write(
          `${JSON.stringify({ id, method: "Runtime.evaluate", params: { expression: "1 + 1", returnByValue: true } })}\0`,
        );
      });
    }
  });
  return count / (ms / 1000);
}

async function browserTrips(connection: ProtocolConnection, count: number): Promise<number> {
  const ms = await timed(async () => {
    for (let n = 0; n < count; n++)
      await connection.send("Browser.getVersion", undefined, { deadline: 30_000 });
  });
  return count / (ms / 1000);
}

/** The echo child's pipes, to its answers and its commands. */
async function bareEcho<T>(work: (input: Readable, output: Writable) => Promise<T>): Promise<T> {
  const child = spawn(process.execPath, ["-e", echo], {
    stdio: ["ignore", "ignore", "inherit", "pipe", "pipe"],
  });
  try {
    return await work(child.stdio[4] as Readable, child.stdio[3] as Writable);
  } finally {
    child.kill();
  }
}

function echoChild<T>(work: (connection: ProtocolConnection) => Promise<T>): Promise<T> {
  return bareEcho(async (input, output) => {
    const connection = pipeConnection({ input, output });
    try {
      return await work(connection);
    } finally {
      connection.close();
    }
  });
}

export async function run(): Promise<Figure[]> {
  return withHost(async (host) => {
    const figures: Figure[] = [];
    const view = await host.createView({ partition: "bench" });
    const page = view.page as ChromiumPage;
    await page.load(moving);
    for (const count of roundTrips) {
      const echoed = await echoChild((connection) => trips(connection, count));
      figures.push({
        name: `${count} Runtime.evaluate round trips`,
        value: await trips(page.connection, count, page.session),
        unit: "round trips/s",
        floor: echoed,
      });
      figures.push({
        name: `${count} evaluate round trips in a world of the page's own`,
        value: await pageTrips(page, count),
        unit: "round trips/s",
        floor: echoed,
      });
      figures.push({
        name: `${count} Browser.getVersion round trips`,
        value: await browserTrips(page.connection, count),
        unit: "round trips/s",
        floor: echoed,
      });
      figures.push({
        name: `${count} round trips to the echo child through the connection`,
        value: await echoChild((connection) => trips(connection, count)),
        unit: "round trips/s",
        floor: await bareEcho((input, output) => bareTrips(input, output, count)),
      });
    }
    const answers = await readingAnswers(page);
    figures.push({
      name: "an answer of 1,300 controls by value",
      value: answers.byValue,
      unit: "ms",
      floor: answers.asText,
    });

    const window = host.createWindow({ width: 1280, height: 846, show: false, partition: "bench" });
    const held = await window.page();
    await held.load("data:text/html,<body style='margin:0'><header style='height:46px'></header>");
    window.addView(view);
    view.setBounds({ x: 0, y: 46, width: 1280, height: 800 });
    await (view as HostView).settled();
    // Frames drawn in the window: each one the overlay's picture has finished loading.
    await held.evaluate(
      "window.drawn = 0; document.images[0].addEventListener('load', () => window.drawn++)",
    );
    const relayMs = await timed(() => new Promise((resolve) => setTimeout(resolve, frameSeconds * 1000)));
    const relayed = ((await held.evaluate("window.drawn")) as number) / (relayMs / 1000);
    window.removeView(view);
    await (view as HostView).settled();

    let shots = 0;
    const shotMs = await timed(async () => {
      const until = performance.now() + frameSeconds * 1000;
      while (performance.now() < until) {
        await page.capture();
        shots++;
      }
    });
    figures.push({
      name: "relayed frames at 1280 x 800",
      value: relayed,
      unit: "frames/s",
      floor: shots / (shotMs / 1000),
    });
    return figures;
  });
}
