// The enforcing proxy of an agent partition: every connection its Chromium makes comes here on 127.0.0.1, its
// host is resolved once and checked, and exactly the checked address is dialled, directly or through the
// managed or system proxy. The request hook sees neither WebSockets nor every worker request, and a name
// checked there could be resolved again to another address.
import { codeOf, error } from "../foundations/errors.ts";
import {
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from "node:http";
import { connect as netConnect, isIP, type AddressInfo, type Socket } from "node:net";
import type { Duplex } from "node:stream";
import { connect as tlsConnect } from "node:tls";
import { diagnostic } from "../foundations/diagnostics.ts";
import {
  agentPartitionPrefix,
  deadline,
  privateIP,
  publicName,
  systemLookup,
  type HostLookup,
} from "./network-profile.ts";

const trace = diagnostic("proxy");

/** Fixed proxy rules in the form Chromium takes them (`--proxy-server`, `--proxy-bypass-list`). */
export interface GuardProxy {
  rules: string;
  bypass?: string;
}

export type GuardRefusal =
  /** The request named no host and port, or was no proxy request. */
  | "address"
  /** The port is neither 80 nor 443. */
  | "port"
  /** The host is an IP literal. */
  | "literal"
  /** The host fails the address filter's host rules (no dot, a local suffix). */
  | "name"
  /** The lookup failed, timed out or answered nothing. */
  | "lookup"
  /** The lookup answered a private or special address. */
  | "private"
  /** Plain http (or an upgrade) to anything but the self-check origin. */
  | "scheme";

export interface GuardOptions {
  /** The resolver; the system's (every address, in its order) by default. */
  lookup?: HostLookup;
  /** Opens a connection; every connection the guard makes goes through it. */
  connect?: (host: string, port: number) => Duplex;
  /** The managed or system proxy (an http or https origin) that checked connections go through, if any. */
  upstream?: () => string | undefined | Promise<string | undefined>;
  /** The self-check run's origin: its host and port pass unresolved, plain http too. */
  smokeOrigin?: string;
  /** Told of each refusal. */
  onRefuse?: (reason: GuardRefusal, host: string, port: number) => void;
}

export interface NetworkGuard {
  readonly port: number;
  /** What the partition's Chromium is started with; loopback goes through the guard too. */
  readonly proxy: GuardProxy;
  /** Refusals counted by reason. */
  readonly refusals: ReadonlyMap<GuardRefusal, number>;
  close(): Promise<void>;
}

const lookupBound = 4_000;
const refusal = "HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\nConnection: close\r\n\r\n";
const badGateway = "HTTP/1.1 502 Bad Gateway\r\nContent-Length: 0\r\nConnection: close\r\n\r\n";
const established = "HTTP/1.1 200 Connection Established\r\n\r\n";
const maxProxyReply = 16_384;
/** The only ports agent traffic may reach. */
const webPorts: ReadonlySet<number> = new Set([80, 443]);

interface Target {
  host: string;
  port: number;
}

// The refusals that the check of a target fails with, as the code of its failure.
const checkRefusals: ReadonlySet<string> = new Set<GuardRefusal>([
  "literal",
  "name",
  "port",
  "lookup",
  "private",
]);

const refused = (reason: GuardRefusal) => error(reason);

/** The refusal a failed check of a target stands for; a failure of anything else is a failed lookup. */
function refusalOf(failure: unknown): GuardRefusal {
  const code = codeOf(failure);
  return code !== undefined && checkRefusals.has(code) ? (code as GuardRefusal) : "lookup";
}

/** Host and port of an authority ("name:443", "[::1]:443"). */
function authority(text: string): Target | undefined {
  const match = /^(\[[^\]]+\]|[^:[\]]+):(\d{1,5})$/.exec(text);
  if (!match) return undefined;
  const port = Number(match[2]);
  if (port < 1 || port > 65_535) return undefined;
  return { host: match[1]!.toLowerCase(), port };
}

const defaultPorts: Record<string, number> = { "http:": 80, "https:": 443 };

function smokeTarget(origin: string | undefined): string | undefined {
  if (origin === undefined) return undefined;
  try {
    const url = new URL(origin);
    const port = url.port === "" ? defaultPorts[url.protocol] : Number(url.port);
    return port === undefined ? undefined : `${url.hostname.toLowerCase()}:${port}`;
  } catch {
    return undefined;
  }
}

const key = (target: Target) => `${target.host}:${target.port}`;
const dialHost = (host: string) => host.replace(/^\[(.*)\]$/, "$1");
const bracketed = (address: string) => (isIP(address) === 6 ? `[${address}]` : address);

export async function networkGuard(options: GuardOptions = {}): Promise<NetworkGuard> {
  const lookup = options.lookup ?? systemLookup;
  const connect = options.connect ?? ((host: string, port: number) => netConnect({ host, port }));
  const smoke = smokeTarget(options.smokeOrigin);
  const refusals = new Map<GuardRefusal, number>();
  const sockets = new Set<Duplex>();

  const track = <T extends Duplex>(socket: T): T => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    socket.on("error", () => socket.destroy());
    return socket;
  };

  const refuse = (reason: GuardRefusal, target: Target | undefined) => {
    refusals.set(reason, (refusals.get(reason) ?? 0) + 1);
    trace(`refused ${target?.host ?? "?"}:${target?.port ?? 0} (${reason})`);
    try {
      options.onRefuse?.(reason, target?.host ?? "", target?.port ?? 0);
    } catch {
      // A listener's failure is its own.
    }
  };

  /** The one address to dial for a target, resolved and checked; the self-check origin passes as it is. */
  async function checked(target: Target): Promise<string> {
    if (key(target) === smoke) return dialHost(target.host);
    if (isIP(dialHost(target.host)) !== 0) throw refused("literal");
    if (!publicName(target.host)) throw refused("name");
    if (!webPorts.has(target.port)) throw refused("port");
    const name = target.host.endsWith(".") ? target.host.slice(0, -1) : target.host;
    let addresses: readonly string[];
    try {
      addresses = await deadline(
        Promise.resolve().then(() => lookup(name)),
        lookupBound,
      );
    } catch {
      throw refused("lookup");
    }
    if (addresses.length === 0) throw refused("lookup");
    if (addresses.some((address) => privateIP(address))) throw refused("private");
    return addresses[0]!;
  }

  /** A connection to `address:port`, through the upstream proxy when one is set. */
  async function dial(address: string, port: number, direct: boolean): Promise<Duplex> {
    const upstream = direct ? undefined : await options.upstream?.();
    trace(`dial ${bracketed(address)}:${port}${upstream ? " through the upstream proxy" : ""}`);
    if (!upstream) return opened(track(connect(address, port)));
    const proxy = new URL(upstream);
    const proxyPort = Number(proxy.port) || (proxy.protocol === "https:" ? 443 : 80);
    let socket: Duplex = track(connect(proxy.hostname.replace(/^\[(.*)\]$/, "$1"), proxyPort));
    if (proxy.protocol === "https:") {
      socket = track(tlsConnect({ socket, servername: proxy.hostname }));
    }
    await opened(socket, proxy.protocol === "https:" ? "secureConnect" : "connect");
    const target = `${bracketed(address)}:${port}`;
    socket.write(`CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n\r\n`);
    return tunnelled(socket);
  }

  async function tunnel(client: Socket, head: Buffer, target: Target | undefined): Promise<void> {
    if (!target) {
      refuse("address", target);
      client.end(refusal);
      return;
    }
    let address: string;
    try {
      address = await checked(target);
    } catch (failure) {
      refuse(refusalOf(failure), target);
      client.end(refusal);
      return;
    }
    let upstream: Duplex;
    try {
      upstream = await dial(address, target.port, key(target) === smoke);
    } catch {
      client.end(badGateway);
      return;
    }
    if (client.destroyed) {
      upstream.destroy();
      return;
    }
    client.write(established);
    if (head.length) upstream.write(head);
    upstream.pipe(client);
    client.pipe(upstream);
    client.on("close", () => upstream.destroy());
    upstream.on("close", () => client.destroy());
  }

  /** A plain http request in absolute form: only the self-check origin is served, straight through. */
  function forward(incoming: IncomingMessage, response: ServerResponse): void {
    let url: URL | undefined;
    try {
      url = new URL(incoming.url ?? "");
    } catch {
      url = undefined;
    }
    const target =
      url && url.protocol === "http:"
        ? authority(`${url.hostname}:${url.port === "" ? 80 : url.port}`)
        : undefined;
    if (!url || !target) {
      refuse("address", target);
      response.writeHead(403, { connection: "close" }).end();
      return;
    }
    if (key(target) !== smoke) {
      refuse("scheme", target);
      response.writeHead(403, { connection: "close" }).end();
      return;
    }
    const headers = { ...incoming.headers };
    delete headers["proxy-connection"];
    delete headers["proxy-authorization"];
    const outgoing = httpRequest(
      {
        method: incoming.method,
        path: `${url.pathname}${url.search}`,
        headers,
        createConnection: () => track(connect(dialHost(target.host), target.port)),
      },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    outgoing.on("error", () => {
      if (!response.headersSent) response.writeHead(502, { connection: "close" });
      response.end();
    });
    incoming.pipe(outgoing);
  }

  const server: Server = createServer(forward);
  server.on("connect", (incoming: IncomingMessage, client: Socket, head: Buffer) => {
    void tunnel(client, head, authority(incoming.url ?? "")).catch(() => client.destroy());
  });
  server.on("upgrade", (incoming: IncomingMessage, client: Socket) => {
    refuse("scheme", authority(incoming.headers.host ?? ""));
    client.end(refusal);
  });
  server.on("connection", (socket: Socket) => void track(socket));
  server.on("clientError", (_failure, socket: Duplex) => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    proxy: { rules: `http://127.0.0.1:${port}`, bypass: "<-loopback>" },
    refusals,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Settles once the socket has connected; a failure before rejects. */
function opened(socket: Duplex, event = "connect"): Promise<Duplex> {
  const plain = socket as Socket;
  if (event === "connect" && plain.readyState === "open") return Promise.resolve(socket);
  return new Promise<Duplex>((resolve, reject) => {
    const fail = (failure: Error) => {
      socket.off(event, done);
      reject(failure);
    };
    const done = () => {
      socket.off("error", fail);
      resolve(socket);
    };
    socket.once(event, done);
    socket.once("error", fail);
  });
}

/** Reads the upstream proxy's answer to CONNECT; a 2xx answer leaves the socket as the tunnel. */
function tunnelled(socket: Duplex): Promise<Duplex> {
  return new Promise<Duplex>((resolve, reject) => {
    let received = Buffer.alloc(0);
    const stop = () => {
      socket.off("data", data);
      socket.off("error", fail);
      socket.off("close", closed);
    };
    const fail = (failure: Error) => {
      stop();
      reject(failure);
    };
    const closed = () => fail(new Error("PROXY_CLOSED"));
    const data = (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      const end = received.indexOf("\r\n\r\n");
      if (end < 0) {
        if (received.length > maxProxyReply) {
          socket.destroy();
          fail(new Error("PROXY_REPLY"));
        }
        return;
      }
      stop();
      socket.pause();
      const status = /^HTTP\/1\.[01] (\d{3})/.exec(received.subarray(0, end).toString("latin1"));
      if (!status || !status[1]!.startsWith("2")) {
        socket.destroy();
        reject(new Error("PROXY_REFUSED"));
        return;
      }
      const rest = received.subarray(end + 4);
      if (rest.length) socket.unshift(rest);
      resolve(socket);
    };
    socket.on("data", data);
    socket.once("error", fail);
    socket.once("close", closed);
  });
}

export interface GuardedPartitions {
  /** The host's `proxyFor`: an agent partition gets its own guard, any other partition `otherwise`. */
  proxyFor(partition: string): Promise<GuardProxy | undefined>;
  /** The guard of a partition, once started. */
  guard(partition: string): Promise<NetworkGuard> | undefined;
  close(): Promise<void>;
}

export function guardedPartitions(
  options: GuardOptions & {
    otherwise?: (partition: string) => GuardProxy | undefined | Promise<GuardProxy | undefined>;
  } = {},
): GuardedPartitions {
  const guards = new Map<string, Promise<NetworkGuard>>();
  return {
    async proxyFor(partition) {
      if (!partition.startsWith(agentPartitionPrefix)) return options.otherwise?.(partition);
      let guard = guards.get(partition);
      if (!guard) {
        guard = networkGuard(options);
        guards.set(partition, guard);
        guard.catch(() => guards.get(partition) === guard && guards.delete(partition));
      }
      return (await guard).proxy;
    },
    guard: (partition) => guards.get(partition),
    async close() {
      const all = [...guards.values()];
      guards.clear();
      await Promise.all(all.map(async (guard) => (await guard.catch(() => undefined))?.close()));
    },
  };
}
