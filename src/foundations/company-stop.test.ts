import { afterEach, describe, expect, test, vi } from "vitest";
import { fakeClock } from "../testing/clock.ts";
import { fakeService } from "../service-stand-in/service.ts";
import { companyStop, type StopRule, type StopSession } from "./company-stop.ts";

const session = (): StopSession => ({ workspace: "w1", person: { id: "me" } });

function setup() {
  const clock = fakeClock();
  const service = fakeService();
  const changes: boolean[] = [];
  const stop = companyStop({ api: service.api, clock, changed: (_s, differs) => void changes.push(differs) });
  // Counts requests by path, so a test can tell a cached answer from a new one even when both hold
  // the same rules.
  const stopReads = () =>
    service.calls.filter((call) => call.path === "/api/desktop/company-security").length;
  return { clock, service, changes, stop, stopReads };
}

afterEach(() => {
  // One test below installs fake timers; restoring here, not in its body, keeps them from leaking
  // onwards even when that test fails.
  vi.useRealTimers();
});

describe("active", () => {
  test.each<[StopRule, string, string | undefined, boolean]>([
    [{ scope: "person", target: "p" }, "any", "p", true],
    [{ scope: "person", target: "p" }, "any", "q", false],
    [{ scope: "person", target: "me" }, "any", undefined, true],
    [{ scope: "agent", target: "a" }, "a", "q", true],
    [{ scope: "agent", target: "a" }, "b", "q", false],
    [{ scope: "workspace" }, "b", "q", true],
    [{ scope: "team", target: "a" }, "a", "me", false],
  ])("%j for agent %s, actor %s → %s", async (rule, agent, actor, covered) => {
    const { stop } = setup();
    const one = session();
    // `set` writes straight into the cache, so these cases need no request. An undefined actor
    // falls back to the session's own person, which is why target `me` matches in the third row,
    // while the unknown scope `team` matches nothing.
    await stop.set(one, [rule]);
    expect(stop.active(one, agent, actor)).toBe(covered);
  });

  test("an entry that is not a rule covers nothing", async () => {
    const { service, stop } = setup();
    const one = session();
    service.rules = [null as unknown as StopRule, { scope: "agent", target: "a" }];
    await stop.refresh(one);
    expect(stop.active(one, "b")).toBe(false);
    // The clock has not moved since the refresh, so this call reuses the cached rules and shows
    // that the null entry does not hide the valid rule after it.
    await expect(stop.requireRunning(one, "a")).rejects.toMatchObject({ code: "KILL_SWITCH_ACTIVE" });
  });
});

describe("refresh", () => {
  test("answers are reused for 15 s; a forced refresh always asks", async () => {
    const { clock, stop, stopReads } = setup();
    const one = session();
    await stop.refresh(one);
    clock.advance(10_000);
    await stop.refresh(one);
    expect(stopReads()).toBe(1);
    // Age counts from the stored answer, not from the last reuse: 10 s is under the limit, but 10
    // + 5 = 15 s is not less than 15 s, so a request goes out.
    clock.advance(5_000);
    await stop.refresh(one);
    expect(stopReads()).toBe(2);
    await stop.refresh(one, true);
    expect(stopReads()).toBe(3);
  });

  test("callers join the request in flight; a forced caller sends its own after it", async () => {
    const { service, stop, stopReads } = setup();
    const one = session();
    let release!: () => void;
    service.answers.set("/api/desktop/company-security", () => {
      // The held answer removes itself once used, so the forced caller's later request is not held
      // as well.
      service.answers.delete("/api/desktop/company-security");
      return new Promise((resolve) => (release = () => resolve({ ok: true, rules: [] })));
    });
    const waiting = [stop.refresh(one), stop.refresh(one), stop.refresh(one)];
    // Forcing does not overtake: it waits for the running request, finds none in flight, then
    // skips the age check and asks. Hence one read before the release and two after.
    const forced = stop.refresh(one, true);
    await Promise.resolve();
    expect(stopReads()).toBe(1);
    release();
    await Promise.all(waiting);
    await forced;
    expect(stopReads()).toBe(2);
  });

  test("a request that times out after 4 s changes nothing and the next call asks again", async () => {
    // Must come before the refresh, because the 4 s abort timer is created when the request
    // starts.
    vi.useFakeTimers();
    const { service, stop, stopReads, changes } = setup();
    const one = session();
    service.answers.set(
      "/api/desktop/company-security",
      (_body, signal) =>
        new Promise((_resolve, reject) =>
          signal?.addEventListener("abort", () => reject(new Error("aborted"))),
        ),
    );
    const pending = stop.refresh(one);
    await vi.advanceTimersByTimeAsync(4000);
    await pending;
    // The abort ends in a rejection that stores nothing, so without any cached entry the next
    // refresh asks although the injected clock never moved.
    expect(changes).toEqual([]);
    service.answers.delete("/api/desktop/company-security");
    await stop.refresh(one);
    expect(stopReads()).toBe(2);
  });

  test.each([
    ["FORBIDDEN", true],
    ["AUTH_REQUIRED", true],
    ["SERVER_UNAVAILABLE", false],
  ])("an answer %s revokes: %s", async (code, revokes) => {
    const { service, stop, changes } = setup();
    const one = session();
    service.answers.set("/api/desktop/company-security", () => ({ ok: false, code }));
    await stop.refresh(one);
    expect(one.revoked ?? false).toBe(revokes);
    expect(changes).toEqual(revokes ? [true] : []);
    // Revocation also stores a workspace rule, yet `AUTH_REQUIRED` wins because `requireRunning`
    // checks `revoked` before the rules.
    if (revokes) await expect(stop.requireRunning(one, "a")).rejects.toMatchObject({ code: "AUTH_REQUIRED" });
    else await expect(stop.requireRunning(one, "a")).resolves.toBeUndefined();
  });

  test("first empty answer differs false; the same rules in another order differ", async () => {
    const { clock, service, stop, changes } = setup();
    const one = session();
    await stop.refresh(one);
    service.rules = [
      { scope: "agent", target: "a" },
      { scope: "person", target: "p" },
    ];
    clock.advance(15_000);
    await stop.refresh(one);
    service.rules = [
      { scope: "person", target: "p" },
      { scope: "agent", target: "a" },
    ];
    clock.advance(15_000);
    await stop.refresh(one);
    // The comparison is on serialized rules, starting from an empty list: empty against empty
    // gives false, two new rules give true, and swapping them changes the text, so true again.
    expect(changes).toEqual([false, true, true]);
    await expect(stop.requireRunning(one, "a")).rejects.toMatchObject({ code: "KILL_SWITCH_ACTIVE" });
  });

  test("offline from the start no rule applies; a failing change callback is swallowed", async () => {
    const service = fakeService();
    service.answers.set("/api/desktop/company-security", () => {
      throw new Error("offline");
    });
    // The rejection is awaited inside the request's own error handling, after the rules were
    // stored, so `refresh` still resolves.
    const stop = companyStop({ api: service.api, changed: () => Promise.reject(new Error("x")) });
    const one = session();
    await expect(stop.requireRunning(one, "a")).resolves.toBeUndefined();
    service.answers.delete("/api/desktop/company-security");
    await expect(stop.refresh(one)).resolves.toBeUndefined();
  });
});
