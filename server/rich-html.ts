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

/**
 * Elements open at once, as the parser counts them (void and implied-closed ones included).
 * The sanitizer's work grows with depth times length, so 200 000 characters of tags that never
 * close take seconds; no real article comes near this depth.
 */
export const maxNesting = 256;

class NestedTooDeep extends Error {}

const entities: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};
/** Text as HTML shows it, safe in element content and in quoted attribute values. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => entities[c] ?? c);
}

/** Sanitizes with a depth count that gives up past maxNesting; then the text shows as typed. */
function sanitizeBounded(html: string, base: sanitizeHtml.IOptions): string {
  let depth = 0;
  try {
    return sanitizeHtml(html, {
      ...base,
      onOpenTag: () => {
        depth++;
        if (depth > maxNesting) throw new NestedTooDeep();
      },
      onCloseTag: () => {
        depth--;
      },
    });
  } catch (error) {
    if (error instanceof NestedTooDeep) return escapeHtml(html);
    throw error;
  }
}

/** Operator-written HTML made safe to place in a page. */
export function sanitizeRichText(html: string): string {
  return sanitizeBounded(html, options);
}

/** The text of rich text, escaped, e.g. for a <title>. */
export function richTextAsPlain(html: string): string {
  return sanitizeBounded(html, { allowedTags: [], allowedAttributes: {} });
}

const isAsciiLetter = (code: number) => (code | 0x20) >= 0x61 && (code | 0x20) <= 0x7a;

/**
 * Whether a text holds markup at all: "<" or "</" and a letter, with a ">" somewhere after.
 * The demo seed's bodies are plain lines. One pass, so a body of "<a" repeated without any ">"
 * costs no more than its length (a regular expression here backtracks to the end each time).
 */
export function looksLikeHtml(text: string): boolean {
  const lastClose = text.lastIndexOf(">");
  for (let i = text.indexOf("<"); i >= 0 && i < lastClose; i = text.indexOf("<", i + 1)) {
    const next = text.charCodeAt(i + 1) === 0x2f ? i + 2 : i + 1;
    if (next < lastClose && isAsciiLetter(text.charCodeAt(next))) return true;
  }
  return false;
}
