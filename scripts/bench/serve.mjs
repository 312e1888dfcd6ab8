// A built copy of the app and a scripted API beside it, for the benchmarks: every answer is a
// canned one, sent after a fixed delay so that answers never land inside a measured frame.
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { createServer } from "node:http";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, extname, join, normalize } from "node:path";
import { fileURLToPath } from "node:url";

/**
 * Two folders up from this script's own folder, whatever directory the command was started in.
 * `buildApp` builds this checkout when no `source` is given.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
/**
 * ES modules have no built-in `require`. `buildApp` needs one to find an installed package's file
 * path and to load its JSON manifest.
 */
const require = createRequire(import.meta.url);

const picture = Buffer.from(
  '<svg xmlns="http://www.w3.org/2000/svg" width="320" height="160"><rect width="320" height="160" fill="#c93"/></svg>',
);

/**
 * Calls `make` with indexes from 0, so `list(3, make)` uses 0, 1 and 2. Answers that number things
 * from 1 add one themselves.
 */
function list(count, make) {
  return Array.from({ length: count }, (_, index) => make(index));
}

/** What the server answers for each endpoint, with `origin` as the picture host. */
export function cannedAnswers(origin) {
  const image = `${origin}/picture.svg`;
  const game = (index) => ({
    image_url: encodeURIComponent(image),
    iphone_url: "www.example.com/game",
    android_url: "www.example.com/game",
    content: encodeURIComponent(`<b>遊戲 ${index + 1}</b><br>介紹文字`.repeat(8)),
    has_android: 1,
    has_ios: 1,
  });
  // Each key is the exact rest of the path after `/index.php/api/`, so "news/10" answers
  // `/index.php/api/news/10` and nothing else. The slash at the end of "history/" is part of its
  // key.
  return {
    version: { retcode: 1, comment: { ios_test: 0, ios_version: "0", android_version: "0" } },
    sys_rewards: { retcode: 1, comment: { LOGIN_1ST_REWARD: 0, LOGIN_REWARD: 0, token: 120 } },
    "banners/3": {
      retcode: 1,
      comment: list(3, () => ({ banner_url: image, link: "#", ios_link: "#" })),
    },
    "news/10": {
      retcode: 1,
      comment: list(10, (index) => ({
        id: index + 1,
        title: encodeURIComponent(`消息 ${index + 1}`),
      })),
    },
    "newproducts/4": {
      retcode: 1,
      comment: list(4, (index) => ({ banner_url: image, content: `產品 ${index + 1}\n說明文字` })),
    },
    "getIntroGame/mobile": { retcode: 1, comment: list(4, game) },
    "getIntroGame/online": { retcode: 1, comment: list(4, game) },
    "getIntroGame/web": { retcode: 1, comment: list(4, game) },
    productlist: {
      retcode: 1,
      comment: list(6, (index) => ({
        id: index + 1,
        name: `禮物 ${index + 1}`,
        image_url: image,
        require_token: 50,
      })),
    },
    "history/": {
      retcode: 1,
      comment: list(6, (index) => ({
        redeem_date: "2026-12-01",
        name: `禮物 ${index + 1}`,
        item_cardsn: `SN-${index}`,
        item_keycode: `KEY-${index}`,
      })),
    },
    get_quiz: {
      retcode: 1,
      comment: list(3, (index) => ({
        question: encodeURIComponent(`問題 ${index + 1}`),
        answer1: "甲",
        answer2: "乙",
        answer3: "丙",
        answer4: "丁",
        final_answer: 1,
      })),
    },
    applist: {
      retcode: 1,
      comment: list(5, (index) => ({
        app_name: `遊戲 ${index + 1}`,
        award_token: 30,
        package_id_android: `com.example.game${index}`,
        app_icon_url_android: encodeURIComponent(image),
        isInstalled_android: 0,
        package_id_ios: "examplegame",
        app_icon_url_ios: encodeURIComponent(image),
        isInstalled_ios: 0,
        applink_ios: "apps.apple.com/app/id1",
      })),
    },
  };
}

/**
 * Builds the web app of `source` (this checkout unless given) into a folder of its own, with
 * the API root on `origin`.
 */
export async function buildApp(origin, source = root) {
  const outDir = join(tmpdir(), `tovra-bench-${new URL(origin).port}`);
  // Resolved from this script, not from `source`, so the Vite command started here stays the same
  // when another checkout is built.
  const manifest = require.resolve("vite/package.json");
  const { bin } = require(manifest);
  // A manifest's `bin` is either one path or a map from command name to path; both are relative to
  // the manifest's folder.
  const vite = join(dirname(manifest), typeof bin === "string" ? bin : bin.vite);
  const code = await new Promise((resolve) => {
    // Runs Vite with the same Node binary as this process. `cwd` makes `source` the project being
    // built, and only its error output reaches the terminal.
    const child = spawn(process.execPath, [vite, "build", "--outDir", outDir, "--emptyOutDir"], {
      cwd: source,
      stdio: ["ignore", "ignore", "inherit"],
      env: { ...process.env, VITE_API_BASE_URL: `${origin}/` },
    });
    // `status` is null when a signal ended the child; counting that as 1 makes it a failed build.
    child.on("exit", (status) => resolve(status ?? 1));
  });
  if (code !== 0) throw new Error(`the app did not build (exit ${code})`);
  return outDir;
}

const types = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".svg": "image/svg+xml",
  ".png": "image/png",
};

/**
 * Serves `appDir` at `/`, every page of `pages` at its own path, and the canned API under
 * `/index.php/api/`, each answer after `answerDelayMs`.
 */
export function serve({ port, appDir, pages = {}, answerDelayMs = 150 }) {
  // Formed before the server listens, so `port` must be the real port number, not 0 for a free
  // one.
  const origin = `http://127.0.0.1:${port}`;
  const answers = cannedAnswers(origin);
  const server = createServer((request, response) => {
    // `request.url` holds only path and query, so it needs a base to parse. Taking `pathname`
    // drops the query: `/?platform=Android` becomes `/` and gets `index.html`.
    const path = new URL(request.url ?? "/", origin).pathname;
    const api = "/index.php/api/";
    if (path.startsWith(api)) {
      // An endpoint without a canned answer still gets status 200, with `retcode` 0 and an empty
      // list.
      const answer = answers[path.slice(api.length)] ?? { retcode: 0, comment: [] };
      // Discards any request body, which nothing here reads.
      request.resume();
      setTimeout(() => {
        response.writeHead(200, { "content-type": "application/json" });
        response.end(JSON.stringify(answer));
      }, answerDelayMs);
      return;
    }
    if (path === "/picture.svg") {
      response.writeHead(200, { "content-type": types[".svg"] });
      response.end(picture);
      return;
    }
    // An entry in `pages` is a file path used as it stands, so it may lie outside `appDir`.
    const page = pages[path];
    const file = page ?? join(appDir, normalize(path === "/" ? "/index.html" : path));
    if (!page && !file.startsWith(appDir)) {
      response.writeHead(404).end();
      return;
    }
    // The file is read before any header is sent, so a failed read can still become a 404. Unknown
    // paths do not fall back to `index.html`.
    try {
      const body = readFileSync(file);
      response.writeHead(200, {
        "content-type": types[extname(file)] ?? "application/octet-stream",
        "cache-control": "no-store",
      });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  // Resolves only once the port is open; a port already in use rejects instead.
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => resolve({ origin, close: () => server.close() }));
  });
}

/**
 * Sorts a copy, leaving the caller's order alone, and compares as numbers because the default sort
 * compares text. [10, 2, 9] gives 9, and [1, 2, 4, 9] gives the mean of 2 and 4, which is 3. An
 * empty list gives NaN.
 */
export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export const chromiumPath = process.env.CHROMIUM_PATH || "/usr/bin/chromium";

/**
 * Opens the app in a new page of `context` with the CPU slowed 4x, waits for `index` and its
 * requests, then taps through `walk` (selectors), waiting for each screen's requests.
 */
export async function openAt(context, origin, walk) {
  const page = await context.newPage();
  // The slowdown is set before the first navigation, so startup runs under it too. It goes through
  // the DevTools protocol, which ties this to Chromium.
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  await page.goto(`${origin}/?platform=Android&udid=bench-device`);
  await page.locator('[data-screen="index"]').waitFor();
  await page.waitForLoadState("networkidle");
  for (const step of walk) {
    // `first()` picks the first match in document order; without it, a selector matching several
    // elements would make the click throw.
    await page.locator(step).first().click();
    await page.waitForLoadState("networkidle");
  }
  return page;
}
