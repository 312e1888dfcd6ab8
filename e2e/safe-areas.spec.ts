/*
 * Opens screens, overlays and dialogs of the app one after another in each orientation and checks
 * them against the insets with `expectInsideSafeArea`. The first test walks as a signed-in member,
 * the second as a visitor without a session, because it is after the sign-in panels and the
 * prompt. Each test is one long path: a state is reached from the one before it, so the taps on
 * back and cancel buttons are part of the route and cannot be dropped.
 */
import { credit, expect, test } from "./support/fixtures";
import { newLocalNumber } from "./support/phone";
import { expectInsideSafeArea, orientations, turn } from "./support/safe-area";

// The loop runs while the file loads, so each orientation gets a group of its own, whose name
// keeps the repeated test titles apart.
for (const orientation of orientations) {
  const { insets } = orientation;

  test.describe(orientation.name, () => {
    test("the member screens' bars and overlays keep clear of the bars and cutouts", async ({
      phone,
      member,
      request,
    }) => {
      test.setTimeout(60_000);
      // The phone is turned before it opens, so the first layout already has the orientation that
      // the insets belong to.
      await turn(phone, orientation);
      await phone.open({ member, insets });
      await phone.expectPoints(member.balance);
      await expectInsideSafeArea(phone, insets, "index");

      await phone.tap("options-icon");
      await expect(phone.byTestId("links-overlay")).toBeVisible();
      await expectInsideSafeArea(phone, insets, "links overlay");
      await phone.tap("account-entry");
      await expect(phone.byTestId("account-overlay")).toBeVisible();
      await expectInsideSafeArea(phone, insets, "account overlay");
      await phone.tap("delete-account");
      await expect(phone.byTestId("confirm-dialog")).toBeVisible();
      await expectInsideSafeArea(phone, insets, "confirmation dialog");
      // Cancelling keeps the account, which the remaining steps need.
      await phone.tap("confirm-cancel");
      await phone.tap("account-back");

      await phone.tap("news-menu-button");
      await phone.expectScreen("new");
      await expectInsideSafeArea(phone, insets, "new");

      await phone.tap("games-menu-button");
      await phone.byTestId("online-section").getByTestId("game-picture").first().click();
      await expect(phone.byTestId("detail-overlay")).toBeVisible();
      await expectInsideSafeArea(phone, insets, "detail overlay");

      await phone.tap("detail-back");
      await credit(request, member.phoneno, 100);
      await phone.openFun();
      await phone.tap("redeem-button");
      await expect(phone.byTestId("reward-row")).toHaveCount(3);
      await expectInsideSafeArea(phone, insets, "catalogue overlay");
      // This claim has to succeed, since the history row used below comes from it. A refusal would
      // show a notice too and come to light only at `item-code-button`.
      await phone.byTestId("claim-button").first().click();
      await expect(phone.byTestId("notice-dialog")).toBeVisible();
      await expectInsideSafeArea(phone, insets, "notice dialog");
      await phone.closeNotice();

      await phone.tap("catalogue-back");
      await phone.openFun();
      await phone.tap("history-button");
      await phone.tap("item-code-button");
      await expect(phone.byTestId("item-code-overlay")).toBeVisible();
      await expectInsideSafeArea(phone, insets, "item-code overlay");

      await phone.tap("item-code-back");
      await phone.tap("history-back");
      await phone.openEarn();
      await phone.tap("help-button");
      await expect(phone.byTestId("help-overlay")).toBeVisible();
      await expectInsideSafeArea(phone, insets, "help overlay");

      await phone.tap("help-back");
      await phone.tap("missions-button");
      await phone.expectScreen("dlgame");
      await expectInsideSafeArea(phone, insets, "dlgame");
      // The store notice is looked for on iOS only; on Android the walk ends at `dlgame`.
      if (phone.platform === "iOS") {
        await phone.byTestId("store-button").first().click();
        await expect(phone.byTestId("store-notice")).toBeVisible();
        await expectInsideSafeArea(phone, insets, "store notice");
      }
    });

    test("the sign-in panels and the sign-in prompt keep clear of the bars and cutouts", async ({
      phone,
    }) => {
      await turn(phone, orientation);
      await phone.open({ insets });
      await phone.tap("login-entry");
      await expect(phone.byTestId("login-panel")).toBeVisible();
      await expectInsideSafeArea(phone, insets, "login panel");

      await phone.page.locator("#phonenumber").fill(newLocalNumber());
      await phone.tap("login-ok");
      await phone.expectScreen("pin");
      await expectInsideSafeArea(phone, insets, "pin panel");

      // Leaving at the PIN step keeps the phone signed out, so `missions-button` brings up the
      // prompt here and not `dlgame` as for the member above.
      await phone.tap("pin-cancel");
      await phone.openFun();
      await phone.openEarn();
      await phone.tap("missions-button");
      await expect(phone.byTestId("signin-prompt")).toBeVisible();
      await expectInsideSafeArea(phone, insets, "sign-in prompt");
    });
  });
}
