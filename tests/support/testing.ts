import { screens } from "../../src/all-screens";
import type { AppConfig } from "../../src/config";
import { FrameShell } from "../../src/core/frame";
import { frameShellMarkup } from "../../src/core/frame-markup";
import { followNotificationTaps, syncPushToken } from "../../src/core/notifications";
import type { DeviceInfo } from "../../src/core/platform/ports";
import { ScreenHost } from "../../src/core/screen-host";
import type { ScreenId } from "../../src/core/screens";
import { LocalStore } from "../../src/core/store";
import { createFakePlatform, type FakePlatformOptions, pagesAreIdle } from "./fake-platform";

export const testConfig: AppConfig = {
  api_base_url: "https://api.test/",
  website_url: "https://www.test/website",
  shop_url: "https://www.test/shop",
  social_url: "https://www.test/social",
  forum_url: "https://www.test/forum",
  video_url: "https://www.test/video",
  about_url: "https://www.test/about",
  sales_channel_url: "https://www.test/sales",
  iosver: "20160923",
  andver: "201610181",
};

export const android: DeviceInfo = { platform: "Android", udid: "Dev-Android-1" };
export const ios: DeviceInfo = { platform: "iOS", udid: "DEV-IOS-1" };

/**
 * Lets every pending promise, answer and queued task run: waits a task turn, then until the fake
 * pages have run everything they put off to later tasks (and so the promises those started).
 */
export async function settle(): Promise<void> {
  await nextTurn();
  await until(pagesAreIdle);
}

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Waits, a task turn at a time, until `condition` holds; fails after `turns` turns. */
export async function until(condition: () => boolean, turns = 50): Promise<void> {
  for (let turn = 0; turn < turns; turn++) {
    if (condition()) return;
    await nextTurn();
  }
  throw new Error(`still not so after ${turns} task turns: ${condition.toString()}`);
}

export interface TestAppOptions extends FakePlatformOptions {
  readonly config?: Partial<AppConfig>;
  /** The first screen; `index` as at launch unless given. */
  readonly screen?: ScreenId;
}

/** The whole app in jsdom on the fake phone, with a scripted server. */
export async function startTestApp(options: TestAppOptions = {}) {
  const phone = createFakePlatform(options);
  document.body.replaceChildren();
  const mount = document.createElement("div");
  mount.id = "app";
  mount.innerHTML = frameShellMarkup();
  document.body.appendChild(mount);
  const store = await LocalStore.load(phone.platform.storage);
  const host = new ScreenHost({
    mount,
    frame: FrameShell.within(mount),
    platform: phone.platform,
    store,
    config: { ...testConfig, ...options.config },
    screens: (id) => screens[id],
  });
  await settle();
  const config = { ...testConfig, ...options.config };
  // As at launch: the first screen, then the tapped notification's, then the token once idle.
  host.open(options.screen ?? "index");
  followNotificationTaps(phone.platform.push, (id) => host.open(id));
  host.whenIdle(() => void syncPushToken(phone.platform, store, config));
  await settle();
  const byTestId = (testid: string, within: ParentNode = mount): HTMLElement => {
    const found = within.querySelector<HTMLElement>(`[data-testid="${testid}"]`);
    if (!found) throw new Error(`no element with data-testid="${testid}"`);
    return found;
  };
  return {
    ...phone,
    host,
    store,
    mount,
    // Spreading `phone` copied its getters' values once; these read them live.
    get openAlertCount() {
      return phone.openAlertCount;
    },
    get backKeyTaken() {
      return phone.backKeyTaken;
    },
    /** The element of the screen on show. */
    get screen(): HTMLElement {
      const screen = mount.querySelector<HTMLElement>("[data-screen]");
      if (!screen) throw new Error("no screen is shown");
      return screen;
    },
    get screenId(): string | undefined {
      return this.screen.dataset.screen;
    },
    byTestId,
    query: (testid: string, within: ParentNode = mount) =>
      within.querySelector<HTMLElement>(`[data-testid="${testid}"]`),
    all: (testid: string, within: ParentNode = mount) => [
      ...within.querySelectorAll<HTMLElement>(`[data-testid="${testid}"]`),
    ],
    /** Taps the control and lets what follows run. */
    async tap(target: string | HTMLElement) {
      (typeof target === "string" ? byTestId(target) : target).click();
      await settle();
    },
    async answer(path: string, body: unknown, status = 200) {
      phone.server.answer(path, body, status);
      await settle();
    },
    async ready(device: DeviceInfo) {
      phone.reportReady(device);
      await settle();
    },
  };
}

export type TestApp = Awaited<ReturnType<typeof startTestApp>>;

/** Visible as a person would see it: neither it nor an ancestor is hidden. */
export function isShown(element: Element | null): boolean {
  for (let node = element; node; node = node.parentElement) {
    if (node instanceof HTMLElement && (node.hidden || node.style.display === "none")) return false;
  }
  return element !== null;
}
