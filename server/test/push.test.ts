/*
 * Tests push campaigns from the console request to what fake FCM and APNs gateways receive. An
 * editor creates a campaign over the admin API, the app's background sender picks it up, and the
 * tests wait for its state or for the gateways' records. Two kinds of time are at work: due times
 * follow the app's test clock, which the tests move, while the sender's polling and the waits run
 * in real time. The gateways live for the whole run and the app is new for each test. The last
 * test drives the campaign repository directly, with the sender switched off.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { identityFields, signIn } from "../../tests/support/server/client.js";
import {
  addOperators,
  adminClient,
  operators,
  signInOperator,
} from "../../tests/support/server/console-api.js";
import {
  type FakePushGateways,
  startFakePushGateways,
} from "../../tests/support/server/fake-push-gateways.js";
import { createTestApp, type TestApp } from "../../tests/support/server/test-app.js";
import { noDeadline } from "../db/limits.js";
import { createCampaignsRepository } from "../repositories/campaigns.js";

let gateways: FakePushGateways;
let t: TestApp;
let editor: ReturnType<typeof adminClient>;

beforeAll(async () => {
  gateways = await startFakePushGateways();
});
afterAll(async () => {
  await gateways.close();
});
beforeEach(async () => {
  // The gateways outlive the single test, so their records are emptied in place; otherwise
  // deliveries of the previous test would be counted in this one.
  gateways.fcm.received.length = 0;
  gateways.apns.received.length = 0;
  // Polling every 20 ms lets a short real wait cover several rounds of the sender.
  t = await createTestApp({ push: { ...gateways.settings, pollMs: 20 } });
  await addOperators(t.db);
  editor = adminClient(t.app, await signInOperator(t.app, operators.editor));
}, 30_000);
afterEach(async () => {
  await t.close();
});

interface CampaignAnswer {
  id: number;
  state: string;
  counts: { queued: number; sent: number; failed: number; removed: number };
}

async function memberWithTokens(phoneno: string, platform: string, tokens: string[]) {
  // The device id is built from the phone number, so two members never share a device.
  const who = await signIn(t.api, phoneno, `Dev-${phoneno}`);
  for (const token of tokens) {
    const answer = await t.api.post("push_token", { ...identityFields(who), token, platform });
    // Checked for each token, so that a refused registration fails here and not later as an
    // unexplained gap in the deliveries.
    expect(answer.retcode).toBe(1);
  }
  return who;
}

/** Waits for the sender, moving the clock on so that retries fall due. */
async function until(id: number, state: string): Promise<CampaignAnswer> {
  // The limit is in real time, while each round moves the app's clock by 500 ms for a real wait of
  // 50 ms. Retry delays thus pass about ten times faster. The app's clock stays advanced after the
  // return, which matters to a test that goes on to rely on the time.
  const deadline = Date.now() + 15_000;
  for (;;) {
    const campaign = (await editor.get(`/campaigns/${id}`)).body as CampaignAnswer;
    // Tested before the clock moves, so a campaign already in the wanted state costs no time.
    if (campaign.state === state) return campaign;
    if (Date.now() > deadline) throw new Error(`campaign ${id} still ${campaign.state}`);
    t.clock.advance(500);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const message = { title: "今日問答", body: "答對可賺積分", screen: "quiz" };

describe("a campaign", { timeout: 30_000 }, () => {
  it("reaches FCM and APNs once per token, retries 429 after Retry-After, and removes unregistered tokens", async () => {
    await memberWithTokens("85291000001", "iOS", ["ios-ok", "gone-ios", "busy-ios"]);
    await memberWithTokens("85291000002", "Android", [
      "and-ok",
      "gone-and",
      "busy-and",
      "down-and",
    ]);
    const created = await editor.post("/campaigns", { ...message, audience: { kind: "all" } });
    expect(created.status).toBe(201);
    const done = await until((created.body as CampaignAnswer).id, "done");
    // Three iOS and four Android tokens make 7 queued. The two "gone" ones are removed, and the
    // other 5 count as sent, including the three that needed a second attempt: a retried refusal
    // is not a failure.
    expect(done.counts).toEqual({ queued: 7, sent: 5, failed: 0, removed: 2 });

    expect(gateways.apns.delivered().sort()).toEqual(["busy-ios", "ios-ok"]);
    expect(gateways.fcm.delivered().sort()).toEqual(["and-ok", "busy-and", "down-and"]);
    // Gives the statuses a gateway returned for one token in order of arrival, so [429, 200] reads
    // as one refusal followed by one success.
    const statuses = (list: typeof gateways.fcm.received, token: string) =>
      list.filter((r) => r.token === token).map((r) => r.status);
    expect(statuses(gateways.fcm.received, "busy-and")).toEqual([429, 200]);
    expect(statuses(gateways.fcm.received, "down-and")).toEqual([503, 200]);
    expect(statuses(gateways.apns.received, "busy-ios")).toEqual([429, 200]);
    // A single entry: 410 is final, and the token is not tried again.
    expect(statuses(gateways.apns.received, "gone-ios")).toEqual([410]);
    const left = await t.db.all<{ token: string }>("SELECT token FROM push_tokens ORDER BY token");
    // Unregistered tokens are deleted from the members' tokens as well, so later campaigns no
    // longer address them.
    expect(left.map((r) => r.token)).toEqual([
      "and-ok",
      "busy-and",
      "busy-ios",
      "down-and",
      "ios-ok",
    ]);

    // What the phone is handed, and the dev outbox a journey reads.
    expect(gateways.apns.received.find((r) => r.token === "ios-ok")?.payload).toEqual({
      aps: { alert: { title: "今日問答", body: "答對可賺積分" }, sound: "default" },
      screen: "quiz",
    });
    // The outbox is looked up by token. It holds the same message, with the screen under data and
    // not beside aps.
    const outbox = await t.app.inject({ method: "GET", url: "/dev/pushes/and-ok" });
    expect(outbox.json()).toEqual([
      { title: "今日問答", body: "答對可賺積分", data: { screen: "quiz" } },
    ]);
  });

  it("waits for its Hong Kong time, can be cancelled until then, and reaches only its audience", async () => {
    const rich = await memberWithTokens("85291000001", "iOS", ["ios-rich"]);
    await t.api.post("sys_rewards", identityFields(rich)); // 110 points
    // This member never claims the login rewards and so stays below the 100 points that the first
    // campaign asks for.
    await memberWithTokens("85291000002", "Android", ["and-poor"]);
    // 10:00 in Hong Kong now; 10:30 is the time.
    const later = await editor.post("/campaigns", {
      ...message,
      audience: { kind: "points", points: 100 },
      send_at: "2026-03-10T10:30",
    });
    // This one is for everybody at the same time. If cancelling did not hold, the Android token
    // would get a message, which the empty FCM list further down rules out.
    const cancelled = await editor.post("/campaigns", {
      ...message,
      audience: { kind: "all" },
      send_at: "2026-03-10T10:30",
    });
    const cancelId = (cancelled.body as CampaignAnswer).id;
    expect((await editor.post(`/campaigns/${cancelId}/cancel`)).status).toBe(200);
    // Cancelling twice is a conflict, because the campaign is no longer waiting.
    expect((await editor.post(`/campaigns/${cancelId}/cancel`)).status).toBe(409);
    // 100 ms is several polling rounds, enough for a sender that ignored the set time to show
    // itself.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(gateways.apns.received).toEqual([]);
    t.clock.advance(30 * 60_000);
    const done = await until((later.body as CampaignAnswer).id, "done");
    expect(done.counts.sent).toBe(1);
    expect(gateways.apns.delivered()).toEqual(["ios-rich"]);
    expect(gateways.fcm.received).toEqual([]);

    // A month on, the delivery rows are gone and the counts stay.
    t.clock.advance(31 * 24 * 3_600_000);
    // The delivery rows are cleared in the background, so the count is polled until it reaches
    // zero.
    await expect
      .poll(async () =>
        Number((await t.db.get<{ n: number }>("SELECT COUNT(*) AS n FROM push_deliveries"))?.n),
      )
      .toBe(0);
    editor = adminClient(t.app, await signInOperator(t.app, operators.editor)); // a month idle
    const kept = (await editor.get(`/campaigns/${done.id}`)).body as CampaignAnswer;
    // The totals must not be computed from the delivery rows at this point, since those are gone.
    expect(kept.counts).toEqual(done.counts);
    // The clock stands a month after this send time, and a time in the past is refused.
    expect(
      (
        await editor.post("/campaigns", {
          ...message,
          audience: { kind: "all" },
          send_at: "2026-03-10T09:00",
        })
      ).status,
    ).toBe(400);
  });

  it("sends a test to one member's devices only", async () => {
    await memberWithTokens("85291000001", "iOS", ["ios-one"]);
    await memberWithTokens("85291000002", "iOS", ["ios-other"]);
    // The number is written with plus sign, space and hyphen, and must still find the member
    // stored as 85291000001.
    const test = await editor.post("/campaigns/test", { ...message, phoneno: "+852 9100-0001" });
    expect(test.status).toBe(201);
    await until((test.body as CampaignAnswer).id, "done");
    expect(gateways.apns.delivered()).toEqual(["ios-one"]);
  });
});

describe("the daily quiz announcement", { timeout: 30_000 }, () => {
  it("goes out once a day at its Hong Kong time, to everyone, opening the quiz", async () => {
    await memberWithTokens("85291000001", "iOS", ["ios-daily"]);
    const daily = { enabled: true, send_time: "10:30", title: "今日問答", body: "快來答題" };
    expect((await editor.put("/campaigns/daily-quiz", daily)).status).toBe(200);
    await new Promise((resolve) => setTimeout(resolve, 100)); // 10:00: not yet
    expect(gateways.apns.received).toEqual([]);
    // Moves the clock from 10:00 to 10:31, one minute past the send time.
    t.clock.advance(31 * 60_000);
    await expect.poll(() => gateways.apns.delivered(), { timeout: 10_000 }).toEqual(["ios-daily"]);
    // An hour later on the same day the send time is still in the past. Several polling rounds
    // must not create a second announcement, so the list below has exactly one entry.
    t.clock.advance(60 * 60_000);
    await new Promise((resolve) => setTimeout(resolve, 200));
    const list = (await editor.get("/campaigns")).body as {
      items: (CampaignAnswer & { daily: boolean; screen: string })[];
    };
    // The settings above name no screen; the announcement gets "quiz" by itself.
    expect(list.items.map((c) => [c.daily, c.screen])).toEqual([[true, "quiz"]]);
    expect(gateways.apns.delivered()).toEqual(["ios-daily"]);
  });
});

describe("queueing a campaign", () => {
  it("goes through a large audience a chunk at a time and queues every token once", async () => {
    // No sender of the server's own, so that only this repository queues.
    const quiet = await createTestApp({ push: { worker: false } });
    const who = await signIn(quiet.api, "85291000001", "Dev-1");
    for (const token of ["a", "b", "c", "d", "e"]) {
      await quiet.api.post("push_token", { ...identityFields(who), token, platform: "iOS" });
    }
    // The second argument sets the chunk to 2 tokens, so that five tokens take several rounds.
    const campaigns = createCampaignsRepository(quiet.db, 2);
    const now = quiet.clock.now();
    const id = Number(
      await quiet.db.transaction(
        (tx) =>
          campaigns.create(
            tx,
            { ...message, audience: { kind: "all" }, sendAt: now, createdBy: "test" },
            now,
          ),
        noDeadline,
      ),
    );
    const states: string[] = [];
    for (let round = 0; round < 4; round++) {
      await campaigns.expandDue(now);
      states.push((await campaigns.get(id))?.state ?? "");
    }
    // Five tokens go in as 2, 2 and 1. The third round finds the end of the audience and moves the
    // campaign to "sending"; the fourth shows that a further call changes nothing and queues no
    // token again.
    expect(states).toEqual(["expanding", "expanding", "sending", "sending"]);
    const queued = await quiet.db.all<{ token: string }>(
      "SELECT token FROM push_deliveries WHERE campaign_id = ? ORDER BY token",
      [id],
    );
    // The shared cleanup knows only t, so this app is closed here, before the last comparison,
    // which may throw.
    await quiet.close();
    expect(queued.map((row) => row.token)).toEqual(["a", "b", "c", "d", "e"]);
  });
});
