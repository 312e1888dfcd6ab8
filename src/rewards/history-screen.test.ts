/*
 * Drives the redemption history through a test app whose server answers, alerts, clipboard and
 * clock are under the test's control. The first group covers the request, the rows drawn for each
 * shape of answer, failures, the sign-in prompt and the back button; the second covers the overlay
 * with one row's codes. A test opens the screen with a stored member and then releases the
 * server's answers itself, so the state between request and answer can be inspected.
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
import { copyConfirmationMs, historyFailureText } from "./history-screen";

/**
 * The storage check in the copy test expects exactly these two keys, so a key added here must be
 * added there.
 */
const member = { phoneno: "85291234567", sessionId: "S-1" };
/**
 * The number runs through date, name and both codes, so a mix-up between rows shows. It must be a
 * single digit, as the day is written after a fixed 0: entry(8) is dated 2026-12-08.
 */
const entry = (n: number) => ({
  redeem_date: `2026-12-0${n} 10:00`,
  name: `禮物${n}`,
  item_cardsn: `SN-${n}`,
  item_keycode: `KEY-${n}`,
});

/**
 * The `history/` request is still unanswered when this returns; each test supplies the outcome it
 * needs.
 */
async function openHistory(device = android): Promise<TestApp> {
  return startTestApp({ screen: "history", device, stored: member });
}

/**
 * Throws rather than casts, so a wrong element fails with its test id instead of at a later
 * property read.
 */
function textarea(app: TestApp, testid: string): HTMLTextAreaElement {
  const field = app.byTestId(testid);
  if (!(field instanceof HTMLTextAreaElement)) throw new Error(`${testid} is no textarea`);
  return field;
}

/**
 * Taps the second of two rows, so the expected codes are SN-2 and KEY-2; an overlay filled from
 * the first row would fail.
 */
async function openItemCodes(): Promise<TestApp> {
  const app = await openHistory();
  await app.answer("history/", { retcode: 1, comment: [entry(1), entry(2)] });
  await app.tap(app.all("item-code-button")[1]);
  return app;
}

describe("history list", () => {
  it("asks for six entries after the member-status refresh, busy until the answer", async () => {
    const app = await openHistory();
    // Both requests are out before either is answered, so the history does not wait for the member
    // status.
    expect(app.server.paths).toEqual(["sys_rewards", "history/"]);
    expect(app.server.next("history/").fields).toEqual([
      ["phoneno", "85291234567"],
      ["udid", android.udid],
      ["session_id", "S-1"],
      ["limit", "6"],
    ]);
    expect(isShown(app.byTestId("history-note"))).toBe(true);
    expect(app.byTestId("history-note").textContent).toBe("*只保留最近6次記錄");
    expect(isShown(app.byTestId("busy"))).toBe(true);
    await app.answer("history/", { retcode: 1, comment: [entry(1)] });
    expect(isShown(app.byTestId("busy"))).toBe(false);
  });

  // The rows follow the answer and not the requested limit: eight entries give eight rows. A code
  // of "1" in text counts as 1, and the values of an object count as elements. Code 0 draws
  // nothing even with an entry present, and raises no alert because only -1 does.
  it.each([
    ["1 with an empty list", { retcode: 1, comment: [] }, 0],
    ["1 with eight entries", { retcode: 1, comment: [1, 2, 3, 4, 5, 6, 7, 8].map(entry) }, 8],
    ["1 as an object", { retcode: "1", comment: { a: entry(1), b: entry(2) } }, 2],
    ["0 with entries", { retcode: 0, comment: [entry(1)] }, 0],
  ])("answer %s: the rows it holds, no alert", async (_case, body, rowCount) => {
    const app = await openHistory();
    await app.answer("history/", body);
    expect(app.all("history-row")).toHaveLength(rowCount);
    expect(app.alertsShown).toEqual([]);
  });

  it("draws date, two no-break spaces, a break and the name, with the button at the end", async () => {
    const app = await openHistory();
    await app.answer("history/", { retcode: 1, comment: [entry(1), entry(2)] });
    const [row] = app.all("history-row");
    const text = row.querySelector(".rewards-row-text");
    // The escapes make the no-break spaces visible here; typed directly they would look like
    // ordinary ones.
    expect(text?.childNodes[0]?.textContent).toBe("2026-12-01 10:00\u00a0\u00a0");
    expect(text?.childNodes[1]?.nodeName).toBe("BR");
    expect(text?.childNodes[2]?.textContent).toBe("禮物1");
    // The search is limited to this row, because the second row has a button with the same test
    // id.
    const button = app.byTestId("item-code-button", row);
    expect(button.getAttribute("aria-label")).toContain("禮物1");
    expect(row.lastElementChild?.contains(button)).toBe(true);
  });

  // The alert is raised once per element, so a refusal with an empty list shows none.
  it.each([
    ["an empty list", [], 0],
    ["three entries", [entry(1), entry(2), entry(3)], 3],
  ])(
    "retcode -1 with %s: one alert per element, each after the OK of the one before",
    async (_case, comment, count) => {
      const app = await openHistory();
      await app.answer("history/", { retcode: -1, comment });
      for (let shown = 1; shown <= count; shown++) {
        // The next alert waits for this one's OK.
        expect(app.alertsShown).toHaveLength(shown);
        // The indicator stays on while an alert is open, since the answer is not finished until
        // the last OK.
        expect(isShown(app.byTestId("busy"))).toBe(true);
        app.pressOk();
        await settle();
      }
      expect(app.alertsShown).toEqual(Array(count).fill("retcode=-1"));
      expect(app.all("history-row")).toHaveLength(0);
      expect(isShown(app.byTestId("busy"))).toBe(false);
    },
  );

  it.each([
    ["status 500", (app: TestApp) => app.server.next("history/").respond({ retcode: 1 }, 500)],
    ["no answer", (app: TestApp) => app.server.next("history/").fail()],
    ["not JSON", (app: TestApp) => app.server.next("history/").respond("Service unavailable")],
  ])("a failure (%s) raises one alert of our own and leaves the list empty", async (_c, fail) => {
    const app = await openHistory();
    fail(app);
    // The member status succeeds here, so the single alert can only come from the history request.
    await app.answer("sys_rewards", { retcode: 1, comment: { token: 5 } });
    expect(app.alertsShown).toEqual([historyFailureText]);
    expect(isShown(app.byTestId("busy"))).toBe(false);
    expect(app.all("history-row")).toHaveLength(0);
  });

  it("a signed-out member meets the prompt and the history answer's alerts all the same", async () => {
    const app = await openHistory();
    // A refused status brings the prompt and an empty points label, but `history/` has already
    // been sent, so its answer still raises its alert.
    await app.answer("sys_rewards", { retcode: -1 });
    expect(app.byTestId("signin-prompt-title").textContent).toBe("兌換記錄");
    expect(app.byTestId("points-label").textContent).toBe("");
    await app.answer("history/", { retcode: -1, comment: [entry(1)] });
    expect(app.alertsShown).toEqual(["retcode=-1"]);
  });

  it("the back button opens tovrafun; review mode on iOS hides only the common entries", async () => {
    const app = await openHistory(ios);
    // On iOS a `version` request goes out ahead of the two that Android sends.
    expect(app.server.paths).toEqual(["version", "sys_rewards", "history/"]);
    // An ios_test of 1 turns review mode on, which hides the sales channel link checked below but
    // none of the history's own controls.
    await app.answer("version", { retcode: 1, comment: { ios_test: 1 } });
    await app.answer("history/", { retcode: 1, comment: [entry(1)] });
    expect(isShown(app.byTestId("sales-channel-link"))).toBe(false);
    expect(isShown(app.byTestId("history-back"))).toBe(true);
    expect(isShown(app.byTestId("item-code-button"))).toBe(true);
    await app.tap("history-back");
    expect(app.screenId).toBe("tovrafun");
  });
});

describe("item-code overlay", () => {
  it("shows the tapped row's codes in two labelled 8×33 fields", async () => {
    const app = await openItemCodes();
    expect(isShown(app.byTestId("item-code-overlay"))).toBe(true);
    expect(isShown(app.byTestId("main-view"))).toBe(false);
    for (const [testid, value, label] of [
      ["item-cardsn", "SN-2", "虛寶序號："],
      ["item-keycode", "KEY-2", "虛寶密碼："],
    ]) {
      const field = textarea(app, testid);
      expect([field.tagName, field.value, field.rows, field.cols]).toEqual([
        "TEXTAREA",
        value,
        8,
        33,
      ]);
      expect(field.labels?.[0]?.textContent).toBe(label);
      // The fields stay editable; the copy test relies on this by changing one.
      expect(field.readOnly).toBe(false);
    }
    expect(textarea(app, "item-keycode").labels?.[0]?.nextElementSibling?.tagName).toBe("BR");
  });

  it("copies each field's text, confirms briefly and stores nothing typed", async () => {
    const app = await openItemCodes();
    const keycode = textarea(app, "item-keycode");
    // Changes the field after the overlay was filled, so the copy must take the field's present
    // text and not the entry's KEY-2.
    keycode.value = "edited";
    const requestsBefore = app.server.requests.length;
    await app.tap("copy-cardsn");
    await app.tap("copy-keycode");
    expect(app.clipboard).toEqual(["SN-2", "edited"]);
    const status = app.byTestId("item-code-status");
    expect(status.getAttribute("aria-live")).toBe("polite");
    // Two copies were made without a pause; the later message has replaced the earlier one.
    expect(status.textContent).toBe("已複製虛寶密碼");
    // With a confirmation of 2000 ms the text must still stand at 1999 ms and be gone one
    // millisecond later.
    app.clock.advance(copyConfirmationMs - 1);
    await settle();
    expect(status.textContent).toBe("已複製虛寶密碼");
    app.clock.advance(1);
    await settle();
    expect(status.textContent).toBe("");
    // The unchanged count shows that neither copying nor the edited text caused a request.
    expect(app.server.requests.length).toBe(requestsBefore);
    expect([...app.stored.keys()]).toEqual(["phoneno", "sessionId"]);
    expect(isShown(app.byTestId("item-code-overlay"))).toBe(true);
  });

  it("its back button opens history anew with a new request", async () => {
    const app = await openItemCodes();
    await app.tap("item-code-back");
    expect(app.screenId).toBe("history");
    // The reopened screen starts without rows because its own request, the second `history/`
    // counted below, has not been answered yet.
    expect(app.all("history-row")).toHaveLength(0);
    expect(app.server.paths.filter((path) => path === "history/")).toHaveLength(2);
  });
});
