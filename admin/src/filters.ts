import { h } from "../../src/core/dom";
import { ApiError, apiRoot } from "./api";

export interface FilterField {
  readonly name: string;
  readonly label: string;
  readonly type?: "text" | "date" | "tel" | "search" | "select";
  readonly options?: readonly (readonly [value: string, label: string])[];
  readonly hint?: string;
}

export interface FilterForm {
  readonly element: HTMLFormElement;
  values(): Record<string, string>;
  /** Puts the server's messages beside the fields it names; answers whether it named any. */
  showErrors(error: unknown): boolean;
}

let formCounter = 0;

/** A row of filters over a list; each field says beside it what the server found wrong. */
export function filterForm(
  label: string,
  fields: readonly FilterField[],
  onSubmit: (values: Record<string, string>) => void,
): FilterForm {
  formCounter += 1;
  const prefix = `filter-${formCounter}`;
  const inputs = new Map<string, HTMLInputElement | HTMLSelectElement>();
  const errors = new Map<string, HTMLElement>();
  const form = h("form", {
    class: "filters",
    attrs: { role: "search", "aria-label": label, novalidate: true },
  });
  for (const field of fields) {
    const id = `${prefix}-${field.name}`;
    const input =
      field.type === "select"
        ? h(
            "select",
            { attrs: { id, name: field.name } },
            ...(field.options ?? []).map(([value, text]) =>
              h("option", { text, attrs: { value } }),
            ),
          )
        : h("input", { attrs: { id, name: field.name, type: field.type ?? "text" } });
    const error = h("p", { class: "field-error", attrs: { id: `${id}-error`, hidden: true } });
    const hint = field.hint
      ? h("p", { class: "field-hint", text: field.hint, attrs: { id: `${id}-hint` } })
      : null;
    input.setAttribute(
      "aria-describedby",
      [hint ? `${id}-hint` : "", `${id}-error`].join(" ").trim(),
    );
    inputs.set(field.name, input);
    errors.set(field.name, error);
    form.append(
      h(
        "div",
        { class: "filter" },
        h("label", { class: "filter-label", text: field.label, attrs: { for: id } }),
        input,
        hint,
        error,
      ),
    );
  }
  form.append(
    h(
      "div",
      { class: "filter filter-actions" },
      h("button", { class: "button", text: "搜尋", attrs: { type: "submit" } }),
    ),
  );

  const values = () => {
    const out: Record<string, string> = {};
    for (const [name, input] of inputs) out[name] = input.value.trim();
    return out;
  };

  const clearErrors = () => {
    for (const [name, error] of errors) {
      error.hidden = true;
      error.textContent = "";
      inputs.get(name)?.removeAttribute("aria-invalid");
    }
  };

  form.addEventListener("submit", (event) => {
    event.preventDefault();
    clearErrors();
    onSubmit(values());
  });

  return {
    element: form,
    values,
    showErrors(problem) {
      clearErrors();
      if (!(problem instanceof ApiError)) return false;
      let first: HTMLElement | undefined;
      for (const [name, message] of Object.entries(problem.fields)) {
        const error = errors.get(name);
        const input = inputs.get(name);
        if (!error || !input) continue;
        error.textContent = message;
        error.hidden = false;
        input.setAttribute("aria-invalid", "true");
        first ??= input;
      }
      first?.focus();
      return first !== undefined;
    },
  };
}

/** A link that downloads an export of the API with the filters now applied. */
export function exportLink(text: string, path: string, testid?: string) {
  const link = h("a", {
    class: "button secondary",
    text,
    testid,
    attrs: { href: apiRoot + path, download: "" },
  });
  return {
    element: link,
    setFilters(filters: Readonly<Record<string, string>>): void {
      const search = new URLSearchParams();
      for (const [name, value] of Object.entries(filters))
        if (value !== "") search.set(name, value);
      const query = search.toString();
      link.setAttribute("href", apiRoot + path + (query === "" ? "" : `?${query}`));
    },
  };
}
