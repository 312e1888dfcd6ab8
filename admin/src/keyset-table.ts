/*
 * Builds a table that fills itself one page at a time from answers holding rows and a cursor. load
 * stores the filters and asks for the first page, while the button asks for the next one with the
 * cursor the last accepted answer left. Both run through fetchPage, which keeps the filters,
 * cursor, row count and request number between calls. That number decides whether an answer may
 * still touch the table.
 */
import { h } from "../../src/core/dom";
import { ApiError, get } from "./api";
import type { Column } from "./table";

export interface KeysetAnswer<T> {
  readonly items: readonly T[];
  /**
   * null means there is no further page, and the button is then hidden.
   */
  readonly next: string | number | null;
}

export interface KeysetTableOptions<T> {
  readonly caption: string;
  readonly path: string;
  readonly columns: readonly Column<T>[];
  /** Name of the query parameter that carries where the last page stopped. */
  readonly cursorParam?: string;
  readonly testid?: string;
  /** Called with every answer, e.g. to show counts the server sent beside the rows. */
  readonly onAnswer?: (answer: KeysetAnswer<T>) => void;
}

export interface KeysetTable {
  readonly element: HTMLElement;
  /** Starts again from the first page with these filters. */
  load(filters: Readonly<Record<string, string>>): Promise<void>;
}

/**
 * A newest-first list the server pages by a cursor: rows are added below with 顯示更多, so the
 * thousandth page costs the server what the first did.
 */
export function keysetTable<T>(options: KeysetTableOptions<T>): KeysetTable {
  const status = h("p", { class: "table-status", attrs: { role: "status" } });
  const body = h("tbody");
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
  const table = h(
    "table",
    { class: "table", testid: options.testid },
    h("caption", { text: options.caption }),
    h("thead", {}, head),
    body,
  );
  const wrap = h(
    "div",
    { class: "table-wrap", attrs: { role: "region", "aria-label": options.caption, tabindex: 0 } },
    table,
  );
  const more = h("button", {
    class: "button secondary",
    text: "顯示更多",
    attrs: { type: "button" },
  });
  const pager = h("div", { class: "pager", hidden: true }, more);
  let filters: Readonly<Record<string, string>> = {};
  let next: string | number | null = null;
  let shown = 0;
  let generation = 0;

  function append(items: readonly T[]): void {
    for (const item of items) {
      const row = h("tr");
      for (const column of options.columns) {
        row.append(h("td", { class: column.numeric ? "numeric" : undefined }, column.cell(item)));
      }
      body.append(row);
    }
  }

  async function fetchPage(first: boolean): Promise<void> {
    generation += 1;
    // Each request remembers its own number; once a newer one starts, the numbers differ and this
    // one may no longer change rows, cursor or status.
    const mine = generation;
    const search = new URLSearchParams();
    // Filters set to an empty string are left out of the query altogether.
    for (const [name, value] of Object.entries(filters)) if (value !== "") search.set(name, value);
    if (!first && next !== null) search.set(options.cursorParam ?? "cursor", String(next));
    status.textContent = "載入中…";
    wrap.setAttribute("aria-busy", "true");
    try {
      const answer = await get<KeysetAnswer<T>>(`${options.path}?${search}`);
      if (mine !== generation) return;
      // The old rows go only now that the new first page has arrived, so a failed load leaves them
      // in place.
      if (first) {
        body.replaceChildren();
        shown = 0;
      }
      append(answer.items);
      shown += answer.items.length;
      next = answer.next;
      // Counts rows over all pages: 20 shown plus an empty second page is still 20, so the empty
      // notice does not wipe them.
      if (shown === 0) {
        body.replaceChildren(
          h("tr", {}, h("td", { text: "沒有資料", attrs: { colspan: options.columns.length } })),
        );
      }
      pager.hidden = next === null;
      status.textContent = first ? `顯示 ${shown} 項` : `已顯示 ${shown} 項`;
      options.onAnswer?.(answer);
    } catch (error) {
      if (mine === generation) {
        status.textContent = error instanceof ApiError ? error.message : "未能載入";
      }
      // Rethrown even for an overtaken request, so the promise load returned still rejects.
      throw error;
    } finally {
      if (mine === generation) wrap.removeAttribute("aria-busy");
    }
  }

  more.addEventListener("click", () => {
    // Nobody awaits a click; the status line already carries the message, and without the catch
    // the rejection would go unhandled.
    fetchPage(false).catch(() => {});
  });

  return {
    element: h("div", { class: "server-table" }, status, wrap, pager),
    // This next is the new set of filters and hides the cursor of the same name.
    load: (next) => {
      filters = next;
      return fetchPage(true);
    },
  };
}
