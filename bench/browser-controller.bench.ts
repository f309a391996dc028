// The agent browser's screenshots and frame discovery in headless Chromium: `picture()` of a 1280 x 800 view on
// a plain page and on one with four times its DOM, beside a raw `Page.captureScreenshot` of the same page; and
// `frames()` over 6 and 24 frames, of the same site and of other sites, beside one `Page.getFrameTree`.
import { controllerCore } from "../src/browser/browser.ts";
import { crossSiteHost } from "../src/testing/browsers/cross-site.ts";
import { medianMs } from "./floors.ts";
import type { Figure } from "./run.ts";

const runs = 15;

/** A page of `blocks` sections of styled text, a table and a few controls each. */
function page(blocks: number): string {
  const parts = ["<!doctype html><meta charset='utf-8'><style>td{border:1px solid #ccc}</style><main>"];
  for (let n = 0; n < blocks; n++) {
    parts.push(
      `<section><h2>Section ${n}</h2><p>Paragraph ${n} of generated text with <b>bold</b> and <i>italic</i>.</p>`,
      `<table><tr><td>${n}</td><td>cell</td><td>cell</td></tr><tr><td>row</td><td>row</td><td>row</td></tr></table>`,
      `<button>Action ${n}</button><a href="/item/${n}">Item ${n}</a></section>`,
    );
  }
  parts.push("</main>");
  return parts.join("");
}

const median = (work: () => Promise<unknown>) => medianMs(work, runs);

export async function run(): Promise<Figure[]> {
  const t = await crossSiteHost();
  const main = t.host.createWindow({ show: false });
  const core = controllerCore({
    window: main,
    windowType: t.host,
    viewType: t.host,
    configureSession: () => undefined,
    authorize: () => true,
  });
  try {
    await core.create("bench");
    const view = core.state.contents!;
    const figures: Figure[] = [];
    for (const [label, blocks] of [
      ["plain page", 200],
      ["4x DOM", 800],
    ] as const) {
      t.fixture.page("app", `/page-${blocks}`, page(blocks));
      await view.load(t.fixture.url("app", `/page-${blocks}`));
      core.state.screenReady = true;
      const value = await median(() => core.picture());
      const floor = await median(() =>
        core.send("Page.captureScreenshot", {
          format: "png",
          fromSurface: true,
          captureBeyondViewport: false,
        }),
      );
      figures.push({ name: `picture(), ${label}`, value, unit: "ms", floor });
    }
    t.fixture.page("app", "/leaf", "<p>leaf</p>");
    for (let n = 0; n < 24; n++) t.otherPages.set(`f${n}.othersite.example/leaf`, "<p>leaf</p>");
    for (const count of [6, 24]) {
      for (const cross of [false, true]) {
        const frames = Array.from({ length: count }, (_, n) =>
          cross ? `https://f${n}.othersite.example/leaf` : "/leaf",
        );
        const path = `/frames-${count}-${cross ? "cross" : "same"}`;
        t.fixture.page("app", path, frames.map((src) => `<iframe src="${src}"></iframe>`).join(""));
        await view.load(t.fixture.url("app", path));
        const value = await median(() => core.frames());
        const floor = await median(() => core.send("Page.getFrameTree"));
        const found = (await core.frames()).length;
        if (found !== count + 1) throw new Error(`frames() found ${found} of ${count + 1}`);
        figures.push({
          name: `frames(), ${count} frames, ${cross ? "cross-site" : "same-site"}`,
          value,
          unit: "ms",
          floor,
        });
      }
    }
    return figures;
  } finally {
    core.stop();
    await t.close();
  }
}
