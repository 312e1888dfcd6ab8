/*
 * Lists the member's redemptions and shows the codes of a chosen one in a full-screen overlay.
 * Each record in the `history/` answer becomes a row, and the row's button passes its entry to the
 * overlay, which fills two text fields before the frame shows it. The copy buttons read those
 * fields and report through a shared status line that clears itself. Leaving the overlay opens the
 * history screen again, which sends a new request.
 */
import "./history-screen.css";
import { retcodeIs } from "../core/api";
import { BusyIndicator } from "../core/busy";
import { br, h, onFirstUse } from "../core/dom";
import { pictureButton } from "../core/icons";
import { memberEntry } from "../core/member-entry";
import { asShown } from "../core/numbers";
import { backButton, fullScreenOverlay } from "../core/overlays";
import { isRecord } from "../core/records";
import type { ScreenScope } from "../core/scope";
import type { ScreenContext } from "../core/screen-host";
import { shortened } from "../core/text/long-text";
import { terms } from "../core/text/terms";
import { listRow, rowList } from "./shared/row";

export const historyFailureText = "未能載入兌換記錄，請稍後再試。";

/** How long a copy confirmation stays before the status line clears. */
export const copyConfirmationMs = 2000;

/**
 * A record as the server sent it. Its values are unknown, so each one passes through asShown
 * before it reaches the page.
 */
type Entry = Readonly<Record<string, unknown>>;

/**
 * Kept at module level so that ids do not repeat when the screen is built again. The first overlay
 * gets item-cardsn-1 and item-keycode-2, the next one item-cardsn-3 and item-keycode-4. Each
 * label's `for` depends on its field's id being unique.
 */
let nextFieldId = 1;

export function buildHistoryScreen(context: ScreenContext): void {
  const { frame, scope } = context;

  const rows = rowList("history-rows");
  const busy = new BusyIndicator();
  frame.content.append(
    frame.backButton("history-back"),
    h(
      "section",
      { class: "history-board", attrs: { "aria-label": terms.history } },
      h("p", { testid: "history-note", class: "history-note", text: "*只保留最近6次記錄" }),
      rows,
      busy.element,
    ),
  );

  const itemCodes = onFirstUse(() => buildItemCodeOverlay(context));
  // Built while the page is idle, so that the tap that shows it has only to fill it.
  context.scope.whenIdle(() => void itemCodes());

  function historyRow(entry: Entry): HTMLLIElement {
    const name = shortened(asShown(entry.name));
    const open = pictureButton({
      testid: "item-code-button",
      label: name ? `查看「${name}」的虛寶序號` : "查看虛寶序號",
      icon: "key",
      caption: false,
      class: "history-item-code-button",
    });
    // The overlay is looked up at tap time, so a tap that comes before the idle moment builds it
    // then.
    scope.onTap(open, () => itemCodes().show(entry));
    return listRow({
      testid: "history-row",
      class: "history-row",
      text: [`${shortened(asShown(entry.redeem_date))}\u00a0\u00a0`, br(), name],
      trailing: open,
    });
  }

  memberEntry(context, (device) => {
    // The limit goes to the server only; a longer answer is not cut here, so eight entries draw
    // eight rows.
    const fields = [...context.identity(device), ["limit", "6"] as const];
    // Runs when no usable answer came, such as status 500 or a body that is not JSON. A readable
    // refusal goes to the callback below instead.
    const onFailure = () => scope.alert(historyFailureText);
    context.api.each("history/", { fields, busy, onFailure }, (_position, element, envelope) => {
      // An element that is not a record is skipped without a message, and codes other than 1 and
      // -1 do nothing.
      if (retcodeIs(envelope, 1)) {
        if (isRecord(element)) rows.append(historyRow(element));
      } else if (retcodeIs(envelope, -1)) return scope.alert("retcode=-1");
    });
  });
}

interface ItemCodeOverlay {
  /**
   * Overwrites both fields, including anything typed there earlier, and then shows the overlay.
   */
  show(entry: Entry): void;
}

/** A status line for copy confirmations; each one clears itself after a while. */
function copyStatus(scope: ScreenScope) {
  const element = h("p", {
    testid: "item-code-status",
    class: "history-copy-status",
    attrs: { role: "status", "aria-live": "polite" },
  });
  let clearing: number | undefined;
  const say = (text: string) => {
    element.textContent = text;
    // Dropping the running timer gives the new message its full time: with copies at 0 and 1500 ms
    // the line clears at 3500 ms, not at 2000 ms.
    if (clearing !== undefined) scope.clock.clearTimeout(clearing);
    clearing = scope.clock.setTimeout(() => {
      element.textContent = "";
      clearing = undefined;
    }, copyConfirmationMs);
  };
  return { element, say };
}

/** One labelled code field with its copy button, which says in the status whether it copied. */
function codeField(
  scope: ScreenScope,
  say: (text: string) => void,
  ids: { readonly field: string; readonly copy: string },
  what: string,
) {
  const id = `${ids.field}-${nextFieldId++}`;
  const field = h("textarea", {
    testid: ids.field,
    class: "history-code-field",
    attrs: { id, rows: 8, cols: 33, spellcheck: "false", autocapitalize: "off" },
  });
  const copy = pictureButton({
    testid: ids.copy,
    label: `複製${what}`,
    icon: "copy",
    caption: false,
    class: "history-copy-button",
  });
  // The value is read at the tap, so the copy includes the member's edits.
  scope.onTap(copy, () =>
    scope.copyToClipboard(
      field.value,
      () => say(`已複製${what}`),
      () => say("未能複製，請長按欄位自行選取"),
    ),
  );
  const label = h("label", { class: "history-code-label", text: `${what}：`, attrs: { for: id } });
  return { field, copy, label };
}

/**
 * The serial number and password of one redemption, in fields the member can select, edit and
 * copy from. What is typed there stays in the fields: it is never stored or sent.
 */
function buildItemCodeOverlay(context: ScreenContext): ItemCodeOverlay {
  const { frame, scope } = context;
  const back = backButton("item-code-back");
  // Opens the screen anew instead of uncovering the old list, so the rows are fetched again.
  scope.onTap(back, () => context.open("history"));
  const status = copyStatus(scope);
  const cardsn = codeField(
    scope,
    status.say,
    { field: "item-cardsn", copy: "copy-cardsn" },
    "虛寶序號",
  );
  const keycode = codeField(
    scope,
    status.say,
    { field: "item-keycode", copy: "copy-keycode" },
    "虛寶密碼",
  );
  const element = fullScreenOverlay(
    { testid: "item-code-overlay", name: "虛寶序號及密碼" },
    back,
    h(
      "div",
      { class: "history-codes" },
      cardsn.label,
      h("span", { class: "history-code-pair" }, cardsn.field, cardsn.copy),
      h("span", { class: "history-code-gap" }, " "),
      keycode.label,
      br(),
      h("span", { class: "history-code-pair" }, keycode.field, keycode.copy),
    ),
    status.element,
  );

  return {
    show(entry) {
      // The codes are not passed through shortened, as the name and date are: a copied code has to
      // be complete.
      cardsn.field.value = asShown(entry.item_cardsn);
      keycode.field.value = asShown(entry.item_keycode);
      frame.showOverlay(element);
    },
  };
}
