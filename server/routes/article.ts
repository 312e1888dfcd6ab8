import { hongKongDateTime } from "../clock.js";
import type { NewsItem } from "../repositories/content.js";

const entities: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => entities[c] ?? c);
}

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-Hant-HK">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body { font-family: system-ui, sans-serif; margin: 0 auto; max-width: 40rem; padding: 1rem; line-height: 1.6; color: #1a1a1a; background: #fff; }
h1 { font-size: 1.4rem; }
time { color: #555; }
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

export function articlePage(item: NewsItem): string {
  const paragraphs = item.body
    .split(/\n+/)
    .map((line) => `<p>${escapeHtml(line)}</p>`)
    .join("\n");
  const date = hongKongDateTime(item.published_at).slice(0, 10);
  return page(
    item.title,
    `<article>
<h1>${escapeHtml(item.title)}</h1>
<time datetime="${date}">${date}</time>
${paragraphs}
</article>`,
  );
}

export function notFoundPage(): string {
  return page("找不到消息", "<h1>找不到消息</h1>\n<p>此消息不存在或已被移除。</p>");
}
