/*
 * Checks which entries a phone shows while `ios_test` is 1 and after it goes back to 0. The flag
 * is changed on the server through `changeSettings`, and a phone picks it up when it opens a
 * screen. `expectReviewEntries` then walks the fun screen, the links overlay, the earn screen and
 * its help, waiting for a screen's answers before it looks at the entries. The settings belong to
 * the server and not to a phone, hence the serial mode and the reset around each test.
 */
import type { PhonePlatform } from "./support/devices";
import { changeSettings, defaultSettings, expect, test } from "./support/fixtures";
import type { Phone } from "./support/phone";

// These tests change what `version` answers for every phone of their server.
test.describe.configure({ mode: "serial" });

// Resetting beforehand as well covers settings left changed by a run that was stopped before its
// `afterEach`.
test.beforeEach(async ({ request }) => {
  await changeSettings(request, defaultSettings);
});

test.afterEach(async ({ request }) => {
  await changeSettings(request, defaultSettings);
});

/** Opens `screen` through the frame and waits until its own answers are in. */
async function openAndSettle(phone: Phone, menuButton: string, screen: string): Promise<void> {
  const answers = [phone.answerOf("sys_rewards")];
  // On iOS the flag arrives with `version`; a check made before that answer could see the entries
  // in their earlier state.
  if (phone.platform === "iOS") answers.push(phone.answerOf("version"));
  await phone.tap(menuButton);
  await phone.expectScreen(screen);
  await Promise.all(answers);
  await expect(phone.byTestId("points-label")).not.toHaveText("");
}

/** Visible on Android, hidden on iOS: the entries of the review table. */
async function expectReviewEntries(phone: Phone, shown: boolean): Promise<void> {
  const check = async (testid: string) => {
    const entry = phone.byTestId(testid);
    if (shown) await expect(entry, testid).toBeVisible();
    else await expect(entry, testid).toBeHidden();
  };

  await openAndSettle(phone, "fun-menu-button", "tovrafun");
  await check("sales-channel-link");
  await check("redeem-button");
  await check("history-button");
  // Checked directly, not through `check`, because this button is expected in both modes.
  await expect(phone.byTestId("earn-button")).toBeVisible();

  await phone.tap("options-icon");
  await expect(phone.byTestId("links-overlay")).toBeVisible();
  for (const entry of ["website-entry", "shop-entry", "video-entry", "about-entry"]) {
    await check(entry);
  }
  await expect(phone.byTestId("social-entry")).toBeVisible();
  await expect(phone.byTestId("forum-entry")).toBeVisible();
  // Reviewers must find account deletion in review mode too.
  await expect(phone.byTestId("account-entry")).toBeVisible();
  await phone.tap("links-back");
  await phone.expectScreen("index");

  // Closing the links overlay led to index, so the fun screen has to be opened again to reach
  // `earn-button`.
  await openAndSettle(phone, "fun-menu-button", "tovrafun");
  const hub = [phone.answerOf("sys_rewards")];
  await phone.tap("earn-button");
  await phone.expectScreen("addmark");
  await Promise.all(hub);
  await check("missions-button");
  await expect(phone.byTestId("quiz-button")).toBeVisible();
  await phone.tap("help-button");
  await expect(phone.byTestId("help-overlay")).toBeVisible();
  await expect(phone.byTestId("help-text")).toBeVisible();
  await check("help-missions-rewards");
  await phone.tap("help-back");
  await phone.expectScreen("addmark");
}

async function launch(
  phoneOn: (platform: PhonePlatform) => Promise<Phone>,
  platform: PhonePlatform,
) {
  const phone = await phoneOn(platform);
  await phone.open();
  return phone;
}

test("with ios_test 1 the review entries are hidden on iOS and not on Android", async ({
  phoneOn,
  request,
}) => {
  await changeSettings(request, { ios_test: "1" });
  const ios = await launch(phoneOn, "iOS");
  const android = await launch(phoneOn, "Android");
  await expectReviewEntries(ios, false);
  await expectReviewEntries(android, true);

  // Nothing is kept: the next screen opened after the flag is lowered shows everything again.
  await changeSettings(request, { ios_test: "0" });
  // The same iOS phone goes on without a restart, so entries hidden a moment ago must reappear.
  await ios.tap("logo-button");
  await ios.expectScreen("index");
  await expectReviewEntries(ios, true);
});
