/*
 * Builds the PIN screen: it settles the wait against the clock, lays out the panel, wires the
 * buttons and starts the countdown. OK waits for the device and sends `verify`; on success the
 * answered number and token go into the store, from which `auth` reads them back. A countdown that
 * runs out and a successful `auth` both set `endtime` to "false" and open `index`, while cancel
 * opens `index` and leaves the stored wait as it is. The store thus carries the wait from one
 * visit to the next.
 */
import { commentRecord, retcodeIs } from "../core/api";
import { append, br, h } from "../core/dom";
import { fullScreenOverlay } from "../core/overlays";
import type { DeviceInfo } from "../core/platform/ports";
import type { ScreenContext } from "../core/screen-host";
import { placeholderText } from "../core/store";
import { shortened } from "../core/text/long-text";
import { authRefusal, authUnreachable, verifyRefusal } from "./messages";
import { countdownNote, countdownPrefix, enterPinWait } from "./pin-wait";
import "./membership.css";
import { panelButtons } from "./panel-buttons";

interface PinPanel {
  readonly element: HTMLElement;
  readonly phone: HTMLElement;
  readonly pinField: HTMLInputElement;
  readonly countdown: HTMLElement;
  readonly ok: HTMLButtonElement;
  readonly cancel: HTMLButtonElement;
}

/**
 * Phone and countdown are left empty here; `buildPinScreen` fills them through the returned parts.
 */
function pinPanel(): PinPanel {
  const phone = h("p", { testid: "pin-phone", class: "membership-phone" });
  // A text field with a numeric keypad: the value is sent as typed, so "0123" keeps its leading
  // zero. The id ties the field to its label.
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
  const element = fullScreenOverlay(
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
  return { element, phone, pinField, countdown, ok, cancel };
}

/**
 * The PIN wait's countdown: it shows the counter it starts from at once and begins ticking when
 * the page has loaded; on the tick that shows 0 the wait ends and `index` opens.
 */
function startCountdown(context: ScreenContext, shown: HTMLElement, from: number): void {
  const { scope, store } = context;
  let counter = from;
  const showCounter = () => {
    shown.replaceChildren();
    append(shown, `${countdownPrefix}${counter}`, br(), countdownNote);
  };
  let pendingTick: number | undefined;
  const cancelTick = () => {
    if (pendingTick !== undefined) scope.clock.clearTimeout(pendingTick);
    pendingTick = undefined;
  };
  // Shows the counter before lowering it, so a start at 600 shows 600, 599 and so on down to 0,
  // and the first tick repeats what is already there. A start at 0 or below, such as -5 for a
  // stale deadline, ends the wait on the first tick.
  const tick = () => {
    showCounter();
    cancelTick();
    if (counter <= 0) {
      store.set("starttime", "false");
      store.set("endtime", "false");
      context.open("index");
      return;
    }
    // The counter counts ticks and does not look at the clock again, so a late tick delays those
    // after it. The next entry to the screen takes the counter from the clock anew.
    counter -= 1;
    pendingTick = scope.clock.setTimeout(tick, 1000);
  };

  showCounter();
  // A second run of the callback would lower the counter one step too far.
  let started = false;
  scope.viewport.onLoaded(() => {
    if (started) return;
    started = true;
    tick();
  });
}

/** `auth` with the access token `verify` gave: a session id on success, an alert otherwise. */
function sendAuth(context: ScreenContext, device: DeviceInfo): void {
  const { scope, store } = context;
  // Number and token are read at the time of the call, so they must be stored before it. The udid
  // is lower-cased for `auth` only: "DEV-IOS-1" goes to `verify` unchanged and to `auth` as
  // "dev-ios-1".
  const fields: [string, string][] = [
    ["phoneno", store.get("phoneno") ?? placeholderText],
    ["udid", device.udid.toLowerCase()],
    ["access_token", store.get("access_token") ?? placeholderText],
  ];
  const onFailure = () => scope.alert(authUnreachable);
  context.api.whole("auth", { fields, onFailure }, (envelope) => {
    if (retcodeIs(envelope, 1)) {
      const comment = commentRecord(envelope);
      store.set("sessionId", comment.session_id);
      // This alone ends the wait, because `enterPinWait` decides by `endtime` and does not look at
      // `starttime`.
      store.set("endtime", "false");
      context.open("index");
      return;
    }
    // Emptied before the alert is raised, so the old session is already gone while the alert is
    // open.
    store.set("sessionId", "");
    return scope.alert(authRefusal(envelope.retcode));
  });
}

/** `verify` with the typed PIN; on success `auth` follows, otherwise the refusal is noticed. */
function sendVerify(context: ScreenContext, device: DeviceInfo, pin: string): void {
  const { frame, store } = context;
  const fields: [string, string][] = [
    ["phoneno", store.get("phoneno") ?? placeholderText],
    ["udid", device.udid],
    ["pin", pin],
  ];
  context.api.whole("verify", { fields }, (envelope) => {
    if (retcodeIs(envelope, 1)) {
      const comment = commentRecord(envelope);
      // Both values must be in the store before `sendAuth` runs, as it takes them from there.
      store.set("phoneno", comment.phoneno);
      store.set("access_token", comment.access_token);
      sendAuth(context, device);
      return;
    }
    frame.showNotice(verifyRefusal(envelope.retcode));
  });
}

export function buildPinScreen(context: ScreenContext): void {
  const { frame, scope, store } = context;

  // The wait is settled before anything else, so the counter is taken from the clock once.
  const wait = enterPinWait(store.get("endtime"), scope.clock.now());
  // `start` is present only for a new wait. A resumed one keeps its stored deadline; writing a new
  // one here would lengthen the wait with each visit.
  if (wait.start) {
    store.set("starttime", String(wait.start.starttime));
    store.set("endtime", String(wait.start.endtime));
  }

  const panel = pinPanel();
  // Only the text on the panel is shortened; the requests send the stored number in full.
  panel.phone.textContent = shortened(store.get("phoneno") ?? "");
  // The field is read once the device is ready, not at the tap, so what is typed in between is
  // sent as well.
  scope.onTap(panel.ok, () =>
    scope.atDeviceReady((device) => sendVerify(context, device, panel.pinField.value)),
  );
  scope.onTap(panel.cancel, () => context.open("index"));
  frame.showOverlay(panel.element);
  startCountdown(context, panel.countdown, wait.counter);
}
