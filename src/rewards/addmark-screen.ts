/*
 * Builds the hub page with its help, quiz and missions buttons, a help overlay made on demand, and
 * the member entry. The missions button and the help sections on missions and rewards are handed
 * to the frame to be hidden in review mode; the rest stays visible. Leaving the help opens
 * `addmark` again rather than closing the overlay, so the whole page is built anew.
 */
import "./addmark-screen.css";
import { br, type Child, h, onFirstUse } from "../core/dom";
import { pictureButton } from "../core/icons";
import { memberEntry } from "../core/member-entry";
import { backButton, fullScreenOverlay } from "../core/overlays";
import type { ScreenContext } from "../core/screen-host";
import { hub } from "./shared/hub";

export const helpTitle = "歡迎使用Tovra會員App，以下為各項功能介紹：";

/** Heading and sentence of each section; the last two speak of missions and rewards. */
export const helpSections: readonly (readonly [string, string])[] = [
  [
    "(一)登入會員：",
    "按右上角的登入圖示，輸入手機號碼並完成短訊驗證後，即可開始累積積分及換領獎賞。",
  ],
  ["(二)賺取積分：", "除了每日登入獎賞外，參加每日問答及完成特別任務亦可賺取更多積分。"],
  ["(三)每日問答：", "每天可參加一次，每次三條問題，每答對一題可獲得10積分。"],
  ["(四)特別任務：", "完成指定的特別任務，例如下載並安裝指定遊戲，即可獲得額外積分。"],
  ["(五)換領獎賞：", "我們會不定期推出不同的遊戲虛寶，供會員以積分換領。"],
];

/**
 * Gives heading, sentence and break as a flat run, so `flatMap` can place several sections side by
 * side in one parent without a wrapper around each.
 */
function helpLine([heading, sentence]: readonly [string, string]): Child[] {
  return [h("span", { class: "addmark-help-heading", text: heading }), sentence, br()];
}

export function buildAddmarkScreen(context: ScreenContext): void {
  const { frame, scope } = context;

  const help = pictureButton({ testid: "help-button", label: "功能介紹", icon: "help" });
  const quiz = pictureButton({ testid: "quiz-button", label: "每日問答", icon: "quiz" });
  const missions = pictureButton({
    testid: "missions-button",
    label: "特別任務",
    icon: "missions",
  });
  frame.hideInReview(missions);

  frame.content.append(
    frame.backButton("addmark-back"),
    hub({
      entries: [help, quiz, missions],
      board: { icon: "earn", title: "賺取積分" },
      class: "addmark-hub",
    }),
  );

  // The idle callback and the tap share this one function, so a tap that comes before the page is
  // idle still gets an overlay.
  const helpOverlay = onFirstUse(() => buildHelpOverlay(context));
  // Built while the page is idle, so that the tap that shows it has only to show it.
  scope.whenIdle(() => void helpOverlay());
  scope.onTap(help, () => frame.showOverlay(helpOverlay()));
  scope.onTap(quiz, () => context.open("quiz"));
  scope.onTap(missions, () => context.open("dlgame"));

  memberEntry(context);
}

/** The help overlay: the help text, whose sections on missions and rewards review mode hides. */
function buildHelpOverlay(context: ScreenContext): HTMLElement {
  const helpBack = backButton("help-back");
  context.scope.onTap(helpBack, () => context.open("addmark"));
  // The split at index 3 puts (四) and (五) into an element of their own, because `hideInReview` is
  // given one element. Moving a section across that border changes whether review mode hides it,
  // and the `slice(0, 3)` below must move along with it.
  const missionsAndRewards = h(
    "div",
    { testid: "help-missions-rewards" },
    ...helpSections.slice(3).flatMap(helpLine),
  );
  context.frame.hideInReview(missionsAndRewards);
  return fullScreenOverlay(
    { testid: "help-overlay", name: "功能介紹" },
    helpBack,
    h(
      "div",
      { testid: "help-text", class: "addmark-help-text" },
      helpTitle,
      br(),
      ...helpSections.slice(0, 3).flatMap(helpLine),
      missionsAndRewards,
    ),
  );
}
