/*
 * Signs up a new member through the login and PIN panels and checks the rewards on index. The PIN
 * is read from the server's outbox under the full number, prefix included, and entered only after
 * a wrong one has been refused. The expected 110 points come with the first `sys_rewards` answer,
 * and a second answer must leave them unchanged.
 */
import { expect, test } from "./support/fixtures";
import { newLocalNumber } from "./support/phone";

test("a new member signs up with the PIN from the SMS and lands on index with the login rewards", async ({
  phone,
  request,
}) => {
  const local = newLocalNumber();
  const phoneno = `852${local}`;
  await phone.open();
  await expect(phone.byTestId("points-label")).toHaveText("積分: 0(未登入)");

  await phone.tap("login-entry");
  await phone.expectScreen("login");
  await expect(phone.byTestId("login-panel")).toBeVisible();
  await expect(phone.page.locator("#phonenumber3")).toHaveValue("852");
  await phone.page.locator("#phonenumber").fill(local);
  await phone.tap("login-ok");

  await phone.expectScreen("pin");
  await expect(phone.byTestId("pin-phone")).toHaveText(phoneno);
  await expect(phone.byTestId("countdown")).toContainText("剩餘時間:");
  const outbox = await request.get(`/dev/outbox/${phoneno}`);
  expect(outbox.status()).toBe(200);
  const { pin } = (await outbox.json()) as { pin: string };
  expect(pin).toMatch(/^\d{6}$/);

  // A wrong PIN first: the panel stays for another try.
  const wrong = pin === "000000" ? "111111" : "000000";
  // The wrong PIN has six digits like the real one; 111111 steps in when the real PIN happens to
  // be 000000.
  await phone.page.locator("#pin").fill(wrong);
  await phone.tap("pin-ok");
  await phone.expectNotice("認證碼不符");
  await phone.closeNotice();

  await phone.page.locator("#pin").fill(pin);
  // Set up only now, just before the right PIN, so that it catches the status request made after
  // signing in.
  const firstStatus = phone.answerOf("sys_rewards");
  await phone.tap("pin-ok");

  await phone.expectScreen("index");
  // Both rewards come with the first status answer; the daily notice replaces the first one.
  expect(await (await firstStatus).json()).toEqual({
    retcode: 1,
    comment: { LOGIN_1ST_REWARD: 100, LOGIN_REWARD: 10, token: 110 },
  });
  await phone.expectNotice("每日登入獲得10Tovra積分");
  // Index shows the sum of both rewards, 100 + 10, though the notice names just the 10.
  await phone.expectPoints(110);
  await expect(phone.byTestId("account-label")).toHaveText(`帳號:${phoneno}`);
  await phone.closeNotice();
  expect(await phone.stored("endtime")).toBe("false");
  expect(await phone.stored("sessionId")).toMatch(/^[0-9a-f]{64}$/);

  // Opening index again asks the status afresh: the rewards are not granted twice.
  const status = phone.answerOf("sys_rewards");
  await phone.tap("logo-button");
  await phone.expectScreen("index");
  await status;
  await phone.expectPoints(110);
  await expect(phone.byTestId("notice-dialog")).toBeHidden();
  expect(phone.alerts).toEqual([]);
});
