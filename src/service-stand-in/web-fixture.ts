// Web sites for browser tests: HTTP and HTTPS servers on 127.0.0.1 that answer for named hosts under
// ".havenlark.test", with a certificate for those names made by openssl and trusted by its public key.
import { execFile } from "node:child_process";
import { createHash, X509Certificate } from "node:crypto";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

export const fixtureDomain = "havenlark.test";

export interface FixtureRequest {
  host: string;
  method: string;
  path: string;
  secure: boolean;
  headers: IncomingMessage["headers"];
  body: Buffer;
}

export type FixtureHandler = (request: FixtureRequest, response: ServerResponse) => void | Promise<void>;

export interface WebFixture {
  httpPort: number;
  httpsPort: number;
  /** PEM of the certificate the HTTPS server shows. */
  certificate: string;
  /** Base64 SHA-256 of the certificate's public key, as Chromium's trust flag takes it. */
  spki: string;
  /** Every request received, in order. */
  requests: FixtureRequest[];
  /** `https://<name>.havenlark.test<path>` (or http). */
  url(name: string, path?: string, secure?: boolean): string;
  /** Answers `path` (without its query) on the host `name`, over both schemes. */
  route(name: string, path: string, handler: FixtureHandler): void;
  /** A fixed HTML page. */
  page(name: string, path: string, html: string, headers?: Record<string, string>): void;
  close(): Promise<void>;
}

interface Certificate {
  key: string;
  cert: string;
  spki: string;
}

let made: Promise<Certificate> | undefined;

/** One certificate for "havenlark.test" and every name directly below it, made once per test process. */
export function fixtureCertificate(): Promise<Certificate> {
  made ??= (async () => {
    const folder = await mkdtemp(join(tmpdir(), "havenlark-cert-"));
    try {
      const args = [
        "req",
        "-x509",
        "-newkey",
        "ec",
        "-pkeyopt",
        "ec_paramgen_curve:prime256v1",
        "-nodes",
        "-keyout",
        join(folder, "key.pem"),
        "-out",
        join(folder, "cert.pem"),
        "-days",
        "7",
        "-subj",
        `/CN=${fixtureDomain}`,
        "-addext",
        `subjectAltName=DNS:${fixtureDomain},DNS:*.${fixtureDomain}`,
      ];
      await new Promise<void>((resolve, reject) =>
        execFile("openssl", args, (failure) => (failure ? reject(new Error(failure.message)) : resolve())),
      );
      const key = await readFile(join(folder, "key.pem"), "utf8");
      const cert = await readFile(join(folder, "cert.pem"), "utf8");
      const der = new X509Certificate(cert).publicKey.export({ type: "spki", format: "der" });
      return { key, cert, spki: createHash("sha256").update(der).digest("base64") };
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  })();
  return made;
}

export interface WebFixtureOptions {
  /** The plain-http port on 127.0.0.1; any free one by default. */
  httpPort?: number;
}

export async function webFixture(options: WebFixtureOptions = {}): Promise<WebFixture> {
  const certificate = await fixtureCertificate();
  const routes = new Map<string, FixtureHandler>();
  const requests: FixtureRequest[] = [];
  const key = (host: string, path: string) => `${host.toLowerCase()} ${path}`;

  const handle = (secure: boolean) => (incoming: IncomingMessage, response: ServerResponse) => {
    const chunks: Buffer[] = [];
    incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
    incoming.on("end", () => {
      const host = (incoming.headers.host ?? "").replace(/:\d+$/, "").toLowerCase();
      const path = incoming.url ?? "/";
      const request: FixtureRequest = {
        host,
        method: incoming.method ?? "GET",
        path,
        secure,
        headers: incoming.headers,
        body: Buffer.concat(chunks),
      };
      requests.push(request);
      const handler = routes.get(key(host, path.replace(/\?.*$/, "")));
      if (!handler) {
        response.writeHead(404, { "content-type": "text/plain" }).end("not found");
        return;
      }
      Promise.resolve(handler(request, response)).catch(() => {
        if (!response.headersSent) response.writeHead(500);
        response.end();
      });
    });
  };

  const http = createHttpServer(handle(false));
  const https = createHttpsServer({ key: certificate.key, cert: certificate.cert }, handle(true));
  const listen = (server: Server, port: number) =>
    new Promise<number>((resolve, reject) => {
      server.once("error", reject);
      server.listen(port, "127.0.0.1", () => resolve((server.address() as AddressInfo).port));
    });
  const [httpPort, httpsPort] = await Promise.all([listen(http, options.httpPort ?? 0), listen(https, 0)]);

  // The loopback names stand for themselves: a plain-http service on this machine.
  const host = (name: string) =>
    name.endsWith(fixtureDomain) || name === "127.0.0.1" || name === "localhost"
      ? name
      : `${name}.${fixtureDomain}`;
  const close = (server: Server) =>
    new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });

  return {
    httpPort,
    httpsPort,
    certificate: certificate.cert,
    spki: certificate.spki,
    requests,
    url: (name, path = "/", secure = true) => `${secure ? "https" : "http"}://${host(name)}${path}`,
    route: (name, path, handler) => void routes.set(key(host(name), path), handler),
    page: (name, path, html, headers = {}) =>
      void routes.set(key(host(name), path), (_request, response) => {
        response.writeHead(200, { "content-type": "text/html; charset=utf-8", ...headers }).end(html);
      }),
    close: async () => {
      await Promise.all([close(http), close(https)]);
    },
  };
}
