/*
 * Builds a one-off dialog whose promise resolves when it closes, whichever way that happens. The
 * buttons only close it; the close listener removes it, gives focus back and answers.
 */
import { h } from "../../src/core/dom";

/** Asks a yes-or-no question in a modal dialog; answers true for the confirming button. */
export function confirmAction(
  question: string,
  confirmLabel: string,
  details: readonly string[] = [],
): Promise<boolean> {
  return new Promise((resolve) => {
    const title = h("h2", { text: question, attrs: { id: "confirm-title" } });
    const yes = h("button", {
      class: "button danger",
      text: confirmLabel,
      attrs: { type: "button" },
    });
    const no = h("button", { class: "button secondary", text: "取消", attrs: { type: "button" } });
    const dialog = h(
      "dialog",
      { class: "confirm", testid: "confirm-dialog", attrs: { "aria-labelledby": "confirm-title" } },
      title,
      ...details.map((text) => h("p", { text })),
      h("div", { class: "form-actions" }, no, yes),
    );
    // Read before showModal, which moves focus into the dialog.
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    // Stays false unless the confirming button is clicked, so Escape counts as no.
    let answer = false;
    yes.addEventListener("click", () => {
      answer = true;
      dialog.close();
    });
    no.addEventListener("click", () => dialog.close());
    dialog.addEventListener("close", () => {
      dialog.remove();
      opener?.focus();
      resolve(answer);
    });
    document.body.append(dialog);
    dialog.showModal();
    // Enter pressed straight away cancels instead of confirming.
    no.focus();
  });
}
