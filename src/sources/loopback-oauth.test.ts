/*
 * Exercises the sign-in helpers over real sockets. In the `loopbackCode` tests the `open` callback
 * hands the redirect address to the test, which then plays the browser against that port. The
 * returned promise is held un-awaited meanwhile, because it settles only after a matching
 * redirect, a timeout or a failing `open`. A final connection attempt shows whether the port was
 * given up. `tokenRequest` talks to a local server that gives its listed replies in turn, and the
 * pure helpers are checked by value.
 */
import { connect, createServer } from "node:net";
import { describe, expect, test } from "vitest";
import { fakeClock } from "../testing/clock.ts";
import { fakeDeadlines } from "../testing/deadlines.ts";
import { deferred } from "../testing/engine-hooks.ts";
import { standIn } from "../testing/fakes/stand-in.ts";
import { codeChallenge, lifetime, loopbackCode, pkce, tokenRequest } from "./loopback-oauth.ts";

// A request written by hand, for targets and methods a fetch would not send.
function raw(port: number, line: string): Promise<string> {
  // The reply counts as whole once the socket closes, which the `Connection: close` header asks of
  // the server; a kept-alive connection would hold the promise back.
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1", () =>
      socket.write(`${line}\r\nHost: x\r\nConnection: close\r\n\r\n`),
    );
    let reply = "";
    socket.on("data", (chunk: Buffer) => (reply += chunk.toString("utf8")));
    socket.on("close", () => resolve(reply));
    socket.on("error", reject);
  });
}

function refuses(port: number): Promise<boolean> {
  // Any connection error counts as a refusal. An accepted socket is destroyed, so the probe leaves
  // no handle open.
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    socket.on("connect", () => {
      socket.destroy();
      resolve(false);
    });
    socket.on("error", () => resolve(true));
  });
}

const portOf = (redirectUri: string) => Number(new URL(redirectUri).port);

describe("pkce", () => {
  test("verifier, state and the S256 challenge", () => {
    const { verifier, state, challenge } = pkce();
    // 48 bytes are 384 bits, or 64 characters of six bits; 24 bytes give 32 the same way. Neither
    // length leaves a remainder to pad.
    expect(verifier).toMatch(/^[A-Za-z0-9_-]{64}$/);
    expect(state).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(challenge).toBe(codeChallenge(verifier));
    expect(pkce().verifier).not.toBe(verifier);
    // The published example pair.
    expect(codeChallenge("dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk")).toBe(
      "E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM",
    );
  });
});

describe("loopbackCode", () => {
  test("only the right redirect ends the wait; then the port is closed", async () => {
    const opened = deferred<string>();
    // Not awaited here: it settles only after the redirect sent further down, while `opened`
    // yields the address as soon as the server listens.
    const waiting = loopbackCode({ state: "s-1", open: (redirectUri) => opened.resolve(redirectUri) });
    const redirectUri = await opened.promise;
    expect(redirectUri).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/oauth$/);
    const port = portOf(redirectUri);
    // An idle connection left open must not keep the server alive.
    const idle = connect(port, "127.0.0.1");
    // The listener is attached before the server can close, so the event cannot be missed.
    const idleClosed = new Promise<void>((resolve) => idle.on("close", () => resolve()));
    // A reset by the closing server arrives as an `error` event, which would be thrown without a
    // listener; `close` still follows it.
    idle.on("error", () => undefined);

    // One wrong thing per line: the state, the method, the path, then a target that `URL` cannot
    // parse. That last one is answered in the handler's `catch`, which sets no headers, hence
    // `undefined`.
    for (const [line, cacheControl] of [
      [`GET /oauth?state=s-2&code=c HTTP/1.1`, "no-store"],
      [`POST /oauth?state=s-1&code=c HTTP/1.1`, "no-store"],
      [`GET /other?state=s-1&code=c HTTP/1.1`, "no-store"],
      [`GET http://[bad HTTP/1.1`, undefined],
    ] as const) {
      const reply = await raw(port, line);
      expect(reply, line).toMatch(/^HTTP\/1\.1 400 /);
      if (cacheControl) expect(reply.toLowerCase()).toContain(`cache-control: ${cacheControl}`);
      else expect(reply.toLowerCase()).not.toContain("cache-control");
    }

    // The code travels percent-encoded: `4%2Fcode` must come back as `4/code`.
    const page = await fetch(`${redirectUri}?state=s-1&code=4%2Fcode`);
    expect(page.status).toBe(200);
    expect(Object.fromEntries(page.headers)).toMatchObject({
      "content-type": "text/plain; charset=utf-8",
      "cache-control": "no-store",
      "referrer-policy": "no-referrer",
    });
    expect(await page.text()).toBe("Return to Havenlark.");
    expect(await waiting).toEqual({ code: "4/code", redirectUri });
    await idleClosed;
    expect(await refuses(port)).toBe(true);
  });

  // The state alone decides that the wait ends, so all four rows get the 200 page. The cap is
  // inclusive: 2,500 characters pass, 2,501 give no code.
  test.each([
    ["no code", "error=access_denied", undefined],
    ["an empty code", "code=", undefined],
    ["a code of 2,501 characters", `code=${"c".repeat(2_501)}`, undefined],
    ["a code of 2,500 characters", `code=${"c".repeat(2_500)}`, "c".repeat(2_500)],
  ])("the right state with %s ends the wait at once", async (_name, query, code) => {
    const opened = deferred<string>();
    const waiting = loopbackCode({
      state: "s",
      redirectHost: "localhost",
      open: (uri) => opened.resolve(uri),
    });
    const redirectUri = await opened.promise;
    expect(redirectUri).toMatch(/^http:\/\/localhost:\d+\/oauth$/);
    const port = portOf(redirectUri);
    expect((await fetch(`http://127.0.0.1:${port}/oauth?state=s&${query}`)).status).toBe(200);
    expect((await waiting).code).toBe(code);
    expect(await refuses(port)).toBe(true);
  });

  test("the port is held on [::1] too: another program cannot take it there, and a redirect there is ours", async () => {
    const opened = deferred<string>();
    const waiting = loopbackCode({
      state: "s",
      redirectHost: "localhost",
      open: (uri) => opened.resolve(uri),
    });
    const port = portOf(await opened.promise);
    const intruder = createServer();
    // Both outcomes resolve, so a port that was wrongly free fails the comparison below instead of
    // hanging the test.
    const taken = await new Promise<string>((resolve) => {
      intruder.once("error", (failure: NodeJS.ErrnoException) => resolve(failure.code ?? "failed"));
      intruder.listen({ port, host: "::1", exclusive: true }, () => resolve("listening"));
    });
    if (intruder.listening) intruder.close();
    // Needs a machine with an IPv6 loopback; without one the listen fails with another code.
    expect(taken).toBe("EADDRINUSE");
    expect((await fetch(`http://[::1]:${port}/oauth?state=s&code=from-six`)).status).toBe(200);
    expect((await waiting).code).toBe("from-six");
  });

  test("the wait ends without a code when the time is up", async () => {
    const deadlines = fakeDeadlines(fakeClock());
    const opened = deferred<string>();
    const waiting = loopbackCode({
      state: "s",
      waitMs: 180_000,
      deadline: deadlines.deadline,
      open: (uri) => opened.resolve(uri),
    });
    const port = portOf(await opened.promise);
    // One millisecond short of the limit the server must still answer. The next step makes 179,999
    // + 1 = 180,000 and ends the wait.
    deadlines.advance(179_999);
    expect((await raw(port, "GET /oauth?state=wrong HTTP/1.1")).startsWith("HTTP/1.1 400")).toBe(true);
    deadlines.advance(1);
    expect((await waiting).code).toBeUndefined();
    expect(deadlines.requested).toEqual([180_000]);
    expect(await refuses(port)).toBe(true);
  });

  test("a browser that cannot be opened fails the wait and closes the server", async () => {
    let port = 0;
    const failure = await loopbackCode({
      state: "s",
      open: (uri) => {
        // The port is noted before the throw, since a failed wait returns no redirect address to
        // read it from.
        port = portOf(uri);
        throw new Error("no browser");
      },
    }).catch((problem: unknown) => problem);
    expect(failure).toMatchObject({ message: "no browser" });
    expect(await refuses(port)).toBe(true);
  });
});

describe("tokenRequest", () => {
  test("posts the form, refuses redirects and reads a body that is not JSON as empty", async () => {
    const token = await standIn({
      "POST /token": [
        { json: { access_token: "a", expires_in: 10 } },
        { status: 302, location: "https://elsewhere.example/token" },
        { status: 400, text: "<html>bad</html>" },
      ],
    });
    const endpoint = `${token.origin}/token`;
    // The slash and the space show both encodings: `4/x y` is sent as `4%2Fx+y`.
    const form = { client_id: "c", code: "4/x y", grant_type: "authorization_code" };
    expect(await tokenRequest(endpoint, form)).toEqual({
      status: 200,
      ok: true,
      json: { access_token: "a", expires_in: 10 },
    });
    const [sent] = token.requests;
    expect(sent?.headers["content-type"]).toBe("application/x-www-form-urlencoded");
    expect(sent?.body).toBe("client_id=c&code=4%2Fx+y&grant_type=authorization_code");
    // With `redirect: "manual"` the 302 itself is the reply, and its body without JSON becomes
    // `{}`.
    expect(await tokenRequest(endpoint, form)).toEqual({ status: 302, ok: false, json: {} });
    expect(await tokenRequest(endpoint, form)).toEqual({ status: 400, ok: false, json: {} });
    expect(token.requests).toHaveLength(3);
  });

  test("no reply fails without the form in the failure", async () => {
    const token = await standIn({ "POST /token": { reset: true } });
    const failure = await tokenRequest(`${token.origin}/token`, { refresh_token: "1//secret-refresh" }).catch(
      (problem: unknown) => problem,
    );
    expect(failure).toBeInstanceOf(Error);
    // An error's `message` and `stack` are not enumerable, so plain `JSON.stringify` would skip
    // them. Naming the own properties makes it read them, on a nested `cause` as well.
    expect(JSON.stringify(failure, Object.getOwnPropertyNames(failure))).not.toContain("secret-refresh");
  });

  // Numeric text is converted first, so "3599" passes and "soon" becomes NaN; what is not positive
  // and finite is then dropped.
  test.each([
    [3599, 3599],
    ["3599", 3599],
    [0, undefined],
    [-5, undefined],
    ["", undefined],
    ["soon", undefined],
    [Number.POSITIVE_INFINITY, undefined],
    [undefined, undefined],
  ])("lifetime %j → %j", (value, seconds) => {
    expect(lifetime(value)).toBe(seconds);
  });
});
