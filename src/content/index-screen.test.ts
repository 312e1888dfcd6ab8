/*
 * Drives the home screen through the test app, with a scripted server, clock and device in place
 * of real ones. The first group follows banners from the request, through the slides they fill, to
 * the address a tap opens on different platforms. The second replaces the measured width of the
 * carousel and moves the clock by hand to check when and how it takes its size.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { android, ios, isShown, settle, startTestApp } from "../../tests/support/testing";
import type { DeviceInfo } from "../core/platform/ports";

/**
 * The default addresses differ between the two links, b1 against i1 for banner 1, so an opened
 * address shows which field it was read from.
 */
const banner = (
  n: number,
  link = `https://www.test/b${n}`,
  iosLink = `https://www.test/i${n}`,
) => ({
  id: n,
  banner_url: `https://cdn.test/banner${n}.jpg`,
  link,
  ios_link: iosLink,
});

/**
 * Gives null for a slide without a picture, which keeps positions visible: a gap in the middle
 * reads as ["…", null, "…"].
 */
const slideSources = (app: Awaited<ReturnType<typeof startTestApp>>) =>
  app.all("carousel-slide").map((slide) => slide.querySelector("img")?.getAttribute("src") ?? null);

describe("index banners", () => {
  it("builds three empty slides at once and asks for the banners after the gate and the refresh", async () => {
    // Started without a device, so nothing that waits for device-ready has been sent until
    // `app.ready` is called.
    const app = await startTestApp();
    expect(app.all("carousel-slide")).toHaveLength(3);
    expect(app.all("carousel-bullet")).toHaveLength(3);
    expect(slideSources(app)).toEqual([null, null, null]);
    expect(app.server.paths).toEqual([]);
    await app.ready(android);
    // The order follows the calls in the screen's device-ready handler: release gate, member
    // refresh, banners.
    expect(app.server.paths).toEqual(["version", "sys_rewards", "banners/3"]);
    const request = app.server.next("banners/3");
    expect([request.method, request.body]).toEqual(["GET", undefined]);
    expect(isShown(app.query("busy"))).toBe(true);
  });

  // With five banners the fourth has ordinal 3, equal to the slide count, and ends the loop. The
  // broken element is skipped yet still uses up its ordinal, so banner 3 lands in the third slide
  // and not the second. The refusal is drawn because `retcode` is not consulted.
  it.each([
    ["one banner", { retcode: 1, comment: [banner(1)] }, ["banner1", null, null]],
    [
      "five banners",
      { retcode: 1, comment: [1, 2, 3, 4, 5].map((n) => banner(n)) },
      ["banner1", "banner2", "banner3"],
    ],
    [
      "a refusal carrying banners",
      { retcode: -1, comment: [banner(1), banner(2)] },
      ["banner1", "banner2", null],
    ],
    ["an empty list", { retcode: 1, comment: [] }, [null, null, null]],
    [
      "a broken element in the middle",
      { retcode: 1, comment: [banner(1), "x", banner(3)] },
      ["banner1", null, "banner3"],
    ],
    ["no comment", { retcode: 1 }, [null, null, null]],
  ])("fills the slides in order from %s", async (_name, body, expected) => {
    const app = await startTestApp({ device: android });
    await app.answer("banners/3", body);
    expect(slideSources(app)).toEqual(
      expected.map((name) => (name === null ? null : `https://cdn.test/${name}.jpg`)),
    );
    expect(app.all("carousel-bullet")).toHaveLength(3);
    expect(app.query("busy")).toBeNull();
  });

  it("leaves the slides empty and drops the busy indicator when the request fails", async () => {
    const app = await startTestApp({ device: android });
    app.server.next("banners/3").fail();
    await app.answer("sys_rewards", { retcode: 0 });
    expect(slideSources(app)).toEqual([null, null, null]);
    expect(app.query("busy")).toBeNull();
  });

  const web: DeviceInfo = { platform: "web", udid: "w" };
  // The last column is the address expected to open, with undefined where a tap must open nothing.
  // The "#" rows also prove that there is no fallback to the other platform's link.
  it.each([
    ["iOS opens ios_link", ios, banner(1), "https://www.test/i1"],
    ["Android opens link", android, banner(1), "https://www.test/b1"],
    ["another platform opens link", web, banner(1), "https://www.test/b1"],
    ["iOS with ios_link # ignores link", ios, banner(1, "https://www.test/b1", "#"), undefined],
    ["Android with link # ignores ios_link", android, banner(1, "#"), undefined],
    ["a javascript: target stays shut", android, banner(1, "javascript:alert(1)"), undefined],
    ["an app scheme stays shut", ios, banner(1, "#", "tovra://x"), undefined],
    ["a plain http target opens", android, banner(1, "http://www.test/p"), "http://www.test/p"],
  ])("%s", async (_name, device, element, opened) => {
    const app = await startTestApp({ device });
    await app.answer("banners/3", { retcode: 1, comment: [element] });
    const slide = app.all("carousel-slide")[0];
    const control = slide?.querySelector("button");
    // Only a banner that leads somewhere is a control; a picture alone keeps its name as alt.
    if (control) {
      expect(control.getAttribute("aria-label")).toBe("橫額 1");
      await app.tap(control);
    } else {
      expect(slide?.querySelector("img")?.alt).toBe("橫額 1");
      // Clicks the bare picture as well, so the empty list expected below shows that it does not
      // react.
      slide?.querySelector("img")?.click();
    }
    expect(app.browserOpens).toEqual(opened ? [{ url: opened, mode: "location" }] : []);
  });
});

describe("index carousel scaling", () => {
  let width = 0;
  // Kept so that `afterEach` can put the real property back; the replacement has to be
  // configurable, or that second definition would throw.
  const real = Object.getOwnPropertyDescriptor(Element.prototype, "clientWidth");
  beforeEach(() => {
    Object.defineProperty(Element.prototype, "clientWidth", {
      configurable: true,
      // Reads `width` at each access, so a test changes the measured size by plain assignment.
      // Elements without the "carousel" class measure 0.
      get(this: Element) {
        return this.classList.contains("carousel") ? width : 0;
      },
    });
  });
  afterEach(() => {
    if (real) Object.defineProperty(Element.prototype, "clientWidth", real);
  });

  it("retries every 30 ms until the holder has a width, then follows resizes", async () => {
    width = 0;
    const app = await startTestApp({ device: android });
    const frame = app.byTestId("carousel");
    const size = () => [frame.style.width, frame.style.height];
    expect(size()).toEqual(["", ""]);
    // The first measurement waits for the frame after the build.
    app.clock.runFrame();
    await settle();
    width = 1024;
    // Stops one millisecond short of the retry to pin the interval: at 29 ms the size is still
    // unset, at 30 ms it is there.
    app.clock.advance(29);
    await settle();
    expect(size()).toEqual(["", ""]);
    app.clock.advance(1);
    await settle();
    // A holder of 1024 gives a frame of 800 by 900, not the full width. At 320 the frame takes the
    // whole width and keeps the proportion: 320 × 900 / 800 = 360.
    expect(size()).toEqual(["800px", "900px"]);
    width = 320;
    app.resize();
    await settle();
    expect(size()).toEqual(["320px", "360px"]);
  });
});
