/*
 * Takes one operator account through its life with two browser contexts: the admin's page creates,
 * promotes, resets and disables it, while the operator signs in on a page of their own. The two
 * one-time passwords pass from the admin's dialogs to the operator's sign-in form. The audit log
 * is read last, because it is expected to hold what the earlier steps did.
 */
import { randomUUID } from "node:crypto";
import { expect, test } from "../support/fixtures";
import { ConsolePage } from "./console";

test("an admin adds an operator, who sets their own password at first sign-in; role, reset and disabling", async ({
  page,
  browser,
}) => {
  const admin = new ConsolePage(page);
  await admin.signIn("admin");
  const name = `kit-${randomUUID().slice(0, 8)}`;

  await admin.open("操作員");
  await admin.field("名稱").fill(name);
  await admin.button("新增操作員").click();
  const dialog = page.getByRole("dialog");
  // Read while the dialog is open, as the first sign-in needs it.
  const oneTime = await dialog.getByTestId("one-time-password").innerText();
  expect(oneTime).toMatch(/^[A-Z2-9]{16}$/);
  await dialog.getByRole("button", { name: "已記下，關閉" }).click();
  await expect(admin.flash()).toHaveText(`已新增操作員 ${name}`);
  // A locator is looked up anew at each use, so this one still finds the row after the reload and
  // after each change of role or state.
  const row = page.getByTestId("operators").locator("tr", { hasText: name });
  // The role and the state stand in the row with nothing between them, so the texts join: 編輯 and
  // 待設定密碼.
  await expect(row).toContainText("編輯待設定密碼");

  // The new operator, in a browser of their own: the one-time password opens only the form
  // that replaces it.
  const theirs = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const kitPage = await theirs.newPage();
  const kit = new ConsolePage(kitPage);
  // ConsolePage.signIn knows just the fixed operators and expects success; this one takes any
  // password and leaves the outcome to the caller.
  const signInKit = async (password: string) => {
    await kitPage.goto("/admin/");
    await kitPage.getByLabel("名稱").fill(name);
    await kitPage.getByLabel("密碼").fill(password);
    await kitPage.getByRole("button", { name: "登入" }).click();
  };
  await signInKit(oneTime);
  await expect(kit.heading()).toHaveText("設定新密碼");
  await kit.field("現有密碼").fill(oneTime);
  // field() takes the first label containing the text, and 再次輸入新密碼 contains it too, so this relies
  // on the new password standing before its repetition.
  await kit.field("新密碼").fill("kit-own-password");
  // Differs from the new password in its last letter, to have the form refuse it.
  await kit.field("再次輸入新密碼").fill("kit-own-passwort");
  await kit.button("更改密碼").click();
  await expect(kit.field("再次輸入新密碼")).toHaveAccessibleDescription(/兩次輸入的新密碼不相同/);
  await kit.field("再次輸入新密碼").fill("kit-own-password");
  await kit.button("更改密碼").click();
  await expect(kitPage.getByTestId("operator-name")).toHaveText(`${name}（編輯）`);
  await expect(kit.nav().getByRole("link", { name: "操作員" })).toHaveCount(0);

  // The operator's change was made in another context, so the admin's list is loaded again to show
  // it.
  await page.reload();
  await expect(row).toContainText("編輯啟用中");
  await row.getByRole("button", { name: `改為管理員：${name}` }).click();
  await expect(admin.flash()).toHaveText(`${name} 已改為管理員`);
  await expect(row).toContainText("管理員啟用中");

  await row.getByRole("button", { name: `重設密碼：${name}` }).click();
  await page.getByRole("dialog").getByRole("button", { name: "重設" }).click();
  const reset = await page.getByTestId("one-time-password").innerText();
  await page.getByRole("button", { name: "已記下，關閉" }).click();
  await expect(admin.flash()).toHaveText(`已重設 ${name} 的密碼`);
  await expect(row).toContainText("待設定密碼");

  await row.getByRole("button", { name: `停用：${name}` }).click();
  await page.getByRole("dialog").getByRole("button", { name: "停用" }).click();
  await expect(admin.flash()).toHaveText(`已停用 ${name}`);
  // Uses the password from the reset, so the refusal is due to the disabled account and not to a
  // wrong password.
  await signInKit(reset);
  await expect(kitPage.getByRole("alert")).toContainText("此帳戶已停用");
  await theirs.close();

  await admin.open("操作紀錄");
  await admin.field("對象").fill(name);
  await admin.button("搜尋").click();
  const entries = page.getByTestId("audit").locator("tbody tr");
  // The newest entry comes first, and the refused sign-in was the last thing to happen.
  await expect(entries.first()).toContainText(`操作員登入被拒操作員 ${name}`);
  await entries.first().getByText("前後對照").click();
  await expect(entries.first()).toContainText("帳戶已停用");
  for (const action of ["停用操作員", "重設操作員密碼", "更改操作員角色", "新增操作員"]) {
    // Each action was done once to this name, so each must have exactly one entry.
    await expect(entries.filter({ hasText: `${action}操作員 ${name}` })).toHaveCount(1);
  }
});
