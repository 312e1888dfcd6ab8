/*
 * Checks that a warm-up leaves no trace in the document, whose existing content must survive
 * unchanged.
 */
import { describe, expect, it } from "vitest";
import { h } from "./dom";
import { warmUpFonts } from "./font-warm-up";

describe("font warm-up", () => {
  it("leaves the page exactly as it found it", () => {
    document.body.replaceChildren(h("div", { attrs: { id: "app" } }, h("p", { text: "內容" })));
    const before = document.body.innerHTML;
    const sample = h("strong", { text: "會員" });
    warmUpFonts([sample]);
    // Equal markup shows that the temporary host is gone too.
    expect(document.body.innerHTML).toBe(before);
    expect(sample.isConnected).toBe(false);
  });
});
