import { expect, test } from "./support/fixtures";

// The journeys' server names its pictures under another origin than the API's (see
// scripts/e2e-server.mjs), as a publisher's server names its picture host; every journey fails
// on a refusal of the page's policy, this one also checks that the picture really arrived.

test("a banner on another host than the API's shows and opens its link when tapped", async ({
  phone,
  baseURL,
}) => {
  await phone.open();
  const banner = phone.byTestId("carousel-slide").first().getByRole("button");
  const picture = banner.locator("img");
  await expect(picture).toBeVisible();
  const src = (await picture.getAttribute("src")) ?? "";
  expect(new URL(src).origin).not.toBe(new URL(baseURL ?? "").origin);
  await expect
    .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
    .toBe(true);
  await banner.click();
  await expect
    .poll(async () => (await phone.windowOpens()).map(([url]) => url))
    .toContain("https://www.tovra.com/events/heroes");
});
