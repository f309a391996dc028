/*
 * Tests how many screens the memory figures allow and how the pool grants and ends leases under
 * that limit. The pool tests pass small whole numbers as memory, so capacities can be worked out
 * by hand, and a counter stands for the queue that is told of a freed place.
 */
import { describe, expect, test } from "vitest";
import { sampledScreenBytes, screenLimit, screenPool } from "./screen-pool.ts";

const GiB = 1024 ** 3;

describe("screenLimit", () => {
  // Worked for the first row: half of 16 GiB less 1 GiB is 7 GiB, which holds 60.6 sampled
  // screens, cut down to 60. The fourth row leaves -0.5 GiB and still gets one screen.
  test.each([
    [16 * GiB, 1 * GiB, 60],
    [8 * GiB, 1 * GiB, 25],
    [4 * GiB, 1 * GiB, 8],
    [2 * GiB, 1.5 * GiB, 1],
    [2 * GiB, 5 * GiB, 1],
    [16 * GiB, Number.NaN, 1],
  ])("%d bytes with %d in use → %d screens", (total, base, screens) => {
    expect(screenLimit(total, base, sampledScreenBytes)).toBe(screens);
  });

  test("an average of nothing admits one screen, not every one", () => {
    // Dividing by zero gives Infinity, which would pass any comparison with the number of leases.
    expect(screenLimit(16 * GiB, GiB, 0)).toBe(1);
  });
});

describe("screenPool", () => {
  // Two screens: a quarter of the memory each, nothing in use.
  const twoScreens = () => {
    let changed = 0;
    const pool = screenPool({ total: 4, average: 1, base: () => 0, changed: () => changed++ });
    return { pool, changed: () => changed };
  };

  test("at capacity nothing is admitted until a lease ends, which tells the queue once", () => {
    const { pool, changed } = twoScreens();
    const first = pool.acquire("w", "p:a");
    expect(pool.acquire("w", "p:b")).toBeTypeOf("function");
    expect(pool.acquire("w", "p:c")).toBeUndefined();
    expect(pool.available("w")).toBe(false);
    first!();
    expect(changed()).toBe(1);
    expect(pool.acquire("w", "p:c")).toBeTypeOf("function");
    // The second release finds its token gone, so it neither reports a change nor ends the lease
    // that "p:c" has taken meanwhile.
    first!();
    expect(changed()).toBe(1);
    // Without an owner the check for a duplicate is skipped, but the capacity of two still holds.
    expect(pool.acquire("w")).toBeUndefined();
  });

  test.each<[string, [string, string | undefined], [string, string | undefined], boolean]>([
    ["same workspace and owner", ["w", "p:a"], ["w", "p:a"], false],
    ["another workspace", ["w", "p:a"], ["v", "p:a"], true],
    ["another employee", ["w", "p:a"], ["w", "p:b"], true],
    ["no owner twice", ["w", undefined], ["w", undefined], true],
  ])("%s: second admitted %s", (_label, first, second, admitted) => {
    const pool = screenPool({ total: 100, average: 1, base: () => 0 });
    expect(pool.acquire(...first)).toBeTypeOf("function");
    expect(pool.available(...second)).toBe(admitted);
    expect(pool.acquire(...second) !== undefined).toBe(admitted);
  });

  test("the figure in use is asked at every test, and half memory below it still admits one", () => {
    let used = 0;
    const pool = screenPool({ total: 4, average: 1, base: () => used });
    // The limit works out at 2 - 10 = -8 and is raised to one, so the first lease is granted and
    // the second is not until the figure drops.
    used = 10;
    expect(pool.available("w", "p:a")).toBe(true);
    expect(pool.available("w", "p:a")).toBe(true);
    const release = pool.acquire("w", "p:a");
    expect(release).toBeTypeOf("function");
    expect(pool.acquire("w", "p:b")).toBeUndefined();
    used = 0;
    expect(pool.acquire("w", "p:b")).toBeTypeOf("function");
  });

  test("without options it measures this process and machine", () => {
    const pool = screenPool();
    const release = pool.acquire("w", "p:a");
    expect(release).toBeTypeOf("function");
    expect(pool.available("w", "p:a")).toBe(false);
    release!();
    expect(pool.available("w", "p:a")).toBe(true);
  });
});
