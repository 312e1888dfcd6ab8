// How long each navigation takes from the tap to the second animation frame after it, with the
// CPU slowed 4x, beside an empty DOM swap measured in the same pages.
// With --against, a second checkout (another revision, its own node_modules) is built as well
// and measured in turns with this one, so that both meet the same load of the machine.
// Usage: npm run bench [-- --loads 7] [-- --against ../other-checkout] [-- --only overlay]
import { resolve } from "node:path";
import { parseArgs } from "node:util";
import { chromium } from "@playwright/test";
import { buildApp, chromiumPath, median, openAt, serve } from "./serve.mjs";

const { values } = parseArgs({
  options: {
    loads: { type: "string", default: "7" },
    port: { type: "string", default: "9101" },
    against: { type: "string" },
    only: { type: "string" },
  },
});
const loads = Math.max(7, Number(values.loads) || 7);
const port = Number(values.port);

const by = (testid) => `[data-testid="${testid}"]`;
const news = [by("news-menu-button")];
const products = [...news, by("products-tab")];
const fun = [by("fun-menu-button")];
const earn = [...fun, by("earn-button")];
const history = [...fun, by("history-button")];
const games = [by("games-menu-button")];
const onlineGame = `${by("online-section")} ${by("game-picture")}`;

/** Each navigation: its name, the taps from `index` that lead to where it starts, its control. */
const navigations = [
  ["index → tovrafun (footer)", [], by("fun-menu-button")],
  ["index → new (footer)", [], by("news-menu-button")],
  ["index → gamelist (footer)", [], by("games-menu-button")],
  ["gamelist → index (logo)", games, by("logo-button")],
  ["index → login (login entry)", [], by("login-entry")],
  ["index → links overlay", [], by("options-icon")],
  ["new → product (tab)", news, by("products-tab")],
  ["product → new (tab)", products, by("news-tab")],
  ["tovrafun → addmark (hub)", fun, by("earn-button")],
  ["tovrafun → history (hub)", fun, by("history-button")],
  ["addmark → quiz (hub)", earn, by("quiz-button")],
  ["addmark → dlgame (hub)", earn, by("missions-button")],
  ["addmark → help overlay (hub)", earn, by("help-button")],
  ["addmark → index (footer)", earn, by("news-menu-button")],
  ["history → tovrafun (back)", history, by("history-back")],
  ["history → item-code overlay", history, by("item-code-button")],
  ["product → detail overlay", products, by("product-picture")],
  ["detail → product (back)", [...products, by("product-picture")], by("detail-back")],
  ["gamelist → detail overlay", games, onlineGame],
];

const measured = navigations.filter(([name]) => !values.only || name.includes(values.only));

/**
 * Clicks `selector` and resolves with the time until the second animation frame after it, and
 * the part of it the tap's own task took.
 */
function tapToSecondFrame(selector) {
  return new Promise((resolve) => {
    const control = document.querySelector(selector);
    if (!(control instanceof HTMLElement)) throw new Error(`no ${selector}`);
    const start = performance.now();
    control.click();
    const task = performance.now() - start;
    requestAnimationFrame(() =>
      requestAnimationFrame(() => resolve({ frame: performance.now() - start, task })),
    );
  });
}

/** The floor: the shown screen swapped for an empty element, nothing else. */
function emptySwap() {
  return new Promise((resolve) => {
    const mount = document.getElementById("app");
    const start = performance.now();
    mount?.replaceChildren(document.createElement("div"));
    requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - start)));
  });
}

async function measureOnce(browser, origin, walk, control) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await openAt(context, origin, walk);
  await page.locator(control).first().waitFor();
  // Answers, pictures and the screens' code have all arrived; the next tap meets a quiet page.
  await page.waitForTimeout(400);
  const navigation = await page.evaluate(tapToSecondFrame, control);
  await page.waitForTimeout(400);
  const swap = await page.evaluate(emptySwap);
  await context.close();
  return { navigation, swap };
}

const sources = [{ label: "this checkout", dir: undefined }];
if (values.against) sources.push({ label: values.against, dir: resolve(values.against) });
const apps = [];
for (const [index, source] of sources.entries()) {
  const origin = `http://127.0.0.1:${port + index}`;
  console.log(`building ${source.label}…`);
  const appDir = await buildApp(origin, source.dir);
  apps.push({
    ...source,
    server: await serve({ port: port + index, appDir }),
    results: new Map(measured.map(([name]) => [name, { frames: [], tasks: [] }])),
    swaps: [],
  });
}
const browser = await chromium.launch({ executablePath: chromiumPath });
try {
  for (let round = 0; round < loads; round++) {
    for (const [name, walk, control] of measured) {
      for (const app of apps) {
        const { navigation, swap } = await measureOnce(browser, app.server.origin, walk, control);
        app.results.get(name)?.frames.push(navigation.frame);
        app.results.get(name)?.tasks.push(navigation.task);
        app.swaps.push(swap);
      }
    }
    console.log(`round ${round + 1} of ${loads} done`);
  }
} finally {
  await browser.close();
  for (const app of apps) app.server.close();
}

const ms = (value) => `${value.toFixed(1)} ms`;
for (const { label, results, swaps } of apps) {
  const floor = median(swaps);
  console.log(
    `\n${label}: CPU 4x, ${loads} fresh loads per navigation; tap → second animation frame\n`,
  );
  console.log("| navigation | median | min | max | × empty swap | tap task (median) |");
  console.log("|---|---|---|---|---|---|");
  for (const [name, { frames, tasks }] of results) {
    const value = median(frames);
    console.log(
      `| ${name} | ${ms(value)} | ${ms(Math.min(...frames))} | ${ms(Math.max(...frames))} | ${(value / floor).toFixed(2)} | ${ms(median(tasks))} |`,
    );
  }
  console.log(
    `| empty DOM swap (same pages) | ${ms(floor)} | ${ms(Math.min(...swaps))} | ${ms(Math.max(...swaps))} | 1.00 | |`,
  );
}
