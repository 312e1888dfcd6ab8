import "./account.css";
import { type Fields, memberIdentity, retcodeIs, type ScreenApi } from "../api";
import { h } from "../dom";
import {
  type PushSwitchState,
  pushChosen,
  sentToken,
  switchState,
  tokenFields,
} from "../notifications";
import { backButton, type Dialog, fullScreenOverlay } from "../overlays";
import type { DeviceInfo } from "../platform/ports";
import type { ScreenScope } from "../scope";
import { type LocalStore, placeholderText } from "../store";
import { ask, confirmDialog, type Question } from "./confirm-dialog";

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

export const signedOutNumber = "未登入";

export const refusedHint =
  "手機已關閉 Tovra 的通知。如要接收，請到手機的「設定」，在 Tovra 的「通知」中開啟。";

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

/**
 * The member's own account: the number, the notification switch, sign-out and deletion. Signed
 * out it offers the switch alone. Every request and every answer of the phone is a task of the
 * screen, and leaving the screen ends them.
 */
export function buildAccountOverlay(deps: AccountOverlayDeps): HTMLElement {
  const { scope, api, store, dialogs } = deps;
  const back = backButton("account-back");
  scope.onTap(back, deps.backTo);
  const heading = h("h2", { class: "account-heading", text: "帳戶", attrs: { tabindex: -1 } });
  const number = h("span", { testid: "account-number", class: "account-number" });
  const hintId = "push-hint";
  const toggle = h(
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
  const hint = h("p", {
    class: "push-hint",
    text: refusedHint,
    hidden: true,
    attrs: { id: hintId },
  });
  const signOut = h("button", {
    testid: "sign-out",
    class: "account-action",
    text: "登出",
    attrs: { type: "button" },
  });
  const remove = h("button", {
    testid: "delete-account",
    class: "account-action account-danger",
    text: "刪除帳戶",
    attrs: { type: "button" },
  });
  const memberActions = h("div", { class: "account-actions" }, signOut, remove);
  const status = h("p", {
    testid: "account-status",
    class: "account-status",
    attrs: { role: "status" },
  });

  let dialog: ReturnType<typeof confirmDialog> | undefined;
  let confirmed: (() => void) | undefined;
  let working = false;
  let switching = false;

  const showSignedIn = () => {
    const phoneno = signedInNumber(store);
    number.textContent = phoneno ?? signedOutNumber;
    memberActions.hidden = phoneno === undefined;
  };
  const showSwitch = (state: PushSwitchState) => {
    toggle.setAttribute("aria-checked", state === "on" ? "true" : "false");
    toggle.dataset.state = state;
    hint.hidden = state !== "refused";
  };
  const setWorking = (on: boolean) => {
    working = on;
    signOut.disabled = on;
    remove.disabled = on;
  };
  const say = (text: string) => {
    status.textContent = text;
  };

  const question = (asked: Question, onConfirmed: () => void) => {
    if (!dialog) {
      const built = confirmDialog();
      scope.onTap(built.cancel, () => dialogs.closeDialog(built));
      scope.onTap(built.ok, () => {
        dialogs.closeDialog(built);
        const next = confirmed;
        confirmed = undefined;
        next?.();
      });
      dialog = built;
    }
    ask(dialog, asked);
    confirmed = onConfirmed;
    dialogs.showDialog(dialog);
  };

  const identity = (device: DeviceInfo): Fields => memberIdentity(store, device);

  /** Takes the token back from the server and the phone; the switch shows off. */
  const withdrawPush = (fields: Fields) => {
    const token = sentToken(store);
    if (pushChosen(store)) scope.unregisterPush();
    store.set("push", "off");
    store.set("pushToken", null);
    if (token !== undefined)
      api.whole("push_token_remove", { fields: [["token", token], ...fields] }, () => {});
    showSwitch("off");
  };

  /** As a refused session leaves the store; a deletion also forgets the number. */
  const endSession = (message: string, options: { forgetNumber?: boolean } = {}) => {
    store.set("sessionId", null);
    if (options.forgetNumber) store.set("phoneno", "");
    setWorking(false);
    showSignedIn();
    say(message);
    dialogs.focus(heading);
  };

  const signOutNow = () => {
    if (working) return;
    setWorking(true);
    scope.atDeviceReady((device) => {
      const fields = identity(device);
      withdrawPush(fields);
      // The phone forgets the session whatever the server answers: on a shared phone the
      // next person must not find it signed in.
      const done = () => endSession("你已登出。");
      api.whole("logout", { fields, onFailure: done }, done);
    });
  };

  const deleteNow = () => {
    if (working) return;
    setWorking(true);
    say("正在刪除帳戶…");
    scope.atDeviceReady((device) => {
      const failed = () => {
        setWorking(false);
        say("未能刪除帳戶，請稍後再試。");
      };
      api.whole("delete_account", { fields: identity(device), onFailure: failed }, (envelope) => {
        if (retcodeIs(envelope, 1)) {
          // The server has dropped the member's tokens; the phone's registration goes too.
          withdrawPush([]);
          endSession("你的帳戶已刪除。", { forgetNumber: true });
        } else if (retcodeIs(envelope, -1)) {
          endSession("登入已失效，請重新登入後再刪除帳戶。");
        } else {
          failed();
        }
      });
    });
  };

  const turnOn = () => {
    switching = true;
    scope.pushPermission(true, (permission) => {
      if (permission !== "granted") {
        switching = false;
        showSwitch(switchState(false, permission));
        return;
      }
      scope.registerPush(
        (token) => {
          switching = false;
          store.set("push", "on");
          showSwitch("on");
          say("");
          scope.atDeviceReady((device) => {
            const fields = tokenFields(identity(device), token, device.platform);
            api.whole("push_token", { fields }, (envelope) => {
              if (retcodeIs(envelope, 1)) store.set("pushToken", token);
              // Sent again at the first launch after signing in.
              else if (retcodeIs(envelope, -1)) say("登入後便會開始接收通知。");
            });
          });
        },
        () => {
          switching = false;
          showSwitch("off");
          say("未能開啟通知，請稍後再試。");
        },
      );
    });
  };

  scope.onTap(toggle, () => {
    if (switching) return;
    if (toggle.getAttribute("aria-checked") === "true") {
      scope.atDeviceReady((device) => withdrawPush(identity(device)));
    } else {
      turnOn();
    }
  });
  scope.onTap(signOut, () => question(signOutQuestion, signOutNow));
  scope.onTap(remove, () => question(deletionQuestion(), deleteNow));

  showSignedIn();
  showSwitch(pushChosen(store) ? "on" : "off");
  // The phone's settings may have changed since the member last looked.
  scope.pushPermission(false, (permission) => {
    if (!switching) showSwitch(switchState(pushChosen(store), permission));
  });

  return fullScreenOverlay(
    { testid: "account-overlay", name: "帳戶" },
    back,
    heading,
    h(
      "p",
      { class: "account-row" },
      h("span", { class: "account-row-label", text: "登入號碼" }),
      number,
    ),
    h("div", { class: "account-push" }, toggle, hint),
    memberActions,
    status,
  );
}
