/*
 * Three tests check that a news item is neither published early nor lost while it is edited. They
 * cover a scheduled item as the phone sees it before and after its time, a save that collides with
 * another operator's, and a session that ends while the form is filled. The second operator and
 * the ended session are played by direct requests to the admin API, which share the page's
 * cookies, so the open form does not notice them until it saves.
 */
import { randomUUID } from "node:crypto";
import type { Page } from "@playwright/test";
import { expectAccessible } from "../support/axe";
import { expect, test } from "../support/fixtures";
import { consolePassword } from "../support/servers";
import { ConsolePage } from "./console";

/** A datetime-local value, to the second, of Hong Kong time `ms` from now. */
function hongKongInput(fromNowMs: number): string {
  // toISOString writes UTC, so adding eight hours first makes its digits read as Hong Kong time:
  // 04:00:00Z becomes T12:00:00. The slice drops the milliseconds and the Z.
  return new Date(Date.now() + fromNowMs + 8 * 3600_000).toISOString().slice(0, 19);
}

/**
 * Saves a minimal item and leaves the page on its edit form, where the caller goes on. The id is
 * what remains of the heading, so "編輯消息 12" gives "12".
 */
async function newNews(editor: ConsolePage, page: Page, title: string): Promise<string> {
  await editor.open("最新消息");
  await page.getByRole("link", { name: "新增消息" }).click();
  await editor.field("標題").fill(title);
  await editor.field("內文").fill("<p>內文</p>");
  await editor.button("新增").click();
  await expect(editor.flash()).toHaveText("已新增消息");
  return (await editor.heading().innerText()).replace(/^編輯消息 /, "");
}

test("a news item scheduled for a time reaches the app at that time, not before", async ({
  page,
  phoneOn,
}) => {
  const editor = new ConsolePage(page);
  await editor.signIn("editor");
  const title = `排程消息 ${randomUUID().slice(0, 8)}`;
  await editor.open("最新消息");
  await page.getByRole("link", { name: "新增消息" }).click();
  await editor.field("標題").fill(title);
  // The toolbar writes the markup: bold around the selection, then a line break.
  await editor.field("標題").selectText();
  await page.getByRole("button", { name: "標題：粗體" }).click();
  await expect(editor.field("標題")).toHaveValue(`<b>${title}</b>`);
  await editor.field("內文").fill("<p>稍後發佈</p>");
  await expect(page.getByTestId("phone-preview").first()).toContainText(title);
  // The twenty seconds must cover the accessibility check, the save and the phone's first look at
  // the list; a slower run would find the item already published.
  const publishAt = Date.now() + 20_000;
  await editor.field("發佈時間").fill(hongKongInput(20_000));
  await expectAccessible(page, "news form with toolbar and phone preview");
  await editor.button("新增").click();
  await expect(editor.flash()).toHaveText("已新增消息");

  await editor.open("最新消息");
  const row = page.locator("tbody tr").filter({ hasText: title });
  await expect(row).toContainText("已排程");
  await expect(row).toContainText("不顯示");

  const phone = await phoneOn("Android");
  await phone.open();
  await phone.tap("news-menu-button");
  await phone.expectScreen("new");
  // A drawn row shows that the list has loaded; without it, the count of 0 below would also pass
  // on an empty screen.
  await expect(phone.byTestId("news-row").first()).toBeVisible();
  await expect(phone.byTestId("news-row").filter({ hasText: title })).toHaveCount(0);

  // The form's time was computed from a slightly later clock reading and cut to whole seconds. The
  // extra 500 ms covers that difference, and Math.max keeps the wait from going negative when the
  // time has already passed.
  await page.waitForTimeout(Math.max(0, publishAt - Date.now()) + 500);
  // Going to the products and back enters the news screen again, now after the publishing time.
  await phone.tap("products-tab");
  await phone.expectScreen("product");
  await phone.tap("news-tab");
  await phone.expectScreen("new");
  await expect(phone.byTestId("news-row").filter({ hasText: title })).toHaveCount(1);
  await page.reload();
  await expect(page.locator("tbody tr").filter({ hasText: title })).toContainText("顯示中");
});

test("a save over another operator's newer save shows what changed, and a changed form asks before it is left", async ({
  page,
}) => {
  const editor = new ConsolePage(page);
  await editor.signIn("editor");
  const title = `同時修改 ${randomUUID().slice(0, 8)}`;
  const id = await newNews(editor, page, title);

  // Another operator saves the same item meanwhile.
  const origin = new URL(page.url()).origin;
  const current = await (await page.request.get(`${origin}/admin/api/news/${id}`)).json();
  // Sending the version just read lets this save through and raises it, while the open form still
  // holds the old one. The origin header is given by hand because a request made outside the page
  // does not add it.
  const theirs = await page.request.put(`${origin}/admin/api/news/${id}`, {
    headers: { origin },
    data: {
      title: `${title}（乙）`,
      body: current.body,
      published_at: current.published_at,
      state: current.state,
      unpublish_at: current.unpublish_at,
      version: current.version,
    },
  });
  expect(theirs.status()).toBe(200);

  // The two operators change different fields, the title there and the body here, so the conflict
  // dialog has a foreign title to show.
  await editor.field("內文").fill("<p>甲的內文</p>");
  // Leaving asks first; staying keeps what was typed.
  await editor.nav().getByRole("link", { name: "橫額", exact: true }).click();
  const leave = page.getByTestId("confirm-dialog");
  await expect(leave).toContainText("未儲存的修改");
  await expectAccessible(page, "leave a changed form");
  await leave.getByRole("button", { name: "取消" }).click();
  await expect(editor.field("內文")).toHaveValue("<p>甲的內文</p>");

  await editor.button("儲存").click();
  const conflict = page.getByTestId("conflict-dialog");
  await expect(conflict).toContainText("此項目已被其他人更改");
  await expect(conflict.getByRole("row", { name: /標題/ })).toContainText(`${title}（乙）`);
  await expectAccessible(page, "save conflict");
  await conflict.getByRole("button", { name: "以我的內容覆蓋" }).click();
  await expect(editor.flash()).toHaveText("已儲存");
  const saved = await (await page.request.get(`${origin}/admin/api/news/${id}`)).json();
  // Creating the item gave version 1, the other operator's save 2, and the overwrite 3. A version
  // of 2 would mean that one of the saves was not counted.
  expect(saved).toMatchObject({ body: "<p>甲的內文</p>", version: 3 });
});

test("a session that expires while a news item is typed signs in again in a dialog and saves the item", async ({
  page,
}) => {
  const editor = new ConsolePage(page);
  await editor.signIn("editor");
  const title = `逾時消息 ${randomUUID().slice(0, 8)}`;
  await editor.open("最新消息");
  await page.getByRole("link", { name: "新增消息" }).click();
  await editor.field("標題").fill(title);
  await editor.field("內文").fill("<p>一段很長的內文</p>");

  // The session ends on the server, as it would after hours without use.
  const origin = new URL(page.url()).origin;
  // The cookie stays in the browser but its session is gone, so the console learns of it from the
  // refused save.
  expect(
    (await page.request.delete(`${origin}/admin/api/session`, { headers: { origin } })).status(),
  ).toBe(204);

  await editor.button("新增").click();
  const dialog = page.getByTestId("signin-dialog");
  await expect(dialog).toBeVisible();
  await expectAccessible(page, "sign in again");
  // A wrong password first: the dialog has to stay open with an alert and keep the waiting save
  // for the next try.
  await dialog.getByLabel("密碼").fill("e2e-password-not-this");
  await dialog.getByRole("button", { name: "登入並繼續" }).click();
  await expect(dialog.getByRole("alert")).toBeVisible();
  await dialog.getByLabel("密碼").fill(consolePassword);
  await dialog.getByRole("button", { name: "登入並繼續" }).click();
  // Nobody clicks 新增 again; signing in has to send the interrupted save by itself.
  await expect(editor.flash()).toHaveText("已新增消息");
  await expect(editor.field("標題")).toHaveValue(title);
});
