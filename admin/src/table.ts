import { type Child, h } from "../../src/core/dom";
import { ApiError, get, type ListAnswer, type ListPageRequest, listPath } from "./api";
import { hashQuery, setHashQuery } from "./page";

export interface Column<T> {
  readonly key: string;
  readonly label: string;
  /** The server sorts by this column's key. */
  readonly sortable?: boolean;
  readonly cell: (item: T) => Child;
  /** Numbers line up on the right. */
  readonly numeric?: boolean;
}

export interface Sort {
  readonly key: string;
  readonly order: "asc" | "desc";
}

export interface TableOptions<T> {
  readonly caption: string;
  readonly path: string;
  readonly columns: readonly Column<T>[];
  readonly sort?: Sort;
  readonly perPage?: number;
  /** A search box sending its text as this query parameter. */
  readonly search?: {
    readonly label: string;
    readonly param: string;
    readonly type?: string;
    /** Tidies what was typed before it is sent, e.g. spaces out of a phone number. */
    readonly normalize?: (text: string) => string;
  };
  /** Leaves the table empty until something is searched. */
  readonly searchFirst?: boolean;
}

const sortNames = { asc: "ascending", desc: "descending" } as const;

/** Which page, order and search a table shows; kept in the address. */
interface View {
  page: number;
  sort: Sort | undefined;
  searched: string;
}

/** Page, order and search live in the address, so a reload or a link shows the same rows. */
function keptView<T>(options: TableOptions<T>): View {
  const kept = hashQuery();
  const keptPage = Number(kept.get("page"));
  const keptKey = kept.get("sort");
  const keptOrder = kept.get("order");
  return {
    page: Number.isInteger(keptPage) && keptPage >= 1 ? keptPage : 1,
    sort:
      keptKey && options.columns.some((column) => column.sortable && column.key === keptKey)
        ? { key: keptKey, order: keptOrder === "desc" ? "desc" : "asc" }
        : options.sort,
    searched: options.search ? (kept.get(options.search.param) ?? "") : "",
  };
}

function rememberView<T>(view: View, options: TableOptions<T>): void {
  const query = new URLSearchParams();
  if (view.page > 1) query.set("page", String(view.page));
  const { sort } = view;
  if (sort && (sort.key !== options.sort?.key || sort.order !== options.sort?.order)) {
    query.set("sort", sort.key);
    query.set("order", sort.order);
  }
  if (options.search && view.searched !== "") query.set(options.search.param, view.searched);
  setHashQuery(query);
}

export interface TableFrameParts {
  readonly caption: string;
  /** What the scrolling region is called; the caption unless given. */
  readonly region?: string;
  readonly testid?: string | undefined;
  readonly head: HTMLTableSectionElement;
  readonly body: HTMLTableSectionElement;
}

/** A captioned table in a region of its own that scrolls sideways and takes the keyboard. */
export function tableFrame(parts: TableFrameParts): HTMLElement {
  return h(
    "div",
    {
      class: "table-wrap",
      attrs: { role: "region", "aria-label": parts.region ?? parts.caption, tabindex: 0 },
    },
    h(
      "table",
      { class: "table", testid: parts.testid },
      h("caption", { text: parts.caption }),
      parts.head,
      parts.body,
    ),
  );
}

/** A header row of plain column names. */
export function plainHead(labels: readonly string[]): HTMLTableSectionElement {
  return h(
    "thead",
    {},
    h("tr", {}, ...labels.map((text) => h("th", { text, attrs: { scope: "col" } }))),
  );
}

/** 上一頁, where the list stands, 下一頁. */
export function pagerParts(caption: string) {
  const button = (text: string) =>
    h("button", { class: "button secondary", text, attrs: { type: "button" } });
  const previous = button("上一頁");
  const next = button("下一頁");
  const where = h("span", { class: "pager-where" });
  const pager = h(
    "nav",
    { class: "pager", attrs: { "aria-label": `${caption}分頁` } },
    previous,
    where,
    next,
  );
  return { pager, previous, next, where };
}

/** The header row; a sortable column's button calls `onSort` with the order it asks for. */
function headerRow<T>(
  columns: readonly Column<T>[],
  sort: Sort | undefined,
  onSort: (next: Sort) => void,
): HTMLTableRowElement {
  const row = h("tr");
  for (const column of columns) {
    const th = h("th", {
      attrs: { scope: "col", class: column.numeric ? "numeric" : undefined },
    });
    if (column.sortable) {
      const active = sort?.key === column.key;
      if (active && sort) th.setAttribute("aria-sort", sortNames[sort.order]);
      const arrow = active ? (sort?.order === "asc" ? "▲" : "▼") : "↕";
      const button = h(
        "button",
        { class: "sort-button", attrs: { type: "button", "data-key": column.key } },
        column.label,
        h("span", { class: "sort-arrow", text: arrow, attrs: { "aria-hidden": "true" } }),
      );
      button.addEventListener("click", () => {
        onSort({ key: column.key, order: active && sort?.order === "asc" ? "desc" : "asc" });
      });
      th.append(button);
    } else {
      th.textContent = column.label;
    }
    row.append(th);
  }
  return row;
}

/** A page's rows, or one row saying there is nothing to show. */
export function bodyRows<T>(
  columns: readonly Column<T>[],
  items: readonly T[],
  emptyText = "沒有資料",
): HTMLTableRowElement[] {
  if (items.length === 0) {
    return [h("tr", {}, h("td", { text: emptyText, attrs: { colspan: columns.length } }))];
  }
  return items.map((item) =>
    h(
      "tr",
      {},
      ...columns.map((column) =>
        h("td", { class: column.numeric ? "numeric" : undefined }, column.cell(item)),
      ),
    ),
  );
}

/** A list's search box: the labelled field and 搜尋, named after the list's path. */
export function searchBox(
  path: string,
  label: string,
  input: { readonly type: string; readonly name: string },
): { readonly form: HTMLFormElement; readonly input: HTMLInputElement } {
  const id = `search-${path.replaceAll("/", "-")}`;
  const field = h("input", { attrs: { id, type: input.type, name: input.name } });
  const form = h(
    "form",
    { class: "search", attrs: { role: "search" } },
    h("label", { text: label, attrs: { for: id } }),
    field,
    h("button", { class: "button", text: "搜尋", attrs: { type: "submit" } }),
  );
  return { form, input: field };
}

function searchForm<T>(
  options: TableOptions<T>,
  search: NonNullable<TableOptions<T>["search"]>,
  searched: string,
  onSearch: (text: string) => void,
): HTMLFormElement {
  const { form, input } = searchBox(options.path, search.label, {
    type: search.type ?? "search",
    name: search.param,
  });
  input.value = searched;
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    onSearch(search.normalize?.(input.value) ?? input.value.trim());
  });
  return form;
}

/** What the page on show asks the server for: its page, order and search. */
function pageRequest<T>(view: View, options: TableOptions<T>, perPage: number): ListPageRequest {
  return {
    page: view.page,
    per_page: perPage,
    sort: view.sort?.key,
    order: view.sort?.order,
    ...(options.search ? { [options.search.param]: view.searched } : {}),
  };
}

/** The header is drawn anew after each load; the sort button that was pressed keeps the focus. */
function refocusSortButton(head: HTMLElement, key: string | undefined): void {
  if (key === undefined) return;
  for (const button of head.querySelectorAll("button")) {
    if (button.dataset.key === key) button.focus();
  }
}

/** A table whose pages and order come from the server, with a pager and an optional search. */
export function serverTable<T>(options: TableOptions<T>): HTMLElement {
  const view = keptView(options);
  const perPage = options.perPage ?? 20;
  const status = h("p", { class: "table-status", attrs: { role: "status" } });
  const head = h("thead");
  const body = h("tbody");
  const wrap = tableFrame({ caption: options.caption, head, body });
  const { pager, previous, next, where } = pagerParts(options.caption);

  function header(): void {
    head.replaceChildren(
      headerRow(options.columns, view.sort, (sort) => {
        view.sort = sort;
        view.page = 1;
        void load(sort.key);
      }),
    );
  }

  function fill(answer: ListAnswer<T>): void {
    body.replaceChildren(...bodyRows(options.columns, answer.items));
    const pages = Math.max(1, Math.ceil(answer.total / perPage));
    where.textContent = `第 ${view.page} / ${pages} 頁，共 ${answer.total} 項`;
    previous.disabled = view.page <= 1;
    next.disabled = view.page >= pages;
  }

  /** Loads the current page; `sortedBy` names the sort button to keep the focus on. */
  async function load(sortedBy?: string): Promise<void> {
    const query = pageRequest(view, options, perPage);
    rememberView(view, options);
    status.textContent = "載入中…";
    wrap.setAttribute("aria-busy", "true");
    try {
      fill(await get<ListAnswer<T>>(listPath(options.path, query)));
      status.textContent = "";
      pager.hidden = false;
    } catch (error) {
      status.textContent = error instanceof ApiError ? error.message : "未能載入";
    } finally {
      wrap.removeAttribute("aria-busy");
      header();
      refocusSortButton(head, sortedBy);
    }
  }

  previous.addEventListener("click", () => {
    view.page -= 1;
    void load();
  });
  next.addEventListener("click", () => {
    view.page += 1;
    void load();
  });

  const section = h("div", { class: "server-table" });
  if (options.search) {
    section.append(
      searchForm(options, options.search, view.searched, (text) => {
        view.searched = text;
        view.page = 1;
        void load();
      }),
    );
  }
  section.append(status, wrap, pager);
  header();
  if (options.searchFirst && view.searched === "") {
    pager.hidden = true;
    status.textContent = `請先輸入${options.search?.label ?? "條件"}搜尋`;
  } else {
    void load();
  }
  return section;
}
