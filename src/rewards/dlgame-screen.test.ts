/*
 * Follows the missions screen from the server's `applist` to its rows, the store calls and the
 * reports of installed apps, on Android, iOS and a platform that is neither. Listed missions start
 * a check for their app; a found app is reported with `notify_installed`, and an accepted report
 * refreshes the points through `sys_rewards`. The tests answer in that order, because the later
 * requests exist only once the earlier step has succeeded. Refusals, a failed request and the back
 * key are covered as well.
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
import type { DeviceInfo } from "../core/platform/ports";

/**
 * Gives the screen a number and a session to send, as for a signed-in member.
 */
const member = { phoneno: "85291234567", sessionId: "S-1" };

/**
 * The name is percent-encoded UTF-8 and must read 英雄+2: the plus stays a plus and does not become
 * a space. The installed flags are 0 as a number and "0" as a string, and neither may count as
 * installed.
 */
const heroes = {
  app_name: "%E8%8B%B1%E9%9B%84+2",
  app_icon_url_android: "https%3A%2F%2Fcdn.test%2Fa%2Fheroes.png",
  app_icon_url_ios: "https%3A%2F%2Fcdn.test%2Fi%2Fheroes.png",
  award_token: 30,
  isInstalled_android: 0,
  isInstalled_ios: "0",
  package_id_android: "com.tovra.heroes",
  package_id_ios: "tovraheroes",
  applink_ios: "itunes.apple.com%2Fapp%2Fid1",
};
/**
 * Name and picture links are not encoded here and must come through decoding unchanged. The flags
 * are set, once as "1" and once as 1, and the award is a string.
 */
const kingdom = {
  ...heroes,
  app_name: "Kingdom",
  app_icon_url_android: "https://cdn.test/a/kingdom.png",
  app_icon_url_ios: "https://cdn.test/i/kingdom.png",
  award_token: "50",
  isInstalled_android: "1",
  isInstalled_ios: 1,
  package_id_android: "com.tovra.kingdom",
  package_id_ios: "tovrakingdom",
};
/**
 * "#" drops the item on iOS, while Android takes it as a package id like any other.
 */
const androidOnly = { ...heroes, app_name: "Droid", package_id_android: "#", package_id_ios: "#" };

async function openMissions(device: DeviceInfo) {
  return startTestApp({ device, screen: "dlgame", stored: member });
}

/**
 * Reduces the rows to plain data, with lookups kept inside the row at hand. `end` is "stamp" for a
 * completed mission and otherwise the label of the store button.
 */
function rows(app: TestApp) {
  return app.all("mission-row").map((row) => ({
    icon: app.byTestId("mission-icon", row).querySelector("img")?.getAttribute("src"),
    name: app.byTestId("mission-name", row).textContent,
    points: app.byTestId("mission-points", row).textContent,
    end: app.query("mission-stamp", row) ? "stamp" : app.query("store-button", row)?.ariaLabel,
  }));
}

describe("missions screen", () => {
  it("Android: every item a row, the installed flag a stamp, checks by package id", async () => {
    const app = await openMissions(android);
    expect(app.server.paths).toEqual(["sys_rewards", "applist"]);
    expect(isShown(app.byTestId("busy"))).toBe(true);
    await app.answer("applist", { retcode: 1, comment: [heroes, kingdom, androidOnly] });
    expect(isShown(app.byTestId("busy"))).toBe(false);
    expect(rows(app)).toEqual([
      {
        icon: "https://cdn.test/a/heroes.png",
        name: "英雄+2",
        points: "獲取積分 : 30",
        end: "前往下載 英雄+2",
      },
      {
        icon: "https://cdn.test/a/kingdom.png",
        name: "Kingdom",
        points: "獲取積分 : 50",
        end: "stamp",
      },
      {
        icon: "https://cdn.test/a/heroes.png",
        name: "Droid",
        points: "獲取積分 : 30",
        end: "前往下載 Droid",
      },
    ]);
    // Kingdom is checked too, although its row already carries the stamp.
    expect(app.appChecks.map((check) => check.id)).toEqual([
      "com.tovra.heroes",
      "com.tovra.kingdom",
      "#",
    ]);
    // Two calls for three rows: the stamp takes the place of the store button in Kingdom's row.
    for (const button of app.all("store-button")) await app.tap(button);
    expect(app.openerCalls).toEqual([
      "market://details?id=com.tovra.heroes",
      "market://details?id=#",
    ]);
    expect(isShown(app.query("store-notice"))).toBe(false);
  });

  it("iOS: items marked # are left out; the store button opens the store and the notice", async () => {
    const app = await openMissions(ios);
    expect(app.server.paths).toEqual(["version", "sys_rewards", "applist"]);
    // The item to be left out comes first, so the test also shows that skipping it does not stop
    // the ones after it.
    await app.answer("applist", { retcode: 1, comment: [androidOnly, heroes, kingdom] });
    expect(rows(app)).toEqual([
      {
        icon: "https://cdn.test/i/heroes.png",
        name: "英雄+2",
        points: "獲取積分 : 30",
        end: "前往下載 英雄+2",
      },
      {
        icon: "https://cdn.test/i/kingdom.png",
        name: "Kingdom",
        points: "獲取積分 : 50",
        end: "stamp",
      },
    ]);
    expect(app.appChecks.map((check) => check.id)).toEqual(["tovraheroes://", "tovrakingdom://"]);

    await app.tap("store-button");
    expect(app.openerCalls).toEqual(["itms://itunes.apple.com/app/id1"]);
    const notice = app.byTestId("store-notice");
    expect(isShown(notice)).toBe(true);
    // The notice lies over the list without hiding it.
    expect(isShown(app.byTestId("main-view"))).toBe(true);
    expect(notice.textContent).toContain("APP STORE");
    expect(notice.textContent).toContain("已前往下載");

    await app.tap("store-notice-ok");
    expect(app.screenId).toBe("dlgame");
    // Confirming the notice opens the missions anew: the rows are gone until the fresh `applist`
    // request is answered.
    expect(app.all("mission-row")).toHaveLength(0);
    expect(app.server.pending("applist")).toHaveLength(1);
  });

  it("a platform that is neither iOS nor Android lists no missions", async () => {
    const app = await openMissions({ platform: "web", udid: "w-1" });
    // Both items would give rows on iOS and on Android, so the platform alone is what keeps the
    // list empty.
    await app.answer("applist", { retcode: 1, comment: [heroes, kingdom] });
    expect(app.all("mission-row")).toHaveLength(0);
    expect(app.appChecks).toHaveLength(0);
  });

  // The number of alerts follows the number of elements in the refused answer, so an empty list
  // raises none.
  it.each([
    ["three elements", [heroes, kingdom, androidOnly], 3],
    ["an empty list", [], 0],
  ])(
    "a refusal with %s raises one alert per element, one after another",
    async (_n, comment, count) => {
      const app = await openMissions(android);
      await app.answer("applist", { retcode: -1, comment });
      // Each alert waits for its OK before the next one is raised.
      for (let shown = 1; shown <= count; shown++) {
        expect(app.alertsShown).toHaveLength(shown);
        app.pressOk();
        await settle();
      }
      expect(app.alertsShown).toEqual(Array(count).fill("請先登入"));
      // `pressOk` throws when no alert is open, which shows that none was left waiting after the
      // last one.
      expect(() => app.pressOk()).toThrow();
      expect(app.all("mission-row")).toHaveLength(0);
      expect(isShown(app.byTestId("busy"))).toBe(false);
    },
  );

  it("drops the busy indicator when the list cannot be fetched", async () => {
    const app = await openMissions(android);
    app.server.next("applist").fail();
    await settle();
    expect(isShown(app.byTestId("busy"))).toBe(false);
  });

  // In the last case the installed flag is already set, and the found app is reported all the
  // same.
  it.each([
    [android, heroes, "com.tovra.heroes"],
    [ios, heroes, "tovraheroes://"],
    [ios, kingdom, "tovrakingdom://"],
  ])(
    "%j: a found app is reported and the points refreshed in regular weight",
    async (device, item, packageId) => {
      const app = await openMissions(device);
      // Answered first, so that the `sys_rewards` request met further down can only be the refresh
      // after the report.
      await app.answer("sys_rewards", { retcode: 1, comment: { token: 10 } });
      await app.answer("applist", { retcode: 1, comment: [item] });
      app.appChecks[0]?.answer(true);
      await settle();
      // The report sends the udid in lower case, whereas the refresh below sends it as the device
      // gives it. `package_id` is the id that was checked, on iOS including "://".
      expect(app.server.next("notify_installed").fields).toEqual([
        ["phoneno", "85291234567"],
        ["udid", device.udid.toLowerCase()],
        ["session_id", "S-1"],
        ["package_id", packageId],
      ]);
      await app.answer("notify_installed", { retcode: 1, comment: {} });
      expect(app.server.next("sys_rewards").fields).toEqual([
        ["phoneno", "85291234567"],
        ["udid", device.udid],
        ["session_id", "S-1"],
      ]);
      await app.answer("sys_rewards", { retcode: 1, comment: { token: 160, LOGIN_REWARD: 5 } });
      const label = app.byTestId("points-label");
      expect(label.textContent).toBe("積分: 160(已登入)");
      // The label filled on entry is bold; the refresh after a report writes it without
      // `<strong>`.
      expect(label.querySelector("strong")).toBeNull();
      expect(app.byTestId("account-label").textContent).toBe("帳號:85291234567");
      expect(isShown(app.query("notice-dialog"))).toBe(false);
    },
  );

  // The last two columns are the answers to the report and to the refresh. `undefined` means that
  // the chain stops earlier and the request is not made, so there is nothing to answer.
  it.each([
    ["not found", false, undefined, undefined],
    ["a refused report", true, -2, undefined],
    ["a refused refresh", true, 1, -1],
  ])("%s changes nothing", async (_name, found, notified, refreshed) => {
    const app = await openMissions(android);
    await app.answer("sys_rewards", { retcode: 1, comment: { token: 10 } });
    await app.answer("applist", { retcode: 1, comment: [heroes] });
    app.appChecks[0]?.answer(found);
    await settle();
    if (notified !== undefined) await app.answer("notify_installed", { retcode: notified });
    if (refreshed !== undefined) await app.answer("sys_rewards", { retcode: refreshed });
    // Shows that the chain ended at the failing step and sent nothing after it.
    expect(app.server.pending()).toHaveLength(0);
    expect(app.server.paths.filter((path) => path === "notify_installed")).toHaveLength(
      found ? 1 : 0,
    );
    // Still the bold label from the first answer, with its 10 points.
    expect(app.byTestId("points-label").innerHTML).toBe("<strong>積分: 10(已登入)</strong>");
    expect(app.query("signin-prompt")).toBeNull();
  });

  // The number counts `applist` requests after one press of the back key: on Android the screen
  // opens again and asks a second time, on iOS the press has no effect and the first request stays
  // the only one.
  it.each([
    [android, 2],
    [ios, 1],
  ])(
    "%j: the back key opens the missions afresh while shown, and nothing once left",
    async (device, lists) => {
      const app = await openMissions(device);
      await app.answer("applist", { retcode: 1, comment: [heroes] });
      app.pressBackKey();
      await settle();
      expect(app.screenId).toBe("dlgame");
      expect(app.server.paths.filter((path) => path === "applist")).toHaveLength(lists);
      // Leaves for `index` before the second press. A back-key handler that outlived the screen
      // would lead Android back to `dlgame` here.
      await app.tap("logo-button");
      app.pressBackKey();
      await settle();
      expect(app.screenId).toBe("index");
    },
  );
});
