import type { AppConfig } from "./config";
import { FrameShell } from "./core/frame";
import { followNotificationTaps, syncPushToken } from "./core/notifications";
import type { Platform } from "./core/platform/ports";
import { ScreenHost, type ScreenSource } from "./core/screen-host";
import { LocalStore } from "./core/store";

/**
 * Loads the store, then opens `index` in the frame the page put into `mount`, as at every launch,
 * or the screen a tapped notification names; the notification token follows once idle.
 */
export async function startApp(
  mount: HTMLElement,
  platform: Platform,
  config: AppConfig,
  screens: ScreenSource,
): Promise<ScreenHost> {
  const store = await LocalStore.load(platform.storage);
  const frame = FrameShell.within(mount);
  const host = new ScreenHost({ mount, frame, platform, store, config, screens });
  host.open("index");
  followNotificationTaps(platform.push, (id) => host.open(id));
  host.whenIdle(() => void syncPushToken(platform, store, config));
  return host;
}
