/*
 * Exercises the take-over service through a test engine whose task browser answers from a script.
 * Each case puts a task row in place with `held`, calls `openManual` or `resumeBrowser` on the
 * context, and then checks the fields left on the row. Some cases also check the commands the
 * browser received or the details the action gate was asked about.
 */
import { describe, expect, test } from "vitest";
import { testEngine, type TestEngineSetup } from "../testing/engine.ts";
import type { BrowserController, Task } from "./interfaces.ts";

/** A task browser whose answers are scripted by action, recording every command. */
function browser(replies: Record<string, unknown>) {
  const commands: unknown[] = [];
  const controller: BrowserController & { commands: unknown[] } = {
    commands,
    // The command is recorded before it is answered. An action without a scripted reply is refused
    // with WEB_UNAVAILABLE, so `browser({})` stands for a browser that refuses everything.
    async run(command) {
      commands.push(command);
      return (
        replies[String((command as { action?: unknown }).action)] ?? { ok: false, code: "WEB_UNAVAILABLE" }
      );
    },
    stop: () => undefined,
    sleep: () => true,
    sleeping: () => false,
    attachManual: () => true,
    hideManual: () => undefined,
    current: () => "https://a.example.com/",
  };
  return controller;
}

async function held(values: Record<string, unknown>, setup: TestEngineSetup = {}) {
  const t = await testEngine(setup);
  const room = await t.open();
  const row = t.hold(values);
  return { t, room, row };
}

describe("openManual", () => {
  // A site hand-off comes before a human step, and sign-in is what remains. No row has a code of
  // its own, so WEB_MANUAL is filled in.
  test.each([
    ["a pending site hand-off", { next: "SITE_HANDOFF" }, "SITE_HANDOFF"],
    ["a pending human step", { human: { kind: "captcha" } }, "HUMAN_ACTION"],
    ["anything else", {}, "SIGN_IN"],
  ])("%s sets what the task waits for", async (_name, values, next) => {
    const { t, row } = await held({
      browser: browser({ takeover: { ok: true } }),
      state: "running",
      ...values,
    });
    expect(await t.context.openManual(row, "m1")).toEqual({ detached: false });
    expect(row).toMatchObject({ state: "waiting", manual: "m1", code: "WEB_MANUAL", next });
  });

  // The first two cases throw before the browser is asked, and their code shows which check fired.
  // In all three `manual` stays unset, because the row is updated only after the browser agrees.
  test.each([
    ["a vault sign-in", { vaultLoginWork: true }, "LOGIN_IMPORT_UNAVAILABLE"],
    ["a login hand-off", { importLogin: { url: "https://a.example.com/" } }, "LOGIN_IMPORT_UNAVAILABLE"],
    ["a browser that refuses", {}, "WEB_UNAVAILABLE"],
  ])("during %s it is refused", async (_name, values, code) => {
    const { t, row } = await held({ browser: browser({}), ...values });
    await expect(t.context.openManual(row, "m1")).rejects.toThrow(code);
    expect(row.manual).toBeUndefined();
  });

  // The take-over itself has succeeded by the time the window rejects, so the call still resolves
  // and only `detached` is false.
  test("a take-over window that fails leaves the view in the main window", async () => {
    const { t, row } = await held(
      { browser: browser({ takeover: { ok: true } }) },
      { options: { takeoverWindow: () => Promise.reject(new Error("gone")) } },
    );
    expect(await t.context.openManual(row, "m1")).toEqual({ detached: false });
    expect(row.detachedManual).toBeUndefined();
  });

  test("the take-over window's return action hands the browser back", async () => {
    let request: { returnToAgent(): Promise<unknown> } | undefined;
    const controller = browser({ takeover: { ok: true }, resume: { ok: true, login: "LOGIN_REQUIRED" } });
    const { t, row } = await held(
      { browser: controller },
      {
        options: {
          // Keeps what the engine hands to the window, so the test can call `returnToAgent` as the
          // window would.
          takeoverWindow: (given: unknown) => ((request = given as typeof request), Promise.resolve(true)),
        },
      },
    );
    expect(await t.context.openManual(row, "m1")).toEqual({ detached: true });
    expect(row.detachedManual).toBe(true);
    expect(await request?.returnToAgent()).toBe(true);
    // The login text in the resume reply becomes the task's code, and the task waits for a sign-in
    // instead of going on.
    expect(row).toMatchObject({ detachedManual: false, next: "SIGN_IN", code: "LOGIN_REQUIRED" });
  });
});

describe("resumeBrowser", () => {
  test("a site hand-off ends the take-over without reading the page", async () => {
    const controller = browser({ endManual: { ok: true } });
    const { t, room, row } = await held({ browser: controller, manual: "m1", next: "SITE_HANDOFF" });
    expect(await t.context.resumeBrowser(row, room)).toBe(true);
    // The exact list proves that "resume", which would read the page, was not sent.
    expect(controller.commands).toEqual([{ action: "endManual" }]);
    expect(row).toMatchObject({ state: "waiting", next: "SITE_HANDOFF" });
    expect(row.manual).toBeUndefined();
  });

  test("a human check the action gate blocks stops the task", async () => {
    const controller = browser({ resume: { ok: true, url: "https://a.example.com/", humanKind: "captcha" } });
    const { t, room, row } = await held({ browser: controller, manual: "m1" });
    const asked: unknown[] = [];
    // Replaced after the row exists but before the return, which looks the gate up on the context
    // when it runs.
    t.context.actionGate = async (_row: Task, details: unknown) => {
      asked.push(details);
      return { level: "block", code: "ACTION_BLOCKED" };
    };
    // Still true although the task stops: the browser was handed back, and the gate's block only
    // decides what happens to the task.
    expect(await t.context.resumeBrowser(row, room)).toBe(true);
    // Both `where` and `item` are the host taken from the address in the browser's reply.
    expect(asked).toEqual([
      {
        kind: "captcha",
        tool: "browser",
        where: "a.example.com",
        item: "a.example.com",
        reversible: "unknown",
        identityExpired: false,
      },
    ]);
    expect(row).toMatchObject({ state: "partial", code: "ACTION_BLOCKED" });
  });
});
