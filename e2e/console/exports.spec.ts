/*
 * Plays a support case through the console: a reward is created and stocked with three codes, a
 * member redeems one over the app's API, and support then looks the code up, withdraws an unused
 * one and downloads both exports. The steps build on each other, since the stock counts and the
 * rows of the last export come from the import, the redemption and the withdrawal before them.
 */
import { randomUUID } from "node:crypto";
import { readFile } from "node:fs/promises";
import type { Download } from "@playwright/test";
import { httpClient, identityFields } from "../../tests/support/server/client";
import { expect, signInMember, test } from "../support/fixtures";
import { newDevice } from "../support/phone";
import { ConsolePage, csvFile } from "./console";

/** The downloaded file as text, with what a spreadsheet needs to read it checked on the way. */
async function openedCsv(download: Download): Promise<string> {
  expect(download.suggestedFilename()).toMatch(/\.csv$/);
  const bytes = await readFile(await download.path());
  expect([...bytes.subarray(0, 3)], "UTF-8 byte order mark").toEqual([0xef, 0xbb, 0xbf]);
  // The three bytes of the mark decode to one character, so slice(1) removes just the mark and the
  // first heading can be compared exactly.
  return bytes.toString("utf8").slice(1);
}

test("support finds who got a code, withdraws the unused ones and opens the exports as CSV", async ({
  page,
  baseURL,
}) => {
  const admin = new ConsolePage(page);
  await admin.signIn("admin");
  // Makes the reward name and the serials unique to this run, so the searches below find nothing
  // from earlier runs.
  const run = randomUUID().slice(0, 8);
  const name = `新年禮包 ${run}`;
  // The first serial starts with an equals sign and holds quotation marks, to test both the CSV
  // quoting and the handling of formulas.
  const serials = [`=HYPERLINK("x")-${run}`, `KEEP-${run}-2`, `KEEP-${run}-3`];

  await admin.open("獎賞");
  await page.getByRole("link", { name: "新增獎賞" }).click();
  await admin.field("名稱").fill(name);
  await admin.field("所需積分").fill("10");
  await admin.uploadPicture();
  await admin.button("新增").click();
  await expect(admin.flash()).toHaveText("已新增獎賞");
  // After saving, the address ends in the new reward's id, which the redemption and the way back
  // to this page need.
  const rewardId = new URL(page.url()).hash.split("/").at(-1) ?? "";
  // Each serial is put in quotes with its own quotes doubled, so the first line begins
  // "=HYPERLINK(""x"")- and reads back as one field.
  await page
    .getByLabel("CSV 檔案")
    .setInputFiles(
      csvFile(serials.map((serial, i) => `"${serial.replaceAll('"', '""')}",密碼${i}`)),
    );
  await expect(page.locator(".file-name")).toHaveText("codes.csv");
  await admin.button("匯入").click();
  await expect(page.getByText("已匯入 3 組序號，庫存 3")).toBeVisible();

  // A member takes the first code, as the app would.
  const member = await signInMember(baseURL, newDevice("Android"));
  const redeemed = await httpClient(baseURL ?? "").post("redeem", {
    ...identityFields(member),
    reward_id: rewardId,
  });
  // The steps below rely on the codes being given out in import order: the search is for
  // serials[0].
  expect(redeemed.retcode).toBe(1);

  // "Who got this code?"
  await admin.open("兌換記錄");
  await admin.field("序號或兌換編號").fill(serials[0] ?? "");
  await admin.button("搜尋").click();
  const found = page.getByTestId("redemptions").locator("tbody tr");
  await expect(found).toHaveCount(1);
  await expect(found).toContainText(member.phoneno);
  await expect(found).toContainText(name);

  // The wait starts before the click, since a download that began earlier would be missed.
  const exported = page.waitForEvent("download");
  await page.getByTestId("export-redemptions").click();
  const redemptions = await openedCsv(await exported);
  const lines = redemptions.trimEnd().split("\r\n");
  expect(lines[0]).toBe("兌換時間（香港）,會員電話,獎賞,兌換編號,兌換密碼,序號,密碼");
  // The heading and one redemption, as the serial searched for belongs to a single member.
  expect(lines).toHaveLength(2);
  expect(lines[1]).toContain(`,${member.phoneno},${name},`);
  // The formula-looking serial is text, not a formula, in the spreadsheet.
  expect(lines[1]).toContain(`"'=HYPERLINK(""x"")-${run}",密碼0`);

  // Back at the reward: the one left unused is withdrawn and no longer counts as stock.
  await page.goto(`/admin/#/rewards/${rewardId}`);
  const codes = page.getByTestId("reward-codes").locator("tbody tr");
  await expect(codes).toHaveCount(3);
  await page.getByLabel(`選擇序號 KEEP-${run}-3`).check();
  await admin.button("撤回所選序號").click();
  await page.getByRole("dialog").getByRole("button", { name: "撤回" }).click();
  await expect(page.getByText("已撤回 1 組序號，庫存 1")).toBeVisible();
  // The three imported codes are now one unused, one redeemed and one withdrawn.
  await expect(page.getByTestId("code-counts")).toHaveText("未兌換（庫存）1・已兌換 1・已撤回 1");
  await expect(page.getByText("目前庫存：1")).toBeVisible();

  const codesFile = page.waitForEvent("download");
  await page.getByTestId("export-codes").click();
  const codeLines = (await openedCsv(await codesFile)).trimEnd().split("\r\n");
  // Skips the heading and keeps the second and third columns, password and state. Splitting at
  // commas works because none of these serials contains one.
  expect(codeLines.slice(1).map((line) => line.split(",").slice(1, 3).join(","))).toEqual([
    "密碼0,已兌換",
    "密碼1,未兌換",
    "密碼2,已撤回",
  ]);
});
