import { h } from "../../src/core/dom";

export interface FilePicker {
  readonly element: HTMLElement;
  readonly input: HTMLInputElement;
}

/**
 * A file field that looks like the console's buttons, not the browser's own "Choose File": the
 * real input stays in the page, focusable and named by the label, only out of sight; the label
 * carries the button and the chosen file's name.
 */
export function filePicker(options: {
  readonly id: string;
  readonly label: string;
  readonly accept: string;
  readonly describedBy?: string;
}): FilePicker {
  const input = h("input", {
    class: "file-input",
    attrs: {
      id: options.id,
      type: "file",
      accept: options.accept,
      "aria-describedby": options.describedBy,
    },
  });
  const chosen = h("span", { class: "file-name", text: "未選擇檔案" });
  input.addEventListener("change", () => {
    chosen.textContent = input.files?.[0]?.name ?? "未選擇檔案";
  });
  const element = h(
    "div",
    { class: "file-picker" },
    h(
      "label",
      { class: "file-picker-label", attrs: { for: options.id } },
      h("span", { class: "file-label", text: options.label }),
      h("span", { class: "button secondary", text: "選擇檔案…", attrs: { "aria-hidden": "true" } }),
      chosen,
    ),
    input,
  );
  return { element, input };
}

/** Back to "nothing chosen", as after a finished upload. */
export function clearFilePicker(picker: FilePicker): void {
  picker.input.value = "";
  picker.input.dispatchEvent(new Event("change"));
}
