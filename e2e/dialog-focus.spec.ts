/*
 * These tests drive the dialogs and overlays by keyboard and check that Tab cannot leave the one
 * on top. A shared helper presses Tab in both directions, and the tests around it open each layer,
 * run the helper and, where a layer is closed by Enter, check that focus returns to the control
 * that opened it.
 */
import type { Locator } from "@playwright/test";
import { expect, test } from "./support/fixtures";
import type { Phone } from "./support/phone";

/** Tabs forward and back more times than `holder` has controls; focus must never leave it. */
async function expectTabStaysIn(phone: Phone, holder: Locator, state: string): Promise<void> {
  // Hidden controls are left out because Tab skips them. The count sets the number of presses, so
  // a layer must have its content drawn before the helper runs.
  const controls = await holder
    .locator("a[href], button, input, textarea, [tabindex='0']")
    .evaluateAll((found) => found.filter((element) => element.checkVisibility()).length);
  for (const key of ["Tab", "Shift+Tab"]) {
    // Two presses more than there are controls force focus past the last one: with 3 controls, the
    // fourth and fifth press show whether it wraps or escapes.
    for (let press = 0; press < controls + 2; press += 1) {
      await phone.page.keyboard.press(key);
      const inside = await holder.evaluate((element) => element.contains(document.activeElement));
      expect(inside, `${state}: focus after ${press + 1} × ${key}`).toBe(true);
    }
  }
}

test("the notice dialog and full-screen overlays keep Tab inside and give focus back", async ({
  phone,
  member,
}) => {
  await phone.open({ member });
  await phone.expectPoints(member.balance);

  // Focus and Enter replace a tap so that the opener really holds focus when the layer appears.
  await phone.byTestId("options-icon").focus();
  await phone.page.keyboard.press("Enter");
  await expectTabStaysIn(phone, phone.byTestId("links-overlay"), "links overlay");
  await phone.byTestId("account-entry").focus();
  await phone.page.keyboard.press("Enter");
  const account = phone.byTestId("account-overlay");
  await expect(account).toBeVisible();
  // Visible does not yet mean focused, so the test polls until focus has moved in.
  await expect.poll(() => account.evaluate((e) => e.contains(document.activeElement))).toBe(true);
  await expectTabStaysIn(phone, account, "account overlay");
  const signOut = phone.byTestId("sign-out");
  await signOut.focus();
  await phone.page.keyboard.press("Enter");
  await expect(phone.byTestId("confirm-cancel")).toBeFocused();
  await expectTabStaysIn(phone, phone.byTestId("confirm-dialog"), "confirmation dialog");
  // The Tab presses moved focus about, so it is set on cancel again before Enter; another button
  // could confirm the sign-out.
  await phone.byTestId("confirm-cancel").focus();
  await phone.page.keyboard.press("Enter");
  await expect(phone.byTestId("confirm-dialog")).toBeHidden();
  await expect(signOut).toBeFocused();
  await phone.tap("account-back");

  await phone.openFun();
  await phone.tap("redeem-button");
  const catalogue = phone.byTestId("catalogue-overlay");
  // Waiting for the three rows makes sure that their buttons are in the helper's count.
  await expect(catalogue.getByTestId("reward-row")).toHaveCount(3);
  await expectTabStaysIn(phone, catalogue, "catalogue overlay");

  // The member cannot afford the dearest reward: the notice says so over the catalogue.
  const claim = catalogue.getByTestId("claim-button").last();
  await claim.focus();
  await phone.page.keyboard.press("Enter");
  await phone.expectNotice("積分不足夠");
  await expect(phone.byTestId("notice-ok")).toBeFocused();
  await expectTabStaysIn(phone, phone.byTestId("notice-dialog"), "notice dialog");
  // The helper presses Tab as often backward as forward, which brings focus back to the OK button
  // that Enter now presses.
  await phone.page.keyboard.press("Enter");
  await expect(phone.byTestId("notice-dialog")).toBeHidden();
  await expect(claim).toBeFocused();
});

test("the sign-up panel keeps Tab inside", async ({ phone }) => {
  await phone.open();
  await phone.tap("login-entry");
  await expectTabStaysIn(phone, phone.byTestId("login-panel"), "login panel");
});

test("the store notice keeps Tab inside", async ({ phone, member }) => {
  test.skip(phone.platform !== "iOS", "only iOS follows a store link with the notice");
  await phone.open({ member });
  await phone.openFun();
  await phone.openEarn();
  await phone.tap("missions-button");
  await phone.byTestId("store-button").first().click();
  await expect(phone.byTestId("store-notice-ok")).toBeFocused();
  await expectTabStaysIn(phone, phone.byTestId("store-notice"), "store notice");
});
