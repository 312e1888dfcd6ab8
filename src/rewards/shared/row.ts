import "./row.css";
import { type Child, h } from "../../core/dom";

export interface RowParts {
  readonly testid: string;
  readonly class?: string;
  /** A picture or icon at the start of the row. */
  readonly leading?: Node;
  /** The row's text, with its line breaks. */
  readonly text: readonly Child[];
  /** The row's control, kept at the right end whatever the text's length. */
  readonly trailing: Node;
}

/** A list row of the rewards screens: picture, text, and a control at the right end. */
export function listRow(parts: RowParts): HTMLLIElement {
  return h(
    "li",
    { testid: parts.testid, class: `rewards-row ${parts.class ?? ""}`.trim() },
    parts.leading ? h("span", { class: "rewards-row-leading" }, parts.leading) : null,
    h("span", { class: "rewards-row-text" }, ...parts.text),
    h("span", { class: "rewards-row-end" }, parts.trailing),
  );
}

/** The list the rows go in. */
export function rowList(className?: string): HTMLUListElement {
  return h("ul", { class: `rewards-rows ${className ?? ""}`.trim() });
}
