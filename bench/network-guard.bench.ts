// Pages of 200 and 800 images in headless Chromium, loaded through an agent partition's request hook and
// enforcing proxy beside the same pages through a proxy that only tunnels, as milliseconds added per request.
import { connect } from "node:net";
import { guardedPartitions } from "../src/browser/network-guard.ts";
import { partitionFor, profileFor } from "../src/browser/network-profile.ts";
import { chromiumHost } from "../src/testing/browsers/chromium.ts";
import type { Figure } from "./run.ts";

/**
 * Loads pages full of images in one Chromium host, first through a plain partition and then
 * through the agent partition, and divides the difference of the medians by the number of images.
 * The guards exist before the host, which asks them for a proxy, while the fixture's port is known
 * only after the host has started. Names resolve to one fixed address, and the guards' `connect`
 * turns that address into the local fixture.
 */
const counts = [200, 800];
const hosts = 4;
const runs = 3;
const pixel = '<svg xmlns="http://www.w3.org/2000/svg" width="1" height="1"/>';

/**
 * Images are spread over the hosts by `n % 4`, and `r` with `n` makes each URL unique. Load and
 * error both resolve, so a failed image cannot leave `done` pending. The result is
 * `performance.now()`, which counts from the start of the page's navigation and not from the first
 * image.
 */
const page = (count: number, run: string) =>
  `<!doctype html><script>
    const loads = [];
    for (let n = 0; n < ${count}; n++) {
      loads.push(new Promise((resolve) => {
        const image = new Image();
        image.onload = image.onerror = resolve;
        image.src = "https://img" + (n % ${hosts}) + ".havenlark.test/pixel.svg?r=${run}&n=" + n;
      }));
    }
    window.done = Promise.all(loads).then(() => performance.now());
  </script>`;

export async function run(): Promise<Figure[]> {
  // Filled in once the host is up. `connect` reads it at dial time, so no page may load through
  // the guards before then.
  let fixturePort = 0;
  const guards = guardedPartitions({
    lookup: async () => ["93.184.216.5"],
    connect: (host, port) => {
      if (host !== "93.184.216.5" || port !== 443) throw new Error("only the fixture is dialled");
      return connect(fixturePort, "127.0.0.1");
    },
  });
  const t = await chromiumHost({
    // Partitions with this prefix use the guards' proxy; others, such as `bench-direct`, keep the
    // loopback proxy.
    proxyFor: (partition, loopback) =>
      partition.startsWith("persist:pellam-agent-") ? guards.proxyFor(partition) : loopback,
    resolve: async () => ["93.184.216.5"],
  });
  fixturePort = t.fixture.httpsPort;
  try {
    for (let n = 0; n < hosts; n++) {
      t.fixture.route(`img${n}`, "/pixel.svg", (_request, response) => {
        response.writeHead(200, { "content-type": "image/svg+xml", "cache-control": "no-store" }).end(pixel);
      });
    }
    const agentPartition = partitionFor("bench", "guard");
    const profile = profileFor(t.host.sessions.fromPartition(agentPartition));

    // A page of its own for each load: one page that loads many such pages in turn gets slower with each.
    let serial = 0;
    // Round 0 warms up and is dropped, which leaves three times; after sorting, index 3 >> 1 = 1
    // is the middle one.
    const loadMs = async (partition: string, count: number) => {
      const times: number[] = [];
      for (let round = 0; round <= runs; round++) {
        const path = `/images-${++serial}`;
        t.fixture.page("bench", path, page(count, String(serial)));
        const view = await t.host.createView({ partition });
        // Registered before the load and removed before the page closes, so the profile keeps no
        // entry for a closed page. The plain partition's views are registered too, which keeps the
        // steps of both loads alike.
        profile.clients.set(view.page.id, { navigate: () => true });
        try {
          await view.page.load(t.fixture.url("bench", path));
          const ms = (await view.page.evaluate("window.done")) as number;
          if (round > 0) times.push(ms);
        } finally {
          profile.clients.delete(view.page.id);
          await view.page.close();
        }
      }
      times.sort((a, b) => a - b);
      return times[times.length >> 1]!;
    };

    const figures: Figure[] = [];
    for (const count of counts) {
      const plain = await loadMs("bench-direct", count);
      const checked = await loadMs(agentPartition, count);
      // If 200 images take 400 ms plain and 500 ms checked, the value is 100 / 200 = 0.5 ms and
      // the floor 2 ms per request.
      figures.push({
        name: `hook and guard, ${count} sub-resources, added per request`,
        value: (checked - plain) / count,
        unit: "ms",
        floor: plain / count,
      });
    }
    return figures;
  } finally {
    // The host goes first, since its pages may still hold connections through the guards' proxies.
    await t.close();
    await guards.close();
  }
}
