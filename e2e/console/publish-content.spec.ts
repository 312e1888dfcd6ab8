/*
 * Publishes a news item and a banner in the console and then looks for both in the app on a phone.
 * Each form is first tried with input it must refuse or clean. The console page stays on the new
 * banner while the phone is checked, so that the banner can be deleted at the end.
 */
import { randomUUID } from "node:crypto";
import { expect, test } from "../support/fixtures";
import { ConsolePage } from "./console";

test("an editor publishes a news item and a banner, and the app shows both", async ({
  page,
  phoneOn,
}) => {
  const editor = new ConsolePage(page);
  await editor.signIn("editor");
  // The random part lets the app's list be searched for exactly one row, even if earlier runs left
  // news behind.
  const title = `聖誕活動 ${randomUUID().slice(0, 8)}`;

  await editor.open("最新消息");
  await page.getByRole("link", { name: "新增消息" }).click();
  await expect(editor.heading()).toHaveText("新增消息");
  // Nothing filled in: each required field says so beside itself.
  await editor.button("新增").click();
  await expect(page.getByRole("alert")).toContainText("請修正以下欄位");
  await expect(editor.field("標題")).toHaveAccessibleDescription(/請填寫標題/);
  await expect(editor.field("內文")).toHaveAccessibleDescription(/請填寫內文/);

  await editor.field("標題").fill(`<b>${title}</b><img src=x onerror="alert(1)">`);
  await editor.field("內文").fill("<p>十二月二十五日<br>全日雙倍積分</p>");
  // The preview goes through the app's sanitizer: the emphasis stays, the handler does not.
  const preview = page.getByRole("group", { name: /^標題預覽/ });
  await expect(preview.locator("b")).toHaveText(title);
  await expect(preview.locator("[onerror]")).toHaveCount(0);
  // Replaces the title with its plain form before saving, so the image markup was only ever in the
  // preview.
  await editor.field("標題").fill(`<b>${title}</b>`);
  await editor.button("新增").click();
  await expect(editor.flash()).toHaveText("已新增消息");
  await expect(editor.heading()).toHaveText(/^編輯消息 \d+$/);

  await editor.open("橫額");
  await page.getByRole("link", { name: "新增橫額" }).click();
  await editor.field("次序").fill("0");
  // A link that would run script is refused, and the field's message asks for http. The uploaded
  // picture stays in the form, so the second attempt changes just the link.
  await editor.field("連結").fill("javascript:alert(1)");
  const picture = await editor.uploadPicture();
  await editor.button("新增").click();
  await expect(editor.field("連結")).toHaveAccessibleDescription(/http/);
  await editor.field("連結").fill("https://www.tovra.com/xmas");
  await editor.button("新增").click();
  await expect(editor.flash()).toHaveText("已新增橫額");
  // Remembered so that the deletion below can first make sure this banner is still the one shown.
  const bannerHeading = await editor.heading().innerText();

  const phone = await phoneOn("iOS");
  await phone.open();
  // Matches the end of the image address, which may have an origin before the stored path. The
  // count of 1 relies on no other banner using the same picture.
  await expect(phone.byTestId("carousel-slide").locator(`img[src$="${picture}"]`)).toHaveCount(1);
  await phone.tap("news-menu-button");
  await phone.expectScreen("new");
  await expect(phone.byTestId("news-row").filter({ hasText: title })).toHaveCount(1);

  // Taken down again, so the banners of a reused server stay as the seed has them.
  await expect(editor.heading()).toHaveText(bannerHeading);
  await editor.button("刪除橫額").click();
  await page.getByRole("dialog").getByRole("button", { name: "刪除" }).click();
  await expect(editor.flash()).toHaveText("已刪除橫額");
  await expect(editor.heading()).toHaveText("橫額");
});
