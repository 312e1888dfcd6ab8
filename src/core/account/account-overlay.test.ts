/*
 * Runs the account overlay inside the whole test app: taps stand for the member, a test server and
 * a test phone answer, and the checks look at what is shown, stored and sent. The path to the
 * overlay goes through the links overlay, and the request list is emptied once the overlay is
 * open, so a test sees what its own taps cause. A request stays open until the test answers or
 * fails it, which lets the state before and after an answer be checked apart. Each answer needs
 * time to settle before the store and the elements are read.
 */
import { describe, expect, it, vi } from "vitest";
import {
  android,
  ios,
  isShown,
  settle,
  startTestApp,
  type TestApp,
  type TestAppOptions,
} from "../../../tests/support/testing";
import { isMemberScreen, screenIds } from "../screens";
import { refusedHint, signedOutNumber } from "./account-overlay";

/**
 * Picked by the app's own predicate, so a screen added to the member ones gets its own run of the
 * entry test.
 */
const member = screenIds.filter(isMemberScreen);
/**
 * The overlay counts a member as signed in from phoneno and sessionId together. With no push value
 * here, the switch starts off.
 */
const signedIn = { phoneno: "85291234567", sessionId: "S-1", access_token: "T-1" };

/** Opens the links overlay, then the account overlay, whose code arrives on first use. */
async function openAccount(app: TestApp): Promise<HTMLElement> {
  await app.tap("options-icon");
  await app.tap("account-entry");
  // The element exists only once the overlay's code has loaded. The settle after it lets the
  // phone's permission answer arrive, which may correct the switch first drawn from the store.
  const overlay = await vi.waitFor(() => app.byTestId("account-overlay"));
  await settle();
  return overlay;
}

/**
 * Options replace the defaults key by key, not deeply: a test that passes stored must spread
 * signedIn into it, or the member starts signed out.
 */
async function startOnAccount(options: TestAppOptions = {}) {
  const app = await startTestApp({ device: android, stored: signedIn, ...options });
  await openAccount(app);
  // Empties the list in place, so requests sent at launch don't count in later checks of length or
  // paths.
  app.server.requests.length = 0;
  return app;
}

const toggle = (app: TestApp) => app.byTestId("push-toggle");

describe("account entry", () => {
  it.each(member)("stands below the three rows of the links overlay on %s", async (screen) => {
    const app = await startTestApp({ device: android, screen });
    await app.tap("options-icon");
    const entry = app.byTestId("account-entry");
    expect(entry.getAttribute("aria-label")).toBe("帳戶");
    expect(entry.parentElement?.lastElementChild).toBe(entry);
    expect(entry.previousElementSibling?.getAttribute("data-testid")).toBe("about-entry");
  });

  it("stays in iOS review mode, which hides the outside pages beside it", async () => {
    const app = await startTestApp({ device: ios, screen: "gamelist", stored: signedIn });
    await app.answer("version", { retcode: 1, comment: { ios_test: 1 } });
    await app.tap("options-icon");
    expect(isShown(app.byTestId("website-entry"))).toBe(false);
    expect(isShown(app.byTestId("account-entry"))).toBe(true);
    await app.tap("account-entry");
    await vi.waitFor(() => expect(isShown(app.query("delete-account"))).toBe(true));
  });
});

describe("account overlay", () => {
  it("covers the screen like the other overlays, with focus inside, and goes back as they do", async () => {
    const app = await startTestApp({ device: android, screen: "addmark", stored: signedIn });
    const overlay = await openAccount(app);
    expect(overlay.getAttribute("role")).toBe("dialog");
    expect(overlay.getAttribute("aria-modal")).toBe("true");
    expect(overlay.getAttribute("aria-label")).toBe("帳戶");
    expect(isShown(overlay)).toBe(true);
    expect(isShown(app.byTestId("main-view"))).toBe(false);
    expect(isShown(app.byTestId("links-overlay"))).toBe(false);
    expect(app.screen.classList.contains("dark")).toBe(true);
    expect(overlay.contains(document.activeElement)).toBe(true);
    expect(app.byTestId("account-number").textContent).toBe("85291234567");
    for (const id of ["push-toggle", "sign-out", "delete-account", "account-back"]) {
      expect(isShown(app.byTestId(id)), id).toBe(true);
    }
    await app.tap("account-back");
    expect(app.screenId).toBe("addmark");
  });

  // Each case fails signedInNumber: missing keys, the text "null" that a refused session leaves,
  // and an empty sessionId. The last two still have a phone number stored, which must not be shown
  // without a session.
  it.each([
    ["nothing stored", {}],
    ["a refused session", { ...signedIn, sessionId: "null" }],
    ["a failed sign-in", { ...signedIn, sessionId: "" }],
  ])("offers only the switch and the back button with %s", async (_case, stored) => {
    const app = await startTestApp({ device: android, stored });
    await openAccount(app);
    expect(app.byTestId("account-number").textContent).toBe(signedOutNumber);
    expect(isShown(app.byTestId("push-toggle"))).toBe(true);
    expect(isShown(app.byTestId("account-back"))).toBe(true);
    expect(isShown(app.byTestId("sign-out"))).toBe(false);
    expect(isShown(app.byTestId("delete-account"))).toBe(false);
  });
});

describe("sign-out", () => {
  it("asks first; cancel changes nothing and gives focus back", async () => {
    const app = await startOnAccount();
    const signOut = app.byTestId("sign-out");
    signOut.focus();
    await app.tap(signOut);
    expect(isShown(app.byTestId("confirm-dialog"))).toBe(true);
    expect(document.activeElement).toBe(app.byTestId("confirm-cancel"));
    expect(app.byTestId("confirm-ok").textContent).toBe("登出");
    await app.tap("confirm-cancel");
    expect(isShown(app.byTestId("confirm-dialog"))).toBe(false);
    expect(document.activeElement).toBe(signOut);
    expect(app.server.requests).toHaveLength(0);
    expect(app.store.get("sessionId")).toBe("S-1");
  });

  // Sign-out passes the same callback for an answer and for a failure, so both rows must end in
  // one state.
  it.each([
    ["the server ends the session", (app: TestApp) => app.answer("logout", { retcode: 1 })],
    ["the server cannot be reached", async (app: TestApp) => app.server.next("logout").fail()],
  ])("leaves the store as a refused session when %s", async (_case, answer) => {
    const app = await startOnAccount({ stored: { ...signedIn, push: "on", pushToken: "tok-1" } });
    await app.tap("sign-out");
    await app.tap("confirm-ok");
    // Both requests leave before either is answered. The token is withdrawn first, and the
    // identity was read while sessionId was still S-1, so both requests carry it.
    expect(app.server.paths).toEqual(["push_token_remove", "logout"]);
    expect(app.server.next("push_token_remove").fields).toEqual([
      ["token", "tok-1"],
      ["phoneno", "85291234567"],
      ["udid", "Dev-Android-1"],
      ["session_id", "S-1"],
    ]);
    expect(app.server.next("logout").fields).toEqual([
      ["phoneno", "85291234567"],
      ["udid", "Dev-Android-1"],
      ["session_id", "S-1"],
    ]);
    await answer(app);
    await settle();
    // The store's null arrives in storage as the text "null", which signedInNumber treats like no
    // session.
    expect(app.stored.get("sessionId")).toBe("null");
    expect(app.stored.get("pushToken")).toBe("null");
    expect(app.stored.get("push")).toBe("off");
    // withdrawPush unregisters only if push was chosen, and it reads that before writing off. The
    // stored push value "on" above is what makes this line hold.
    expect(app.push.log).toContain("unregister");
    expect(app.byTestId("account-number").textContent).toBe(signedOutNumber);
    expect(isShown(app.byTestId("sign-out"))).toBe(false);
    expect(app.byTestId("account-status").textContent).toBe("你已登出。");
    expect(toggle(app).getAttribute("aria-checked")).toBe("false");

    await app.tap("account-back");
    expect(app.screenId).toBe("index");
    await app.answer("version", { retcode: 1, comment: {} });
    const refresh = app.server.next("sys_rewards");
    // The next screen reads the identity from the store again, so its refresh carries the text
    // "null" instead of the ended session S-1.
    expect(refresh.field("session_id")).toBe("null");
    refresh.respond({ retcode: -1 });
    await settle();
    expect(app.byTestId("points-label").textContent).toBe("積分: 0(未登入)");
  });
});

describe("deletion", () => {
  it("says what is lost, deletes with the member identity and forgets the number", async () => {
    const app = await startOnAccount({ stored: { ...signedIn, push: "on", pushToken: "tok-1" } });
    await app.tap("delete-account");
    const message = app.byTestId("confirm-message").textContent ?? "";
    for (const lost of ["積分", "兌換記錄", "兌換碼"]) expect(message).toContain(lost);
    expect(app.byTestId("confirm-ok").textContent).toBe("刪除帳戶");
    await app.tap("confirm-ok");
    // No token removal yet: unlike sign-out, deletion touches the push registration only once the
    // server has confirmed it with retcode 1.
    expect(app.server.paths).toEqual(["delete_account"]);
    expect(app.server.next("delete_account").fields).toEqual([
      ["phoneno", "85291234567"],
      ["udid", "Dev-Android-1"],
      ["session_id", "S-1"],
    ]);
    await app.answer("delete_account", { retcode: 1 });
    // The member is gone by now, so the token travels alone, where sign-out sends phoneno, udid
    // and session_id with it.
    expect(app.server.next("push_token_remove").fields).toEqual([["token", "tok-1"]]);
    expect(app.stored.get("sessionId")).toBe("null");
    // Deletion clears the number as empty text rather than null; signedInNumber rejects either
    // one.
    expect(app.stored.get("phoneno")).toBe("");
    expect(app.stored.get("push")).toBe("off");
    expect(app.byTestId("account-status").textContent).toBe("你的帳戶已刪除。");
    expect(isShown(app.byTestId("delete-account"))).toBe(false);

    await app.tap("account-back");
    await app.answer("version", { retcode: 1, comment: {} });
    expect(app.server.next("sys_rewards").field("phoneno")).toBe("");
    expect(app.byTestId("account-label").textContent).toBe("帳號:");
  });

  // Three ways into the same failed callback: the first two come through onFailure, the last
  // through the handler, where retcode 0 is neither 1 nor -1.
  it.each([
    ["a failed request", (app: TestApp) => app.server.next("delete_account").fail()],
    ["a server error", (app: TestApp) => app.server.answer("delete_account", "oops", 500)],
    ["an unknown answer", (app: TestApp) => app.server.answer("delete_account", { retcode: 0 })],
  ])("keeps the account and the store after %s", async (_case, answer) => {
    const app = await startOnAccount();
    await app.tap("delete-account");
    await app.tap("confirm-ok");
    answer(app);
    await settle();
    expect(app.stored.get("sessionId")).toBe("S-1");
    expect(app.stored.get("phoneno")).toBe("85291234567");
    expect(app.byTestId("account-status").textContent).toBe("未能刪除帳戶，請稍後再試。");
    expect(isShown(app.byTestId("delete-account"))).toBe(true);
    // Both buttons are disabled while the deletion runs. The failure path has to free them again,
    // or the member could not retry.
    expect(app.byTestId("delete-account").hasAttribute("disabled")).toBe(false);
  });

  // Retcode -1 ends the session without forgetNumber: phoneno stays stored, yet the overlay shows
  // signed out because sessionId is no longer usable.
  it("treats a refused session as signed out, keeping the number", async () => {
    const app = await startOnAccount();
    await app.tap("delete-account");
    await app.tap("confirm-ok");
    await app.answer("delete_account", { retcode: -1 });
    expect(app.stored.get("sessionId")).toBe("null");
    expect(app.store.get("phoneno")).toBe("85291234567");
    expect(app.byTestId("account-number").textContent).toBe(signedOutNumber);
  });
});

describe("notification switch", () => {
  // Columns: the case, the phone's permission, extra stored values, the expected aria-checked and
  // whether the hint shows. The stored choice and the permission must both say yes: "on" with
  // "denied" is drawn as on at first, then corrected to off with the hint once the phone answers.
  it.each([
    ["not asked yet", "prompt", {}, "false", false],
    ["allowed but never turned on", "granted", {}, "false", false],
    ["turned on", "granted", { push: "on" }, "true", false],
    ["turned off", "granted", { push: "off" }, "false", false],
    ["refused by the phone", "denied", {}, "false", true],
    ["turned on, then refused in the phone's settings", "denied", { push: "on" }, "false", true],
  ] as const)("shows the real state when %s", async (_case, push, stored, checked, hinted) => {
    const app = await startOnAccount({ push, stored: { ...signedIn, ...stored } });
    expect(toggle(app).getAttribute("role")).toBe("switch");
    expect(toggle(app).getAttribute("aria-checked")).toBe(checked);
    const hint = document.getElementById(toggle(app).getAttribute("aria-describedby") ?? "");
    expect(isShown(hint)).toBe(hinted);
    if (hinted) expect(hint?.textContent).toBe(refusedHint);
    // Looking at the switch never asks the member.
    expect(app.push.log).not.toContain("ask");
  });

  it("asks for the permission only when turned on, then sends the token with the identity", async () => {
    // Starts without startOnAccount because the launch itself is checked: the log has to be empty
    // before the overlay is opened.
    const app = await startTestApp({ device: ios, stored: signedIn });
    await settle();
    expect(app.push.log).toEqual([]);
    await openAccount(app);
    app.server.requests.length = 0;
    await app.tap(toggle(app));
    expect(app.push.log).toEqual(["ask", "register"]);
    expect(toggle(app).getAttribute("aria-checked")).toBe("true");
    expect(app.server.next("push_token").fields).toEqual([
      ["phoneno", "85291234567"],
      ["udid", "DEV-IOS-1"],
      ["session_id", "S-1"],
      ["token", "fake-token-1"],
      ["platform", "iOS"],
    ]);
    // The choice is stored as soon as the phone registers, the token only after the server answers
    // retcode 1. A token sent but not accepted therefore leaves no trace in the store.
    expect(app.stored.get("push")).toBe("on");
    expect(app.stored.get("pushToken")).toBeUndefined();
    await app.answer("push_token", { retcode: 1 });
    expect(app.stored.get("pushToken")).toBe("fake-token-1");
  });

  it("says a signed-out member's notifications start after signing in", async () => {
    const app = await startOnAccount({ push: "granted", stored: {} });
    await app.tap(toggle(app));
    // The token is sent even when signed out. Retcode -1 undoes nothing on the phone: the switch
    // stays on, and the token is just not stored as sent.
    await app.answer("push_token", { retcode: -1 });
    expect(toggle(app).getAttribute("aria-checked")).toBe("true");
    expect(app.stored.get("pushToken")).toBeUndefined();
    expect(app.byTestId("account-status").textContent).toBe("登入後便會開始接收通知。");
  });

  it("stays off with the hint when the member refuses the phone's question", async () => {
    const app = await startOnAccount({ push: "prompt-deny" });
    await app.tap(toggle(app));
    // The refusal ends the attempt before registration, so there is no register entry, no token
    // and no request.
    expect(app.push.log).toEqual(["ask"]);
    expect(toggle(app).getAttribute("aria-checked")).toBe("false");
    expect(isShown(app.query("push-toggle")?.nextElementSibling ?? null)).toBe(true);
    expect(app.server.requests).toHaveLength(0);
  });

  it("stays off and says so when the phone cannot register", async () => {
    const app = await startOnAccount({ push: "granted" });
    app.push.state.registerFails = true;
    await app.tap(toggle(app));
    expect(toggle(app).getAttribute("aria-checked")).toBe("false");
    expect(app.byTestId("account-status").textContent).toBe("未能開啟通知，請稍後再試。");
    // A failed registration writes nothing, so push stays absent instead of becoming "off".
    expect(app.stored.get("push")).toBeUndefined();
  });

  it("withdraws the token when turned off", async () => {
    const app = await startOnAccount({
      push: "granted",
      stored: { ...signedIn, push: "on", pushToken: "tok-1" },
    });
    // The tap decides by aria-checked: the switch shows on here, so this tap withdraws the token
    // instead of asking the phone.
    await app.tap(toggle(app));
    expect(toggle(app).getAttribute("aria-checked")).toBe("false");
    expect(app.server.next("push_token_remove").field("token")).toBe("tok-1");
    expect(app.push.log).toContain("unregister");
    expect(app.stored.get("push")).toBe("off");
    expect(app.stored.get("pushToken")).toBe("null");
  });
});
