// Formatting that server texts use, and nothing that can run, submit, embed or paint over the
// app: no style, class or id (app classes could be borrowed to draw over the screen), no colours
// (they could defeat the contrast of the screen's own text), no form or frame elements. The app's
// sanitizer and the server's article pages keep the same list.
export const richTextTags: readonly string[] = [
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
];
