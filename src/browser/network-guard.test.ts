/*
 * Drives a real Chromium through the guard and checks which addresses are dialled, which requests
 * are refused and for what reason. Names resolve from a fixed table, and a fake dialler sends the
 * public addresses to local fixture servers, so no test site needs the internet. The first two
 * groups share one host, one set of guards and logs that grow from test to test, so their order
 * matters. The last two groups start guards of their own and speak raw HTTP to them without a
 * browser.
 */
import { createServer as createHttpServer, type IncomingMessage } from "node:http";
import { createServer as createHttpsServer, type Server } from "node:https";
import { connect, type AddressInfo, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { chromiumHost, type TestHost } from "../testing/browsers/chromium.ts";
import { fixtureCertificate } from "../service-stand-in/web-fixture.ts";
import type { EmbeddedView } from "../shell/host/interfaces.ts";
import {
  guardedPartitions,
  networkGuard,
  type GuardedPartitions,
  type GuardRefusal,
} from "./network-guard.ts";
import { partitionFor, profileFor } from "./network-profile.ts";

/** What the guard's resolver answers: fixture names resolve to public addresses, some to private ones. */
const answers: Record<string, string[]> = {
  "app.havenlark.test": ["93.184.216.5"],
  "cdn.havenlark.test": ["93.184.216.6"],
  "up.havenlark.test": ["93.184.216.10"],
  "rebind.havenlark.test": ["10.0.0.5"],
  "private.havenlark.test": ["10.0.0.5"],
  "mixed.havenlark.test": ["93.184.216.7", "10.0.0.5"],
  "frame.othersite.example": ["93.184.216.8"],
};

/**
 * Filled in by the first `beforeAll`; the logs below are never emptied, so assertions on them see
 * the earlier tests as well.
 */
let t: TestHost;
let guards: GuardedPartitions;
let other: Server;
let otherPort = 0;
/**
 * The guard asks for this again at each dial, so a test can switch the managed proxy on and off
 * while the browser keeps running.
 */
let upstream: string | undefined;
const dialled: string[] = [];
const refused: [GuardRefusal, string][] = [];
const tunnelsAsked: string[] = [];
let standIn: ReturnType<typeof createHttpServer>;
let standInPort = 0;

/** The one dialler of the guard: those public addresses reach the fixtures, the stand-in proxy itself. */
function dial(host: string, port: number): Socket {
  // Noted before the checks, so a forbidden dial shows up in the log even though it then throws.
  dialled.push(`${host}:${port}`);
  if (host === "127.0.0.1" && port === standInPort) return connect(port, host);
  // Must come before the prefix test below, which would also match this address and send it to the
  // wrong server.
  if (host === "93.184.216.8" && port === 443) return connect(otherPort, "127.0.0.1");
  if (host.startsWith("93.184.216.") && port === 443) return connect(t.fixture.httpsPort, "127.0.0.1");
  // The guard turns this throw into a 502 for the browser, so the page load fails instead of
  // reaching a real network.
  throw new Error(`nothing may dial ${host}:${port}`);
}

beforeAll(async () => {
  const certificate = await fixtureCertificate();
  // A site of another registrable domain, so its frames run in processes of their own.
  other = createHttpsServer({ key: certificate.key, cert: certificate.cert }, (_request, response) => {
    // The frame reports to its parent which WebSocket class it was given and the code its socket
    // closed with.
    response.writeHead(200, { "content-type": "text/html" }).end(`<script>
        const socket = new WebSocket("wss://app.havenlark.test/feed");
        socket.onclose = (event) => parent.postMessage([WebSocket.name, event.code], "*");
      </script>`);
  });
  // Port 0 lets the system pick a free port, which is readable only once the server is listening.
  await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve));
  otherPort = (other.address() as AddressInfo).port;
  // A managed proxy: it tunnels to the fixture whatever it is asked for, and notes what that was.
  standIn = createHttpServer();
  // Node hands CONNECT requests to this event rather than to the request handler. The 200 goes out
  // only after the onward connection is open, and the bytes are then piped both ways.
  standIn.on("connect", (incoming: IncomingMessage, client: Socket) => {
    tunnelsAsked.push(incoming.url ?? "");
    const onward = connect(t.fixture.httpsPort, "127.0.0.1", () => {
      client.write("HTTP/1.1 200 Connection Established\r\n\r\n");
      onward.pipe(client);
      client.pipe(onward);
    });
    onward.on("error", () => client.destroy());
    client.on("error", () => onward.destroy());
  });
  await new Promise<void>((resolve) => standIn.listen(0, "127.0.0.1", resolve));
  standInPort = (standIn.address() as AddressInfo).port;

  // Created before the browser host, whose `proxyFor` callback reads `guards`.
  guards = guardedPartitions({
    // A name outside the table gets an empty answer, which the guard refuses as "lookup".
    lookup: async (host) => answers[host] ?? [],
    connect: dial,
    upstream: () => upstream,
    onRefuse: (reason, host) => refused.push([reason, host]),
  });
  t = await chromiumHost({
    proxyFor: (partition) => guards.proxyFor(partition),
    // The browser-side check sees every name as public: what the guard sees is what counts.
    resolve: async () => ["93.184.216.99"],
  });
  t.fixture.page("app", "/", "<p>app</p>");
  t.fixture.route("app", "/worker.js", (_request, response) => {
    response.writeHead(200, { "content-type": "text/javascript" }).end(worker);
  });
  t.fixture.page("up", "/", "<p>through the managed proxy</p>");
  t.fixture.page("rebind", "/", "<p>rebound</p>");
  t.fixture.route("cdn", "/pixel.png", (_request, response) => {
    response
      .writeHead(200, { "content-type": "image/svg+xml" })
      .end('<svg xmlns="http://www.w3.org/2000/svg"/>');
  });
});
// The optional calls let cleanup run when setup stopped halfway. The browser closes before the
// guards it connects through.
afterAll(async () => {
  await t?.close();
  await guards?.close();
  other?.close();
  standIn?.close();
});

/**
 * Builds a page that loads each URL as an image. A failed image resolves to "failed" instead of
 * rejecting, so the results keep the order of the URLs.
 */
const images = (urls: string[]) => `
  <script>
    window.loaded = Promise.all(${JSON.stringify(urls)}.map((src) => new Promise((resolve) => {
      const image = new Image();
      image.onload = () => resolve("loaded");
      image.onerror = () => resolve("failed");
      image.src = src;
    })));
  </script>`;

// The page's image results; on a loaded machine its script may run a moment after the load resolves.
async function loadedResult(page: { evaluate(expression: string): Promise<unknown> }): Promise<unknown> {
  // At most 200 tries 50 ms apart, about ten seconds of waiting. After that the undefined result
  // fails the caller's comparison.
  for (let attempt = 0; attempt < 200; attempt++) {
    const result = await page.evaluate("window.loaded");
    if (result !== undefined) return result;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return undefined;
}

/**
 * Runs inside a worker and posts four outcomes in this fixed order: two fetches, then two sockets.
 * A socket that never opens reports only its close code.
 */
const worker = `
  const result = {};
  const socket = (url) => new Promise((resolve) => {
    const ws = new WebSocket(url);
    ws.onopen = () => resolve("open");
    ws.onclose = (event) => resolve("closed " + event.code);
  });
  Promise.all([
    fetch("https://private.havenlark.test/data").then(() => "fetched", () => "failed"),
    fetch("https://mixed.havenlark.test/data").then(() => "fetched", () => "failed"),
    socket("wss://private.havenlark.test/feed"),
    socket("wss://10.0.0.5/feed"),
  ]).then((outcomes) => postMessage(outcomes));
`;

/**
 * Evaluated in a page of the app site, so the relative worker path leads to the route set up
 * above.
 */
const fromWorker = `new Promise((resolve) => {
  const worker = new Worker("/worker.js");
  worker.onmessage = (event) => resolve(event.data);
})`;

describe("the guard alone", () => {
  let view: EmbeddedView;
  beforeAll(async () => {
    // No profile client is registered for this view, in contrast to the second group.
    view = await t.host.createView({ partition: partitionFor("w", "guard") });
  });

  test("public pages load, and only the checked addresses are dialled", async () => {
    // The page sits on one host and its image on another, so a successful load needs two separate
    // tunnels.
    t.fixture.page("app", "/images", images([t.fixture.url("cdn", "/pixel.png")]));
    await view.page.load(t.fixture.url("app", "/images"));
    expect(await loadedResult(view.page)).toEqual(["loaded"]);
    // An exact comparison works here because this test runs first and the log holds nothing else
    // yet.
    expect(new Set(dialled)).toEqual(new Set(["93.184.216.5:443", "93.184.216.6:443"]));
  });

  test.each<[string, string, GuardRefusal, string]>([
    ["an IP literal", "https://93.184.216.5/", "literal", "93.184.216.5"],
    ["a local name", "https://printer.local/", "name", "printer.local"],
    ["a name without answers", "https://gone.havenlark.test/", "lookup", "gone.havenlark.test"],
    ["a private host", "https://private.havenlark.test/", "private", "private.havenlark.test"],
    ["a host with one private answer", "https://mixed.havenlark.test/", "private", "mixed.havenlark.test"],
    ["plain http", "http://app.havenlark.test/", "scheme", "app.havenlark.test"],
  ])("%s is refused at the guard", async (_label, url, reason, host) => {
    await expect(view.page.load(url)).rejects.toMatchObject({ code: "WEB_LOAD_FAILED" });
    // Looks for the pair anywhere in the log, since refusals of earlier rows are still in it.
    expect(refused).toContainEqual([reason, host]);
  });

  test("loopback goes through the guard too, and is refused there", async () => {
    // Chromium normally skips its proxy for loopback; the guard's `<-loopback>` bypass rule takes
    // that exception away. Without it this image request would never reach the guard.
    const loopback = `https://127.0.0.1:${t.fixture.httpsPort}/pixel.png`;
    t.fixture.page("app", "/loopback", images([loopback]));
    await view.page.load(t.fixture.url("app", "/loopback"));
    expect(await loadedResult(view.page)).toEqual(["failed"]);
    expect(refused).toContainEqual(["literal", "127.0.0.1"]);
  });

  test("a worker's fetches and WebSockets to private hosts are refused", async () => {
    await view.page.load(t.fixture.url("app", "/"));
    // 1006 is the code a browser reports when a connection ends without a close frame, as it does
    // when the tunnel is refused.
    expect(await view.page.evaluate(fromWorker)).toEqual(["failed", "failed", "closed 1006", "closed 1006"]);
    expect(refused).toContainEqual(["private", "private.havenlark.test"]);
    expect(refused).toContainEqual(["literal", "10.0.0.5"]);
    // Covers all dials so far. It has to run before the managed proxy test, which adds a loopback
    // address to the log.
    expect(dialled.every((address) => address.startsWith("93.184.216."))).toBe(true);
  });

  test("with a managed proxy the checked address is what it is asked to tunnel to", async () => {
    upstream = `http://127.0.0.1:${standInPort}`;
    try {
      await view.page.load(t.fixture.url("up", "/"));
    } finally {
      upstream = undefined;
    }
    expect(await view.page.evaluate("document.body.textContent")).toBe("through the managed proxy");
    expect(tunnelsAsked.length).toBeGreaterThan(0);
    // The guard asks for the address it checked, not the name, which leaves the proxy nothing to
    // resolve differently.
    expect(new Set(tunnelsAsked)).toEqual(new Set(["93.184.216.10:443"]));
    expect(dialled).toContain(`127.0.0.1:${standInPort}`);
    // With a proxy set, the site's own address is only asked for inside the tunnel request and is
    // not dialled directly.
    expect(dialled).not.toContain("93.184.216.10:443");
  });
});

describe("behind the request hook", () => {
  let view: EmbeddedView;
  beforeAll(async () => {
    const partition = partitionFor("w", "profiled");
    view = await t.host.createView({ partition });
    const profile = profileFor(t.host.sessions.fromPartition(partition));
    // This client agrees to every navigation, so it isn't what makes a load in this group fail.
    profile.clients.set(view.page.id, { navigate: () => true });
  });

  test("a name the hook found public but that now resolves privately is refused at the guard", async () => {
    await view.page.load(t.fixture.url("app", "/"));
    await expect(view.page.load(t.fixture.url("rebind", "/"))).rejects.toMatchObject({
      code: "WEB_LOAD_FAILED",
    });
    expect(refused).toContainEqual(["private", "rebind.havenlark.test"]);
  });

  test("frames of other sites run the WebSocket refusal in their own process; workers get the address rule", async () => {
    // The listener is installed before the iframe element is parsed, so the frame's message can't
    // arrive too early.
    t.fixture.page(
      "app",
      "/framed",
      `<script>window.framed = new Promise((resolve) => addEventListener("message", (event) => resolve(event.data)));</script>
       <iframe src="https://frame.othersite.example/"></iframe>`,
    );
    await view.page.load(t.fixture.url("app", "/framed"));
    // The class name proves that the frame's WebSocket was replaced; the built-in one would report
    // "WebSocket".
    expect(await view.page.evaluate("window.framed")).toEqual(["RefusedWebSocket", 1006]);
    const targets = [...t.host.partitions.running(partitionFor("w", "profiled"))!.sessions.values()];
    // A target of type "iframe" shows that the frame has a session of its own, apart from the
    // page's.
    expect(targets.map((target) => target.type)).toContain("iframe");
    // The first group already logged the same refusal, so only entries added from here on count as
    // evidence.
    const before = refused.length;
    expect(await view.page.evaluate(fromWorker)).toEqual(["failed", "failed", "closed 1006", "closed 1006"]);
    expect(refused.slice(before)).toContainEqual(["private", "private.havenlark.test"]);
  });
});

describe("the self-check origin", () => {
  /** One raw request to the guard, answered with the first line of its reply. */
  const ask = (port: number, text: string) =>
    new Promise<string>((resolve) => {
      const socket = connect(port, "127.0.0.1", () => socket.write(text));
      socket.on("data", (chunk) => {
        resolve(chunk.toString().split("\r\n")[0] ?? "");
        socket.destroy();
      });
    });

  test("passes unresolved, plain http included; everything else keeps the rules", async () => {
    t.fixture.page("app", "/check", "<p>self-check</p>");
    const local = `127.0.0.1:${t.fixture.httpPort}`;
    const dials: string[] = [];
    // Uses its own guard, because the self-check origin is fixed when a guard is created. The
    // lookup throws, so a request that wrongly needed one would end in a 403.
    const guard = await networkGuard({
      smokeOrigin: `http://${local}`,
      lookup: async () => {
        throw new Error("the self-check origin is never looked up");
      },
      connect: (host, port) => {
        dials.push(`${host}:${port}`);
        return connect(port, host);
      },
    });
    try {
      expect(guard.proxy).toEqual({ rules: `http://127.0.0.1:${guard.port}`, bypass: "<-loopback>" });
      // A proxy request in absolute form. The target is taken from the URL; the Host header names
      // another site and has no say in the decision.
      const page = await ask(
        guard.port,
        `GET http://${local}/check HTTP/1.1\r\nHost: app.havenlark.test\r\nConnection: close\r\n\r\n`,
      );
      expect(page).toBe("HTTP/1.1 200 OK");
      expect(await ask(guard.port, `CONNECT ${local} HTTP/1.1\r\nHost: ${local}\r\n\r\n`)).toBe(
        "HTTP/1.1 200 Connection Established",
      );
      // Plain http to any other origin is refused for its scheme, without a lookup.
      expect(
        await ask(guard.port, `GET http://app.havenlark.test/ HTTP/1.1\r\nHost: app.havenlark.test\r\n\r\n`),
      ).toBe("HTTP/1.1 403 Forbidden");
      // The exemption covers host and port together: the same loopback host on port 1 is an
      // ordinary IP literal.
      expect(await ask(guard.port, `CONNECT 127.0.0.1:1 HTTP/1.1\r\nHost: 127.0.0.1:1\r\n\r\n`)).toBe(
        "HTTP/1.1 403 Forbidden",
      );
      // Without a port the text doesn't parse as an authority, so the reason is "address".
      expect(await ask(guard.port, "CONNECT nonsense HTTP/1.1\r\n\r\n")).toBe("HTTP/1.1 403 Forbidden");
      // An acceptable name and port, so this one gets as far as the lookup, whose failure becomes
      // the refusal.
      expect(await ask(guard.port, "CONNECT app.havenlark.test:443 HTTP/1.1\r\n\r\n")).toBe(
        "HTTP/1.1 403 Forbidden",
      );
      // The four refused requests above each account for one reason.
      expect(Object.fromEntries(guard.refusals)).toEqual({ scheme: 1, literal: 1, address: 1, lookup: 1 });
      // One dial for the GET and one for the CONNECT; the refused requests opened no connection.
      expect(dials).toEqual([local, local]);
    } finally {
      await guard.close();
    }
  });
});

describe("addresses and ports", () => {
  /** The first line of the guard's answer to a CONNECT for `target`. */
  const tunnelTo = (port: number, target: string) =>
    new Promise<string>((resolve) => {
      const socket = connect(port, "127.0.0.1", () =>
        socket.write(`CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n\r\n`),
      );
      socket.on("data", (chunk) => {
        resolve(chunk.toString().split("\r\n")[0] ?? "");
        socket.destroy();
      });
      // A connection error becomes a value, so the comparison fails at once instead of waiting for
      // the test to time out.
      socket.on("error", () => resolve("failed"));
    });

  test("special-purpose addresses are refused and only ports 80 and 443 are tunnelled", async () => {
    // A real upstream on loopback that every allowed tunnel reaches.
    const site = createHttpServer();
    await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
    const sitePort = (site.address() as AddressInfo).port;
    // Ordinary public-looking names whose answers lie in special-purpose ranges, so only the check
    // of the resolved address can refuse them.
    const special: Record<string, string> = {
      "site-local.example.com": "fec0::1",
      "teredo.example.com": "2001:0:4136:e378:8000:63bf:3fff:fdd2",
      "translated.example.com": "64:ff9b:1::a00:1",
      "documentation.example.com": "2001:db8::1",
      "test-net.example.com": "198.51.100.7",
      "benchmark.example.com": "198.19.0.1",
      "as112.example.com": "192.175.48.1",
    };
    const dials: string[] = [];
    const seen: [GuardRefusal, string, number][] = [];
    const guard = await networkGuard({
      // A name that is in neither place gets a private address and would be refused too.
      lookup: async (host) =>
        host === "public.example.com" ? ["93.184.216.34"] : [special[host] ?? "10.0.0.1"],
      // Ignores the address when connecting but records it, so the log shows what the guard chose
      // to dial.
      connect: (host, port) => {
        dials.push(`${host}:${port}`);
        return connect(sitePort, "127.0.0.1");
      },
      onRefuse: (reason, host, port) => seen.push([reason, host, port]),
    });
    try {
      for (const host of Object.keys(special)) {
        expect(await tunnelTo(guard.port, `${host}:443`), host).toBe("HTTP/1.1 403 Forbidden");
      }
      // The name resolves to a public address, which leaves the port as the only ground for
      // refusal.
      for (const port of [22, 25, 8443]) {
        expect(await tunnelTo(guard.port, `public.example.com:${port}`), String(port)).toBe(
          "HTTP/1.1 403 Forbidden",
        );
      }
      for (const port of [80, 443]) {
        expect(await tunnelTo(guard.port, `public.example.com:${port}`)).toBe(
          "HTTP/1.1 200 Connection Established",
        );
      }
      // Requests run one after another, so the refusals can be compared in exact order, ports
      // included.
      expect(seen).toEqual([
        ...Object.keys(special).map((host) => ["private", host, 443]),
        ["port", "public.example.com", 22],
        ["port", "public.example.com", 25],
        ["port", "public.example.com", 8443],
      ]);
      // Only the two allowed ports led to a dial, each to the address from the lookup and not to
      // the name.
      expect(dials).toEqual(["93.184.216.34:80", "93.184.216.34:443"]);
    } finally {
      // Closing the guard destroys its open tunnels first, so they don't hold up the site's own
      // shutdown.
      await guard.close();
      site.close();
    }
  });
});
