/*
 * Builds picture wrappers and drives their failure path by dispatching error events by hand, so no
 * test waits for a real load. The cases cover the fresh element, the failed tile and a copy taken
 * from a picture that has already failed.
 */
import { describe, expect, it } from "vitest";
import { copyPicture, picture, pictureImage } from "./picture";

describe("picture", () => {
  it("is a lazy <img> with the address as given, inside a sized wrapper", () => {
    const wrapper = picture({
      src: "https://cdn.example.com/p 1.png",
      alt: "新產品",
      width: 140,
      height: 90,
      className: "product-picture big",
    });
    const img = pictureImage(wrapper);
    expect(wrapper.className).toBe("picture product-picture big");
    // Read as an attribute because the `src` property would return the resolved address, with the
    // space as %20.
    expect(img?.getAttribute("src")).toBe("https://cdn.example.com/p 1.png");
    expect(img?.getAttribute("loading")).toBe("lazy");
    expect(img?.getAttribute("decoding")).toBe("async");
    expect([img?.alt, img?.width, img?.height]).toEqual(["新產品", 140, 90]);
  });

  // With an empty alt the tile gets neither role nor label, so both attributes read back as null.
  it.each([
    ["named", "遊戲", "img", "遊戲"],
    ["decorative", "", null, null],
  ])("a failed %s picture becomes a quiet tile and keeps its src", (_kind, alt, role, label) => {
    const wrapper = picture({ src: "https://cdn.example.com/gone.png", alt });
    pictureImage(wrapper)?.dispatchEvent(new Event("error"));
    expect(wrapper.classList.contains("picture--failed")).toBe(true);
    expect(wrapper.getAttribute("role")).toBe(role);
    expect(wrapper.getAttribute("aria-label")).toBe(label);
    expect(pictureImage(wrapper)?.getAttribute("src")).toBe("https://cdn.example.com/gone.png");
  });

  it("copies keep address, name, size and classes, and their own failure handling", () => {
    const original = picture({ src: "a.png", alt: "甲", width: 10, height: 20, className: "x" });
    // The original fails first, so the copy has a failure class to leave behind.
    pictureImage(original)?.dispatchEvent(new Event("error"));
    const copy = copyPicture(original);
    const img = pictureImage(copy);
    expect(copy.className).toBe("picture x");
    expect([img?.getAttribute("src"), img?.alt, img?.width, img?.height]).toEqual([
      "a.png",
      "甲",
      10,
      20,
    ]);
    // The copy needs a listener of its own: the original's was bound to another element and has
    // already fired.
    img?.dispatchEvent(new Event("error"));
    expect(copy.classList.contains("picture--failed")).toBe(true);
  });
});
