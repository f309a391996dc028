// The in-page reader on generated documents in headless Chromium: 1,300 controls and 500 sections, then four
// times as many, beside a plain walk of the same document that visits each element once and reads one box.
import { sensitive } from "../src/browser/network-profile.ts";
import { readerCall } from "../src/browser/page-reader.ts";
import { chromiumHost } from "../src/testing/browsers/chromium.ts";
import type { Figure } from "./run.ts";

const sizes = [
  { controls: 1300, sections: 500 },
  { controls: 5200, sections: 2000 },
];
const runs = 5;

/** Forms of labelled fields, buttons, links and selects, and paragraphs and list items between them. */
function document(controls: number, sections: number): string {
  const parts: string[] = ["<!doctype html><meta charset='utf-8'><main><h1>Generated</h1>"];
  for (let n = 0; n < controls; n++) {
    if (n % 40 === 0) parts.push(n ? "</form><form action='/send'>" : "<form action='/send'>");
    switch (n % 5) {
      case 0:
        parts.push(`<label>Field ${n} <input name="field_${n}" placeholder="value ${n}"></label>`);
        break;
      case 1:
        parts.push(`<button type="button">Action ${n}</button>`);
        break;
      case 2:
        parts.push(`<a href="/item/${n}">Item ${n}</a>`);
        break;
      case 3:
        parts.push(`<select aria-label="Choice ${n}"><option>one</option><option>two</option></select>`);
        break;
      default:
        parts.push(`<input type="checkbox" aria-label="Pick ${n}">`);
    }
    if (Math.floor(((n + 1) * sections) / controls) > Math.floor((n * sections) / controls)) {
      parts.push(n % 2 ? `<p>Paragraph ${n} of generated text.</p>` : `<ul><li>Entry ${n}</li></ul>`);
    }
  }
  parts.push("</form></main>");
  return parts.join("");
}

const walk = `(() => {
  let seen = 0;
  const stack = [document.documentElement];
  while (stack.length) {
    const element = stack.pop();
    element.getBoundingClientRect();
    seen++;
    for (const child of element.children) stack.push(child);
  }
  return seen;
})()`;

/** Median milliseconds of an expression in the page, each run after a fresh style and layout. */
async function measured(
  evaluate: (expression: string) => Promise<unknown>,
  expression: string,
): Promise<number> {
  const times: number[] = [];
  for (let run = 0; run <= runs; run++) {
    const ms = (await evaluate(`(() => {
      document.body.classList.toggle("again");
      const started = performance.now();
      ${expression};
      return performance.now() - started;
    })()`)) as number;
    if (run > 0) times.push(ms);
  }
  times.sort((a, b) => a - b);
  return times[times.length >> 1]!;
}

export async function run(): Promise<Figure[]> {
  const t = await chromiumHost();
  try {
    const view = await t.host.createView({ partition: "bench-reader" });
    const figures: Figure[] = [];
    for (const { controls, sections } of sizes) {
      const path = `/generated-${controls}`;
      t.fixture.page("bench", path, document(controls, sections));
      await view.page.load(t.fixture.url("bench", path));
      const evaluate = (expression: string) => view.page.evaluate(expression, 1);
      figures.push({
        name: `observe, ${controls} controls and ${sections} sections`,
        value: await measured(evaluate, readerCall(sensitive.source)),
        unit: "ms",
        floor: await measured(evaluate, walk),
      });
    }
    return figures;
  } finally {
    await t.close();
  }
}
