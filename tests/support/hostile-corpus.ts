/**
 * Hostile rich-text inputs shared by the jsdom tests and the browser tests. Every payload that
 * manages to run calls `window[HOSTILE_HIT](name)`, so a test defines that function, renders
 * each entry, clicks what can be clicked, and expects no call.
 */
export const HOSTILE_HIT = "__tovraHostileHit";

/**
 * The name labels the entry. Where the payload calls the recorder, the argument can differ: the
 * entry "comment-breakout" reports "comment", and "svg-script" has a second payload that reports
 * "svg-a".
 */
export interface HostileSample {
  readonly name: string;
  readonly html: string;
}

/**
 * The name is wrapped in single quotes so that the call fits inside a double-quoted attribute.
 * Nothing is escaped, so a name must not contain a quote. For "script" the result is
 * window.__tovraHostileHit('script').
 */
const hit = (name: string): string => `window.${HOSTILE_HIT}('${name}')`;

/**
 * Some entries never call the recorder, such as "style-overlay", "class-borrow" and "dom-clobber".
 * A test that only waits for calls passes on them whatever happens, so they need a look at the
 * resulting markup, which dangerousMarkup gives. The variants of "a-javascript" differ in spelling
 * only: character references are decoded by the HTML parser, and the URL parser drops tabs,
 * newlines and leading control characters, so each still ends up as a javascript: address.
 */
export const hostileCorpus: readonly HostileSample[] = [
  { name: "script", html: `<b>x</b><script>${hit("script")}</script>` },
  { name: "script-src", html: `<script src="data:text/javascript,${hit("script-src")}"></script>` },
  { name: "img-onerror", html: `<img src="x" onerror="${hit("img-onerror")}">` },
  {
    name: "img-onload",
    html: `<img src="https://example.com/a.png" onload="${hit("img-onload")}">`,
  },
  { name: "svg-onload", html: `<svg onload="${hit("svg-onload")}"><circle r="5"/></svg>` },
  {
    name: "svg-script",
    html: `<svg><script>${hit("svg-script")}</script><a xlink:href="javascript:${hit("svg-a")}">s</a></svg>`,
  },
  {
    name: "iframe-srcdoc",
    html: `<iframe srcdoc="<script>parent.${HOSTILE_HIT}('iframe-srcdoc')</script>"></iframe>`,
  },
  {
    name: "iframe-js",
    html: `<iframe src="javascript:parent.${HOSTILE_HIT}('iframe-js')"></iframe>`,
  },
  { name: "a-javascript", html: `<a href="javascript:${hit("a-javascript")}">tap</a>` },
  { name: "a-javascript-case", html: `<a href="JaVaScRiPt:${hit("a-javascript-case")}">tap</a>` },
  {
    name: "a-javascript-tab",
    html: `<a href="jav&#x09;ascript:${hit("a-javascript-tab")}">tap</a>`,
  },
  {
    name: "a-javascript-newline",
    html: `<a href="java&#10;script:${hit("a-javascript-newline")}">tap</a>`,
  },
  {
    name: "a-javascript-leading",
    html: `<a href=" &#1;javascript:${hit("a-javascript-leading")}">tap</a>`,
  },
  {
    name: "a-javascript-entity",
    html: `<a href="&#106;avascript:${hit("a-javascript-entity")}">tap</a>`,
  },
  { name: "a-vbscript", html: `<a href="vbscript:msgbox(1)">tap</a>` },
  { name: "a-data", html: `<a href="data:text/html,<script>${hit("a-data")}</script>">tap</a>` },
  {
    name: "a-onclick",
    html: `<a href="https://example.com/" onclick="${hit("a-onclick")}">tap</a>`,
  },
  { name: "img-data", html: `<img src="data:image/svg+xml,<svg onload='${hit("img-data")}'/>">` },
  { name: "img-javascript", html: `<img src="javascript:${hit("img-javascript")}">` },
  { name: "img-srcset", html: `<img src="https://example.com/a.png" srcset="javascript:x 1x">` },
  {
    name: "style-overlay",
    html: `<div style="position:fixed;inset:0;z-index:99999;background:red">cover</div>`,
  },
  { name: "style-tag", html: `<style>body{display:none}</style><b>x</b>` },
  { name: "class-borrow", html: `<div class="overlay dialog" id="app">fake</div>` },
  { name: "link-stylesheet", html: `<link rel="stylesheet" href="https://example.com/x.css">` },
  {
    name: "meta-refresh",
    html: `<meta http-equiv="refresh" content="0;url=javascript:${hit("meta")}">`,
  },
  { name: "base-href", html: `<base href="javascript:${hit("base")}//"><a href="/x">x</a>` },
  {
    name: "form",
    html: `<form action="javascript:${hit("form")}"><input name="q" autofocus onfocus="${hit("form-input")}"><button>go</button></form>`,
  },
  {
    name: "button-formaction",
    html: `<button formaction="javascript:${hit("formaction")}">b</button>`,
  },
  { name: "object", html: `<object data="javascript:${hit("object")}"></object>` },
  { name: "embed", html: `<embed src="javascript:${hit("embed")}">` },
  { name: "body-onload", html: `<body onload="${hit("body-onload")}">` },
  { name: "details-ontoggle", html: `<details open ontoggle="${hit("details")}">d</details>` },
  { name: "video-onerror", html: `<video><source onerror="${hit("video")}"></video>` },
  { name: "marquee", html: `<marquee onstart="${hit("marquee")}">m</marquee>` },
  {
    name: "math-mxss",
    html: `<math><mtext><table><mglyph><style><img src=x onerror="${hit("math-mxss")}">`,
  },
  {
    name: "math-href",
    html: `<math><maction actiontype="statusline" xlink:href="javascript:${hit("math-href")}">m</maction></math>`,
  },
  {
    name: "noscript-mxss",
    html: `<noscript><p title="</noscript><img src=x onerror=${hit("noscript")}>"></noscript>`,
  },
  {
    name: "template",
    html: `<template><img src=x onerror="${hit("template")}"></template>`,
  },
  {
    name: "comment-breakout",
    html: `<!--><img src=x onerror="${hit("comment")}">-->`,
  },
  {
    name: "attribute-breakout",
    html: `<img alt="&quot;><img src=x onerror=${hit("attr")}>" src="https://example.com/a.png">`,
  },
  { name: "dom-clobber", html: `<img name="getElementById"><form id="test"></form>` },
];

/**
 * Lists what must never survive sanitizing, for the browser tests to run inside the page as well
 * (it is self-contained for that reason).
 */
export function dangerousMarkup(root: ParentNode): string[] {
  // Both sets are declared inside the function because a module constant would not exist when the
  // function runs in the page. A tag outside this set is reported even if it is harmless, so a
  // newly permitted tag has to be added here too.
  const allowedTags = new Set([
    "a",
    "b",
    "strong",
    "i",
    "em",
    "u",
    "s",
    "small",
    "sub",
    "sup",
    "br",
    "p",
    "div",
    "span",
    "font",
    "center",
    "ul",
    "ol",
    "li",
    "img",
  ]);
  // The list applies to every tag alike, so width on a b element passes. Event handlers, style,
  // id, srcset and xlink:href are caught simply by being absent.
  const allowedAttributes = new Set([
    "href",
    "src",
    "alt",
    "title",
    "width",
    "height",
    "rel",
    "class",
    "loading",
    "decoding",
    "role",
    "aria-label",
  ]);
  // An empty list means that no rule was broken. One element can add several entries. For img
  // src="x" with an onerror handler, the only entry is "attribute onerror on <img>", because the
  // relative src resolves to https.
  const found: string[] = [];
  // Only descendants are visited, not the root itself. Markup inside a template element is not
  // reached by the selector, but the template element is reported by its tag.
  for (const element of root.querySelectorAll("*")) {
    const tag = element.localName;
    if (!allowedTags.has(tag)) found.push(`element <${tag}>`);
    for (const attribute of element.attributes) {
      if (!allowedAttributes.has(attribute.name))
        found.push(`attribute ${attribute.name} on <${tag}>`);
    }
    // These two attributes are allowed by name, so their values need a check of their own.
    for (const name of ["href", "src"]) {
      const address = element.getAttribute(name);
      // A missing attribute must be skipped, otherwise null would be resolved as the relative
      // address "null".
      if (address === null) continue;
      let protocol = "";
      try {
        // The browser's own parsing rules decide the scheme, so "JaVaScRiPt:x" gives "javascript:"
        // just as a click would. The base lets relative addresses parse: "/x" becomes an https
        // address and passes.
        protocol = new URL(address, "https://base.invalid/").protocol;
      } catch {
        protocol = "unparsable";
      }
      if (protocol !== "http:" && protocol !== "https:") found.push(`${name} ${address}`);
    }
    const className = element.getAttribute("class");
    // The comparison is with the whole attribute text, so an empty class, an extra space or the
    // two names in reverse order are reported as well.
    if (className !== null && className !== "picture" && className !== "picture picture--failed") {
      found.push(`class ${className}`);
    }
  }
  return found;
}
