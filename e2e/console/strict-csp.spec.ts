/*
 * The test serves the console's page with a strict content security policy and uses the parts
 * likely to break under it: the chart, the markup preview and the picture preview. A recorder
 * placed in the page collects each violation the browser reports, and the list must be empty at
 * the end.
 */
import { expect, test } from "../support/fixtures";
import { ConsolePage } from "./console";

// What a production front would send; the console must run under it unchanged.
const policy = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self'",
  "font-src 'self'",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  // The console's forms are sent by script, never by the browser itself.
  "form-action 'none'",
  "frame-ancestors 'none'",
].join("; ");

/**
 * Playwright sends this function to the browser as source text, so it can use nothing from the
 * module around it.
 */
const violationRecorder = () => {
  const seen: string[] = [];
  Object.defineProperty(window, "__cspViolations", { value: seen });
  document.addEventListener("securitypolicyviolation", (event) => {
    seen.push(`${event.violatedDirective} ${event.blockedURI}`);
  });
};

test("the console runs under a strict content security policy without breaking it", async ({
  page,
}) => {
  // Init scripts run before the page's own, so violations during loading are caught too. Each full
  // page load starts an empty list, so a reload before the final check would lose earlier entries.
  await page.addInitScript(violationRecorder);
  // The policy belongs to the document, so adding it to the HTML answer is enough; scripts, styles
  // and API calls pass through unrouted.
  await page.route(/\/admin\/(index\.html)?$/, async (route) => {
    const response = await route.fetch();
    await route.fulfill({
      response,
      headers: { ...response.headers(), "content-security-policy": policy },
    });
  });
  const editor = new ConsolePage(page);
  await editor.signIn("editor");
  await expect(page.locator("figure.chart svg").first()).toBeVisible();

  await editor.open("最新消息");
  await page.getByRole("link", { name: "新增消息" }).click();
  await editor.field("標題").fill("<b>預覽</b><br><i>斜體</i>");
  await expect(page.getByRole("group", { name: /^標題預覽/ }).locator("b")).toHaveText("預覽");
  await editor.leaveTo("橫額");
  await page.getByRole("link", { name: "新增橫額" }).click();
  await editor.uploadPicture();
  await expect(page.locator(".picture-preview")).toBeVisible();

  const violations = await page.evaluate(() => Reflect.get(window, "__cspViolations") as string[]);
  expect(violations).toEqual([]);
});
