import { h } from "./dom";
import { icon, pictureButton } from "./icons";

let nextId = 1;
const uniqueId = (prefix: string) => `${prefix}-${nextId++}`;

export interface OverlayOptions {
  readonly testid: string;
  /** Accessible name of the overlay. */
  readonly name: string;
}

/** A full-screen overlay, hidden until the frame shows it. */
export function fullScreenOverlay(options: OverlayOptions, ...children: Node[]): HTMLElement {
  return h(
    "section",
    {
      testid: options.testid,
      class: "overlay",
      hidden: true,
      attrs: { role: "dialog", "aria-modal": "true", "aria-label": options.name, tabindex: -1 },
    },
    ...children,
  );
}

export function backButton(testid: string, label = "返回"): HTMLButtonElement {
  return pictureButton({ testid, label, icon: "back", class: "back-button", caption: false });
}

export interface PromptOptions {
  /** Prefix of the test ids: `<prefix>`, `<prefix>-title`, `<prefix>-message`, `<prefix>-ok`. */
  readonly testid: string;
  readonly title: string;
  readonly message: string;
}

export interface Prompt {
  readonly element: HTMLElement;
  readonly ok: HTMLButtonElement;
}

/** The form of the sign-in and update prompts: title, dialog picture, one line, OK. */
export function promptOverlay(options: PromptOptions): Prompt {
  const titleId = uniqueId(options.testid);
  const ok = h("button", {
    testid: `${options.testid}-ok`,
    class: "ok-button",
    text: "確定",
    attrs: { type: "button" },
  });
  const element = h(
    "section",
    {
      testid: options.testid,
      class: "overlay prompt",
      hidden: true,
      attrs: {
        role: "alertdialog",
        "aria-modal": "true",
        "aria-labelledby": titleId,
        tabindex: -1,
      },
    },
    h(
      "div",
      { class: "prompt-card" },
      h("h2", { testid: `${options.testid}-title`, text: options.title, attrs: { id: titleId } }),
      icon("notice", "dialog-picture"),
      h("p", { testid: `${options.testid}-message`, text: options.message }),
      ok,
    ),
  );
  return { element, ok };
}

/** A dialog drawn over the current view: its layer, and the control that takes focus in it. */
export interface Dialog {
  readonly layer: HTMLElement;
  readonly focusTarget: HTMLElement;
}

export interface NoticeDialog extends Dialog {
  readonly message: HTMLElement;
  readonly ok: HTMLButtonElement;
}

export interface NoticeOptions {
  /** Test ids of the dialog and its OK button. */
  readonly testid: string;
  readonly okTestid: string;
  readonly title: string;
  /** Language of the title where it is not the page's. */
  readonly titleLang?: string;
  /** Test ids of the title and the message line, where a test looks at them. */
  readonly titleTestid?: string;
  readonly messageTestid?: string;
  /** The screen's own class for the layer. */
  readonly layerClass?: string;
}

/** A dialog over the current view: a title, the dialog picture, one message line and OK. */
export function noticeLayer(options: NoticeOptions): NoticeDialog {
  const titleId = uniqueId(`${options.testid}-title`);
  const messageId = uniqueId(`${options.testid}-message`);
  const message = h("p", { testid: options.messageTestid, attrs: { id: messageId } });
  const ok = h("button", {
    testid: options.okTestid,
    class: "ok-button",
    text: "確定",
    attrs: { type: "button" },
  });
  const layer = h(
    "div",
    { class: `notice-layer ${options.layerClass ?? ""}`.trim(), hidden: true },
    h(
      "section",
      {
        testid: options.testid,
        class: "notice-dialog",
        attrs: {
          role: "alertdialog",
          "aria-modal": "true",
          "aria-labelledby": titleId,
          "aria-describedby": messageId,
        },
      },
      h("h2", {
        testid: options.titleTestid,
        text: options.title,
        attrs: { id: titleId, lang: options.titleLang },
      }),
      icon("notice", "dialog-picture"),
      message,
      ok,
    ),
  );
  return { layer, focusTarget: ok, message, ok };
}

/** The notice dialog of every screen but `new`: title "提示"; a new message replaces the old. */
export function noticeDialog(): NoticeDialog {
  return noticeLayer({
    testid: "notice-dialog",
    okTestid: "notice-ok",
    title: "提示",
    titleTestid: "notice-title",
    messageTestid: "notice-message",
  });
}
