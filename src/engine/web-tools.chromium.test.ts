/*
 * Runs the engine's `web_open` tool against a real browser controller that loads pages from a
 * local cross-site host. One host and one hidden window are made before the tests and shared by
 * them, while `engine` builds a fresh test engine, room and running task for each case. The scope
 * handed to `engine` decides the outcome: with the page's host in it the text comes back and is
 * recorded, and without it the task stops to ask.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { browserController } from "../browser/browser.ts";
import type { HostWindow } from "../shell/host/interfaces.ts";
import { crossSiteHost, type CrossSiteHost } from "../testing/browsers/cross-site.ts";
import { testEngine, writer, type TestEmployee } from "../testing/engine.ts";
import { runStep } from "../testing/tasks.ts";
import type { BrowserController, BrowserOptions } from "./interfaces.ts";

let host: CrossSiteHost;
let main: HostWindow;
/**
 * Each controller that `createBrowser` hands out is kept here, because the engine under test does
 * not return it to the test and `afterAll` has to stop it before the host closes.
 */
const made: BrowserController[] = [];

beforeAll(async () => {
  host = await crossSiteHost();
  main = host.host.createWindow({ show: false, width: 1000, height: 700 });
  host.fixture.page("app", "/", "<p>Order status: shipped</p><a href='/next'>Next</a>");
});
afterAll(async () => {
  for (const controller of made.splice(0)) controller.stop();
  // The optional call covers a `beforeAll` that failed before `host` was assigned.
  await host?.close();
});

const employee: TestEmployee = {
  ...writer,
  scope: { ...writer.scope, domains: [{ host: "app.havenlark.test", level: "control" }] },
};

const run = runStep;

async function engine(scope: TestEmployee["scope"]) {
  const t = await testEngine({
    employees: [{ ...writer, scope }],
    options: {
      window: main,
      viewType: host.host,
      createBrowser: (options: BrowserOptions) => {
        // `options` is spread first so that the shared window, the host's view type and the empty
        // `configureSession` win over whatever the engine passed.
        const controller = browserController({
          ...options,
          window: main,
          viewType: host.host,
          configureSession: () => undefined,
        } as never);
        made.push(controller);
        return controller;
      },
    },
  });
  const room = await t.open();
  const row = t.hold({
    state: "running",
    text: "Check the order",
    originalRequest: "Check the order",
    conversation: "conv-1",
    agent: { id: writer.id, name: writer.name },
  });
  return { t, room, row };
}

describe("the task's browser in Chromium", () => {
  test("web_open reads the page through the engine's scope and records the site", async () => {
    const { t, room, row } = await engine(employee.scope);
    const result = await run(t, row, "web_open", { target: host.fixture.url("app", "/") });
    expect(result).toMatchObject({ untrusted: true });
    expect(String(result.text)).toContain("Order status: shipped");
    expect(row.evidence).toContain("Order status: shipped");
    const sites = await t.context.runtime.readPrivate<Record<string, unknown>>(
      room.privateRoot,
      "browser-sites",
      {},
    );
    expect(Object.keys(sites)).toEqual(["app.havenlark.test"]);
    const activity = await t.context.runtime.readPrivate<{ host: string }[]>(
      room.privateRoot,
      "web-activity",
      [],
    );
    expect(activity.map((entry) => entry.host)).toContain("app.havenlark.test");
  });

  test("a site outside the scope makes the task ask the person instead of loading it", async () => {
    const { t, room, row } = await engine(writer.scope);
    expect(await run(t, row, "web_open", { target: host.fixture.url("app", "/") })).toEqual({
      waiting: true,
    });
    expect(row.state).toBe("waiting");
    expect(await t.context.questions(room)).toHaveLength(1);
    // No evidence on the row shows that the page's text was never read, although the fixture would
    // have served it.
    expect(row.evidence).toBeUndefined();
  });
});
