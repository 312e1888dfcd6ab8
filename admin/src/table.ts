import { type Child, h } from "../../src/core/dom";
import { ApiError, get, type ListAnswer, type ListQuery, listPath } from "./api";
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

/** A table whose pages and order come from the server, with a pager and an optional search. */
export function serverTable<T>(options: TableOptions<T>): HTMLElement {
  // Page, order and search live in the address, so a reload or a link shows the same rows.
  const kept = hashQuery();
  const keptPage = Number(kept.get("page"));
  let page = Number.isInteger(keptPage) && keptPage >= 1 ? keptPage : 1;
  const keptKey = kept.get("sort");
  const keptOrder = kept.get("order");
  let sort: Sort | undefined =
    keptKey && options.columns.some((column) => column.sortable && column.key === keptKey)
      ? { key: keptKey, order: keptOrder === "desc" ? "desc" : "asc" }
      : options.sort;
  let searched = options.search ? (kept.get(options.search.param) ?? "") : "";
  const perPage = options.perPage ?? 20;
  const remember = () => {
    const query = new URLSearchParams();
    if (page > 1) query.set("page", String(page));
    if (sort && (sort.key !== options.sort?.key || sort.order !== options.sort?.order)) {
      query.set("sort", sort.key);
      query.set("order", sort.order);
    }
    if (options.search && searched !== "") query.set(options.search.param, searched);
    setHashQuery(query);
  };

  const status = h("p", { class: "table-status", attrs: { role: "status" } });
  const head = h("thead");
  const body = h("tbody");
  const table = h("table", { class: "table" }, h("caption", { text: options.caption }), head, body);
  const wrap = h(
    "div",
    { class: "table-wrap", attrs: { role: "region", "aria-label": options.caption, tabindex: 0 } },
    table,
  );
  const previous = h("button", {
    class: "button secondary",
    text: "上一頁",
    attrs: { type: "button" },
  });
  const next = h("button", {
    class: "button secondary",
    text: "下一頁",
    attrs: { type: "button" },
  });
  const where = h("span", { class: "pager-where" });
  const pager = h(
    "nav",
    { class: "pager", attrs: { "aria-label": `${options.caption}分頁` } },
    previous,
    where,
    next,
  );

  function header(): void {
    const row = h("tr");
    for (const column of options.columns) {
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
          const order = active && sort?.order === "asc" ? "desc" : "asc";
          sort = { key: column.key, order };
          page = 1;
          void load(column.key);
        });
        th.append(button);
      } else {
        th.textContent = column.label;
      }
      row.append(th);
    }
    head.replaceChildren(row);
  }

  function fill(answer: ListAnswer<T>): void {
    body.replaceChildren();
    for (const item of answer.items) {
      const row = h("tr");
      for (const column of options.columns) {
        row.append(h("td", { class: column.numeric ? "numeric" : undefined }, column.cell(item)));
      }
      body.append(row);
    }
    if (answer.items.length === 0) {
      body.append(
        h("tr", {}, h("td", { text: "沒有資料", attrs: { colspan: options.columns.length } })),
      );
    }
    const pages = Math.max(1, Math.ceil(answer.total / perPage));
    where.textContent = `第 ${page} / ${pages} 頁，共 ${answer.total} 項`;
    previous.disabled = page <= 1;
    next.disabled = page >= pages;
  }

  /** Loads the current page; `sortedBy` names the sort button to keep the focus on. */
  async function load(sortedBy?: string): Promise<void> {
    const query: ListQuery = {
      page,
      per_page: perPage,
      sort: sort?.key,
      order: sort?.order,
      ...(options.search ? { [options.search.param]: searched } : {}),
    };
    remember();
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
      // The header is drawn anew; the sort button that was pressed keeps the focus.
      if (sortedBy !== undefined) {
        for (const button of head.querySelectorAll("button")) {
          if (button.dataset.key === sortedBy) button.focus();
        }
      }
    }
  }

  previous.addEventListener("click", () => {
    page -= 1;
    void load();
  });
  next.addEventListener("click", () => {
    page += 1;
    void load();
  });

  const section = h("div", { class: "server-table" });
  if (options.search) {
    const id = `search-${options.path.replaceAll("/", "-")}`;
    const input = h("input", {
      attrs: { id, type: options.search.type ?? "search", name: options.search.param },
    });
    input.value = searched;
    const form = h(
      "form",
      { class: "search", attrs: { role: "search" } },
      h("label", { text: options.search.label, attrs: { for: id } }),
      input,
      h("button", { class: "button", text: "搜尋", attrs: { type: "submit" } }),
    );
    form.addEventListener("submit", (event) => {
      event.preventDefault();
      searched = options.search?.normalize?.(input.value) ?? input.value.trim();
      page = 1;
      void load();
    });
    section.append(form);
  }
  section.append(status, wrap, pager);
  header();
  if (options.searchFirst && searched === "") {
    pager.hidden = true;
    status.textContent = `請先輸入${options.search?.label ?? "條件"}搜尋`;
  } else {
    void load();
  }
  return section;
}
