/*
 * Follows the deletion page from phone number through PIN to confirmation, scanning each state
 * including a refused number. The last step asks the API itself whether the member is really gone.
 */
import { httpClient, identityFields } from "../tests/support/server/client";
import { expectAccessible } from "./support/axe";
import { expect, test } from "./support/fixtures";

// A member without the app asks for deletion on the server's web page.

test("deletes the account on the web page: number, SMS PIN, confirmation", async ({
  page,
  member,
  baseURL,
}) => {
  await page.goto("/account/delete");
  await expect(page.getByRole("heading", { level: 1 })).toHaveText("刪除會員帳戶");
  await expectAccessible(page, "deletion page, number");

  // Four digits are refused before any PIN step, and the alert names the accepted area codes.
  await page.getByLabel("手機號碼").fill("1234");
  await page.getByRole("button", { name: "發送驗證碼" }).click();
  await expect(page.getByRole("alert")).toContainText("852 或 853");
  await expectAccessible(page, "deletion page, refused number");

  await page.getByLabel("手機號碼").fill(member.phoneno);
  await page.getByRole("button", { name: "發送驗證碼" }).click();
  // The development outbox hands back the PIN for this number, standing in for the SMS. It can
  // only be read after sending.
  const outbox = await page.request.get(`/dev/outbox/${member.phoneno}`);
  const { pin } = (await outbox.json()) as { pin: string };
  await page.getByLabel("驗證碼").fill(pin);
  await page.getByRole("button", { name: "下一步" }).click();
  await expect(page.getByText("兌換紀錄及其序號和密碼")).toBeVisible();
  await expectAccessible(page, "deletion page, confirmation");

  await page.getByRole("button", { name: "確認永久刪除帳戶" }).click();
  await expect(page.getByRole("status")).toHaveText("你的會員帳戶已刪除。");
  await expectAccessible(page, "deletion page, done");

  // The deleted member's old identity must now be refused with -1, which the page's own message
  // could not prove.
  const after = await httpClient(baseURL ?? "").post("sys_rewards", identityFields(member));
  expect(after.retcode).toBe(-1);
});
