// Page readings in headless Chromium: `read()` of 1,300 controls in one frame and of four frames of 1,300 each,
// beside one call of the in-page reader over the same controls in one document; `read()` of a small book page
// and of one of 4.4 MB, beside the page's own `document.body.innerText`; and the settle wait after a click that
// changes nothing on a static page of 1,300 and 5,200 controls, beside the 400 ms quiet window.
import { controllerCore } from "../src/browser/browser.ts";
import { sensitive } from "../src/browser/network-profile.ts";
import { readerCall } from "../src/browser/page-reader.ts";
import { quietMs, read, transition } from "../src/browser/page-reading.ts";
import { crossSiteHost } from "../src/testing/browsers/cross-site.ts";
import { bookPage } from "../src/testing/browsers/doc-pages.ts";
import { medianMs } from "./floors.ts";
import type { Figure } from "./run.ts";

/**
 * Takes one controller with a hidden window through all the pages and reports a median of seven
 * runs for each measurement. Pages are registered with the fixture first; each loop then loads one
 * and measures it repeatedly without reloading. `read` and `transition` work through the
 * controller, while the measured floors evaluate directly in its view. Because everything shares
 * that view, each figure depends on the page loaded last, and the order of loads and measurements
 * matters.
 */
const runs = 7;

/** Static controls: labelled fields, buttons, links, selects and checkboxes, with a paragraph now and then. */
function controls(count: number): string {
  const parts: string[] = [];
  for (let n = 0; n < count; n++) {
    // The five kinds take turns, so 1,300 controls hold 260 of each and 5,200 hold 1,040.
    switch (n % 5) {
      case 0:
        parts.push(`<label>Field ${n} <input name="field_${n}"></label>`);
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
    // Paragraphs follow controls 0, 3, 6 and so on: 434 of them for 1,300 controls.
    if (n % 3 === 0) parts.push(`<p>Paragraph ${n} of generated text.</p>`);
  }
  return `<!doctype html><meta charset='utf-8'><main>${parts.join("")}</main>`;
}

const median = (work: () => Promise<unknown>) => medianMs(work, runs);

export async function run(): Promise<Figure[]> {
  const t = await crossSiteHost();
  const main = t.host.createWindow({ show: false });
  const core = controllerCore({
    window: main,
    viewType: t.host,
    configureSession: () => undefined,
    authorize: () => true,
  });
  const observe = readerCall(sensitive.source);
  try {
    // `state.contents` is read right after this, so the view has to be created first.
    await core.create("bench");
    const view = core.state.contents!;
    // The pages below are loaded through the view and not through the controller, so the host is
    // set by hand to the one that serves them.
    core.state.host = "app.havenlark.test";
    const figures: Figure[] = [];
    t.fixture.page("app", "/one", controls(1300));
    t.fixture.page("app", "/all", controls(5200));
    t.fixture.page("app", "/frame", controls(1300));
    // The outer page has no controls of its own. Its four frames of 1,300 add up to the 5,200 of
    // `/all`, which serves as its floor.
    t.fixture.page(
      "app",
      "/four",
      Array.from({ length: 4 }, () => `<iframe src="/frame" width="600" height="300"></iframe>`).join(""),
    );
    for (const [label, path, floorPath] of [
      ["1x, one frame", "/one", "/one"],
      ["4x, four frames", "/four", "/all"],
    ] as const) {
      // The floor's page may differ from the measured one, so the floor is finished before the
      // view moves on. For `/one` the same page is simply loaded again.
      await view.load(t.fixture.url("app", floorPath));
      const floor = await median(() => view.evaluate(observe, 0));
      await view.load(t.fixture.url("app", path));
      const value = await median(async () => {
        const answer = await read(core, { frame: false });
        // A reading that fails could return early and pass for a fast one, so it ends the bench
        // instead of being timed.
        if (!answer.ok) throw new Error(`read() failed with ${answer.code}`);
      });
      figures.push({ name: `read(), 1,300 controls ${label}`, value, unit: "ms", floor });
    }
    t.fixture.page("app", "/small-book", bookPage(40_000));
    t.fixture.page("app", "/large-book", bookPage(4_400_000));
    for (const [label, path] of [
      ["a 40 KB book page", "/small-book"],
      ["a 4.4 MB book page", "/large-book"],
    ] as const) {
      await view.load(t.fixture.url("app", path));
      // Asking for the length still makes the page build its whole text, but only a number travels
      // back, so the floor leaves out the transfer of 4.4 MB.
      const floor = await median(() => view.evaluate("document.body.innerText.length", 0));
      const value = await median(async () => {
        const answer = await read(core, { frame: false });
        if (!answer.ok) throw new Error(`read() failed with ${answer.code}`);
      });
      figures.push({ name: `read(), ${label}`, value, unit: "ms", floor });
    }
    for (const [label, path] of [
      ["1x DOM", "/one"],
      ["4x DOM", "/all"],
    ] as const) {
      await view.load(t.fixture.url("app", path));
      const value = await median(async () => {
        // Opened before the mouse press, so that the wait covers the click from its start. Opening
        // it and sending both mouse events count towards the time.
        const handle = transition(core);
        await core.send("Input.dispatchMouseEvent", {
          type: "mousePressed",
          x: 5,
          y: 790,
          button: "left",
          clickCount: 1,
        });
        // Released at the point of the press, as a click needs both on the same element.
        await core.send("Input.dispatchMouseEvent", {
          type: "mouseReleased",
          x: 5,
          y: 790,
          button: "left",
          clickCount: 1,
        });
        await handle.wait();
        // Closed in every run, so the next one begins with a transition of its own.
        handle.close();
      });
      // This floor is the constant quiet window and not a measurement: a value of 430 ms against
      // 400 would mean 30 ms spent on top of the wait.
      figures.push({ name: `settle after a click, ${label}`, value, unit: "ms", floor: quietMs });
    }
    return figures;
  } finally {
    // The controller stops while its window and view still exist; closing the host comes after.
    core.stop();
    await t.close();
  }
}
