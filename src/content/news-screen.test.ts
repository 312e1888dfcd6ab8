/*
 * Checks the news screen from its requests to the rows it draws, and the article address on its
 * own. On Android the list is asked for straight after the member refresh; on iOS it waits for the
 * version answer, whose flag also decides whether rows get a button. Titles arrive percent-encoded
 * and may hold markup, so the cases cover decoding, stopping at a bad title and sanitizing.
 */
import { describe, expect, it } from "vitest";
import { android, ios, isShown, startTestApp, type TestApp } from "../../tests/support/testing";
import type { DeviceInfo } from "../core/platform/ports";
import { articleAddress } from "./news-screen";

const item = (id: unknown, title: string) => ({ id, title });
const encoded = (text: string) => encodeURIComponent(text);

const titles = (app: TestApp) => app.all("news-title").map((title) => title.textContent);

/**
 * The screen is opened under the id "new", while its request path says "news".
 */
async function openNews(device: DeviceInfo) {
  const app = await startTestApp({ device, screen: "new" });
  return app;
}

describe("news list", () => {
  it("asks for the news after the refresh on Android and draws each row with its button", async () => {
    const app = await openNews(android);
    expect(app.server.paths).toEqual(["sys_rewards", "news/10"]);
    expect(app.server.next("news/10").method).toBe("GET");
    expect(isShown(app.query("busy"))).toBe(true);
    await app.answer("news/10", {
      retcode: 0,
      comment: [item(7, encoded("新遊戲上架")), item("8", "plain+text%21")],
    });
    // The plus sign survives because this is percent-decoding and not form decoding, which would
    // turn it into a space; "%21" becomes "!".
    expect(titles(app)).toEqual(["新遊戲上架", "plain+text!"]);
    const rows = app.all("news-row");
    expect(rows.map((row) => row.querySelectorAll("br").length)).toEqual([2, 2]);
    expect(
      rows.map((row) => app.query("news-detail-button", row)?.getAttribute("aria-label")),
    ).toEqual(["閱讀全文", "閱讀全文"]);
    expect(app.query("busy")).toBeNull();
    // Taps the second row, whose id is the string "8" where the first is the number 7, so string
    // ids are covered too.
    await app.tap(app.all("news-detail-button")[1] as HTMLElement);
    expect(app.browserOpens).toEqual([
      { url: "https://api.test/index.php/api/view/8", mode: "location" },
    ]);
  });

  it("stops drawing at a malformed title and draws more than ten items", async () => {
    const app = await openNews(android);
    const many = Array.from({ length: 12 }, (_, n) => item(n, `item${n}`));
    // "%E4%B8" is the start of a three-byte UTF-8 character with its last byte absent, so decoding
    // fails. Items 0 to 4 are already drawn and stay; items 6 to 11 are never reached, though
    // their titles are valid.
    many[5] = item(5, "bad%E4%B8");
    await app.answer("news/10", { retcode: 1, comment: many });
    expect(titles(app)).toEqual(["item0", "item1", "item2", "item3", "item4"]);
    const again = await openNews(android);
    // Without the bad item 11 of the 12 remain and are all drawn, so the 10 in the path is no
    // limit on the drawing side.
    await again.answer("news/10", { retcode: 1, comment: many.filter((_, n) => n !== 5) });
    expect(again.all("news-row")).toHaveLength(11);
  });

  it.each([
    ["an empty list", { retcode: 1, comment: [] }],
    ["a text comment", { retcode: 1, comment: "none" }],
    ["no comment", { retcode: -1 }],
  ])("leaves the list blank for %s", async (_name, body) => {
    const app = await openNews(android);
    await app.answer("news/10", body);
    expect(app.byTestId("news-list").childElementCount).toBe(0);
  });

  it("draws a title as sanitized rich text whose links open in the in-app browser", async () => {
    const app = await openNews(android);
    // The markup is encoded before it is sent, so the script and the `onerror` handler appear only
    // after decoding; sanitizing has to come after that step.
    const title =
      '<b>Bold</b><br><a href="https://www.test/a">more</a><script>x()</script><img src=x onerror="x()">';
    await app.answer("news/10", { retcode: 1, comment: [item(1, encoded(title))] });
    const shown = app.byTestId("news-title");
    expect(shown.querySelector("b")?.textContent).toBe("Bold");
    expect(shown.querySelector("script")).toBeNull();
    expect(shown.querySelector("[onerror]")).toBeNull();
    await app.tap(shown.querySelector("a") as HTMLElement);
    expect(app.browserOpens).toEqual([{ url: "https://www.test/a", mode: "location" }]);
  });

  // The flag counts as set for the number 1 and for the string "1"; 0 and an absent flag both
  // leave the buttons in place.
  it.each([
    ["ios_test 1 hides the buttons and the common entries", 1, false],
    ["ios_test '1' does the same", "1", false],
    ["ios_test 0 keeps the buttons", 0, true],
    ["a missing ios_test keeps the buttons", undefined, true],
  ])("iOS: %s", async (_name, flag, withButtons) => {
    const app = await openNews(ios);
    // No news request yet: it follows in the list of paths once the version answer has come in.
    expect(app.server.paths).toEqual(["sys_rewards", "version"]);
    await app.answer("version", { retcode: 1, comment: { ios_test: flag } });
    expect(app.server.paths).toEqual(["sys_rewards", "version", "news/10"]);
    await app.answer("news/10", { retcode: 1, comment: [item(1, "a"), item(2, "b")] });
    expect(app.all("news-row")).toHaveLength(2);
    expect(app.all("news-detail-button")).toHaveLength(withButtons ? 2 : 0);
    expect(isShown(app.byTestId("sales-channel-link"))).toBe(withButtons);
  });

  it("Android always draws buttons and never sends version", async () => {
    const app = await openNews(android);
    await app.answer("news/10", { retcode: 1, comment: [item(1, "a")] });
    expect(app.server.paths).not.toContain("version");
    expect(app.all("news-detail-button")).toHaveLength(1);
  });

  it.each([
    [
      "another retcode",
      (app: TestApp) => app.server.answer("version", { retcode: 0, comment: {} }),
    ],
    ["a failure", (app: TestApp) => app.server.next("version").fail()],
  ])("iOS: %s of version never asks for the news", async (_name, outcome) => {
    const app = await openNews(ios);
    outcome(app);
    // Answering the other open request gives the screen a chance to react, so the absent "news/10"
    // is a result and not just a matter of timing.
    await app.answer("sys_rewards", { retcode: 1, comment: { token: 5 } });
    expect(app.server.paths).toEqual(["sys_rewards", "version"]);
    expect(app.byTestId("news-list").childElementCount).toBe(0);
  });
});

describe("article address", () => {
  // Slash, question mark and hash are encoded, which keeps the third id inside one path segment.
  // Encoding leaves dots alone, so ".." would still climb a level when the address is resolved,
  // and it gives no address at all.
  it.each([
    [12, "https://api.test/index.php/api/view/12"],
    ["abc-1_2.x", "https://api.test/index.php/api/view/abc-1_2.x"],
    ["../admin?x=1#y", "https://api.test/index.php/api/view/..%2Fadmin%3Fx%3D1%23y"],
    ["..", undefined],
    [null, undefined],
  ])("%j gives %s", (id, address) => {
    expect(articleAddress("https://api.test/", id)).toBe(address);
  });
});
