/*
 * Drives a real Chromium to check that a view shown inside a window can be worked by hand. Input
 * goes to the window's own page through its protocol, and the effect is read from the page in the
 * view, so each passing test shows that the relay carried the event across. One window, one view
 * and their page state are shared by all tests, which run in order: a later test expects the text
 * that an earlier one typed, and the last one takes the view out.
 */
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { chromiumHost, type TestHost } from "../../testing/browsers/chromium.ts";
import type { DialogRequest } from "./dialogs.ts";
import type { EmbeddedView, HostWindow, PageProtocol, WebPage } from "./interfaces.ts";
import type { HostView } from "./views.ts";

let t: TestHost;
let window: HostWindow;
let host: WebPage;
let view: EmbeddedView;
let input: PageProtocol;
const asked: DialogRequest[] = [];
/**
 * Read when a file dialog is asked for, so a test sets it before the click that opens the dialog.
 */
let chosen: string[] = [];

beforeAll(async () => {
  t = await chromiumHost({
    chooser: {
      open: async (request) => {
        asked.push(request);
        return chosen;
      },
    },
  });
  t.fixture.page(
    "app",
    "/takeover",
    `<body style="margin:0"><header style="height:46px">Synthetic browser job</header></body>`,
  );
  // Fixed positions keep the fields at known points for the clicks, wherever the page is scrolled.
  // The height of 4000 leaves room for the wheel test, and the script records finished
  // compositions and picked file names for the tests to read.
  t.fixture.page(
    "shop",
    "/fixture",
    `<body style="margin:0;height:4000px">
      <p id="text" style="position:fixed;left:10px;top:10px;margin:0">Before click</p>
      <button id="show" style="position:fixed;left:100px;top:100px;width:120px;height:40px"
        onclick="document.getElementById('text').textContent = 'After click'">Show</button>
      <input id="name" style="position:fixed;left:100px;top:200px;width:200px;height:30px">
      <input id="file" type="file" style="position:fixed;left:100px;top:300px;width:200px;height:30px">
      <script>
        window.composed = [];
        const name = document.getElementById("name");
        name.addEventListener("compositionend", (event) => window.composed.push(event.data));
        document.getElementById("file").addEventListener("change", (event) => window.picked = [...event.target.files].map((file) => file.name));
      </script>
    </body>`,
  );
  window = t.host.createWindow({ width: 1040, height: 750, show: false, title: "Take over" });
  host = await window.page();
  await host.load(t.fixture.url("app", "/takeover"));
  view = await t.host.createView({ partition: "persist:agent" });
  await view.page.load(t.fixture.url("shop", "/fixture"));
  window.addView(view);
  // The view starts below the 46-pixel header and fills the rest of the window: 46 + 704 = 750.
  view.setBounds({ x: 0, y: 46, width: 1040, height: 704 });
  await (view as HostView).settled();
  // This is the protocol of the window's page, not of the view. Events sent to the view directly
  // would bypass the relay under test.
  input = host.protocol();
});
// If the browser failed to start, t is unset and there is nothing to close.
afterAll(async () => t?.close());

async function until(condition: () => boolean | Promise<boolean>): Promise<void> {
  // A generous bound that only catches a hang.
  for (let tries = 0; tries < 300; tries++) {
    if (await condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error("condition never held");
}

/** A person's click on the take-over window, at a point of the view. */
async function click(x: number, y: number): Promise<void> {
  // Points are given in the view's coordinates, and the header's 46 pixels are added for the
  // window. The button's middle at (160, 120) is therefore pressed at (160, 166).
  for (const type of ["mousePressed", "mouseReleased"] as const) {
    await input.send("Input.dispatchMouseEvent", {
      type,
      x,
      y: y + 46,
      button: "left",
      buttons: 1,
      clickCount: 1,
    });
  }
}

describe("the take-over relay", () => {
  test("draws the view in the window from its screencast, below the window's own header", async () => {
    // Frames arrive some time after the view is added, so the picture is waited for rather than
    // expected at once.
    await until(
      async () =>
        (await host.evaluate(
          "[...document.images].some((image) => image.src.startsWith('data:image/jpeg'))",
        )) as boolean,
    );
    expect(await view.page.evaluate("[innerWidth, innerHeight]")).toEqual([1040, 704]);
    expect(await host.evaluate("document.querySelector('header').textContent")).toBe("Synthetic browser job");
  });

  test("a click in the window turns Before click into After click", async () => {
    // Makes sure the text had not changed already, so that the change below comes from the click.
    expect(await view.page.evaluate("document.getElementById('text').textContent")).toBe("Before click");
    await click(160, 120);
    await until(
      async () => (await view.page.evaluate("document.getElementById('text').textContent")) === "After click",
    );
  });

  test("keys and IME composition reach the view's focused field", async () => {
    await click(200, 215);
    // Keys go to whatever has the focus, so typing before the click has arrived would be lost.
    await until(async () => (await view.page.evaluate("document.activeElement?.id")) === "name");
    // Only the key press carries text; the release has none, so the letter is entered once.
    for (const type of ["keyDown", "keyUp"] as const) {
      await input.send("Input.dispatchKeyEvent", {
        type,
        key: "a",
        code: "KeyA",
        windowsVirtualKeyCode: 65,
        ...(type === "keyDown" ? { text: "a" } : {}),
      });
    }
    await until(async () => (await view.page.evaluate("document.getElementById('name').value")) === "a");
    // The composition grows from one syllable to two and is then committed by insertText. The
    // field has to end up with the finished text once, after the "a" typed before, and not with
    // the steps in between.
    await input.send("Input.imeSetComposition", { text: "한", selectionStart: 1, selectionEnd: 1 });
    await input.send("Input.imeSetComposition", { text: "한국", selectionStart: 2, selectionEnd: 2 });
    await input.send("Input.insertText", { text: "한국" });
    await until(async () => ((await view.page.evaluate("window.composed")) as string[]).includes("한국"));
    await until(async () => (await view.page.evaluate("document.getElementById('name').value")) === "a한국");
  });

  test("events the window's own scripts make are never relayed", async () => {
    // Events made with dispatchEvent are marked as untrusted by the browser, which sets them apart
    // from real input. They are fired at the last element of the body, which holds the textarea.
    await host.evaluate(`(() => {
      const box = document.body.lastElementChild;
      const keys = box.querySelector("textarea");
      keys.dispatchEvent(new CompositionEvent("compositionend", { data: "injected" }));
      keys.dispatchEvent(new KeyboardEvent("keydown", { key: "x", code: "KeyX", keyCode: 88 }));
      box.dispatchEvent(new MouseEvent("mousedown", { clientX: 20, clientY: 60, bubbles: true }));
    })()`);
    await click(200, 215);
    await until(async () => (await view.page.evaluate("document.activeElement?.id")) === "name");
    // The value is still what the test before left; a relayed "injected" or "x" would have shown
    // up in it.
    expect(await view.page.evaluate("document.getElementById('name').value")).toBe("a한국");
  });

  test("the wheel scrolls the view", async () => {
    await input.send("Input.dispatchMouseEvent", {
      type: "mouseWheel",
      x: 500,
      y: 500,
      deltaX: 0,
      deltaY: 600,
    });
    await until(async () => ((await view.page.evaluate("scrollY")) as number) > 0);
  });

  test("a file field asks the dialogs, for the window that holds the view, and gets the chosen file", async () => {
    const file = join(t.folder, "invoice.pdf");
    await writeFile(file, "%PDF-1.4");
    chosen = [file];
    // The field spans 300 to 330 in height, so 315 hits its middle.
    await click(200, 315);
    await until(
      async () =>
        ((await view.page.evaluate("window.picked")) as string[] | undefined)?.[0] === "invoice.pdf",
    );
    // The request has to name the window that holds the view, since the view has none of its own,
    // and ask for a single file.
    expect(asked[0]).toMatchObject({ kind: "open", window, options: { properties: ["openFile"] } });
  });

  test("a view taken out of the window is no longer drawn there, and a parked one never is", async () => {
    window.removeView(view);
    // Removal takes effect in the background, so the picture is counted only after the view has
    // settled.
    await (view as HostView).settled();
    expect(await host.evaluate("document.images.length")).toBe(0);
    window.addView(view);
    // From -1282 a width of 1280 ends at -2, wholly left of the window. Such a view gets no
    // picture but keeps its full size for the page inside, as the last check shows.
    view.setBounds({ x: -1282, y: 0, width: 1280, height: 800 });
    await (view as HostView).settled();
    expect(await host.evaluate("document.images.length")).toBe(0);
    expect(await view.page.evaluate("[innerWidth, innerHeight]")).toEqual([1280, 800]);
  });
});
