import { defineConfig, type PlaywrightTestConfig } from "@playwright/test";
import { type PhoneOptions, phones } from "./e2e/support/devices";
import {
  consoleOperators,
  consolePassword,
  consolePort,
  mainPort,
  originOf,
  settingsPort,
} from "./e2e/support/servers";

// Debian's chromium; Playwright never downloads a browser of its own here.
const executablePath = process.env.CHROMIUM_PATH || "/usr/bin/chromium";
const ci = Boolean(process.env.CI);

type WebServer = Extract<NonNullable<PlaywrightTestConfig["webServer"]>, { command: string }>;

function server(port: number, extraArgs = "", env?: Record<string, string>): WebServer {
  return {
    ...(env ? { env } : {}),
    command: `node scripts/e2e-server.mjs --port ${port}${extraArgs}`,
    url: `${originOf(port)}/index.php/api/version`,
    // A server left running would hold an old database; only a person at the keyboard may want it.
    reuseExistingServer: !ci,
    timeout: 120_000,
    gracefulShutdown: { signal: "SIGTERM", timeout: 5_000 },
    // The server logs errors only (see scripts/e2e-server.mjs), so what shows here is news.
    stdout: "pipe",
    stderr: "pipe",
  };
}

function definedEnv(): Record<string, string> {
  return Object.fromEntries(
    Object.entries(process.env).filter(
      (entry): entry is [string, string] => entry[1] !== undefined,
    ),
  );
}

/** Journeys of one member each; they leave the server's settings alone, so they run in parallel. */
const journeys = ["**/*.spec.ts"];
const settingsStories = ["**/review-mode.spec.ts", "**/update-prompt.spec.ts"];
const harnessStories = ["**/rich-text.spec.ts"];
const consoleStories = ["**/console/**/*.spec.ts"];
const operatorArgs = Object.entries(consoleOperators)
  .map(([role, name]) => ` --operator ${name}:${role}`)
  .join("");

export default defineConfig<PhoneOptions>({
  testDir: "e2e",
  fullyParallel: true,
  forbidOnly: ci,
  retries: ci ? 1 : 0,
  reporter: ci ? [["list"], ["html", { open: "never" }]] : "list",
  timeout: 30_000,
  expect: { timeout: 5_000 },
  use: {
    browserName: "chromium",
    headless: true,
    launchOptions: { executablePath },
    trace: "retain-on-failure",
    screenshot: "only-on-failure",
  },
  webServer: server(mainPort, " --harness"),
  projects: [
    {
      name: "android",
      testMatch: journeys,
      testIgnore: [...settingsStories, ...harnessStories, ...consoleStories],
      use: { ...phones.Android, platform: "Android", baseURL: originOf(mainPort) },
    },
    {
      name: "ios",
      testMatch: journeys,
      testIgnore: [...settingsStories, ...harnessStories, ...consoleStories],
      use: { ...phones.iOS, platform: "iOS", baseURL: originOf(mainPort) },
    },
    {
      // Each story here drives both platforms against a server of its own and changes its
      // settings, so its tests run one at a time.
      name: "server-settings",
      testMatch: settingsStories,
      workers: 1,
      fullyParallel: false,
      use: { baseURL: originOf(settingsPort) },
      webServer: server(settingsPort),
    },
    {
      // The operator console on a laptop-sized window, against a server of its own whose content
      // and settings its journeys change, one at a time.
      name: "console",
      testMatch: consoleStories,
      workers: 1,
      fullyParallel: false,
      use: {
        baseURL: originOf(consolePort),
        viewport: { width: 1280, height: 800 },
        locale: "zh-HK",
      },
      webServer: {
        ...server(consolePort, operatorArgs, {
          ...definedEnv(),
          TOVRA_OPERATOR_PASSWORD: consolePassword,
        }),
        // Ready once the operators exist: Playwright takes whichever of a URL and a line of output
        // comes first, and the URL answers before the operators are added, so only the line counts.
        url: undefined,
        wait: { stdout: /e2e-server: operators ready/ },
        reuseExistingServer: false,
      },
    },
    {
      name: "rich-text",
      testMatch: harnessStories,
      use: { baseURL: originOf(mainPort) },
    },
  ],
});
