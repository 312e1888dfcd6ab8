/*
 * Puts up a dialog comparing each changed field's loaded value with its present one, and resolves
 * to the operator's choice once the dialog has closed. Each button stores its choice and closes
 * the dialog; the closing then hands over what was stored.
 */
import { h } from "../../src/core/dom";
import { dialogButton, modal } from "./dialog";

export interface Difference {
  readonly label: string;
  /** What the item held when this page loaded it. */
  readonly before: string;
  /** What it holds now, saved by someone else meanwhile. */
  readonly now: string;
}

export type ConflictChoice = "reload" | "overwrite" | "cancel";

function shorten(text: string): string {
  // A text of 250 characters shows its first 200 and an ellipsis; an empty one gets a visible
  // placeholder so its cell does not look unfilled.
  return text.length > 200 ? `${text.slice(0, 200)}…` : text === "" ? "（空白）" : text;
}

/** Shows what another save changed since the page was loaded and asks what to do. */
export function resolveConflict(
  differences: readonly Difference[],
  savedBy: string,
): Promise<ConflictChoice> {
  // Closing the dialog without a button leaves this as it is, so the answer is cancel.
  let choice: ConflictChoice = "cancel";
  const reload = dialogButton("重新載入（放棄我的修改）", "secondary");
  const overwrite = dialogButton("以我的內容覆蓋", "danger");
  const cancel = dialogButton("取消", "secondary");
  const rows = differences.map((difference) =>
    h(
      "tr",
      {},
      h("th", { text: difference.label, attrs: { scope: "row" } }),
      h("td", { text: shorten(difference.before) }),
      h("td", { text: shorten(difference.now) }),
    ),
  );
  const table =
    rows.length > 0
      ? h(
          "table",
          { class: "table" },
          h("caption", { text: "有更改的欄位" }),
          h(
            "thead",
            {},
            h(
              "tr",
              {},
              h("th", { text: "欄位", attrs: { scope: "col" } }),
              h("th", { text: "你載入時", attrs: { scope: "col" } }),
              h("th", { text: "現在", attrs: { scope: "col" } }),
            ),
          ),
          h("tbody", {}, ...rows),
        )
      : h("p", { text: "欄位內容相同，但項目已再次儲存過。" });
  const shown = modal(
    "此項目已被其他人更改",
    h("p", { text: savedBy }),
    table,
    h("div", { class: "form-actions" }, cancel, reload, overwrite),
  );
  shown.dialog.dataset.testid = "conflict-dialog";
  // Returns the listener, so each button gets one bound to its own choice.
  const pick = (picked: ConflictChoice) => () => {
    choice = picked;
    shown.close();
  };
  reload.addEventListener("click", pick("reload"));
  overwrite.addEventListener("click", pick("overwrite"));
  cancel.addEventListener("click", pick("cancel"));
  // Focus starts on the choice that discards nothing.
  cancel.focus();
  return shown.closed.then(() => choice);
}
