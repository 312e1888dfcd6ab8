/*
 * Checks two ways of handling oversized server text: cutting it with an ellipsis, or keeping it
 * whole with break points. The first suites call the helpers on short strings and small DOM trees.
 * The table `cases` then sends 100,000-character texts through real screens: a shared test runs an
 * entry's `feed`, checks the elements it names, and finally measures the whole screen with
 * `longestShown`. The last two cases cover places that must keep the full text.
 */
import { describe, expect, it } from "vitest";
import { android, startTestApp, type TestApp } from "../../../tests/support/testing";
import type { ScreenId } from "../screens";
import {
  breakLongRuns,
  ELLIPSIS,
  LONGEST_RUN,
  SHOWN_TEXT_LIMIT,
  shortened,
  shortenRichText,
} from "./long-text";

describe("shortened", () => {
  // In the surrogate row the text is 299 letters and two emoji, 303 UTF-16 units. A cut at 300
  // would keep half of the first emoji, so it moves back to 299 and both emoji go.
  it.each([
    ["a short text", "abc", "abc"],
    ["exactly the limit", "a".repeat(SHOWN_TEXT_LIMIT), "a".repeat(SHOWN_TEXT_LIMIT)],
    ["one over", "a".repeat(SHOWN_TEXT_LIMIT + 1), `${"a".repeat(SHOWN_TEXT_LIMIT)}${ELLIPSIS}`],
    [
      "a cut through a surrogate pair",
      `${"a".repeat(SHOWN_TEXT_LIMIT - 1)}😀😀`,
      `${"a".repeat(SHOWN_TEXT_LIMIT - 1)}${ELLIPSIS}`,
    ],
  ])("%s", (_name, text, shown) => {
    expect(shortened(text)).toBe(shown);
  });
});

describe("shortenRichText", () => {
  it("cuts where the limit falls and drops everything after it, keeping the markup before", () => {
    const root = document.createElement("div");
    root.innerHTML = "<b>abc</b>de<i>fgh<br>ij</i><img src='x.png'>";
    // Of the limit of 6, "abc" uses three and "de" two, which leaves one for "fgh". That node
    // becomes "f" with the ellipsis, and the `br`, "ij" and the picture after it are removed.
    shortenRichText(root, 6);
    expect(root.innerHTML).toBe(`<b>abc</b>de<i>f${ELLIPSIS}</i>`);

    const short = document.createElement("div");
    short.innerHTML = "<b>abc</b><br>";
    // Three characters never reach the limit, so nothing is cut and the trailing `br` survives.
    shortenRichText(short, 6);
    expect(short.innerHTML).toBe("<b>abc</b><br>");
  });
});

describe("breakLongRuns", () => {
  it("adds a break point after every 40 characters of a long run and changes no text", () => {
    const root = document.createElement("div");
    const run = "A".repeat(LONGEST_RUN);
    // The plain run has 81 characters and gets breaks after 40 and 80. In the `i` element, unit 40
    // is the first half of an emoji, so the break waits until unit 41, after "x" and 20 emoji.
    root.innerHTML = `<b>short words stay</b> ${run}${run}B <i>x${"😀".repeat(LONGEST_RUN)}</i>`;
    const text = root.textContent;
    breakLongRuns(root);
    expect(root.textContent).toBe(text);
    expect(root.querySelector("b")?.innerHTML).toBe("short words stay");
    expect(root.innerHTML.split("<wbr>")[1]).toBe(run);
    // Each emoji is two UTF-16 units: no break point lands between the halves of one.
    for (const piece of root.querySelector("i")?.innerHTML.split("<wbr>") ?? []) {
      // With the `u` flag half an emoji does not match. The empty piece after the last break point
      // does, as both parts of the pattern are optional.
      expect(piece).toMatch(/^x?(😀)*$/u);
    }
  });
});

const LONG = "A".repeat(100_000);
const member = { phoneno: "85291234567", sessionId: "S-1" };

interface Case {
  readonly screen: ScreenId;
  /** Answers the screen's requests (and taps what shows the rows) with the long text in them. */
  readonly feed: (app: TestApp) => Promise<void>;
  /** Elements that must show the shortened text, by test id (a space: one inside another). */
  readonly shortenedIn: readonly string[];
}

const cases: readonly (readonly [string, Case])[] = [
  [
    "a mission's name and award",
    {
      screen: "dlgame",
      feed: (app) =>
        app.answer("applist", {
          retcode: 1,
          comment: [{ app_name: LONG, award_token: LONG, package_id_android: "p" }],
        }),
      shortenedIn: ["mission-name", "mission-points"],
    },
  ],
  [
    "a reward's name and cost",
    {
      screen: "tovrafun",
      // The tap has to come before the answer, as it is what brings up the reward list that
      // `productlist` fills.
      feed: async (app) => {
        await app.tap("redeem-button");
        await app.answer("productlist", {
          retcode: 1,
          comment: [{ id: 1, image_url: "x", name: LONG, require_token: LONG }],
        });
      },
      shortenedIn: ["reward-name", "reward-cost"],
    },
  ],
  [
    "a history row",
    {
      screen: "history",
      feed: (app) =>
        app.answer("history/", {
          retcode: 1,
          comment: [{ redeem_date: LONG, name: LONG, item_cardsn: LONG, item_keycode: LONG }],
        }),
      shortenedIn: ["history-row"],
    },
  ],
  [
    "a news title",
    {
      screen: "new",
      // The long text sits inside a tag, so the limit has to count the text and leave the markup
      // intact.
      feed: (app) => app.answer("news/10", { comment: [{ id: 1, title: `<b>${LONG}</b>` }] }),
      shortenedIn: ["news-title"],
    },
  ],
  [
    "a quiz question and its answers",
    {
      screen: "quiz",
      feed: (app) =>
        app.answer("get_quiz", {
          retcode: 1,
          comment: [
            {
              question: LONG,
              answer1: LONG,
              answer2: LONG,
              answer3: LONG,
              answer4: LONG,
              final_answer: 1,
            },
          ],
        }),
      shortenedIn: ["question-1 question-box", "question-1 answer-button"],
    },
  ],
  [
    "the points and account labels and a reward notice",
    {
      screen: "index",
      // The reward is made of the digit 1, so the `A` check below cannot look for it; only the
      // limit on the whole screen can apply. The account label takes its long text from the stored
      // phone number, not from this answer.
      feed: (app) =>
        app.answer("sys_rewards", {
          retcode: 1,
          comment: { token: LONG, LOGIN_REWARD: "1".repeat(100_000) },
        }),
      shortenedIn: ["points-label", "account-label"],
    },
  ],
  [
    "the phone number of the PIN panel",
    { screen: "pin", feed: async () => {}, shortenedIn: ["pin-phone"] },
  ],
];

/** The longest text node and accessible name anywhere on the screen. */
function longestShown(root: HTMLElement): number {
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  let longest = 0;
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    longest = Math.max(longest, node.nodeValue?.length ?? 0);
  }
  // Accessible names are attributes, which the text walker does not visit, so a full-length name
  // would otherwise go unnoticed.
  for (const named of root.querySelectorAll("[aria-label]")) {
    longest = Math.max(longest, named.getAttribute("aria-label")?.length ?? 0);
  }
  return longest;
}

describe("a 100 KB server text without spaces", () => {
  it.each(cases)("%s is shown shortened", async (_name, { screen, feed, shortenedIn }) => {
    // `phoneno` comes after the spread and so replaces the short number of `member`. The PIN panel
    // case depends on this, since its `feed` does nothing.
    const app = await startTestApp({
      screen,
      device: android,
      stored: { ...member, phoneno: `852${LONG}` },
    });
    await feed(app);
    for (const testid of shortenedIn) {
      // "question-1 answer-button" becomes two attribute selectors with a space between them,
      // matching the buttons inside that question only.
      const selector = testid
        .split(" ")
        .map((id) => `[data-testid="${id}"]`)
        .join(" ");
      const shown = [...app.screen.querySelectorAll(selector)];
      // Without this, a selector that matches nothing would pass, because the loop after it would
      // have no elements to check.
      expect(shown.length, testid).toBeGreaterThan(0);
      for (const element of shown) expect(element.textContent, testid).toContain(`A${ELLIPSIS}`);
    }
    // A shortened text has at most 301 characters with its ellipsis; the allowance of 20 leaves up
    // to 19 for fixed words around it.
    expect(longestShown(app.screen)).toBeLessThanOrEqual(SHOWN_TEXT_LIMIT + 20);
  });

  it("stays whole, with break points, in a product's scrolling description", async () => {
    const app = await startTestApp({ screen: "product", device: android });
    await app.answer("newproducts/4", { comment: [{ banner_url: "x.png", content: LONG }] });
    await app.tap("product-picture");
    const text = app.byTestId("detail-text");
    expect(text.textContent).toBe(LONG);
    // 100,000 characters in runs of 40 make 2,500 break points, the last one after the final
    // character. They hold no text, so `textContent` still equals the original.
    expect(text.querySelectorAll("wbr")).toHaveLength(LONG.length / LONGEST_RUN);
  });

  it("stays whole in the item-code fields the member selects it from", async () => {
    const app = await startTestApp({ screen: "history", device: android, stored: member });
    await app.answer("history/", {
      retcode: 1,
      comment: [{ redeem_date: "2026-12-01", name: "n", item_cardsn: LONG, item_keycode: LONG }],
    });
    await app.tap("item-code-button");
    for (const testid of ["item-cardsn", "item-keycode"]) {
      // A field's text is read from `value`; a shortened one would hold 301 characters here
      // instead of 100,000.
      expect((app.byTestId(testid) as HTMLTextAreaElement).value).toBe(LONG);
    }
  });
});
