// A stand-in of the service on the web fixture: the desktop's POST routes with JSON replies, the web
// application's pages, and a report route the pages post what they saw to. Every request is recorded.
// By default it answers as a plain-http service on 127.0.0.1, the form a hidden desktop run talks to.
import type { ServerResponse } from "node:http";
import { webFixture, type FixtureRequest, type WebFixture } from "./web-fixture.ts";

export type Answer = (body: unknown, request: FixtureRequest) => unknown;

export interface ServiceStandIn {
  fixture: WebFixture;
  /** The service origin. */
  origin: string;
  /** The host name the service answers on. */
  host: string;
  /** Replies of the desktop's POST routes by path; tests change them. */
  answers: Map<string, Answer>;
  /** Every request to the service host, in order. */
  requests(): FixtureRequest[];
  /** Requests to one path (without the query). */
  calls(path: string): FixtureRequest[];
  /** A page of the web application. */
  page(path: string, html: string): void;
  /** What the pages posted to "/__report", in order. */
  reports: unknown[];
  /** Settles with the first report for which `match` holds, now or later. */
  report(match: (value: unknown) => boolean): Promise<unknown>;
  close(): Promise<void>;
}

export interface StandInOptions {
  /** The fixture to answer on; a fixture of its own, closed with the stand-in, otherwise. */
  fixture?: WebFixture;
  /** A fixture host name, such as "app"; "127.0.0.1" by default. */
  host?: string;
  /** The plain-http port of a fixture of its own; any free one by default. */
  port?: number;
}

/** The desktop's POST routes that the stand-in answers. */
export const desktopRoutes = [
  "/api/desktop/session",
  "/api/desktop/identity",
  "/api/desktop/policy",
  "/api/desktop/language",
  "/api/desktop/referral-proof",
  "/api/desktop/company-security",
  "/api/desktop/task-usage",
  "/api/desktop/cloud",
  "/api/lark/agent",
];

const defaults: Record<string, Answer> = {
  "/api/desktop/session": () => ({ ok: true, signedIn: true }),
  "/api/desktop/identity": () => ({ ok: false, code: "AUTH_REQUIRED" }),
  "/api/desktop/language": () => ({ ok: true }),
  "/api/desktop/referral-proof": () => ({ ok: false, code: "REFERRAL_UNAVAILABLE" }),
  "/api/desktop/cloud": () => ({ ok: false, code: "CLOUD_OFFLINE" }),
};

const json = (response: ServerResponse, status: number, value: unknown) =>
  response.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(value));

export async function serviceStandIn(options: StandInOptions = {}): Promise<ServiceStandIn> {
  const fixture = options.fixture ?? (await webFixture({ httpPort: options.port }));
  const name = options.host ?? "127.0.0.1";
  const loopback = name === "127.0.0.1" || name === "localhost";
  const origin = loopback ? `http://${name}:${fixture.httpPort}` : new URL(fixture.url(name)).origin;
  const host = new URL(origin).hostname;
  const answers = new Map<string, Answer>(Object.entries(defaults));
  const reports: unknown[] = [];
  const waiting = new Set<{ match: (value: unknown) => boolean; done: (value: unknown) => void }>();

  for (const path of desktopRoutes) {
    fixture.route(name, path, (request, response) => {
      const answer = answers.get(path);
      if (request.method !== "POST" || !answer) return void json(response, 404, { ok: false });
      let body: unknown;
      try {
        body = JSON.parse(request.body.toString("utf8"));
      } catch {
        return void json(response, 400, { ok: false, code: "BAD_JSON" });
      }
      return Promise.resolve(answer(body, request)).then((value) => void json(response, 200, value));
    });
  }
  fixture.route(name, "/__report", (request, response) => {
    let value: unknown;
    try {
      value = JSON.parse(request.body.toString("utf8"));
    } catch {
      value = request.body.toString("utf8");
    }
    reports.push(value);
    for (const waiter of [...waiting])
      if (waiter.match(value)) {
        waiting.delete(waiter);
        waiter.done(value);
      }
    response.writeHead(204).end();
  });

  const requests = () => fixture.requests.filter((request) => request.host === host);
  return {
    fixture,
    origin,
    host,
    answers,
    requests,
    calls: (path) => requests().filter((request) => request.path.replace(/\?.*$/, "") === path),
    page: (path, html) => fixture.page(name, path, html),
    reports,
    report: (match) => {
      const found = reports.find(match);
      if (found !== undefined) return Promise.resolve(found);
      return new Promise((done) => waiting.add({ match, done }));
    },
    close: async () => {
      if (!options.fixture) await fixture.close();
    },
  };
}
