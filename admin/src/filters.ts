import { h } from "../../src/core/dom";
import { ApiError, apiRoot, queryOf } from "./api";
import type { CursorTable } from "./cursor-table";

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

interface FilterControl {
  readonly row: HTMLElement;
  readonly input: HTMLInputElement | HTMLSelectElement;
  readonly error: HTMLElement;
}

/** One labelled filter with its hint and the place for the server's message about it. */
function filterControl(id: string, field: FilterField): FilterControl {
  const input =
    field.type === "select"
      ? h(
          "select",
          { attrs: { id, name: field.name } },
          ...(field.options ?? []).map(([value, text]) => h("option", { text, attrs: { value } })),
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
  const row = h(
    "div",
    { class: "filter" },
    h("label", { class: "filter-label", text: field.label, attrs: { for: id } }),
    input,
    hint,
    error,
  );
  return { row, input, error };
}

function clearErrors(controls: ReadonlyMap<string, FilterControl>): void {
  for (const { input, error } of controls.values()) {
    error.hidden = true;
    error.textContent = "";
    input.removeAttribute("aria-invalid");
  }
}

/** Says each of the server's messages beside its field and moves the focus to the first. */
function showFieldErrors(controls: ReadonlyMap<string, FilterControl>, problem: unknown): boolean {
  clearErrors(controls);
  if (!(problem instanceof ApiError)) return false;
  let first: HTMLElement | undefined;
  for (const [name, message] of Object.entries(problem.fields)) {
    const control = controls.get(name);
    if (!control) continue;
    control.error.textContent = message;
    control.error.hidden = false;
    control.input.setAttribute("aria-invalid", "true");
    first ??= control.input;
  }
  first?.focus();
  return first !== undefined;
}

/** A row of filters over a list; each field says beside it what the server found wrong. */
export function filterForm(
  label: string,
  fields: readonly FilterField[],
  onSubmit: (values: Record<string, string>) => void,
): FilterForm {
  formCounter += 1;
  const prefix = `filter-${formCounter}`;
  const controls = new Map(
    fields.map((field) => [field.name, filterControl(`${prefix}-${field.name}`, field)]),
  );
  const form = h(
    "form",
    { class: "filters", attrs: { role: "search", "aria-label": label, novalidate: true } },
    ...[...controls.values()].map((control) => control.row),
    h(
      "div",
      { class: "filter filter-actions" },
      h("button", { class: "button", text: "搜尋", attrs: { type: "submit" } }),
    ),
  );
  const values = () => {
    const out: Record<string, string> = {};
    for (const [name, { input }] of controls) out[name] = input.value.trim();
    return out;
  };
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    clearErrors(controls);
    onSubmit(values());
  });
  return { element: form, values, showErrors: (problem) => showFieldErrors(controls, problem) };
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
      const query = queryOf(filters).toString();
      link.setAttribute("href", apiRoot + path + (query === "" ? "" : `?${query}`));
    },
  };
}

type ExportLink = ReturnType<typeof exportLink>;

/** A list that its filters load and its export follows. */
export interface FilteredList {
  readonly filters: FilterForm;
  readonly exporter: ExportLink;
  readonly table: CursorTable;
}

/** Loads the rows these filters find, points the export at the same rows, and puts the
 * server's objections beside the filters they concern. */
export async function applyFilters(list: FilteredList, values: Record<string, string>) {
  list.exporter.setFilters(values);
  try {
    await list.table.load(values);
  } catch (error) {
    list.filters.showErrors(error);
  }
}

/** The filters above the export and the rows. */
export function filteredListView(list: FilteredList, className?: string): HTMLElement {
  return h(
    "div",
    { class: className },
    list.filters.element,
    h("div", { class: "list-actions" }, list.exporter.element),
    list.table.element,
  );
}
