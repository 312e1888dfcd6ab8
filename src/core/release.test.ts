/*
 * Checks the update and review rules of `release.ts` at two levels. The stamp comparisons are
 * called directly with raw values. The rest runs through a whole app from `startTestApp`, where
 * requests pile up in `server.paths` and the reply to `version` takes effect only once the test
 * calls `answer`. So the order inside a case matters: start, check what was sent, answer, then
 * look at the elements or at the recorded browser and opener calls. No app is shared between
 * cases.
 */
import { describe, expect, it } from "vitest";
import { android, ios, isShown, startTestApp } from "../../tests/support/testing";
import type { DeviceInfo } from "./platform/ports";
import { androidUpdateDue, iosUpdateDue } from "./release";
import type { MemberScreenId } from "./screens";

describe("build stamps", () => {
  // Text has to match the stamp character for character, so "020160923" and "20160923 " are due
  // although both equal 20160923 as numbers. A missing stamp is due as well, since only an exact
  // match counts as current.
  it.each<[unknown, boolean]>([
    ["20160923", false],
    [20160923, false],
    ["20160922", true],
    ["020160923", true],
    ["20160923 ", true],
    [20160924, true],
    [undefined, true],
    [null, true],
  ])("iOS %j asks for an update: %s", (value, due) => {
    expect(iosUpdateDue(value, "20160923")).toBe(due);
  });

  // Text is compared character by character: "3" is due because "3" sorts after the leading "2",
  // and "1000000000" is not because "1" sorts before it. The same 1000000000 as a number is larger
  // than 201610181, so it is due. Unlike on iOS, a missing stamp asks for nothing.
  it.each<[unknown, boolean]>([
    ["201610181", false],
    [201610181, false],
    ["201610182", true],
    [201610182, true],
    ["3", true],
    ["1000000000", false],
    [1000000000, true],
    ["201610180", false],
    [null, false],
    [undefined, false],
  ])("Android %j asks for an update: %s", (value, due) => {
    expect(androidUpdateDue(value, "201610181")).toBe(due);
  });
});

/**
 * `requestVersion` passes the comment on only for `retcode` 1; the refused case below writes its
 * envelope out by hand.
 */
const version = (comment: Record<string, unknown>) => ({ retcode: 1, comment });

describe("release gate on index", () => {
  it.each<[DeviceInfo, Record<string, unknown>, string | undefined]>([
    [ios, { ios_version: "20160922", ios_url: "https://apps.test/new" }, "location"],
    [android, { android_version: 201610182, android_url: "market://details?id=x" }, "opener"],
  ])("raises the prompt on %o, and every OK opens the link", async (device, comment, how) => {
    const app = await startTestApp({ device });
    // The array comparison also fixes the order: `version` goes out ahead of the other two.
    expect(app.server.paths).toEqual(["version", "sys_rewards", "banners/3"]);
    await app.answer("version", version(comment));
    expect(isShown(app.byTestId("update-prompt"))).toBe(true);
    expect(app.byTestId("update-prompt-title").textContent).toBe("更新版本");
    expect(app.byTestId("update-prompt-message").textContent).toBe("前往更新你的版本");
    expect(isShown(app.byTestId("main-view"))).toBe(false);
    // Two taps show that OK neither closes the prompt nor wears out: the link is opened once per
    // tap.
    await app.tap("update-prompt-ok");
    await app.tap("update-prompt-ok");
    const link = String(comment.ios_url ?? comment.android_url);
    if (how === "opener") expect(app.openerCalls).toEqual([link, link]);
    else
      expect(app.browserOpens).toEqual([
        { url: link, mode: "location" },
        { url: link, mode: "location" },
      ]);
    expect(isShown(app.byTestId("update-prompt"))).toBe(true);
  });

  // The address is checked when OK is tapped, not when the prompt is raised, so the prompt still
  // appears and only its button is inert.
  it.each([undefined, "javascript:alert(1)", "file:///etc/passwd", "intent://x#Intent;end"])(
    "an update address of %j makes OK do nothing",
    async (url) => {
      const app = await startTestApp({ device: android });
      await app.answer("version", version({ android_version: "9", android_url: url }));
      await app.tap("update-prompt-ok");
      expect(app.openerCalls).toEqual([]);
    },
  );

  // Three separate reasons for silence: an equal stamp, a `retcode` of 0 that discards a stamp
  // which would be due, and a platform for which `version` is never sent.
  it("raises nothing for a current build, another retcode or another platform", async () => {
    const current = await startTestApp({ device: ios });
    await current.answer("version", version({ ios_version: 20160923 }));
    expect(current.query("update-prompt")).toBeNull();
    const refused = await startTestApp({ device: ios });
    await refused.answer("version", { retcode: 0, comment: { ios_version: "1" } });
    expect(refused.query("update-prompt")).toBeNull();
    const web = await startTestApp({ device: { platform: "web", udid: "w" } });
    expect(web.server.paths).toEqual(["sys_rewards", "banners/3"]);
  });

  // One answer serves both purposes: the review flag is applied outside the update branch, so a
  // due update does not skip it.
  it("on iOS also runs the review check: hidden entries behind the prompt", async () => {
    const app = await startTestApp({ device: ios });
    await app.answer("version", version({ ios_version: "1", ios_test: 1 }));
    expect(isShown(app.byTestId("update-prompt"))).toBe(true);
    expect(app.byTestId("sales-channel-link").hidden).toBe(true);
  });

  it("does not read ios_test on Android", async () => {
    const app = await startTestApp({ device: android });
    await app.answer("version", version({ android_version: "201610181", ios_test: 1 }));
    expect(app.byTestId("sales-channel-link").hidden).toBe(false);
  });
});

/**
 * Entries that review mode hides; those in `always` must stay visible whatever the flag says.
 */
const common = ["website-entry", "shop-entry", "video-entry", "about-entry", "sales-channel-link"];
const always = ["social-entry", "forum-entry", "account-entry", "links-back"];

describe("review mode", () => {
  it.each<[unknown, boolean]>([
    [1, true],
    ["1", true],
    [0, false],
    ["0", false],
    [undefined, false],
    ["yes", false],
  ])("ios_test %j hides the common entries: %s", async (flag, hidden) => {
    const app = await startTestApp({ device: ios, screen: "product" });
    // The overlay is opened before the answer arrives, so hiding has to work on entries already on
    // show.
    await app.tap("options-icon");
    for (const id of common) expect(app.byTestId(id).hidden).toBe(false);
    await app.answer("version", version({ ios_test: flag }));
    for (const id of common) expect(app.byTestId(id).hidden).toBe(hidden);
    for (const id of always) expect(app.byTestId(id).hidden).toBe(false);
  });

  const reviewScreens: MemberScreenId[] = [
    "product",
    "gamelist",
    "tovrafun",
    "addmark",
    "quiz",
    "history",
    "dlgame",
  ];
  it.each(reviewScreens)("%s sends its review check first, on iOS only", async (screen) => {
    const onIos = await startTestApp({ device: ios, screen });
    // These content requests are dropped wherever they fall, so the check concerns only the order
    // of the rest: "newproducts/4", "version", "sys_rewards" would pass.
    const sent = onIos.server.paths.filter(
      (path) =>
        !path.startsWith("getIntroGame/online") &&
        !path.startsWith("getIntroGame/web") &&
        path !== "newproducts/4",
    );
    expect(sent.slice(0, 2)).toEqual(["version", "sys_rewards"]);
    const onAndroid = await startTestApp({ device: android, screen });
    expect(onAndroid.server.paths).not.toContain("version");
  });

  it("never hides anything on a platform that is neither iOS nor Android", async () => {
    const app = await startTestApp({
      device: { platform: "Windows", udid: "w" },
      screen: "addmark",
    });
    // Without a `version` request there is no answer that could switch review mode on.
    expect(app.server.paths).toEqual(["sys_rewards"]);
  });
});

describe("links overlay and sales channel", () => {
  it.each([
    ["website-entry", "https://www.test/website"],
    ["shop-entry", "https://www.test/shop"],
    ["social-entry", "https://www.test/social"],
    ["forum-entry", "https://www.test/forum"],
    ["video-entry", "https://www.test/video"],
    ["about-entry", "https://www.test/about"],
  ])("%s opens its address with the location bar, the overlay staying", async (entry, url) => {
    const app = await startTestApp({ device: android, screen: "quiz" });
    await app.tap("options-icon");
    await app.tap(entry);
    expect(app.browserOpens).toEqual([{ url, mode: "location" }]);
    expect(isShown(app.byTestId("links-overlay"))).toBe(true);
  });

  // "defaults" is a mode of its own: the web platform then passes no location setting to
  // `window.open`, unlike for the overlay's entries.
  it("the sales-channel link opens at the browser's defaults", async () => {
    const app = await startTestApp({ device: android });
    await app.tap("sales-channel-link");
    expect(app.browserOpens).toEqual([{ url: "https://www.test/sales", mode: "defaults" }]);
  });
});
