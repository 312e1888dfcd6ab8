import { memberIdentity, retcodeIs, type ScreenApi } from "../api";
import { h } from "../dom";
import type { Dialog } from "../overlays";
import type { ScreenScope } from "../scope";
import { type LocalStore, placeholderText } from "../store";
import { AccountView } from "./account-view";
import { ask, type ConfirmDialog, confirmDialog, type Question } from "./confirm-dialog";
import { type PushSwitchDeps, wirePushSwitch, withdrawPush } from "./push-switch";

export { refusedHint, signedOutNumber } from "./account-view";

export interface AccountDialogs {
  showDialog(dialog: Dialog): void;
  closeDialog(dialog: Dialog): void;
  focus(target: HTMLElement): void;
}

export interface AccountOverlayDeps {
  readonly scope: ScreenScope;
  readonly api: ScreenApi;
  readonly store: LocalStore;
  /** The frame, which shows and hides every dialog. */
  readonly dialogs: AccountDialogs;
  /** Where the back button leads: the screen the links overlay's back button opens. */
  readonly backTo: () => void;
}

const signOutQuestion: Question = {
  title: "登出",
  message: ["確定要在這部手機登出嗎？"],
  ok: "登出",
};

function deletionQuestion(): Question {
  return {
    title: "刪除帳戶",
    message: [
      h("p", { text: "刪除帳戶後，以下資料會永久刪除，無法復原：" }),
      h(
        "ul",
        {},
        h("li", { text: "你的全部積分" }),
        h("li", { text: "兌換記錄，以及其中的兌換碼（序號及密碼）" }),
      ),
      h("p", { text: "如要保留兌換碼，請先到「兌換記錄」抄下。確定要刪除帳戶嗎？" }),
    ],
    ok: "刪除帳戶",
  };
}

/** The member's number while a session is stored; signed out otherwise. */
export function signedInNumber(store: LocalStore): string | undefined {
  const usable = (value: string | undefined) =>
    value !== undefined && value !== "" && value !== "null" && value !== placeholderText;
  const phoneno = store.get("phoneno");
  return usable(phoneno) && usable(store.get("sessionId")) ? phoneno : undefined;
}

/** Asks one question at a time in the same dialog; OK runs what the latest question guards. */
function questioner(scope: ScreenScope, dialogs: AccountDialogs) {
  let dialog: ConfirmDialog | undefined;
  let confirmed: (() => void) | undefined;
  const built = () => {
    if (dialog) return dialog;
    const made = confirmDialog();
    scope.onTap(made.cancel, () => dialogs.closeDialog(made));
    scope.onTap(made.ok, () => {
      dialogs.closeDialog(made);
      const next = confirmed;
      confirmed = undefined;
      next?.();
    });
    dialog = made;
    return made;
  };
  return (question: Question, onConfirmed: () => void) => {
    const shown = built();
    ask(shown, question);
    confirmed = onConfirmed;
    dialogs.showDialog(shown);
  };
}

/** Sign-out and deletion, one at a time: a tap while one of them runs does nothing. */
class AccountActions {
  private working = false;

  constructor(
    private readonly deps: AccountOverlayDeps,
    private readonly view: AccountView,
    private readonly push: PushSwitchDeps,
  ) {}

  private begin(): boolean {
    if (this.working) return false;
    this.working = true;
    this.view.setWorking(true);
    return true;
  }

  private end(): void {
    this.working = false;
    this.view.setWorking(false);
  }

  /** As a refused session leaves the store; a deletion also forgets the number. */
  private endSession(message: string, options: { forgetNumber?: boolean } = {}): void {
    const { store, dialogs } = this.deps;
    store.set("sessionId", null);
    if (options.forgetNumber) store.set("phoneno", "");
    this.end();
    this.view.showNumber(signedInNumber(store));
    this.view.say(message);
    dialogs.focus(this.view.heading);
  }

  signOut(): void {
    if (!this.begin()) return;
    const { scope, store, api } = this.deps;
    scope.atDeviceReady((device) => {
      const fields = memberIdentity(store, device);
      withdrawPush(this.push, fields);
      // The phone forgets the session whatever the server answers: on a shared phone the
      // next person must not find it signed in.
      const done = () => this.endSession("你已登出。");
      api.whole("logout", { fields, onFailure: done }, done);
    });
  }

  deleteAccount(): void {
    if (!this.begin()) return;
    const { scope, store, api } = this.deps;
    this.view.say("正在刪除帳戶…");
    const failed = () => {
      this.end();
      this.view.say("未能刪除帳戶，請稍後再試。");
    };
    scope.atDeviceReady((device) => {
      const fields = memberIdentity(store, device);
      api.whole("delete_account", { fields, onFailure: failed }, (envelope) => {
        if (retcodeIs(envelope, 1)) {
          // The server has dropped the member's tokens; the phone's registration goes too.
          withdrawPush(this.push, []);
          this.endSession("你的帳戶已刪除。", { forgetNumber: true });
        } else if (retcodeIs(envelope, -1)) {
          this.endSession("登入已失效，請重新登入後再刪除帳戶。");
        } else {
          failed();
        }
      });
    });
  }
}

/**
 * The member's own account: the number, the notification switch, sign-out and deletion. Signed
 * out it offers the switch alone. Every request and every answer of the phone is a task of the
 * screen, and leaving the screen ends them.
 */
export function buildAccountOverlay(deps: AccountOverlayDeps): HTMLElement {
  const { scope, api, store, dialogs } = deps;
  const view = new AccountView();
  const push: PushSwitchDeps = { scope, api, store, view };
  const question = questioner(scope, dialogs);
  const actions = new AccountActions(deps, view, push);
  scope.onTap(view.back, deps.backTo);
  scope.onTap(view.signOut, () => question(signOutQuestion, () => actions.signOut()));
  scope.onTap(view.remove, () => question(deletionQuestion(), () => actions.deleteAccount()));
  wirePushSwitch(push);
  view.showNumber(signedInNumber(store));
  return view.element;
}
