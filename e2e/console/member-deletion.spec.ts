/*
 * Deletes a member's account from the console and checks the result from both sides: the console
 * still shows the member, marked as deleted, and the app's API no longer accepts them.
 */
import { httpClient, identityFields } from "../../tests/support/server/client";
import { expectAccessible } from "../support/axe";
import { expect, signInMember, test } from "../support/fixtures";
import { newDevice } from "../support/phone";
import { ConsolePage } from "./console";

test("an admin deletes an account on the member's request, and the console shows it deleted", async ({
  page,
  baseURL,
}) => {
  // Signed in before the deletion, so the identity used at the end was a working one until then.
  const member = await signInMember(baseURL, newDevice("iOS"));
  const admin = new ConsolePage(page);
  await admin.signIn("admin");
  await admin.open("會員");
  await page.getByLabel("電話號碼").fill(member.phoneno);
  await page.getByRole("button", { name: "搜尋" }).click();
  await page.getByRole("link", { name: member.phoneno }).click();

  await admin.field("要求來源").fill("會員致電客服要求刪除");
  await admin.button("刪除帳戶").click();
  await expect(page.getByRole("dialog")).toBeVisible();
  await expectAccessible(page, "member deletion, confirmation");
  await admin.button("永久刪除").click();
  await expect(admin.flash()).toHaveText("已刪除會員帳戶");
  await expect(page.getByTestId("member-deleted")).toBeVisible();
  await expect(admin.heading()).toContainText("已刪除的會員");
  // The balance from sign-in is still shown after the deletion.
  await expect(page.getByTestId("member-balance")).toHaveText(String(member.balance));
  await expectAccessible(page, "deleted member");

  // Sends the identity the member got at sign-in; -1 is the refusal.
  const after = await httpClient(baseURL ?? "").post("sys_rewards", identityFields(member));
  expect(after.retcode).toBe(-1);
});
