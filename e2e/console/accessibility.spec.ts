/*
 * Brings the operator console into one state after another and runs the accessibility scan on
 * each. A scan sees just what is rendered at that moment, so the tests first wait for a heading,
 * an alert, a dialog or a row that proves the state is there. ConsolePage does the signing in and
 * the moves between sections, and the forms are mostly sent empty or wrong on purpose, to have
 * their errors scanned too. The last test also measures whether the page fits narrow widths.
 */
import { expectAccessible } from "../support/axe";
import { expect, signInMember, test } from "../support/fixtures";
import { newDevice } from "../support/phone";
import { ConsolePage, csvFile } from "./console";

// Every page of the console, scanned as shown: lists, empty and refused forms, dialogs.

test("sign-in page, before and after a wrong password", async ({ page }) => {
  await page.goto("/admin/");
  await expect(page.getByLabel("密碼")).toBeVisible();
  await expectAccessible(page, "sign-in");
  await page.getByLabel("名稱").fill("e2e-admin");
  await page.getByLabel("密碼").fill("wrong");
  await page.getByRole("button", { name: "登入" }).click();
  await expect(page.getByRole("alert")).toBeVisible();
  await expectAccessible(page, "sign-in refused");
});

/**
 * The section is at once the menu link, the heading that open() waits for and the label of the
 * scan. The second text is both the link to the empty form and that form's heading; null marks a
 * section where no such form is opened.
 */
const lists: readonly (readonly [section: string, newItem: string | null])[] = [
  ["橫額", "新增橫額"],
  ["最新消息", "新增消息"],
  ["最新產品", "新增產品"],
  ["遊戲介紹", "新增遊戲"],
  ["每日問答", "新增問答"],
  ["特別任務", "新增任務"],
  ["獎賞", "新增獎賞"],
  ["版本設定", null],
];

test("as an admin: the day at a glance, every list and every empty form with its errors", async ({
  page,
}) => {
  const admin = new ConsolePage(page);
  await admin.signIn("admin");
  await expect(page.locator("figure.chart")).toHaveCount(4);
  // Opens the first chart's figures as a table, so the scan covers the table as well as the
  // charts.
  await page.getByText("以表格顯示數據").first().click();
  await expectAccessible(page, "day at a glance");

  for (const [section, newItem] of lists) {
    await admin.open(section);
    // open() returns as soon as the heading is right, which can be before the rows have come.
    // Waiting until no loading mark and no busy region is left keeps the scan off a half-filled
    // list.
    await expect(page.locator(".loading")).toHaveCount(0);
    await expect(page.locator("[aria-busy]")).toHaveCount(0);
    await expectAccessible(page, section);
    if (newItem === null) continue;
    await page.getByRole("link", { name: newItem }).click();
    await expect(admin.heading()).toHaveText(newItem);
    // Sends the form untouched to bring out its errors. button() matches the whole name, so 新增
    // does not also match a longer name such as 新增橫額.
    await admin.button("新增").click();
    await expect(page.getByRole("alert")).toBeVisible();
    await expectAccessible(page, `${newItem}, refused`);
  }
});

test("as an admin: missions with warnings, reward codes refused by line, delete dialog, members and the audit log", async ({
  page,
  baseURL,
}) => {
  const admin = new ConsolePage(page);
  await admin.signIn("admin");

  await admin.open("特別任務");
  await page.getByRole("link", { name: "新增任務" }).click();
  // The warning follows the typing, before the field is left.
  await admin.field("Android 套件名稱").fill("com.example.unknown");
  await expect(page.locator(".warning-box")).toContainText("com.example.unknown");
  await expectAccessible(page, "new mission with a warning");

  // The package name typed above has changed the mission form, so the console asks before leaving.
  // open() would not answer that dialog and would fail waiting for the new heading.
  await admin.leaveTo("獎賞");
  await page
    .getByRole("link", { name: /^編輯獎賞/ })
    .first()
    .click();
  await page.getByLabel("CSV 檔案").setInputFiles(csvFile(["only-a-serial"]));
  await admin.button("匯入").click();
  await expect(page.locator(".line-errors")).toContainText("第 1 行");
  await expectAccessible(page, "reward with refused codes");
  await page.getByRole("button", { name: "刪除獎賞" }).click();
  await expect(page.getByRole("dialog")).toBeVisible();
  await expectAccessible(page, "delete dialog");
  // Cancelled, so the reward is not deleted and the dialog no longer covers the menu used next.
  await page.getByRole("dialog").getByRole("button", { name: "取消" }).click();

  // Signs in a member on a new device, to have a known phone number to search for and a known
  // balance to add to.
  const member = await signInMember(baseURL, newDevice("Android"));
  await admin.open("會員");
  await expectAccessible(page, "member search");
  await page.getByLabel("電話號碼").fill(member.phoneno);
  await admin.button("搜尋").click();
  await page.getByRole("link", { name: member.phoneno }).click();
  await expect(admin.heading()).toHaveText(`會員 ${member.phoneno}`);
  // Sent with no points and no reason, to scan the refusal before the valid adjustment below.
  await admin.button("調整積分").click();
  await expect(page.getByRole("alert")).toBeVisible();
  await expectAccessible(page, "member with a refused adjustment");
  // Looked up by role as well as by a name starting with 積分, which leaves out the button 調整積分.
  await page.getByRole("spinbutton", { name: /^積分/ }).fill("5");
  await admin.field("原因").fill("補發活動積分");
  await admin.button("調整積分").click();
  const confirmation = page.getByRole("dialog");
  await expect(confirmation).toContainText(`加 5 分`);
  await expectAccessible(page, "adjustment confirmation");
  await confirmation.getByRole("button", { name: "確定調整" }).click();
  // Counts from the balance the member had at sign-in, so nothing else may change it in between:
  // 100 points would have to become 105.
  await expect(admin.flash()).toHaveText(`已調整積分，結餘 ${member.balance + 5}`);

  await admin.open("操作紀錄");
  await expect(page.locator("tbody tr").first()).toBeVisible();
  await page.getByText("前後對照").first().click();
  await expectAccessible(page, "audit log");

  await admin.open("遊戲介紹");
  await page
    .getByRole("link", { name: /^編輯遊戲/ })
    .first()
    .click();
  await expect(page.locator(".picture-preview")).toBeVisible();
  await expectAccessible(page, "a game with its picture and badges");

  await admin.open("版本設定");
  // Clearing the number makes the form both invalid and changed; the step after the scan depends
  // on the change.
  await admin.field("iOS 最新版本編號").fill("");
  await admin.button("儲存設定").click();
  await expect(page.getByRole("alert")).toBeVisible();
  await expectAccessible(page, "settings, refused");

  // The refused form is still changed: leaving it asks first.
  await page.goto("/admin/#/nowhere");
  // The address differs only after the #, so the browser keeps the console loaded with its changed
  // form, and the console can still ask. The unknown page shows once leaving is confirmed.
  await page.getByTestId("confirm-dialog").getByRole("button", { name: "離開" }).click();
  await expect(admin.heading()).toHaveText("找不到頁面");
  await expectAccessible(page, "page not found");
});

test("as an admin: reward codes, redemptions, the filtered audit log, operators, their dialogs and the password form", async ({
  page,
}) => {
  const admin = new ConsolePage(page);
  await admin.signIn("admin");

  await admin.open("獎賞");
  await page
    .getByRole("link", { name: /^編輯獎賞/ })
    .first()
    .click();
  await expect(page.getByTestId("reward-codes").locator("tbody tr").first()).toBeVisible();
  // Only the dialog is wanted: it is cancelled after the scan, so the unused codes stay in stock.
  await admin.button("撤回全部未兌換序號").click();
  await expect(page.getByRole("dialog")).toBeVisible();
  await expectAccessible(page, "reward codes with the withdrawal dialog");
  await page.getByRole("dialog").getByRole("button", { name: "取消" }).click();

  await admin.open("兌換記錄");
  // The range starts on 11 March and ends on 10 March, so the search is refused, with the reason
  // tied to the end date.
  await admin.field("由（香港日期）").fill("2026-03-11");
  await admin.field("至（香港日期）").fill("2026-03-10");
  await admin.button("搜尋").click();
  await expect(admin.field("至（香港日期）")).toHaveAccessibleDescription(/不可早於開始日期/);
  await expectAccessible(page, "redemptions with a refused filter");

  await admin.open("操作紀錄");
  await expect(page.getByTestId("audit").locator("tbody tr").first()).toBeVisible();
  await page.getByText("前後對照").first().click();
  await expectAccessible(page, "audit log with its filters");
  // At 1280 px every heading and every short cell keeps its words on one line.
  const squeezed = await page.evaluate(() =>
    [
      ...document.querySelectorAll<HTMLElement>(
        "[data-testid=audit] th, [data-testid=audit] td:not(:last-child)",
      ),
    ]
      .filter(
        (cell) => cell.scrollWidth > cell.clientWidth + 1 || cell.getClientRects().length === 0,
      )
      .map((cell) => cell.textContent),
  );
  // The 1 px of slack allows for rounding: a cell 80 px wide may report 81 px of content, but 82
  // px puts it on the list. A cell with no box at all is listed too, so hiding a column does not
  // pass. The last column is exempt, and a failure prints the texts of the cells concerned.
  expect(squeezed).toEqual([]);

  await admin.open("操作員");
  await admin.button("新增操作員").click();
  // Takes the first alert because a visibility check on a locator that matches several elements
  // fails.
  await expect(page.getByRole("alert").first()).toBeVisible();
  await expectAccessible(page, "operators with a refused new operator");
  // Cancelled after the scan, so e2e-editor keeps its password.
  await page.getByRole("button", { name: /^重設密碼：e2e-editor/ }).click();
  await expect(page.getByRole("dialog")).toBeVisible();
  await expectAccessible(page, "reset password dialog");
  await page.getByRole("dialog").getByRole("button", { name: "取消" }).click();

  // The menu link and the submit button share one name; open() looks for a link in the menu and
  // button() for a button, so they do not clash.
  await admin.open("更改密碼");
  await admin.button("更改密碼").click();
  await expect(page.getByRole("alert").first()).toBeVisible();
  await expectAccessible(page, "password form, refused");
});

test("as an editor: the refusal of an admin page", async ({ page }) => {
  const editor = new ConsolePage(page);
  await editor.signIn("editor");
  // Goes by address and not through the menu, so it is the page itself that has to refuse the
  // editor.
  await page.goto("/admin/#/audit");
  await expect(editor.heading()).toHaveText("沒有權限");
  await expectAccessible(page, "no permission");
});

test("on a tablet held upright and in a narrow window: the menu, the charts and a form fit the width", async ({
  page,
}) => {
  await page.setViewportSize({ width: 768, height: 1024 });
  const admin = new ConsolePage(page);
  await admin.signIn("admin");
  // True while the document is no wider than the window. A table scrolling inside its own box does
  // not widen the document, so it passes. The value is read once without retrying, so each call
  // follows a wait for the page to be there.
  const fits = () => page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);
  expect(await fits()).toBe(true);
  await expectAccessible(page, "day at a glance on a tablet");
  await admin.open("遊戲介紹");
  await page.getByRole("link", { name: "新增遊戲" }).click();
  expect(await fits()).toBe(true);
  await expectAccessible(page, "new game on a tablet");

  // Reflow: at 320 CSS px nothing but a wide table scrolls sideways, and only inside its box.
  await page.setViewportSize({ width: 320, height: 640 });
  // open() is enough here because the new game form was left untouched; leaveTo() would wait for a
  // dialog that an unchanged form does not bring up.
  await admin.open("今日總覽");
  expect(await fits()).toBe(true);
  await admin.open("遊戲介紹");
  expect(await fits()).toBe(true);
});
