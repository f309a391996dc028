// A desktop host over a real headless Chromium for one test file: its HOME (where Chromium keeps its crash
// database and audio state) and its profiles lie in a temporary folder, and all of its traffic goes through a
// loopback proxy that dials only the web fixture on 127.0.0.1, so nothing leaves the machine.
import { mkdir, mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ChromiumProxy } from "../../shell/host/chromium.ts";
import type { DialogChooser } from "../../shell/host/dialogs.ts";
import { desktopHost, type ChromiumDesktopHost } from "../../shell/host/desktop-host.ts";
import type { Display } from "../../shell/host/interfaces.ts";
import { fixtureHost, loopbackProxy } from "../../service-stand-in/loopback-proxy.ts";
import { webFixture, type WebFixture } from "../../service-stand-in/web-fixture.ts";
import { removeFolder } from "../folders.ts";

export interface TestHost {
  host: ChromiumDesktopHost;
  fixture: WebFixture;
  folder: string;
  /** Proxy port, for launches of our own. */
  proxyPort: number;
  /** Environment the test's Chromium runs with. */
  env: NodeJS.ProcessEnv;
  /** Hosts the proxy refused to dial. */
  refused: string[];
  close(): Promise<void>;
}

export interface TestHostOptions {
  chooser?: DialogChooser;
  idleMs?: number;
  /** The proxy of each partition; `loopback` is the loopback proxy's, which every partition gets otherwise. */
  proxyFor?: (
    partition: string,
    loopback: ChromiumProxy,
  ) => ChromiumProxy | undefined | Promise<ChromiumProxy | undefined>;
  /** The sessions' host-name resolver; fixture hosts answer 127.0.0.1 otherwise. */
  resolve?: (host: string) => Promise<string[]>;
  /** The displays the host reports; one of 1920 x 1080 otherwise (or the X display's, when visible). */
  displays?: readonly Display[];
  /** An X display (DISPLAY) to open visible windows on; hidden, headless windows otherwise. */
  display?: string;
}

export async function chromiumHost(options: TestHostOptions = {}): Promise<TestHost> {
  const folder = await mkdtemp(join(tmpdir(), "havenlark-chromium-"));
  const home = join(folder, "home");
  await mkdir(home, { recursive: true });
  const fixture = await webFixture();
  const proxy = await loopbackProxy(fixture);
  const env = {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: join(home, ".config"),
    XDG_CACHE_HOME: join(home, ".cache"),
    ...(options.display !== undefined ? { DISPLAY: options.display, WAYLAND_DISPLAY: "" } : {}),
  };
  const host = desktopHost({
    root: join(folder, "profiles"),
    hidden: options.display === undefined,
    proxyFor: (partition) => {
      const loopback = { rules: `http://127.0.0.1:${proxy.port}` };
      return options.proxyFor ? options.proxyFor(partition, loopback) : loopback;
    },
    idleMs: options.idleMs,
    launch: { env, trustSpki: [fixture.spki] },
    trustCertificates: [fixture.certificate],
    chooser: options.chooser,
    displays: options.displays,
    resolve: options.resolve ?? (async (name) => (fixtureHost(name) ? ["127.0.0.1"] : [])),
  });
  return {
    host,
    fixture,
    folder,
    proxyPort: proxy.port,
    env,
    refused: proxy.refused,
    close: async () => {
      await host.close();
      await proxy.close();
      await fixture.close();
      await removeFolder(folder);
    },
  };
}
