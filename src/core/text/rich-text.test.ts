/*
 * Renders markup through the sanitizer into a live host element, then inspects the DOM or fires
 * events at it. The first group covers the formatting, pictures and links that must survive, the
 * second the line feed conversion that runs before rendering. The last group feeds in hostile
 * samples and checks both what ran and what markup is left.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { dangerousMarkup, HOSTILE_HIT, hostileCorpus } from "../../../tests/support/hostile-corpus";
import { recordHostileHits } from "../../../tests/support/hostile-hits";
import { lineFeedsToBreaks, renderRichText } from "./rich-text";

/**
 * Attaches the host to the page so that clicks and focus act as they would in the app. The default
 * `openLink` is a fresh mock on each call, so calls do not carry over between renders.
 */
function render(html: string, openLink = vi.fn<(url: string) => void>()): HTMLDivElement {
  const host = document.createElement("div");
  document.body.append(host);
  host.replaceChildren(renderRichText(html, { openLink }));
  return host;
}

// `render` appends a new host each time and removes none, so the body is emptied here.
afterEach(() => {
  document.body.replaceChildren();
});

describe("rich text keeps formatting", () => {
  it("keeps line breaks, bold, emphasis and text", () => {
    const host = render("一<br>二<b>粗</b><strong>體</strong><i>i</i><em>em</em><u>u</u>");
    expect(host.innerHTML).toBe("一<br>二<b>粗</b><strong>體</strong><i>i</i><em>em</em><u>u</u>");
  });

  it("keeps web and relative pictures, lazy, inside a placeholder wrapper", () => {
    const host = render('<img src="https://cdn.example.com/a.png" alt="a"><img src="pics/b.png">');
    const imgs = [...host.querySelectorAll("img")];
    expect(imgs.map((img) => img.getAttribute("src"))).toEqual([
      "https://cdn.example.com/a.png",
      "pics/b.png",
    ]);
    // The class must be exactly "picture": a wrapper that had already failed would carry a second
    // class.
    for (const img of imgs) {
      expect(img.getAttribute("loading")).toBe("lazy");
      expect(img.parentElement?.className).toBe("picture");
    }
  });

  it("turns a failed picture into its placeholder", () => {
    const host = render('<img src="https://cdn.example.com/missing.png" alt="遊戲">');
    const img = host.querySelector("img");
    img?.dispatchEvent(new Event("error"));
    const wrapper = img?.parentElement;
    expect(wrapper?.classList.contains("picture--failed")).toBe(true);
    expect(wrapper?.getAttribute("aria-label")).toBe("遊戲");
    expect(img?.getAttribute("src")).toBe("https://cdn.example.com/missing.png");
  });

  it("routes web links to openLink and never follows them", () => {
    const openLink = vi.fn<(url: string) => void>();
    const host = render('<a href="https://tovra.example/news?id=1">看</a>', openLink);
    const link = host.querySelector("a");
    // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would
    // stay false.
    const click = new MouseEvent("click", { bubbles: true, cancelable: true });
    link?.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(openLink).toHaveBeenCalledWith("https://tovra.example/news?id=1");
    expect(link?.getAttribute("rel")).toBe("noopener noreferrer");
  });

  // "/news/1" passes the sanitizer's address pattern, since it starts with a non-letter, and loses
  // its href in the hook. "mailto:", "tel:" and "javascript:" already fail the pattern, because a
  // colon may not follow the leading letters unless they are http or https. Without an href the
  // link gets no click listener.
  it.each([
    ["relative", "/news/1"],
    ["mail", "mailto:a@example.com"],
    ["phone", "tel:+85212345678"],
    ["script", "javascript:void(0)"],
  ])("drops a %s link address but keeps its text", (_name, href) => {
    const openLink = vi.fn<(url: string) => void>();
    const host = render(`<a href="${href}">文字</a>`, openLink);
    const link = host.querySelector("a");
    expect(link?.hasAttribute("href")).toBe(false);
    expect(host.textContent).toBe("文字");
    link?.click();
    expect(openLink).not.toHaveBeenCalled();
  });

  it("leaves percent signs and plain text alone", () => {
    expect(render("100% 好").textContent).toBe("100% 好");
  });
});

describe("lineFeedsToBreaks", () => {
  it.each([
    ["a\nb\nc", "a<br>b<br>c"],
    ["a\rb", "a\rb"],
    ["a\r\nb", "a\r<br>b"],
    ["", ""],
  ])("%j", (text, html) => {
    expect(lineFeedsToBreaks(text)).toBe(html);
  });

  it("gives three lines for a three-line description", () => {
    const host = render(lineFeedsToBreaks("一\n二\n三"));
    // Three lines have two line feeds between them, hence two breaks.
    expect(host.querySelectorAll("br")).toHaveLength(2);
    expect(render(lineFeedsToBreaks("一\r二")).querySelectorAll("br")).toHaveLength(0);
  });
});

describe("hostile rich text", () => {
  // One test expects exactly one hit and the others none, so the list has to be empty when each
  // test starts.
  const hits = recordHostileHits();

  // The control case: an unsanitized handler must reach the recorder, or the empty lists expected
  // below would prove nothing.
  it("the recorder sees a payload that is not sanitized", async () => {
    const host = document.createElement("div");
    document.body.append(host);
    host.innerHTML = `<img src="x" onerror="window.${HOSTILE_HIT}('control')">`;
    host.querySelector("img")?.dispatchEvent(new Event("error"));
    expect(hits).toEqual(["control"]);
  });

  it.each(hostileCorpus.map((sample) => [sample.name, sample.html]))(
    "%s runs nothing and leaves nothing dangerous",
    async (_name, html) => {
      const openLink = vi.fn<(url: string) => void>();
      const host = render(html, openLink);
      // Fires the events that inline handlers commonly wait for. The node list is static, so
      // changes made by a handler do not disturb the loop.
      for (const element of host.querySelectorAll<HTMLElement>("*")) {
        element.dispatchEvent(new Event("error"));
        element.dispatchEvent(new Event("load"));
        element.click();
        element.focus();
      }
      // Gives work queued by the events a turn to run before the hits are read.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(hits).toEqual([]);
      expect(dangerousMarkup(host)).toEqual([]);
      // The clicks above may reach `openLink`, but only with web addresses; a sample without such
      // links makes no calls and passes.
      for (const url of openLink.mock.calls.map(([url]) => url)) {
        expect(url).toMatch(/^https?:\/\//);
      }
    },
  );

  // "x" has no scheme, so it counts as a relative picture address and stays, while `onerror` is
  // not on the attribute list and goes.
  it("keeps the harmless parts next to hostile ones", () => {
    const host = render(
      '<b>粗</b><img src=x onerror="alert(1)"><a href="https://ok.example/">ok</a>',
    );
    expect(host.querySelector("b")?.textContent).toBe("粗");
    expect(host.querySelector("img")?.getAttribute("src")).toBe("x");
    expect(host.querySelector("a")?.getAttribute("href")).toBe("https://ok.example/");
  });

  // Other tags that are not allowed leave their text behind, but script and style lose their
  // contents too, so not even a text node remains.
  it("returns an empty fragment for markup that is only hostile", () => {
    expect(
      renderRichText("<script>x()</script><style>*{}</style>", { openLink() {} }).childNodes,
    ).toHaveLength(0);
  });
});
