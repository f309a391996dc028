import { describe, expect, test } from "vitest";
import { error } from "../foundations/errors.ts";
import type { JobValues } from "../foundations/jobs.ts";
import { testEngine, writer, type TestEmployee, type TestEngine } from "../testing/engine.ts";
import { fakeChannel, fakeCookieImport } from "../testing/login-import.ts";
import { taskBrowsers, type TaskPage } from "../testing/browsers/task-browser.ts";
import { runStep } from "../testing/tasks.ts";
import type { BrowserOptions, Task } from "./interfaces.ts";

const shop = "https://shop.example.com";
const signIn = `${shop}/login`;
const employee: TestEmployee = {
  ...writer,
  scope: { ...writer.scope, domains: [{ host: "shop.example.com", level: "control" }] },
};

async function setup(pages: Record<string, TaskPage> = { [signIn]: { login: "LOGIN_REQUIRED" } }) {
  const web = taskBrowsers(pages);
  const cookies = fakeCookieImport();
  const channel = fakeChannel();
  const t = await testEngine({
    employees: [employee],
    factories: { cookieImport: cookies },
    options: {
      browserNative: channel,
      createBrowser: (options: BrowserOptions) => {
        cookies.calls.push("create");
        return web.create(options);
      },
    },
  });
  const room = await t.open();
  return { t, room, web, cookies, channel };
}

function running(t: TestEngine, values: JobValues = {}): Task {
  return t.hold({
    state: "running",
    text: "Check my orders",
    originalRequest: "Check my orders",
    conversation: "conv-1",
    agent: { id: writer.id, name: writer.name },
    ...values,
  });
}

const run = runStep;

/** A task that met the sign-in page and now imports the site's sign-in. */
async function importing(t: TestEngine): Promise<Task> {
  const row = running(t);
  expect(await run(t, row, "web_open", { target: signIn })).toEqual({ waiting: true });
  expect(row.next).toBe("SIGN_IN");
  row.state = "running";
  row.importLogin = { url: signIn, base: "example.com" };
  return row;
}

const update = (t: TestEngine, row: Task) => (values: JobValues) => t.context.jobSystem.update(row, values);

describe("login import", () => {
  test("the first browser of a task comes after the protection of every imported domain is restored", async () => {
    const { t, room, cookies } = await setup({ [`${shop}/`]: { excerpt: "Shop" } });
    await t.context.updatePrivate<Record<string, unknown>>(room, "browser-sites", {}, () => ({
      "a.example.com": { at: 1, importedAt: 1, importDomain: "example.com", browser: "chrome" },
      "b.other.com": { at: 1, importedAt: 1, importDomain: "other.com", browser: "edge" },
      "c.example.com": { at: 1, importedAt: 1, importDomain: "example.com", browser: "chrome" },
    }));
    await run(t, running(t), "web_open", { target: `${shop}/` });
    expect(cookies.calls).toEqual([{ restore: ["example.com", "other.com"] }, "create"]);
  });

  test("a finished import keeps the verified page for the step, marked as a person's return", async () => {
    const { t, room, web, cookies, channel } = await setup();
    const row = await importing(t);
    const refusals: unknown[] = [];
    cookies.during = async () => {
      const authorize = web.made[0]?.options.authorize;
      refusals.push(await authorize?.("read", "https://tracker.example.org/"));
      refusals.push(await authorize?.("control", `${shop}/orders`));
      web.pages.set(signIn, { excerpt: "Your orders" });
    };
    expect(await t.context.importLogin(row, update(t, row))).toBe(true);
    expect(refusals).toEqual([false, true]);
    expect(channel.offers).toEqual([{ host: "shop.example.com", excluded: [] }]);
    expect(cookies.calls.slice(-3)).toEqual(["check", "mark", "verify"]);
    expect(t.context.importing).toBeUndefined();
    expect(row.importLogin).toBeUndefined();
    expect(row.browserNeedsHuman).toBeUndefined();
    const sites = await t.context.runtime.readPrivate<Record<string, unknown>>(
      room.privateRoot,
      "browser-sites",
      {},
    );
    expect(sites["shop.example.com"]).toMatchObject({ importDomain: "example.com", browser: "chrome" });

    const commands = web.made[0]?.commands.length;
    expect(await run(t, row, "web_open", { target: signIn })).toMatchObject({
      humanReturned: true,
      text: "Your orders",
    });
    expect(web.made[0]?.commands.length).toBe(commands);
  });

  test("a sign-in page with a saved login waits to sign in when the site's sign-in could be imported", async () => {
    const { t } = await setup();
    t.context.vault = { secure: async () => true, get: async () => ({ id: "l1" }) };
    const row = running(t);
    expect(await run(t, row, "web_open", { target: signIn })).toEqual({ waiting: true });
    expect(row).toMatchObject({
      next: "SIGN_IN",
      loginVaultAvailable: true,
      loginImportAvailable: true,
    });
  });

  test("a second import while one runs leaves the task waiting to sign in", async () => {
    const { t, channel } = await setup();
    const row = await importing(t);
    const other = running(t);
    t.context.importing = other;
    expect(await t.context.importLogin(row, update(t, row))).toBe(false);
    expect(row).toMatchObject({ state: "waiting", code: "LOGIN_IMPORT_UNAVAILABLE", next: "SIGN_IN" });
    expect(t.context.importing).toBe(other);
    expect(channel.offers).toHaveLength(0);
  });

  test("a probe that lands on another host is not imported", async () => {
    const { t, channel } = await setup({
      [signIn]: { login: "LOGIN_REQUIRED" },
      [`${shop}/account`]: { login: "LOGIN_REQUIRED", moves: "https://accounts.other.org/login" },
      "https://accounts.other.org/login": { login: "LOGIN_REQUIRED" },
    });
    const row = await importing(t);
    row.importLogin = { url: `${shop}/account`, base: "example.com" };
    expect(await t.context.importLogin(row, update(t, row))).toBe(false);
    expect(row).toMatchObject({ state: "waiting", code: "LOGIN_IMPORT_UNVERIFIED", next: "SIGN_IN" });
    expect(channel.offers).toHaveLength(0);
    expect(t.context.importing).toBeUndefined();
  });

  test("a failed import puts the site's record back and names the failure", async () => {
    const { t, room, cookies } = await setup();
    const earlier = { at: 5 };
    await t.context.updatePrivate<Record<string, unknown>>(room, "browser-sites", {}, () => ({
      "shop.example.com": earlier,
    }));
    const row = await importing(t);
    cookies.during = () => {
      throw error("SOMETHING_BROKE");
    };
    expect(await t.context.importLogin(row, update(t, row))).toBe(false);
    expect(row).toMatchObject({ state: "waiting", code: "LOGIN_IMPORT_FAILED", next: "SIGN_IN" });
    expect(cookies.calls.slice(-2)).toEqual(["mark", "unmark"]);
    const sites = await t.context.runtime.readPrivate<Record<string, unknown>>(
      room.privateRoot,
      "browser-sites",
      {},
    );
    expect(sites["shop.example.com"]).toEqual(earlier);
  });
});
