import { describe, expect, test } from "vitest";
import { hostMapFetch, standIn } from "./stand-in.ts";

describe("API stand-ins", () => {
  test("routes answer by exact path, longest prefix and in turn; every request is recorded", async () => {
    const api = await standIn({
      "GET /v1/items": [{ json: { page: 1 } }, { json: { page: 2 } }],
      "GET /v1/items/*": (request) => ({ json: { id: request.path.slice(10), q: request.query.get("q") } }),
      "GET /v1/items/special/*": { status: 429, retryAfter: 30, json: {} },
      "POST /v1/form": (request) => ({ json: request.form }),
      "GET /v1/stream": { chunks: ["one ", "two"] },
    });
    const get = (path: string) => fetch(`${api.origin}${path}`);
    expect(await (await get("/v1/items")).json()).toEqual({ page: 1 });
    // A list route drops its front reply per request until one is left, so the third call gets
    // page 2 again.
    expect(await (await get("/v1/items")).json()).toEqual({ page: 2 });
    expect(await (await get("/v1/items")).json()).toEqual({ page: 2 });
    // The handler's `slice(10)` cuts "/v1/items/", leaving "7"; the query is not part of `path`.
    expect(await (await get("/v1/items/7?q=x")).json()).toEqual({ id: "7", q: "x" });
    // Both wildcard keys match this path; the longer prefix wins wherever it stands in the table.
    const limited = await get("/v1/items/special/1");
    expect([limited.status, limited.headers.get("retry-after")]).toEqual([429, "30"]);
    const stream = await get("/v1/stream");
    expect([stream.headers.get("transfer-encoding"), await stream.text()]).toEqual(["chunked", "one two"]);
    expect((await get("/nowhere")).status).toBe(404);
    const posted = await fetch(`${api.origin}/v1/form`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: "a=1&b=two",
    });
    expect(await posted.json()).toEqual({ a: "1", b: "two" });
    // `to` compares the whole path, so "/v1/items/7" is not counted.
    expect(api.to("GET /v1/items")).toHaveLength(3);
    expect(api.requests.at(-1)).toMatchObject({ method: "POST", path: "/v1/form", body: "a=1&b=two" });
  });

  test("a cut connection and a reply that never comes fail the caller", async () => {
    const api = await standIn({ "GET /reset": { reset: true }, "GET /hang": { hang: true } });
    await expect(fetch(`${api.origin}/reset`)).rejects.toThrow();
    await expect(fetch(`${api.origin}/hang`, { signal: AbortSignal.abort() })).rejects.toThrow();
    const hanging = fetch(`${api.origin}/hang`);
    // Closing destroys the replies still open, which is what ends a hanging request.
    await api.close();
    await expect(hanging).rejects.toThrow();
  });

  test("published hosts reach their stand-ins; redirects follow the map; other hosts are refused", async () => {
    const gmail = await standIn({
      "GET /gmail/v1/users/me/profile": { json: { historyId: "1" } },
      "GET /moved": { status: 302, location: "https://files.slack.com/landed?x=1" },
    });
    const slack = await standIn({ "GET /landed": (request) => ({ json: { x: request.query.get("x") } }) });
    const send = hostMapFetch({ "https://gmail.googleapis.com": gmail, "*.slack.com": slack });
    const profile = await send("https://gmail.googleapis.com/gmail/v1/users/me/profile");
    expect(await profile.json()).toEqual({ historyId: "1" });
    expect(await (await send("https://gmail.googleapis.com/moved")).json()).toEqual({ x: "1" });
    expect((await send("https://gmail.googleapis.com/moved", { redirect: "manual" })).status).toBe(302);
    await expect(send("https://gmail.googleapis.com/moved", { redirect: "error" })).rejects.toThrow();
    await expect(send("https://evil.example/")).rejects.toThrow("no stand-in for https://evil.example");
    // The wildcard is compared with the end of the host name, so "slack.com" at the front does not
    // match.
    await expect(send("https://slack.com.evil.example/")).rejects.toThrow();
    // Just the followed redirect arrived; "manual" and "error" stop after the first hop.
    expect(slack.requests).toHaveLength(1);
  });
});
