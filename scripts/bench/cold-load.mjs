// First contentful paint of the built app beside a hand-written page showing the same header
// and footer, loaded in turns with the CPU slowed 4x over a slow network.
// Usage: npm run bench:load [-- --runs 9]
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { chromium } from "@playwright/test";
import { buildApp, chromiumPath, median, serve } from "./serve.mjs";

/**
 * Both options arrive as text with text defaults, so they are turned into numbers below before
 * use.
 */
const { values } = parseArgs({
  options: { runs: { type: "string", default: "9" }, port: { type: "string", default: "9101" } },
});
/**
 * Zero or text that is not a number falls back to 9, and anything lower than 5 is raised to 5:
 * --runs 3 gives 5 loads, --runs abc gives 9.
 */
const runs = Math.max(5, Number(values.runs) || 9);
const port = Number(values.port);
const handWritten = join(fileURLToPath(new URL(".", import.meta.url)), "hand-written.html");

/** DevTools' "Slow 4G": 150 ms round trips, 1.6 Mbit/s down, 750 kbit/s up. */
const slowNetwork = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};

/**
 * Runs inside the page, handed over by page.evaluate, so it can use browser globals but nothing
 * from this module. The buffered option replays paints that happened before the observer was
 * registered; without it an early paint would be missed and the promise would stay pending.
 */
function firstContentfulPaint() {
  return new Promise((resolve) => {
    new PerformanceObserver((list) => {
      const entry = list.getEntriesByName("first-contentful-paint")[0];
      if (entry) resolve(entry.startTime);
    }).observe({ type: "paint", buffered: true });
  });
}

/**
 * A new context for each load starts with no cookies, storage or cached files. The throttling goes
 * through a CDP session bound to this page, so it has to be set before goto or the first requests
 * would run at full speed.
 */
async function coldLoad(browser, url) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
  await cdp.send("Network.emulateNetworkConditions", slowNetwork);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  // Returns as soon as the navigation is committed, so the observer is installed in the new
  // document without first waiting for its load event.
  await page.goto(url, { waitUntil: "commit" });
  const fcp = await page.evaluate(firstContentfulPaint);
  await context.close();
  return fcp;
}

const origin = `http://127.0.0.1:${port}`;
console.log("building the app…");
const appDir = await buildApp(origin);
const server = await serve({ port, appDir, pages: { "/hand-written.html": handWritten } });
const browser = await chromium.launch({ executablePath: chromiumPath });
const app = [];
const page = [];
try {
  // Taking one load of each page per round spreads any drift in the machine's speed over both
  // medians.
  for (let run = 0; run < runs; run++) {
    app.push(await coldLoad(browser, `${origin}/?platform=Android&udid=bench-device`));
    page.push(await coldLoad(browser, `${origin}/hand-written.html`));
  }
} finally {
  await browser.close();
  server.close();
}

const ms = (value) => `${value.toFixed(0)} ms`;
const appMedian = median(app);
const pageMedian = median(page);
console.log(`\nCPU 4x, Slow 4G, ${runs} interleaved cold loads each; first contentful paint\n`);
console.log("| page | median | min | max |");
console.log("|---|---|---|---|");
console.log(`| built app | ${ms(appMedian)} | ${ms(Math.min(...app))} | ${ms(Math.max(...app))} |`);
console.log(
  `| hand-written header and footer | ${ms(pageMedian)} | ${ms(Math.min(...page))} | ${ms(Math.max(...page))} |`,
);
console.log(`\nratio: ${(appMedian / pageMedian).toFixed(2)}x (goal ≤ 1.3x)`);
