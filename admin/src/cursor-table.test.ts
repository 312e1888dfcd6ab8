/*
 * Runs the paged table against a fake fetch that serves three one-row pages, to check how it
 * searches, moves between pages and handles a search it refuses. fakeServer records each request's
 * query, and mount gives helpers that act on the table and read it as an operator would.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { cursorTable } from "./cursor-table";
import { memberQuery } from "./sections/members";

interface Row {
  readonly id: number;
}

/** Three pages of rows; each answer's cursor names the page after it. */
function fakeServer() {
  const asked: URLSearchParams[] = [];
  vi.stubGlobal(
    "fetch",
    vi.fn(async (input: string) => {
      // The base is only there so that a path without a host can be parsed.
      const query = new URL(input, "http://console.test").searchParams;
      asked.push(query);
      // The first page is asked for without a cursor, so a missing after counts as page 1.
      const page = Number(query.get("after") ?? "1");
      // An inexact total is what makes the table write 超過 before the count.
      const body = {
        items: [{ id: page }],
        next: page < 3 ? String(page + 1) : null,
        total: 10_000,
        total_exact: false,
      };
      return new Response(JSON.stringify(body), { status: 200 });
    }),
  );
  return asked;
}

function mount() {
  const { element: table } = cursorTable<Row>({
    caption: "會員",
    path: "members",
    paging: { kind: "pages", search: { label: "電話號碼或裝置編號", toQuery: memberQuery } },
    columns: [{ key: "id", label: "編號", cell: (row) => String(row.id) }],
  });
  document.body.replaceChildren(table);
  const button = (text: string) => {
    const found = [...table.querySelectorAll("button")].find((b) => b.textContent === text);
    if (!found) throw new Error(`no button ${text}`);
    return found;
  };
  const input = table.querySelector("input") as HTMLInputElement;
  const search = (text: string) => {
    input.value = text;
    // requestSubmit fires the submit event as a click on the button would, where submit() would
    // skip it.
    table.querySelector("form")?.requestSubmit();
  };
  const where = () => table.querySelector(".pager-where")?.textContent;
  const cells = () => [...table.querySelectorAll("tbody td")].map((td) => td.textContent);
  return { table, button, input, search, where, cells };
}

describe("cursor table", () => {
  afterEach(() => vi.unstubAllGlobals());

  it("searches, follows the server's cursors forward and comes back by the ones it kept", async () => {
    const asked = fakeServer();
    const view = mount();
    view.search("+852 6100-0012");
    await vi.waitFor(() => expect(view.where()).toBe("第 1 頁，超過 10000 項"));
    // The number is sent as digits alone, without plus, spaces or hyphen.
    expect(Object.fromEntries(asked[0] ?? [])).toEqual({ phone: "85261000012", per_page: "20" });
    expect(view.button("上一頁").disabled).toBe(true);
    view.button("下一頁").click();
    await vi.waitFor(() => expect(view.cells()).toEqual(["2"]));
    view.button("下一頁").click();
    await vi.waitFor(() => expect(view.cells()).toEqual(["3"]));
    expect(view.button("下一頁").disabled).toBe(true);
    view.button("上一頁").click();
    await vi.waitFor(() => expect(view.cells()).toEqual(["2"]));
    // Page 2 is asked for by the cursor the first answer gave, as the server sends none for going
    // back.
    expect(asked.at(-1)?.get("after")).toBe("2");
    expect(view.where()).toBe("第 2 頁，超過 10000 項");

    // This text goes out as udid and not phone, and a new search starts again at page 1.
    view.search("Dev-Android-1");
    await vi.waitFor(() => expect(view.where()).toBe("第 1 頁，超過 10000 項"));
    expect(asked.at(-1)?.get("udid")).toBe("Dev-Android-1");
  });

  it("marks a search it cannot run at the field and clears the old results", async () => {
    fakeServer();
    const view = mount();
    view.search("12345");
    await vi.waitFor(() => expect(view.cells()).toEqual(["1"]));
    // With no digit in it, the text is refused at once, so these checks need no waiting.
    view.search("()");
    expect(view.input.getAttribute("aria-invalid")).toBe("true");
    expect(view.table.querySelector(".field-error")?.textContent).toBe("電話號碼必須包含數字");
    expect(view.cells()).toEqual([]);
  });
});
