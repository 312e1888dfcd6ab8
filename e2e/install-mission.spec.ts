/*
 * The test checks that a mission app found on the phone is reported to the server and paid once,
 * on both platforms. It opens the missions with one app installed, follows the accepted report to
 * the new balance, then leaves for the store and returns, which sends a second report that the
 * server refuses. Two recorders run from before the app opens, so the requests can be counted at
 * the end as well as their answers.
 */
import type { Request } from "@playwright/test";
import { expect, test } from "./support/fixtures";
import type { Phone } from "./support/phone";

interface MissionItem {
  readonly app_name: string;
  readonly award_token: unknown;
  readonly package_id_android: string;
  readonly package_id_ios: string;
  readonly applink_ios: string;
}

/**
 * Android recognises an app by its package name and iOS by its URL scheme, so each mission has one
 * of each.
 */
const heroes = { android: "com.tovra.heroes", ios: "tovraheroes://" };
const kingdom = { android: "com.tovra.kingdom", ios: "tovrakingdom://" };

/** Requests to one API path the page sends from now on, with their form fields. */
function recordRequests(phone: Phone, path: string): URLSearchParams[] {
  // The caller gets this array at once and it keeps filling, so its length can be compared before
  // and after a step.
  const sent: URLSearchParams[] = [];
  phone.page.on("request", (request: Request) => {
    if (new URL(request.url()).pathname === `/index.php/api/${path}`) {
      sent.push(new URLSearchParams(request.postData() ?? ""));
    }
  });
  return sent;
}

test("an installed mission app is reported and credited once", async ({ phone, member }) => {
  const ios = phone.platform === "iOS";
  const checkId = (app: typeof heroes) => (ios ? app.ios : app.android);
  const reports = recordRequests(phone, "notify_installed");
  const statusRequests = recordRequests(phone, "sys_rewards");

  // Just heroes is installed. Kingdom stays unreported and keeps its store button for the second
  // visit.
  await phone.open({ member, installed: [checkId(heroes)] });
  await phone.expectPoints(member.balance);
  await phone.openFun();
  await phone.openEarn();

  // Both listeners are set before the tap, since opening the missions triggers the list and the
  // report.
  const missions = phone.answerOf("applist");
  const credited = phone.answerOf("notify_installed");
  await phone.tap("missions-button");
  await phone.expectScreen("dlgame");
  const items = ((await (await missions).json()) as { comment: MissionItem[] }).comment;
  const itemOf = (app: typeof heroes) => {
    // The Android package name finds the mission on iOS too, as the list carries both ids for
    // every entry used here.
    const found = items.find((entry) => entry.package_id_android === app.android);
    if (!found) throw new Error(`no mission for ${app.android}`);
    return found;
  };
  const rowOf = (mission: MissionItem) =>
    phone.byTestId("mission-row").filter({
      has: phone.byTestId("mission-name").getByText(decodeURIComponent(mission.app_name)),
    });
  const item = itemOf(heroes);
  const award = Number(item.award_token);
  const row = rowOf(item);
  await expect(row.getByTestId("mission-points")).toHaveText(`獲取積分 : ${item.award_token}`);
  await expect(row.getByTestId("store-button")).toBeVisible();

  // A retcode of 1 means accepted; Number takes it as a number or as a string.
  expect(Number(((await (await credited).json()) as { retcode: unknown }).retcode)).toBe(1);
  // The points refresh after an accepted report is drawn in regular weight.
  await phone.expectPoints(member.balance + award, "regular");
  expect(reports.map((fields) => fields.get("package_id"))).toEqual([checkId(heroes)]);
  expect(reports[0]?.get("udid")).toBe(phone.device.udid.toLowerCase());

  // Visit the missions again, the way each platform offers.
  const opens = (await phone.windowOpens()).length;
  const statusBefore = statusRequests.length;
  // Set after the first answer has been consumed and before the return, so it catches the second
  // report and not the first.
  const refused = phone.answerOf("notify_installed");
  const other = itemOf(kingdom);
  const otherStore = rowOf(other).getByTestId("store-button");
  if (ios) {
    await otherStore.click();
    await expect(phone.byTestId("store-notice")).toBeVisible();
    await phone.tap("store-notice-ok");
  } else {
    await otherStore.click();
    await expect(phone.byTestId("store-notice")).toBeHidden();
    // On Android the app hears the back button as an event on the document, so dispatching one
    // plays the member's return.
    await phone.page.evaluate(() => document.dispatchEvent(new Event("backbutton")));
  }
  const storeLink = ios
    ? `itms://${decodeURIComponent(other.applink_ios)}`
    : `market://details?id=${kingdom.android}`;
  expect((await phone.windowOpens()).slice(opens)).toEqual([[storeLink, "_system"]]);

  expect(Number(((await (await refused).json()) as { retcode: unknown }).retcode)).toBe(-2);
  await phone.expectScreen("dlgame");
  await expect(row.getByTestId("mission-stamp")).toBeVisible();
  await expect(row.getByTestId("store-button")).toHaveCount(0);
  // The balance still holds a single award: with 100 and an award of 30 it stays 130, not 160.
  await phone.expectPoints(member.balance + award, "bold");
  // Only the entry's own status request: a refused report refreshes nothing.
  expect(statusRequests.length - statusBefore).toBe(1);
  // The app did send the second report, so it is the server's refusal that prevents a second
  // credit.
  expect(reports.map((fields) => fields.get("package_id"))).toEqual([
    checkId(heroes),
    checkId(heroes),
  ]);
});
