import { randomInt, randomUUID } from "node:crypto";
import { type Browser, expect, type Locator, type Page, type Response } from "@playwright/test";
import { type PhonePlatform, phones } from "./devices";

/** The simulated device: what the app's address tells the web target to report. */
export interface Device {
  readonly platform: PhonePlatform;
  readonly udid: string;
}

/** A member signed in through the API, with the session the app is handed through its store. */
export interface Member {
  readonly phoneno: string;
  readonly udid: string;
  readonly session_id: string;
  /** Balance after the login rewards of sign-in were taken. */
  readonly balance: number;
}

/** One `window.open` call of the page: the in-app browser and the system opener on the web. */
export type WindowOpenCall = readonly string[];

export interface OpenOptions {
  /** What the installed-app check finds: package ids (Android) or schemes with "://" (iOS). */
  readonly installed?: readonly string[];
  /** Starts the app signed in as this member, as if a sign-in had stored the session. */
  readonly member?: Member;
  /** Simulated safe-area insets of the phone's bars and cutouts: top, right, bottom, left. */
  readonly insets?: Insets;
  /** The phone's notification permission, as the `push` address parameter takes it. */
  readonly push?: "prompt" | "prompt-deny" | "granted" | "denied";
}

export type Insets = readonly [top: number, right: number, bottom: number, left: number];

/** A new device per test, so no two tests share a binding on the server. */
export function newDevice(platform: PhonePlatform): Device {
  // iOS reports its identifier in upper case; the server must match it whatever the case.
  const udid =
    platform === "iOS" ? randomUUID().toUpperCase() : `e2e-android-${randomUUID().slice(0, 13)}`;
  return { platform, udid };
}

/** A Hong Kong mobile number no other test of the run uses, without its country code. */
export function newLocalNumber(): string {
  return `6${String(randomInt(0, 10_000_000)).padStart(7, "0")}`;
}

const windowOpenRecorder = () => {
  const calls: string[][] = [];
  Object.defineProperty(window, "__e2eWindowOpens", { value: calls });
  window.open = (...args: unknown[]) => {
    calls.push(args.map((arg) => String(arg)));
    return null;
  };
};

const storeSeeder = (seed: { phoneno: string; sessionId: string }) => {
  // Only the first load of the tab: later loads must find what the app itself stored.
  if (sessionStorage.getItem("e2e.seeded") !== null) return;
  sessionStorage.setItem("e2e.seeded", "1");
  localStorage.setItem("CapacitorStorage.phoneno", seed.phoneno);
  localStorage.setItem("CapacitorStorage.sessionId", seed.sessionId);
};

/** The app on one simulated phone, with what the page did that a test reads back. */
export class Phone {
  /** Texts of the modal alerts shown so far; each one is accepted at once. */
  readonly alerts: string[] = [];

  constructor(
    readonly page: Page,
    readonly device: Device,
  ) {
    page.on("dialog", (dialog) => {
      this.alerts.push(dialog.message());
      void dialog.accept();
    });
  }

  get platform(): PhonePlatform {
    return this.device.platform;
  }

  /** Starts the app on `index`, as a fresh launch of the phone. */
  async open(options: OpenOptions = {}): Promise<void> {
    await this.page.addInitScript(windowOpenRecorder);
    if (options.member) {
      await this.page.addInitScript(storeSeeder, {
        phoneno: options.member.phoneno,
        sessionId: options.member.session_id,
      });
    }
    const query = new URLSearchParams({ platform: this.platform, udid: this.device.udid });
    if (options.installed?.length) query.set("installed", options.installed.join(","));
    if (options.insets) query.set("insets", options.insets.join(","));
    if (options.push) query.set("push", options.push);
    await this.page.goto(`/?${query}`);
    await this.expectScreen("index");
  }

  byTestId(testid: string): Locator {
    return this.page.getByTestId(testid);
  }

  tap(testid: string): Promise<void> {
    return this.byTestId(testid).click();
  }

  screen(): Locator {
    return this.page.locator("[data-screen]");
  }

  async expectScreen(id: string): Promise<void> {
    await expect(this.page.locator(`[data-screen="${id}"]`)).toHaveCount(1);
  }

  /** Waits for the answer to the API path, e.g. "get_quiz" or "history/". */
  answerOf(path: string): Promise<Response> {
    return this.page.waitForResponse(
      (response) => new URL(response.url()).pathname === `/index.php/api/${path}`,
    );
  }

  async windowOpens(): Promise<WindowOpenCall[]> {
    return this.page.evaluate(() => {
      const calls: unknown = Reflect.get(window, "__e2eWindowOpens");
      return Array.isArray(calls) ? calls.map((call) => (call as unknown[]).map(String)) : [];
    });
  }

  async stored(key: string): Promise<string | null> {
    return this.page.evaluate((name) => localStorage.getItem(`CapacitorStorage.${name}`), key);
  }

  /** The weight the points label's text is drawn in: "700" bold, "400" regular. */
  async pointsWeight(): Promise<string> {
    return this.byTestId("points-label").evaluate((label) => {
      const walker = document.createTreeWalker(label, NodeFilter.SHOW_TEXT);
      const text = walker.nextNode();
      const holder = text?.parentElement ?? label;
      return getComputedStyle(holder).fontWeight;
    });
  }

  async expectPoints(balance: number, weight: "bold" | "regular" = "bold"): Promise<void> {
    await expect(this.byTestId("points-label")).toHaveText(`積分: ${balance}(已登入)`);
    expect(await this.pointsWeight()).toBe(weight === "bold" ? "700" : "400");
  }

  async expectNotice(message: string): Promise<void> {
    await expect(this.byTestId("notice-dialog")).toBeVisible();
    await expect(this.byTestId("notice-message")).toHaveText(message);
  }

  async closeNotice(): Promise<void> {
    await this.tap("notice-ok");
    await expect(this.byTestId("notice-dialog")).toBeHidden();
  }

  async expectDarkBackground(): Promise<void> {
    await expect(this.screen()).toHaveCSS("background-color", "rgb(26, 26, 26)");
  }

  /** Through the footer's fun menu button. */
  async openFun(): Promise<void> {
    await this.tap("fun-menu-button");
    await this.expectScreen("tovrafun");
  }

  /** From `tovrafun` through the earn-points button. */
  async openEarn(): Promise<void> {
    await this.tap("earn-button");
    await this.expectScreen("addmark");
  }
}

/** A phone of its own in a new browser context, for a test that drives two platforms at once. */
export async function newPhone(
  browser: Browser,
  platform: PhonePlatform,
  baseURL: string | undefined,
): Promise<Phone> {
  const context = await browser.newContext({ ...phones[platform], baseURL });
  return new Phone(await context.newPage(), newDevice(platform));
}
