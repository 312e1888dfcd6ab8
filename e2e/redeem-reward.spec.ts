/*
 * Takes a signed-in member from a refused claim to a paid one, and on to the record of it in the
 * history. The codes in the `redeem` answer are one reference: the stored values and the fields of
 * the item-code overlay are compared with them. The balance returned by `credit` is the other,
 * from which the final points are worked out. The steps build on each other, so the refusal for
 * lack of points has to come before the credit.
 */
import { credit, expect, test } from "./support/fixtures";

interface Redemption {
  readonly card_sn: string;
  readonly keycode: string;
  readonly item_cardsn: string;
  readonly item_keycode: string;
}

test("the member redeems a reward and finds its serial number and password in the history", async ({
  phone,
  member,
  request,
}) => {
  await phone.open({ member });
  await phone.expectPoints(member.balance);
  await phone.openFun();

  // The wait starts before the tap, so a quick answer cannot arrive unheard.
  const catalogue = phone.answerOf("productlist");
  await phone.tap("redeem-button");
  await catalogue;
  await expect(phone.byTestId("catalogue-overlay")).toBeVisible();
  await phone.expectDarkBackground();
  const rows = phone.byTestId("reward-row");
  await expect(rows).toHaveCount(3);
  // The anchors make the cost match as a whole: without `$`, a search for 100 would also take a
  // row costing 1000.
  const costing = (points: number) =>
    rows.filter({
      has: phone.byTestId("reward-cost").filter({ hasText: new RegExp(`^所需積分 : ${points}$`) }),
    });

  // The sign-in rewards do not reach 300 points.
  expect(member.balance).toBeLessThan(300);
  await costing(300).getByTestId("claim-button").click();
  await phone.expectNotice("積分不足夠");
  await phone.closeNotice();

  const balance = await credit(request, member.phoneno, 500);
  // Equality also shows that the refused claim took nothing: 110 points from the login rewards
  // become 610.
  expect(balance).toBe(member.balance + 500);

  const reward = costing(100);
  const name = await reward.getByTestId("reward-name").innerText();
  const redeemed = phone.answerOf("redeem");
  await reward.getByTestId("claim-button").click();
  const answer = (await (await redeemed).json()) as { retcode: unknown; comment: Redemption };
  expect(Number(answer.retcode)).toBe(1);
  const codes = answer.comment;
  await phone.expectNotice("成功換取，請到兌換紀錄查看");
  await phone.closeNotice();
  expect(await phone.stored("item_cardsn")).toBe(codes.item_cardsn);
  expect(await phone.stored("item_keycode")).toBe(codes.item_keycode);

  // One of each reward per member; the row and its button stay for another try.
  await reward.getByTestId("claim-button").click();
  await phone.expectNotice("你已換領過獎賞");
  await phone.closeNotice();
  await expect(rows).toHaveCount(3);

  await phone.tap("catalogue-back");
  await phone.expectScreen("index");
  // Only the one successful claim is paid for, 610 - 100 = 510; the repeated one costs nothing.
  await phone.expectPoints(balance - 100);
  await phone.openFun();
  await phone.tap("history-button");
  await phone.expectScreen("history");
  await expect(phone.byTestId("history-note")).toHaveText("*只保留最近6次記錄");
  const entry = phone.byTestId("history-row");
  // Neither refused claim leaves an entry.
  await expect(entry).toHaveCount(1);
  await expect(entry).toContainText(name);
  expect(await entry.innerText()).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}\s+/);

  await entry.getByTestId("item-code-button").click();
  await expect(phone.byTestId("item-code-overlay")).toBeVisible();
  await expect(phone.byTestId("main-view")).toBeHidden();
  await phone.expectDarkBackground();
  await expect(phone.byTestId("item-cardsn")).toHaveValue(codes.item_cardsn);
  await expect(phone.byTestId("item-keycode")).toHaveValue(codes.item_keycode);

  // Back opens the history anew, with the list asked again.
  const listed = phone.answerOf("history/");
  await phone.tap("item-code-back");
  await listed;
  await phone.expectScreen("history");
  await expect(phone.byTestId("item-code-overlay")).toBeHidden();
  await expect(phone.byTestId("history-row")).toHaveCount(1);
  expect(phone.alerts).toEqual([]);
});
