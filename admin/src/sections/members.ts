/*
 * Shows the member search and, when the hash carries an id, that member's page with facts, ledger
 * export, account deletion, points adjustment and three histories. membersPage picks between the
 * two. memberPage loads one detail record that already holds the first page of each history, and
 * the tables fetch later pages from the member's own paths. After an adjustment the code navigates
 * to the member's page again instead of patching the balance in place.
 */
import { ledgerReasonText } from "../../../src/config/ledger-reasons";
import { h } from "../../../src/core/dom";
import { terms } from "../../../src/core/text/terms";
import { get, post } from "../api";
import { confirmAction } from "../confirm";
import { cursorTable } from "../cursor-table";
import { hongKongTime, integerOr } from "../format";
import { FormView } from "../forms";
import { hashOf, type PageContext, type Section } from "../page";
import { editLink } from "../resource";
import { memberDeletionSection, memberLabel } from "./member-deletion";
import { ledgerExport } from "./member-exports";

interface MemberRow {
  readonly id: number;
  readonly phoneno: string;
  readonly created_at: number;
  readonly balance: number;
}

/**
 * The amount is signed: positive for points added, negative for points taken. A null operator is
 * shown as a dash.
 */
interface LedgerEntry {
  readonly id: number;
  readonly amount: number;
  readonly reason: string;
  readonly created_at: number;
  readonly operator: string | null;
}

interface RedemptionEntry {
  readonly id: number;
  readonly reward_id: number;
  readonly reward_name: string;
  readonly created_at: number;
  readonly card_sn: string;
  readonly item_cardsn: string | null;
  readonly item_keycode: string | null;
}

interface SigninEntry {
  readonly at: number;
  readonly udid: string;
}

/**
 * Each list is a first page, and its _next partner is the cursor handed to the table along with
 * it.
 */
interface MemberDetail extends MemberRow {
  readonly udid: string;
  readonly ledger: readonly LedgerEntry[];
  readonly ledger_next: string | null;
  readonly redemptions: readonly RedemptionEntry[];
  readonly redemptions_next: string | null;
  readonly signins: readonly SigninEntry[];
  readonly signins_next: string | null;
}

/**
 * row must return its texts in the order of head, because cells are matched to columns by index
 * alone.
 */
interface HistoryOptions<T> {
  readonly id: string;
  readonly title: string;
  readonly caption: string;
  readonly head: readonly string[];
  readonly first: readonly T[];
  readonly next: string | null;
  /** The page after a cursor, from the member's own list. */
  readonly path: string;
  readonly row: (entry: T) => readonly string[];
}

/** One of a member's histories, newest first; 顯示更多 adds the next page below. */
function history<T>(options: HistoryOptions<T>): HTMLElement {
  const titleId = `${options.id}-title`;
  const table = cursorTable<T>({
    caption: options.caption,
    path: options.path,
    testid: options.id,
    columns: options.head.map((label, index) => ({
      key: String(index),
      label,
      // row runs again for each column, so a ledger entry with four headings is formatted four
      // times. Keep it cheap and free of side effects. A row shorter than head leaves the extra
      // cells empty.
      cell: (entry: T) => options.row(entry)[index] ?? "",
    })),
    paging: {
      kind: "more",
      // Says nothing for the first page, which came with the member, and gives a count such as
      // "已載入 20 項" once more are added.
      shown: (count, first) => (first ? "" : `已載入 ${count} 項`),
      describedBy: titleId,
    },
    first: { items: options.first, next: options.next },
    emptyText: "沒有紀錄",
  });
  return h(
    "section",
    { attrs: { "aria-labelledby": titleId } },
    h("h2", { text: options.title, attrs: { id: titleId } }),
    table.element,
  );
}

function facts(member: MemberDetail): HTMLElement {
  return h(
    "dl",
    { class: "facts" },
    h("dt", { text: "電話號碼" }),
    h("dd", { text: memberLabel(member.phoneno) }),
    h("dt", { text: "裝置編號" }),
    h("dd", { text: member.udid }),
    h("dt", { text: "登記時間" }),
    h("dd", { text: hongKongTime(member.created_at) }),
    h("dt", { text: "積分結餘" }),
    h("dd", { text: String(member.balance), testid: "member-balance" }),
  );
}

/** Points change only after the operator has seen the sum and the member once more. */
function adjustment(member: MemberDetail, context: PageContext): HTMLElement {
  const path = `members/${member.id}`;
  const form = new FormView({
    label: "調整積分",
    submitLabel: "調整積分",
    items: [
      { name: "amount", label: "積分（正數加，負數減）", kind: "number", required: true },
      {
        name: "reason",
        label: "原因",
        required: true,
        hint: "最多 200 字，會記錄在積分紀錄及操作紀錄",
      },
    ],
    initial: () => "",
    onSubmit: async (values) => {
      const amount = integerOr(values.amount ?? "");
      // An amount of 0, or text that integerOr does not turn into a number, has no change to show,
      // so it skips the dialog and goes straight to the API.
      if (typeof amount === "number" && amount !== 0) {
        // The sign becomes a word: 50 reads "加 50 分" and -50 reads "扣 50 分".
        const change = amount > 0 ? `加 ${amount} 分` : `扣 ${-amount} 分`;
        // The forecast uses the balance from when the page was loaded: 120 with -50 shows 70. The
        // message after the post uses the API's answer instead, so the two can differ if points
        // moved in between.
        const sure = await confirmAction(`為會員 ${member.phoneno} ${change}？`, "確定調整", [
          `積分結餘會由 ${member.balance} 變成 ${member.balance + amount}。`,
        ]);
        if (!sure) return;
      }
      const answer = await post<{ balance: number }>(`${path}/adjustments`, {
        amount,
        reason: values.reason,
      });
      context.go(hashOf("members", member.id), `已調整積分，結餘 ${answer.balance}`);
    },
  });
  return h(
    "section",
    { attrs: { "aria-labelledby": "adjust-title" } },
    h("h2", { text: "調整積分", attrs: { id: "adjust-title" } }),
    form.element,
  );
}

function histories(member: MemberDetail): HTMLElement[] {
  const path = `members/${member.id}`;
  // Lets the ledger put names to rewards in its reasons. It is built once from the first page of
  // redemptions, so ledger rows loaded later use the same names. When a reward occurs more than
  // once, the entry furthest down the list sets its name.
  const rewardNames = new Map(
    member.redemptions.map((entry) => [entry.reward_id, entry.reward_name]),
  );
  return [
    history<LedgerEntry>({
      id: "ledger",
      title: "積分紀錄",
      caption: "積分紀錄（最新在前）",
      head: ["時間", "積分", "原因", "操作員"],
      first: member.ledger,
      next: member.ledger_next,
      path: `${path}/ledger`,
      // Only positive amounts need a sign added, since a negative number already prints its own
      // and 0 stays "0".
      row: (entry) => [
        hongKongTime(entry.created_at),
        entry.amount > 0 ? `+${entry.amount}` : String(entry.amount),
        ledgerReasonText(entry.reason, rewardNames),
        entry.operator ?? "—",
      ],
    }),
    history<RedemptionEntry>({
      id: "redemptions",
      title: terms.history,
      caption: `${terms.history}（最新在前）`,
      head: ["時間", "獎賞", "兌換編號", "序號", "密碼"],
      first: member.redemptions,
      next: member.redemptions_next,
      path: `${path}/redemptions`,
      // A redemption may lack a serial number or a code; each null becomes a dash on its own.
      row: (entry) => [
        hongKongTime(entry.created_at),
        entry.reward_name,
        entry.card_sn,
        entry.item_cardsn ?? "—",
        entry.item_keycode ?? "—",
      ],
    }),
    history<SigninEntry>({
      id: "signins",
      title: "登入紀錄",
      caption: "登入紀錄（最新在前）",
      head: ["時間", "裝置編號"],
      first: member.signins,
      next: member.signins_next,
      path: `${path}/signins`,
      row: (entry) => [hongKongTime(entry.at), entry.udid],
    }),
  ];
}

async function memberPage(context: PageContext, id: string): Promise<Node> {
  const member = await get<MemberDetail>(`members/${encodeURIComponent(id)}`);
  context.setTitle(`會員 ${memberLabel(member.phoneno)}`);
  // The deletion section is awaited while the page is put together, so its request starts only
  // after the member has loaded, and a failure there fails the whole page.
  return h(
    "div",
    {},
    h("p", {}, editLink("返回會員搜尋", hashOf("members"))),
    facts(member),
    ledgerExport(id),
    await memberDeletionSection(context, id),
    adjustment(member, context),
    ...histories(member),
  );
}

const phoneLike = /^[+\d\s()-]+$/;

/** Text that reads as a phone number searches numbers; anything else is a device id. */
export function memberQuery(text: string): Readonly<Record<string, string>> | string {
  // A returned string is a message for the operator, while an object holds the query parameters
  // for the search.
  if (text === "") return "請輸入電話號碼或裝置編號";
  if (phoneLike.test(text)) {
    // Removes spaces, brackets, hyphens and the plus sign but keeps a country code's digits: "+852
    // 1234" searches for "8521234". Input such as "+-" passes the pattern yet leaves no digits,
    // hence the message on the next line.
    const digits = text.replace(/\D/g, "");
    return digits === "" ? "電話號碼必須包含數字" : { phone: digits };
  }
  return { udid: text };
}

async function membersPage(context: PageContext): Promise<Node> {
  // The first part after the section name is the member id; without one the search list is shown.
  const [id] = context.rest;
  if (id !== undefined) return memberPage(context, id);
  context.setTitle("會員");
  return cursorTable<MemberRow>({
    caption: "會員",
    path: "members",
    paging: { kind: "pages", search: { label: "電話號碼或裝置編號", toQuery: memberQuery } },
    columns: [
      {
        key: "phoneno",
        label: "電話號碼",
        // The link uses the numeric id, so a deleted member's page can still be opened although
        // the label no longer shows a phone number.
        cell: (item) => editLink(memberLabel(item.phoneno), hashOf("members", item.id)),
      },
      { key: "created_at", label: "登記時間", cell: (item) => hongKongTime(item.created_at) },
      { key: "balance", label: "積分結餘", numeric: true, cell: (item) => String(item.balance) },
    ],
  }).element;
}

export const membersSection: Section = {
  id: "members",
  label: "會員",
  role: "admin",
  render: membersPage,
};
