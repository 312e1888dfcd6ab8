import { type Child, h } from "../../src/core/dom";
import { renderRichText } from "../../src/core/text/rich-text";

/** The sizes the app draws pictures at, on a phone 360 points wide. */
export const pictureSizes = {
  banner:
    "App 把橫額裁成 280 × 315 的直身比例，填滿螢幕闊度（最闊 800 點）；請上載 560 × 630 像素或同比例更大的圖片，超出比例的部分會被裁走",
  product: "App 以半個螢幕闊（最闊 380 點）顯示，不裁切；建議 760 像素闊",
  reward: "App 以 64 × 64 點顯示，裁成正方形；建議 128 × 128 像素",
  missionIcon: "App 以 56 × 56 點顯示，裁成正方形；建議 112 × 112 像素",
  game: "網絡及網頁遊戲以半個螢幕闊（最闊 380 點）、手機遊戲以三分一螢幕闊（96 至 180 點）顯示，不裁切；建議 760 像素闊",
} as const;

function phone(label: string, ...content: Child[]): HTMLElement {
  return h(
    "figure",
    { class: "phone-preview", testid: "phone-preview" },
    h("figcaption", { text: `${label}（手機預覽，360 點闊）` }),
    h("div", { class: "phone-screen" }, ...content),
  );
}

function picture(path: string | undefined, className: string): Child {
  const src = path?.trim() ?? "";
  if (src === "") return h("div", { class: `${className} phone-empty`, text: "未有圖片" });
  return h("img", { class: className, attrs: { src, alt: "" } });
}

const noLinks = { openLink: () => {} };

/** A banner as the carousel crops it. */
export function bannerPreview(imagePath: string | undefined): HTMLElement {
  return phone(
    "橫額",
    h("div", { class: "phone-banner" }, picture(imagePath, "phone-banner-picture")),
  );
}

/** A news item's row in the list and its article page. */
export function newsPreview(title: string, body: string): HTMLElement {
  return h(
    "div",
    { class: "phone-previews" },
    phone(
      "消息列",
      h(
        "div",
        { class: "phone-news-row" },
        renderRichText(title, noLinks),
        h("span", { class: "phone-button", text: "詳情" }),
      ),
    ),
    phone(
      "內文頁",
      h(
        "article",
        { class: "phone-article" },
        // Not a heading of the console page: the article's own title, as the app sets it.
        h("p", { class: "phone-article-title" }, renderRichText(title, noLinks)),
        renderRichText(body, noLinks),
      ),
    ),
  );
}

/** A product as the product list draws it: a half-width picture over its description. */
export function productPreview(imagePath: string | undefined, content: string): HTMLElement {
  return phone(
    "產品",
    h(
      "div",
      { class: "phone-product" },
      picture(imagePath, "phone-product-picture"),
      h("div", { class: "phone-product-text" }, renderRichText(content, noLinks)),
    ),
  );
}

/** A game's picture at the width its section gives it. */
export function gamePreview(kind: string, imagePath: string | undefined): HTMLElement {
  return phone(
    "遊戲",
    h(
      "div",
      { class: kind === "mobile" ? "phone-game phone-game-mobile" : "phone-game" },
      picture(imagePath, "phone-game-picture"),
    ),
  );
}

/** A reward's row in the catalogue: a 64-point square picture, the name and the points. */
export function rewardPreview(
  imagePath: string | undefined,
  name: string,
  points: string,
): HTMLElement {
  return phone(
    "獎賞",
    h(
      "div",
      { class: "phone-row" },
      picture(imagePath, "phone-row-picture phone-reward-picture"),
      h(
        "span",
        {},
        h("span", { class: "phone-row-name", text: name }),
        h("span", { text: `所需積分 : ${points}` }),
      ),
    ),
  );
}

/** A mission's row: its 56-point icon for the platform, the app's name and the points. */
export function missionPreview(
  iconPath: string | undefined,
  name: string,
  points: string,
): HTMLElement {
  return phone(
    "任務",
    h(
      "div",
      { class: "phone-row" },
      picture(iconPath, "phone-row-picture phone-mission-picture"),
      h(
        "span",
        {},
        h("span", { class: "phone-row-name", text: name }),
        h("span", { text: points }),
      ),
    ),
  );
}
