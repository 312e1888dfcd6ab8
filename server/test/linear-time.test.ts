/*
 * Feeds long, awkward texts to the functions that parse, check or escape outside input and
 * measures that they finish quickly. The table pairs a function with an input shaped against it,
 * and one parameterised test times them all. A separate test covers depth instead of length: rich
 * text nested too deeply falls back to escaped text.
 */
import { describe, expect, it } from "vitest";
import { parseCodes } from "../console-api/codes-csv.js";
import { linkProblem } from "../console-api/fields.js";
import { hasControlCharacter } from "../http.js";
import { escapeHtml, looksLikeHtml, richTextAsPlain, sanitizeRichText } from "../rich-html.js";
import { articlePage } from "../routes/article.js";

const size = 200_000;
/**
 * Rounds up and then cuts, so the length is exact even when the unit does not divide it: six
 * characters repeat 33 334 times to 200 004 and are cut to 200 000. The last unit may be
 * incomplete.
 */
const repeat = (unit: string) => unit.repeat(Math.ceil(size / unit.length)).slice(0, size);
/**
 * The text serves as title and body, so one call covers both places where the page uses it.
 */
const article = (body: string) => articlePage({ id: 1, title: body, body, published_at: 0 });

/**
 * Every text from outside (member and console fields, CSV lines, links, rich text) meets these.
 * Each gets 200 000 characters built to make a backtracking pattern run away; the bound is a
 * generous safety net, far above what linear work takes on any machine.
 */
const hostile: readonly [string, (text: string) => unknown, string][] = [
  ["markup check, tags never closed", looksLikeHtml, repeat("<a")],
  ["markup check, closing tags never closed", looksLikeHtml, repeat("</a ")],
  ["article page, tags never closed", article, repeat("<a")],
  ["article page, open brackets", article, repeat("<")],
  ["article page, quotes in an attribute", article, `<a href="${repeat('"')}`],
  ["rich text, nested tags", sanitizeRichText, repeat("<b><i>")],
  ["rich text, comments never closed", sanitizeRichText, repeat("<!--")],
  ["rich text as plain text", richTextAsPlain, repeat("<a")],
  ["escaping", escapeHtml, repeat("&<")],
  ["CSV, quotes", parseCodes, repeat('"')],
  ["CSV, doubled quotes in a field", parseCodes, `"${repeat('""')}`],
  ["CSV, commas", parseCodes, repeat(",")],
  ["CSV, line breaks", parseCodes, repeat("\r")],
  ["link, a long host", linkProblem, `https://${repeat("a.")}`],
  ["link, colons", linkProblem, repeat("a:")],
  ["link, percent signs", linkProblem, `https://a/${repeat("%")}`],
  ["member field controls", hasControlCharacter, repeat("a")],
];

describe("texts from outside", () => {
  // Quadratic work on 200 000 characters means about 40 000 000 000 steps, far beyond one second,
  // so the bound separates the two without depending on a fast machine.
  it.each(hostile)("take linear time: %s", (_name, work, text) => {
    const started = performance.now();
    work(text);
    expect(performance.now() - started).toBeLessThan(1000);
  });

  it("shows rich text nested deeper than any article as the text it is, escaped", () => {
    const deep = `${"<b>".repeat(300)}<img src=x onerror=alert(1)>`;
    // With 300 levels the whole input comes back escaped, so the img at its end is text and not an
    // element. The shallow paragraph below keeps its tags, which shows that the fallback is not
    // the normal path.
    expect(sanitizeRichText(deep)).toBe(escapeHtml(deep));
    expect(sanitizeRichText("<p><b>fine</b></p>")).toBe("<p><b>fine</b></p>");
  });
});
