import { pictureButton } from "../core/icons";

/** The OK and cancel picture buttons that end both sign-in panels: `<panel>-ok`, `<panel>-cancel`. */
export function panelButtons(panel: "login" | "pin"): {
  ok: HTMLButtonElement;
  cancel: HTMLButtonElement;
} {
  return {
    ok: pictureButton({
      testid: `${panel}-ok`,
      label: "確定",
      icon: "ok",
      class: "membership-button",
    }),
    cancel: pictureButton({
      testid: `${panel}-cancel`,
      label: "取消",
      icon: "close",
      class: "membership-button",
    }),
  };
}
