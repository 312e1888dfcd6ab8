import { type Child, h } from "../../src/core/dom";
import { ApiError, get, post, put, remove } from "./api";
import { confirmAction } from "./confirm";
import { type FormItem, type FormValues, FormView } from "./forms";
import { hashOf, type PageContext } from "./page";
import { type Column, type Sort, serverTable } from "./table";

export type Row = Readonly<Record<string, unknown>>;

/** A kind of content the console lists, creates, edits and deletes through one API path. */
export interface Resource<T extends Row> {
  /** API path and address section, e.g. "banners". */
  readonly path: string;
  /** Heading of the list, e.g. "橫額". */
  readonly title: string;
  /** What one item is called, e.g. "橫額" or "消息". */
  readonly noun: string;
  readonly columns: readonly Column<T>[];
  readonly sort: Sort;
  readonly searchable?: boolean;
  readonly idOf: (item: T) => string;
  readonly form: (item: T | undefined) => readonly FormItem[];
  /** Values of a new item's fields. */
  readonly blank: Readonly<Record<string, string>>;
  readonly toBody: (values: FormValues, item: T | undefined) => unknown;
  /** Form texts of values that the form shows otherwise than the API sends them. */
  readonly toForm?: (item: T) => Readonly<Record<string, string>>;
  /** Extra parts of an item's page below its form, e.g. the item codes of a reward. */
  readonly extras?: (item: T, context: PageContext) => Child;
  /** A new item's field that the address may fill: "#/quizzes/new/2026-12-25" sets the day. */
  readonly presetField?: string;
  /** Wires live checks into the form, e.g. warnings as the operator types. */
  readonly enhance?: (form: FormView, item: T | undefined) => void;
}

/** The value of a (dotted) field path of an item, as form text. */
export function valueAt(item: Row | undefined, path: string): string | undefined {
  let value: unknown = item;
  for (const part of path.split(".")) {
    if (typeof value !== "object" || value === null) return undefined;
    value = (value as Record<string, unknown>)[part];
  }
  if (value === undefined || value === null) return undefined;
  if (typeof value === "boolean") return value ? "1" : "0";
  return String(value);
}

export function editLink(label: string, hash: string): HTMLAnchorElement {
  return h("a", { text: label, attrs: { href: hash } });
}

export function listPage<T extends Row>(resource: Resource<T>, context: PageContext): Node {
  context.setTitle(resource.title);
  const columns: Column<T>[] = [
    ...resource.columns,
    {
      key: "edit",
      label: "操作",
      cell: (item) => {
        const link = editLink("編輯", hashOf(resource.path, resource.idOf(item)));
        link.setAttribute("aria-label", `編輯${resource.noun} ${resource.idOf(item)}`);
        return link;
      },
    },
  ];
  return h(
    "div",
    {},
    h(
      "p",
      { class: "page-actions" },
      h("a", {
        class: "button",
        text: `新增${resource.noun}`,
        attrs: { href: hashOf(resource.path, "new") },
      }),
    ),
    serverTable<T>({
      caption: `${resource.title}列表`,
      path: resource.path,
      columns,
      sort: resource.sort,
      search: resource.searchable ? { label: "搜尋", param: "q" } : undefined,
    }),
  );
}

export async function itemPage<T extends Row>(
  resource: Resource<T>,
  context: PageContext,
  id: string | undefined,
  preset?: string,
): Promise<Node> {
  const item =
    id === undefined ? undefined : await get<T>(`${resource.path}/${encodeURIComponent(id)}`);
  const shown: Readonly<Record<string, string>> =
    item && resource.toForm
      ? resource.toForm(item)
      : !item && resource.presetField && preset
        ? { [resource.presetField]: preset }
        : {};
  context.setTitle(item ? `編輯${resource.noun} ${resource.idOf(item)}` : `新增${resource.noun}`);
  const form = new FormView({
    label: item ? `編輯${resource.noun}` : `新增${resource.noun}`,
    submitLabel: item ? "儲存" : "新增",
    items: resource.form(item),
    initial: (name) => shown[name] ?? valueAt(item, name) ?? resource.blank[name] ?? "",
    onSubmit: async (values) => {
      const body = resource.toBody(values, item);
      if (item) {
        const saved = await put<T>(
          `${resource.path}/${encodeURIComponent(resource.idOf(item))}`,
          body,
        );
        context.go(hashOf(resource.path, resource.idOf(saved ?? item)), "已儲存");
      } else {
        const created = await post<T>(resource.path, body);
        context.go(hashOf(resource.path, resource.idOf(created)), `已新增${resource.noun}`);
      }
    },
  });
  const page = h(
    "div",
    {},
    h("p", {}, editLink(`返回${resource.title}列表`, hashOf(resource.path))),
  );
  resource.enhance?.(form, item);
  if (item) {
    const deleteButton = h("button", {
      class: "button danger",
      text: `刪除${resource.noun}`,
      attrs: { type: "button" },
    });
    deleteButton.addEventListener("click", async () => {
      if (!(await confirmAction(`刪除這個${resource.noun}？`, "刪除"))) return;
      try {
        await remove(`${resource.path}/${encodeURIComponent(resource.idOf(item))}`);
        context.go(hashOf(resource.path), `已刪除${resource.noun}`);
      } catch (error) {
        context.announce(error instanceof ApiError ? error.message : "未能刪除");
      }
    });
    form.addAction(deleteButton);
  }
  page.append(form.element);
  if (item && resource.extras) page.append(h("div", {}, resource.extras(item, context)));
  return page;
}

/** The section of a resource: its list, "new", or one item by id. */
export function resourceSection<T extends Row>(resource: Resource<T>) {
  return async (context: PageContext): Promise<Node> => {
    const [first, second] = context.rest;
    if (first === undefined) return listPage(resource, context);
    if (first === "new") return itemPage(resource, context, undefined, second);
    return itemPage(resource, context, first);
  };
}
