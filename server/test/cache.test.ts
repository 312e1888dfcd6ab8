/*
 * Tests how long ListCache keeps a list, with clocks the tests move by hand so that no real time
 * passes. Each loader records its calls, and the length of that record tells a cached answer from
 * a fresh read.
 */
import { describe, expect, it } from "vitest";
import { ListCache } from "../repositories/cache.js";

/**
 * The loaded text carries the time of its read: "a@0" returned at 999 can only have come from
 * memory.
 */
function setup(ttlMs = 1000) {
  let now = 0;
  const cache = new ListCache(ttlMs, () => now);
  const loads: string[] = [];
  let fail = false;
  const list = cache.memo(async (key: string) => {
    loads.push(key);
    if (fail) throw new Error("database down");
    return `${key}@${now}`;
  });
  return {
    cache,
    list,
    loads,
    advance: (ms: number) => {
      now += ms;
    },
    failNext: (value: boolean) => {
      fail = value;
    },
  };
}

describe("list cache", () => {
  it("serves a list from memory until its time is up, one entry per key", async () => {
    const { list, loads, advance } = setup();
    expect(await list("a")).toBe("a@0");
    // One millisecond short of the 1000 allowed; the further 1 below reaches the limit exactly,
    // and the list is read again.
    advance(999);
    expect(await list("a")).toBe("a@0");
    expect(await list("b")).toBe("b@999");
    advance(1);
    expect(await list("a")).toBe("a@1000");
    expect(loads).toEqual(["a", "b", "a"]);
  });

  it("reads again at once after clear, and shares one read between simultaneous misses", async () => {
    const { cache, list, loads } = setup();
    // The three calls start before the first read has finished, so they wait for the same one.
    await Promise.all([list("a"), list("a"), list("a")]);
    cache.clear();
    await list("a");
    expect(loads).toEqual(["a", "a"]);
  });

  it("keeps no failed read, and nothing at all with a time of 0", async () => {
    const failing = setup();
    // A failure that was kept would still be thrown at the next call, as the clock does not move.
    failing.failNext(true);
    await expect(failing.list("a")).rejects.toThrow("database down");
    failing.failNext(false);
    expect(await failing.list("a")).toBe("a@0");

    const uncached = setup(0);
    await uncached.list("a");
    await uncached.list("a");
    expect(uncached.loads).toEqual(["a", "a"]);
  });
});

describe("list cache with a schedule", () => {
  it("drops a list at its next scheduled change, read on the wall clock, however long it may stay", async () => {
    let wall = 1_000;
    // The first clock measures age and stands still, so the hour never runs out; only the second,
    // the wall clock, can end an entry here.
    const cache = new ListCache(
      3_600_000,
      () => 0,
      () => wall,
    );
    const loads: number[] = [];
    const list = cache.memoTimed(async (_: undefined, now: number) => {
      loads.push(now);
      // Read at 1000, the list changes at 5000; read from 5000 on, it has no further change and
      // stays.
      return { value: `at ${now}`, changesAt: now < 5_000 ? 5_000 : undefined };
    });
    expect(await list(undefined)).toBe("at 1000");
    wall = 4_999;
    expect(await list(undefined)).toBe("at 1000");
    wall = 5_000;
    expect(await list(undefined)).toBe("at 5000");
    wall = 1_000_000;
    expect(await list(undefined)).toBe("at 5000");
    expect(loads).toEqual([1_000, 5_000]);
  });
});
