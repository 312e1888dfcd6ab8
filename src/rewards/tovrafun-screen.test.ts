/*
 * Drives the tovrafun screen through a test app whose server answers only when a test tells it to,
 * so the state between a tap and its answer can be checked. Taps and answers go in; visible
 * elements, sent requests and stored keys are compared. Opening the hub comes first, and the claim
 * tests go on from there to a catalogue filled by one product list answer.
 */
import { describe, expect, it } from "vitest";
import { android, ios, isShown, startTestApp, type TestApp } from "../../tests/support/testing";

const member = { phoneno: "85291234567", sessionId: "S-1" };
/**
 * Compared pair by pair, so the order counts as well. The udid is the android device's, so a test
 * using this list has to run on that device.
 */
const identity = [
  ["phoneno", "85291234567"],
  ["udid", android.udid],
  ["session_id", "S-1"],
];
/**
 * One reward carries numbers and the other text for id and cost; both forms must end up as the
 * same kind of text on screen and in requests.
 */
const rewards = [
  { id: 7, image_url: "https://cdn.test/r7.png", name: "金幣禮包", require_token: 300 },
  { id: "8", image_url: "https://cdn.test/r8.png", name: "神秘寶箱", require_token: "1200" },
];

/**
 * The android default applies only when no argument is given: passing an empty object starts the
 * app with no device, so device-ready is still to come.
 */
async function openHub(options: Parameters<typeof startTestApp>[0] = { device: android }) {
  return startTestApp({ screen: "tovrafun", stored: member, ...options });
}

const shownRows = (app: TestApp) => app.all("reward-row").filter(isShown);

/**
 * Leaves the sys_rewards request pending; a test that needs points has to answer it itself.
 */
async function openCatalogue(): Promise<TestApp> {
  const app = await openHub();
  await app.tap("redeem-button");
  await app.answer("productlist", { retcode: 1, comment: rewards });
  return app;
}

describe("tovrafun hub", () => {
  it("shows its three entries and no back button; two of them open their screens", async () => {
    const app = await openHub();
    for (const id of ["earn-button", "history-button", "redeem-button"]) {
      expect(isShown(app.byTestId(id))).toBe(true);
    }
    expect(app.byTestId("main-view").querySelector(".back-button")).toBeNull();
    await app.tap("earn-button");
    expect(app.screenId).toBe("addmark");
    await app.tap("addmark-back");
    await app.tap("history-button");
    expect(app.screenId).toBe("history");
  });

  it.each([
    ["review mode on", 1, false],
    ["review mode on, as text", "1", false],
    ["review mode off", 0, true],
  ])(
    "on iOS with %s the history and redeem entries follow ios_test",
    async (_case, flag, shown) => {
      const app = await openHub({ device: ios });
      // The flag arrives with the version answer, so visibility is checked only after that. The
      // earn entry is not handed to hideInReview and stays shown in each case.
      expect(app.server.paths).toEqual(["version", "sys_rewards"]);
      await app.answer("version", { retcode: 1, comment: { ios_test: flag } });
      expect(isShown(app.byTestId("earn-button"))).toBe(true);
      expect(isShown(app.byTestId("history-button"))).toBe(shown);
      expect(isShown(app.byTestId("redeem-button"))).toBe(shown);
    },
  );
});

describe("catalogue request", () => {
  it("sends the member identity once device-ready, not before, for a tap made earlier", async () => {
    const app = await openHub({});
    await app.tap("redeem-button");
    // The tap waits in atDeviceReady, because the identity needs the device's udid.
    expect(app.server.paths).toEqual([]);
    await app.ready(android);
    expect(app.server.paths).toEqual(["sys_rewards", "productlist"]);
    expect(app.server.next("productlist").fields).toEqual(identity);
  });

  // Columns are the body, the view left showing and the number of rows. The catalogue opens with
  // its first reward, so retcode 1 with an empty list stays on the hub. The refusals carry rewards
  // too, which shows that STOP keeps them from being drawn.
  it.each([
    ["1 with rewards", { retcode: 1, comment: rewards }, "catalogue", 2],
    ["1 as text", { retcode: "1", comment: rewards }, "catalogue", 2],
    ["1 with an empty list", { retcode: 1, comment: [] }, "hub", 0],
    ["-1 with rewards", { retcode: -1, comment: rewards }, "prompt", 0],
    ["0 with rewards", { retcode: 0, comment: rewards }, "hub", 0],
    ["-2 with rewards", { retcode: -2, comment: rewards }, "hub", 0],
    ["JSON null", null, "hub", 0],
  ])("answer %s", async (_case, body, state, rowCount) => {
    const app = await openHub();
    await app.tap("redeem-button");
    await app.answer("productlist", body);
    expect(isShown(app.byTestId("redeem-button"))).toBe(state === "hub");
    expect(isShown(app.query("catalogue-overlay"))).toBe(state === "catalogue");
    expect(isShown(app.query("signin-prompt"))).toBe(state === "prompt");
    expect(app.all("reward-row")).toHaveLength(rowCount);
    expect(isShown(app.query("notice-dialog"))).toBe(false);
    expect(isShown(app.byTestId("busy"))).toBe(false);
    if (state === "prompt") {
      expect(app.byTestId("signin-prompt-title").textContent).toBe("兌換禮物");
      await app.tap("signin-prompt-ok");
      expect(app.screenId).toBe("index");
    }
  });

  // The 500 case has a body with retcode 1, so the status alone must make it a failure.
  it.each([
    ["status 500", (app: TestApp) => app.server.next("productlist").respond({ retcode: 1 }, 500)],
    ["no answer", (app: TestApp) => app.server.next("productlist").fail()],
    ["not JSON", (app: TestApp) => app.server.next("productlist").respond("<html>")],
  ])("a failure (%s) changes nothing and the button still works", async (_case, failure) => {
    const app = await openHub();
    await app.tap("redeem-button");
    failure(app);
    await app.tap("redeem-button");
    await app.answer("productlist", { retcode: 1, comment: rewards });
    // Two rows, not four: only the second request added any.
    expect(shownRows(app)).toHaveLength(2);
    expect(app.alertsShown).toEqual([]);
  });

  it("draws each reward: small decorative picture, name, break, cost, named claim button", async () => {
    const app = await openCatalogue();
    const [row] = app.all("reward-row");
    const img = app.byTestId("reward-picture", row).querySelector("img");
    expect(img?.getAttribute("src")).toBe("https://cdn.test/r7.png");
    // An empty alt keeps the picture decorative; the name is already there as text beside it.
    expect(img?.getAttribute("alt")).toBe("");
    expect(app.byTestId("reward-name", row).textContent).toBe("金幣禮包");
    expect(app.byTestId("reward-name", row).nextElementSibling?.tagName).toBe("BR");
    expect(app.all("reward-cost").map((cost) => cost.textContent)).toEqual([
      "所需積分 : 300",
      "所需積分 : 1200",
    ]);
    // The button has no visible caption, so its label has to name the reward.
    const claim = app.byTestId("claim-button", row);
    expect(claim.getAttribute("aria-label")).toBe("換領 金幣禮包");
    expect(row.lastElementChild?.contains(claim)).toBe(true);
    expect(app.screen.classList.contains("dark")).toBe(true);
    await app.tap("catalogue-back");
    expect(app.screenId).toBe("index");
  });

  it("two taps before an answer: two requests, every reward listed twice, busy until both", async () => {
    const app = await openHub();
    const hubBefore = app.byTestId("content").innerHTML;
    await app.tap("redeem-button");
    await app.tap("redeem-button");
    expect(app.server.pending("productlist")).toHaveLength(2);
    const busy = app.byTestId("busy");
    expect(isShown(busy)).toBe(true);
    expect(busy.getAttribute("aria-busy")).toBe("true");
    expect(busy.textContent).toBe("");
    // The busy indicator losing its hidden attribute is the one change allowed. The pattern has no
    // g flag, so it strips just the first match on each side.
    expect(app.byTestId("content").innerHTML.replace(/ hidden=""/, "")).toBe(
      hubBefore.replace(/ hidden=""/, ""),
    );

    await app.answer("productlist", { retcode: 1, comment: rewards });
    expect(shownRows(app)).toHaveLength(2);
    // The first reward moves the same busy element out of the hub into the overlay, where the
    // second request is still being waited for.
    expect(app.byTestId("catalogue-overlay").contains(busy)).toBe(true);
    expect(isShown(busy)).toBe(true);

    await app.answer("productlist", { retcode: 1, comment: rewards });
    // The second answer appends to the open list without looking for duplicates: 2 + 2 rows, in
    // answer order.
    expect(app.all("reward-name").map((name) => name.textContent)).toEqual([
      "金幣禮包",
      "神秘寶箱",
      "金幣禮包",
      "神秘寶箱",
    ]);
    expect(isShown(busy)).toBe(false);
  });
});

describe("claim", () => {
  // Codes 0 and -6 are not in claimMessages, so they show no notice and store nothing.
  it.each([
    [1, "成功換取，請到兌換紀錄查看"],
    ["1", "成功換取，請到兌換紀錄查看"],
    [-1, "please login"],
    [-2, "積分不足夠"],
    [-3, "獎賞已沒有存貨了"],
    [-4, "Network error"],
    [-5, "你已換領過獎賞"],
    [0, undefined],
    [-6, undefined],
  ])("retcode %s: message %s over the catalogue", async (retcode, message) => {
    const app = await openCatalogue();
    await app.tap(app.all("claim-button")[1]);
    const request = app.server.next("redeem");
    expect(request.fields).toEqual([...identity, ["reward_id", "8"]]);
    // Sent with each retcode, so the refusals prove that codes are stored on success only.
    const comment = { card_sn: "C1", keycode: "K1", item_cardsn: "IC1", item_keycode: "IK1" };
    await app.answer("redeem", { retcode, comment });

    expect(isShown(app.query("notice-dialog"))).toBe(message !== undefined);
    if (message) expect(app.byTestId("notice-message").textContent).toBe(message);
    const success = message === "成功換取，請到兌換紀錄查看";
    const keys = ["card_sn", "keycode", "item_cardsn", "item_keycode"];
    // The filter drops the member's own stored keys; what remains must also be in the order
    // written.
    expect([...app.stored.keys()].filter((key) => keys.includes(key))).toEqual(success ? keys : []);
    if (success) expect(keys.map((key) => app.stored.get(key))).toEqual(["C1", "K1", "IC1", "IK1"]);
    expect(isShown(app.query("catalogue-overlay"))).toBe(true);
    expect(shownRows(app)).toHaveLength(2);
  });

  it("two taps on one button: two requests; the last answer's message, closed by one OK", async () => {
    const app = await openHub();
    // Answered first so that the label has a known 500 to hold on to after the claims.
    await app.answer("sys_rewards", { retcode: 1, comment: { token: 500 } });
    await app.tap("redeem-button");
    await app.answer("productlist", { retcode: 1, comment: rewards });
    const claim = app.all("claim-button")[0];
    await app.tap(claim);
    await app.tap(claim);
    expect(app.server.pending("redeem").map((request) => request.field("reward_id"))).toEqual([
      "7",
      "7",
    ]);
    await app.answer("redeem", { retcode: 1, comment: { card_sn: "C1" } });
    await app.answer("redeem", { retcode: -5, comment: {} });
    // The later answer's text replaces the earlier one in a single dialog, so one OK is enough.
    expect(app.byTestId("notice-message").textContent).toBe("你已換領過獎賞");
    await app.tap("notice-ok");
    expect(isShown(app.query("notice-dialog"))).toBe(false);
    expect(shownRows(app)).toHaveLength(2);
    // A claim neither lowers the points shown nor asks for the product list again.
    expect(app.byTestId("points-label").textContent).toBe("積分: 500(已登入)");
    expect(app.server.paths.filter((path) => path === "productlist")).toHaveLength(1);
  });
});
