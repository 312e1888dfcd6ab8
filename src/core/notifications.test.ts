/*
 * Checks where a tapped notification leads and when the phone's push token goes to the server at
 * launch. The name of a member screen in the notification's data opens that screen, and anything
 * else opens index. The token is sent when the member has notifications on, the phone grants them
 * and the stored token differs; it is stored only after the server answers with retcode 1.
 */
import { describe, expect, it } from "vitest";
import { android, ios, settle, startTestApp } from "../../tests/support/testing";
import { screenOfPush } from "./notifications";
import { isMemberScreen, screenIds } from "./screens";

/**
 * Leaves out login and pin, which a notification cannot open.
 */
const member = screenIds.filter(isMemberScreen);
const signedIn = { phoneno: "85291234567", sessionId: "S-1" };

describe("a tap on a notification", () => {
  it.each([
    [{ screen: "quiz" }, "quiz"],
    [{ screen: "history" }, "history"],
    [{ screen: "nowhere" }, "index"],
    [{ screen: "login" }, "index"],
    [{ screen: 3 }, "index"],
    [{}, "index"],
  ])("with %j names %s", (data, screen) => {
    // An unknown name, a screen that is not a member one, a wrong type such as 3 and a missing
    // name all end at index.
    expect(screenOfPush(data)).toBe(screen);
  });

  it.each(member)("that launched the app opens %s first", async (screen) => {
    const app = await startTestApp({ device: android, launchPush: { screen } });
    expect(app.screenId).toBe(screen);
    // The launch's own screen never got as far as asking the server.
    if (screen !== "index") expect(app.server.paths).not.toContain("banners/3");
  });

  it.each(member)("while the app runs opens %s through the shell", async (screen) => {
    const app = await startTestApp({ device: android, screen: "gamelist" });
    // The cases include gamelist itself, so a tap naming the screen already open must also replace
    // this root with a new one.
    const left = app.screen;
    app.push.tap({ screen });
    await settle();
    expect(app.screenId).toBe(screen);
    expect(left.isConnected).toBe(false);
  });

  it("without a known screen opens index, also over an overlay", async () => {
    const app = await startTestApp({ device: android, screen: "tovrafun" });
    await app.tap("options-icon");
    // A real screen but not a member one, so it is treated like an unknown name.
    app.push.tap({ screen: "pin" });
    await settle();
    expect(app.screenId).toBe("index");
    expect(app.query("links-overlay")).toBeNull();
  });
});

describe("the token at launch", () => {
  it("goes to the server with the member identity when it changed, and is kept once stored", async () => {
    const app = await startTestApp({
      device: ios,
      push: "granted",
      stored: { ...signedIn, push: "on", pushToken: "old-token" },
    });
    const sent = app.server.next("push_token");
    // Comparing a list of pairs fixes the order of the fields as well as their values.
    expect(sent.fields).toEqual([
      ["phoneno", "85291234567"],
      ["udid", "DEV-IOS-1"],
      ["session_id", "S-1"],
      ["token", "fake-token-1"],
      ["platform", "iOS"],
    ]);
    await app.answer("push_token", { retcode: 1 });
    expect(app.stored.get("pushToken")).toBe("fake-token-1");
  });

  // In each row at least one condition for sending fails: an unchanged token, notifications not on
  // in the store, or a permission other than granted.
  it.each([
    ["the token has not changed", "granted", { push: "on", pushToken: "fake-token-1" }],
    ["the member never turned notifications on", "granted", {}],
    ["the member turned them off", "granted", { push: "off", pushToken: "null" }],
    ["the phone refuses them now", "denied", { push: "on", pushToken: "old-token" }],
    ["the phone was never asked", "prompt", { push: "on" }],
  ] as const)("is not sent when %s, and nothing asks the member", async (_case, push, stored) => {
    const app = await startTestApp({ device: android, push, stored: { ...signedIn, ...stored } });
    await settle();
    expect(app.server.paths).not.toContain("push_token");
    // Launch may look at the permission but must not raise the phone's question.
    expect(app.push.log).not.toContain("ask");
  });

  it("stays unconfirmed for the next launch when the server refuses it", async () => {
    // The text "null" differs from any real token, so it counts as changed and the token is sent.
    // A refusal must leave it in place, or the next launch would take the token as already
    // confirmed.
    const stored = { ...signedIn, push: "on", pushToken: "null" };
    const app = await startTestApp({ device: android, push: "granted", stored });
    await app.answer("push_token", { retcode: -1 });
    expect(app.stored.get("pushToken")).toBe("null");
  });
});
