/*
 * One test follows a reward through its whole life: the admin creates it and imports its codes, a
 * member redeems one on the phone, and the console then shows the result in the member's ledger,
 * the audit log and the day's figures. Console and phone run side by side against the same server,
 * and the redeem answer captured from the phone supplies the serial and password that the console
 * must show. The steps build on each other, so their order matters.
 */
import { randomUUID } from "node:crypto";
import { expect, signInMember, test } from "../support/fixtures";
import { ConsolePage, csvFile } from "./console";

interface Redemption {
  readonly item_cardsn: string;
  readonly item_keycode: string;
}

test("an admin loads a reward's codes from CSV, a member redeems it, and the admin finds it in the ledger and the audit log", async ({
  page,
  phoneOn,
  baseURL,
}) => {
  const admin = new ConsolePage(page);
  await admin.signIn("admin");
  // The random part keeps the name and serials apart from those of earlier runs, so the filters by
  // name below match a single row.
  const run = randomUUID().slice(0, 8);
  const name = `聖誕禮包 ${run}`;

  await admin.open("獎賞");
  await page.getByRole("link", { name: "新增獎賞" }).click();
  await admin.field("名稱").fill(name);
  await admin.field("次序").fill("0");
  await admin.field("所需積分").fill("-5");
  await admin.uploadPicture();
  await admin.button("新增").click();
  await expect(admin.field("所需積分")).toHaveAccessibleDescription(/不可小於 0/);
  // Just the points are filled in again: the refused save has to leave the name, order and picture
  // in the form.
  await admin.field("所需積分").fill("40");
  await admin.button("新增").click();
  await expect(admin.flash()).toHaveText("已新增獎賞");
  await expect(page.getByText("目前庫存：0")).toBeVisible();

  // A duplicate and a line without a password: every problem by line, nothing stored.
  const codes = page.getByLabel("CSV 檔案");
  await codes.setInputFiles(
    csvFile(["serial,password", `SN-${run}-1,PW-1`, `SN-${run}-1,PW-2`, "broken-line"]),
  );
  await admin.button("匯入").click();
  const problems = page.locator(".line-errors");
  await expect(problems).toContainText("第 3 行");
  await expect(problems).toContainText("第 4 行");
  await expect(problems).toContainText("沒有匯入任何序號");
  await expect(page.getByText("目前庫存：0")).toBeVisible();

  // SN-…-1 was in the refused file too. It can be imported here because that file stored nothing.
  const serials = [1, 2, 3].map((n) => `SN-${run}-${n}`);
  await codes.setInputFiles(
    csvFile(["serial,password", ...serials.map((sn, i) => `${sn},PW-${i}`)]),
  );
  await admin.button("匯入").click();
  await expect(page.getByText("已匯入 3 組序號，庫存 3")).toBeVisible();
  await expect(page.locator("progress")).toHaveAttribute("value", "100");

  const phone = await phoneOn("iOS");
  const member = await signInMember(baseURL, phone.device);
  await phone.open({ member });
  await phone.openFun();
  await phone.tap("redeem-button");
  const row = phone.byTestId("reward-row").filter({ hasText: name });
  await expect(row).toHaveCount(1);
  const redeemed = phone.answerOf("redeem");
  await row.getByTestId("claim-button").click();
  const answer = (await (await redeemed).json()) as { comment: Redemption };
  await phone.expectNotice("成功換取，請到兌換紀錄查看");
  // The server picks which of the three codes to hand out, so the test accepts any and uses the
  // answer from here on.
  expect(serials).toContain(answer.comment.item_cardsn);

  await admin.open("會員");
  await page.getByLabel("電話號碼").fill(member.phoneno);
  await admin.button("搜尋").click();
  await page.getByRole("link", { name: member.phoneno }).click();
  await expect(admin.heading()).toHaveText(`會員 ${member.phoneno}`);
  // The reward costs 40, so a member who began with 100 would now show 60.
  await expect(page.getByTestId("member-balance")).toHaveText(String(member.balance - 40));
  // The cells of a row are read as one text without gaps, which is why the amount runs straight
  // into the reason.
  await expect(page.getByTestId("ledger").locator("tbody tr").first()).toContainText(
    `-40兌換獎賞：${name}`,
  );
  const redemption = page.getByTestId("redemptions").locator("tbody tr");
  await expect(redemption).toHaveCount(1);
  await expect(redemption).toContainText(name);
  await expect(redemption).toContainText(answer.comment.item_cardsn);
  await expect(redemption).toContainText(answer.comment.item_keycode);

  await admin.open("操作紀錄");
  const latest = page.locator("tbody tr").first();
  await expect(latest).toContainText("匯入序號獎賞");
  await expect(latest).toContainText("e2e-admin");

  // The day at a glance counts the redemption and names the reward, two codes left.
  await admin.open("今日總覽");
  await expect(page.getByTestId("low-stock")).toContainText(`${name}：餘下 2`);
  const redemptions = page.getByTestId("today-figures").locator("dt", { hasText: "兌換次數" });
  // Other tests may redeem on the same day, so the count has a lower bound rather than an exact
  // value.
  expect(
    Number(await redemptions.locator("xpath=following-sibling::dd[1]").innerText()),
  ).toBeGreaterThan(0);
});
