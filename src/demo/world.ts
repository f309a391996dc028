// The outer world of an application started through the composition root in a test or the demo: web sites on
// 127.0.0.1 under ".havenlark.test" that the agent partitions' enforcing proxies reach by a public address
// (taken to the loopback sites by the world's dialler, never really dialled), Chromium trusting the sites' certificate, a home folder of its own, no system proxy, and a browser
// detection over a made-up Windows machine. Every connection an enforcing proxy dials is recorded.
import { mkdir } from "node:fs/promises";
import { connect, type Socket } from "node:net";
import { join } from "node:path";
import type { World } from "../shell/app.ts";
import { fixtureDomain, webFixture, type WebFixture } from "../service-stand-in/web-fixture.ts";

/** The public address every fixture name resolves to; the dialler below takes it to the loopback sites. */
export const siteAddress = "93.184.216.5";

export interface WorldOptions {
  /** The folder the world's home folder goes in. */
  folder: string;
  /** The sites; a fixture of its own otherwise. */
  fixture?: WebFixture;
  /** Names the enforcing proxies' lookup answers with other addresses (a rebinding name, say). */
  names?: Record<string, string[]>;
  /** The browsers installed on the made-up Windows machine, with our extension in none. */
  browsers?: ("chrome" | "edge" | "whale")[];
}

export interface AppWorld {
  world: World;
  fixture: WebFixture;
  /** Every "address:port" an enforcing proxy dialled, in order. */
  dialled: string[];
  close(): Promise<void>;
}

const programFiles = "C:\\Program Files";
const layouts: Record<string, string> = {
  chrome: `${programFiles}\\Google\\Chrome\\Application\\chrome.exe`,
  edge: `${programFiles}\\Microsoft\\Edge\\Application\\msedge.exe`,
  whale: `${programFiles}\\Naver\\Naver Whale\\Application\\whale.exe`,
};

export async function appWorld(options: WorldOptions): Promise<AppWorld> {
  const fixture = options.fixture ?? (await webFixture());
  const own = options.fixture === undefined;
  const home = join(options.folder, "home");
  await mkdir(home, { recursive: true });
  const dialled: string[] = [];
  const fixtureName = (host: string) => host === fixtureDomain || host.endsWith(`.${fixtureDomain}`);
  const installed = new Set((options.browsers ?? []).map((kind) => layouts[kind]));
  const world: World = {
    systemProxy: null,
    chromium: {
      launch: {
        env: {
          ...process.env,
          HOME: home,
          XDG_CONFIG_HOME: join(home, ".config"),
          XDG_CACHE_HOME: join(home, ".cache"),
        },
        trustSpki: [fixture.spki],
      },
      trustCertificates: [fixture.certificate],
      // The agent browser's own check sees the fixture names as public; the enforcing proxy's lookup decides.
      resolve: async (host) => (fixtureName(host) ? [siteAddress] : []),
    },
    network: {
      lookup: async (host) => options.names?.[host] ?? (fixtureName(host) ? [siteAddress] : []),
      connect: (host: string, port: number): Socket => {
        dialled.push(`${host}:${port}`);
        if (host === siteAddress && port === 443) return connect(fixture.httpsPort, "127.0.0.1");
        if (host === siteAddress && port === 80) return connect(fixture.httpPort, "127.0.0.1");
        // Nothing else is there to reach.
        const socket = connect(1, "127.0.0.1");
        return socket;
      },
    },
    detection: {
      platform: "win32",
      env: { ProgramFiles: programFiles },
      exists: async (path) => installed.has(path),
      list: async () => [],
      reg: async () => "",
    },
  };
  return {
    world,
    fixture,
    dialled,
    close: async () => {
      if (own) await fixture.close();
    },
  };
}

/** What `npm start` tells the application of the news site. */
export interface DemoSite {
  host: string;
  address: string;
  port: number;
  spki: string;
  certificate: string;
}

export const demoSiteVariable = "HAVENLARK_DEMO_SITE";
/** The version of the application's Chromium, when the demo learnt it while the application loaded. */
export const demoChromiumVariable = "HAVENLARK_DEMO_CHROMIUM_VERSION";

/**
 * The world of the demo's application process: the news site alone resolves, and is dialled on its port; the
 * Chromium version the demo learnt, if any, spares the first browser's start asking it.
 */
export function demoWorld(site: DemoSite, chromiumVersion?: string): World {
  const named = async (host: string) => (host === site.host ? [site.address] : []);
  return {
    chromium: {
      launch: { trustSpki: [site.spki], ...(chromiumVersion ? { version: chromiumVersion } : {}) },
      trustCertificates: [site.certificate],
      resolve: named,
    },
    network: {
      lookup: named,
      connect: (host: string, port: number): Socket =>
        // Anything but the news site is refused at once: there is nothing else to reach.
        host === site.address && port === 443 ? connect(site.port, "127.0.0.1") : connect(1, "127.0.0.1"),
      upstream: () => undefined,
    },
  };
}
