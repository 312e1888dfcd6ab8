import type { AppConfig } from "./config";
import { buildGamelistScreen } from "./content/gamelist-screen";
import { buildIndexScreen } from "./content/index-screen";
import { buildNewsScreen } from "./content/news-screen";
import { buildProductScreen } from "./content/product-screen";
import type { Platform } from "./core/platform/ports";
import type { ScreenId } from "./core/screens";
import { type ScreenBuilder, Shell } from "./core/shell";
import { LocalStore } from "./core/store";
import { buildLoginScreen } from "./membership/login-screen";
import { buildPinScreen } from "./membership/pin-screen";
import { buildAddmarkScreen } from "./rewards/addmark-screen";
import { buildDlgameScreen } from "./rewards/dlgame-screen";
import { buildHistoryScreen } from "./rewards/history-screen";
import { buildQuizScreen } from "./rewards/quiz-screen";
import { buildTovrafunScreen } from "./rewards/tovrafun-screen";

export const screens: Readonly<Record<ScreenId, ScreenBuilder>> = {
  index: buildIndexScreen,
  new: buildNewsScreen,
  product: buildProductScreen,
  gamelist: buildGamelistScreen,
  tovrafun: buildTovrafunScreen,
  addmark: buildAddmarkScreen,
  quiz: buildQuizScreen,
  history: buildHistoryScreen,
  dlgame: buildDlgameScreen,
  login: buildLoginScreen,
  pin: buildPinScreen,
};

/** Loads the store, then opens `index`, as at every launch. */
export async function startApp(
  mount: HTMLElement,
  platform: Platform,
  config: AppConfig,
): Promise<Shell> {
  const store = await LocalStore.load(platform.storage);
  const shell = new Shell({ mount, platform, store, config, screens });
  shell.open("index");
  return shell;
}
