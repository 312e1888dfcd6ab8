/*
 * Covers the account overlay: signing out, deleting the account, refused notifications, and the
 * screens that notification taps open. The first two tests check three places in turn: the
 * server's answer, what the phone shows and stores, and then the API called directly with the
 * member's old identity or number. Most tests reach the overlay through openAccount, which starts
 * from the index screen.
 */
import { httpClient, identityFields, signIn } from "../tests/support/server/client";
import { expectAccessible } from "./support/axe";
import { expect, test } from "./support/fixtures";
import type { Phone } from "./support/phone";

/** From the links overlay to the account overlay, which arrives with its own code. */
async function openAccount(phone: Phone): Promise<void> {
  await phone.tap("options-icon");
  await expect(phone.byTestId("account-entry")).toBeVisible();
  await phone.tap("account-entry");
  await expect(phone.byTestId("account-overlay")).toBeVisible();
  // The links overlay must be gone, not merely covered, before the account overlay is used or
  // scanned.
  await expect(phone.byTestId("links-overlay")).toBeHidden();
  await phone.expectDarkBackground();
}

test("a member signs out: the server ends the session and the next screen is signed out", async ({
  phone,
  member,
  baseURL,
}) => {
  // The phone has granted permission, yet the switch below still starts off: permission alone does
  // not register the phone.
  await phone.open({ member, push: "granted" });
  await openAccount(phone);
  await expect(phone.byTestId("account-number")).toHaveText(member.phoneno);
  await expect(phone.byTestId("push-toggle")).toHaveAttribute("aria-checked", "false");
  await expectAccessible(phone.page, "account overlay, signed in");

  // Starts listening before the tap, since a quick answer could otherwise arrive unseen. The
  // sign-out and deletion steps below do the same.
  const registered = phone.answerOf("push_token");
  await phone.tap("push-toggle");
  expect(await (await registered).json()).toMatchObject({ retcode: 1 });
  await expect(phone.byTestId("push-toggle")).toHaveAttribute("aria-checked", "true");

  await phone.tap("sign-out");
  await expect(phone.byTestId("confirm-dialog")).toBeVisible();
  // The focus starts on cancel, so pressing Enter at once does not sign the member out.
  await expect(phone.byTestId("confirm-cancel")).toBeFocused();
  await expectAccessible(phone.page, "sign-out confirmation");
  const loggedOut = phone.answerOf("logout");
  await phone.tap("confirm-ok");
  expect(await (await loggedOut).json()).toMatchObject({ retcode: 1 });
  await expect(phone.byTestId("account-number")).toHaveText("未登入");
  await expect(phone.byTestId("sign-out")).toBeHidden();
  await expect(phone.byTestId("delete-account")).toBeHidden();
  // Signing out also turns the switch back off, although the phone's permission is unchanged.
  await expect(phone.byTestId("push-toggle")).toHaveAttribute("aria-checked", "false");
  await expectAccessible(phone.page, "account overlay, signed out");
  // The store holds text, so a cleared session reads as the string "null", not as a missing value.
  expect(await phone.stored("sessionId")).toBe("null");

  // The old session opens nothing any more, from this phone or any other.
  const client = httpClient(baseURL ?? "");
  // The fixture's member still carries the identity from before the sign-out, which makes it a
  // fair test of the ended session.
  expect((await client.post("sys_rewards", identityFields(member))).retcode).toBe(-1);

  await phone.tap("account-back");
  await phone.expectScreen("index");
  await expect(phone.byTestId("points-label")).toHaveText("積分: 0(未登入)");
});

test("a member deletes the account: what is lost is named, and the number can sign up anew", async ({
  phone,
  member,
  baseURL,
}) => {
  await phone.open({ member });
  await openAccount(phone);
  await phone.tap("delete-account");
  await expect(phone.byTestId("confirm-dialog")).toBeVisible();
  // The confirmation has to name each loss: points, redemption records and redemption codes.
  for (const lost of ["積分", "兌換記錄", "兌換碼"]) {
    await expect(phone.byTestId("confirm-message")).toContainText(lost);
  }
  await expectAccessible(phone.page, "deletion confirmation");
  const deleted = phone.answerOf("delete_account");
  await phone.tap("confirm-ok");
  expect(await (await deleted).json()).toMatchObject({ retcode: 1 });
  await expect(phone.byTestId("account-status")).toHaveText("你的帳戶已刪除。");
  expect(await phone.stored("sessionId")).toBe("null");
  // Deletion clears the stored phone number too, which is why the account label further down ends
  // after its colon.
  expect(await phone.stored("phoneno")).toBe("");

  await phone.tap("account-back");
  await phone.expectScreen("index");
  await expect(phone.byTestId("points-label")).toHaveText("積分: 0(未登入)");
  await expect(phone.byTestId("account-label")).toHaveText("帳號:");

  // The number is free again: signing up starts a new member with the first-login reward.
  const again = await signIn(httpClient(baseURL ?? ""), member.phoneno, phone.device.udid);
  // Uses the identity from the new sign-in, not the deleted member's, which would be refused.
  const status = await httpClient(baseURL ?? "").post("sys_rewards", identityFields(again));
  expect(status).toMatchObject({ retcode: 1, comment: { LOGIN_1ST_REWARD: 100 } });
});

test("the switch shows a phone that refuses notifications, with the way to its settings", async ({
  phone,
}) => {
  // Opened without a member, so this also shows that the overlay and its switch are there when
  // signed out.
  await phone.open({ push: "denied" });
  await openAccount(phone);
  await expect(phone.byTestId("account-number")).toHaveText("未登入");
  await expect(phone.byTestId("sign-out")).toBeHidden();
  const toggle = phone.byTestId("push-toggle");
  await expect(toggle).toHaveAttribute("aria-checked", "false");
  // The description must mention the settings (設定), so a screen reader user learns where to allow
  // notifications.
  await expect(toggle).toHaveAccessibleDescription(/設定/);
  await expectAccessible(phone.page, "account overlay, notifications refused");
});

test("a notification's tap opens its screen, at launch and while the app runs", async ({
  phone,
  member,
}) => {
  await phone.open({ member });
  // Plays the tap as a DOM event whose detail names the screen, so no real push is needed.
  await phone.page.evaluate(() =>
    document.dispatchEvent(new CustomEvent("tovrapush", { detail: { screen: "history" } })),
  );
  await phone.expectScreen("history");
  // An unknown screen name falls back to the index. Coming from the history, the change also shows
  // that the event was handled.
  await phone.page.evaluate(() =>
    document.dispatchEvent(new CustomEvent("tovrapush", { detail: { screen: "nowhere" } })),
  );
  await phone.expectScreen("index");

  // For the launch case the push travels in the address as JSON, and URLSearchParams escapes its
  // braces and quotes.
  const query = new URLSearchParams({
    platform: phone.platform,
    udid: phone.device.udid,
    launchpush: JSON.stringify({ screen: "quiz" }),
  });
  // A full page load starts the app anew, so the quiz opens from the launch push and not from an
  // event.
  await phone.page.goto(`/?${query}`);
  await phone.expectScreen("quiz");
  await expect(phone.byTestId("quiz-back")).toBeVisible();
});
