import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { tempFolder } from "../testing/temp.ts";
import type { UpdateState } from "./bridge.ts";
import type { UpdateClient, UpdateFeed } from "./host/interfaces.ts";
import {
  buildFileName,
  checkIntervalMs,
  downloadAddress,
  startUpdates,
  updateConfig,
  type UpdatesOptions,
} from "./updater.ts";

/** An update client that answers checks when told and records what it was asked. */
function fakeClient() {
  const listeners = new Map<string, Set<(value: never) => void>>();
  const feeds: UpdateFeed[] = [];
  const installs: { silent: boolean; restart: boolean }[] = [];
  let checks = 0;
  let release: (() => void) | undefined;
  let failInstall = false;
  const client: UpdateClient = {
    configure: (feed) => void feeds.push(feed),
    on(event: string, listener: (value: never) => void) {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      set.add(listener);
      return () => set.delete(listener);
    },
    check() {
      checks++;
      return new Promise((done) => (release = () => done({})));
    },
    quitAndInstall(options) {
      if (failInstall) throw new Error("INSTALL_FAILED");
      installs.push(options);
    },
  };
  const fire = (event: string, value: unknown) => {
    for (const listener of listeners.get(event) ?? []) listener(value as never);
  };
  return {
    client,
    feeds,
    installs,
    checks: () => checks,
    finishCheck: async () => {
      release?.();
      await new Promise((done) => setImmediate(done));
    },
    fire,
    failInstall: (fail: boolean) => void (failInstall = fail),
    listening: () => [...listeners.values()].reduce((sum, set) => sum + set.size, 0),
  };
}

function setup(overrides: Partial<UpdatesOptions> = {}) {
  const fake = fakeClient();
  const emitted: UpdateState[] = [];
  const opened: string[] = [];
  let busy = false;
  let tick: (() => void) | undefined;
  let stopped = false;
  const updates = startUpdates({
    config: { repo: "havenlark/desktop", signed: true },
    os: "windows",
    busy: () => busy,
    emit: (update) => void emitted.push(update),
    openDownload: (path) => void opened.push(path),
    locale: () => "en",
    client: fake.client,
    every: (run, ms) => {
      expect(ms).toBe(checkIntervalMs);
      tick = run;
      return () => void (stopped = true);
    },
    ...overrides,
  });
  return {
    updates,
    fake,
    emitted,
    opened,
    setBusy: (value: boolean) => void (busy = value),
    tick: () => tick?.(),
    stopped: () => stopped,
  };
}

describe("updateConfig", () => {
  test("no folder or no file gives {}; a file that is not JSON fails", async () => {
    const folder = await tempFolder();
    expect(await updateConfig(undefined)).toEqual({});
    expect(await updateConfig(folder)).toEqual({});
    await writeFile(join(folder, buildFileName), '{"repo":"a/b","signed":true}');
    expect(await updateConfig(folder)).toEqual({ repo: "a/b", signed: true });
    await writeFile(join(folder, buildFileName), "repo=a/b");
    await expect(updateConfig(folder)).rejects.toThrow(SyntaxError);
  });
});

describe("startUpdates", () => {
  test.each([["owner/repo name"], ["-owner/repo"], ["ownerrepo"], ["owner/repo/extra"], [undefined], [""]])(
    "the repository %s gives the inert controller",
    (repo) => {
      const { updates, fake } = setup({ config: { repo } });
      expect(fake.feeds).toEqual([]);
      expect(fake.checks()).toBe(0);
      expect(updates.state()).toEqual({ state: "idle" });
      expect(updates.restart()).toBe(false);
      expect(updates.isApplying()).toBe(false);
      expect("download" in updates).toBe(false);
    },
  );

  test("without a client every run is inert", () => {
    const { updates } = setup({ client: undefined });
    expect("download" in updates).toBe(false);
  });

  test("automatic mode: the feed, a verified download announced ready, installs only when idle", async () => {
    const { updates, fake, emitted, setBusy } = setup({
      config: { repo: "havenlark/desktop", channel: "beta" },
    });
    expect(fake.feeds).toEqual([
      { owner: "havenlark", repo: "desktop", channel: "beta", autoDownload: true },
    ]);
    expect(updates.restart()).toBe(false);
    fake.fire("available", { version: "2.0.0" });
    expect(updates.state()).toEqual({ state: "idle" });
    fake.fire("downloaded", { version: 2 });
    expect(emitted).toEqual([]);
    fake.fire("downloaded", { version: "2.0.0" });
    expect(emitted).toEqual([{ state: "ready", version: "2.0.0" }]);
    // A quit while work runs leaves the update; the next idle quit installs it.
    setBusy(true);
    expect(updates.restart()).toBe(false);
    expect(fake.installs).toEqual([]);
    setBusy(false);
    expect(updates.restart()).toBe(true);
    expect(fake.installs).toEqual([{ silent: false, restart: true }]);
    expect(updates.isApplying()).toBe(true);
    expect(updates.restart()).toBe(false);
    // A failing install clears applying; the update stays ready for the next try.
    fake.fire("error", new Error("feed"));
    expect(updates.isApplying()).toBe(false);
    fake.failInstall(true);
    expect(updates.restart()).toBe(false);
    expect(updates.isApplying()).toBe(false);
    expect(updates.state()).toEqual({ state: "ready", version: "2.0.0" });
  });

  test("one check at a time, none once ready; dispose stops the timer and the listeners", async () => {
    const { updates, fake, tick, stopped } = setup();
    expect(fake.checks()).toBe(1);
    tick();
    expect(fake.checks()).toBe(1);
    await fake.finishCheck();
    tick();
    expect(fake.checks()).toBe(2);
    await fake.finishCheck();
    fake.fire("downloaded", { version: "2.0.0" });
    tick();
    expect(fake.checks()).toBe(2);
    updates.dispose();
    expect(stopped()).toBe(true);
    expect(fake.listening()).toBe(0);
  });

  test("unsigned macOS: announced available, no restart, the download page of the locale", async () => {
    let locale = "en";
    const { updates, fake, emitted, opened } = setup({
      os: "mac",
      config: { repo: "havenlark/desktop" },
      locale: () => locale,
    });
    expect(fake.feeds[0]?.autoDownload).toBe(false);
    expect(await updates.download?.()).toBe(false);
    fake.fire("downloaded", { version: "2.0.0" });
    fake.fire("available", { version: "2.0.0" });
    expect(emitted).toEqual([{ state: "available", version: "2.0.0" }]);
    expect(updates.restart()).toBe(false);
    expect(await updates.download?.()).toBe(true);
    locale = "ko";
    expect(await updates.download?.()).toBe(true);
    expect(
      opened.map((path, index) => downloadAddress("https://app.example", path, ["en", "ko"][index]!)),
    ).toEqual(["https://app.example/en/download?lang=en", "https://app.example/download?lang=ko"]);
  });
});
