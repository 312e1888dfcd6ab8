import { h } from "../../../src/core/dom";
import { exportLink } from "../filters";

/** On a member's page: the whole ledger with the balance after each entry, as a CSV file. */
export function ledgerExport(memberId: string): HTMLElement {
  const link = exportLink(
    "匯出積分紀錄 CSV",
    `members/${encodeURIComponent(memberId)}/ledger.csv`,
    "export-ledger",
  );
  return h("p", { class: "list-actions" }, link.element);
}
