/*
 * Three tests cover who may use the console and how a session starts and ends: the pages closed to
 * an editor, a refused password and signing out, and a session lost in the middle of work. They
 * drive the console's pages, and the first also asks the server directly, since a hidden link
 * alone does not prove that access is refused.
 */
import { expect, test } from "../support/fixtures";
import { consoleOperators, consolePassword } from "../support/servers";
import { ConsolePage } from "./console";

test("an editor neither sees nor opens the member and settings pages", async ({ page }) => {
  const editor = new ConsolePage(page);
  await editor.signIn("editor");
  for (const hidden of ["會員", "版本設定", "獎賞", "操作紀錄"]) {
    await expect(editor.nav().getByRole("link", { name: hidden, exact: true })).toHaveCount(0);
  }
  await expect(editor.nav().getByRole("link", { name: "最新消息" })).toBeVisible();

  for (const address of ["#/members", "#/members/1", "#/settings"]) {
    await page.goto(`/admin/${address}`);
    await expect(editor.heading()).toHaveText("沒有權限");
    await expect(page.getByTestId("forbidden")).toBeVisible();
  }
  const origin = new URL(page.url()).origin;
  // Requests made through the page's context carry its cookies, so these go out as the signed-in
  // editor and the 403 comes from the role.
  expect((await page.request.get(`${origin}/admin/api/members`)).status()).toBe(403);
  expect((await page.request.get(`${origin}/admin/api/settings`)).status()).toBe(403);
});

test("a wrong password is refused beside the form, and signing out ends the session", async ({
  page,
}) => {
  await page.goto("/admin/");
  await page.getByLabel("名稱").fill("e2e-editor");
  await page.getByLabel("密碼").fill("not-the-password");
  await page.getByRole("button", { name: "登入" }).click();
  await expect(page.getByRole("alert")).toBeVisible();
  await expect(page.getByRole("heading", { level: 1 })).toHaveText("Tovra 營運後台");

  const editor = new ConsolePage(page);
  await editor.signIn("editor");
  await editor.button("登出").click();
  await expect(page.getByText("已登出")).toBeVisible();
  // Loading the console afresh would bring the editor back if the session had survived signing
  // out.
  await page.reload();
  await expect(page.getByLabel("密碼")).toBeVisible();
});

test("a session that ends mid-work asks to sign in again over the page and goes on to where it was going", async ({
  page,
}) => {
  const editor = new ConsolePage(page);
  await editor.signIn("editor");
  await editor.open("遊戲介紹");
  // The loaded page knows nothing of the missing cookie. The next link is what makes it find out,
  // and its target must be reached after signing in.
  await page.context().clearCookies();
  await editor.nav().getByRole("link", { name: "最新消息" }).click();
  const dialog = page.getByTestId("signin-dialog");
  await expect(dialog).toContainText("登入已逾時");
  await expect(dialog.getByLabel("名稱")).toHaveValue(consoleOperators.editor);
  await dialog.getByLabel("密碼").fill(consolePassword);
  await dialog.getByRole("button", { name: "登入並繼續" }).click();
  await expect(editor.heading()).toHaveText("最新消息");
  await expect(page.locator("tbody tr").first()).toBeVisible();
});
