/*
 * Runs the login screen inside a test app, typing and tapping as a member would and answering the
 * captured `register` requests by hand. The first group covers the panel before anything is sent,
 * the second what each tap sends and how each kind of answer is handled. Requests stay pending
 * until a test answers them, which lets it choose the order of answers or leave the screen first.
 */
import { describe, expect, it } from "vitest";
import {
  android,
  ios,
  isShown,
  settle,
  startTestApp,
  type TestApp,
} from "../../tests/support/testing";

/**
 * Throws with the selector in the message, so a missing field fails here and not later as a null.
 */
const field = (app: TestApp, selector: string) => {
  const found = app.screen.querySelector<HTMLInputElement>(selector);
  if (!found) throw new Error(`no ${selector}`);
  return found;
};
const radio = (app: TestApp, value: string) =>
  field(app, `input[name="phonenumber2"][value="${value}"]`);

/**
 * Replaces the whole value. Assigning from script does not apply `maxlength` and fires no event,
 * so the input event is sent by hand.
 */
async function type(input: HTMLInputElement, text: string) {
  input.value = text;
  input.dispatchEvent(new Event("input", { bubbles: true }));
  await settle();
}

/**
 * Taps the radio because assigning `checked` from script fires no change event, and the code field
 * is updated on change.
 */
async function choose(app: TestApp, value: string) {
  await app.tap(radio(app, value));
}

describe("login panel", () => {
  it("shows at once as a full-screen overlay, before device-ready", async () => {
    // Started without a device, so the panel has to appear with no device information at hand.
    const app = await startTestApp({ screen: "login" });
    expect(isShown(app.byTestId("login-panel"))).toBe(true);
    expect(isShown(app.byTestId("main-view"))).toBe(false);
    expect(app.screen.classList.contains("dark")).toBe(true);
    expect(isShown(app.query("notice-dialog"))).toBe(false);

    const code = field(app, "#phonenumber3");
    const number = field(app, "#phonenumber");
    expect(code.value).toBe("852");
    expect(code.maxLength).toBe(3);
    expect(number.value).toBe("");
    expect(number.maxLength).toBe(8);
    expect(number.inputMode).toBe("numeric");
    expect(number.autocomplete).toBe("tel-national");
    expect(radio(app, "852").checked).toBe(true);
    // A label element or an `aria-label` will do as the name; the input's id is the failure
    // message.
    for (const input of app.screen.querySelectorAll<HTMLInputElement>("input")) {
      const named = input.labels?.length || input.getAttribute("aria-label");
      expect(named, input.id).toBeTruthy();
    }
    expect(app.server.requests).toEqual([]);
  });

  it("mirrors the radio choice in the code field and ignores what is typed there", async () => {
    const app = await startTestApp({ screen: "login", device: android });
    const code = field(app, "#phonenumber3");
    expect([code.type, code.readOnly, code.disabled]).toEqual(["text", false, false]);
    await choose(app, "853");
    expect(code.value).toBe("853");
    // The typed 999 stays visible but is not sent: area 853 and number 6612 give "8536612". Only
    // the next radio change overwrites it.
    await type(code, "999");
    expect(code.value).toBe("999");
    await type(field(app, "#phonenumber"), "6612");
    await app.tap("login-ok");
    expect(app.server.next("register").field("phoneno")).toBe("8536612");

    await choose(app, "852");
    expect(code.value).toBe("852");
  });
});

describe("register", () => {
  it("waits for device-ready and sends the chosen code and the number, udid as reported", async () => {
    const app = await startTestApp({ screen: "login" });
    await type(field(app, "#phonenumber"), "98765432");
    await app.tap("login-ok");
    // The tap is held, not lost: its request goes out once the device reports ready.
    expect(app.server.requests).toEqual([]);
    await app.ready(ios);
    expect(app.server.next("register").fields).toEqual([
      ["phoneno", "85298765432"],
      ["udid", "DEV-IOS-1"],
    ]);
  });

  // The second request is answered first, and that alone opens `pin`. Leaving the screen aborts
  // the first request, so a late answer cannot act. The stored number is the one in the answer,
  // not the "852" that was sent.
  it("sends every tap, an empty number as the code alone; the first success opens pin", async () => {
    const app = await startTestApp({ screen: "login", device: android, stored: { phoneno: "x" } });
    await app.tap("login-ok");
    await app.tap("login-ok");
    const [first, second] = app.server.pending("register");
    expect(first?.field("phoneno")).toBe("852");
    expect(second?.field("phoneno")).toBe("852");

    second?.respond({ retcode: 1, comment: { phoneno: "85212345678" } });
    await settle();
    expect(app.screenId).toBe("pin");
    expect(app.stored.get("phoneno")).toBe("85212345678");
    expect(app.byTestId("pin-phone").textContent).toBe("85212345678");
    expect(first?.aborted).toBe(true);
  });

  // The text "-3" must be read like the number -3, while -1, 0 and "x" share the general message.
  it.each([
    [-2, "註冊已達每日上限"],
    ["-3", "此手機號碼已經在別的手機上使用"],
    [-1, "電話號碼不正確.."],
    [0, "電話號碼不正確.."],
    ["x", "電話號碼不正確.."],
  ])("refusal %s shows its notice and stores nothing", async (retcode, message) => {
    const app = await startTestApp({
      screen: "login",
      device: android,
      stored: { phoneno: "old" },
    });
    await type(field(app, "#phonenumber"), "1234");
    await app.tap("login-ok");
    // The refusal carries a number too, to show that it is not stored.
    await app.answer("register", { retcode, comment: { phoneno: "new" } });
    expect(app.screenId).toBe("login");
    expect(isShown(app.query("notice-dialog"))).toBe(true);
    expect(app.byTestId("notice-message").textContent).toBe(message);
    expect(app.stored.get("phoneno")).toBe("old");

    await app.tap("notice-ok");
    expect(isShown(app.query("notice-dialog"))).toBe(false);
    // Closing the notice leaves the typed number in place for another try.
    expect(field(app, "#phonenumber").value).toBe("1234");
  });

  // The first notice is never closed, so the second refusal has to change its text.
  it("replaces the message of an open notice with the next refusal's", async () => {
    const app = await startTestApp({ screen: "login", device: android });
    await app.tap("login-ok");
    await app.answer("register", { retcode: -2 });
    await app.tap("login-ok");
    await app.answer("register", { retcode: -3 });
    expect(app.byTestId("notice-message").textContent).toBe("此手機號碼已經在別的手機上使用");
  });

  it("passes a transport failure over in silence", async () => {
    const app = await startTestApp({ screen: "login", device: android });
    await app.tap("login-ok");
    // The body alone would count as success; the status 500 is what must keep it from being used.
    await app.answer("register", { retcode: 1, comment: { phoneno: "85212345678" } }, 500);
    expect(app.screenId).toBe("login");
    expect(isShown(app.query("notice-dialog"))).toBe(false);
    expect(app.stored.has("phoneno")).toBe(false);
  });

  it("cancel opens index at once, dropping what is pending", async () => {
    const app = await startTestApp({ screen: "login", device: android });
    await app.tap("login-ok");
    await app.tap("login-cancel");
    expect(app.screenId).toBe("index");
    // The request was still unanswered when the screen closed.
    expect(app.server.requests[0]?.aborted).toBe(true);
  });
});
