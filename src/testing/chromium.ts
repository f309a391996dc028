// A desktop host over a real headless Chromium for one test file: its HOME (where Chromium keeps its crash
// database and audio state) and its profiles lie in a temporary folder, and all of its traffic goes through a
// loopback proxy that dials only the web fixture on 127.0.0.1, so nothing leaves the machine.
import { mkdir, mkdtemp } from "node:fs/promises";
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from "node:http";
import { connect, type AddressInfo, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ChromiumProxy } from "../shell/host/chromium.ts";
import type { DialogChooser } from "../shell/host/dialogs.ts";
import { desktopHost, type ChromiumDesktopHost } from "../shell/host/desktop-host.ts";
import type { Display } from "../shell/host/interfaces.ts";
import { fixtureDomain, webFixture, type WebFixture } from "./web-fixture.ts";
import { removeFolder } from "./folders.ts";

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

const fixtureHost = (host: string) => host === fixtureDomain || host.endsWith(`.${fixtureDomain}`);

/** An HTTP proxy on 127.0.0.1 that reaches fixture hosts only, on the fixture's own ports. */
export async function loopbackProxy(
  fixture: WebFixture,
): Promise<{ port: number; refused: string[]; close(): Promise<void> }> {
  const refused: string[] = [];
  const sockets = new Set<Socket>();
  const server = createServer((incoming: IncomingMessage, response: ServerResponse) => {
    let target: URL;
    try {
      target = new URL(incoming.url ?? "");
    } catch {
      response.writeHead(400).end();
      return;
    }
    if (!fixtureHost(target.hostname)) {
      refused.push(target.hostname);
      response.writeHead(403).end();
      return;
    }
    const forward = httpRequest(
      {
        host: "127.0.0.1",
        port: fixture.httpPort,
        method: incoming.method,
        path: `${target.pathname}${target.search}`,
        headers: incoming.headers,
      },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    forward.on("error", () => response.destroy());
    incoming.pipe(forward);
  });
  server.on("connect", (incoming: IncomingMessage, client: Socket, head: Buffer) => {
    sockets.add(client);
    client.on("close", () => sockets.delete(client));
    client.on("error", () => client.destroy());
    const [host = "", port = "443"] = (incoming.url ?? "").split(/:(?=\d+$)/);
    if (!fixtureHost(host) || port !== "443") {
      refused.push(host);
      client.end("HTTP/1.1 403 Forbidden\r\n\r\n");
      return;
    }
    const upstream = connect(fixture.httpsPort, "127.0.0.1", () => {
      client.write("HTTP/1.1 200 Connection Established\r\n\r\n");
      upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    sockets.add(upstream);
    upstream.on("close", () => sockets.delete(upstream));
    upstream.on("error", () => client.destroy());
  });
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as AddressInfo).port,
    refused,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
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
