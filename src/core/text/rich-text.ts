import createPurifier, { type Config, type DOMPurify } from "dompurify";
import { isWebAddress } from "./links";
import { wrapPicture } from "./picture";
import { richTextTags } from "./rich-text-tags";

export interface RichTextOptions {
  /**
   * Called with the address of a tapped link (always http or https). The screen opens it in the
   * in-app browser; the app's own web view never navigates.
   */
  openLink(url: string): void;
}

const ALLOWED_TAGS = [...richTextTags];
const ALLOWED_ATTR = ["href", "src", "alt", "title", "width", "height"];

// http(s) or a text without a scheme; the hook below narrows each attribute further.
const ALLOWED_URI_REGEXP = /^(?:https?:|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i;

const CONFIG: Config & { RETURN_DOM_FRAGMENT: true } = {
  ALLOWED_TAGS,
  ALLOWED_ATTR,
  ALLOWED_URI_REGEXP,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  ALLOW_UNKNOWN_PROTOCOLS: false,
  ALLOW_SELF_CLOSE_IN_ATTR: false,
  RETURN_DOM_FRAGMENT: true,
};

/** A picture may come from the web or from a relative address; never data:, blob:, file: etc. */
function isPictureAddress(src: string): boolean {
  if (src.trim() === "") return false;
  try {
    new URL(src);
  } catch {
    // Not absolute, so it carries no scheme of its own.
    return true;
  }
  return isWebAddress(src);
}

let purifier: DOMPurify | null = null;

// Its own instance, so the hook does not leak into other users of the shared DOMPurify.
function getPurifier(): DOMPurify {
  if (purifier) return purifier;
  const instance = createPurifier();
  instance.addHook("afterSanitizeAttributes", (node) => {
    if (node instanceof Element) {
      const name = node.nodeName.toLowerCase();
      if (name === "a") {
        const href = node.getAttribute("href");
        if (href !== null && !isWebAddress(href)) node.removeAttribute("href");
      } else if (name === "img") {
        const src = node.getAttribute("src");
        if (src !== null && !isPictureAddress(src)) node.removeAttribute("src");
      }
    }
  });
  // Parsed once: a configuration handed to each call is parsed again on every call, which costs
  // as much as sanitizing a short text.
  instance.setConfig(CONFIG);
  purifier = instance;
  return instance;
}

// Every tag and attribute kind the texts use, so that all of the sanitizer's paths have run once.
const WARM_UP_SAMPLE =
  '<p><b>a</b><a href="https://example.com/" title="a">b</a><img src="a.png" alt="a"><br></p>';

/**
 * Sets the sanitizer up and runs it once on a sample, so that the first text a member opens does
 * not pay for it. The sample's picture never loads: the sanitizer parses into an inert document.
 */
export function prepareRichText(): void {
  getPurifier().sanitize(WARM_UP_SAMPLE, CONFIG);
}

function wireLinks(root: DocumentFragment, options: RichTextOptions): void {
  for (const link of root.querySelectorAll("a")) {
    const href = link.getAttribute("href");
    if (href === null) continue;
    link.rel = "noopener noreferrer";
    // Enter on a focused link also arrives as a click, so one listener covers touch and keys.
    link.addEventListener("click", (event) => {
      event.preventDefault();
      if (isWebAddress(href)) options.openLink(href);
    });
    // A middle click would otherwise open a browser tab beside the app on the web target.
    link.addEventListener("auxclick", (event) => event.preventDefault());
  }
}

function settlePictures(root: DocumentFragment): void {
  for (const img of root.querySelectorAll("img")) {
    if (img.getAttribute("src") === null) {
      img.remove();
    } else {
      wrapPicture(img);
    }
  }
}

/**
 * Sanitizes server HTML into a fragment of the current document that keeps line breaks, bold
 * and other inline emphasis, paragraphs, lists, pictures (lazy, with a quiet placeholder on
 * failure) and http(s) links, whose taps go to `options.openLink`. Nothing in the result can run.
 */
export function renderRichText(html: string, options: RichTextOptions): DocumentFragment {
  // The configuration in force is the one set up front; passing it again types the result.
  const fragment = getPurifier().sanitize(html, CONFIG) ?? document.createDocumentFragment();
  settlePictures(fragment);
  wireLinks(fragment, options);
  return fragment;
}

/**
 * Turns every line feed of a plain description into a <br> tag, ready for `renderRichText`.
 * A carriage return alone is no line break; in "\r\n" the line feed makes the break.
 */
export function lineFeedsToBreaks(text: string): string {
  return text.replaceAll("\n", "<br>");
}
