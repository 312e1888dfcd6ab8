/*
 * Builds the admin section that lists redemptions across members. The page first fetches the
 * rewards for its filter, then ties the filter form, the CSV export link and the cursor table into
 * one list object. Each submitted set of values goes through applyFilters with that object, and
 * one call with no values starts the list.
 */
import { terms } from "../../../src/core/text/terms";
import { get, type ListAnswer } from "../api";
import { cursorTable } from "../cursor-table";
import { applyFilters, exportLink, filteredListView, filterForm } from "../filters";
import { hongKongTime } from "../format";
import { hashOf, type PageContext, type Section } from "../page";
import { editLink } from "../resource";
import { memberLabel } from "./member-deletion";

/**
 * One row of the list. The two item fields can be null, and their cells then show a dash.
 */
interface Redemption {
  readonly id: number;
  readonly created_at: number;
  readonly member_id: number;
  readonly phoneno: string;
  readonly reward_id: number;
  readonly reward_name: string;
  readonly card_sn: string;
  readonly keycode: string;
  readonly item_cardsn: string | null;
  readonly item_keycode: string | null;
}

async function rewardChoices(): Promise<[string, string][]> {
  const rewards = await get<ListAnswer<{ id: number; name: string }>>(
    "rewards?per_page=100&sort=name&order=asc",
  );
  // The first choice has an empty value, so no reward is picked at the start. Ids become strings
  // to serve as option values: id 7 gives "7".
  return [["", "全部獎賞"], ...rewards.items.map((r): [string, string] => [String(r.id), r.name])];
}

/** "Who got this code?": redemptions across members, by code, member, reward and days. */
async function redemptionsPage(context: PageContext): Promise<Node> {
  context.setTitle(terms.history);
  const exporter = exportLink(`匯出${terms.history} CSV`, "redemptions.csv", "export-redemptions");
  const table = cursorTable<Redemption>({
    caption: `${terms.history}（最新在前）`,
    path: "redemptions",
    paging: { kind: "more" },
    cursorParam: "cursor",
    testid: "redemptions",
    columns: [
      { key: "at", label: "兌換時間", cell: (row) => hongKongTime(row.created_at) },
      {
        key: "member",
        label: "會員",
        // The label comes from the phone number but the link from the member id.
        cell: (row) => editLink(memberLabel(row.phoneno), hashOf("members", row.member_id)),
      },
      { key: "reward", label: "獎賞", cell: (row) => row.reward_name },
      { key: "card", label: "兌換編號", cell: (row) => row.card_sn },
      { key: "serial", label: "序號", cell: (row) => row.item_cardsn ?? "—" },
      { key: "password", label: "密碼", cell: (row) => row.item_keycode ?? "—" },
    ],
  });
  const filters = filterForm(
    `搜尋${terms.history}`,
    [
      {
        name: "code",
        label: "序號或兌換編號",
        type: "search",
        hint: "完整輸入，例如 TV 開頭的兌換編號",
      },
      { name: "phone", label: "會員電話", type: "tel" },
      { name: "reward_id", label: "獎賞", type: "select", options: await rewardChoices() },
      { name: "from", label: "由（香港日期）", type: "date" },
      { name: "to", label: "至（香港日期）", type: "date" },
    ],
    (values) => void applyFilters(list, values),
  );
  // The form's callback above already names this constant, so it must not run before this line. It
  // runs on submit, long after.
  const list = { filters, exporter, table };
  // Without this call nobody has asked for rows until the form is first submitted.
  void applyFilters(list, {});
  return filteredListView(list);
}

export const serviceSections: readonly Section[] = [
  { id: "redemptions", label: terms.history, role: "admin", render: redemptionsPage },
];
