// What one 100 KB server text without spaces costs a screen: from the moment its rows (or the
// detail overlay) are in the page to the second animation frame after, with the CPU slowed 4x,
// beside the same screen with its ordinary texts in the same run.
// Usage: npm run bench:long-texts [-- --loads 7 --port 9101]
import { parseArgs } from "node:util";
import { chromium } from "@playwright/test";
import { buildApp, chromiumPath, median, openAt, serve } from "./serve.mjs";

const { values } = parseArgs({
  options: { loads: { type: "string", default: "7" }, port: { type: "string", default: "9101" } },
});
const loads = Math.max(7, Number(values.loads) || 7);
const port = Number(values.port);

/** The letters that make Chromium's line breaking slowest. */
const LONG_TEXT = "A".repeat(100_000);

const by = (testid) => `[data-testid="${testid}"]`;

/** Each case: the answer and field made long, the taps to the screen, the tap that draws it. */
const cases = [
  {
    name: "catalogue, a reward's name",
    path: "productlist",
    field: "name",
    walk: [by("fun-menu-button")],
    control: by("redeem-button"),
    drawn: by("reward-row"),
  },
  {
    name: "missions, a mission's name",
    path: "applist",
    field: "app_name",
    walk: [by("fun-menu-button"), by("earn-button")],
    control: by("missions-button"),
    drawn: by("mission-row"),
  },
  {
    name: "detail overlay, a game's introduction",
    path: "getIntroGame/online",
    field: "content",
    walk: [by("games-menu-button")],
    control: `${by("online-section")} ${by("game-picture")}`,
    drawn: `${by("detail-overlay")}:not([hidden])`,
  },
];

/**
 * Taps `control` and resolves with the time from the moment `drawn` is in the page to the
 * second animation frame after it: the layout and paint of what the answer brought.
 */
function drawTime([control, drawn]) {
  return new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (!document.querySelector(drawn)) return;
      observer.disconnect();
      const start = performance.now();
      requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - start)));
    });
    observer.observe(document.body, { childList: true, subtree: true, attributes: true });
    const target = document.querySelector(control);
    if (!(target instanceof HTMLElement)) throw new Error(`no ${control}`);
    target.click();
  });
}

async function measureOnce(browser, origin, testCase, long) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  if (long) {
    await context.route(`**/index.php/api/${testCase.path}`, async (route) => {
      const response = await route.fetch();
      const body = await response.json();
      body.comment[0][testCase.field] = LONG_TEXT;
      await route.fulfill({ response, json: body });
    });
  }
  const page = await openAt(context, origin, testCase.walk);
  await page.locator(testCase.control).first().waitFor();
  await page.waitForTimeout(400);
  const time = await page.evaluate(drawTime, [testCase.control, testCase.drawn]);
  await context.close();
  return time;
}

const probe = `http://127.0.0.1:${port}`;
console.log("building the app…");
const appDir = await buildApp(probe);
const server = await serve({ port, appDir });
const browser = await chromium.launch({ executablePath: chromiumPath });
const results = new Map(cases.map((testCase) => [testCase.name, { usual: [], long: [] }]));
try {
  for (let round = 0; round < loads; round++) {
    for (const testCase of cases) {
      const times = results.get(testCase.name);
      // Interleaved, so both variants meet the machine in the same state.
      times?.usual.push(await measureOnce(browser, server.origin, testCase, false));
      times?.long.push(await measureOnce(browser, server.origin, testCase, true));
    }
    console.log(`round ${round + 1} of ${loads} done`);
  }
} finally {
  await browser.close();
  server.close();
}

const ms = (value) => `${value.toFixed(1)} ms`;
console.log(`\nCPU 4x, ${loads} fresh loads each; drawn → second animation frame\n`);
console.log("| screen, text | usual texts (median) | one 100 KB text (median) | max | ratio |");
console.log("|---|---|---|---|---|");
for (const [name, { usual, long }] of results) {
  const base = median(usual);
  const value = median(long);
  console.log(
    `| ${name} | ${ms(base)} | ${ms(value)} | ${ms(Math.max(...long))} | ${(value / base).toFixed(2)} |`,
  );
}
