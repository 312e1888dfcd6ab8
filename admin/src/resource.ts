import { type Child, h } from "../../src/core/dom";
import { ApiError, get, post, put, remove } from "./api";
import { confirmAction } from "./confirm";
import { type Difference, resolveConflict } from "./conflict";
import { fromLocalInput, hongKongTime, toLocalInput } from "./format";
import { type FieldSpec, type FormItem, type FormValues, FormView } from "./forms";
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
  /**
   * Items the app shows only while published and between their times; the name of the field
   * holding the publish time (news have their own). None: always shown, e.g. a day's quiz.
   */
  readonly publishing?: "publish_at" | "published_at";
  /** What the app shows of the list, said above it: "App 只顯示首 3 個橫額". */
  readonly inAppNote?: string;
  /** The item drawn as the app draws it, from the form's values, beside the form. */
  readonly preview?: (values: FormValues) => Node;
}

/** The publishing fields every scheduled item carries, as the API answers them. */
export interface Published {
  readonly state?: string;
  readonly status?: "draft" | "scheduled" | "published" | "hidden";
  readonly publish_at?: number | null;
  readonly published_at?: number;
  readonly unpublish_at?: number | null;
  readonly version?: number;
  readonly in_app?: boolean;
}

export const stateOptions = [
  ["published", "發佈"],
  ["draft", "草稿（App 不顯示）"],
  ["hidden", "隱藏（App 不顯示，記錄保留）"],
] as const;

/** What an item is now, as the list says it. */
export function statusText(item: Published): string {
  const publishAt = item.publish_at ?? item.published_at;
  switch (item.status) {
    case "draft":
      return "草稿";
    case "scheduled":
      return `已排程：${hongKongTime(Number(publishAt))} 發佈`;
    case "hidden":
      return item.state === "hidden"
        ? "已隱藏"
        : `已下架（${hongKongTime(Number(item.unpublish_at))}）`;
    case "published":
      return item.unpublish_at != null
        ? `已發佈，${hongKongTime(item.unpublish_at)} 下架`
        : "已發佈";
    default:
      return "";
  }
}

function publishingFields(publishing: "publish_at" | "published_at"): FormItem {
  const fields: FieldSpec[] = [
    { name: "state", label: "狀態", kind: "select", options: stateOptions },
  ];
  if (publishing === "publish_at") {
    fields.push({
      name: "publish_at",
      label: "發佈時間（香港時間）",
      kind: "datetime",
      hint: "留空即時發佈；填寫將來的時間，App 會在該時間才顯示",
    });
  }
  fields.push({
    name: "unpublish_at",
    label: "下架時間（香港時間）",
    kind: "datetime",
    hint: "留空則一直顯示",
  });
  return { legend: "發佈", fields };
}

function publishingColumns<T extends Row>(): Column<T>[] {
  return [
    { key: "status", label: "狀態", cell: (item) => statusText(item as Published) },
    {
      key: "in_app",
      label: "App 現在顯示",
      cell: (item) => ((item as Published).in_app ? "顯示中" : "不顯示"),
    },
  ];
}

function formItemsOf(items: readonly FormItem[]): FieldSpec[] {
  return items.flatMap((item) => ("legend" in item ? [...item.fields] : [item]));
}

/** The fields another save changed since `loaded`, in the form's words. */
export function differences(
  items: readonly FormItem[],
  loaded: Row,
  current: Row,
  shown: (item: Row, name: string) => string,
): Difference[] {
  const found: Difference[] = [];
  for (const spec of formItemsOf(items)) {
    const before = shown(loaded, spec.name);
    const now = shown(current, spec.name);
    if (before !== now) found.push({ label: spec.label, before, now });
  }
  return found;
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

function resourceListPage<T extends Row>(resource: Resource<T>, context: PageContext): Node {
  context.setTitle(resource.title);
  const columns: Column<T>[] = [
    ...resource.columns,
    ...(resource.publishing ? publishingColumns<T>() : []),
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
    resource.inAppNote ? h("p", { class: "in-app-note", text: resource.inAppNote }) : null,
    serverTable<T>({
      caption: `${resource.title}列表`,
      path: resource.path,
      columns,
      sort: resource.sort,
      search: resource.searchable ? { label: "搜尋", param: "q" } : undefined,
    }),
  );
}

/** The texts an item's form shows for it, where they differ from what the API sends. */
function formTexts<T extends Row>(resource: Resource<T>, item: T): Record<string, string> {
  return {
    ...(resource.publishing ? publishingTexts(item as Published) : {}),
    ...resource.toForm?.(item),
  };
}

/** What the form starts with beyond each field's value: an item's texts or the address's preset. */
function startingTexts<T extends Row>(
  resource: Resource<T>,
  item: T | undefined,
  preset: string | undefined,
): Readonly<Record<string, string>> {
  if (item) return formTexts(resource, item);
  return resource.presetField && preset ? { [resource.presetField]: preset } : {};
}

/** The body a save sends: the resource's own fields, its publishing fields and the version. */
function requestBody<T extends Row>(
  resource: Resource<T>,
  values: FormValues,
  item: T | undefined,
  version: number | undefined,
): Record<string, unknown> {
  const body = resource.toBody(values, item) as Record<string, unknown>;
  if (!resource.publishing) return version === undefined ? body : { ...body, version };
  return {
    ...body,
    state: values.state ?? "published",
    ...(resource.publishing === "publish_at"
      ? { publish_at: fromLocalInput(values.publish_at ?? "") }
      : {}),
    unpublish_at: fromLocalInput(values.unpublish_at ?? ""),
    ...(version === undefined ? {} : { version }),
  };
}

interface ItemEditor<T extends Row> {
  readonly resource: Resource<T>;
  readonly context: PageContext;
  readonly items: readonly FormItem[];
  readonly item: T;
  readonly form: () => FormView;
}

/** Saves an edited item; over a newer copy only when the operator, shown what changed, says so. */
async function saveEdits<T extends Row>(editor: ItemEditor<T>, values: FormValues): Promise<void> {
  const { resource, context, item } = editor;
  const path = `${resource.path}/${encodeURIComponent(resource.idOf(item))}`;
  let saved: T;
  try {
    saved = await put<T>(path, requestBody(resource, values, item, (item as Published).version));
  } catch (error) {
    if (!(error instanceof ApiError) || error.status !== 409) throw error;
    const current = error.answer.current as T | undefined;
    if (!current) throw error;
    const textOf = (of: Row, name: string) =>
      formTexts(resource, of as T)[name] ?? valueAt(of, name) ?? "";
    const choice = await resolveConflict(
      differences(editor.items, item, current, textOf),
      "你打開這頁之後，另一位操作員儲存了這個項目。",
    );
    if (choice === "reload") {
      editor.form().markSaved();
      context.go(hashOf(resource.path, resource.idOf(item)), "已重新載入最新內容");
      return;
    }
    if (choice !== "overwrite") {
      throw new ApiError(409, "未儲存：此項目已被其他人更改，可重新載入或以你的內容覆蓋");
    }
    saved = await put<T>(path, requestBody(resource, values, item, (current as Published).version));
  }
  editor.form().markSaved();
  context.go(hashOf(resource.path, resource.idOf(saved)), "已儲存");
}

function deleteButton<T extends Row>(resource: Resource<T>, context: PageContext, item: T) {
  const button = h("button", {
    class: "button danger",
    text: `刪除${resource.noun}`,
    attrs: { type: "button" },
  });
  button.addEventListener("click", async () => {
    if (!(await confirmAction(`刪除這個${resource.noun}？`, "刪除"))) return;
    try {
      await remove(`${resource.path}/${encodeURIComponent(resource.idOf(item))}`);
      context.go(hashOf(resource.path), `已刪除${resource.noun}`);
    } catch (error) {
      context.announce(error instanceof ApiError ? error.message : "未能刪除");
    }
  });
  return button;
}

/** The form, beside the app's drawing of it when the resource has one, redrawn as it changes. */
function formWithPreview<T extends Row>(resource: Resource<T>, form: FormView): HTMLElement {
  const preview = resource.preview;
  if (!preview) return form.element;
  const box = h("div", { class: "phone-preview-box" });
  const refresh = () => box.replaceChildren(preview(form.values()));
  form.element.addEventListener("input", refresh);
  form.element.addEventListener("change", refresh);
  refresh();
  return h("div", { class: "item-with-preview" }, form.element, box);
}

function itemForm<T extends Row>(
  resource: Resource<T>,
  context: PageContext,
  item: T | undefined,
  preset: string | undefined,
): FormView {
  const items = [
    ...resource.form(item),
    ...(resource.publishing ? [publishingFields(resource.publishing)] : []),
  ];
  const shown = startingTexts(resource, item, preset);
  const form: FormView = new FormView({
    label: item ? `編輯${resource.noun}` : `新增${resource.noun}`,
    submitLabel: item ? "儲存" : "新增",
    items,
    initial: (name) =>
      shown[name] ??
      valueAt(item, name) ??
      resource.blank[name] ??
      (name === "state" ? "published" : ""),
    onSubmit: async (values) => {
      if (item) {
        await saveEdits({ resource, context, items, item, form: () => form }, values);
        return;
      }
      const created = await post<T>(resource.path, requestBody(resource, values, item, undefined));
      form.markSaved();
      context.go(hashOf(resource.path, resource.idOf(created)), `已新增${resource.noun}`);
    },
  });
  resource.enhance?.(form, item);
  if (item) form.addAction(deleteButton(resource, context, item));
  return form;
}

/** A new item's page, or an existing one's with its delete button and extras. */
async function resourceItemPage<T extends Row>(
  resource: Resource<T>,
  context: PageContext,
  id: string | undefined,
  preset?: string,
): Promise<Node> {
  const item =
    id === undefined ? undefined : await get<T>(`${resource.path}/${encodeURIComponent(id)}`);
  context.setTitle(item ? `編輯${resource.noun} ${resource.idOf(item)}` : `新增${resource.noun}`);
  const form = itemForm(resource, context, item, preset);
  return h(
    "div",
    {},
    h("p", {}, editLink(`返回${resource.title}列表`, hashOf(resource.path))),
    formWithPreview(resource, form),
    item && resource.extras ? h("div", {}, resource.extras(item, context)) : null,
  );
}

function publishingTexts(item: Published): Record<string, string> {
  const time = (value: number | null | undefined) =>
    typeof value === "number" ? toLocalInput(value) : "";
  return {
    state: item.state ?? "published",
    publish_at: time(item.publish_at),
    unpublish_at: time(item.unpublish_at),
  };
}

/** The section of a resource: its list, "new", or one item by id. */
export function resourceSection<T extends Row>(resource: Resource<T>) {
  return async (context: PageContext): Promise<Node> => {
    const [first, second] = context.rest;
    if (first === undefined) return resourceListPage(resource, context);
    if (first === "new") return resourceItemPage(resource, context, undefined, second);
    return resourceItemPage(resource, context, first);
  };
}
