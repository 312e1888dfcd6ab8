/*
 * Walks the app in four journeys and runs the accessibility scan at each stop. Every scan follows
 * a check that the screen or overlay is really showing, because a scan taken too early would judge
 * the previous one. Overlays are closed again before the journey moves on, and later stops often
 * depend on what earlier ones did.
 */
import { expectAccessible } from "./support/axe";
import { expect, test } from "./support/fixtures";
import { newLocalNumber } from "./support/phone";

// Every screen and overlay a member meets, scanned as shown.

test("sign-in: index, links overlay, login panel with its notice, PIN panel", async ({ phone }) => {
  await phone.open();
  // The label's signed-out text shows that the page has rendered before it is scanned.
  await expect(phone.byTestId("points-label")).toHaveText("積分: 0(未登入)");
  await expectAccessible(phone.page, "index, signed out");

  await phone.tap("options-icon");
  await expect(phone.byTestId("links-overlay")).toBeVisible();
  await expectAccessible(phone.page, "links overlay");
  await phone.tap("links-back");

  await phone.tap("login-entry");
  await expect(phone.byTestId("login-panel")).toBeVisible();
  await expectAccessible(phone.page, "login panel");
  // Three digits are too few for a phone number, so the app answers with the notice that the next
  // scan needs.
  await phone.page.locator("#phonenumber").fill("123");
  await phone.tap("login-ok");
  await phone.expectNotice("電話號碼不正確..");
  await expectAccessible(phone.page, "notice dialog over the login panel");
  // The notice lies over the panel and has to go before the number can be entered again.
  await phone.closeNotice();

  // A fresh number replaces the refused one, and this time the panel gives way to the PIN screen.
  await phone.page.locator("#phonenumber").fill(newLocalNumber());
  await phone.tap("login-ok");
  await phone.expectScreen("pin");
  await expect(phone.byTestId("countdown")).toContainText("剩餘時間:");
  await expectAccessible(phone.page, "PIN panel");
});

test("content: news, products and games with their detail overlays", async ({ phone, member }) => {
  await phone.open({ member });
  // Waits for the first banner's picture, so the scan covers the carousel with its content.
  await expect(phone.byTestId("carousel-slide").first().locator("img")).toBeVisible();
  await expectAccessible(phone.page, "index with banners, signed in");

  await phone.tap("news-menu-button");
  await phone.expectScreen("new");
  // Rows arrive after the screen does. Without this wait an empty list could be scanned.
  await expect(phone.byTestId("news-row").first()).toBeVisible();
  await expectAccessible(phone.page, "news");

  await phone.tap("products-tab");
  await phone.expectScreen("product");
  await expect(phone.byTestId("product-picture").first()).toBeVisible();
  await expectAccessible(phone.page, "products");
  await phone.byTestId("product-picture").first().click();
  await expect(phone.byTestId("detail-overlay")).toBeVisible();
  await expectAccessible(phone.page, "product detail overlay");

  await phone.tap("detail-back");
  await phone.tap("games-menu-button");
  await phone.expectScreen("gamelist");
  await expect(phone.byTestId("game-picture").first()).toBeVisible();
  await expectAccessible(phone.page, "games");
  // Online games open their introduction; mobile games open their download instead.
  await phone.byTestId("online-section").getByRole("button").first().click();
  // Proves that the first online game opened its introduction, the same overlay that products use.
  await expect(phone.byTestId("detail-overlay")).toBeVisible();
  await expectAccessible(phone.page, "game detail overlay");
});

// The order matters here: the reward claimed in the catalogue is what gives the history its only
// row and its item code.
test("points: hub, catalogue, history, earn-points hub, help, quiz and missions", async ({
  phone,
  member,
}) => {
  await phone.open({ member });
  // Waits until the member's balance is shown, so the claim further down starts from loaded
  // points.
  await phone.expectPoints(member.balance);
  await phone.openFun();
  await expectAccessible(phone.page, "fun hub");

  await phone.tap("redeem-button");
  await expect(phone.byTestId("reward-row")).toHaveCount(3);
  await expectAccessible(phone.page, "catalogue overlay");
  // Really spends points on the first reward, which the later history steps rely on.
  await phone.byTestId("claim-button").first().click();
  await phone.expectNotice("成功換取，請到兌換紀錄查看");
  await expectAccessible(phone.page, "notice dialog over the catalogue");
  await phone.closeNotice();

  await phone.tap("catalogue-back");
  // Leaving the catalogue does not lead straight to the history, so the hub is opened again to
  // reach its button.
  await phone.openFun();
  await phone.tap("history-button");
  // Exactly one row, from the claim made above; the member starts without any.
  await expect(phone.byTestId("history-row")).toHaveCount(1);
  await expectAccessible(phone.page, "history");
  await phone.tap("item-code-button");
  await expect(phone.byTestId("item-code-overlay")).toBeVisible();
  await expectAccessible(phone.page, "item-code overlay");

  await phone.tap("item-code-back");
  await phone.tap("history-back");
  await phone.openEarn();
  await expectAccessible(phone.page, "earn-points hub");
  await phone.tap("help-button");
  await expect(phone.byTestId("help-overlay")).toBeVisible();
  await expectAccessible(phone.page, "help overlay");

  await phone.tap("help-back");
  await phone.tap("quiz-button");
  // The answer buttons can be present before their text is. Waiting for text keeps the scan from
  // finding buttons without a name.
  await expect(phone.byTestId("question-1").getByTestId("answer-button").first()).not.toHaveText(
    "",
  );
  await expectAccessible(phone.page, "quiz");

  await phone.tap("quiz-back");
  await phone.tap("missions-button");
  await expect(phone.byTestId("mission-row").first()).toBeVisible();
  await expectAccessible(phone.page, "missions");
  // Only the iOS run expects a notice from the store button, so the other platform ends at the
  // mission list.
  if (phone.platform === "iOS") {
    await phone.byTestId("store-button").first().click();
    await expect(phone.byTestId("store-notice")).toBeVisible();
    await expectAccessible(phone.page, "store notice");
  }
});

test("signed out: the sign-in prompt", async ({ phone }) => {
  await phone.open();
  await phone.openFun();
  await phone.openEarn();
  // The quiz button can be pressed while signed out, but brings up the prompt in place of the
  // questions.
  await phone.tap("quiz-button");
  await expect(phone.byTestId("signin-prompt")).toBeVisible();
  await expectAccessible(phone.page, "sign-in prompt");
});
