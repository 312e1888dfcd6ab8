/*
 * Exercises the focus hold first on bare boxes of buttons, then through the login panel and the
 * store notice of the running app. The holds live in one stack shared by the whole module, and
 * some tests end without releasing theirs. Emptying the page after each test is what retires
 * those: a hold whose container is no longer connected is dropped the next time the stack is
 * consulted.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ios, startTestApp } from "../../tests/support/testing";
import { holdFocus } from "./focus-trap";

/**
 * A dispatched key event does not move focus by itself, so a change after `press` comes from the
 * hold's own handler. In the middle of a box nothing would move.
 */
function press(shift = false): void {
  const target = document.activeElement ?? document.body;
  target.dispatchEvent(
    new KeyboardEvent("keydown", { key: "Tab", shiftKey: shift, bubbles: true, cancelable: true }),
  );
}

function box(...labels: string[]): { element: HTMLElement; buttons: HTMLButtonElement[] } {
  const element = document.createElement("section");
  // Lets a script focus the section itself, the hold's fallback when it finds no control, without
  // making it a Tab stop.
  element.tabIndex = -1;
  const buttons = labels.map((label) => {
    const button = document.createElement("button");
    button.textContent = label;
    return button;
  });
  element.append(...buttons);
  document.body.append(element);
  return { element, buttons };
}

/**
 * With several buttons, a focused section reads as all their labels joined, which tells it apart
 * from any one button.
 */
const focused = () => document.activeElement?.textContent;

afterEach(() => {
  document.body.replaceChildren();
});

describe("focus hold", () => {
  it("wraps Tab and Shift+Tab, skips what is hidden or disabled, and pulls stray focus back", () => {
    const behind = box("behind");
    const overlay = box("first", "middle", "hidden", "disabled", "last");
    const [, , hidden, disabled, last] = overlay.buttons;
    if (!hidden || !disabled || !last) throw new Error("missing buttons");
    hidden.hidden = true;
    disabled.disabled = true;
    behind.buttons[0]?.focus();
    const release = holdFocus(overlay.element);
    // Focus now sits on the container, not on a control; Shift+Tab from there must go to the last
    // usable button.
    overlay.element.focus();

    press(true);
    expect(focused()).toBe("last");
    press();
    expect(focused()).toBe("first");
    press(true);
    expect(focused()).toBe("last");
    behind.buttons[0]?.focus();
    expect(focused()).toBe("first");

    // Releasing the only hold also removes the document listeners, so focus can return behind the
    // overlay without being pulled back.
    release()?.focus();
    expect(focused()).toBe("behind");
    last.focus();
    behind.buttons[0]?.focus();
    expect(focused()).toBe("behind");
  });

  it("keeps a dialog on top of overlays shown after it, then hands focus down", () => {
    const first = box("in first overlay");
    const dialog = box("OK");
    const second = box("in second overlay");
    holdFocus(first.element);
    first.buttons[0]?.focus();
    const releaseDialog = holdFocus(dialog.element, { layer: "dialog" });
    dialog.buttons[0]?.focus();
    // Goes in below the dialog, so the stack reads first, second, dialog, and the focus call that
    // follows is sent back to OK.
    holdFocus(second.element);
    second.element.focus();
    expect(focused()).toBe("OK");
    // OK is both first and last control, so Tab in either direction wraps onto it.
    press();
    expect(focused()).toBe("OK");
    press(true);
    expect(focused()).toBe("OK");

    // Focus goes back to where it was, and from there into the overlay now on top.
    releaseDialog()?.focus();
    expect(focused()).toBe("in second overlay");
  });

  it("hands focus to the hold below when what had it before has left the page", () => {
    const gone = box("gone");
    gone.buttons[0]?.focus();
    const overlay = box("overlay");
    holdFocus(overlay.element);
    // Focus has not moved since the overlay's hold began, so both holds remember the button in
    // `gone`.
    const release = holdFocus(box("OK").element, { layer: "dialog" });
    gone.element.remove();
    expect(release()).toBe(overlay.element);
    // A second release finds its hold already out of the stack and answers nothing.
    expect(release()).toBeUndefined();
  });

  it("forgets a hold whose element has left the page", () => {
    const gone = box("gone");
    holdFocus(gone.element);
    gone.element.remove();
    const next = box("next");
    // This focus event makes the stack drop the detached hold; otherwise its container would pull
    // focus away from `next`.
    next.buttons[0]?.focus();
    expect(focused()).toBe("next");
  });
});

describe("dialogs and overlays of the app", () => {
  it("the login panel keeps Tab inside; a notice over it holds it and gives it back", async () => {
    const app = await startTestApp({ screen: "login", device: ios });
    const ok = app.byTestId("login-ok");
    const cancel = app.byTestId("login-cancel");
    const code = app.screen.querySelector<HTMLElement>("#phonenumber3");
    cancel.focus();
    press();
    expect(document.activeElement).toBe(code);
    press(true);
    expect(document.activeElement).toBe(cancel);

    // Focus must be on this button before the notice opens, since a hold gives back what was
    // focused when it began.
    ok.focus();
    await app.tap(ok);
    await app.answer("register", { retcode: -2 });
    const noticeOk = app.byTestId("notice-ok");
    expect(document.activeElement).toBe(noticeOk);
    press();
    expect(document.activeElement).toBe(noticeOk);
    press(true);
    expect(document.activeElement).toBe(noticeOk);
    await app.tap(noticeOk);
    expect(document.activeElement).toBe(ok);
  });

  it("the store notice holds focus over the missions list", async () => {
    const app = await startTestApp({
      screen: "dlgame",
      device: ios,
      stored: { phoneno: "85291234567", sessionId: "S-1" },
    });
    await app.answer("applist", {
      retcode: 1,
      comment: [{ app_name: "A", package_id_ios: "a", applink_ios: "x", award_token: 1 }],
    });
    await app.tap("store-button");
    const ok = app.byTestId("store-notice-ok");
    expect(document.activeElement).toBe(ok);
    press();
    expect(document.activeElement).toBe(ok);
    // Moves focus directly instead of pressing Tab, so this checks the focusin path.
    app.byTestId("logo-button").focus();
    expect(document.activeElement).toBe(ok);
  });
});
