/**
 * How much of a server text a row or label shows. A long text without spaces is costly to lay
 * out in Chromium (line breaking inside a flex row grows much faster than the text), so rows and
 * labels show at most this many characters and an ellipsis; the fields that let the member
 * select a text keep the whole of it.
 */
export const SHOWN_TEXT_LIMIT = 300;

export const ELLIPSIS = "…";

/** Where to cut so that no character loses half of its UTF-16 pair. */
function cutAt(text: string, limit: number): number {
  const code = text.charCodeAt(limit - 1);
  return code >= 0xd800 && code <= 0xdbff ? limit - 1 : limit;
}

/** `text` when it is short enough, else its first `limit` characters and an ellipsis. */
export function shortened(text: string, limit = SHOWN_TEXT_LIMIT): string {
  if (text.length <= limit) return text;
  return text.slice(0, cutAt(text, limit)) + ELLIPSIS;
}

/**
 * Shortens drawn rich text in place to its first `limit` characters of text: the text node where
 * the limit falls is cut and ends in an ellipsis, and everything after it (text, pictures,
 * breaks) is removed; the markup before it stays as it was.
 */
export function shortenRichText(root: Node, limit = SHOWN_TEXT_LIMIT): void {
  const walker = (root.ownerDocument ?? document).createTreeWalker(root, NodeFilter.SHOW_TEXT);
  let left = limit;
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.nodeValue ?? "";
    if (text.length <= left) {
      left -= text.length;
      continue;
    }
    node.nodeValue = text.slice(0, cutAt(text, left)) + ELLIPSIS;
    removeEverythingAfter(node, root);
    return;
  }
}

function removeEverythingAfter(node: Node, root: Node): void {
  for (let at: Node | null = node; at && at !== root; at = at.parentNode) {
    while (at.nextSibling) at.nextSibling.remove();
  }
}

/** Longest run without a break opportunity that text areas are left to break by themselves. */
export const LONGEST_RUN = 40;

/**
 * Gives every run of more than `every` characters without white space a line-break opportunity
 * (`<wbr>`) after each `every` characters, in place. Emergency breaking of one long word is what
 * makes the layout slow, so a text area that shows a whole server text gets ordinary break
 * points instead; the text itself, as read or copied, stays the same.
 */
export function breakLongRuns(root: Node, every = LONGEST_RUN): void {
  const doc = root.ownerDocument ?? document;
  const walker = doc.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  const texts: Text[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (node instanceof Text && longRun(every).test(node.data)) texts.push(node);
  }
  for (const text of texts) text.replaceWith(withBreaks(doc, text.data, every));
}

const longRun = (every: number) => new RegExp(`\\S{${every + 1},}`);

function withBreaks(doc: Document, text: string, every: number): DocumentFragment {
  const fragment = doc.createDocumentFragment();
  let piece = "";
  let run = 0;
  for (let i = 0; i < text.length; i += 1) {
    const char = text.charAt(i);
    piece += char;
    run = /\s/.test(char) ? 0 : run + 1;
    // Never between the two halves of a UTF-16 pair.
    const code = text.charCodeAt(i);
    if (run >= every && !(code >= 0xd800 && code <= 0xdbff)) {
      fragment.append(piece, doc.createElement("wbr"));
      piece = "";
      run = 0;
    }
  }
  if (piece !== "") fragment.append(piece);
  return fragment;
}
