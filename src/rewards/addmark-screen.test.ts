/*
 * Checks where the hub's buttons lead, which requests entering it sends, and which entries and
 * help sections disappear on iOS while `ios_test` is 1. The help tests open the overlay from the
 * hub, compare its text with the exported sections, and follow its back button to a fresh hub.
 */
import { describe, expect, it } from "vitest";
import { android, ios, isShown, startTestApp } from "../../tests/support/testing";
import { helpSections, helpTitle } from "./addmark-screen";

async function openHub(device = android) {
  return startTestApp({ screen: "addmark", device });
}

describe("addmark hub", () => {
  it.each([
    ["addmark-back", "tovrafun"],
    ["quiz-button", "quiz"],
    ["missions-button", "dlgame"],
    ["news-menu-button", "index"],
  ])("%s opens %s", async (button, target) => {
    const app = await openHub();
    await app.tap(button);
    expect(app.screenId).toBe(target);
  });

  it("sends only the review check and the member-status refresh; signed out it stays usable", async () => {
    const app = await openHub(ios);
    expect(app.server.paths).toEqual(["version", "sys_rewards"]);
    // A refused refresh means signed out here: the points stay empty and no prompt gets in the way
    // of the help button.
    await app.answer("sys_rewards", { retcode: -1 });
    expect(app.byTestId("points-label").textContent).toBe("");
    expect(app.query("signin-prompt")).toBeNull();
    await app.tap("help-button");
    expect(isShown(app.query("help-overlay"))).toBe(true);
  });

  it.each([
    [1, false],
    [0, true],
  ])("on iOS with ios_test %s the missions entries show: %s", async (flag, shown) => {
    const app = await openHub(ios);
    await app.answer("version", { retcode: 1, comment: { ios_test: flag } });
    // These entries are not tied to the flag and must be visible in both cases.
    for (const id of ["addmark-back", "help-button", "quiz-button"]) {
      expect(isShown(app.byTestId(id))).toBe(true);
    }
    expect(isShown(app.byTestId("missions-button"))).toBe(shown);
    await app.tap("help-button");
    expect(isShown(app.byTestId("help-text"))).toBe(true);
    // The missions block inside the help text follows the same flag as the missions button, while
    // the text around it stays.
    expect(isShown(app.byTestId("help-missions-rewards"))).toBe(shown);
  });
});

describe("help overlay", () => {
  it("holds the title and five numbered lines, the last two in the missions block", async () => {
    const app = await openHub();
    await app.tap("help-button");
    expect(isShown(app.byTestId("main-view"))).toBe(false);
    const text = app.byTestId("help-text");
    expect(text.textContent?.startsWith(helpTitle)).toBe(true);
    expect(helpTitle).toContain("Tovra");
    expect(helpSections.map(([heading]) => heading.slice(0, 3))).toEqual([
      "(一)",
      "(二)",
      "(三)",
      "(四)",
      "(五)",
    ]);
    expect(helpSections[2]?.[1]).toMatch(/一次.*三條.*10積分/);
    // One break follows the title and one each of the five sections, 1 + 5 = 6; two of them lie in
    // the missions block.
    expect(text.querySelectorAll("br")).toHaveLength(6);
    const block = app.byTestId("help-missions-rewards");
    // Headings and sentences run together without a separator, since `textContent` gives nothing
    // for a `<br>`.
    expect(block.textContent).toBe(helpSections.slice(3).flat().join(""));
    expect(block.querySelectorAll("br")).toHaveLength(2);
  });

  it("its back button opens addmark anew, with new entry requests", async () => {
    const app = await openHub(ios);
    await app.tap("help-button");
    await app.tap("help-back");
    expect(app.screenId).toBe("addmark");
    expect(isShown(app.query("help-overlay"))).toBe(false);
    // Going back rebuilds the hub instead of uncovering the old one, so both requests appear a
    // second time.
    expect(app.server.paths).toEqual(["version", "sys_rewards", "version", "sys_rewards"]);
  });
});
