/*
 * Drives one host bridge from both ends in a hidden Chromium page. The page calls the object that
 * shape builds, the host callbacks record each call in calls or messages, and the tests compare
 * those records with the answers the page received. The tests share the page loaded in beforeAll,
 * and some of the calls they examine are made while it loads.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { chromiumHost, type TestHost } from "../../testing/browsers/chromium.ts";
import { error } from "../../foundations/errors.ts";
import type { BridgeCall, HostWindow, WebPage } from "./interfaces.ts";
import type { HostBridge } from "./bridge.ts";

let t: TestHost;
let window: HostWindow;
let page: WebPage;
let bridge: HostBridge;
/**
 * Filled by onRequest and never emptied, so each request uses its own op name to be found again.
 */
const calls: BridgeCall[] = [];
const messages: BridgeCall[] = [];

/**
 * Source text, because it is evaluated inside the page, where base is the bridge's own request,
 * send and listen. The null os gives the first test a plain value to read back.
 */
const shape = `(base) => ({
  os: null,
  request: (command) => base.request("request", command),
  note: (value) => base.send("note", value),
  subscribe: (listener) => base.listen(listener),
})`;

beforeAll(async () => {
  t = await chromiumHost();
  window = t.host.createWindow({ width: 800, height: 600, show: false, partition: "persist:bridge-test" });
  page = await window.page();
  // The bridge comes before the load because its script runs only in documents created afterwards,
  // and before the route because the served HTML contains the random binding name.
  bridge = (await t.host.bridge(page, {
    name: "testDesktop",
    shape,
    onRequest: (call) => {
      calls.push(call);
      const command = call.payload as { op?: string };
      // The first failure is expected to reach the page as its code; the plain Error has no code,
      // so the page gets a general one and its sentence stays in the host.
      if (command.op === "fail") throw error("NOT_THIS");
      if (command.op === "crash") throw new Error("a sentence");
      return { ok: true, value: command.op };
    },
    onMessage: (call) => messages.push(call),
  })) as HostBridge;
  t.fixture.route("app", "/bridge", (_request, response) => {
    // The page keeps what it saw in globals for the tests to read later. It replaces
    // navigator.userActivation before its first request, but the bridge has already taken the real
    // object and its getter, so the claim of activity has no effect.
    response.writeHead(200, { "content-type": "text/html" }).end(`<!doctype html>
      <script>
        window.early = typeof testDesktop;
        window.rawSeen = typeof window[${JSON.stringify(bridge.binding)}];
        window.names = Object.getOwnPropertyNames(window).filter((name) => name.includes(${JSON.stringify(bridge.binding)}));
        Object.defineProperty(navigator, "userActivation", { value: { isActive: true, hasBeenActive: true } });
        window.faked = testDesktop.request({ op: "faked" });
        window.events = [];
        testDesktop.subscribe((event) => window.events.push(event));
      </script>
      <button id="go" style="position:fixed;left:10px;top:10px;width:100px;height:40px"
        onclick="window.clicked = testDesktop.request({ op: 'clicked' })">go</button>
      <iframe src="/inner"></iframe>`);
  });
  t.fixture.page(
    "app",
    "/inner",
    `<script>window.fromFrame = testDesktop.request({ op: "frame" });</script>`,
  );
  await page.load(t.fixture.url("app", "/bridge"));
});
afterAll(async () => t?.close());

const callFor = (op: string) => calls.find((call) => (call.payload as { op: string }).op === op);

describe("the page bridge", () => {
  test("is there before the page's scripts run, and the binding behind it never is", async () => {
    // The name count shows that the binding was deleted, since a property merely set to undefined
    // would still be listed.
    expect(await page.evaluate("[window.early, window.rawSeen, window.names.length]")).toEqual([
      "object",
      "undefined",
      0,
    ]);
    expect(await page.evaluate("Object.isFrozen(testDesktop) && testDesktop.os === null")).toBe(true);
  });

  test("a call carries the window, frame, top flag, address and activation as the host reads them", async () => {
    expect(await page.evaluate("window.faked")).toEqual({ ok: true, value: "faked" });
    // The top frame's id equals the page's target id, which is how the bridge decides top.
    // Activation is false although the page claimed it, as no input has happened yet.
    expect(callFor("faked")).toMatchObject({
      window,
      page,
      top: true,
      frameId: (page as unknown as { targetId: string }).targetId,
      url: t.fixture.url("app", "/bridge"),
      activation: false,
      channel: "request",
    });

    const protocol = page.protocol();
    // Real input through the protocol, because only trusted events renew the activation. The point
    // 40, 25 lies within the button, which spans 10 to 110 across and 10 to 50 down.
    for (const type of ["mousePressed", "mouseReleased"] as const) {
      await protocol.send("Input.dispatchMouseEvent", { type, x: 40, y: 25, button: "left", clickCount: 1 });
    }
    expect(await page.evaluate("window.clicked")).toEqual({ ok: true, value: "clicked" });
    expect(callFor("clicked")).toMatchObject({ top: true, activation: true });
  });

  test("a call from a frame of the same origin is not the top frame's", async () => {
    // The shared origin lets the top document reach into the frame and wait for its promise.
    const frame = await protocolEval("document.querySelector('iframe').contentWindow.fromFrame");
    expect(frame).toEqual({ ok: true, value: "frame" });
    const call = callFor("frame")!;
    expect(call).toMatchObject({ top: false, url: t.fixture.url("app", "/inner"), activation: false });
    expect(call.frameId).not.toBe(callFor("faked")!.frameId);
  });

  test("a frame without an address of its own is refused with a code", async () => {
    const before = calls.length;
    // The new frame stays at about:blank, whose address has the origin "null". That differs from
    // the origin its context was created with, so the bridge refuses the call before onRequest
    // sees it.
    expect(
      await protocolEval(`(() => {
        const frame = document.createElement("iframe");
        document.body.append(frame);
        return frame.contentWindow.testDesktop.request({ op: "blank" }).then(() => "answered", (failure) => failure.message);
      })()`),
    ).toBe("BRIDGE_REFUSED");
    expect(calls.length).toBe(before);
  });

  test("failures reach the page by code only; one-way messages and events travel too", async () => {
    const outcome = (op: string) =>
      page.evaluate(
        `testDesktop.request({ op: ${JSON.stringify(op)} }).then(() => "answered", (failure) => failure.message)`,
      );
    expect(await outcome("fail")).toBe("NOT_THIS");
    expect(await outcome("crash")).toBe("BRIDGE_FAILED");
    await page.evaluate("testDesktop.note({ seen: 1 })");
    // A note carries no id and gets no answer, so its arrival can only be polled for.
    await until(() => messages.length === 1);
    expect(messages[0]).toMatchObject({ channel: "note", payload: { seen: 1 }, top: true });
    // Events go to the top frame's contexts only, where the page subscribed while loading.
    bridge.emit({ name: "refresh" });
    await until(async () => ((await page.evaluate("window.events.length")) as number) === 1);
    expect(await page.evaluate("window.events")).toEqual([{ name: "refresh" }]);
  });
});

/**
 * Evaluates in the top document, waits for a promise to settle and returns its value as a copy.
 */
async function protocolEval(expression: string): Promise<unknown> {
  const answer = await page
    .protocol()
    .send("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true });
  return answer.result.value;
}

/**
 * Checks before each wait, so a condition that already holds returns at once. The 300 tries, 20 ms
 * apart, add up to at least six seconds before it throws.
 */
async function until(condition: () => boolean | Promise<boolean>): Promise<void> {
  // A generous bound that only catches a hang.
  for (let tries = 0; tries < 300; tries++) {
    if (await condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error("condition never held");
}
