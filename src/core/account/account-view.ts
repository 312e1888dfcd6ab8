/*
 * Builds the account overlay's elements once and offers setters that show state in them. It keeps
 * no copy of that state: the number, the switch, the hint, the disabled buttons and the status
 * line live in the elements, and whether the switch is on is read back from aria-checked. The code
 * for sign-out, deletion and push calls the setters and puts its tap handlers on the public
 * elements.
 */
import "./account.css";
import { h } from "../dom";
import type { PushSwitchState } from "../notifications";
import { backButton, fullScreenOverlay } from "../overlays";

export const signedOutNumber = "未登入";

export const refusedHint =
  "手機已關閉 Tovra 的通知。如要接收，請到手機的「設定」，在 Tovra 的「通知」中開啟。";

const hintId = "push-hint";

/** The account overlay's elements and how they show the account's state; no behaviour. */
export class AccountView {
  readonly element: HTMLElement;
  readonly back = backButton("account-back");
  /**
   * Tabindex -1 lets code move focus here without adding a tab stop. Focus needs this place after
   * sign-out or deletion, when the member's buttons are hidden.
   */
  readonly heading = h("h2", { class: "account-heading", text: "帳戶", attrs: { tabindex: -1 } });
  readonly toggle = h(
    "button",
    {
      testid: "push-toggle",
      class: "push-switch",
      attrs: {
        type: "button",
        role: "switch",
        "aria-checked": "false",
        "aria-describedby": hintId,
      },
    },
    h("span", { class: "push-switch-label", text: "接收推送通知" }),
    h("span", { class: "push-switch-track", attrs: { "aria-hidden": "true" } }),
  );
  readonly signOut = actionButton("sign-out", "登出", "account-action");
  readonly remove = actionButton("delete-account", "刪除帳戶", "account-action account-danger");
  private readonly number = h("span", { testid: "account-number", class: "account-number" });
  private readonly hint = h("p", {
    class: "push-hint",
    text: refusedHint,
    hidden: true,
    attrs: { id: hintId },
  });
  /**
   * Field initialisers run in order, so signOut and remove must be declared above this one.
   */
  private readonly memberActions = h(
    "div",
    { class: "account-actions" },
    this.signOut,
    this.remove,
  );
  private readonly status = h("p", {
    testid: "account-status",
    class: "account-status",
    attrs: { role: "status" },
  });

  constructor() {
    this.element = fullScreenOverlay(
      { testid: "account-overlay", name: "帳戶" },
      this.back,
      this.heading,
      h(
        "p",
        { class: "account-row" },
        h("span", { class: "account-row-label", text: "登入號碼" }),
        this.number,
      ),
      h("div", { class: "account-push" }, this.toggle, this.hint),
      this.memberActions,
      this.status,
    );
  }

  get switchedOn(): boolean {
    return this.toggle.getAttribute("aria-checked") === "true";
  }

  /** The number and the member's own actions, or "未登入" and the switch alone. */
  showNumber(phoneno: string | undefined): void {
    // Only a missing number falls back to the signed-out text. An empty string would show blank
    // with the actions visible, so callers must not pass one.
    this.number.textContent = phoneno ?? signedOutNumber;
    this.memberActions.hidden = phoneno === undefined;
  }

  showSwitch(state: PushSwitchState): void {
    this.toggle.setAttribute("aria-checked", state === "on" ? "true" : "false");
    this.toggle.dataset.state = state;
    // Only "refused" reveals the hint; a plain "off" keeps it hidden.
    this.hint.hidden = state !== "refused";
  }

  /** While sign-out or deletion is on its way, neither can be started again. */
  setWorking(on: boolean): void {
    this.signOut.disabled = on;
    this.remove.disabled = on;
  }

  say(text: string): void {
    this.status.textContent = text;
  }
}

function actionButton(testid: string, text: string, className: string): HTMLButtonElement {
  return h("button", { testid, class: className, text, attrs: { type: "button" } });
}
