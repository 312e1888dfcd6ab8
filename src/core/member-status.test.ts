/*
 * Checks how a sys_rewards answer becomes what the member sees, first the notice texts alone and
 * then the whole refresh in a running app. Retcode 1 fills the labels and raises notices, -1 sets
 * off the reaction chosen for the screen, and other codes or a failed request leave the labels as
 * the fresh frame had them.
 */
import { describe, expect, it } from "vitest";
import { android, isShown, settle, startTestApp } from "../../tests/support/testing";
import { rewardNotices } from "./member-status";
import type { MemberScreenId } from "./screens";

describe("reward notices", () => {
  // A notice needs a value that reads as a number above zero: the text "5" counts like 5, while
  // "0", -5, "abc", null and true give nothing.
  it.each<[unknown, unknown, string[]]>([
    [50, 0, ["首次登入獲得50Tovra積分"]],
    [10, 10, ["首次登入獲得10Tovra積分", "每日登入獲得10Tovra積分"]],
    ["0", 0, []],
    [null, undefined, []],
    [-5, "abc", []],
    ["", true, []],
    [0, "5", ["每日登入獲得5Tovra積分"]],
  ])("first %j, daily %j", (first, daily, notices) => {
    expect(rewardNotices({ LOGIN_1ST_REWARD: first, LOGIN_REWARD: daily })).toEqual(notices);
  });
});

describe("member-status refresh", () => {
  it("shows the points in bold and the stored number, not the answer's", async () => {
    const app = await startTestApp({
      device: android,
      screen: "product",
      stored: { phoneno: "85291234567" },
    });
    // The phoneno "x" must not reach the account label, which is filled from the store. No reward
    // fields are present, so no notice is due.
    await app.answer("sys_rewards", { retcode: 1, comment: { token: 120, phoneno: "x" } });
    const label = app.byTestId("points-label");
    expect(label.textContent).toBe("積分: 120(已登入)");
    expect(label.querySelector("strong")?.textContent).toBe("積分: 120(已登入)");
    expect(app.byTestId("account-label").textContent).toBe("帳號:85291234567");
    expect(app.query("notice-dialog")?.closest("[hidden]")).not.toBeNull();
  });

  // Screen, expected points text and prompt title, matching signedOutReactions. An empty points
  // text means the label was left alone, not that it was cleared.
  const reactions: [MemberScreenId, string, string | undefined][] = [
    ["index", "積分: 0(未登入)", undefined],
    ["new", "積分: 0(未登入)", undefined],
    ["product", "積分: 0(未登入)", undefined],
    ["gamelist", "積分: 0(未登入)", undefined],
    ["tovrafun", "積分: 0(未登入)", undefined],
    ["addmark", "", undefined],
    ["quiz", "積分: 0(未登入)", "賺取分數"],
    ["dlgame", "積分: 0(未登入)", "賺取分數"],
    ["history", "", "兌換記錄"],
  ];
  it.each(reactions)("retcode -1 on %s: points %j, prompt %j", async (screen, points, prompt) => {
    const app = await startTestApp({ device: android, screen, stored: { sessionId: "s1" } });
    // The token of 9 must not show up: on -1 the comment is not read.
    await app.answer("sys_rewards", { retcode: -1, comment: { token: 9 } });
    expect(app.byTestId("points-label").textContent).toBe(points);
    expect(app.byTestId("account-label").textContent).toBe("帳號:");
    const shownPrompt = app.query("signin-prompt");
    if (prompt) {
      expect(isShown(shownPrompt)).toBe(true);
      expect(app.byTestId("signin-prompt-title").textContent).toBe(prompt);
      expect(app.byTestId("signin-prompt-message").textContent).toBe("請先登入");
      // The sign-in prompt is shown as an overlay, and showOverlay() hides the main view.
      expect(isShown(app.byTestId("main-view"))).toBe(false);
    } else {
      expect(shownPrompt).toBeNull();
    }
    // Only index clears the session, and the cleared value reads back from the store as the text
    // "null".
    expect(app.store.get("sessionId")).toBe(screen === "index" ? "null" : "s1");
  });

  it("sends the cleared session as the text null on the next screen", async () => {
    const app = await startTestApp({ device: android, stored: { sessionId: "s1" } });
    await app.answer("sys_rewards", { retcode: -1 });
    await app.tap("fun-menu-button");
    expect(app.server.pending("sys_rewards")[0].field("session_id")).toBe("null");
  });

  // Neither code matches a branch, so even a valid token and reward are ignored. On quiz, a wrong
  // match with -1 would show up as a prompt.
  it.each([0, -2])("retcode %i changes nothing", async (retcode) => {
    const app = await startTestApp({ device: android, screen: "quiz" });
    await app.answer("sys_rewards", { retcode, comment: { token: 5, LOGIN_REWARD: 5 } });
    expect(app.byTestId("points-label").textContent).toBe("");
    expect(app.query("signin-prompt")).toBeNull();
    expect(isShown(app.query("notice-dialog"))).toBe(false);
  });

  it("on new, shows each notice as an alert and fills the labels only after the last", async () => {
    const app = await startTestApp({ device: android, screen: "new", stored: { phoneno: "853" } });
    await app.answer("sys_rewards", {
      retcode: 1,
      comment: { LOGIN_1ST_REWARD: 10, LOGIN_REWARD: 10, token: 30 },
    });
    // Only the first alert is up, because the loop awaits each one; pressOk() ends it and settle()
    // lets the loop go on to the next.
    expect(app.alertsShown).toEqual(["首次登入獲得10Tovra積分"]);
    app.pressOk();
    await settle();
    expect(app.alertsShown).toEqual(["首次登入獲得10Tovra積分", "每日登入獲得10Tovra積分"]);
    // The second alert is still open here, and the labels are filled after the loop, so the points
    // stay empty until the next pressOk().
    expect(app.byTestId("points-label").textContent).toBe("");
    app.pressOk();
    await settle();
    expect(app.byTestId("points-label").textContent).toBe("積分: 30(已登入)");
    expect(app.byTestId("account-label").textContent).toBe("帳號:853");
  });

  it("a failed refresh leaves both labels as they were", async () => {
    const app = await startTestApp({ device: android, screen: "tovrafun" });
    // An error status with a body that is not JSON: the refresh must not touch the labels.
    app.server.next("sys_rewards").respond("oops", 502);
    await settle();
    expect(app.byTestId("points-label").textContent).toBe("");
    expect(app.byTestId("account-label").textContent).toBe("帳號:");
  });
});
