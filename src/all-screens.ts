import { buildGamelistScreen } from "./content/gamelist-screen";
import { buildIndexScreen } from "./content/index-screen";
import { buildNewsScreen } from "./content/news-screen";
import { buildProductScreen } from "./content/product-screen";
import { h } from "./core/dom";
import { warmUpFonts } from "./core/font-warm-up";
import { prepareIcons } from "./core/icons";
import type { ScreenBuilder } from "./core/screen-host";
import type { ScreenId } from "./core/screens";
import { prepareRichText } from "./core/text/rich-text";
import { buildLoginScreen } from "./membership/login-screen";
import { buildPinScreen } from "./membership/pin-screen";
import { buildAddmarkScreen } from "./rewards/addmark-screen";
import { buildDlgameScreen } from "./rewards/dlgame-screen";
import { buildHistoryScreen } from "./rewards/history-screen";
import { buildQuizScreen } from "./rewards/quiz-screen";
import { buildTovrafunScreen } from "./rewards/tovrafun-screen";

/** Every screen's build function; the phone app loads this after its first screen. */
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

/** Set-up the screens share, cheap and free of data, for the page's idle time. */
export function prepareScreens(): void {
  prepareRichText();
  prepareIcons();
  // The faces the screens use beside the page's regular one: bold Chinese (headings, help and
  // descriptions) and the code fields' monospace.
  warmUpFonts([
    h("strong", { text: "會員積分 Tovra" }),
    h("span", { class: "history-code-field", text: "SN-0" }),
  ]);
}
