import { h } from "../../../src/core/dom";
import { renderRichText } from "../../../src/core/text/rich-text";
import type { Row } from "../resource";
import type { Column } from "../table";

// Columns and fields that every ordered list of the console shares.

/** The text a rich-text value shows, without its markup, for a table cell. */
export function plainText(html: string): string {
  const holder = document.createElement("div");
  holder.append(renderRichText(html, { openLink: () => {} }));
  return holder.textContent?.trim() ?? "";
}

export function thumbnail(path: unknown, alt: string): HTMLElement | string {
  if (typeof path !== "string" || path === "") return "—";
  return h("img", { class: "thumb", attrs: { src: path, alt, loading: "lazy" } });
}

export const idColumn = <T extends Row>(): Column<T> => ({
  key: "id",
  label: "編號",
  sortable: true,
  numeric: true,
  cell: (item) => String(item.id),
});

export const positionColumn = <T extends Row>(): Column<T> => ({
  key: "position",
  label: "次序",
  sortable: true,
  numeric: true,
  cell: (item) => String(item.position),
});

export const positionField = {
  name: "position",
  label: "次序",
  kind: "number",
  required: true,
  hint: "數字小的排前",
} as const;

export const byId = (item: Row) => String(item.id);
