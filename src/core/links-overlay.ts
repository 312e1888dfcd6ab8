/*
 * Builds the full-screen overlay of links: a back button, a grid of picture tiles that open
 * addresses from the app config, and an account tile that stays inside the app. A constant table
 * gives the look of each link tile, the config key of its address and whether review mode hides
 * it. Building wires the taps and returns the element; showing it and changing screens are left to
 * the caller.
 */
import type { AppConfig } from "../config";
import { h } from "./dom";
import type { IconName } from "./icons";
import { pictureButton } from "./icons";
import { backButton, fullScreenOverlay } from "./overlays";
import type { ScreenScope } from "./scope";

interface LinkEntry {
  readonly testid: string;
  readonly label: string;
  readonly icon: IconName;
  /**
   * A key into the config rather than an address, so the table can be a constant and the address
   * is looked up when the overlay is built.
   */
  readonly address: keyof AppConfig;
  readonly hiddenInReview: boolean;
}

/** Three rows of two, left to right. */
const rows: readonly (readonly [LinkEntry, LinkEntry])[] = [
  [
    {
      testid: "website-entry",
      label: "官方網站",
      icon: "web",
      address: "website_url",
      hiddenInReview: true,
    },
    {
      testid: "shop-entry",
      label: "網上商店",
      icon: "shop",
      address: "shop_url",
      hiddenInReview: true,
    },
  ],
  [
    {
      testid: "social-entry",
      label: "社交專頁",
      icon: "social",
      address: "social_url",
      hiddenInReview: false,
    },
    {
      testid: "forum-entry",
      label: "玩家論壇",
      icon: "forum",
      address: "forum_url",
      hiddenInReview: false,
    },
  ],
  [
    {
      testid: "video-entry",
      label: "影片頻道",
      icon: "video",
      address: "video_url",
      hiddenInReview: true,
    },
    {
      testid: "about-entry",
      label: "關於我們",
      icon: "about",
      address: "about_url",
      hiddenInReview: true,
    },
  ],
];

export interface LinksOverlayDeps {
  readonly scope: ScreenScope;
  readonly config: AppConfig;
  readonly backTo: () => void;
  readonly hideInReview: (...entries: HTMLElement[]) => void;
  /** Shows the account overlay; its entry stays in review mode, where reviewers look for it. */
  readonly openAccount: () => void;
}

export function buildLinksOverlay(deps: LinksOverlayDeps): HTMLElement {
  const back = backButton("links-back");
  deps.scope.onTap(back, deps.backTo);
  const grid = h("div", { class: "links-grid" });
  for (const row of rows) {
    for (const entry of row) {
      const button = pictureButton({
        testid: entry.testid,
        label: entry.label,
        icon: entry.icon,
        class: "link-tile",
      });
      // Read once per build: the tile keeps opening this address even if the config object were to
      // change later.
      const address = deps.config[entry.address];
      deps.scope.onTap(button, () => deps.scope.browser.open(address, "location"));
      // Registered instead of hidden here, because the overlay may be built before review mode is
      // decided; the frame then hides the tile when the answer comes.
      if (entry.hiddenInReview) deps.hideInReview(button);
      grid.append(button);
    }
  }
  const account = pictureButton({
    testid: "account-entry",
    label: "帳戶",
    icon: "login",
    class: "link-tile account-tile",
  });
  // This tile stands outside the table because it has no config address and runs a callback
  // instead of opening the browser.
  deps.scope.onTap(account, deps.openAccount);
  grid.append(account);
  return fullScreenOverlay({ testid: "links-overlay", name: "更多連結" }, back, grid);
}
