/*
 * Drives the browser platform through the page's address. Where a case builds a platform, it first
 * sets the query with `replaceState`, then checks what the ports answer or what lands on the
 * document root. Address, root style and local storage outlive a case, so hooks reset them.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createWebPlatform, simulatedInsets } from "./web";

describe("simulated safe-area insets", () => {
  // Sides run top, right, bottom, left. In "-5,x,,30" the negative, unreadable and empty parts
  // become 0, yet 30 keeps its fourth place.
  it.each([
    ["47,0,34,0", [47, 0, 34, 0]],
    [" 0 , 44.5 ,21, 44.5 ", [0, 44.5, 21, 44.5]],
    ["20", [20, 0, 0, 0]],
    ["-5,x,,30", [0, 0, 0, 30]],
    ["", [0, 0, 0, 0]],
  ])("insets=%s reads as %j", (parameter, insets) => {
    expect(simulatedInsets(parameter)).toEqual(insets);
  });

  afterEach(() => {
    window.history.replaceState(null, "", "/");
    document.documentElement.removeAttribute("style");
  });

  it("sets the root's inset variables from the address, and none without the parameter", () => {
    const variables = () =>
      ["top", "right", "bottom", "left"].map((side) =>
        document.documentElement.style.getPropertyValue(`--safe-area-inset-${side}`),
      );
    createWebPlatform(window);
    expect(variables()).toEqual(["", "", "", ""]);
    window.history.replaceState(null, "", "/?platform=iOS&insets=47,0,34,0");
    createWebPlatform(window);
    expect(variables()).toEqual(["47px", "0px", "34px", "0px"]);
  });
});

describe("the simulated phone's notifications", () => {
  afterEach(() => {
    window.history.replaceState(null, "", "/");
    // A kept "granted" from the first row would otherwise make the `prompt-deny` row start as
    // granted.
    window.localStorage.clear();
  });

  // The query is read when the port is built, so the address comes first; a second call stands for
  // a reload.
  const pushOf = (search: string) => {
    window.history.replaceState(null, "", `/${search}`);
    return createWebPlatform(window).push;
  };

  it.each([
    ["", "prompt", "granted"],
    ["?push=prompt-deny", "prompt", "denied"],
    ["?push=granted", "granted", "granted"],
    ["?push=denied", "denied", "denied"],
  ])("with %s answers %s before asking and %s after", async (search, before, after) => {
    const push = pushOf(search);
    await expect(push.permission()).resolves.toBe(before);
    await expect(push.requestPermission()).resolves.toBe(after);
    // The phone keeps the member's answer over a reload.
    await expect(pushOf(search).permission()).resolves.toBe(after);
  });

  it("registers as web- and the device id, once allowed", async () => {
    const push = pushOf("?udid=Dev-1&push=prompt");
    await expect(push.register()).rejects.toThrow();
    await push.requestPermission();
    await expect(push.register()).resolves.toBe("web-Dev-1");
  });

  it("hands over the launching tap, then each tovrapush event", async () => {
    const push = pushOf(`?launchpush=${encodeURIComponent('{"screen":"quiz"}')}`);
    const taps: unknown[] = [];
    const stop = push.onTap((data) => taps.push(data));
    // The launching tap is queued as a microtask; without this wait, the synchronous "history"
    // event would arrive before "quiz".
    await Promise.resolve();
    document.dispatchEvent(new CustomEvent("tovrapush", { detail: { screen: "history" } }));
    // A detail that is no record still counts as a tap, with empty data.
    document.dispatchEvent(new CustomEvent("tovrapush", { detail: "odd" }));
    stop();
    document.dispatchEvent(new CustomEvent("tovrapush", { detail: { screen: "new" } }));
    expect(taps).toEqual([{ screen: "quiz" }, { screen: "history" }, {}]);
  });

  // The last one decodes to `[1]`: valid JSON, but not an object.
  it.each(["", "?launchpush=not-json", "?launchpush=%5B1%5D"])(
    "has no launching tap with %s",
    async (search) => {
      const taps: unknown[] = [];
      pushOf(search).onTap((data) => taps.push(data));
      await Promise.resolve();
      expect(taps).toEqual([]);
    },
  );
});
