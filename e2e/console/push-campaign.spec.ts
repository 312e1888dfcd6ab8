/*
 * Sends a push campaign from the console to a simulated phone in real time. The phone registers
 * for pushes first, which yields the token; the editor then schedules the campaign, and the test
 * asks the server's development endpoint for that token's pushes until the message arrives.
 */
import { expectAccessible } from "../support/axe";
import { expect, signInMember, test } from "../support/fixtures";
import { ConsolePage } from "./console";

const hongKongOffsetMs = 8 * 3_600_000;

/** The next whole minute at least 10 s away, as the console's Hong Kong time field takes it. */
function nextMinute(): { field: string; at: number } {
  // At 12:00:45 the extra 10 s give 12:00:55, rounded up to 12:01:00; at 12:00:55 they give
  // 12:01:05 and so 12:02:00. The result is therefore at most 70 s away.
  const at = Math.ceil((Date.now() + 10_000) / 60_000) * 60_000;
  // toISOString prints UTC, so adding eight hours first makes it read as Hong Kong time: 04:01 UTC
  // becomes 12:01. The cut at 16 characters drops the seconds, while `at` stays the true instant.
  return { field: new Date(at + hongKongOffsetMs).toISOString().slice(0, 16), at };
}

test("a campaign scheduled in the console reaches the phone at its time, and its tap opens the quiz", async ({
  page,
  phoneOn,
  baseURL,
}) => {
  // Leaves room for the wait of up to 70 s and the steps around it.
  test.setTimeout(120_000);
  const phone = await phoneOn("Android");
  const member = await signInMember(baseURL, phone.device);
  await phone.open({ member, push: "granted" });
  await phone.tap("options-icon");
  await phone.tap("account-entry");
  // Starts listening before the tap, so the answer cannot slip past.
  const registered = phone.answerOf("push_token");
  await phone.tap("push-toggle");
  const registration = await registered;
  const token = new URLSearchParams(registration.request().postData() ?? "").get("token") ?? "";
  expect(token).toMatch(/^web-/);
  await phone.tap("account-back");

  const editor = new ConsolePage(page);
  await editor.signIn("editor");
  await editor.open("推送通知");
  await expectAccessible(page, "push notifications");
  await editor.field("標題").fill("今日問答開始了");
  // The title just typed has seven characters.
  await expect(page.getByText("7 / 50 字")).toBeVisible();
  await editor.field("內容").fill("答對三題可賺 30 積分");
  await editor.field("點按後開啟").selectOption("quiz");
  await editor.field("對象").selectOption("all");
  const time = nextMinute();
  await editor.field("發送時間").fill(time.field);
  await editor.button("建立推送").click();
  await expect(editor.flash()).toContainText("已排定於");
  const row = page.getByTestId("campaign-row").filter({ hasText: "今日問答開始了" });
  await expect(row).toContainText("等待發送");

  const pushes = async () => {
    const answer = await page.request.get(`/dev/pushes/${encodeURIComponent(token)}`);
    return (await answer.json()) as { title: string; data: { screen: string } }[];
  };
  // Nothing may arrive before the scheduled time.
  expect(await pushes()).toEqual([]);
  await expect
    .poll(async () => (await pushes()).map((push) => push.title), { timeout: 90_000 })
    .toEqual(["今日問答開始了"]);
  // Shows that the push was not sent early.
  expect(Date.now()).toBeGreaterThanOrEqual(time.at);

  // The simulated phone hands the tap to the app as the phone would.
  const [push] = await pushes();
  await phone.page.evaluate(
    (data) => document.dispatchEvent(new CustomEvent("tovrapush", { detail: data })),
    push?.data,
  );
  await phone.expectScreen("quiz");

  await editor.button("重新整理數字").click();
  await expect(row).toContainText("已完成");
  await expectAccessible(page, "push notifications, sent");
});
