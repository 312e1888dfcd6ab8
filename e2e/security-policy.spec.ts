import { expect, test } from "./support/fixtures";

// Every journey fails on a refusal of the page's security policy or an uncaught error (see
// support/page-watch.ts); these tests check that the policy is there and that refusals are heard.

function directivesOf(policy: string): Map<string, string> {
  return new Map(
    policy.split(";").map((part) => {
      const [name = "", ...values] = part.trim().split(/\s+/);
      return [name, values.join(" ")];
    }),
  );
}

test("the page carries its policy, and the server adds frame-ancestors as a header", async ({
  phone,
  baseURL,
}) => {
  const response = await phone.page.request.get("/");
  const header = directivesOf(response.headers()["content-security-policy"] ?? "");
  expect(header.get("frame-ancestors")).toBe("'none'");
  await phone.open();
  const meta = await phone.page
    .locator('meta[http-equiv="Content-Security-Policy"]')
    .getAttribute("content");
  const policy = directivesOf(meta ?? "");
  expect(policy.get("script-src")).toBe("'self'");
  expect(policy.get("connect-src")?.split(" ")).toContain(new URL(baseURL ?? "").origin);
  expect(meta).not.toMatch(/unsafe-(inline|eval)/);
});

test("an inline script is refused and reported, and never runs", async ({ phone, pageWatch }) => {
  await phone.open();
  await phone.page.evaluate(() => {
    const script = document.createElement("script");
    script.textContent = "window.__inlineRan = true";
    document.body.append(script);
  });
  await expect.poll(() => pageWatch.problems.length).toBeGreaterThan(0);
  expect(await phone.page.evaluate(() => "__inlineRan" in window)).toBe(false);
  expect(pageWatch.take().join("\n")).toContain("script-src");
});

test("no other page can frame the app", async ({ page, baseURL }) => {
  // The API answer beside it has no such header: it shows the frame would load otherwise.
  await page.setContent(
    `<iframe name="app" src="${baseURL}/"></iframe><iframe name="api" src="${baseURL}/index.php/api/version"></iframe>`,
  );
  const urlOf = (name: string) => page.frame({ name })?.url();
  await expect.poll(() => urlOf("api")).toBe(`${baseURL}/index.php/api/version`);
  await expect.poll(() => urlOf("app")).toMatch(/^chrome-error:/);
});
