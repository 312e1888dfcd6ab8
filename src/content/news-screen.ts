/*
 * Draws a list of news titles, with a button to the full article where that is allowed. Once the
 * device is ready it refreshes the member status, then asks for the news, on iOS after the version
 * answer. The flag from that answer travels as `withButtons` into the row building, where it is
 * combined with the item's id.
 */
import "./news-screen.css";
import { apiAddress, STOP } from "../core/api";
import { br, h } from "../core/dom";
import { pictureButton } from "../core/icons";
import { refreshMemberStatus } from "../core/member-status";
import { isRecord } from "../core/records";
import { isReviewMode, requestVersion } from "../core/release";
import type { ScreenContext } from "../core/screen-host";
import { pathSegment } from "../core/text/links";
import { shortenRichText } from "../core/text/long-text";
import { percentDecode } from "../core/text/percent";
import { renderRichText } from "../core/text/rich-text";
import { listBusy, openInBrowser, richTextLinks } from "./content-list";

/**
 * Counts on across rows and rebuilt screens, because the buttons refer to their titles by id.
 */
let nextTitleId = 1;

/**
 * The article page of a news item, or undefined when its id cannot name one. The id is encoded
 * as one path segment, which leaves ordinary ids as they are and keeps any other out of the
 * address's structure.
 */
export function articleAddress(apiBaseUrl: string, id: unknown): string | undefined {
  const segment = pathSegment(id);
  return segment === null ? undefined : apiAddress(apiBaseUrl, `view/${segment}`);
}

export function buildNewsScreen(context: ScreenContext): void {
  const { frame, scope } = context;
  const list = h("div", { testid: "news-list", class: "news-list" });
  frame.content.append(list);

  scope.atDeviceReady((device) => {
    refreshMemberStatus(context, device);
    if (device.platform === "iOS") {
      // The review flag decides whether articles may be opened, so the list waits for it.
      requestVersion(context, (comment) => {
        const review = isReviewMode(comment);
        frame.applyReviewMode(review);
        // The request sits inside the callback, so when no version comment is delivered the list
        // stays blank.
        requestNews(context, list, !review);
      });
    } else {
      requestNews(context, list, true);
    }
  });
}

function requestNews(context: ScreenContext, list: HTMLElement, withButtons: boolean): void {
  context.api.each("news/10", { method: "GET", busy: listBusy(list) }, (_position, item) => {
    const decoded = percentDecode(isRecord(item) ? item.title : undefined);
    // Ends the whole list at a title that cannot be decoded; rows appended earlier remain.
    if (!decoded.ok) return STOP;
    const titleId = `news-title-${nextTitleId++}`;
    const title = h("div", {
      testid: "news-title",
      class: "news-title",
      attrs: { id: titleId },
    });
    title.append(renderRichText(decoded.text, richTextLinks(context)));
    // Works on the element itself, so the rendered title has to be inside it by now.
    shortenRichText(title);
    const row = h("div", { testid: "news-row", class: "news-row" });
    const address =
      withButtons && isRecord(item)
        ? articleAddress(context.config.api_base_url, item.id)
        : undefined;
    // An unusable id removes just the button; the row is still drawn with its title.
    if (address !== undefined) {
      const button = pictureButton({
        testid: "news-detail-button",
        label: "閱讀全文",
        icon: "detail",
        class: "news-detail-button",
        caption: false,
      });
      // The buttons share the label "閱讀全文", so the title is what tells one from another for a
      // screen reader.
      button.setAttribute("aria-describedby", titleId);
      context.scope.onTap(button, () => openInBrowser(context, address, "location"));
      row.append(button);
    }
    row.append(title, br(), br());
    list.append(row);
    return undefined;
  });
}
