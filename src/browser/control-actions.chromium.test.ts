/*
 * Drives a live browser window through the controller and checks what clicking, typing, selecting
 * and uploading do to real pages. One cross-site host and one window that is not shown serve the
 * whole run, with the pages registered up front, while each test makes its own controller. A test
 * opens a page, looks up a control's index by name in the reading, runs a command with that index,
 * and then compares the answer with the calls the gate received and with the state of the page
 * itself. An index belongs to the reading it came from, so opening a page has to come first.
 */
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import type { ActionMark } from "../foundations/action-mark.ts";
import type { HostWindow } from "../shell/host/interfaces.ts";
import { crossSiteHost, type CrossSiteHost } from "../testing/browsers/cross-site.ts";
import { wholeReading } from "../testing/browsers/page-read.ts";
import { tempFolder } from "../testing/temp.ts";
import { browserController, type BrowserOptions, type GateAnswer } from "./browser.ts";
import type { ControlDetails } from "./control-actions.ts";
import type { PageReading } from "./page-reading.ts";

type Controller = ReturnType<typeof browserController>;
/**
 * The four arguments of one onAction call under names. A call is recorded before the gate answers,
 * so refused actions show up here too.
 */
interface GateCall {
  details: ControlDetails;
  key: string;
  changed: boolean;
  fields: Record<string, unknown>;
}

let t: CrossSiteHost;
let main: HostWindow;
/**
 * Controllers made by the current test, kept so that afterEach can stop them even when an
 * expectation failed midway.
 */
const made: Controller[] = [];

/**
 * The click handler counts in window.clicks, which lets a test prove that no click arrived, and it
 * replaces the whole order with a decline notice, so the Pay now button is gone after one click.
 */
const shop = (total: string) => `<main><h1>Order 42</h1>
  <form action="/paid" method="post">
    <label>Total <input id="total" data-total value="${total}" readonly></label>
    <p>Card ending in 4242, shipping included</p>
    <button id="pay" type="button">Pay now</button>
  </form></main>
  <script>
    window.clicks = 0;
    document.getElementById("pay").addEventListener("click", () => {
      clicks++;
      document.querySelector("main").innerHTML = "<p>Your card was declined</p><button>Retry</button>";
    });
  </script>`;

beforeAll(async () => {
  t = await crossSiteHost();
  main = t.host.createWindow({ show: false, width: 1000, height: 700 });
  t.fixture.page("app", "/shop", shop("$25.00"));
  // The controls here differ in the one property a test needs: a form without a method (GET)
  // beside POST forms, a disabled field, a select whose middle option is disabled, one whose
  // second option is disabled, and links to another host, to an executable and to a script.
  t.fixture.page(
    "app",
    "/form",
    `<form action="/search"><input name="q" aria-label="Query"><button>Search</button></form>
     <form action="/send" method="post"><input name="to" aria-label="Message"><button>Send</button></form>
     <input aria-label="Plain"><input aria-label="Off" disabled>
     <select aria-label="Size"><option>S</option><option>M</option><option>L</option></select>
     <select aria-label="Pick"><option>a</option><option disabled>b</option><option>c</option></select>
     <select aria-label="Dead"><option>a</option><option disabled>z</option></select>
     <form action="/upload" method="post"><h2>Attachments</h2><input type="file" name="doc" aria-label="Document"></form>
     <a href="https://other.havenlark.test/">Elsewhere</a> <a href="/tool.exe">Tool</a>
     <a href="javascript:void(document.title='ran')">Run</a>`,
  );
  t.fixture.page("app", "/search", "<p>Results for the query</p><button>Show</button>");
  t.fixture.page("app", "/covered", `<p>under</p><button>Show</button>`);
  // The button's middle is at 20 + 90/2 = 65 and 30 + 30/2 = 45 in the frame's own coordinates,
  // and the button writes the point it was hit at into its label. A correct click therefore reads
  // "Shown 65,45" wherever the frame sits.
  const frameButton = `<p>framed</p><button style="position:absolute;left:20px;top:30px;width:90px;height:30px"
      onclick="this.textContent = 'Shown ' + event.clientX + ',' + event.clientY">Show</button>`;
  t.otherPages.set("frame.othersite.example/button", frameButton);
  t.fixture.page("app", "/inner", frameButton);
  // The frame has no border and a fixed corner at 100,150, so the shift into the top page is known
  // exactly. The listener records presses that land on the top document instead of inside the
  // frame.
  const owner = (src: string) =>
    `<p>top</p><iframe src="${src}" style="position:absolute;left:100px;top:150px;width:400px;height:200px;border:0"></iframe>
     <script>window.topClicks = []; document.addEventListener("mousedown", (e) => topClicks.push([e.clientX, e.clientY]));</script>`;
  t.fixture.page("app", "/cross", owner("https://frame.othersite.example/button"));
  t.fixture.page("app", "/same", owner("/inner"));
  // Adds a second offset of 30,40 between the top page and the button when this page is itself
  // framed by /nested.
  t.fixture.page(
    "app",
    "/middle",
    `<p>middle</p><iframe src="/inner" style="position:absolute;left:30px;top:40px;width:300px;height:120px;border:0"></iframe>`,
  );
  t.fixture.page("app", "/nested", owner("/middle"));
  t.fixture.page(
    "app",
    "/signin",
    `<form method="post" action="/signin"><input type="email" name="user" aria-label="Email">
       <input type="password" name="pass" aria-label="Password"><button>Sign in</button></form>
     <button>Help</button>
     <form><h2>Renew</h2><input type="password" autocomplete="new-password" aria-label="New password"><button>Save password</button></form>
     <form><input autocomplete="one-time-code" aria-label="Code"><button>Verify</button></form>`,
  );
});
afterEach(() => {
  // Taking the controllers out with splice empties the list, so the next test does not stop the
  // same ones again.
  for (const controller of made.splice(0)) controller.stop();
});
// The host is still undefined when beforeAll failed before assigning it, hence the optional call.
afterAll(async () => t?.close());

/**
 * Builds a controller with recording hooks. By default the gate allows everything and only
 * addresses on the "other" host are refused; the extra options are spread last, so they replace a
 * default of the same name.
 */
function make(
  extra: Partial<BrowserOptions> = {},
  gate: (call: GateCall) => GateAnswer | Promise<GateAnswer> = () => ({ level: "allow" }),
) {
  const calls: GateCall[] = [];
  const marks: ActionMark[] = [];
  const controller = browserController({
    window: main,
    viewType: t.host,
    configureSession: () => undefined,
    authorize: (_level, url) => !url.startsWith("https://other."),
    onAction: (details, key, changed, fields) => {
      const call = { details, key, changed, fields } as GateCall;
      calls.push(call);
      return gate(call);
    },
    onMark: (mark) => void marks.push(mark),
    ...extra,
  });
  made.push(controller);
  return { browser: controller, calls, marks };
}

const app = (path: string) => t.fixture.url("app", path);
/**
 * Evaluates in the page the controller currently holds, which exists only after a navigation;
 * before that the assertion on contents would fail.
 */
const inPage = (browser: Controller, expression: string) =>
  browser.core.state.contents!.evaluate(expression, 0);

/**
 * Navigates and then returns the complete reading, whose elements carry the indexes that the
 * commands need. Both steps must succeed, so a broken fixture fails here and not in a later
 * expectation.
 */
async function open(browser: Controller, path: string): Promise<PageReading> {
  const reading = (await browser.run(
    { action: "navigate", url: app(path), frame: false },
    "w1",
  )) as PageReading;
  expect(reading.ok).toBe(true);
  const whole = await wholeReading(browser, "w1", false);
  expect(whole.ok).toBe(true);
  return whole;
}

function at(reading: PageReading, name: string): number {
  const element = reading.elements.find((entry) => entry.name === name);
  // Listing the names that were found tells a renamed control apart from an empty reading. With
  // duplicate names the first element wins.
  if (!element) throw new Error(`no ${name} in ${reading.elements.map((entry) => entry.name).join(", ")}`);
  return element.index;
}

describe("risky clicks", () => {
  test("Pay now waits for the person; once approved the same fingerprint commits and a decline is flagged", async () => {
    // Read by the gate at each call, so the same controller first asks for confirmation and later
    // allows the same click.
    let approved = false;
    const outward: unknown[] = [];
    const { browser, calls } = make(
      { beforeOutward: () => "baseline", onOutward: (...args) => void outward.push(args) },
      () => ({ level: approved ? "allow" : "confirm" }),
    );
    const reading = await open(browser, "/shop");
    const pay = at(reading, "Pay now");
    expect(await browser.run({ action: "click", index: pay }, "w1")).toEqual({
      ok: false,
      code: "ACTION_CONFIRM",
    });
    // The answer alone would not show that the page was left alone; the page's own counter does.
    expect(await inPage(browser, "clicks")).toBe(0);
    // The facts are taken from the page: $25.00 becomes 2500 in cents, the item is the heading,
    // and the last four digits come from the paragraph about the card.
    expect(calls[0]!.details).toMatchObject({
      kind: "purchase",
      browser: true,
      where: "app.havenlark.test",
      item: "Order 42",
      currency: "USD",
      amountMinor: 2500,
      verifiedTotal: true,
      paymentLastFour: "4242",
      shippingIncluded: true,
      reversible: "no",
    });
    // The review adds the subject only to its own answer, after the gate was asked, so the gate
    // never receives it.
    expect(calls[0]!.details.subject).toBeUndefined();
    expect(calls[0]!.fields).toEqual({
      destination: "https://app.havenlark.test",
      instructionChange: undefined,
    });
    approved = true;
    const answer = (await browser.run({ action: "click", index: pay, frame: false }, "w1")) as PageReading;
    // The key is a digest of the page snapshot. Nothing on the page changed between the two
    // attempts, so an approval given for the first key still fits the second.
    expect(calls[1]!.key).toBe(calls[0]!.key);
    expect(calls[1]!.key).toMatch(/^[0-9a-f]{64}$/);
    // paymentError needs both a purchase and an excerpt that reports a decline. The click itself
    // succeeded, so ok stays true.
    expect(answer).toMatchObject({ ok: true, paymentError: true });
    expect(answer.excerpt).toContain("Your card was declined");
    expect(await inPage(browser, "clicks")).toBe(1);
    expect(outward).toHaveLength(1);
    // The hook gets the details, now with a subject, the page before, the page after, and whatever
    // beforeOutward returned.
    expect(outward[0]).toMatchObject([{ kind: "purchase", subject: "" }, {}, { ok: true }, "baseline"]);
  });

  test("a total changed after the review is not clicked; the new page is reviewed as changed", async () => {
    const { browser, calls } = make({
      // This hook runs after the approval and before the click, which makes it the place to change
      // the page between the two. It refers to browser before that is assigned, which works
      // because it is only called during a later run.
      beforeOutward: () =>
        inPage(browser, "document.getElementById('total').value = '$99.00'").then(() => undefined),
    });
    const reading = await open(browser, "/shop");
    expect(await browser.run({ action: "click", index: at(reading, "Pay now") }, "w1")).toEqual({
      ok: false,
      code: "STALE",
    });
    expect(await inPage(browser, "clicks")).toBe(0);
    // The failed commit triggers a second review of the page as it now stands, flagged as changed
    // and carrying 9900 instead of 2500. The answer is STALE although the gate allowed both.
    expect(calls.map((call) => [call.changed, call.details.amountMinor])).toEqual([
      [false, 2500],
      [true, 9900],
    ]);
    expect(calls[1]!.key).not.toBe(calls[0]!.key);
  });
});

describe("typing, selection, upload and links", () => {
  // Four different rules refuse here: a 16-digit card number, one character above the limit of
  // 20,000, submitting a form whose submission is not ordinary, and a disabled field.
  test.each([
    ["Plain", "4111 1111 1111 1111", false, { ok: false, code: "SENSITIVE_FIELD" }],
    ["Plain", "x".repeat(20_001), false, { ok: false, code: "SENSITIVE_FIELD" }],
    ["Message", "hello", true, { ok: false, code: "WEB_USE_CONTROL" }],
    ["Off", "text", false, { ok: false, code: "WEB_DISABLED" }],
  ])("typing into %s → refused", async (name, value, submit, expected) => {
    const { browser } = make();
    const reading = await open(browser, "/form");
    expect(await browser.run({ action: "type", index: at(reading, name), value, submit }, "w1")).toEqual(
      expected,
    );
  });

  test("twenty plain digits are typed; typing with submit into Search presses Enter and reads the results", async () => {
    const { browser, calls, marks } = make();
    let reading = await open(browser, "/form");
    // Twenty digits are one more than the longest card-like run, and the pattern does not accept a
    // shorter slice of an unbroken run.
    const digits = "12345678901234567890";
    const typed = (await browser.run(
      { action: "type", index: at(reading, "Plain"), value: digits },
      "w1",
    )) as PageReading;
    expect(typed.elements.find((entry) => entry.name === "Plain")!.value).toBe(digits);
    expect(calls[0]!.details).toMatchObject({ kind: "operate", reversible: "unknown" });
    expect(marks.at(-1)).toMatchObject({ kind: "type", name: "Plain" });
    // The field is in the top page, so its mark can be placed; a field in another process would
    // have no box.
    expect(marks.at(-1)!.box).toBeDefined();
    reading = typed;
    const searched = (await browser.run(
      { action: "type", index: at(reading, "Query"), value: "lamps", submit: true, frame: false },
      "w1",
    )) as PageReading;
    expect(searched).toMatchObject({ ok: true, url: app("/search") });
    expect(searched.excerpt).toContain("Results for the query");
    // The request seen by the server proves that Enter submitted the form with the typed text, not
    // just that some results page was shown.
    expect(t.fixture.requests.some((request) => request.path === "/search?q=lamps")).toBe(true);
  });

  test("select presses down to the chosen option, skipping disabled ones", async () => {
    const { browser, calls } = make();
    const reading = await open(browser, "/form");
    expect(await browser.run({ action: "select", index: at(reading, "Size"), value: "zzz" }, "w1")).toEqual({
      ok: false,
      code: "WEB_BAD_OPTION",
    });
    expect(await browser.run({ action: "select", index: at(reading, "Dead"), value: "z" }, "w1")).toEqual({
      ok: false,
      code: "WEB_DISABLED",
    });
    await browser.run({ action: "select", index: at(reading, "Size"), value: "L" }, "w1");
    const picked = (await browser.run(
      { action: "select", index: at(reading, "Pick"), value: "c" },
      "w1",
    )) as PageReading;
    // L lies two enabled options below S, so two presses reach it. For c only a counts, because
    // the disabled b is skipped, so one press does. The third select keeps a, since its request
    // was refused.
    expect(await inPage(browser, "[...document.querySelectorAll('select')].map((s) => s.value)")).toEqual([
      "L",
      "c",
      "a",
    ]);
    expect(picked.ok).toBe(true);
    // The gate is asked before the option is looked up, so the first recorded call belongs to the
    // attempt with the unknown value zzz.
    expect(calls[0]).toMatchObject({ details: { kind: "operate", item: "Size" }, changed: false });
    expect(calls[0]!.key).toMatch(/^select:\d+$/);
  });

  test("upload fills the file field after review; a snapshot changed meanwhile is STALE", async () => {
    const folder = await tempFolder();
    const file = join(folder, "report.txt");
    await writeFile(file, "figures");
    let change = false;
    // The page changes while the review is open; the review ends only once the change is in.
    const { browser, calls } = make({}, async () => {
      // Awaiting the change matters: the snapshot was taken before the gate was asked, and the
      // heading must already differ when it is taken again afterwards.
      if (change) await inPage(browser, "document.querySelector('h2').textContent = 'Other attachments'");
      return { level: "allow" };
    });
    const reading = await open(browser, "/form");
    const index = at(reading, "Document");
    const done = (await browser.run(
      { action: "upload", index, file, fileTarget: "Reports/report.txt" },
      "w1",
    )) as PageReading;
    expect(done.ok).toBe(true);
    expect(await inPage(browser, "document.querySelector('input[type=file]').files[0]?.name")).toBe(
      "report.txt",
    );
    // The gate is shown the fileTarget name, not the path of the temporary file that is really
    // uploaded.
    expect(calls[0]).toMatchObject({
      details: { kind: "upload", item: "Document" },
      fields: { file: "Reports/report.txt", destination: "https://app.havenlark.test" },
    });
    expect(calls[0]!.key).toMatch(/^[0-9a-f]{64}$/);
    change = true;
    const fresh = await open(browser, "/form");
    const answer = await browser.run({ action: "upload", index: at(fresh, "Document"), file }, "w1");
    expect(answer).toEqual({ ok: false, code: "STALE" });
  });

  // The first link fails on its host, which authorize refuses. The second stays on the page's own
  // host and fails on its file name.
  test.each([
    ["Elsewhere", { ok: false, code: "SCOPE_REQUIRED" }],
    ["Tool", { ok: false, code: "DOWNLOAD_DENIED" }],
  ])("a click on the link %s → refused", async (name, expected) => {
    const { browser } = make();
    const reading = await open(browser, "/form");
    expect(await browser.run({ action: "click", index: at(reading, name) }, "w1")).toEqual(expected);
  });

  // Such a link skips the address checks and is really clicked. The void in it matters, because a
  // script address that yields a string would replace the document.
  test("a javascript: link counts as a control without an address", async () => {
    const { browser } = make();
    const reading = await open(browser, "/form");
    const answer = (await browser.run(
      { action: "click", index: at(reading, "Run"), frame: false },
      "w1",
    )) as PageReading;
    expect(answer.ok).toBe(true);
    expect(await inPage(browser, "document.title")).toBe("ran");
  });

  test("a covered control is STALE for a click", async () => {
    const { browser } = make();
    const reading = await open(browser, "/covered");
    // The cover is added after the reading, so the index is still known and only the hit test can
    // refuse the click.
    await inPage(
      browser,
      `document.body.insertAdjacentHTML("beforeend", '<div style="position:fixed;inset:0;background:#fff"></div>')`,
    );
    expect(await browser.run({ action: "click", index: at(reading, "Show") }, "w1")).toEqual({
      ok: false,
      code: "STALE",
    });
  });
});

describe("frames", () => {
  test("a cross-site frame's button is clicked at the owner's corner plus the hit point; its mark has no box", async () => {
    const { browser, marks } = make();
    const reading = await open(browser, "/cross");
    const answer = (await browser.run(
      { action: "click", index: at(reading, "Show"), frame: false },
      "w1",
    )) as PageReading;
    // The frame reports 65,45 in its own coordinates, which means the mouse was sent to 165,195 in
    // the top page.
    expect(answer.excerpt).toContain("Shown 65,45");
    expect(await inPage(browser, "topClicks")).toEqual([]);
    expect(marks).toHaveLength(1);
    expect(marks[0]).toMatchObject({ kind: "click", name: "Show" });
    expect(marks[0]!.box).toBeUndefined();
  });

  // The expected points are sums of the offsets: 100 + 65 and 150 + 45 for one frame, and 100 + 30
  // + 65 and 150 + 40 + 45 for the frame within a frame.
  test.each([
    ["/same", 165, 195],
    ["/nested", 195, 235],
  ])(
    "a same-site frame's button in %s is clicked where it is; its mark keeps the translated box",
    async (path, x, y) => {
      const { browser, marks } = make();
      const reading = await open(browser, path);
      const answer = (await browser.run(
        { action: "click", index: at(reading, "Show"), frame: false },
        "w1",
      )) as PageReading;
      expect(answer.excerpt).toContain("Shown 65,45");
      expect(await inPage(browser, "topClicks")).toEqual([]);
      // A box is given in fractions of a 1280 by 800 view, not of the 1000 by 700 window made
      // above.
      expect(marks[0]!.box).toMatchObject({ x: x / 1280, y: y / 800 });
    },
  );
});

describe("sign-in pages", () => {
  test("a plain button answers LOGIN_REQUIRED; new-password and code controls are reviewed", async () => {
    // The gate answers human to everything, so HUMAN_REQUIRED below shows that the gate was
    // reached and LOGIN_REQUIRED that it was not.
    const { browser, calls } = make({}, () => ({ level: "human" }));
    const reading = await open(browser, "/signin");
    expect(reading.login).toBe("LOGIN_REQUIRED");
    expect(await browser.run({ action: "click", index: at(reading, "Help") }, "w1")).toEqual({
      ok: false,
      code: "LOGIN_REQUIRED",
    });
    for (const name of ["Save password", "Verify"])
      expect(await browser.run({ action: "click", index: at(reading, name) }, "w1")).toEqual({
        ok: false,
        code: "HUMAN_REQUIRED",
      });
    // Only two calls for three clicks: Help was turned away before any review.
    expect(calls.map((call) => call.details.kind)).toEqual(["password_change", "identity"]);
  });
});
