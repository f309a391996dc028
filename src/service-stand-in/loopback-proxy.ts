// An HTTP proxy on 127.0.0.1 that dials only the web fixture's hosts, on the fixture's own ports, and records
// every other host it is asked for: test Chromiums, the demo and the self-check reach the web through it.
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from "node:http";
import { connect, type AddressInfo, type Socket } from "node:net";
import { fixtureDomain, type WebFixture } from "./web-fixture.ts";

/** Whether `host` is the fixture domain or a name under it. */
export const fixtureHost = (host: string) => host === fixtureDomain || host.endsWith(`.${fixtureDomain}`);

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
