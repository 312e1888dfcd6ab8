import { credit, expect, test } from "./support/fixtures";
import { type Insets, newLocalNumber, type Phone } from "./support/phone";

interface Orientation {
  readonly name: string;
  /** A notch and a gesture bar upright; cutouts on both sides and the gesture bar turned. */
  readonly insets: Insets;
  readonly landscape: boolean;
}

const orientations: readonly Orientation[] = [
  { name: "portrait with a notch and a gesture bar", insets: [47, 0, 34, 0], landscape: false },
  { name: "landscape with cutouts on both sides", insets: [0, 47, 21, 47], landscape: true },
];

/** Turns the phone before the app starts, so it is laid out in that orientation from the start. */
async function turn(phone: Phone, orientation: Orientation): Promise<void> {
  const size = phone.page.viewportSize();
  if (!size || !orientation.landscape) return;
  await phone.page.setViewportSize({ width: size.height, height: size.width });
}

/**
 * Every control of the header, the tabs, the footer and each overlay or dialog on show, scrolled
 * into view the way focus would bring it, lies wholly inside the safe area. Answers the controls
 * that do not, by test id or tag.
 */
function controlsOutsideSafeArea(phone: Phone, insets: Insets): Promise<string[]> {
  return phone.page.evaluate(([top, right, bottom, left]) => {
    const regions = document.querySelectorAll(
      '[data-testid="header"], .tabs, [data-testid="footer"], [role="dialog"], [role="alertdialog"]',
    );
    const controls = new Set<HTMLElement>();
    for (const region of regions) {
      if (!region.checkVisibility()) continue;
      const within = region.querySelectorAll<HTMLElement>(
        "a[href], button, input, select, textarea, [tabindex]",
      );
      for (const control of within) {
        if (control.tabIndex >= 0 && control.checkVisibility()) controls.add(control);
      }
    }
    const outside: string[] = [];
    const slack = 0.5;
    for (const control of controls) {
      control.scrollIntoView({ block: "nearest", inline: "nearest" });
      const box = control.getBoundingClientRect();
      if (
        box.top < top - slack ||
        box.left < left - slack ||
        box.bottom > window.innerHeight - bottom + slack ||
        box.right > window.innerWidth - right + slack
      ) {
        const name = control.dataset.testid ?? control.id ?? control.tagName.toLowerCase();
        outside.push(`${name} at ${[box.left, box.top, box.right, box.bottom].map(Math.round)}`);
      }
    }
    return outside;
  }, insets);
}

async function expectInsideSafeArea(phone: Phone, insets: Insets, state: string): Promise<void> {
  expect(await controlsOutsideSafeArea(phone, insets), state).toEqual([]);
}

for (const orientation of orientations) {
  const { insets } = orientation;

  test.describe(orientation.name, () => {
    test("the member screens' bars and overlays keep clear of the bars and cutouts", async ({
      phone,
      member,
      request,
    }) => {
      test.setTimeout(60_000);
      await turn(phone, orientation);
      await phone.open({ member, insets });
      await phone.expectPoints(member.balance);
      await expectInsideSafeArea(phone, insets, "index");

      await phone.tap("options-icon");
      await expect(phone.byTestId("links-overlay")).toBeVisible();
      await expectInsideSafeArea(phone, insets, "links overlay");
      await phone.tap("links-back");

      await phone.tap("news-menu-button");
      await phone.expectScreen("new");
      await expectInsideSafeArea(phone, insets, "new");

      await phone.tap("games-menu-button");
      await phone.byTestId("online-section").getByTestId("game-picture").first().click();
      await expect(phone.byTestId("detail-overlay")).toBeVisible();
      await expectInsideSafeArea(phone, insets, "detail overlay");

      await phone.tap("detail-back");
      await credit(request, member.phoneno, 100);
      await phone.openFun();
      await phone.tap("redeem-button");
      await expect(phone.byTestId("reward-row")).toHaveCount(3);
      await expectInsideSafeArea(phone, insets, "catalogue overlay");
      await phone.byTestId("claim-button").first().click();
      await expect(phone.byTestId("notice-dialog")).toBeVisible();
      await expectInsideSafeArea(phone, insets, "notice dialog");
      await phone.closeNotice();

      await phone.tap("catalogue-back");
      await phone.openFun();
      await phone.tap("history-button");
      await phone.tap("item-code-button");
      await expect(phone.byTestId("item-code-overlay")).toBeVisible();
      await expectInsideSafeArea(phone, insets, "item-code overlay");

      await phone.tap("item-code-back");
      await phone.tap("history-back");
      await phone.openEarn();
      await phone.tap("help-button");
      await expect(phone.byTestId("help-overlay")).toBeVisible();
      await expectInsideSafeArea(phone, insets, "help overlay");

      await phone.tap("help-back");
      await phone.tap("missions-button");
      await phone.expectScreen("dlgame");
      await expectInsideSafeArea(phone, insets, "dlgame");
      if (phone.platform === "iOS") {
        await phone.byTestId("store-button").first().click();
        await expect(phone.byTestId("store-notice")).toBeVisible();
        await expectInsideSafeArea(phone, insets, "store notice");
      }
    });

    test("the sign-in panels and the sign-in prompt keep clear of the bars and cutouts", async ({
      phone,
    }) => {
      await turn(phone, orientation);
      await phone.open({ insets });
      await phone.tap("login-entry");
      await expect(phone.byTestId("login-panel")).toBeVisible();
      await expectInsideSafeArea(phone, insets, "login panel");

      await phone.page.locator("#phonenumber").fill(newLocalNumber());
      await phone.tap("login-ok");
      await phone.expectScreen("pin");
      await expectInsideSafeArea(phone, insets, "pin panel");

      await phone.tap("pin-cancel");
      await phone.openFun();
      await phone.openEarn();
      await phone.tap("missions-button");
      await expect(phone.byTestId("signin-prompt")).toBeVisible();
      await expectInsideSafeArea(phone, insets, "sign-in prompt");
    });
  });
}
