// A fixture HTTP server on 127.0.0.1 that serves fixed bodies by path, optionally holding a body part-way
// until the test lets it go. Closed when the test ends.
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { onTestFinished } from "vitest";

export interface Served {
  body: Uint8Array;
  status?: number;
  /** The declared Content-Length; `null` sends none (chunked), absent declares the body's length. */
  length?: number | null;
  /** Send this many bytes, then wait for `release` before the rest. */
  holdAfter?: number;
}

export interface FileServer {
  origin: string;
  /** Paths requested so far, in order. */
  requests: string[];
  /** Resolves once a held body has sent its first part (for the given path). */
  held(path: string): Promise<void>;
  /** Lets held bodies go on. */
  release(): void;
}

export async function fileServer(routes: Record<string, Served>): Promise<FileServer> {
  const requests: string[] = [];
  const heldAt = new Map<string, () => void>();
  const heldPromises = new Map<string, Promise<void>>();
  const open = new Set<ServerResponse>();
  let releaseAll!: () => void;
  const released = new Promise<void>((resolve) => (releaseAll = resolve));
  const heldPromise = (path: string) => {
    let promise = heldPromises.get(path);
    if (!promise) {
      promise = new Promise<void>((resolve) => heldAt.set(path, resolve));
      heldPromises.set(path, promise);
    }
    return promise;
  };

  const server = createServer((request, response) => {
    const path = request.url ?? "/";
    requests.push(path);
    const route = routes[path];
    if (!route) {
      response.writeHead(404).end();
      return;
    }
    open.add(response);
    response.on("close", () => open.delete(response));
    const headers: Record<string, string> = { "content-type": "application/octet-stream" };
    if (route.length !== null) headers["content-length"] = String(route.length ?? route.body.length);
    response.writeHead(route.status ?? 200, headers);
    if (route.holdAfter === undefined) {
      response.end(route.body);
      return;
    }
    response.write(route.body.subarray(0, route.holdAfter), () => {
      void heldPromise(path);
      heldAt.get(path)?.();
    });
    void released.then(() => {
      if (!response.destroyed) response.end(route.body.subarray(route.holdAfter));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  onTestFinished(async () => {
    for (const response of open) response.destroy();
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    server.closeAllConnections();
    await closed;
  });
  return { origin: `http://127.0.0.1:${port}`, requests, held: heldPromise, release: releaseAll };
}
