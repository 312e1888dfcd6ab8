/*
 * Checks that lookups made in the same turn are gathered into one load, and that each caller still
 * gets its own row or the shared failure. The loaders stand in for a database statement; the first
 * one records the keys it was given.
 */
import { describe, expect, it } from "vitest";
import { batchedLookup } from "../db/batch.js";

interface Row {
  readonly key: string;
  readonly value: number;
}

describe("lookups that share a statement", () => {
  it("send each key once per turn and answer every caller its own row", async () => {
    const stored = new Map([
      ["a", 1],
      ["b", 2],
    ]);
    const loads: (readonly string[])[] = [];
    const lookup = batchedLookup<Row>(
      async (keys) => {
        loads.push(keys);
        // A key without a row is left out, so rows must be matched by key, not by position.
        return keys.flatMap((key) => {
          const value = stored.get(key);
          return value === undefined ? [] : [{ key, value }];
        });
      },
      (row) => row.key,
    );

    // Four calls ask for three keys; the second "b" shares the first one's place.
    const first = await Promise.all([lookup("b"), lookup("a"), lookup("b"), lookup("x")]);
    expect(first.map((row) => row?.value)).toEqual([2, 1, 2, undefined]);
    // The new value must show: nothing is remembered between turns.
    stored.set("a", 10);
    expect((await lookup("a"))?.value).toBe(10);
    expect(loads).toEqual([["b", "a", "x"], ["a"]]);
  });

  it("fail every caller of a batch whose statement failed, and only those", async () => {
    let fail = true;
    const lookup = batchedLookup<Row>(
      async (keys) => {
        if (fail) throw new Error("connection lost");
        return keys.map((key) => ({ key, value: 0 }));
      },
      (row) => row.key,
    );
    const failed = await Promise.allSettled([lookup("a"), lookup("b")]);
    expect(failed.map((result) => result.status)).toEqual(["rejected", "rejected"]);
    fail = false;
    expect(await lookup("a")).toEqual({ key: "a", value: 0 });
  });
});
