/*
 * Shows the login overlay and registers a phone number with the server. OK waits for the device to
 * be ready, joins the chosen area code to the typed number and sends both with the device's udid.
 * Success stores the number from the answer and opens `pin`; a refusal shows a notice and leaves
 * the panel as it was. The form has no state besides its inputs, which are read at the moment of
 * sending.
 */
import { commentRecord, retcodeIs } from "../core/api";
import { h } from "../core/dom";
import { fullScreenOverlay } from "../core/overlays";
import type { DeviceInfo } from "../core/platform/ports";
import type { ScreenContext } from "../core/screen-host";
import { registerRefusal } from "./messages";
import "./membership.css";
import { panelButtons } from "./panel-buttons";

/**
 * The order matters: the first entry is checked at the start and is also the fallback code.
 */
const areas = [
  { code: "852", name: "香港" },
  { code: "853", name: "澳門" },
] as const;

/**
 * The overlay to show, plus the controls that the screen reads or listens to afterwards.
 */
interface LoginPanel {
  readonly element: HTMLElement;
  readonly codeField: HTMLInputElement;
  readonly numberField: HTMLInputElement;
  readonly radios: readonly HTMLInputElement[];
  readonly ok: HTMLButtonElement;
  readonly cancel: HTMLButtonElement;
}

/** The Hong Kong and Macau choice, Hong Kong first. */
function areaChoice(): { readonly radios: HTMLInputElement[]; readonly area: HTMLElement } {
  // The shared name makes the radios exclusive. The id built from the code, such as
  // "phonenumber2-852", is what the matching label points to.
  const radios = areas.map(({ code }, index) =>
    h("input", {
      attrs: {
        id: `phonenumber2-${code}`,
        type: "radio",
        name: "phonenumber2",
        value: code,
        checked: index === 0,
      },
    }),
  );
  // Radios and names both come from `areas` in the same order, so the index pairs each radio with
  // its label.
  const area = h(
    "div",
    { class: "membership-areas", attrs: { role: "radiogroup", "aria-label": "地區" } },
    ...areas.map(({ name }, index) =>
      h(
        "span",
        { class: "membership-area" },
        radios[index],
        h("label", { text: name, attrs: { for: radios[index]?.id } }),
      ),
    ),
  );
  return { radios, area };
}

function loginPanel(): LoginPanel {
  const codeField = h("input", {
    class: "membership-field membership-code",
    attrs: {
      id: "phonenumber3",
      type: "text",
      maxlength: 3,
      size: 3,
      "aria-label": "國際區號",
    },
  });
  const numberField = h("input", {
    class: "membership-field membership-number",
    attrs: {
      id: "phonenumber",
      type: "tel",
      maxlength: 8,
      inputmode: "numeric",
      autocomplete: "tel-national",
    },
  });
  const { radios, area } = areaChoice();
  const { ok, cancel } = panelButtons("login");
  const element = fullScreenOverlay(
    { testid: "login-panel", name: "登入" },
    h(
      "div",
      { class: "membership-card" },
      h(
        "div",
        { class: "membership-line" },
        h("label", { text: "電話號碼:", attrs: { for: "phonenumber" } }),
        codeField,
        numberField,
      ),
      area,
      h("div", { class: "membership-buttons" }, ok, cancel),
    ),
  );
  return { element, codeField, numberField, radios, ok, cancel };
}

/** `register` with the chosen area's code and the typed number; success opens `pin`. */
function sendRegister(context: ScreenContext, device: DeviceInfo, phoneno: string): void {
  const fields: [string, string][] = [
    ["phoneno", phoneno],
    ["udid", device.udid],
  ];
  // A retcode of 1 is the only success. Any other one, including a value that is no number, goes
  // to the refusal notice.
  context.api.whole("register", { fields }, (envelope) => {
    if (retcodeIs(envelope, 1)) {
      const comment = commentRecord(envelope);
      // Keeps the number as the server returns it, which may differ from the one sent, and does so
      // before `pin` opens.
      context.store.set("phoneno", comment.phoneno);
      context.open("pin");
      return;
    }
    context.frame.showNotice(registerRefusal(envelope.retcode));
  });
}

export function buildLoginScreen(context: ScreenContext): void {
  const { frame, scope } = context;
  const panel = loginPanel();
  const { codeField, numberField, radios } = panel;

  // Looked up on each call, so it follows the current choice; the fallback covers the case of no
  // checked radio.
  const chosenCode = () => radios.find((radio) => radio.checked)?.value ?? areas[0].code;
  const showChosenCode = () => {
    codeField.value = chosenCode();
  };

  // A radio that starts out checked fires no change event, so the field is filled with 852 by hand
  // here.
  showChosenCode();
  // What is typed into the code field stays there until the next radio change; the radio
  // choice alone decides the code that is sent.
  for (const radio of radios) scope.listen(radio, "change", showChosenCode);

  // Code and number are read inside the callback, so edits made between an early tap and
  // device-ready are included. They are joined as text: "852" and "98765432" give "85298765432".
  // The number is not checked here, so an empty one sends "852" alone and the server decides.
  scope.onTap(panel.ok, () =>
    scope.atDeviceReady((device) =>
      sendRegister(context, device, chosenCode() + numberField.value),
    ),
  );
  // Cancel needs nothing from the device, so it works before device-ready.
  scope.onTap(panel.cancel, () => context.open("index"));

  // Shown last, when the code field is filled and the listeners are in place.
  frame.showOverlay(panel.element);
}
