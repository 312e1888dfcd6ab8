/*
 * Shows the log of operators' actions as a table that can be filtered and exported, with a
 * foldable before-and-after comparison in its rows. The page fetches the choices for its select
 * filters first, then builds the export link, table and filters and drives them as one list. For
 * each row, changeView decides which recorded fields to list, and `shown` words their values. Both
 * rely on the lookup tables near the top, so a newly recorded field is given its label or special
 * format there.
 */
import { h } from "../../../src/core/dom";
import { get } from "../api";
import { cursorTable } from "../cursor-table";
import { applyFilters, exportLink, filteredListView, filterForm } from "../filters";
import { hongKongTime } from "../format";
import type { PageContext, Section } from "../page";

/**
 * `before` and `after` are unknown because their fields differ from one kind of action to another;
 * changeView narrows them before reading anything.
 */
interface AuditEntry {
  readonly id: number;
  readonly at: number;
  readonly operator: string;
  readonly action: string;
  readonly action_label: string;
  readonly target: string;
  readonly target_label: string;
  readonly before: unknown;
  readonly after: unknown;
}

interface Choices {
  readonly actions: readonly { readonly action: string; readonly label: string }[];
  readonly operators: readonly string[];
}

/** The recorded fields by the names the forms give them; others keep the stored name. */
const fieldNames: Readonly<Record<string, string>> = {
  name: "名稱",
  title: "標題",
  body: "內容",
  content: "內容",
  position: "次序",
  image_path: "圖片",
  link: "連結",
  ios_link: "iOS 連結",
  published_at: "發佈時間",
  require_token: "所需積分",
  stock: "庫存",
  imported: "匯入數量",
  withdrawn: "撤回數量",
  serials: "序號",
  phoneno: "電話號碼",
  balance: "積分結餘",
  amount: "積分",
  reason: "原因",
  role: "角色",
  disabled: "已停用",
  until: "鎖定至",
  day: "日期",
  questions: "題目",
  app_name: "App 名稱",
  award_token: "獎勵積分",
  ios_version: "iOS 版本編號",
  android_version: "Android 版本編號",
  ios_url: "iOS 更新連結",
  android_url: "Android 更新連結",
  ios_test: "iOS 審核模式",
  kind: "類別",
  clientAddress: "來源位址",
};

/** Reasons the server records as codes, e.g. of a refused sign-in. */
const reasonCodes: Readonly<Record<string, string>> = {
  wrong: "密碼錯誤",
  locked: "已鎖定",
  disabled: "帳戶已停用",
};

/**
 * Numbers are formatted as times only for these fields. Any other number stays as it is, so a
 * stock of 5 doesn't turn into a date.
 */
const timeFields = new Set(["published_at", "until"]);
/** Rich text is stored as markup; the log shows the words. */
const richFields = new Set(["title", "body", "content"]);

/**
 * The order of the tests matters. Empty values are caught first, but 0 and false are not empty: a
 * stock of 0 reads "0" and a false flag reads "否". Lists of strings come before the object test,
 * since an array is an object too; a list with other items in it falls through to JSON.
 */
function shown(field: string, value: unknown): string {
  if (value === null || value === undefined || value === "") return "（空）";
  if (typeof value === "boolean") return value ? "是" : "否";
  if (typeof value === "number" && timeFields.has(field)) return hongKongTime(value);
  if (Array.isArray(value) && value.every((item) => typeof item === "string")) {
    return value.join("、");
  }
  if (typeof value === "object") return JSON.stringify(value);
  // Drops whatever stands between angle brackets, so "<b>聖誕</b>" reads "聖誕".
  if (typeof value === "string" && richFields.has(field)) return value.replace(/<[^>]*>/g, "");
  // A reason can be a code or free text. Only the known codes are translated; the rest, such as a
  // typed explanation, appears as recorded.
  if (typeof value === "string" && field === "reason") return reasonCodes[value] ?? value;
  return String(value);
}

/**
 * Null, arrays and plain values become an empty record, so the caller can use Object.keys and `in`
 * without further checks. Such a side adds no fields to the list.
 */
const asRecord = (value: unknown): Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};

/** Before and after as a short list of fields: what changed, from what, to what. */
export function changeView(before: unknown, after: unknown): Node | string {
  if (before === null && after === null) return "—";
  const old = asRecord(before);
  const now = asRecord(after);
  // Fields of the old record come first, followed by those found only in the new one; the set
  // keeps a field present in both from being listed twice.
  const fields = [...new Set([...Object.keys(old), ...Object.keys(now)])];
  const list = h("dl", { class: "change-list" });
  let unchanged = 0;
  for (const field of fields) {
    const was = old[field];
    const is = now[field];
    // Compared as JSON text because the two sides are separate objects: equal lists would never be
    // === to each other. Nested objects count as equal only if their keys are in the same order.
    const same = JSON.stringify(was) === JSON.stringify(is);
    // Unchanged fields are left out only when both sides were recorded. A creation or deletion has
    // nothing to compare with, so it lists its fields in full.
    if (same && before !== null && after !== null) {
      unchanged += 1;
      continue;
    }
    list.append(h("dt", { text: fieldNames[field] ?? field }));
    // A field that exists on one side only is shown as a single value, without an arrow. The test
    // is for the key, not the value, so a recorded null still counts as present and reads "（空） →
    // 5" when it becomes 5.
    if (before === null || !(field in old)) list.append(h("dd", { text: shown(field, is) }));
    else if (after === null || !(field in now)) list.append(h("dd", { text: shown(field, was) }));
    else list.append(h("dd", { text: `${shown(field, was)} → ${shown(field, is)}` }));
  }
  // With the fields name, position and disabled, of which only name is the same, 3 - 1 gives 2
  // changed, and the line below the list reports the other 1.
  const summary =
    before === null
      ? "前後對照：只有之後"
      : after === null
        ? "前後對照：只有之前"
        : `前後對照：${fields.length - unchanged} 項改變`;
  return h(
    "details",
    { class: "change" },
    h("summary", { text: summary }),
    list,
    unchanged > 0 ? h("p", { class: "change-label", text: `其餘 ${unchanged} 項沒有改變` }) : null,
  );
}

async function auditPage(context: PageContext): Promise<Node> {
  context.setTitle("操作紀錄");
  // Awaited before the filters are built, because their options are spread from this answer. If it
  // fails, the page is not drawn.
  const choices = await get<Choices>("audit/choices");
  const exporter = exportLink("匯出操作紀錄 CSV", "audit.csv", "export-audit");
  const table = cursorTable<AuditEntry>({
    caption: "操作紀錄（最新在前）",
    path: "audit",
    paging: { kind: "more" },
    cursorParam: "cursor",
    testid: "audit",
    columns: [
      { key: "at", label: "時間", cell: (row) => hongKongTime(row.at) },
      { key: "operator", label: "操作員", cell: (row) => row.operator },
      { key: "action", label: "操作", cell: (row) => row.action_label },
      { key: "target", label: "對象", cell: (row) => row.target_label },
      { key: "change", label: "變更", cell: (row) => changeView(row.before, row.after) },
    ],
  });
  const filters = filterForm(
    "篩選操作紀錄",
    [
      { name: "from", label: "由（香港日期）", type: "date" },
      { name: "to", label: "至（香港日期）", type: "date" },
      {
        name: "operator",
        label: "操作員",
        type: "select",
        options: [
          ["", "全部操作員"],
          ...choices.operators.map((name): [string, string] => [name, name]),
        ],
      },
      {
        name: "action",
        label: "操作",
        type: "select",
        options: [
          ["", "全部操作"],
          ...choices.actions.map((entry): [string, string] => [entry.action, entry.label]),
        ],
      },
      { name: "target", label: "對象", type: "search", hint: "電話號碼、名稱或代號" },
    ],
    (values) => void applyFilters(list, values),
  );
  // The filter form's callback above refers to this constant, which is initialised only here, so
  // the callback must not run while the form is being built.
  const list = { filters, exporter, table };
  // Loads the first rows with no filters set. It isn't awaited, so the page appears at once and
  // the rows follow.
  void applyFilters(list, {});
  return filteredListView(list, "audit-page");
}

export const auditSection: Section = {
  id: "audit",
  label: "操作紀錄",
  role: "admin",
  render: auditPage,
};
