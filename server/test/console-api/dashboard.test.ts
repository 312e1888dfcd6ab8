/*
 * Takes one member through PIN requests, a wrong PIN, a sign-in and a redemption under a set
 * clock, then reads the dashboard as an editor and checks the day totals. The gateway given to the
 * app fails on its first call and afterwards keeps each PIN in a map, where the sign-in finds it.
 * The steps must keep their order, since the clock decides the day each one counts on.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { identityFields, signIn } from "../../../tests/support/server/client.js";
import {
  addOperators,
  adminClient,
  operators,
  signInOperator,
} from "../../../tests/support/server/console-api.js";
import { createTestApp, type TestApp } from "../../../tests/support/server/test-app.js";

interface Day {
  day: string;
  signins: number;
  pins_sent: number;
  pins_failed: number;
  pins_undelivered: number;
  points_credited: number;
  points_spent: number;
  redemptions: number;
}

let t: TestApp;
let undelivered = 1;
const delivered = new Map<string, string>();
beforeAll(async () => {
  t = await createTestApp({
    sms: {
      sendPin(phoneno: string, pin: string) {
        // The value is compared before it is lowered: 1 > 0 throws on the first call, then 0 and
        // below let later PINs through.
        if (undelivered-- > 0) throw new Error("gateway down");
        delivered.set(phoneno, pin);
      },
    },
  });
  await addOperators(t.db, [operators.editor]);
});
afterAll(() => t.close());

describe("dashboard", () => {
  it("counts the last 30 Hong Kong days, oldest first, and names rewards low on stock", async () => {
    const register = () =>
      t.app.inject({
        method: "POST",
        url: "/index.php/api/register",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        payload: "phoneno=85291234567&udid=Dev-1",
      });
    // This failed delivery happens at the clock's starting time, which counts as 2026-03-10, so it
    // shows up there and not on the 9th.
    expect((await register()).statusCode).toBeGreaterThanOrEqual(500);
    // Yesterday in Hong Kong: a member signs in, gets the login rewards and redeems reward 1.
    t.clock.set("2026-03-09T03:00:00Z");
    // A wrong PIN first: 驗證失敗 counts these, not the PINs the gateway could not deliver.
    await register();
    await t.api.post("verify", { phoneno: "85291234567", udid: "Dev-1", pin: "000000" });
    t.clock.set("2026-03-09T03:02:00Z");
    const member = await signIn(
      { ...t.api, outboxPin: async (phoneno) => delivered.get(phoneno) ?? "" },
      "85291234567",
      "Dev-1",
    );
    await t.api.post("sys_rewards", identityFields(member));
    await t.api.post("redeem", { ...identityFields(member), reward_id: "1" });
    t.clock.set("2026-03-10T02:00:00Z");

    const editor = adminClient(t.app, await signInOperator(t.app, operators.editor));
    const { days, low_stock } = (await editor.get("/dashboard")).body as {
      days: Day[];
      low_stock: unknown[];
    };
    expect(days).toHaveLength(30);
    // Both ends count: 20 days from 9 to 28 February and 10 in March make 30.
    expect(days[0]?.day).toBe("2026-02-09");
    expect(days.at(-1)?.day).toBe("2026-03-10");
    // The 110 points are 100 for the first sign-in and 10 for the daily one; 50 is the price of
    // reward 1.
    expect(days.find((d) => d.day === "2026-03-09")).toEqual({
      day: "2026-03-09",
      signins: 1,
      pins_sent: 2,
      pins_failed: 1,
      pins_undelivered: 0,
      points_credited: 110,
      points_spent: 50,
      redemptions: 1,
    });
    expect(days.find((d) => d.day === "2026-03-10")).toMatchObject({
      pins_sent: 0,
      pins_failed: 0,
      pins_undelivered: 1,
    });
    expect(low_stock).toEqual([{ id: 3, name: expect.any(String), stock: 1 }]);
  });
});
