/*
 * Checks when the app asks for an update and what its prompt does, by changing the server's
 * `version` settings and then launching a simulated phone. A table of cases drives one test per
 * row: settings go in, the phone opens, and either no prompt is there or OK yields the listed
 * `window.open` arguments. A second loop measures the prompt against the safe area in each
 * orientation. The settings are shared by the whole server, so the tests run serially and hooks
 * restore the defaults around each.
 */
import { expectAccessible } from "./support/axe";
import type { PhonePlatform } from "./support/devices";
import { changeSettings, defaultSettings, expect, type Settings, test } from "./support/fixtures";
import { expectInsideSafeArea, orientations, turn } from "./support/safe-area";

// These tests change what `version` answers for every phone of their server.
test.describe.configure({ mode: "serial" });

// Settings outlive a test, and outside CI a running server may be reused, so defaults are written
// before as well as after.
test.beforeEach(async ({ request }) => {
  await changeSettings(request, defaultSettings);
});

test.afterEach(async ({ request }) => {
  await changeSettings(request, defaultSettings);
});

const iosUpdate = "https://updates.tovra.example/ios";
const androidUpdate = "https://updates.tovra.example/android";

interface Case {
  readonly title: string;
  readonly platform: PhonePlatform;
  readonly settings: Partial<Settings>;
  /** The `window.open` arguments of OK, or none when no prompt is due. */
  readonly opens?: readonly string[];
}

/**
 * The two platforms compare stamps differently. On iOS both 20170101 and the earlier 20160922
 * prompt, as any difference counts; on Android 201610182 prompts while 201610180 does not, as
 * order counts.
 */
const cases: readonly Case[] = [
  {
    title: "as iOS, a newer current build: the prompt opens the update in the in-app browser",
    platform: "iOS",
    settings: { ios_version: "20170101", ios_url: iosUpdate },
    opens: [iosUpdate, "_blank", "location=yes"],
  },
  {
    title: "as iOS, any other stamp than the build's own counts as another build",
    platform: "iOS",
    settings: { ios_version: "20160922", ios_url: iosUpdate },
    opens: [iosUpdate, "_blank", "location=yes"],
  },
  {
    title: "as Android, a newer current build: the prompt hands the update to the system",
    platform: "Android",
    settings: { android_version: "201610182", android_url: androidUpdate },
    opens: [androidUpdate, "_system"],
  },
  {
    title: "as Android, an older stamp on the server asks for nothing",
    platform: "Android",
    settings: { android_version: "201610180", android_url: androidUpdate },
  },
  { title: "as iOS, the current build asks for nothing", platform: "iOS", settings: {} },
  { title: "as Android, the current build asks for nothing", platform: "Android", settings: {} },
];

for (const { title, platform, settings, opens } of cases) {
  test(title, async ({ phoneOn, request }) => {
    await changeSettings(request, settings);
    const phone = await phoneOn(platform);
    // Both waits are registered before the launch, because `waitForResponse` sees only answers
    // that arrive after it is called.
    const version = phone.answerOf("version");
    const status = phone.answerOf("sys_rewards");
    await phone.open();
    await Promise.all([version, status]);
    const prompt = phone.byTestId("update-prompt");

    // A count of zero also holds on a page that has not decided yet, so it is checked only after
    // both answers and the signed-out points label.
    if (!opens) {
      await expect(phone.byTestId("points-label")).toHaveText("積分: 0(未登入)");
      await expect(prompt).toHaveCount(0);
      await expect(phone.byTestId("main-view")).toBeVisible();
      return;
    }
    await expect(prompt).toBeVisible();
    await expect(phone.byTestId("update-prompt-title")).toHaveText("更新版本");
    await expect(phone.byTestId("update-prompt-message")).toHaveText("前往更新你的版本");
    await expect(phone.byTestId("main-view")).toBeHidden();
    await phone.expectDarkBackground();
    await expectAccessible(phone.page, `update prompt on ${platform}`);

    // The prompt cannot be dismissed: every OK opens the update again.
    await phone.tap("update-prompt-ok");
    await phone.tap("update-prompt-ok");
    // Two taps must record two identical calls, for Android [[url, "_system"], [url, "_system"]].
    // Polling allows for a call made after the tap returns.
    await expect.poll(() => phone.windowOpens()).toEqual([opens, opens]);
    await expect(prompt).toBeVisible();
  });
}

for (const orientation of orientations) {
  test(`the update prompt keeps clear of the bars and cutouts, ${orientation.name}`, async ({
    phoneOn,
    request,
  }) => {
    await changeSettings(request, { android_version: "201610182", android_url: androidUpdate });
    const phone = await phoneOn("Android");
    await turn(phone, orientation);
    await phone.open({ insets: orientation.insets });
    await expect(phone.byTestId("update-prompt")).toBeVisible();
    // The check skips regions that are not visible, so the prompt must be on show first or it
    // could go unmeasured.
    await expectInsideSafeArea(phone, orientation.insets, "update prompt");
  });
}
