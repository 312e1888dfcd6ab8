/*
 * Exercises the mission list and the reporting of installed apps through the HTTP API, against a
 * new app and a newly signed-in member for each test. A report made with notify shows up in two
 * places, the install flags from applist and the member's points, and the tests read both back.
 * The setup claims the login rewards first, so the later balances differ from 110 only by what
 * missions paid.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { identityFields, type SignedIn, signIn } from "../../tests/support/server/client.js";
import { createTestApp, type TestApp } from "../../tests/support/server/test-app.js";

let t: TestApp;
let who: SignedIn;

interface MissionItem {
  id: number;
  app_name: string;
  app_icon_url_android: string;
  isInstalled_android: number;
  isInstalled_ios: number;
  package_id_android: string;
  package_id_ios: string;
}

beforeEach(async () => {
  t = await createTestApp();
  who = await signIn(t.api, "85291234567", "Dev-1");
  // Claiming here matters for balance(), which calls the same endpoint: with both rewards already
  // taken, reading the balance later the same day adds nothing.
  await t.api.post("sys_rewards", identityFields(who)); // 110 points
});
afterEach(async () => {
  await t.close();
});

// The app lower-cases the device id for this request.
const notify = (packageId: string, member = who) =>
  t.api.post("notify_installed", {
    ...identityFields(member),
    udid: member.udid.toLowerCase(),
    package_id: packageId,
  });
/**
 * There is no separate balance request here; the total is read from the token field of the rewards
 * answer.
 */
const balance = async () =>
  ((await t.api.post("sys_rewards", identityFields(who))).comment as { token: number }).token;
const missions = async () =>
  (await t.api.post("applist", identityFields(who))).comment as MissionItem[];

describe("applist", () => {
  it("lists the missions with encoded names and icons", async () => {
    const answer = await t.api.post("applist", identityFields(who));
    expect(answer.retcode).toBe(1);
    const list = answer.comment as MissionItem[];
    // The third mission has "#" in place of an iOS scheme, the marker for an app without an iOS
    // version.
    expect(list.map((m) => [m.package_id_android, m.package_id_ios])).toEqual([
      ["com.tovra.heroes", "tovraheroes"],
      ["com.tovra.kingdom", "tovrakingdom"],
      ["com.tovra.racing", "#"],
    ]);
    expect(list[0]).toEqual({
      id: 1,
      app_name: "%E8%8B%B1%E9%9B%84%E5%82%B3%E8%AA%AA",
      app_icon_url_android: "http%3A%2F%2Flocalhost%3A8787%2Fimg%2Fapp-heroes.svg",
      app_icon_url_ios: "http%3A%2F%2Flocalhost%3A8787%2Fimg%2Fapp-heroes.svg",
      award_token: 30,
      isInstalled_android: 0,
      isInstalled_ios: 0,
      package_id_android: "com.tovra.heroes",
      package_id_ios: "tovraheroes",
      applink_ios: "apps.apple.com%2Fhk%2Fapp%2Fid1000000001",
    });
  });

  it("answers -1 with an empty list when signed out", async () => {
    // Signed out is expressed by the text "null" as session id. The comment is then still a list,
    // only empty, so its shape does not change for the caller.
    expect(await t.api.post("applist", { ...identityFields(who), session_id: "null" })).toEqual({
      retcode: -1,
      comment: [],
    });
  });
});

describe("notify_installed", () => {
  it("credits each app once per member, by Android package id or iOS scheme", async () => {
    expect((await notify("com.tovra.heroes")).retcode).toBe(1);
    expect((await notify("com.tovra.heroes")).retcode).toBe(-2);
    // The Android id was credited just above, and the iOS scheme of the same app now counts as a
    // repeat, because both names lead to one mission.
    expect((await notify("tovraheroes://")).retcode).toBe(-2);
    expect((await notify("tovrakingdom://")).retcode).toBe(1);
    // 110 from the setup, 30 for the first mission and 50 for the second make 190; the two repeats
    // paid nothing.
    expect(await balance()).toBe(110 + 30 + 50);
    const flags = (await missions()).map((m) => [m.isInstalled_android, m.isInstalled_ios]);
    // One report sets both platform flags, whichever platform's id it used. The third mission was
    // never reported and keeps zeros.
    expect(flags).toEqual([
      [1, 1],
      [1, 1],
      [0, 0],
    ]);
  });

  it("credits another member on its own", async () => {
    await notify("com.tovra.heroes");
    const other = await signIn(t.api, "85290000000", "Dev-2");
    expect((await notify("com.tovra.heroes", other)).retcode).toBe(1);
  });

  it.each([
    ["an unknown package", "com.example.other"],
    ["a scheme without ://", "tovraheroes"],
    ["the no-iOS marker", "#://"],
    ["the bare marker", "#"],
    ["an empty id", ""],
  ])("refuses %s with -3", async (_name, packageId) => {
    // "tovraheroes" is a listed iOS id, yet it is refused without "://". The two "#" cases make
    // sure that the marker in the third mission's iOS field cannot be claimed as if it were a
    // scheme.
    expect((await notify(packageId)).retcode).toBe(-3);
    expect(await balance()).toBe(110);
  });

  it("answers -1 when signed out", async () => {
    expect((await notify("com.tovra.heroes", { ...who, session_id: "null" })).retcode).toBe(-1);
  });
});
