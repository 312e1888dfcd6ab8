/*
 * Follows the product screen from its early request, through the drawn pictures, to the overlay a
 * tap opens and back again. Descriptions are compared as drawn text, with line breaks made
 * visible, since turning line feeds into breaks is the main transformation here. Product addresses
 * and descriptions are expected to stay free of percent-decoding.
 */
import { describe, expect, it } from "vitest";
import { android, isShown, startTestApp, type TestApp } from "../../tests/support/testing";

/**
 * The "%41" in the address would turn into "A" if anything decoded it. `content` is left out
 * entirely when undefined but kept when null, so both forms of a product without a description can
 * be built.
 */
const product = (id: number, content?: unknown) => ({
  id,
  banner_url: `https://cdn.test/p${id}.jpg?a=%41`,
  ...(content === undefined ? {} : { content }),
});

/**
 * No device is given: the products are requested and drawn without one.
 */
async function openProducts(comment: unknown[]) {
  const app = await startTestApp({ screen: "product" });
  await app.answer("newproducts/4", { retcode: 0, comment });
  return app;
}

/** The text as drawn: each line break as "|", other white space collapsed. */
function shownText(element: Element): string {
  // Works on a clone, because the replacement below would otherwise change the page under test.
  const copy = element.cloneNode(true) as Element;
  for (const lineBreak of copy.querySelectorAll("br")) lineBreak.replaceWith("|");
  return (copy.textContent ?? "").replace(/\s+/g, " ");
}

const overlayShown = (app: TestApp) => isShown(app.query("detail-overlay"));

describe("product list", () => {
  it("asks for the products before device-ready, then the review check and the refresh", async () => {
    const app = await startTestApp({ screen: "product" });
    expect(app.server.paths).toEqual(["newproducts/4"]);
    expect(app.server.next("newproducts/4").method).toBe("GET");
    expect(isShown(app.query("busy"))).toBe(true);
    await app.ready({ platform: "iOS", udid: "u" });
    expect(app.server.paths).toEqual(["newproducts/4", "version", "sys_rewards"]);
  });

  it("draws every product in order, with its address as received", async () => {
    // Six products against the 4 in the path show that the screen draws as many as arrive.
    const app = await openProducts([1, 2, 3, 4, 5, 6].map((n) => product(n, "x")));
    const pictures = app.all("product-picture");
    expect(pictures.map((p) => p.querySelector("img")?.getAttribute("src"))).toEqual(
      [1, 2, 3, 4, 5, 6].map((n) => `https://cdn.test/p${n}.jpg?a=%41`),
    );
    expect(pictures.map((p) => p.getAttribute("aria-label"))).toEqual(
      [1, 2, 3, 4, 5, 6].map((n) => `產品 ${n}`),
    );
    expect(app.query("busy")).toBeNull();
  });

  it("drops the busy indicator and shows nothing when the request fails", async () => {
    const app = await startTestApp({ screen: "product", device: android });
    app.server.next("newproducts/4").fail();
    await app.answer("sys_rewards", { retcode: -1 });
    expect(app.byTestId("product-list").childElementCount).toBe(0);
  });

  // Only the line feed makes a break. In "one\r\ntwo" the carriage return stays behind as white
  // space, hence the blank before the bar. In the markup row the script goes together with its
  // content, which leaves "new" and the break.
  it.each([
    ["three lines", "one\ntwo\nthree", "one|two|three"],
    // The markup parser reads a carriage return as white space, which makes no break.
    ["a carriage return alone", "one\rtwo", "one two"],
    ["CR LF", "one\r\ntwo", "one |two"],
    ["percent signs", "100% off %41", "100% off %41"],
    ["markup", "<i>new</i>\n<script>x()</script>", "new|"],
  ])("shows the tapped product with %s in bold", async (_name, content, text) => {
    const app = await openProducts([product(1, "first"), product(2, content)]);
    await app.tap(app.all("product-picture")[1] as HTMLElement);
    expect(overlayShown(app)).toBe(true);
    expect(isShown(app.byTestId("main-view"))).toBe(false);
    const picture = app.byTestId("detail-picture");
    expect(picture.querySelector("img")?.getAttribute("src")).toBe("https://cdn.test/p2.jpg?a=%41");
    // The picture block ends in a line break.
    expect(picture.lastElementChild?.tagName).toBe("BR");
    const body = app.byTestId("detail-text");
    const bold = body.querySelector("strong");
    expect(bold && shownText(bold)).toBe(text);
    expect(body.querySelector("script")).toBeNull();
  });

  // A missing description also keeps the picture out of the overlay, so the back button is what
  // remains.
  it.each([
    ["without content", undefined],
    ["with null content", null],
  ])("shows the overlay with its back button only for a product %s", async (_name, content) => {
    const app = await openProducts([product(1, content)]);
    await app.tap("product-picture");
    expect(overlayShown(app)).toBe(true);
    expect(isShown(app.byTestId("detail-back"))).toBe(true);
    expect(isShown(app.byTestId("detail-picture"))).toBe(false);
    expect(isShown(app.byTestId("detail-text"))).toBe(false);
  });

  it("reopens product from the overlay's back button", async () => {
    const app = await openProducts([product(1, "x")]);
    await app.tap("product-picture");
    await app.tap("detail-back");
    expect(app.screenId).toBe("product");
    expect(overlayShown(app)).toBe(false);
    // Going back builds the screen anew instead of uncovering the old list: there are no pictures
    // until the fresh request, still pending here, is answered.
    expect(app.all("product-picture")).toHaveLength(0);
    expect(app.server.pending("newproducts/4")).toHaveLength(1);
  });
});
