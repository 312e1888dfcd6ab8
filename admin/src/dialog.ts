import { type Child, h } from "../../src/core/dom";

let dialogCounter = 0;

/**
 * A modal dialog with a heading; `close` ends it. Focus returns to what held it before, and
 * Escape closes it as the cancel choice.
 */
export function modal(title: string, ...content: Child[]) {
  dialogCounter += 1;
  const titleId = `dialog-title-${dialogCounter}`;
  const dialog = h(
    "dialog",
    { class: "confirm", attrs: { "aria-labelledby": titleId } },
    h("h2", { text: title, attrs: { id: titleId } }),
    ...content,
  );
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const closed = new Promise<void>((resolve) => {
    dialog.addEventListener("close", () => {
      dialog.remove();
      if (opener?.isConnected) opener.focus();
      resolve();
    });
  });
  document.body.append(dialog);
  dialog.showModal();
  return { dialog, closed, close: () => dialog.close() };
}

export function dialogButton(text: string, kind: "primary" | "secondary" | "danger" = "primary") {
  return h("button", {
    class: kind === "primary" ? "button" : `button ${kind}`,
    text,
    attrs: { type: "button" },
  });
}
