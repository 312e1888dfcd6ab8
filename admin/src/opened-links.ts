import type { OpenedAs } from "../../src/config/opened-links";
import { h } from "../../src/core/dom";
import type { FormView } from "./forms";

const webScheme = /^\s*https?:\/\//i;

/** A pasted web address in the form the app opens: without its "https://". */
export function toOpenedForm(value: string): string {
  return value.replace(webScheme, "").trim();
}

export function openedHint(opened: OpenedAs): string {
  return `不用填「https://」：App 會在前面加上「${opened.prefix}」，例如 ${opened.example}；沒有則填 #`;
}

/** Turns a pasted "https://…" into the stored form as the operator types, and says so. */
export function fixOpenedLinks(form: FormView, names: readonly string[], opened: OpenedAs): void {
  for (const name of names) {
    const control = form.control(name);
    if (!control) continue;
    const note = h("p", { class: "field-hint", attrs: { role: "status" } });
    control.wrapper.append(note);
    control.input.addEventListener("input", () => {
      const value = control.input.value;
      if (!webScheme.test(value)) return;
      const scheme = value.trim().split("//")[0] ?? "";
      control.setValue(toOpenedForm(value));
      note.textContent = `已刪去開頭的「${scheme}//」：App 會自行加上「${opened.prefix}」`;
    });
  }
}
