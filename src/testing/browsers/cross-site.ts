// A test Chromium whose agent partitions go through the enforcing proxy with a fake resolver: names under the
// fixture domain reach the web fixture, names under "site.example" and the Google sign-in host reach a second
// HTTPS server, so pages can hold frames of other registrable domains that run in processes of their own.
// Nothing leaves the machine.
import { createServer as createHttpsServer } from "node:https";
import { connect, type AddressInfo, type Socket } from "node:net";
import { browserController, type BrowserOptions } from "../../browser/browser.ts";
import { guardedPartitions } from "../../browser/network-guard.ts";
import { agentPartitionPrefix } from "../../browser/network-profile.ts";
import type { HostWindow } from "../../shell/host/interfaces.ts";
import { chromiumHost, type TestHost } from "./chromium.ts";
import { fixtureCertificate } from "../../service-stand-in/web-fixture.ts";

export interface CrossSiteHost extends TestHost {
  /** Pages of the other sites by "<host><path>". */
  otherPages: Map<string, string>;
}

export type TaskBrowser = ReturnType<typeof browserController>;

/**
 * Task browsers in a window of the host, as the browser tests make them: every page allowed, the session left
 * as the host set it up. `stop` ends every one made since the last call.
 */
export function taskBrowsersOn(at: () => { host: CrossSiteHost; window: HostWindow }) {
  const made: TaskBrowser[] = [];
  return {
    make: (extra: Partial<BrowserOptions> = {}): TaskBrowser => {
      const { host, window } = at();
      const controller = browserController({
        window,
        viewType: host.host,
        configureSession: () => undefined,
        authorize: () => true,
        ...extra,
      });
      made.push(controller);
      return controller;
    },
    stop: (): void => {
      for (const controller of made.splice(0)) controller.stop();
    },
  };
}

export async function crossSiteHost(): Promise<CrossSiteHost> {
  const certificate = await fixtureCertificate();
  const otherPages = new Map<string, string>();
  const other = createHttpsServer({ key: certificate.key, cert: certificate.cert }, (request, response) => {
    const page = otherPages.get(`${(request.headers.host ?? "").replace(/:\d+$/, "")}${request.url ?? ""}`);
    if (page === undefined) response.writeHead(404).end();
    else response.writeHead(200, { "content-type": "text/html" }).end(page);
  });
  await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve));
  const otherPort = (other.address() as AddressInfo).port;
  let fixturePort = 0;
  const guards = guardedPartitions({
    lookup: async (host) =>
      host.endsWith(".havenlark.test")
        ? ["93.184.216.5"]
        : host.endsWith("site.example") || host === "accounts.google.com"
          ? ["93.184.216.8"]
          : [],
    connect: (host: string, port: number): Socket => {
      if (host === "93.184.216.8" && port === 443) return connect(otherPort, "127.0.0.1");
      if (host === "93.184.216.5" && port === 443) return connect(fixturePort, "127.0.0.1");
      throw new Error(`nothing may dial ${host}:${port}`);
    },
  });
  const t = await chromiumHost({
    proxyFor: (partition, loopback) =>
      partition.startsWith(agentPartitionPrefix) ? guards.proxyFor(partition) : loopback,
    // The browser-side check sees every name as public: what the guard sees is what counts.
    resolve: async () => ["93.184.216.99"],
  });
  fixturePort = t.fixture.httpsPort;
  return {
    ...t,
    otherPages,
    close: async () => {
      await t.close();
      await guards.close();
      await new Promise<void>((resolve) => other.close(() => resolve()));
    },
  };
}
