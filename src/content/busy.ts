import { h } from "../core/dom";

/** The small spinner that holds a list's place while it is on its way; it carries no text. */
export function busyIndicator(className?: string): HTMLDivElement {
  return h("div", {
    testid: "busy",
    class: className ? `busy ${className}` : "busy",
    attrs: { "aria-busy": "true" },
  });
}
