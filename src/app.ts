import type { AppConfig } from "./config";
import type { Platform } from "./core/platform/ports";
import { type ScreenSource, Shell } from "./core/shell";
import { LocalStore } from "./core/store";

/** Loads the store, then opens `index`, as at every launch. */
export async function startApp(
  mount: HTMLElement,
  platform: Platform,
  config: AppConfig,
  screens: ScreenSource,
): Promise<Shell> {
  const store = await LocalStore.load(platform.storage);
  const shell = new Shell({ mount, platform, store, config, screens });
  shell.open("index");
  return shell;
}
