import { append, type Child, h } from "../dom";
import { icon } from "../icons";
import type { Dialog } from "../overlays";

let nextId = 1;

export interface ConfirmDialog extends Dialog {
  readonly title: HTMLElement;
  readonly message: HTMLElement;
  readonly ok: HTMLButtonElement;
  readonly cancel: HTMLButtonElement;
}

/** What one question asks: its title, what it explains, and the word of its OK button. */
export interface Question {
  readonly title: string;
  readonly message: readonly Child[];
  readonly ok: string;
}

/**
 * A question over the current view with OK and cancel. Focus starts on cancel: what it asks
 * about cannot be undone, so a stray Enter must not confirm it.
 */
export function confirmDialog(): ConfirmDialog {
  const id = nextId++;
  const titleId = `confirm-title-${id}`;
  const messageId = `confirm-message-${id}`;
  const title = h("h2", { attrs: { id: titleId } });
  const message = h("div", {
    testid: "confirm-message",
    class: "confirm-message",
    attrs: { id: messageId },
  });
  const ok = h("button", {
    testid: "confirm-ok",
    class: "ok-button confirm-ok",
    attrs: { type: "button" },
  });
  const cancel = h("button", {
    testid: "confirm-cancel",
    class: "ok-button confirm-cancel",
    text: "取消",
    attrs: { type: "button" },
  });
  const layer = h(
    "div",
    { class: "notice-layer", hidden: true },
    h(
      "section",
      {
        testid: "confirm-dialog",
        class: "notice-dialog confirm-dialog",
        attrs: {
          role: "alertdialog",
          "aria-modal": "true",
          "aria-labelledby": titleId,
          "aria-describedby": messageId,
        },
      },
      title,
      icon("notice", "dialog-picture"),
      message,
      h("div", { class: "confirm-buttons" }, cancel, ok),
    ),
  );
  return { layer, focusTarget: cancel, title, message, ok, cancel };
}

/** Puts `question` into the dialog, replacing the one asked before. */
export function ask(dialog: ConfirmDialog, question: Question): void {
  dialog.title.textContent = question.title;
  dialog.message.replaceChildren();
  append(dialog.message, ...question.message);
  dialog.ok.textContent = question.ok;
}
