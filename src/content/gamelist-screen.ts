/*
 * Builds a screen of three sections of game pictures: mobile, online and web. The online and web
 * lists are requested while the screen is being built, the mobile list once the member entry hands
 * over the device, because its links depend on the platform. Elements of an answer have their
 * address fields percent-decoded first, and a field that fails to decode ends that list with what
 * is already drawn. A tap on a mobile game leaves for its address, while a tap on an online or web
 * game opens its introduction in one overlay that both lists share.
 */
import "./gamelist-screen.css";
import { STOP } from "../core/api";
import { h } from "../core/dom";
import { type IconName, icon } from "../core/icons";
import { memberEntry } from "../core/member-entry";
import type { DeviceInfo } from "../core/platform/ports";
import { isRecord } from "../core/records";
import { isReviewMode, requestVersion } from "../core/release";
import type { ScreenContext } from "../core/screen-host";
import { isWebAddress } from "../core/text/links";
import { percentDecode } from "../core/text/percent";
import { copyPicture, picture } from "../core/text/picture";
import { renderRichText } from "../core/text/rich-text";
import { terms } from "../core/text/terms";
import { listBusy, openInBrowser, richTextLinks } from "./content-list";
import { createDetailOverlay, type DetailOverlay, detailTextAhead } from "./detail-overlay";
import { badgeLabel, badgeRow } from "./game-badges";

type Game = Readonly<Record<string, unknown>>;

interface Section {
  readonly element: HTMLElement;
  readonly games: HTMLElement;
}

/**
 * Lives at module level so that building the screen again yields fresh ids; a repeated id would
 * make `aria-labelledby` ambiguous.
 */
let nextHeadingId = 1;

/**
 * Returns the outer element for the page and the inner `games` box for the request functions to
 * fill, so the heading stays in place whatever the answer holds.
 */
function section(testid: string, name: string, iconName: IconName): Section {
  const headingId = `gamelist-heading-${nextHeadingId++}`;
  const games = h("div", { class: "gamelist-games" });
  const element = h(
    "section",
    { testid, class: "gamelist-section", attrs: { "aria-labelledby": headingId } },
    h(
      "h2",
      { testid: "section-heading", class: "gamelist-heading", attrs: { id: headingId } },
      icon(iconName, "gamelist-heading-icon"),
      h("span", { text: name }),
    ),
    games,
  );
  return { element, games };
}

/** Decodes the named fields of a game; undefined when any of them is not valid percent-encoding. */
function decodeFields<K extends string>(
  game: Game,
  names: readonly K[],
): Record<K, string> | undefined {
  const decoded: Partial<Record<K, string>> = {};
  for (const name of names) {
    const result = percentDecode(game[name]);
    if (!result.ok) return undefined;
    decoded[name] = result.text;
  }
  // The cast holds because the loop either filled in the name it was at or had already returned.
  return decoded as Record<K, string>;
}

/**
 * Where a tap on a mobile game leads on this platform: the system opener on Android, the in-app
 * browser without its location bar elsewhere; undefined when its link is "#" or no web address.
 */
export function mobileTarget(
  platform: string,
  links: { readonly android_url: string; readonly iphone_url: string },
): { readonly via: "opener" | "browser"; readonly url: string } | undefined {
  const android = platform === "Android";
  const link = android ? links.android_url : links.iphone_url;
  if (link === "#") return undefined;
  const url = `http://${link}`;
  if (!isWebAddress(url)) return undefined;
  return { via: android ? "opener" : "browser", url };
}

/**
 * Returns the element to append, the bare picture for later copying, and the button when there is
 * one. Inside a button the picture's alt is empty, because the button's `aria-label` already
 * carries the name and it would otherwise be announced twice.
 */
function gamePicture(src: string, name: string, control: boolean) {
  const shown = picture({ src, alt: control ? "" : name, className: "gamelist-picture" });
  if (!control) {
    shown.dataset.testid = "game-picture";
    return { element: shown, shown, button: undefined };
  }
  const button = h(
    "button",
    {
      testid: "game-picture",
      class: "gamelist-picture-button",
      attrs: { type: "button", "aria-label": name },
    },
    shown,
  );
  return { element: button, shown, button };
}

export function buildGamelistScreen(context: ScreenContext): void {
  const mobile = section("mobile-section", terms.mobileGames, "missions");
  const online = section("online-section", terms.onlineGames, "games");
  const web = section("web-section", terms.webGames, "web");
  context.frame.content.append(mobile.element, online.element, web.element);
  const detail = createDetailOverlay(context, { name: terms.games, backTo: "gamelist" });

  // The online and web lists need no device information, so they are asked for at once.
  requestIntroductions(context, "getIntroGame/online", online, terms.onlineGames, detail);
  requestIntroductions(context, "getIntroGame/web", web, terms.webGames, detail);
  memberEntry(context, (device) => requestMobileGames(context, device, mobile));
}

function requestMobileGames(context: ScreenContext, device: DeviceInfo, mobile: Section): void {
  const busy = listBusy(mobile.games);
  const path = "getIntroGame/mobile";
  context.api.each(path, { method: "GET", busy }, (_position, element, _envelope, ordinal) => {
    if (device.platform === "iOS") {
      // Each answer decides for the whole section; the last one handled wins.
      requestVersion(context, (comment) => {
        mobile.element.hidden = isReviewMode(comment);
      });
    }
    // An element that is no object becomes an empty record, so the field lookups give undefined
    // instead of throwing and `percentDecode` settles whether the list goes on.
    const game = isRecord(element) ? element : {};
    const fields = decodeFields(game, ["image_url", "iphone_url", "android_url"] as const);
    if (!fields) return STOP;
    const target = mobileTarget(device.platform, fields);
    // `ordinal` counts from zero, so the first game is "下載手機遊戲 1" when it leads somewhere and
    // "手機遊戲 1" when it is a plain picture.
    const name = target ? `下載手機遊戲 ${ordinal + 1}` : `手機遊戲 ${ordinal + 1}`;
    const shown = gamePicture(fields.image_url, name, target !== undefined);
    if (shown.button && target) {
      context.scope.onTap(shown.button, () => {
        if (target.via === "opener") context.scope.opener.open(target.url);
        else openInBrowser(context, target.url, "nolocation");
      });
    }
    const badges = h("div", { class: "gamelist-badges" });
    badgeRow(game.has_android, game.has_ios).forEach((badge, slot) => {
      // Only the icon name differs for "ios"; the class and `data-badge` keep the badge's own
      // value.
      const iconName = badge === "ios" ? "apple" : badge;
      badges.append(
        h(
          "span",
          {
            testid: "game-badge",
            class: `gamelist-badge gamelist-badge--${badge}`,
            attrs: {
              "data-badge": badge,
              role: "img",
              "aria-label": badgeLabel(badge, slot === 0 ? 0 : 1),
            },
          },
          icon(iconName, "gamelist-badge-icon"),
        ),
      );
    });
    mobile.games.append(
      h("div", { testid: "game-box", class: "gamelist-box" }, shown.element, badges),
    );
    return undefined;
  });
}

function requestIntroductions(
  context: ScreenContext,
  path: string,
  target: Section,
  kind: string,
  detail: DetailOverlay,
): void {
  const busy = listBusy(target.games);
  context.api.each(path, { method: "GET", busy }, (_position, element, _envelope, ordinal) => {
    const game = isRecord(element) ? element : {};
    const fields = decodeFields(game, ["image_url", "iphone_url", "android_url"] as const);
    if (!fields) return STOP;
    const linked = fields.iphone_url !== "#" || fields.android_url !== "#";
    const name = linked ? `${kind} ${ordinal + 1} 介紹` : `${kind} ${ordinal + 1}`;
    const shown = gamePicture(fields.image_url, name, linked);
    if (shown.button) {
      const source = game.content;
      const sourceLength = typeof source === "string" ? source.length : 0;
      // The content is decoded inside this callback, apart from the address fields, so malformed
      // content costs this one introduction and does not end the list.
      const introduction = detailTextAhead(context.scope, sourceLength, () => {
        const content = percentDecode(game.content);
        if (!content.ok) return undefined;
        const text = h("div", { class: "gamelist-introduction" });
        text.append(renderRichText(content.text, richTextLinks(context)));
        return text;
      });
      context.scope.onTap(shown.button, () => {
        const text = introduction();
        if (!text) {
          // Without a text the overlay still opens, but empty: the picture is left out as well.
          detail.show({});
          return;
        }
        // A DOM node has one parent, so handing over the listed picture itself would pull it out
        // of its button.
        const copy = copyPicture(shown.shown);
        const img = copy.querySelector("img");
        // The copy has no button around it to name it, so it needs its own alt. It takes the name
        // without the "介紹" ending, which belongs to the control.
        if (img) img.alt = `${kind} ${ordinal + 1}`;
        detail.show({ picture: [copy], text });
      });
    }
    target.games.append(shown.element);
    return undefined;
  });
}
