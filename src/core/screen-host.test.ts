/*
 * Checks how screens replace one another: which control leads where, what ends when a screen is
 * left, and in what order requests go out. Most cases start an app with `startTestApp`, act by
 * taps and server answers, then read the shown screen, the request paths or an element's text.
 * Passing `device` lets the device steps run from the start; without it a case decides through
 * `ready` whether they ever do. Two cases build a `ScreenScope` or a `ScreenHost` directly,
 * because they count listeners or hold back a screen's code.
 */
import { describe, expect, it } from "vitest";
import { createFakePlatform } from "../../tests/support/fake-platform";
import { android, isShown, settle, startTestApp, testConfig } from "../../tests/support/testing";
import { FrameShell } from "./frame";
import { frameShellMarkup } from "./frame-markup";
import { ScreenScope } from "./scope";
import { ScreenHost } from "./screen-host";
import { isMemberScreen, type ScreenId, screenIds } from "./screens";
import { LocalStore } from "./store";

/**
 * Nine of the eleven ids, without the panels `login` and `pin`. A screen added to `screenIds`
 * joins the tables below by itself, so it must meet these expectations or get an exception there.
 */
const member = screenIds.filter(isMemberScreen);

describe("navigation table", () => {
  const cases: [ScreenId, string, ScreenId | "stays"][] = [];
  // Nine screens with five controls give 45 rows; the four tab rows after the loop make 49.
  for (const screen of member) {
    cases.push([screen, "logo-button", "index"]);
    // "stays" demands that nothing is rebuilt. That differs from naming the same id: `logo-button`
    // on `index` expects `index` again, but as a new screen.
    cases.push([screen, "fun-menu-button", screen === "tovrafun" ? "stays" : "tovrafun"]);
    cases.push([screen, "news-menu-button", screen === "addmark" ? "index" : "new"]);
    cases.push([screen, "games-menu-button", "gamelist"]);
    cases.push([screen, "login-entry", "login"]);
  }
  cases.push(["product", "news-tab", "new"], ["new", "products-tab", "product"]);
  cases.push(["new", "news-tab", "stays"], ["product", "products-tab", "stays"]);

  it.each(cases)("on %s, %s opens %s", async (screen, control, target) => {
    const app = await startTestApp({ device: android, screen });
    const before = app.screen;
    await app.tap(control);
    if (target === "stays") {
      // Compares the root element, not the id, since a rebuilt screen would have the same id and
      // pass unnoticed.
      expect(app.screen).toBe(before);
    } else {
      expect(app.screenId).toBe(target);
      // Needed for `index` to `index` and `gamelist` to `gamelist`, where the id alone could not
      // tell a rebuild from a tap that did nothing.
      expect(app.screen).not.toBe(before);
    }
  });

  it.each(member)("the links overlay of %s goes back to its screen's target", async (screen) => {
    const app = await startTestApp({ device: android, screen });
    await app.tap("options-icon");
    expect(isShown(app.byTestId("links-overlay"))).toBe(true);
    await app.tap("links-back");
    expect(app.screenId).toBe(screen === "addmark" ? "addmark" : "index");
  });

  it("rebuilds the shown screen from scratch and asks the server again", async () => {
    const app = await startTestApp({ device: android });
    const before = app.screen;
    // Splits the request log at the tap. With two requests at the start, `version` and
    // `sys_rewards`, entries 2 onwards must repeat entries 0 and 1.
    const sent = app.server.requests.length;
    await app.tap("logo-button");
    expect(app.screen).not.toBe(before);
    expect(app.server.paths.slice(sent)).toEqual(app.server.paths.slice(0, sent));
  });
});

describe("login entry rule", () => {
  // Only an absent `endtime` or the text "false" leads to `login`. The deadline is not compared
  // with the clock: "1000", one second after the epoch, opens `pin` just as a date in 2030 does,
  // and so does text that is no number.
  it.each<[string, Record<string, string>, ScreenId]>([
    ["an empty store", {}, "login"],
    ["a finished wait", { endtime: "false" }, "login"],
    ["a running wait", { endtime: String(Date.UTC(2030, 0, 1)) }, "pin"],
    ["a past deadline", { endtime: "1000" }, "pin"],
    ["any other text", { endtime: "soon" }, "pin"],
  ])("with %s opens %s", async (_, stored, target) => {
    const app = await startTestApp({ device: android, stored });
    await app.tap("login-entry");
    expect(app.screenId).toBe(target);
  });
});

describe("overlays and the notice dialog", () => {
  it("a full-screen overlay hides the main view and darkens the background", async () => {
    const app = await startTestApp({ device: android, screen: "dlgame" });
    expect(app.screen.classList.contains("dark")).toBe(false);
    await app.tap("options-icon");
    expect(isShown(app.byTestId("main-view"))).toBe(false);
    expect(isShown(app.byTestId("footer"))).toBe(false);
    expect(app.screen.classList.contains("dark")).toBe(true);
    await app.tap("links-back");
    expect(app.screen.classList.contains("dark")).toBe(false);
  });

  it("a sign-in prompt over the links overlay leaves both shown", async () => {
    const app = await startTestApp({ device: android, screen: "history" });
    await app.tap("options-icon");
    // The answer comes while the overlay is already open, so the prompt has to appear without
    // closing it.
    await app.answer("sys_rewards", { retcode: -1 });
    expect(isShown(app.byTestId("links-overlay"))).toBe(true);
    expect(isShown(app.byTestId("signin-prompt"))).toBe(true);
    await app.tap("signin-prompt-ok");
    expect(app.screenId).toBe("index");
  });

  it("a second notice replaces the first and one OK closes the dialog", async () => {
    const app = await startTestApp({ device: android, screen: "tovrafun" });
    // Both rewards are above zero, so this one answer raises two notices. The daily one comes
    // second, and its text is the one left to read.
    await app.answer("sys_rewards", {
      retcode: 1,
      comment: { LOGIN_1ST_REWARD: 10, LOGIN_REWARD: 10, token: 5 },
    });
    expect(isShown(app.byTestId("notice-dialog"))).toBe(true);
    expect(app.byTestId("notice-title").textContent).toBe("提示");
    expect(app.byTestId("notice-message").textContent).toBe("每日登入獲得10Tovra積分");
    await app.tap("notice-ok");
    expect(isShown(app.byTestId("notice-dialog"))).toBe(false);
  });
});

describe("one UI thread", () => {
  it("runs entry steps at once and the device steps only after device-ready, in order", async () => {
    const app = await startTestApp({ screen: "gamelist" });
    // These two requests need no device, so they are out before `ready` is called. The later check
    // compares the whole list, which also proves that they are not sent a second time.
    expect(app.server.paths).toEqual(["getIntroGame/online", "getIntroGame/web"]);
    await app.ready({ platform: "iOS", udid: "X" });
    expect(app.server.paths).toEqual([
      "getIntroGame/online",
      "getIntroGame/web",
      "version",
      "sys_rewards",
      "getIntroGame/mobile",
    ]);
  });

  it("sends no device step when device-ready never comes", async () => {
    const app = await startTestApp({ screen: "index" });
    // Rebuilds `index` while the device is still unknown; the new screen has to wait just as the
    // first one did.
    await app.tap("logo-button");
    expect(app.server.paths).toEqual([]);
    expect(app.byTestId("points-label").textContent).toBe("");
    expect(app.byTestId("account-label").textContent).toBe("帳號:");
  });

  it("ends a screen's viewport subscriptions when it is left, or when their owner ends them", async () => {
    const phone = createFakePlatform({ device: android });
    // The device is given as `current`, while `ready` never settles, so nothing but the resize
    // events below can reach the scope.
    const scope = new ScreenScope(phone.platform, {
      current: android,
      ready: new Promise(() => {}),
    });
    const seen: string[] = [];
    const stopEarly = scope.viewport.onResize(() => void seen.push("early"));
    scope.viewport.onResize(() => void seen.push("late"));
    stopEarly();
    // Two subscriptions less the one ended early leave one listener on the platform.
    expect(phone.resizeListeners).toBe(1);
    phone.resize();
    scope.dispose();
    expect(phone.resizeListeners).toBe(0);
    // Fired after `dispose`, so a listener that survived would add a second "late" to `seen`.
    phone.resize();
    expect(seen).toEqual(["late"]);
  });

  it("drops the answers of a left screen", async () => {
    const app = await startTestApp({ device: android, screen: "quiz" });
    // Picked up before the tap, so it is the request of `quiz`; `index` sends a `sys_rewards` of
    // its own once it opens.
    const pending = app.server.next("sys_rewards");
    await app.tap("logo-button");
    // On a live screen this retcode brings up the sign-in prompt, so a missing prompt shows that
    // the answer was dropped.
    pending.respond({ retcode: -1 });
    await settle();
    expect(app.screenId).toBe("index");
    expect(app.query("signin-prompt")).toBeNull();
    expect(pending.aborted).toBe(true);
  });

  it("holds everything behind a modal alert until its OK", async () => {
    const app = await startTestApp({ device: android, screen: "new" });
    await app.answer("sys_rewards", {
      retcode: 1,
      comment: { LOGIN_1ST_REWARD: 5, LOGIN_REWARD: 0, token: 7 },
    });
    expect(app.alertsShown).toEqual(["首次登入獲得5Tovra積分"]);
    await app.tap("games-menu-button");
    // The tap is held, not lost: the screen stays the same now, and the move to `gamelist` follows
    // once OK is pressed.
    expect(app.screenId).toBe("new");
    app.pressOk();
    await settle();
    expect(app.screenId).toBe("gamelist");
  });
});

describe("screens whose code is still loading", () => {
  it("builds a screen when its code arrives, unless another screen was opened meanwhile", async () => {
    const phone = createFakePlatform({ device: android });
    const mount = document.createElement("div");
    mount.innerHTML = frameShellMarkup();
    const store = await LocalStore.load(phone.platform.storage);
    let arrive: () => void = () => {};
    // The executor runs synchronously, so `arrive` already holds `resolve` when it is called
    // below.
    const late = new Promise<void>((resolve) => {
      arrive = resolve;
    });
    const built: string[] = [];
    const host = new ScreenHost({
      mount,
      frame: FrameShell.within(mount),
      platform: phone.platform,
      store,
      config: testConfig,
      // Only `new` comes as a promise; other ids give their builder at once and are built inside
      // `open` itself.
      screens: (id) =>
        id === "new" ? late.then(() => () => void built.push("new")) : () => void built.push(id),
    });
    host.open("new");
    host.open("quiz");
    // `new` was opening 1 and `quiz` opening 2, so when the code for opening 1 arrives the numbers
    // differ and it is not built.
    arrive();
    await settle();
    expect(built).toEqual(["quiz"]);
    host.open("new");
    // The code has arrived by now, but the source still answers with a promise, so the build
    // happens after `open` returns.
    await settle();
    expect(built).toEqual(["quiz", "new"]);
    expect(mount.querySelector("[data-screen]")?.getAttribute("data-screen")).toBe("new");
  });
});
