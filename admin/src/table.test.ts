/*
 * Tests serverTable in a DOM against a stubbed fetch that records each query. Every request is
 * kept in order, so the tests check what was asked by index and what is shown by the pager and
 * headers. The table also reads and writes the address, which both tests share.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { serverTable } from "./table";

interface Row {
  readonly id: number;
  readonly name: string;
}

/** Answers every list request with one row naming the query, and a total of 45. */
function fakeServer() {
  const asked: URLSearchParams[] = [];
  const fetch = vi.fn(async (input: string) => {
    // The path may be relative, and URL needs a base to parse it. The host is never contacted.
    const query = new URL(input, "http://console.test").searchParams;
    asked.push(query);
    // A total of 45 at 20 a page makes three pages, since 45 / 20 rounds up.
    const body = { items: [{ id: 1, name: query.toString() }], total: 45, page: 1, per_page: 20 };
    return new Response(JSON.stringify(body), { status: 200 });
  });
  vi.stubGlobal("fetch", fetch);
  return asked;
}

function mount() {
  const table = serverTable<Row>({
    caption: "測試",
    path: "things",
    sort: { key: "id", order: "desc" },
    search: { label: "搜尋", param: "q" },
    columns: [
      { key: "id", label: "編號", sortable: true, cell: (row) => String(row.id) },
      { key: "name", label: "名稱", sortable: true, cell: (row) => row.name },
    ],
  });
  // The table must be in the document, because a detached button cannot take the focus.
  document.body.replaceChildren(table);
  const button = (text: string) => {
    // Matches the start of the text because a sort button also holds its arrow, as in "名稱↕".
    const found = [...table.querySelectorAll("button")].find((b) =>
      b.textContent?.startsWith(text),
    );
    if (!found) throw new Error(`no button ${text}`);
    return found;
  };
  const where = () => table.querySelector(".pager-where")?.textContent;
  return { table, button, where };
}

describe("server table", () => {
  afterEach(() => vi.unstubAllGlobals());

  it("asks the server for each page, order and search, and shows where it is", async () => {
    const asked = fakeServer();
    const view = mount();
    await vi.waitFor(() => expect(view.where()).toBe("第 1 / 3 頁，共 45 項"));
    // Equality is exact, so an empty search must not appear as q.
    expect(Object.fromEntries(asked[0] ?? [])).toEqual({
      page: "1",
      per_page: "20",
      sort: "id",
      order: "desc",
    });
    expect(view.button("上一頁").disabled).toBe(true);

    view.button("下一頁").click();
    await vi.waitFor(() => expect(view.where()).toBe("第 2 / 3 頁，共 45 項"));
    expect(asked[1]?.get("page")).toBe("2");

    // A new order starts again at the first page and keeps the focus on its button.
    view.button("名稱").click();
    await vi.waitFor(() => expect(asked).toHaveLength(3));
    expect(asked[2]?.get("sort")).toBe("name");
    expect(asked[2]?.get("order")).toBe("asc");
    expect(asked[2]?.get("page")).toBe("1");
    // The header is redrawn only after the answer is handled, later than the request counted
    // above. The focus is set in the same step, so the next check needs no wait of its own.
    await vi.waitFor(() =>
      expect(view.button("名稱").closest("th")?.getAttribute("aria-sort")).toBe("ascending"),
    );
    // Looks the button up again, since the redraw replaced the one that was clicked.
    expect(document.activeElement).toBe(view.button("名稱"));
    // The column is now sorted ascending, so a second press asks for descending.
    view.button("名稱").click();
    await vi.waitFor(() => expect(asked[3]?.get("order")).toBe("desc"));

    const input = view.table.querySelector("input");
    if (!input) throw new Error("no search box");
    // With no normalize option the text is trimmed, so the spaces must not reach the server.
    input.value = " 禮包 ";
    view.table.querySelector("form")?.dispatchEvent(new Event("submit", { cancelable: true }));
    await vi.waitFor(() => expect(asked[4]?.get("q")).toBe("禮包"));
  });

  it("keeps page, order and search in the address, and starts from them after a reload", async () => {
    // Set before mounting, because the table reads the address once, when it is built.
    window.history.replaceState(null, "", "#/things?page=2&sort=name&order=asc&q=禮包");
    const asked = fakeServer();
    const view = mount();
    await vi.waitFor(() => expect(view.where()).toBe("第 2 / 3 頁，共 45 項"));
    expect(Object.fromEntries(asked[0] ?? [])).toMatchObject({
      page: "2",
      sort: "name",
      order: "asc",
      q: "禮包",
    });
    expect(view.table.querySelector("input")?.value).toBe("禮包");
    view.button("下一頁").click();
    await vi.waitFor(() => expect(asked).toHaveLength(2));
    // The table writes the address before it sends the request, so it is already current once the
    // second request is recorded. The sort is kept there because it differs from the default of id
    // descending.
    expect(new URLSearchParams(window.location.hash.split("?")[1])).toEqual(
      new URLSearchParams({ page: "3", sort: "name", order: "asc", q: "禮包" }),
    );
    // Clears the address so that a later table would start from its defaults.
    window.history.replaceState(null, "", "#/");
  });
});
