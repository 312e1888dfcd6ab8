/*
 * Drives the game list screen through a fake server and device, and checks the badge table on its
 * own. The online and web lists are asked for at once, while the mobile list comes only after the
 * app is ready, and the tests answer each request by its path. Online and web games open a detail
 * overlay; a mobile game leads straight to its store link, chosen by platform. The last group
 * covers the review answers that hide or show the mobile section on iOS.
 */
import { describe, expect, it } from "vitest";
import { android, ios, isShown, startTestApp, type TestApp } from "../../tests/support/testing";
import type { DeviceInfo } from "../core/platform/ports";
import { badgeRow } from "./game-badges";

/**
 * Neither Android nor iOS, for the case where the iPhone link is the fallback.
 */
const web: DeviceInfo = { platform: "web", udid: "w" };

const mobileGame = (fields: Record<string, unknown> = {}) => ({
  id: 1,
  image_url: encodeURIComponent("https://cdn.test/遊戲.png"),
  iphone_url: encodeURIComponent("apps.test/ios?id=1&x=2"),
  android_url: encodeURIComponent("play.test/store?id=tovra.game"),
  has_ios: "1",
  has_android: "1",
  ...fields,
});

/**
 * The number `n` appears in the picture, the text and the link, which shows which game was drawn
 * or opened. By default only the Android link leads anywhere.
 */
const introGame = (n: number, fields: Record<string, unknown> = {}) => ({
  id: n,
  image_url: `https%3A%2F%2Fcdn.test%2Fg${n}.png`,
  iphone_url: "#",
  android_url: "play.test%2Fg",
  content: encodeURIComponent(`<b>遊戲 ${n}</b><br><a href="https://www.test/g${n}">官網</a>`),
  ...fields,
});

const section = (app: TestApp, name: "mobile" | "online" | "web") =>
  app.byTestId(`${name}-section`);
const pictures = (app: TestApp, name: "mobile" | "online" | "web") =>
  app.all("game-picture", section(app, name));
/**
 * A picture that can be tapped is a button around an `img`, while an inert one may be the `img`
 * itself, so both places are read for the address.
 */
const sources = (app: TestApp, name: "mobile" | "online" | "web") =>
  pictures(app, name).map(
    (p) => p.querySelector("img")?.getAttribute("src") ?? p.getAttribute("src"),
  );

describe("badge table", () => {
  // Flags match strictly: `" 0"` is not trimmed and `true` is not 1, so such rows fall through to
  // both platforms. One clear flag is not enough either: `"0"` with a missing iOS flag still gives
  // android and ios.
  it.each([
    ["0", "1", "unavailable", "ios"],
    [0, 1, "unavailable", "ios"],
    ["1", "0", "android", "unavailable"],
    [1, 0, "android", "unavailable"],
    ["0", "0", "unavailable", "unavailable"],
    [0, "0", "unavailable", "unavailable"],
    ["1", "1", "android", "ios"],
    [undefined, undefined, "android", "ios"],
    ["0", undefined, "android", "ios"],
    ["yes", "0", "android", "ios"],
    [" 0", "1", "android", "ios"],
    [true, false, "android", "ios"],
  ])("has_android %j, has_ios %j → %s, %s", (hasAndroid, hasIos, first, second) => {
    expect(badgeRow(hasAndroid, hasIos)).toEqual([first, second]);
  });
});

describe("gamelist", () => {
  it("asks online then web at once, then the review check, the refresh and the mobile list", async () => {
    const app = await startTestApp({ screen: "gamelist" });
    expect(app.server.paths).toEqual(["getIntroGame/online", "getIntroGame/web"]);
    expect(app.all("section-heading").map((h) => [h.tagName, h.textContent])).toEqual([
      ["H2", "手機遊戲"],
      ["H2", "網絡遊戲"],
      ["H2", "網頁遊戲"],
    ]);
    // One for each of the two lists asked for so far.
    expect(app.all("busy")).toHaveLength(2);
    await app.ready(ios);
    expect(app.server.paths.slice(2)).toEqual(["version", "sys_rewards", "getIntroGame/mobile"]);
    expect(app.server.requests.map((r) => r.method)).toEqual(["GET", "GET", "POST", "POST", "GET"]);
  });

  it("draws mobile games with decoded pictures and badges in order", async () => {
    const app = await startTestApp({ screen: "gamelist", device: android });
    // The games are drawn although `retcode` is -2, so the list does not depend on a success code.
    await app.answer("getIntroGame/mobile", {
      retcode: -2,
      comment: [
        mobileGame({ has_android: 0, has_ios: 1 }),
        mobileGame({ has_android: undefined, has_ios: undefined }),
      ],
    });
    const boxes = app.all("game-box");
    expect(boxes).toHaveLength(2);
    expect(sources(app, "mobile")).toEqual([
      "https://cdn.test/遊戲.png",
      "https://cdn.test/遊戲.png",
    ]);
    expect(boxes.map((box) => app.all("game-badge", box).map((b) => b.dataset.badge))).toEqual([
      ["unavailable", "ios"],
      ["android", "ios"],
    ]);
    expect(app.all("game-badge").every((b) => (b.getAttribute("aria-label") ?? "") !== "")).toBe(
      true,
    );
    expect(app.all("busy", section(app, "mobile"))).toHaveLength(0);
  });

  // The last column says where a tap leads: `opener` for the platform's opener, `browser` for the
  // in-app browser, and an empty object for nowhere. `%23` decodes to `#`, so that row shows that
  // the link is compared after decoding.
  it.each([
    [
      "Android hands the Android link to the opener",
      android,
      {},
      { opener: "http://play.test/store?id=tovra.game" },
    ],
    [
      "Android with an iPhone link of # still opens",
      android,
      { iphone_url: "#" },
      { opener: "http://play.test/store?id=tovra.game" },
    ],
    [
      "Android with an Android link of # does nothing",
      android,
      { android_url: "#", has_android: "1" },
      {},
    ],
    [
      "iOS opens the iPhone link without the location bar",
      ios,
      {},
      { browser: "http://apps.test/ios?id=1&x=2" },
    ],
    ["iOS with an iPhone link of # does nothing", ios, { iphone_url: "%23" }, {}],
    [
      "another platform follows the iPhone link",
      web,
      {},
      { browser: "http://apps.test/ios?id=1&x=2" },
    ],
    ["a link that is no address does nothing", android, { android_url: "a b:c@" }, {}],
  ])("%s", async (_name, device, fields, expected: { opener?: string; browser?: string }) => {
    const app = await startTestApp({ screen: "gamelist", device });
    await app.answer("getIntroGame/mobile", { retcode: 1, comment: [mobileGame(fields)] });
    const picture = pictures(app, "mobile")[0] as HTMLElement;
    // A picture is a button exactly when tapping it has an effect, so an inert one is not offered
    // as a control.
    expect(picture.tagName === "BUTTON").toBe(Object.keys(expected).length > 0);
    await app.tap(picture);
    expect(app.openerCalls).toEqual(expected.opener ? [expected.opener] : []);
    expect(app.browserOpens).toEqual(
      expected.browser ? [{ url: expected.browser, mode: "nolocation" }] : [],
    );
  });

  it("stops a list at a malformed value, keeping the games before it", async () => {
    const app = await startTestApp({ screen: "gamelist", device: android });
    // `%zz` is no valid escape and makes decoding throw. Game 3 is well formed but comes after the
    // bad one, so only game 1 is drawn.
    await app.answer("getIntroGame/online", {
      retcode: 1,
      comment: [introGame(1), introGame(2, { android_url: "%zz" }), introGame(3)],
    });
    // `%E4` is a valid escape but only the first byte of a longer UTF-8 character, so decoding it
    // throws as well.
    await app.answer("getIntroGame/mobile", {
      retcode: 1,
      comment: [mobileGame(), mobileGame({ image_url: "%E4" }), mobileGame()],
    });
    expect(sources(app, "online")).toEqual(["https://cdn.test/g1.png"]);
    expect(app.all("game-box")).toHaveLength(1);
  });

  it("opens the detail overlay for a game with a link and leaves one with both links # inert", async () => {
    const app = await startTestApp({ screen: "gamelist", device: android });
    // Game 1 has `#` for both links, game 2 has two real links and game 3 only the Android one.
    // Either link is enough to make a picture open the overlay.
    await app.answer("getIntroGame/web", {
      retcode: 1,
      comment: [
        introGame(1, { android_url: "#" }),
        introGame(2, { iphone_url: "apps.test%2Fg" }),
        introGame(3),
      ],
    });
    const [inert, second] = pictures(app, "web");
    expect(inert?.tagName).not.toBe("BUTTON");
    inert?.click();
    expect(isShown(app.query("detail-overlay"))).toBe(false);
    await app.tap(second as HTMLElement);
    expect(isShown(app.query("detail-overlay"))).toBe(true);
    expect(app.byTestId("detail-picture").querySelector("img")?.getAttribute("src")).toBe(
      "https://cdn.test/g2.png",
    );
    const text = app.byTestId("detail-text");
    expect(text.querySelector("b")?.textContent).toBe("遊戲 2");
    await app.tap(text.querySelector("a") as HTMLElement);
    // Links inside an introduction open with the location bar, unlike the store links of mobile
    // games.
    expect(app.browserOpens).toEqual([{ url: "https://www.test/g2", mode: "location" }]);
    await app.tap("detail-back");
    expect(app.screenId).toBe("gamelist");
    // The first online request was never answered, yet just one is pending after going back: the
    // screen was opened afresh and asked again.
    expect(app.server.pending("getIntroGame/online")).toHaveLength(1);
  });

  // `%E4%B8` is two bytes of a three-byte character, so it cannot be decoded. Unlike a malformed
  // link or picture address, a bad introduction does not stop the list: the game is drawn and can
  // be tapped, but its overlay leaves out the picture as well as the text.
  it.each([
    ["malformed", "%E4%B8"],
    ["missing", undefined],
  ])("shows the back button only for a %s introduction", async (_name, content) => {
    const app = await startTestApp({ screen: "gamelist" });
    await app.answer("getIntroGame/online", { retcode: 1, comment: [introGame(1, { content })] });
    await app.tap(pictures(app, "online")[0] as HTMLElement);
    expect(isShown(app.byTestId("detail-back"))).toBe(true);
    expect(isShown(app.byTestId("detail-picture"))).toBe(false);
    expect(isShown(app.byTestId("detail-text"))).toBe(false);
  });

  it("keeps the heading alone when a list fails", async () => {
    const app = await startTestApp({ screen: "gamelist" });
    // One list fails as a request and the other with an answer that cannot be parsed; both must
    // end the same way.
    app.server.next("getIntroGame/online").fail();
    await app.answer("getIntroGame/web", "not json");
    for (const name of ["online", "web"] as const) {
      expect(section(app, name).querySelector(".gamelist-games")?.childElementCount).toBe(0);
      expect(isShown(app.byTestId("section-heading", section(app, name)))).toBe(true);
    }
  });

  describe("iOS review of the mobile section", () => {
    // Answering the mobile list is what sends the per-game version requests, so they are pending
    // once this returns.
    async function withMobile(comment: unknown[]) {
      const app = await startTestApp({ screen: "gamelist", device: ios });
      await app.answer("getIntroGame/mobile", { retcode: 1, comment });
      return app;
    }
    const versions = (app: TestApp) => app.server.pending("version");

    it("sends one version per game; each answer decides, the last one wins", async () => {
      const app = await withMobile([mobileGame(), mobileGame()]);
      // The screen's own review check, then one per game.
      const [own, first, second] = versions(app);
      // One request from the screen itself and one for each of the two games.
      expect(versions(app)).toHaveLength(3);
      first?.respond({ retcode: 1, comment: { ios_test: "1" } });
      // `respond` is not awaited, so the awaited answer to another request gives the app time to
      // handle it before the checks.
      await app.answer("sys_rewards", { retcode: 0 });
      expect(isShown(section(app, "mobile"))).toBe(false);
      expect(isShown(section(app, "online"))).toBe(true);
      // The screen's own answer touches the common entries only.
      own?.respond({ retcode: 1, comment: { ios_test: 0 } });
      await app.answer("getIntroGame/web", { retcode: 1, comment: [] });
      // The screen's own answer was 0, but the section stays hidden because only the per-game
      // answers decide about it.
      expect(isShown(section(app, "mobile"))).toBe(false);
      expect(isShown(app.byTestId("sales-channel-link"))).toBe(true);
      // The first game's answer of 1 hid the section; this later 0 shows it again.
      second?.respond({ retcode: 1, comment: { ios_test: 0 } });
      await app.answer("getIntroGame/online", { retcode: 1, comment: [] });
      expect(isShown(section(app, "mobile"))).toBe(true);
    });

    it("keeps the section shown when the per-game requests fail or the list is empty", async () => {
      const failing = await withMobile([mobileGame()]);
      // The first entry is the screen's own request and is skipped.
      const [, perGame] = versions(failing);
      perGame?.fail();
      await failing.answer("sys_rewards", { retcode: 0 });
      expect(isShown(section(failing, "mobile"))).toBe(true);
      const empty = await withMobile([]);
      expect(versions(empty)).toHaveLength(1);
      // With no games there is only the screen's own request. Its answer of 1 hides the sales
      // channel link but leaves the mobile section alone.
      empty.server.answer("version", { retcode: 1, comment: { ios_test: 1 } });
      await empty.answer("sys_rewards", { retcode: 0 });
      expect(isShown(empty.byTestId("section-heading", section(empty, "mobile")))).toBe(true);
      expect(isShown(empty.byTestId("sales-channel-link"))).toBe(false);
    });
  });
});
