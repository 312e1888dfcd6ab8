import { h } from "../../src/core/dom";
import { ApiError, get } from "./api";
import { bodyRows, type Column } from "./table";

/** A page of a list the server pages by cursor; `next` is null on the last page. */
export interface CursorAnswer<T> {
  readonly items: readonly T[];
  readonly next: string | null;
  readonly total?: number;
  /** False when the server stopped counting at `total`. */
  readonly total_exact?: boolean;
}

export interface CursorTableOptions<T> {
  readonly caption: string;
  readonly path: string;
  readonly columns: readonly Column<T>[];
  readonly perPage?: number;
  readonly search: {
    readonly label: string;
    /** The query a search sends, or a message saying why the text cannot be searched. */
    readonly toQuery: (text: string) => Readonly<Record<string, string>> | string;
  };
}

function totalText(answer: CursorAnswer<unknown>): string {
  if (answer.total === undefined) return "";
  return answer.total_exact === false ? `，超過 ${answer.total} 項` : `，共 ${answer.total} 項`;
}

/**
 * A searched table paged by the server's cursors. The cursors of the pages seen are kept, so
 * 上一頁 goes back without the server counting rows it has already passed.
 */
export function cursorTable<T>(options: CursorTableOptions<T>): HTMLElement {
  const perPage = options.perPage ?? 20;
  let query: Readonly<Record<string, string>> = {};
  /** The cursor each page seen was asked with; the first page has none. */
  let cursors: (string | undefined)[] = [];
  let next: string | null = null;

  const status = h("p", { class: "table-status", attrs: { role: "status" } });
  const body = h("tbody");
  const head = h(
    "thead",
    {},
    h(
      "tr",
      {},
      ...options.columns.map((column) =>
        h("th", {
          text: column.label,
          attrs: { scope: "col", class: column.numeric ? "numeric" : undefined },
        }),
      ),
    ),
  );
  const wrap = h(
    "div",
    { class: "table-wrap", attrs: { role: "region", "aria-label": options.caption, tabindex: 0 } },
    h("table", { class: "table" }, h("caption", { text: options.caption }), head, body),
  );
  const button = (text: string) =>
    h("button", { class: "button secondary", text, attrs: { type: "button" } });
  const previous = button("上一頁");
  const following = button("下一頁");
  const where = h("span", { class: "pager-where" });
  const pager = h(
    "nav",
    { class: "pager", attrs: { "aria-label": `${options.caption}分頁` } },
    previous,
    where,
    following,
  );
  pager.hidden = true;

  function fill(answer: CursorAnswer<T>): void {
    body.replaceChildren(...bodyRows(options.columns, answer.items));
    next = answer.next;
    where.textContent = `第 ${cursors.length} 頁${totalText(answer)}`;
    previous.disabled = cursors.length <= 1;
    following.disabled = next === null;
  }

  async function load(cursor: string | undefined): Promise<boolean> {
    const search = new URLSearchParams({ ...query, per_page: String(perPage) });
    if (cursor !== undefined) search.set("after", cursor);
    status.textContent = "載入中…";
    wrap.setAttribute("aria-busy", "true");
    try {
      const answer = await get<CursorAnswer<T>>(`${options.path}?${search}`);
      cursors.push(cursor);
      fill(answer);
      status.textContent = "";
      pager.hidden = false;
      return true;
    } catch (error) {
      status.textContent = error instanceof ApiError ? error.message : "未能載入";
      return false;
    } finally {
      wrap.removeAttribute("aria-busy");
    }
  }

  previous.addEventListener("click", () => {
    const current = cursors.pop();
    const before = cursors.pop();
    void load(before).then((loaded) => {
      if (!loaded) cursors.push(before, current);
    });
  });
  following.addEventListener("click", () => {
    if (next !== null) void load(next);
  });

  const id = `search-${options.path.replaceAll("/", "-")}`;
  const input = h("input", { attrs: { id, type: "search", name: "q" } });
  const message = h("p", { class: "field-error", attrs: { id: `${id}-error` } });
  message.hidden = true;
  const form = h(
    "form",
    { class: "search", attrs: { role: "search" } },
    h("label", { text: options.search.label, attrs: { for: id } }),
    input,
    h("button", { class: "button", text: "搜尋", attrs: { type: "submit" } }),
    message,
  );
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    const asked = options.search.toQuery(input.value.trim());
    if (typeof asked === "string") {
      // A search that cannot run says so at its field and clears the old results.
      message.textContent = asked;
      message.hidden = false;
      input.setAttribute("aria-invalid", "true");
      input.setAttribute("aria-describedby", message.id);
      body.replaceChildren();
      pager.hidden = true;
      return;
    }
    message.hidden = true;
    input.removeAttribute("aria-invalid");
    input.removeAttribute("aria-describedby");
    query = asked;
    cursors = [];
    void load(undefined);
  });
  status.textContent = `請先輸入${options.search.label}搜尋`;
  return h("div", { class: "server-table" }, form, status, wrap, pager);
}
