/*
 * Drives a running test app through taps and scripted server answers, and checks that opening a
 * screen puts a new frame in place without carrying over the labels, hidden entries, overlays,
 * dialogs, focus or listeners of the one left. Answers are fed by hand, so a label or entry can be
 * checked both before and after one arrives. The last group pins the order of a screen's first
 * frame and its entry requests.
 */
import { describe, expect, it } from "vitest";
import { android, ios, isShown, settle, startTestApp } from "../../tests/support/testing";

/**
 * The daily reward of 5 is above zero and the first-login one is not, so this answer raises a
 * single notice and sets the points to 80.
 */
const signedIn = { retcode: 1, comment: { LOGIN_1ST_REWARD: 0, LOGIN_REWARD: 5, token: 80 } };

describe("every screen starts from a fresh frame", () => {
  it("adopts the page's own frame for the first screen and a fresh one for each later screen", async () => {
    const app = await startTestApp({ device: android });
    const first = app.screen;
    expect(app.mount.children).toHaveLength(1);
    expect(first.hasAttribute("data-frame-shell")).toBe(false);
    expect(first.querySelector('[aria-label="載入中"]')).toBeNull();
    expect(app.all("main-view")).toHaveLength(1);
    expect(app.byTestId("content").children).toHaveLength(1);
    await app.tap("games-menu-button");
    // The first root was the page's own element. FrameShell gives that away once and then hands
    // out copies, so the old root must leave the document or the bars would appear twice.
    expect(first.isConnected).toBe(false);
    expect(app.all("header")).toHaveLength(1);
    expect(app.all("footer")).toHaveLength(1);
  });

  it("drops the left screen's labels", async () => {
    const app = await startTestApp({ device: android, stored: { phoneno: "85291234567" } });
    await app.answer("sys_rewards", signedIn);
    await app.tap("notice-ok");
    expect(app.byTestId("account-label").textContent).toBe("帳號:85291234567");
    app.server.requests.length = 0;
    await app.tap("games-menu-button");
    // The new screen's own sys_rewards is still unanswered, so both labels show the text of the
    // untouched copy.
    expect(app.byTestId("account-label").textContent).toBe("帳號:");
    expect(app.byTestId("points-label").textContent).toBe("");
  });

  it("shows the entries review mode hid on the left screen until the next check decides", async () => {
    const app = await startTestApp({ device: ios, screen: "product" });
    await app.answer("version", { retcode: 1, comment: { ios_test: 1 } });
    expect(app.byTestId("sales-channel-link").hidden).toBe(true);
    await app.tap("news-tab");
    expect(app.screenId).toBe("new");
    // The hidden flag sits on the old frame's link. The new Frame starts with review mode off and
    // shows its own link until that screen's version answer arrives.
    expect(isShown(app.byTestId("sales-channel-link"))).toBe(true);
  });

  it("hides entries of an overlay built after review mode was decided", async () => {
    const app = await startTestApp({ device: ios, screen: "gamelist" });
    await app.answer("version", { retcode: 1, comment: { ios_test: 1 } });
    await app.tap("options-icon");
    // Entries built before the answer are hidden by applyReviewMode(), later ones by
    // hideInReview() as they register.
    expect(app.byTestId("website-entry").hidden).toBe(true);
    expect(app.byTestId("social-entry").hidden).toBe(false);
  });

  it("leaves no overlay, dialog or dark background of the left screen", async () => {
    const app = await startTestApp({ device: android, screen: "tovrafun" });
    await app.answer("sys_rewards", signedIn);
    expect(isShown(app.query("notice-dialog"))).toBe(true);
    await app.tap("options-icon");
    expect(app.screen.classList.contains("dark")).toBe(true);
    // From tovrafun this button leads to index, and the notice was not dismissed, so the frame
    // being left still has both a dialog and an overlay on show.
    await app.tap("links-back");
    expect(app.screenId).toBe("index");
    expect(app.query("links-overlay")).toBeNull();
    expect(app.query("notice-dialog")).toBeNull();
    expect(isShown(app.byTestId("main-view"))).toBe(true);
    expect(app.screen.classList.contains("dark")).toBe(false);
  });

  it("moves focus into the new screen, away from the left screen's control", async () => {
    const app = await startTestApp({ device: android });
    const left = app.byTestId("games-menu-button");
    left.focus();
    await app.tap(left);
    expect(app.screenId).toBe("gamelist");
    expect(document.activeElement).not.toBe(left);
    // The root has tabIndex -1 and contains() counts the node itself, so focus on the root passes
    // too.
    expect(app.screen.contains(document.activeElement)).toBe(true);
  });

  it("keeps nothing of the left screen's listeners", async () => {
    const app = await startTestApp({ device: android, screen: "addmark" });
    const leftLogo = app.byTestId("logo-button");
    const leftMenu = app.byTestId("fun-menu-button");
    await app.tap("games-menu-button");
    const sent = app.server.requests.length;
    // Both buttons are detached by now. A listener still alive would open index or tovrafun,
    // changing screenId and adding entry requests.
    leftLogo.click();
    leftMenu.click();
    await settle();
    expect(app.screenId).toBe("gamelist");
    expect(app.server.requests).toHaveLength(sent);
  });
});

describe("the first frame comes before any request", () => {
  it("sends a screen's entry requests only once its first frame is on show, in order", async () => {
    const app = await startTestApp({ device: android, screen: "gamelist" });
    // Clears gamelist's entry requests from the log, so that the paths below are those of index
    // alone.
    app.server.requests.length = 0;
    app.byTestId("logo-button").click();
    // Checked without awaiting anything: the screen has already switched, but its first frame has
    // not been shown yet.
    expect(app.screenId).toBe("index");
    expect(app.server.paths).toEqual([]);
    await settle();
    // The order of memberEntry(): review check, status refresh, then the screen's own step.
    expect(app.server.paths).toEqual(["version", "sys_rewards", "banners/3"]);
  });
});
