/*
 * Builds the page for a news item and the one for a missing item as strings. Item text is
 * sanitized or escaped before it enters the shared template, which inserts it unchanged.
 */
import { hongKongDateTime } from "../clock.js";
import type { NewsItem } from "../repositories/content.js";
import { escapeHtml, looksLikeHtml, richTextAsPlain, sanitizeRichText } from "../rich-html.js";

/** `titleHtml` is already escaped. */
function page(titleHtml: string, body: string): string {
  return `<!doctype html>
<html lang="zh-Hant-HK">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${titleHtml}</title>
<style>
body { font-family: system-ui, sans-serif; margin: 0 auto; max-width: 40rem; padding: 1rem; line-height: 1.6; color: #1a1a1a; background: #fff; }
h1 { font-size: 1.4rem; }
time { color: #555; }
img { max-width: 100%; height: auto; }
</style>
</head>
<body>
<main>
${body}
</main>
</body>
</html>
`;
}

/** Titles and bodies written in the console are rich text; the demo's bodies are plain lines. */
export function articlePage(item: NewsItem): string {
  // A plain body is split on runs of newlines, so a blank line between two lines still gives two
  // paragraphs, not three. A body with markup keeps its own tags, as far as the sanitizer allows
  // them.
  const paragraphs = looksLikeHtml(item.body)
    ? sanitizeRichText(item.body)
    : item.body
        .split(/\n+/)
        .map((line) => `<p>${escapeHtml(line)}</p>`)
        .join("\n");
  const date = hongKongDateTime(item.published_at).slice(0, 10);
  return page(
    richTextAsPlain(item.title),
    `<article>
<h1>${sanitizeRichText(item.title)}</h1>
<time datetime="${date}">${date}</time>
${paragraphs}
</article>`,
  );
}

export function notFoundPage(): string {
  return page(escapeHtml("找不到消息"), "<h1>找不到消息</h1>\n<p>此消息不存在或已被移除。</p>");
}
