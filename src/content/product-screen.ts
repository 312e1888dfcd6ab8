/*
 * Shows new products as a list of picture buttons and opens the tapped one in a detail overlay
 * with its description in bold. The list is requested during the build, ahead of the member entry.
 * Each product's description is read when its button is made, and the tap handler uses it to
 * choose between a filled and an empty overlay.
 */
import "./product-screen.css";
import { br, h } from "../core/dom";
import { memberEntry } from "../core/member-entry";
import { asShown } from "../core/numbers";
import { isRecord } from "../core/records";
import type { ScreenContext } from "../core/screen-host";
import { copyPicture, picture } from "../core/text/picture";
import { lineFeedsToBreaks, renderRichText } from "../core/text/rich-text";
import { listBusy, richTextLinks } from "./content-list";
import { createDetailOverlay, detailTextAhead } from "./detail-overlay";

/** A description as it arrives (no percent-decoding), or undefined when the product has none. */
function description(product: Readonly<Record<string, unknown>>): string | undefined {
  // A finite number is accepted as text, so 100 becomes "100". An empty string is returned as it
  // is and counts as a description; null, objects and the like do not.
  const content = product.content;
  if (typeof content === "string") return content;
  if (typeof content === "number" && Number.isFinite(content)) return String(content);
  return undefined;
}

export function buildProductScreen(context: ScreenContext): void {
  const list = h("div", { testid: "product-list", class: "product-list" });
  context.frame.content.append(list);
  const detail = createDetailOverlay(context, {
    name: "產品詳情",
    backTo: "product",
    textClass: "product-description",
  });

  // The products need no device information, so they are asked for at once.
  const busy = listBusy(list);
  context.api.each("newproducts/4", { method: "GET", busy }, (_position, product, _e, ordinal) => {
    // Skips an element that is no object and carries on with the next, without ending the list.
    if (!isRecord(product)) return undefined;
    const shown = picture({ src: asShown(product.banner_url), alt: "" });
    const button = h(
      "button",
      {
        testid: "product-picture",
        class: "product-picture",
        attrs: { type: "button", "aria-label": `產品 ${ordinal + 1}` },
      },
      shown,
    );
    const source = description(product);
    const descriptionText = detailTextAhead(context.scope, source?.length ?? 0, () => {
      if (source === undefined) return undefined;
      const bold = h("strong", { class: "product-description-text" });
      // Line feeds are turned into breaks before rendering, because the markup parser would treat
      // them as plain white space.
      bold.append(renderRichText(lineFeedsToBreaks(source), richTextLinks(context)));
      return bold;
    });
    context.scope.onTap(button, () => {
      const text = descriptionText();
      // Undefined means there is no description, and then the overlay opens without the picture
      // too.
      if (text === undefined) {
        detail.show({});
        return;
      }
      // The listed picture stays in its button; the overlay receives a copy.
      const copy = copyPicture(shown);
      // In the overlay the picture stands alone, so it takes the name the button carried.
      const img = copy.querySelector("img");
      if (img) img.alt = `產品 ${ordinal + 1}`;
      detail.show({ picture: [copy, br()], text });
    });
    list.append(button);
    return undefined;
  });

  memberEntry(context);
}
