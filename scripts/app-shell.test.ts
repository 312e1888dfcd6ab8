/*
 * Checks the two page transforms as plain string functions, without a Vite build: one fills the
 * shell's marker and inlines the base stylesheet, the other moves stylesheet links to the end of
 * the body.
 */
import { describe, expect, it } from "vitest";
import { inlineShell, stylesheetsAfterShell } from "./app-shell.ts";

const page = `<html><head><title>t</title></head><body><div id="app"><!-- app shell --></div></body></html>`;

describe("app shell in the page", () => {
  it("writes the frame into #app and the base stylesheet into the head", () => {
    const html = inlineShell(page);
    expect(html).toMatch(/<div id="app"><div class="screen" data-frame-shell>/);
    expect(html).toContain('data-testid="logo-button"');
    // As `[^<]*` admits no tag, the match proves one unbroken style element standing last in the
    // head.
    expect(html).toMatch(/<style>[^<]*\.header[^<]*<\/style><\/head>/);
  });

  it("refuses a page without the place for the shell", () => {
    expect(() => inlineShell("<html><head></head><body></body></html>")).toThrow(/app shell/);
  });

  it("moves the screens' stylesheets behind the shell, keeping their order", () => {
    const built = `<head><link rel="stylesheet" href="a.css"><link rel="stylesheet" href="b.css"></head><body><div id="app"></div></body>`;
    expect(stylesheetsAfterShell(built)).toBe(
      `<head></head><body><div id="app"></div><link rel="stylesheet" href="a.css"><link rel="stylesheet" href="b.css"></body>`,
    );
  });
});
