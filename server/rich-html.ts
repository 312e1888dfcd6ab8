import sanitizeHtml from "sanitize-html";
// The formatting the app's own sanitizer keeps: nothing that can run, submit, embed or restyle.
import { richTextTags } from "../src/core/text/rich-text-tags.js";

const webAddress = (value: string) => {
  try {
    const url = new URL(value);
    return url.protocol === "http:" || url.protocol === "https:";
  } catch {
    return false;
  }
};

/** A picture from the web or from this server; never data:, blob:, file: and the like. */
const pictureAddress = (value: string) =>
  webAddress(value) || (value.startsWith("/") && !value.startsWith("//"));

const options: sanitizeHtml.IOptions = {
  allowedTags: [...richTextTags],
  allowedAttributes: { a: ["href", "title"], img: ["src", "alt", "title", "width", "height"] },
  allowedSchemes: ["http", "https"],
  allowedSchemesAppliedToAttributes: ["href", "src"],
  allowProtocolRelative: false,
  disallowedTagsMode: "discard",
  transformTags: {
    a: (tagName, attribs) => {
      const { href, ...rest } = attribs;
      return {
        tagName,
        attribs:
          href !== undefined && webAddress(href)
            ? { ...rest, href, rel: "noopener noreferrer" }
            : rest,
      };
    },
    img: (tagName, attribs) => {
      const { src, ...rest } = attribs;
      return { tagName, attribs: src !== undefined && pictureAddress(src) ? { ...attribs } : rest };
    },
  },
  exclusiveFilter: (frame) => frame.tag === "img" && !frame.attribs.src,
};
// rel is set by the transform above, so it must pass the attribute filter too.
(options.allowedAttributes as Record<string, string[]>).a?.push("rel");

/** Operator-written HTML made safe to place in a page. */
export function sanitizeRichText(html: string): string {
  return sanitizeHtml(html, options);
}

/** The text of rich text, escaped, e.g. for a <title>. */
export function richTextAsPlain(html: string): string {
  return sanitizeHtml(html, { allowedTags: [], allowedAttributes: {} });
}

/** Whether a text holds markup at all; the demo seed's bodies are plain lines. */
export function looksLikeHtml(text: string): boolean {
  return /<\/?[a-z][^>]*>/i.test(text);
}
