/*
 * Two browser tests change the app's version settings in the admin console, then open a phone to
 * see what the saved values do to the app. Both sign in as admin, save through the confirmation
 * dialog and wait for the flash before the phone opens, because the app must meet the new values.
 * Saved settings outlive a test, so each one puts the shipped values back in its finally block,
 * whether it passed or failed.
 */
import { expectAccessible } from "../support/axe";
import { expect, test } from "../support/fixtures";
import { ConsolePage } from "./console";

/**
 * The first test also expects android_version in the form when it opens, so these values must
 * agree with what the server starts with.
 */
const shipped = {
  ios_version: "20160923",
  ios_url: "https://www.tovra.com/app/ios",
  ios_test: 0,
  android_version: "201610181",
  android_url: "https://www.tovra.com/app/android",
};

test("an admin raises the Android build stamp and the Android app asks for the update", async ({
  page,
  phoneOn,
}) => {
  const admin = new ConsolePage(page);
  await admin.signIn("admin");
  try {
    await admin.open("版本設定");
    await expect(admin.field("Android 最新版本編號")).toHaveValue(shipped.android_version);
    await admin.field("Android 最新版本編號").fill("");
    await admin.button("儲存設定").click();
    await expect(admin.field("Android 最新版本編號")).toHaveAccessibleDescription(/請填寫/);

    // Digits only: a leading zero is refused beside the field, in one round with the address.
    await admin.field("Android 最新版本編號").fill("0201610182");
    // The message appears without another save; the click below must keep it and add the one for
    // the address.
    await expect(admin.field("Android 最新版本編號")).toHaveAccessibleDescription(/不可以 0 開始/);
    await admin.field("Android 更新連結").fill("ftp://updates.tovra.example/android");
    await admin.button("儲存設定").click();
    await expect(admin.field("Android 最新版本編號")).toHaveAccessibleDescription(/不可以 0 開始/);
    await expect(admin.field("Android 更新連結")).toHaveAccessibleDescription(/http/);

    // One above the shipped 201610181. The app asks when its own number is smaller than the stamp,
    // so 201610181 asks and 201610182 would not.
    await admin.field("Android 最新版本編號").fill("201610182");
    await expect(admin.field("Android 最新版本編號")).toHaveAccessibleDescription(
      /版本編號小於 201610182 的 Android App 會要求更新/,
    );
    await admin.field("Android 更新連結").fill("https://updates.tovra.example/android");
    await admin.button("儲存設定").click();
    const confirm = page.getByTestId("confirm-dialog");
    await expect(confirm).toContainText(/位 Android 會員的 App 會要求更新/);
    await expectAccessible(page, "confirm a change of build stamp");
    await confirm.getByRole("button", { name: "確定儲存" }).click();
    await expect(admin.flash()).toContainText("已儲存設定");

    const phone = await phoneOn("Android");
    await phone.open();
    await expect(phone.byTestId("update-prompt")).toBeVisible();
    await phone.tap("update-prompt-ok");
    // The tap may take a moment to reach the opener, hence the poll. Comparing the whole list also
    // fails on a second open.
    await expect
      .poll(() => phone.windowOpens())
      .toEqual([["https://updates.tovra.example/android", "_system"]]);

    await admin.open("操作紀錄");
    const latest = page.locator("tbody tr").first();
    await expect(latest).toContainText("修改版本設定");
    await latest.getByText("前後對照").click();
    await expect(latest).toContainText("201610181");
    await expect(latest).toContainText("201610182");
  } finally {
    await admin.putSettings(shipped);
  }
});

test("an admin switches iOS review mode on and the iOS app hides the reward entries", async ({
  page,
  phoneOn,
}) => {
  const admin = new ConsolePage(page);
  await admin.signIn("admin");
  try {
    await admin.open("版本設定");
    await page.getByLabel("iOS 審核模式").check();
    await admin.button("儲存設定").click();
    const confirm = page.getByTestId("confirm-dialog");
    await expect(confirm).toContainText("開啟 iOS 審核模式");
    await confirm.getByRole("button", { name: "確定儲存" }).click();
    await expect(admin.flash()).toContainText("已儲存設定");

    const phone = await phoneOn("iOS");
    await phone.open();
    // Listening starts before the tap so that the answer cannot slip past, and it is awaited
    // before the buttons are judged.
    const version = phone.answerOf("version");
    await phone.tap("fun-menu-button");
    await phone.expectScreen("tovrafun");
    await version;
    await expect(phone.byTestId("earn-button")).toBeVisible();
    await expect(phone.byTestId("redeem-button")).toBeHidden();
    await expect(phone.byTestId("history-button")).toBeHidden();
  } finally {
    await admin.putSettings(shipped);
  }
});
