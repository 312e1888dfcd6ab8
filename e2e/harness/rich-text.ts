// Test-only page: puts the app's own sanitizer in front of a real browser. The browser tests call
// `window.richTextHarness` to render markup into #host and to list what survived.

import { renderRichText } from "../../src/core/text/rich-text";
import { dangerousMarkup } from "../../tests/support/hostile-corpus";

export interface RichTextHarness {
  /** Renders `html` through the app's rich text into a fresh host; answers the host's id. */
  render(html: string): string;
  /** Puts `html` in unsanitized, so a test can prove its recorder sees a payload that runs. */
  renderUnsanitized(html: string): string;
  /** What must not survive sanitizing, inside the host of that id. */
  dangerous(hostId: string): string[];
  /** Addresses that tapped links handed to the app's link opener. */
  readonly openedLinks: string[];
}

declare global {
  interface Window {
    richTextHarness: RichTextHarness;
  }
}

const root = document.getElementById("host");
if (!root) throw new Error("the harness page has no #host element");
const host: HTMLElement = root;
const openedLinks: string[] = [];
let hosts = 0;

function freshHost(): HTMLElement {
  const element = document.createElement("section");
  hosts += 1;
  element.id = `sample-${hosts}`;
  host.append(element);
  return element;
}

window.richTextHarness = {
  render(html) {
    const element = freshHost();
    element.replaceChildren(renderRichText(html, { openLink: (url) => openedLinks.push(url) }));
    return element.id;
  },
  renderUnsanitized(html) {
    const element = freshHost();
    element.innerHTML = html;
    return element.id;
  },
  dangerous(hostId) {
    const element = document.getElementById(hostId);
    if (!element) throw new Error(`no host ${hostId}`);
    return dangerousMarkup(element);
  },
  openedLinks,
};
