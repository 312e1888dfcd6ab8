// Read by the build as well, which takes imports only with their extension.
import { type IconName, iconMarkup } from "./icon-paths.ts";
import { type PictureButtonOptions, pictureButtonShape } from "./picture-button-shape.ts";
import { terms } from "./text/terms.ts";

/** Marks the frame the page is shipped with, until the first screen adopts it. */
export const shellMarker = "data-frame-shell";

/** The markup of a picture button; the frame's texts are this file's own, never a server's. */
function tile(options: PictureButtonOptions): string {
  const shape = pictureButtonShape(options);
  const attributes = shape.attributes.map(([name, value]) => ` ${name}="${value}"`).join("");
  const caption =
    shape.caption === undefined ? "" : `<span class="caption">${shape.caption}</span>`;
  return `<button${attributes}>${iconMarkup(shape.icon)}${caption}</button>`;
}

const menu: readonly (readonly [string, string, IconName])[] = [
  ["fun-menu-button", "Tovra Fun", "fun"],
  ["news-menu-button", terms.news, "news"],
  ["games-menu-button", terms.games, "games"],
];

/**
 * The frame of a member screen as static markup: the page shows it before any script has run,
 * the first screen adopts it, and every later screen starts from a copy of it. Its content
 * area holds the launch's busy indicator, which the first screen clears.
 */
export function frameShellMarkup(): string {
  const header = [
    '<header data-testid="header" class="header">',
    `<button data-testid="logo-button" class="logo-button" type="button" aria-label="Tovra 主頁">${iconMarkup("logo")}<span class="logo-text">TOVRA</span></button>`,
    '<span data-testid="account-label" class="account-label">帳號:</span>',
    '<div class="header-end">',
    tile({
      testid: "login-entry",
      label: "登入",
      icon: "login",
      class: "header-button",
    }),
    tile({
      testid: "options-icon",
      label: "更多連結",
      icon: "options",
      class: "header-button",
      caption: false,
    }),
    "</div></header>",
  ];
  const footer = [
    '<footer data-testid="footer" class="footer">',
    '<nav class="main-menu" aria-label="主選單">',
    ...menu.map(([testid, label, icon]) => tile({ testid, label, icon, class: "menu-button" })),
    "</nav>",
    '<div class="footer-bar">',
    '<span data-testid="points-label" class="points-label" aria-live="polite"></span>',
    '<a data-testid="sales-channel-link" class="sales-channel-link">銷售點</a>',
    "</div></footer>",
  ];
  return [
    `<div class="screen" ${shellMarker}>`,
    '<div data-testid="main-view" class="main-view">',
    ...header,
    '<main data-testid="content" class="content">',
    '<div class="busy" role="status" aria-label="載入中"></div>',
    "</main>",
    ...footer,
    "</div></div>",
  ].join("");
}
