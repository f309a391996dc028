import { describe, expect, test } from "vitest";
import { cloudStandIn, resultKey } from "../testing/fakes/recurring-cloud.ts";
import { recurringCloudClient } from "./recurring-cloud.ts";

describe("the recurring cloud client", () => {
  test.each([
    ["a trailing slash", (origin: string) => `${origin}/`],
    ["a path", (origin: string) => `${origin}/cloud`],
    ["https", (origin: string) => origin.replace("http:", "https:")],
    ["another host", (origin: string) => origin.replace("127.0.0.1", "localhost")],
    ["credentials", (origin: string) => origin.replace("//", "//user:secret@")],
    ["capitals", (origin: string) => origin.replace("http:", "HTTP:")],
    ["no address", () => "127.0.0.1"],
  ])("refuses an origin with %s", async (_case, spell) => {
    const cloud = await cloudStandIn();
    expect(() => recurringCloudClient(spell(cloud.origin))).toThrow("SCHEDULE_CLOUD_UNAVAILABLE");
  });

  test("speaks the four operations as JSON posts to /__recurring", async () => {
    const cloud = await cloudStandIn();
    const client = recurringCloudClient(cloud.origin);
    await client.register("g1", {
      instruction: "Check prices",
      nextAt: "2025-03-11T00:00:00.000Z",
      period: 86_400_000,
    });
    expect(await client.registered("g1")).toBe(true);
    expect(await client.registered("g2")).toBe(false);
    cloud.results.set(resultKey("g1", 1_741_651_200_000), "Prices unchanged");
    const accepted: string[] = [];
    expect(await client.take("g1", 1_741_651_200_000, (summary) => accepted.push(summary))).toBe(true);
    expect(await client.take("g1", 1_741_651_200_000, (summary) => accepted.push(summary))).toBe(false);
    expect(accepted).toEqual(["Prices unchanged"]);
    await client.cancel("g1");
    expect(await client.registered("g1")).toBe(false);
    expect(cloud.ops).toEqual([
      {
        op: "register",
        id: "g1",
        instruction: "Check prices",
        nextAt: "2025-03-11T00:00:00.000Z",
        period: 86_400_000,
      },
      { op: "registered", id: "g1" },
      { op: "registered", id: "g2" },
      { op: "result", id: "g1", scheduled: 1_741_651_200_000 },
      { op: "delete", id: "g1", scheduled: 1_741_651_200_000 },
      { op: "result", id: "g1", scheduled: 1_741_651_200_000 },
      { op: "cancel", id: "g1" },
      { op: "registered", id: "g1" },
    ]);
    const sent = cloud.stand.to("POST /__recurring");
    expect(sent.every((request) => request.headers["content-type"] === "application/json")).toBe(true);
  });

  test("an answer that is not a success fails, as does an answer that is not JSON", async () => {
    const cloud = await cloudStandIn();
    const client = recurringCloudClient(cloud.origin);
    cloud.failing.add("register");
    await expect(
      client.register("g1", { instruction: "x", nextAt: "2025-03-11T00:00:00.000Z", period: 1 }),
    ).rejects.toThrow("SCHEDULE_CLOUD_UNAVAILABLE");
    cloud.stand.routes["POST /__recurring"] = { text: "not json" };
    await expect(client.registered("g1")).rejects.toThrow("SCHEDULE_CLOUD_UNAVAILABLE");
    await cloud.stand.close();
    await expect(client.cancel("g1")).rejects.toThrow("SCHEDULE_CLOUD_UNAVAILABLE");
  });
});
