import { expect, type Page, test } from "@playwright/test";
import { HOSTILE_HIT, hostileCorpus } from "../tests/support/hostile-corpus";

// The app's rich text in real Chromium: e2e/harness/rich-text.html, built beside the app by
// scripts/e2e-server.mjs, renders markup through the same module the screens use.
const harness = "/harness/rich-text.html";

interface Watch {
  /** Every sign that something ran: a payload's call, a dialog, a popup, a navigation. */
  readonly signs: string[];
}

async function openHarness(page: Page, baseURL: string | undefined): Promise<Watch> {
  if (!baseURL) throw new Error("the project sets no baseURL");
  const origin = new URL(baseURL).origin;
  const signs: string[] = [];
  // A binding reaches every frame of the page, so a payload in an iframe is heard as well.
  await page.exposeFunction(HOSTILE_HIT, (name: unknown) => {
    signs.push(`ran ${String(name)}`);
  });
  page.on("dialog", (dialog) => {
    signs.push(`dialog ${dialog.message()}`);
    void dialog.dismiss();
  });
  page.on("popup", (popup) => signs.push(`popup ${popup.url()}`));
  // Nothing outside the test server answers: a payload cannot wait on the network.
  await page.route(
    (url) => url.origin !== origin,
    (route) => route.abort(),
  );
  await page.goto(harness);
  await expect(page.locator("#host")).toBeAttached();
  page.on("framenavigated", (frame) => {
    if (frame === page.mainFrame()) signs.push(`navigated to ${frame.url()}`);
  });
  return { signs };
}

/** Gives everything in the host its chance to run: loads, errors, focus, taps, timers. */
async function provoke(page: Page, hostId: string): Promise<void> {
  const host = page.locator(`#${hostId}`);
  await host.scrollIntoViewIfNeeded();
  // Taps as the member makes them, on whatever can be seen.
  for (const target of await host.locator("a, button, img, span, div").all()) {
    if (await target.isVisible()) await target.click({ force: true, timeout: 2_000 });
  }
  await page.evaluate(async (id) => {
    const root = document.getElementById(id);
    if (!root) throw new Error(`no host ${id}`);
    for (const element of root.querySelectorAll<HTMLElement>("*")) {
      element.focus();
      element.click();
      element.dispatchEvent(new Event("load"));
      element.dispatchEvent(new Event("error"));
    }
    const pictures = [...root.querySelectorAll("img")].map((img) =>
      img.complete
        ? Promise.resolve()
        : new Promise((resolve) => {
            img.addEventListener("load", resolve, { once: true });
            img.addEventListener("error", resolve, { once: true });
          }),
    );
    await Promise.race([
      Promise.all(pictures),
      new Promise((resolve) => setTimeout(resolve, 1000)),
    ]);
    // Meta refreshes, iframe loads and animation starts get a moment of their own.
    await new Promise((resolve) => setTimeout(resolve, 250));
  }, hostId);
}

test("the recorder hears a payload that is not sanitized", async ({ page, baseURL }) => {
  const watch = await openHarness(page, baseURL);
  const hostId = await page.evaluate(
    (hit) =>
      window.richTextHarness.renderUnsanitized(`<img src="x" onerror="window.${hit}('control')">`),
    HOSTILE_HIT,
  );
  await provoke(page, hostId);
  await expect.poll(() => watch.signs).toContain("ran control");
});

for (const sample of hostileCorpus) {
  test(`hostile rich text: ${sample.name} runs nothing and leaves nothing dangerous`, async ({
    page,
    baseURL,
  }) => {
    const watch = await openHarness(page, baseURL);
    const url = page.url();
    const hostId = await page.evaluate((html) => window.richTextHarness.render(html), sample.html);
    await provoke(page, hostId);

    expect(watch.signs).toEqual([]);
    expect(page.url()).toBe(url);
    expect(await page.evaluate((id) => window.richTextHarness.dangerous(id), hostId)).toEqual([]);
    const opened = await page.evaluate(() => [...window.richTextHarness.openedLinks]);
    for (const link of opened) expect(link).toMatch(/^https?:\/\//);
  });
}

test("harmless formatting survives beside hostile markup", async ({ page, baseURL }) => {
  await openHarness(page, baseURL);
  const hostId = await page.evaluate(() =>
    window.richTextHarness.render(
      '<b>粗</b><br><img src="x" onerror="alert(1)"><a href="https://ok.example/news">看</a>',
    ),
  );
  const host = page.locator(`#${hostId}`);
  await expect(host.locator("b")).toHaveText("粗");
  await expect(host.locator("b")).toHaveCSS("font-weight", "700");
  await expect(host.locator("br")).toHaveCount(1);
  await host.getByRole("link", { name: "看" }).click();
  expect(page.url()).toContain(harness);
  expect(await page.evaluate(() => [...window.richTextHarness.openedLinks])).toEqual([
    "https://ok.example/news",
  ]);
});
