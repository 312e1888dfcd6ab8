import "./hub.css";
import { h } from "../../core/dom";
import { type IconName, icon } from "../../core/icons";

export interface HubOptions {
  /** The hub's picture buttons, in order. */
  readonly entries: readonly HTMLButtonElement[];
  /** The decorative board under them. */
  readonly board: { readonly icon: IconName; readonly title: string };
  /** The screen's own class, for what sets its hub apart (the board's colours). */
  readonly class: string;
}

/** A hub of picture-button entries above a decorative board, as the points hubs show. */
export function hub(options: HubOptions): HTMLElement {
  for (const entry of options.entries) entry.classList.add("rewards-hub-entry");
  return h(
    "div",
    { class: `rewards-hub ${options.class}` },
    h("div", { class: "rewards-hub-entries" }, ...options.entries),
    h(
      "div",
      { class: "rewards-board", attrs: { "aria-hidden": "true" } },
      icon(options.board.icon, "rewards-board-picture"),
      h("span", { class: "rewards-board-title", text: options.board.title }),
    ),
  );
}
