import type { BrowserContextOptions } from "@playwright/test";

export type PhonePlatform = "Android" | "iOS";

const common: BrowserContextOptions = {
  isMobile: true,
  hasTouch: true,
  locale: "zh-HK",
  timezoneId: "Asia/Hong_Kong",
};

/** Phone-sized Chromium contexts; the platform itself is the app's simulated device. */
export const phones: Readonly<Record<PhonePlatform, BrowserContextOptions>> = {
  Android: { ...common, viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.625 },
  iOS: { ...common, viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 },
};

/** The option each project sets: the platform the simulated device reports. */
export interface PhoneOptions {
  platform: PhonePlatform;
}
