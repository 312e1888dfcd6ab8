/*
 * Feeds a corpus of hostile markup through three content screens and checks that none of it runs.
 * Each row of `places` pairs a screen with a function that answers its list request, opens the
 * detail where one is needed, and returns the elements holding the markup. The shared test then
 * fires events at whatever survived inside them and reads what was recorded.
 */
import { describe, expect, it } from "vitest";
import { dangerousMarkup, hostileCorpus } from "../../tests/support/hostile-corpus";
import { recordHostileHits } from "../../tests/support/hostile-hits";
import { android, settle, startTestApp, type TestApp } from "../../tests/support/testing";
import type { ScreenId } from "../core/screens";
import { isWebAddress } from "../core/text/links";

const hits = recordHostileHits();

const samples = hostileCorpus.map((sample) => sample.html);
/**
 * For the two screens that show a single entry, so one answer carries the whole corpus.
 */
const everything = samples.join("<br>");

/** Draws the corpus on a screen and hands back the elements that hold the server's markup. */
const places: [string, ScreenId, (app: TestApp) => Promise<HTMLElement[]>][] = [
  [
    "news titles",
    "new",
    async (app) => {
      await app.answer("news/10", {
        retcode: 1,
        comment: samples.map((html, id) => ({ id, title: encodeURIComponent(html) })),
      });
      return app.all("news-title");
    },
  ],
  [
    "a product description",
    "product",
    async (app) => {
      await app.answer("newproducts/4", {
        retcode: 1,
        comment: [{ id: 1, banner_url: "https://cdn.test/p.png", content: everything }],
      });
      await app.tap("product-picture");
      // The test expects one holder here, so `strong` elements further on, such as any within the
      // samples, must not be counted.
      return [...app.byTestId("detail-text").querySelectorAll<HTMLElement>("strong")].slice(0, 1);
    },
  ],
  [
    "a game introduction",
    "gamelist",
    async (app) => {
      await app.answer("getIntroGame/online", {
        retcode: 1,
        comment: [
          {
            id: 1,
            image_url: "https%3A%2F%2Fcdn.test%2Fg.png",
            iphone_url: "x",
            android_url: "#",
            content: encodeURIComponent(everything),
          },
        ],
      });
      await app.tap("game-picture");
      return [
        ...app.byTestId("detail-text").querySelectorAll<HTMLElement>(".gamelist-introduction"),
      ];
    },
  ],
];

describe("hostile server markup on the content screens", () => {
  it.each(places)("%s run nothing and keep nothing dangerous", async (_name, screen, draw) => {
    const app = await startTestApp({ device: android, screen });
    const holders = await draw(app);
    // Without this count, a screen that drew nothing would pass, as the loop below would have
    // nothing to check.
    expect(holders).toHaveLength(screen === "new" ? samples.length : 1);
    for (const holder of holders) {
      expect(dangerousMarkup(holder)).toEqual([]);
      for (const element of holder.querySelectorAll<HTMLElement>("*")) {
        element.dispatchEvent(new Event("error"));
        element.dispatchEvent(new Event("load"));
        element.click();
      }
    }
    // Rich-text links open as a task of the screen, so their effects are read only after settling.
    await settle();
    expect(hits).toEqual([]);
    expect(app.screenId).toBe(screen);
    expect(
      app.browserOpens.every(({ url, mode }) => isWebAddress(url) && mode === "location"),
    ).toBe(true);
  });
});
