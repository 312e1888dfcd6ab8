import { isRecord, retcodeIs } from "../core/api";
import { h } from "../core/dom";
import { fullScreenOverlay } from "../core/overlays";
import type { ScreenContext } from "../core/shell";
import { registerRefusal } from "./messages";
import "./membership.css";
import { panelButtons } from "./panel-buttons";

const areas = [
  { code: "852", name: "香港" },
  { code: "853", name: "澳門" },
] as const;

export function buildLoginScreen(context: ScreenContext): void {
  const { frame, scope, store } = context;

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
  const { ok, cancel } = panelButtons("login");
  const panel = fullScreenOverlay(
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

  const chosenCode = () => radios.find((radio) => radio.checked)?.value ?? areas[0].code;
  const showChosenCode = () => {
    codeField.value = chosenCode();
  };

  showChosenCode();
  // What is typed into the code field stays there until the next radio change; the radio
  // choice alone decides the code that is sent.
  for (const radio of radios) scope.listen(radio, "change", showChosenCode);

  scope.onTap(ok, () =>
    scope.atDeviceReady((device) => {
      const fields: [string, string][] = [
        ["phoneno", chosenCode() + numberField.value],
        ["udid", device.udid],
      ];
      context.api.whole("register", { fields }, (envelope) => {
        if (retcodeIs(envelope, 1)) {
          const comment = isRecord(envelope.comment) ? envelope.comment : {};
          store.set("phoneno", comment.phoneno);
          context.open("pin");
          return;
        }
        frame.showNotice(registerRefusal(envelope.retcode));
      });
    }),
  );
  scope.onTap(cancel, () => context.open("index"));

  frame.showOverlay(panel);
}
