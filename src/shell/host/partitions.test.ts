import { access, stat } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { chromiumHost, type TestHost } from "../../testing/browsers/chromium.ts";
import { profileName } from "./partitions.ts";

let t: TestHost;
const idleMs = 300;

beforeAll(async () => {
  t = await chromiumHost({ idleMs });
});
afterAll(async () => t?.close());

const inAnHour = () => Math.round(Date.now() / 1000) + 3600;
const exists = (path: string) =>
  access(path).then(
    () => true,
    () => false,
  );

async function until(condition: () => boolean | Promise<boolean>): Promise<void> {
  // A generous bound that only catches a hang.
  for (let tries = 0; tries < 300; tries++) {
    if (await condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error("condition never held");
}

describe("partitions", () => {
  test.each([
    ["", "default"],
    ["persist:pellam-app", "persist-pellam-app"],
    ["scratch", "memory-scratch"],
    ["persist:Upper Case/../x", expect.stringMatching(/^p-[0-9a-f]{40}$/)],
  ])("partition %j has the profile folder %s", (partition, name) => {
    expect(profileName(partition)).toEqual(name);
  });

  test("each partition keeps its own cookies in its own owner-only profile, across restarts", async () => {
    const url = "https://app.havenlark.test/";
    const holds = [t.host.partitions.hold("persist:left"), t.host.partitions.hold("persist:right")];
    const left = t.host.sessions.fromPartition("persist:left");
    const right = t.host.sessions.fromPartition("persist:right");
    await left.cookies.set({
      url,
      name: "side",
      value: "left",
      path: "/",
      secure: true,
      expirationDate: inAnHour(),
    });
    await right.cookies.set({
      url,
      name: "side",
      value: "right",
      path: "/",
      secure: true,
      expirationDate: inAnHour(),
    });
    const first = t.host.partitions.running("persist:left")?.process.pid;
    expect(first).toBeGreaterThan(0);
    expect(t.host.partitions.running("persist:right")?.process.pid).not.toBe(first);
    for (const partition of ["persist:left", "persist:right"]) {
      expect((await stat(t.host.partitions.folder(partition))).mode & 0o777).toBe(0o700);
    }

    await t.host.partitions.stopAll();
    expect(t.host.partitions.running("persist:left")).toBeUndefined();
    expect((await left.cookies.get({ name: "side" })).map((cookie) => cookie.value)).toEqual(["left"]);
    expect((await right.cookies.get({ name: "side" })).map((cookie) => cookie.value)).toEqual(["right"]);
    expect(t.host.partitions.running("persist:left")?.process.pid).not.toBe(first);
    for (const release of holds) release();
  });

  test("a process stops when idle, not while one of its pages lives", async () => {
    const view = await t.host.createView({ partition: "persist:idle" });
    await new Promise((resolve) => setTimeout(resolve, idleMs * 3));
    expect(t.host.partitions.running("persist:idle")).toBeDefined();
    await view.page.close();
    await until(() => t.host.partitions.running("persist:idle") === undefined);
  });

  test("an in-memory partition leaves no folder once stopped", async () => {
    const scratch = t.host.sessions.fromPartition("scratch");
    await scratch.cookies.set({
      url: "https://app.havenlark.test/",
      name: "x",
      value: "1",
      path: "/",
      secure: true,
    });
    const folder = t.host.partitions.folder("scratch");
    expect(await exists(folder)).toBe(true);
    await t.host.partitions.stop("scratch");
    await until(async () => !(await exists(folder)));
  });

  test("clearing everything stops the process and deletes the profile", async () => {
    const session = t.host.sessions.fromPartition("persist:left");
    expect(await session.cookies.get()).not.toEqual([]);
    await session.clearStorageData();
    expect(t.host.partitions.running("persist:left")).toBeUndefined();
    expect(await exists(t.host.partitions.folder("persist:left"))).toBe(false);
    expect(await session.cookies.get()).toEqual([]);
    expect(
      (await t.host.sessions.fromPartition("persist:right").cookies.get()).map((cookie) => cookie.value),
    ).toEqual(["right"]);
  });

  test("clearing one origin leaves the others", async () => {
    const session = t.host.sessions.fromPartition("persist:right");
    await session.cookies.set({
      url: "https://other.havenlark.test/",
      name: "keep",
      value: "1",
      path: "/",
      secure: true,
      expirationDate: inAnHour(),
    });
    await session.clearStorageData({ origin: "https://app.havenlark.test" });
    expect((await session.cookies.get()).map((cookie) => cookie.name)).toEqual(["keep"]);
  });
});
