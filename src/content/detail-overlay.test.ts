/*
 * Checks when `detailTextAhead` builds a text and how often. `build` puts each new node into
 * `built`, so the tests can compare the node handed over by identity and count the builds.
 * `settle` is what lets the idle work run.
 */
import { describe, expect, it } from "vitest";
import { createFakePlatform } from "../../tests/support/fake-platform";
import { settle } from "../../tests/support/testing";
import { h } from "../core/dom";
import { ScreenScope } from "../core/scope";
import { detailTextAhead } from "./detail-overlay";

function scopeAndBuilds() {
  const phone = createFakePlatform();
  // `ready` never settles, so the idle work seen below cannot be waiting for it.
  const scope = new ScreenScope(phone.platform, {
    current: undefined,
    ready: new Promise(() => {}),
  });
  const built: HTMLElement[] = [];
  const build = () => {
    const text = h("p", { text: "a".repeat(200) });
    built.push(text);
    return text;
  };
  return { scope, built, build };
}

describe("a detail's text made ahead", () => {
  it("hands over the text made while idle once, then builds each later one anew", async () => {
    const { scope, built, build } = scopeAndBuilds();
    const take = detailTextAhead(scope, 200, build);
    await settle();
    expect(built).toHaveLength(1);
    const first = take();
    expect(first).toBe(built[0]);
    // Long runs are broken while it is made, not in the tap.
    expect(first?.childNodes.length).toBeGreaterThan(1);
    // The first call emptied the store, so this one builds; `take()` runs before `built[1]` is
    // read.
    expect(take()).toBe(built[1]);
  });

  it("builds at the tap when the page was not idle yet, and not again once it is", async () => {
    const { scope, built, build } = scopeAndBuilds();
    const take = detailTextAhead(scope, 200, build);
    expect(take()).toBe(built[0]);
    // The idle task finds the text already taken and builds nothing.
    await settle();
    expect(built).toHaveLength(1);
  });

  // 20,001 is one past the limit, so no idle task is registered at all; at 200 one is, but leaving
  // drops it.
  it.each([
    ["for a screen left before the page was idle", 200, true],
    ["ahead for a source text too long to make in one idle task", 20_001, false],
  ])("makes nothing %s", async (_case, sourceLength, leave) => {
    const { scope, built, build } = scopeAndBuilds();
    const take = detailTextAhead(scope, sourceLength, build);
    if (leave) scope.dispose();
    await settle();
    expect(built).toHaveLength(0);
    if (!leave) expect(take()).toBe(built[0]);
  });
});
