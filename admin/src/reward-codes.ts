/*
 * Builds the part of a reward's page that lists its codes, filters and exports them, withdraws
 * unredeemed ones and imports more from CSV. A search empties the shared set of ticked ids, then
 * applies its values to the filters, the export link and the table as one list. A withdrawal posts
 * to the server, shows the stock it answers, passes that figure to the caller and loads the list
 * again under the current filters. The panel ties this to the importer with two callbacks: the
 * importer's reloads the list, and a withdrawal rewrites the stock text inside the importer.
 */
import { h } from "../../src/core/dom";
import { ApiError, post } from "./api";
import { codesImport } from "./codes-import";
import { confirmAction } from "./confirm";
import { type CursorAnswer, cursorTable } from "./cursor-table";
import { applyFilters, exportLink, filterForm } from "./filters";
import { hongKongTime } from "./format";
import { memberLabel } from "./sections/member-deletion";

interface RewardCode {
  readonly id: number;
  readonly item_cardsn: string;
  readonly item_keycode: string;
  readonly status: "free" | "redeemed" | "withdrawn";
  readonly redeemed_at: number | null;
  readonly card_sn: string | null;
  readonly phoneno: string | null;
  readonly withdrawn_at: number | null;
  readonly withdrawn_by: string | null;
}

interface Counts {
  readonly free: number;
  readonly redeemed: number;
  readonly withdrawn: number;
}

const statusNames = { free: "未兌換", redeemed: "已兌換", withdrawn: "已撤回" } as const;

/**
 * The time is checked along with the status, so hongKongTime never gets null here. A redeemed or
 * withdrawn code without its time falls through to the dash, as a free code does.
 */
function whatHappened(code: RewardCode): string {
  if (code.status === "redeemed" && code.redeemed_at !== null) {
    return `${hongKongTime(code.redeemed_at)} 由 ${code.phoneno === null ? "—" : memberLabel(code.phoneno)} 兌換（${code.card_sn ?? ""}）`;
  }
  if (code.status === "withdrawn" && code.withdrawn_at !== null) {
    return `${hongKongTime(code.withdrawn_at)} 由 ${code.withdrawn_by ?? "—"} 撤回`;
  }
  return "—";
}

function countsLine(counts: Counts): string {
  return `未兌換（庫存）${counts.free}・已兌換 ${counts.redeemed}・已撤回 ${counts.withdrawn}`;
}

/** The codes found, each unredeemed one with a box that adds it to `selected`. */
function codesTable(base: string, selected: Set<number>, countsText: HTMLElement) {
  // Only free codes get a box. Other rows have an empty cell, so their ids can't be ticked into
  // `selected`.
  const checkbox = (code: RewardCode) => {
    if (code.status !== "free") return "";
    const box = h("input", {
      attrs: { type: "checkbox", "aria-label": `選擇序號 ${code.item_cardsn}` },
    });
    // The set holds the selection, not the box: a box drawn for an id already in the set starts
    // ticked.
    box.checked = selected.has(code.id);
    box.addEventListener("change", () => {
      if (box.checked) selected.add(code.id);
      else selected.delete(code.id);
    });
    return box;
  };
  return cursorTable<RewardCode>({
    caption: "序號",
    path: base,
    paging: { kind: "more" },
    testid: "reward-codes",
    columns: [
      { key: "pick", label: "選擇", cell: checkbox },
      { key: "serial", label: "序號", cell: (code) => code.item_cardsn },
      { key: "password", label: "密碼", cell: (code) => code.item_keycode },
      { key: "status", label: "狀態", cell: (code) => statusNames[code.status] },
      { key: "what", label: "兌換或撤回", cell: whatHappened },
    ],
    // The answer may come without `counts`. The last line of figures then stays on screen instead
    // of being blanked.
    onAnswer: (answer: CursorAnswer<RewardCode>) => {
      const counts = (answer as CursorAnswer<RewardCode> & { counts?: Counts }).counts;
      if (counts) countsText.textContent = countsLine(counts);
    },
  });
}

function codeFilters(onSubmit: (values: Record<string, string>) => void) {
  return filterForm(
    "搜尋序號",
    [
      { name: "q", label: "序號", type: "search" },
      {
        name: "status",
        label: "狀態",
        type: "select",
        options: [
          ["", "全部"],
          ["free", "未兌換"],
          ["redeemed", "已兌換"],
          ["withdrawn", "已撤回"],
        ],
      },
    ],
    onSubmit,
  );
}

function dangerButton(text: string): HTMLButtonElement {
  return h("button", { class: "button danger", text, attrs: { type: "button" } });
}

/**
 * A reward's codes below its form: search and list them, export them, and withdraw unredeemed
 * ones, which then no longer count as stock.
 */
export function rewardCodes(
  rewardId: string,
  onStock: (stock: number) => void,
): { readonly element: HTMLElement; readonly reload: () => Promise<void> } {
  const base = `rewards/${encodeURIComponent(rewardId)}/codes`;
  // The checkboxes hold a reference to this same set, so it has to be cleared in place. A new set
  // would leave them writing to the old one.
  const selected = new Set<number>();
  const countsText = h("p", { class: "stock", testid: "code-counts" });
  const result = h("p", { class: "import-status", attrs: { role: "status" } });
  const exporter = exportLink("匯出序號 CSV", `${base}.csv`, "export-codes");
  const withdrawSelected = dangerButton("撤回所選序號");
  const withdrawAll = dangerButton("撤回全部未兌換序號");
  const table = codesTable(base, selected, countsText);
  // The callback may only run after `list` below is initialised, because `reload` reads it; a call
  // while the filter form is being built would throw.
  const filters = codeFilters((values) => void reload(values));

  const list = { filters, exporter, table };
  // The selection is emptied before the new list is asked for. Otherwise codes ticked under the
  // old filters could be withdrawn while they are no longer on screen.
  async function reload(values: Record<string, string>): Promise<void> {
    selected.clear();
    await applyFilters(list, values);
  }

  // Sends nothing unless the operator confirms. An answer of { withdrawn: 3, stock: 7 } is
  // reported as 3 codes withdrawn with 7 in stock, and `onStock` receives 7.
  async function withdraw(body: { ids: number[] } | { all: true }, question: string) {
    if (!(await confirmAction(question, "撤回"))) return;
    try {
      const answer = await post<{ withdrawn: number; stock: number }>(`${base}/withdraw`, body);
      result.textContent = `已撤回 ${answer.withdrawn} 組序號，庫存 ${answer.stock}`;
      onStock(answer.stock);
      // Keeps the operator's search in force, and also empties `selected`, whose ids may just have
      // been withdrawn.
      await reload(filters.values());
    } catch (error) {
      result.textContent = error instanceof ApiError ? error.message : "未能撤回";
    }
  }

  withdrawSelected.addEventListener("click", () => {
    // Stops before the question is asked, so this button never posts an empty list of ids.
    if (selected.size === 0) {
      result.textContent = "請先選擇要撤回的未兌換序號";
      return;
    }
    // The ids are copied at the click, so the number in the question matches what is sent even if
    // a tick changes while the question is open.
    void withdraw({ ids: [...selected] }, `撤回所選的 ${selected.size} 組序號？撤回後不能再兌換。`);
  });
  // Ticks and filters play no part here: the body names no ids, and the request covers the whole
  // reward.
  withdrawAll.addEventListener("click", () => {
    void withdraw({ all: true }, "撤回這個獎賞全部未兌換的序號？撤回後庫存會變成 0。");
  });

  // Not awaited, so the section is returned at once and its rows arrive later.
  void reload({});
  const element = h(
    "section",
    { class: "reward-codes", attrs: { "aria-labelledby": `codes-title-${rewardId}` } },
    h("h2", { text: "序號列表", attrs: { id: `codes-title-${rewardId}` } }),
    countsText,
    filters.element,
    h("div", { class: "list-actions" }, exporter.element, withdrawSelected, withdrawAll),
    result,
    table.element,
  );
  return { element, reload: () => reload(filters.values()) };
}

/** Below a reward's form: the import of codes from CSV, then the codes themselves. */
export function rewardCodesPanel(rewardId: string, stock: number): HTMLElement {
  // The two parts need each other: the stock callback looks inside the importer, and the importer
  // is built with `codes.reload`. Declaring the variable first and filling it last breaks the
  // circle, and the optional chaining covers a call made before it is filled.
  let importer: HTMLElement | undefined;
  const codes = rewardCodes(rewardId, (left) => {
    const stockText = importer?.querySelector(".stock");
    if (stockText) stockText.textContent = `目前庫存：${left}`;
  });
  importer = codesImport(rewardId, stock, () => void codes.reload());
  return h("div", {}, importer, codes.element);
}
