import { afterAll, beforeAll, expect, test } from "vitest";
import { chromiumHost, type TestHost } from "../testing/browsers/chromium.ts";
import { screenBase } from "./screen-base.ts";

let t: TestHost;
beforeAll(async () => {
  t = await chromiumHost();
  // A page of its own, so the application has a browser and its helpers as it has when agent screens start.
  await t.host.createView({ partition: "screen-base" });
});
afterAll(async () => {
  await t?.close();
});

test("the first call measures every process of the application, and later calls give that figure", async () => {
  const base = screenBase(t.host);
  const first = base();
  const metrics = await t.host.processMemory();
  expect(metrics.some((metric) => metric.kind === "browser")).toBe(true);
  const main = (metrics.find((metric) => metric.kind === "main")?.privateKiB ?? 0) * 1024;
  expect(first).toBeGreaterThan(main);
  // The application grows (another browser), the figure does not.
  await t.host.createView({ partition: "screen-base-2" });
  expect(base()).toBe(first);
  expect(base()).toBe(first);
}, 60_000);
