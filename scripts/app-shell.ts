// Puts the app shell into the page: the frame's static markup inside #app and the base
// stylesheet inline, so the first paint shows the header and footer before any script has run.
import { readFileSync } from "node:fs";
import type { Plugin } from "vite";
import { frameShellMarkup } from "../src/core/frame-markup.ts";

const marker = "<!-- app shell -->";
const baseStylesheet = new URL("../src/styles.css", import.meta.url);

export function inlineShell(html: string): string {
  if (!html.includes(marker)) throw new Error(`index.html has no ${marker} inside #app`);
  const css = readFileSync(baseStylesheet, "utf8");
  return html
    .replace(marker, frameShellMarkup())
    .replace("</head>", `<style>${css}</style></head>`);
}

/**
 * The screens' own stylesheets are not needed for the shell: placed after it in the body, they no
 * longer hold its first paint, and the module script still waits for them before it runs.
 */
export function stylesheetsAfterShell(html: string): string {
  const links: string[] = [];
  const withoutLinks = html.replace(/<link rel="stylesheet"[^>]*>\s*/g, (link) => {
    links.push(link.trim());
    return "";
  });
  return withoutLinks.replace("</body>", `${links.join("")}</body>`);
}

/** The member app's page only; other entries of the build (the console) have no app shell. */
function onAppPage(transform: (html: string) => string) {
  return (html: string, context: { path: string }) =>
    context.path === "/index.html" ? transform(html) : html;
}

export function appShell(): Plugin[] {
  return [
    // Before Vite's own work, so the inline style is processed and minified like any other CSS.
    {
      name: "tovra-app-shell",
      transformIndexHtml: { order: "pre", handler: onAppPage(inlineShell) },
    },
    {
      name: "tovra-app-shell-stylesheets",
      apply: "build",
      transformIndexHtml: { order: "post", handler: onAppPage(stylesheetsAfterShell) },
    },
  ];
}
