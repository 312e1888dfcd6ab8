import { type Fields, memberIdentity, retcodeIs, type ScreenApi } from "../api";
import { pushChosen, sentToken, switchState, tokenFields } from "../notifications";
import type { ScreenScope } from "../scope";
import type { LocalStore } from "../store";
import type { AccountView } from "./account-view";

export interface PushSwitchDeps {
  readonly scope: ScreenScope;
  readonly api: ScreenApi;
  readonly store: LocalStore;
  readonly view: AccountView;
}

/**
 * Takes the token back from the server and the phone, and remembers the switch as off. `fields`
 * are the identity fields sent along, none once the member is gone.
 */
export function withdrawPush(deps: PushSwitchDeps, fields: Fields): void {
  const { scope, api, store } = deps;
  const token = sentToken(store);
  if (pushChosen(store)) scope.unregisterPush();
  store.set("push", "off");
  store.set("pushToken", null);
  if (token !== undefined) {
    api.whole("push_token_remove", { fields: [["token", token], ...fields] }, () => {});
  }
  deps.view.showSwitch("off");
}

/**
 * The notification switch: on asks the phone (only now, never at launch), registers and sends
 * the token; off withdraws it. It shows the phone's real state, read again on every showing.
 */
export function wirePushSwitch(deps: PushSwitchDeps): void {
  const { scope, store, view } = deps;
  let switching = false;

  const sendToken = (token: string) =>
    scope.atDeviceReady((device) => {
      const fields = tokenFields(memberIdentity(store, device), token, device.platform);
      deps.api.whole("push_token", { fields }, (envelope) => {
        if (retcodeIs(envelope, 1)) store.set("pushToken", token);
        // Sent again at the first launch after signing in.
        else if (retcodeIs(envelope, -1)) view.say("登入後便會開始接收通知。");
      });
    });

  const registered = (token: string) => {
    switching = false;
    store.set("push", "on");
    view.showSwitch("on");
    view.say("");
    sendToken(token);
  };

  const notRegistered = () => {
    switching = false;
    view.showSwitch("off");
    view.say("未能開啟通知，請稍後再試。");
  };

  const turnOn = () => {
    switching = true;
    scope.pushPermission(true, (permission) => {
      if (permission === "granted") {
        scope.registerPush(registered, notRegistered);
        return;
      }
      switching = false;
      view.showSwitch(switchState(false, permission));
    });
  };

  scope.onTap(view.toggle, () => {
    if (switching) return;
    if (view.switchedOn) {
      scope.atDeviceReady((device) => withdrawPush(deps, memberIdentity(store, device)));
    } else {
      turnOn();
    }
  });

  view.showSwitch(pushChosen(store) ? "on" : "off");
  // The phone's settings may have changed since the member last looked.
  scope.pushPermission(false, (permission) => {
    if (!switching) view.showSwitch(switchState(pushChosen(store), permission));
  });
}
