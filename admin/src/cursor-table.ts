import { h } from "../../src/core/dom";
import { ApiError, get, queryOf } from "./api";
import { bodyRows, type Column, pagerParts, searchBox, tableFrame } from "./table";

/** A page of a list the server pages by cursor; `next` is null on the last page. */
export interface CursorAnswer<T> {
  readonly items: readonly T[];
  readonly next: string | number | null;
  readonly total?: number;
  /** False when the server stopped counting at `total`. */
  readonly total_exact?: boolean;
}

/** A search box in front of the table; nothing is asked for until it is used. */
export interface CursorSearch {
  readonly label: string;
  /** The query a search sends, or a message saying why the text cannot be searched. */
  readonly toQuery: (text: string) => Readonly<Record<string, string>> | string;
}

/** How the operator moves on from the first page. */
export type CursorPaging =
  /** 顯示更多 adds the next page below, so the thousandth page costs what the first did. */
  | {
      readonly kind: "more";
      /** What the status line says after a page: `first` for the first page. */
      readonly shown?: (count: number, first: boolean) => string;
      /** Names the list the button adds to, for a page that holds several. */
      readonly describedBy?: string;
    }
  /** One page at a time; the cursors of the pages seen are kept, so 上一頁 goes back without
   * the server counting rows it has already passed. */
  | { readonly kind: "pages"; readonly search: CursorSearch };

export interface CursorTableOptions<T> {
  readonly caption: string;
  readonly path: string;
  readonly columns: readonly Column<T>[];
  readonly paging: CursorPaging;
  readonly testid?: string;
  /** Name of the query parameter that carries where the last page stopped: "after" unless given. */
  readonly cursorParam?: string;
  /** Sent as `per_page`; left to the server when not given. */
  readonly perPage?: number;
  /** The first page when the caller already has it: shown without asking the server. */
  readonly first?: CursorAnswer<T>;
  /** The row shown when the list is empty. */
  readonly emptyText?: string;
  /** Called with every answer, e.g. to show counts the server sent beside the rows. */
  readonly onAnswer?: (answer: CursorAnswer<T>) => void;
}

export interface CursorTable {
  readonly element: HTMLElement;
  /** Starts again from the first page with these filters. */
  load(filters: Readonly<Record<string, string>>): Promise<void>;
}

type Cursor = string | number | undefined;

/** The parts every cursor table has: the captioned table, its status line and its fetches. */
class CursorList<T> {
  readonly status = h("p", { class: "table-status", attrs: { role: "status" } });
  readonly body = h("tbody");
  readonly wrap: HTMLElement;
  filters: Readonly<Record<string, string>> = {};
  next: string | number | null = null;
  /** Rows shown, not counting the row that says there are none. */
  shown = 0;
  private generation = 0;

  constructor(private readonly options: CursorTableOptions<T>) {
    const head = h(
      "tr",
      {},
      ...options.columns.map((column) =>
        h("th", {
          text: column.label,
          attrs: { scope: "col", class: column.numeric ? "numeric" : undefined },
        }),
      ),
    );
    this.wrap = tableFrame({
      caption: options.caption,
      testid: options.testid,
      head: h("thead", {}, head),
      body: this.body,
    });
  }

  /** Shows a page: in place of the rows shown (`replace`) or below them. */
  show(answer: CursorAnswer<T>, replace: boolean): void {
    if (replace) {
      this.body.replaceChildren();
      this.shown = 0;
    }
    if (answer.items.length > 0) {
      if (this.shown === 0) this.body.replaceChildren();
      this.body.append(...bodyRows(this.options.columns, answer.items));
    }
    this.shown += answer.items.length;
    this.next = answer.next;
    if (this.shown === 0) {
      this.body.replaceChildren(...bodyRows(this.options.columns, [], this.options.emptyText));
    }
    this.options.onAnswer?.(answer);
  }

  /** The page after `cursor`; undefined when a later fetch has overtaken this one. */
  async fetch(cursor: Cursor): Promise<CursorAnswer<T> | undefined> {
    this.generation += 1;
    const mine = this.generation;
    const search = queryOf(this.filters);
    if (this.options.perPage !== undefined) search.set("per_page", String(this.options.perPage));
    if (cursor !== undefined) search.set(this.options.cursorParam ?? "after", String(cursor));
    this.status.textContent = "載入中…";
    this.wrap.setAttribute("aria-busy", "true");
    try {
      const answer = await get<CursorAnswer<T>>(`${this.options.path}?${search}`);
      return mine === this.generation ? answer : undefined;
    } catch (error) {
      if (mine === this.generation) {
        this.status.textContent = error instanceof ApiError ? error.message : "未能載入";
      }
      throw error;
    } finally {
      if (mine === this.generation) this.wrap.removeAttribute("aria-busy");
    }
  }
}

function moreTable<T>(
  options: CursorTableOptions<T>,
  paging: Extract<CursorPaging, { kind: "more" }>,
): CursorTable {
  const list = new CursorList(options);
  const shownText = paging.shown ?? ((count, first) => `${first ? "顯示" : "已顯示"} ${count} 項`);
  const more = h("button", {
    class: "button secondary",
    text: "顯示更多",
    attrs: { type: "button", "aria-describedby": paging.describedBy },
  });
  const pager = h("div", { class: "pager", hidden: true }, more);

  function show(answer: CursorAnswer<T>, first: boolean): void {
    list.show(answer, first);
    pager.hidden = list.next === null;
    list.status.textContent = shownText(list.shown, first);
  }

  async function fetchPage(first: boolean): Promise<void> {
    const answer = await list.fetch(first || list.next === null ? undefined : list.next);
    if (answer) show(answer, first);
  }

  more.addEventListener("click", () => {
    fetchPage(false).catch(() => {});
  });
  if (options.first) show(options.first, true);
  return {
    element: h("div", { class: "server-table" }, list.status, list.wrap, pager),
    load: (filters) => {
      list.filters = filters;
      return fetchPage(true);
    },
  };
}

function totalText(answer: CursorAnswer<unknown>): string {
  if (answer.total === undefined) return "";
  return answer.total_exact === false ? `，超過 ${answer.total} 項` : `，共 ${answer.total} 項`;
}

/** A search form that says at its field why a text cannot be searched. */
function searchForm(
  path: string,
  search: CursorSearch,
  onQuery: (query: Readonly<Record<string, string>> | undefined) => void,
): HTMLFormElement {
  const { form, input } = searchBox(path, search.label, { type: "search", name: "q" });
  const message = h("p", { class: "field-error", attrs: { id: `${input.id}-error` } });
  message.hidden = true;
  form.append(message);
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    const asked = search.toQuery(input.value.trim());
    const refused = typeof asked === "string";
    message.textContent = refused ? asked : "";
    message.hidden = !refused;
    if (refused) {
      input.setAttribute("aria-invalid", "true");
      input.setAttribute("aria-describedby", message.id);
    } else {
      input.removeAttribute("aria-invalid");
      input.removeAttribute("aria-describedby");
    }
    onQuery(refused ? undefined : asked);
  });
  return form;
}

function pagesTable<T>(
  options: CursorTableOptions<T>,
  paging: Extract<CursorPaging, { kind: "pages" }>,
): CursorTable {
  const list = new CursorList({ ...options, perPage: options.perPage ?? 20 });
  const { pager, previous, next: following, where } = pagerParts(options.caption);
  pager.hidden = true;
  /** The cursor each page seen was asked with; the first page has none. */
  let cursors: Cursor[] = [];

  /** False only when the page could not be loaded; an overtaken fetch leaves the state to the newer one. */
  async function load(cursor: Cursor): Promise<boolean> {
    try {
      const answer = await list.fetch(cursor);
      if (!answer) return true;
      cursors.push(cursor);
      list.show(answer, true);
      where.textContent = `第 ${cursors.length} 頁${totalText(answer)}`;
      previous.disabled = cursors.length <= 1;
      following.disabled = list.next === null;
      list.status.textContent = "";
      pager.hidden = false;
      return true;
    } catch {
      return false;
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
    if (list.next !== null) void load(list.next);
  });

  const form = searchForm(options.path, paging.search, (query) => {
    if (query === undefined) {
      // A search that cannot run clears the old results.
      list.body.replaceChildren();
      pager.hidden = true;
      return;
    }
    list.filters = query;
    cursors = [];
    void load(undefined);
  });
  list.status.textContent = `請先輸入${paging.search.label}搜尋`;
  return {
    element: h("div", { class: "server-table" }, form, list.status, list.wrap, pager),
    load: async (filters) => {
      list.filters = filters;
      cursors = [];
      await load(undefined);
    },
  };
}

/** A list the server pages by cursor, walked with 顯示更多 or page by page. */
export function cursorTable<T>(options: CursorTableOptions<T>): CursorTable {
  return options.paging.kind === "more"
    ? moreTable(options, options.paging)
    : pagesTable(options, options.paging);
}
