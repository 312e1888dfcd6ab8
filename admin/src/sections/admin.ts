/*
 * Draws two admin sections: the members, and the version settings of the mobile apps. The address
 * decides what the members section shows: a search table, or one member's page when it carries an
 * id. That page and the settings page each load their data first and build the form from it or
 * beside it. On submit, both forms send their values to the API and then navigate through
 * `context.go` with a message. No state is kept between renders, so what is on screen is as old as
 * the last fetch.
 */
import { h } from "../../../src/core/dom";
import { get, post, put } from "../api";
import { hongKongTime, integerOr } from "../format";
import { FormView } from "../forms";
import { hashOf, type PageContext, type Section } from "../page";
import { editLink } from "../resource";
import { serverTable } from "../table";
import { ledgerExport } from "./member-exports";

interface Settings {
  readonly ios_version: string;
  readonly ios_url: string;
  readonly ios_test: number;
  readonly android_version: string;
  readonly android_url: string;
}

/**
 * The settings are awaited before the form is built because `initial` reads them synchronously. If
 * the request fails, the promise rejects and no form appears.
 */
async function settingsPage(context: PageContext): Promise<Node> {
  context.setTitle("版本設定");
  const settings = await get<Settings>("settings");
  const form = new FormView({
    label: "版本設定",
    submitLabel: "儲存設定",
    items: [
      {
        legend: "iOS",
        fields: [
          {
            name: "ios_version",
            label: "iOS 最新版本編號",
            required: true,
            hint: "與 App 的版本編號不同時，App 會要求更新",
          },
          { name: "ios_url", label: "iOS 更新連結", kind: "url", required: true },
          {
            name: "ios_test",
            label: "iOS 審核模式",
            kind: "checkbox",
            hint: "開啟後，iOS App 會隱藏審核期間不應出現的項目",
          },
        ],
      },
      {
        legend: "Android",
        fields: [
          {
            name: "android_version",
            label: "Android 最新版本編號",
            required: true,
            hint: "比 App 的版本編號大時，App 會要求更新",
          },
          { name: "android_url", label: "Android 更新連結", kind: "url", required: true },
        ],
      },
    ],
    // Form values are texts, so a number is converted: an `ios_test` of 1 becomes "1", the same
    // text that the submit handler tests for. A setting absent from the answer starts as an empty
    // field.
    initial: (name) => {
      const value = settings[name as keyof Settings];
      return value === undefined ? "" : String(value);
    },
    onSubmit: async (values) => {
      // The body names its five fields one by one, so a field added to the form has to be added
      // here as well. The checkbox turns back into a number: "1" gives 1, and anything else, a
      // missing value included, gives 0.
      await put<Settings>("settings", {
        ios_version: values.ios_version,
        ios_url: values.ios_url,
        ios_test: values.ios_test === "1" ? 1 : 0,
        android_version: values.android_version,
        android_url: values.android_url,
      });
      context.go(hashOf("settings"), "已儲存設定，所有伺服器即時生效");
    },
  });
  return form.element;
}

interface MemberRow {
  readonly id: number;
  readonly phoneno: string;
  readonly created_at: number;
  readonly balance: number;
}

/**
 * The answer for a single member: the fields of a list row plus the device number, ledger and
 * redemptions that the member's page shows.
 */
interface Member extends MemberRow {
  readonly udid: string;
  readonly ledger: readonly {
    readonly id: number;
    readonly amount: number;
    readonly reason: string;
    readonly created_at: number;
  }[];
  readonly redemptions: readonly {
    readonly id: number;
    readonly reward_id: number;
    readonly reward_name: string;
    readonly created_at: number;
    readonly card_sn: string;
    readonly item_cardsn: string;
    readonly item_keycode: string;
  }[];
}

/**
 * Draws rows that are already in memory, unlike serverTable, which is given a path. Cells are
 * matched to headings by position alone, so each row must follow the order of `head`. The wrapper
 * can take keyboard focus, which lets a wide table be scrolled without a mouse.
 */
function simpleTable(
  caption: string,
  head: readonly string[],
  rows: readonly (readonly string[])[],
  testid?: string,
): HTMLElement {
  const body = h("tbody");
  for (const row of rows) body.append(h("tr", {}, ...row.map((cell) => h("td", { text: cell }))));
  // With no rows, one cell spans the full width, 3 columns for the ledger and 5 for the
  // redemptions, so the table doesn't look as if it failed to load.
  if (rows.length === 0)
    body.append(h("tr", {}, h("td", { text: "沒有紀錄", attrs: { colspan: head.length } })));
  return h(
    "div",
    { class: "table-wrap", attrs: { role: "region", "aria-label": caption, tabindex: 0 } },
    h(
      "table",
      { class: "table", testid },
      h("caption", { text: caption }),
      h(
        "thead",
        {},
        h("tr", {}, ...head.map((text) => h("th", { text, attrs: { scope: "col" } }))),
      ),
      body,
    ),
  );
}

/** A ledger entry's reason as the operator reads it; unknown reasons stay as stored. */
export function ledgerReason(reason: string, rewardNames: ReadonlyMap<number, string>): string {
  // Only the first colon separates the kind from its detail. The remaining parts are joined again,
  // so "adjust:退款:重複" gives the kind "adjust" and the detail "退款:重複". A reason without a colon
  // leaves the detail empty.
  const [kind = "", ...restParts] = reason.split(":");
  const rest = restParts.join(":");
  switch (kind) {
    case "first_login":
      return "首次登入獎勵";
    case "daily_login":
      return "每日登入獎勵";
    case "redeem":
      // "redeem:12" looks up reward 12 and shows its name, or "#12" when the map doesn't hold it.
      return `兌換獎賞：${rewardNames.get(Number(rest)) ?? `#${rest}`}`;
    case "mission":
      return `完成任務 #${rest}`;
    case "quiz":
      return `每日問答（${rest}）`;
    case "adjust":
      return `人手調整：${rest}`;
    case "dev_credit":
      return "測試加分";
    default:
      // Returns the whole stored text, not just the part before the colon, so no detail of an
      // unknown kind is lost.
      return reason;
  }
}

async function memberPage(context: PageContext, id: string): Promise<Node> {
  const member = await get<Member>(`members/${encodeURIComponent(id)}`);
  context.setTitle(`會員 ${member.phoneno}`);
  // Ledger reasons carry only a reward's id, so the names are taken from the member's own
  // redemptions. A reward redeemed more than once keeps one entry, with the name from the last
  // redemption in the list.
  const rewardNames = new Map(
    member.redemptions.map((entry) => [entry.reward_id, entry.reward_name]),
  );
  const facts = h(
    "dl",
    { class: "facts" },
    h("dt", { text: "電話號碼" }),
    h("dd", { text: member.phoneno }),
    h("dt", { text: "裝置編號" }),
    h("dd", { text: member.udid }),
    h("dt", { text: "登記時間" }),
    h("dd", { text: hongKongTime(member.created_at) }),
    h("dt", { text: "積分結餘" }),
    h("dd", { text: String(member.balance), testid: "member-balance" }),
  );
  const adjust = new FormView({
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
    // Both fields start empty because the amount is a change to the balance, not its new value:
    // -50 takes 50 points away.
    initial: () => "",
    onSubmit: async (values) => {
      const answer = await post<{ balance: number }>(
        `members/${encodeURIComponent(id)}/adjustments`,
        {
          amount: integerOr(values.amount ?? ""),
          reason: values.reason,
        },
      );
      // The balance and ledger on screen were fetched before the adjustment, so the message quotes
      // the balance from the server's answer and the operator is sent to this member's address
      // again.
      context.go(hashOf("members", id), `已調整積分，結餘 ${answer.balance}`);
    },
  });
  return h(
    "div",
    {},
    h("p", {}, editLink("返回會員搜尋", hashOf("members"))),
    facts,
    ledgerExport(id),
    h(
      "section",
      { attrs: { "aria-labelledby": "adjust-title" } },
      h("h2", { text: "調整積分", attrs: { id: "adjust-title" } }),
      adjust.element,
    ),
    h(
      "section",
      { attrs: { "aria-labelledby": "ledger-title" } },
      h("h2", { text: "積分紀錄", attrs: { id: "ledger-title" } }),
      simpleTable(
        "積分紀錄（最新在前）",
        ["時間", "積分", "原因"],
        member.ledger.map((entry) => [
          hongKongTime(entry.created_at),
          entry.amount > 0 ? `+${entry.amount}` : String(entry.amount),
          ledgerReason(entry.reason, rewardNames),
        ]),
        "ledger",
      ),
    ),
    h(
      "section",
      { attrs: { "aria-labelledby": "redemptions-title" } },
      h("h2", { text: "兌換紀錄", attrs: { id: "redemptions-title" } }),
      simpleTable(
        "兌換紀錄",
        ["時間", "獎賞", "兌換編號", "序號", "密碼"],
        member.redemptions.map((entry) => [
          hongKongTime(entry.created_at),
          entry.reward_name,
          entry.card_sn,
          entry.item_cardsn,
          entry.item_keycode,
        ]),
        "redemptions",
      ),
    ),
  );
}

/**
 * One section serves both views: a first address part after the section is taken as a member id,
 * and without one the search table is shown.
 */
async function membersPage(context: PageContext): Promise<Node> {
  const [id] = context.rest;
  if (id !== undefined) return memberPage(context, id);
  context.setTitle("會員");
  return serverTable<MemberRow>({
    caption: "會員",
    path: "members",
    search: {
      label: "電話號碼",
      param: "phone",
      type: "tel",
      // Removes spaces, hyphens and round brackets, so a number can be typed as it is usually
      // written: "(852) 9000-0000" is searched as "85290000000". A leading plus sign is kept.
      normalize: (text) => text.replace(/[\s()-]/g, ""),
    },
    searchFirst: true,
    sort: { key: "created_at", order: "desc" },
    columns: [
      {
        key: "phoneno",
        label: "電話號碼",
        sortable: true,
        cell: (item) => editLink(item.phoneno, hashOf("members", item.id)),
      },
      {
        key: "created_at",
        label: "登記時間",
        sortable: true,
        cell: (item) => hongKongTime(item.created_at),
      },
      {
        key: "balance",
        label: "積分結餘",
        sortable: true,
        numeric: true,
        cell: (item) => String(item.balance),
      },
    ],
  });
}

/**
 * The links and `context.go` calls above spell out "members" and "settings", so changing an id
 * here means changing them too.
 */
export const adminSections: readonly Section[] = [
  { id: "members", label: "會員", role: "admin", render: membersPage },
  { id: "settings", label: "版本設定", role: "admin", render: settingsPage },
];
