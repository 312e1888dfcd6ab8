import type { Locator, Page } from "@playwright/test";
import { expect, test } from "./support/fixtures";
import type { Phone } from "./support/phone";

/**
 * Letters whose line breaking is slowest in Chromium (in the regular face; the bold one is
 * quick); "x" or digits would not show it.
 */
const LONG_TEXT = "A".repeat(100_000);

/** As long as Playwright waits for anything else; a frozen layout takes several times as long. */
const ANSWER_WITHIN_MS = 5_000;

/**
 * Lets the real server answer `path` and lengthens the given field of the first element of its
 * `comment` list to 100 KB, as a server with one broken record would send it.
 */
async function lengthenFirst(page: Page, path: string, field: string): Promise<void> {
  await page.route(`**/index.php/api/${path}`, async (route) => {
    const response = await route.fetch();
    const body = (await response.json()) as { comment: Record<string, unknown>[] };
    const first = body.comment[0];
    if (!first) throw new Error(`${path} answered no elements`);
    first[field] = LONG_TEXT;
    await route.fulfill({ response, json: body });
  });
}

/** Resolves once the page has drawn a frame and can take the next tap. */
function frameDrawn(page: Page): Promise<void> {
  return page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))),
  );
}

/**
 * Fails unless `steps` end within the bound. Playwright's own checks wait out a page that is
 * stuck in one layout and pass once it ends, so they cannot tell on their own.
 */
async function expectWithin(what: string, steps: () => Promise<void>): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const stuck = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`${what} took more than ${ANSWER_WITHIN_MS} ms`)),
      ANSWER_WITHIN_MS,
    );
  });
  try {
    await Promise.race([steps(), stuck]);
  } finally {
    clearTimeout(timer);
  }
}

interface Case {
  readonly path: string;
  readonly field: string;
  /** From the start screen to the screen that shows the text. */
  readonly reach: (phone: Phone) => Promise<void>;
  /** The tap that has the text drawn. */
  readonly trigger: (phone: Phone) => Promise<void>;
  /** The element that holds the text, in the page once it is drawn. */
  readonly holder: (phone: Phone) => Locator;
  /** How the text is shown. */
  readonly shown: (holder: Locator) => Promise<void>;
  /** A tap on the screen, and the screen it opens. */
  readonly tapAway: (phone: Phone) => Promise<void>;
}

/** A row's name: its first 300 letters and an ellipsis. */
const shortened = (holder: Locator) => expect(holder).toHaveText(/^A{300}…$/);

/** A scrolling text area: the whole of it. */
const whole = async (holder: Locator) => {
  await expect(holder).toBeVisible();
  expect(await holder.evaluate((area) => area.textContent?.length)).toBe(LONG_TEXT.length);
};

const cases: readonly (readonly [string, Case])[] = [
  [
    "a reward's name in the catalogue",
    {
      path: "productlist",
      field: "name",
      reach: (phone) => phone.openFun(),
      trigger: (phone) => phone.tap("redeem-button"),
      holder: (phone) => phone.byTestId("reward-name").first(),
      shown: shortened,
      tapAway: async (phone) => {
        await phone.tap("catalogue-back");
        await phone.expectScreen("index");
      },
    },
  ],
  [
    "a mission's name",
    {
      path: "applist",
      field: "app_name",
      reach: async (phone) => {
        await phone.openFun();
        await phone.openEarn();
      },
      trigger: (phone) => phone.tap("missions-button"),
      holder: (phone) => phone.byTestId("mission-name").first(),
      shown: shortened,
      tapAway: (phone) => phone.openFun(),
    },
  ],
  [
    "a game's introduction",
    {
      path: "getIntroGame/online",
      field: "content",
      reach: async (phone) => {
        await phone.tap("games-menu-button");
        await expect(
          phone.byTestId("online-section").getByTestId("game-picture").first(),
        ).toBeVisible();
      },
      trigger: (phone) =>
        phone.byTestId("online-section").getByTestId("game-picture").first().click(),
      holder: (phone) => phone.byTestId("detail-text"),
      shown: whole,
      tapAway: async (phone) => {
        await phone.tap("detail-back");
        await phone.expectScreen("gamelist");
      },
    },
  ],
];

for (const [name, { path, field, reach, trigger, holder, shown, tapAway }] of cases) {
  test(`${name} of 100 KB leaves the screen answering taps`, async ({ phone, member }) => {
    await lengthenFirst(phone.page, path, field);
    await phone.open({ member });
    const listed = phone.answerOf(path);
    await reach(phone);
    const text = holder(phone);
    await expectWithin("drawing the text", async () => {
      await trigger(phone);
      await listed;
      await expect(text).toBeAttached();
      await frameDrawn(phone.page);
    });
    await shown(text);
    await tapAway(phone);
  });
}
