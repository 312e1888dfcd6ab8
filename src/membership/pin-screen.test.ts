/*
 * Drives the PIN screen through a test app whose clock, server, store and device readiness the
 * tests control. The first group follows the wait: the stored start and end times, the counter
 * shown, and the screen the login entry opens. The second follows the chain from the OK button
 * through `verify` to `auth` and checks what an answer stores, shows or leaves alone. The order of
 * steps matters: the countdown stands still until `loaded` has run, and `auth` is requested only
 * after `verify` was answered with 1.
 */
import { describe, expect, it } from "vitest";
import {
  android,
  ios,
  isShown,
  settle,
  startTestApp,
  type TestApp,
} from "../../tests/support/testing";
import { authUnreachable } from "./messages";

/**
 * Written out here rather than taken from `countdownNote`, so a changed wording in the source
 * fails these tests.
 */
const note = "*一分鐘內將會接收到PIN碼";
/**
 * The countdown as `textContent` reads it: the `<br>` between counter and note adds no character.
 */
const shows = (counter: number) => `剩餘時間:${counter}${note}`;

/**
 * Finishing the load sets off the first tick, which shows the starting counter again and books the
 * next tick 1000 ms later. Advancing the clock before this moves no counter.
 */
async function loaded(app: TestApp) {
  app.finishLoading();
  await settle();
}

/**
 * Finds the field by the id its label refers to, and fails at once when no PIN panel is on the
 * screen.
 */
function pinField(app: TestApp): HTMLInputElement {
  const found = app.screen.querySelector<HTMLInputElement>("#pin");
  if (!found) throw new Error("no #pin");
  return found;
}

/**
 * Brings the screen to the point where `auth` is pending. The answered number differs from the
 * 85212345678 the tests store, so they can tell which one was kept; `comment` overrides single
 * fields of the answer. The device must be ready, as the tap sends nothing before that.
 */
async function verified(app: TestApp, comment: Record<string, unknown> = {}) {
  await app.tap("pin-ok");
  await app.answer("verify", {
    retcode: 1,
    comment: { phoneno: "85287654321", access_token: "token-1", ...comment },
  });
}

describe("PIN panel and wait", () => {
  it("starts a fresh wait, counts 600 down to 0 and leaves on the tick that shows 0", async () => {
    const app = await startTestApp({ screen: "pin", stored: { phoneno: "85212345678" } });
    const start = app.clock.now();
    expect(app.stored.get("starttime")).toBe(String(start));
    expect(app.stored.get("endtime")).toBe(String(start + 600_000));

    expect(isShown(app.byTestId("pin-panel"))).toBe(true);
    expect(isShown(app.byTestId("main-view"))).toBe(false);
    expect(isShown(app.query("notice-dialog"))).toBe(false);
    expect(app.byTestId("pin-phone").textContent).toBe("85212345678");
    const pin = pinField(app);
    expect(pin.labels?.[0]?.textContent).toBe("請輸入短訊中PIN碼:");
    // A `maxLength` of -1 is how the DOM reports that the field sets no limit.
    expect([pin.value, pin.maxLength, pin.inputMode, pin.autocomplete]).toEqual([
      "",
      -1,
      "numeric",
      "one-time-code",
    ]);

    const countdown = app.byTestId("countdown");
    await loaded(app);
    // Compared as `innerHTML` this once, to catch the line break that the `textContent` checks
    // cannot see.
    expect(countdown.innerHTML).toBe(`剩餘時間:600<br>${note}`);
    app.clock.advance(1000);
    expect(countdown.textContent).toBe(shows(599));
    // With the second before it this makes 599 s since loading, and 600 - 599 leaves 1.
    app.clock.advance(598_000);
    expect(countdown.textContent).toBe(shows(1));
    // One millisecond short of the last tick the screen has not changed yet.
    app.clock.advance(999);
    expect(app.screenId).toBe("pin");
    app.clock.advance(1);
    await settle();
    // The element was looked up while the screen was open, so its last text can still be read
    // after `index` has replaced it.
    expect(countdown.textContent).toBe(shows(0));
    expect(app.screenId).toBe("index");
    expect(app.stored.get("starttime")).toBe("false");
    expect(app.stored.get("endtime")).toBe("false");
  });

  it("cancel keeps the wait; the login entry resumes it from the clock, truncating first", async () => {
    const app = await startTestApp({ screen: "pin", stored: { phoneno: "85212345678" } });
    const start = app.clock.now();
    const left = app.byTestId("countdown");
    await loaded(app);
    app.clock.advance(2000);
    await app.tap("pin-cancel");
    expect(app.screenId).toBe("index");
    app.clock.advance(1000);
    // After 2000 ms the counter stood at 598. The further second passes on `index` and must not
    // bring 597: leaving the screen stops its ticks.
    expect(left.textContent).toBe(shows(598));

    // Brings the time since the start to 2000 + 1000 + 9500 = 12 500 ms. The odd half second is
    // what tells the two ways of rounding apart below.
    app.clock.advance(9500);
    await app.tap("login-entry");
    expect(app.screenId).toBe("pin");
    expect(app.stored.get("starttime")).toBe(String(start));
    expect(app.stored.get("endtime")).toBe(String(start + 600_000));
    await loaded(app);
    // 600 - 12 whole seconds, where the truncated difference would give 587.
    expect(app.byTestId("countdown").textContent).toBe(shows(588));
  });

  // Deadline and clock are millisecond offsets from the base time, which must be a whole second
  // for these numbers to hold. A deadline 5000 ms back gives -5, shown as it is; one 999 ms ahead
  // still lies in the same second and gives 0.
  it.each([
    ["passed", -5000, 0, -5],
    ["exactly zero", 999, 0, 0],
  ])(
    "ends a %s wait at the first tick; the login entry then leads to login",
    async (_, end, now, counter) => {
      const app = await startTestApp();
      const base = app.clock.now();
      app.store.set("starttime", String(base + end - 600_000));
      app.store.set("endtime", String(base + end));
      app.clock.set(base + now);
      await app.tap("login-entry");
      expect(app.screenId).toBe("pin");
      const countdown = app.byTestId("countdown");
      // The tick on loading already finds the counter at or below 0, so the wait ends without the
      // clock moving.
      await loaded(app);
      expect(countdown.textContent).toBe(shows(counter));
      expect(app.screenId).toBe("index");
      expect(app.stored.get("starttime")).toBe("false");
      expect(app.stored.get("endtime")).toBe("false");
      await app.tap("login-entry");
      expect(app.screenId).toBe("login");
    },
  );

  it("keeps one second when the deadline lies 1 ms into the next second", async () => {
    const app = await startTestApp();
    const base = app.clock.now();
    // Only 1 ms will be left when the screen opens, but the whole seconds are 1 and 0, so the
    // counter starts at 1.
    app.store.set("endtime", String(base + 1000));
    app.clock.set(base + 999);
    await app.tap("login-entry");
    await loaded(app);
    expect(app.byTestId("countdown").textContent).toBe(shows(1));
    app.clock.advance(1000);
    await settle();
    expect(app.screenId).toBe("index");
  });

  // "future" is a marker replaced by a time one minute ahead, since the app's clock does not exist
  // yet when this table is built. `undefined` leaves the key unset.
  it.each([
    ["before any wait", "login", undefined],
    ["during a wait", "pin", "future"],
    ["after a sign-in", "login", "false"],
  ])("the login entry %s opens %s", async (_, target, endtime) => {
    const app = await startTestApp();
    if (endtime) {
      app.store.set("endtime", endtime === "future" ? String(app.clock.now() + 60_000) : endtime);
    }
    await app.tap("login-entry");
    expect(app.screenId).toBe(target);
  });
});

describe("verify and auth", () => {
  it("verifies once device-ready, then signs in with the lower-cased udid and the token as received", async () => {
    // These characters have a meaning in URL-encoded text, so a token that was decoded or altered
    // on its way to the store or to `auth` would no longer match.
    const token = "a+b/c=d&e f==";
    const app = await startTestApp({
      screen: "pin",
      stored: { phoneno: "85212345678", sessionId: "old" },
    });
    const start = app.clock.now();
    pinField(app).value = "0123";
    await app.tap("pin-ok");
    // No device was given at the start, so the tap is held back until `ready` supplies the udid.
    expect(app.server.requests).toEqual([]);
    await app.ready(ios);
    expect(app.server.next("verify").fields).toEqual([
      ["phoneno", "85212345678"],
      ["udid", "DEV-IOS-1"],
      ["pin", "0123"],
    ]);

    await app.answer("verify", {
      retcode: 1,
      comment: { phoneno: "85287654321", access_token: token },
    });
    // The number in the answer replaces the stored one, and `auth` below already sends the new
    // one.
    expect(app.stored.get("phoneno")).toBe("85287654321");
    expect(app.stored.get("access_token")).toBe(token);
    const auth = app.server.next("auth");
    expect(auth.fields).toEqual([
      ["phoneno", "85287654321"],
      ["udid", "dev-ios-1"],
      ["access_token", token],
    ]);

    // A stored token does not stop another verify.
    await app.tap("pin-ok");
    expect(app.server.pending("verify")).toHaveLength(1);

    const countdown = app.byTestId("countdown");
    await loaded(app);
    await app.answer("auth", { retcode: 1, comment: { session_id: "S-1" } });
    expect(app.screenId).toBe("index");
    expect(app.stored.get("sessionId")).toBe("S-1");
    expect(app.stored.get("endtime")).toBe("false");
    // A sign-in ends the wait through `endtime` alone; `starttime` keeps its value, unlike when
    // the countdown runs out.
    expect(app.stored.get("starttime")).toBe(String(start));
    app.clock.advance(5000);
    expect(countdown.textContent).toBe(shows(600));
  });

  // Codes without a case of their own, here 0 and 2, share the last notice. "-3" comes as a string
  // to show that codes are compared by their number.
  it.each([
    [-1, "認證碼不符"],
    [-2, "認證碼不符"],
    ["-3", "已認證"],
    [0, "認證錯誤.."],
    [2, "認證錯誤.."],
  ])("verify refusal %s shows its notice and changes nothing", async (retcode, message) => {
    const app = await startTestApp({
      screen: "pin",
      device: android,
      stored: { phoneno: "85212345678", access_token: "kept" },
    });
    await loaded(app);
    pinField(app).value = "9999";
    await app.tap("pin-ok");
    // The refusal carries a number and a token too, so the test notices if either is stored.
    await app.answer("verify", { retcode, comment: { phoneno: "x", access_token: "y" } });
    expect(app.byTestId("notice-message").textContent).toBe(message);
    expect(isShown(app.query("notice-dialog"))).toBe(true);
    expect(app.stored.get("phoneno")).toBe("85212345678");
    expect(app.stored.get("access_token")).toBe("kept");
    expect(app.server.paths).toEqual(["verify"]);

    await app.tap("notice-ok");
    app.clock.advance(1000);
    expect(app.screenId).toBe("pin");
    expect(pinField(app).value).toBe("9999");
    expect(app.byTestId("countdown").textContent).toBe(shows(599));
  });

  // "7" has no case of its own and is alerted as -3.
  it.each([
    [-1, "-1"],
    [-2, "-2"],
    [-3, "-3"],
    ["7", "-3"],
  ])(
    "auth refusal %s empties the session and alerts %s, holding the countdown",
    async (retcode, alert) => {
      const app = await startTestApp({
        screen: "pin",
        device: android,
        stored: { phoneno: "85212345678", sessionId: "old" },
      });
      const countdown = app.byTestId("countdown");
      await loaded(app);
      await verified(app);
      await app.answer("auth", { retcode, comment: { session_id: "S-1" } });
      expect(app.alertsShown).toEqual([alert]);
      expect(app.stored.get("sessionId")).toBe("");

      // The tick falls due while the alert is open. It runs once OK is pressed, with no further
      // advance of the clock, and goes on from 600 to 599.
      app.clock.advance(1000);
      await settle();
      expect(countdown.textContent).toBe(shows(600));
      app.pressOk();
      await settle();
      expect(countdown.textContent).toBe(shows(599));
      expect(app.screenId).toBe("pin");
    },
  );

  it("alerts a transport failure of auth and stores nothing for it", async () => {
    const app = await startTestApp({
      screen: "pin",
      device: android,
      stored: { phoneno: "85212345678", sessionId: "old" },
    });
    await verified(app, { access_token: "token-2" });
    app.server.next("auth").fail();
    await settle();
    expect(app.alertsShown).toEqual([authUnreachable]);
    // A refusal would have emptied the session; a failed request leaves the old one. The number
    // and token below come from the `verify` that succeeded before it.
    expect(app.stored.get("sessionId")).toBe("old");
    expect(app.stored.get("phoneno")).toBe("85287654321");
    expect(app.stored.get("access_token")).toBe("token-2");
    expect(app.screenId).toBe("pin");
  });

  it("drops an auth answer that comes after the tick that showed 0", async () => {
    const app = await startTestApp({ stored: { phoneno: "85212345678" }, device: android });
    // Leaves one second: loading shows 1, and the next tick shows 0 and opens `index` while `auth`
    // is still unanswered.
    app.store.set("endtime", String(app.clock.now() + 1000));
    await app.tap("login-entry");
    await loaded(app);
    await verified(app);
    const auth = app.server.next("auth");
    app.clock.advance(1000);
    await settle();
    expect(app.screenId).toBe("index");
    // Leaving the screen aborts the request, which is why no session can be stored by a late
    // answer.
    expect(auth.aborted).toBe(true);
    expect(app.stored.has("sessionId")).toBe(false);
  });
});
