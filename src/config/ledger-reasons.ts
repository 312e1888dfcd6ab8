/**
 * A ledger entry's reason as the operator reads it. One wording for the console's member page
 * and for the ledger CSV support downloads, so the two never disagree; a reason of unknown words
 * stays as stored.
 *
 * Kept free of imports so the server can load it as it is.
 */
export function ledgerReasonText(reason: string, rewardNames: ReadonlyMap<number, string>): string {
  const colon = reason.indexOf(":");
  const kind = colon < 0 ? reason : reason.slice(0, colon);
  const rest = colon < 0 ? "" : reason.slice(colon + 1);
  switch (kind) {
    case "first_login":
      return "首次登入獎勵";
    case "daily_login":
      return "每日登入獎勵";
    case "redeem":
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
      return reason;
  }
}
