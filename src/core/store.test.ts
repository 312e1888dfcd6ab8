/*
 * Checks `LocalStore` on a fake platform store: the text that different values become, and that
 * writes reach the platform in order and can be loaded again. `set` changes the copy at once but
 * persists through a promise chain, so cases that look at the platform's side wait with `until`
 * first.
 */
import { describe, expect, it } from "vitest";
import { createFakePlatform } from "../../tests/support/fake-platform";
import { until } from "../../tests/support/testing";
import { LocalStore, placeholderText } from "./store";

describe("local store", () => {
  it.each<[unknown, string]>([
    [3, "3"],
    ["3", "3"],
    [null, "null"],
    [undefined, placeholderText],
    ["", ""],
    ["false", "false"],
  ])("stores %j as %j", async (value, text) => {
    const store = await LocalStore.load(createFakePlatform().platform.storage);
    store.set("quiz2ans", value);
    expect(store.get("quiz2ans")).toBe(text);
  });

  it("reads absent keys as absent and keeps every value across a restart", async () => {
    const phone = createFakePlatform();
    const first = await LocalStore.load(phone.platform.storage);
    expect(first.get("endtime")).toBeUndefined();
    first.set("phoneno", "85291234567");
    first.set("sessionId", null);
    first.set("endtime", "false");
    // `endtime` was set last and writes run one after another, so its arrival means that the two
    // before it have been written too.
    await until(() => phone.stored.get("endtime") === "false");
    const second = await LocalStore.load(phone.platform.storage);
    expect([second.get("phoneno"), second.get("sessionId"), second.get("endtime")]).toEqual([
      "85291234567",
      "null",
      "false",
    ]);
  });

  it("applies writes to the platform store in the order they were made", async () => {
    const phone = createFakePlatform();
    const store = await LocalStore.load(phone.platform.storage);
    for (const value of ["a", "b", "c"]) store.set("card_sn", value);
    await until(() => phone.stored.get("card_sn") === "c");
    expect(phone.stored.get("card_sn")).toBe("c");
  });
});
