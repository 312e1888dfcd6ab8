import "./busy.css";
import { h } from "./dom";

/**
 * A small spinner standing in a list's place while requests for that list are on their way. It
 * stays while any of them is pending, so overlapping requests share one indicator. A transient
 * one leaves the page once nothing is pending.
 */
export class BusyIndicator {
  readonly element: HTMLElement;
  private pending = 0;

  constructor(
    className?: string,
    private readonly options: { readonly transient?: boolean } = {},
  ) {
    this.element = h("div", {
      testid: "busy",
      class: `busy ${className ?? ""}`.trim(),
      hidden: true,
      attrs: { "aria-busy": "true" },
    });
  }

  get isShown(): boolean {
    return this.pending > 0;
  }

  /** Counts one request as pending; the returned function ends it and is safe to call twice. */
  begin(): () => void {
    this.pending++;
    this.element.hidden = false;
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this.pending--;
      if (this.pending > 0) return;
      this.element.hidden = true;
      if (this.options.transient) this.element.remove();
    };
  }
}
