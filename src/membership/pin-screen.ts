import { isRecord, retcodeIs } from "../core/api";
import { append, br, h } from "../core/dom";
import { fullScreenOverlay } from "../core/overlays";
import type { DeviceInfo } from "../core/platform/ports";
import type { ScreenContext } from "../core/shell";
import { placeholderText } from "../core/store";
import { shortened } from "../core/text/long-text";
import { authRefusal, authUnreachable, verifyRefusal } from "./messages";
import { countdownNote, countdownPrefix, enterPinWait } from "./pin-wait";
import "./membership.css";
import { panelButtons } from "./panel-buttons";

export function buildPinScreen(context: ScreenContext): void {
  const { frame, scope, store } = context;

  // The wait is settled before anything else, so the counter is taken from the clock once.
  const wait = enterPinWait(store.get("endtime"), scope.clock.now());
  if (wait.start) {
    store.set("starttime", String(wait.start.starttime));
    store.set("endtime", String(wait.start.endtime));
  }
  let counter = wait.counter;

  const phone = h("p", { testid: "pin-phone", class: "membership-phone" });
  const pinField = h("input", {
    class: "membership-field membership-pin",
    attrs: { id: "pin", type: "text", inputmode: "numeric", autocomplete: "one-time-code" },
  });
  const countdown = h("p", {
    testid: "countdown",
    class: "membership-countdown",
    attrs: { role: "timer" },
  });
  const { ok, cancel } = panelButtons("pin");
  const panel = fullScreenOverlay(
    { testid: "pin-panel", name: "輸入PIN碼" },
    h(
      "div",
      { class: "membership-card" },
      phone,
      h(
        "div",
        { class: "membership-line" },
        h("label", { text: "請輸入短訊中PIN碼:", attrs: { for: "pin" } }),
        pinField,
      ),
      countdown,
      h("div", { class: "membership-buttons" }, ok, cancel),
    ),
  );

  const showCounter = () => {
    countdown.replaceChildren();
    append(countdown, `${countdownPrefix}${counter}`, br(), countdownNote);
  };

  let pendingTick: number | undefined;
  const cancelTick = () => {
    if (pendingTick !== undefined) scope.clock.clearTimeout(pendingTick);
    pendingTick = undefined;
  };
  const tick = () => {
    showCounter();
    if (counter <= 0) {
      store.set("starttime", "false");
      store.set("endtime", "false");
      cancelTick();
      context.open("index");
      return;
    }
    counter -= 1;
    cancelTick();
    pendingTick = scope.clock.setTimeout(tick, 1000);
  };

  const sendAuth = (device: DeviceInfo) => {
    const fields: [string, string][] = [
      ["phoneno", store.get("phoneno") ?? placeholderText],
      ["udid", device.udid.toLowerCase()],
      ["access_token", store.get("access_token") ?? placeholderText],
    ];
    context.api.whole(
      "auth",
      { fields, onFailure: () => scope.alert(authUnreachable) },
      (envelope) => {
        if (retcodeIs(envelope, 1)) {
          const comment = isRecord(envelope.comment) ? envelope.comment : {};
          store.set("sessionId", comment.session_id);
          store.set("endtime", "false");
          context.open("index");
          return;
        }
        store.set("sessionId", "");
        return scope.alert(authRefusal(envelope.retcode));
      },
    );
  };

  phone.textContent = shortened(store.get("phoneno") ?? "");
  scope.onTap(ok, () =>
    scope.atDeviceReady((device) => {
      const fields: [string, string][] = [
        ["phoneno", store.get("phoneno") ?? placeholderText],
        ["udid", device.udid],
        ["pin", pinField.value],
      ];
      context.api.whole("verify", { fields }, (envelope) => {
        if (retcodeIs(envelope, 1)) {
          const comment = isRecord(envelope.comment) ? envelope.comment : {};
          store.set("phoneno", comment.phoneno);
          store.set("access_token", comment.access_token);
          sendAuth(device);
          return;
        }
        frame.showNotice(verifyRefusal(envelope.retcode));
      });
    }),
  );
  scope.onTap(cancel, () => context.open("index"));
  frame.showOverlay(panel);

  // Until the first tick the panel already reads the counter it starts from.
  showCounter();
  let started = false;
  scope.viewport.onLoaded(() => {
    if (started) return;
    started = true;
    tick();
  });
}
