/*
 * Registers a phone number through a test app whose SMS gateway is a scripted fake, then checks
 * the app's answer, the requests the gateway got and the log. The script holds one step for each
 * request a case expects, either a status code or "hang". The gateway has to start first, since
 * the app is built with its URL. The log is captured in memory so the cases can show what stays
 * out of it.
 */
import { Writable } from "node:stream";
import { afterEach, describe, expect, it } from "vitest";
import { createTestApp, type TestApp } from "../../tests/support/server/test-app.js";
import { maskedNumber, pinMessage } from "../sms.js";
import { type FakeSmsGateway, type GatewayStep, startFakeSmsGateway } from "./fake-sms-gateway.js";

const phoneno = "85291234567";
const token = "gateway-secret-token";
const opened: Array<TestApp | FakeSmsGateway> = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the entries over, so the next test starts with
  // nothing left to close.
  await Promise.all(opened.splice(0).map((each) => each.close()));
});

async function registerThrough(steps: GatewayStep[], attempts = 3) {
  const gateway = await startFakeSmsGateway(steps);
  // Listed before the app is built, so the gateway is still closed if building the app throws.
  opened.push(gateway);
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      lines.push(String(chunk));
      // Without this call the stream would wait for the first chunk for good and pass on no later
      // ones.
      done();
    },
  });
  const t = await createTestApp({
    smsGateway: { url: gateway.url, token, timeoutMs: 200, attempts },
    logger: { level: "info", stream },
  });
  opened.push(t);
  const response = await t.app.inject({
    method: "POST",
    url: "/index.php/api/register",
    payload: { phoneno, udid: "Sms-1" },
  });
  return { gateway, response, log: lines.join("") };
}

describe("SMS gateway", () => {
  // The numbers are the tries allowed, the status the phone gets and the requests the gateway
  // should see. [503, 200] with 3 allowed ends in 200 after 2 requests; [401] ends in 503 after 1,
  // with two tries unused.
  it.each<[string, GatewayStep[], number, number, number]>([
    ["delivers on the first try", [200], 3, 200, 1],
    ["tries again after a 5xx", [503, 200], 3, 200, 2],
    ["tries again after a time-out", ["hang", 202], 3, 200, 2],
    ["gives up after a time-out on every try", ["hang", "hang"], 2, 503, 2],
    ["gives up after a 5xx on every try", [500, 502, 503], 3, 503, 3],
    ["stops at once at a permanent refusal", [401], 3, 503, 1],
  ])("%s", async (_name, steps, attempts, status, tries) => {
    const { gateway, response, log } = await registerThrough(steps, attempts);
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual(
      status === 200
        ? { retcode: 1, comment: { phoneno } }
        : { retcode: 0, comment: { error: "SMS not delivered" } },
    );
    expect(gateway.requests).toHaveLength(tries);
    const [first] = gateway.requests;
    const body = first?.body as { to: string; text: string; reference: string };
    const pin = /驗證碼是 (\d{6})/.exec(body.text)?.[1] ?? "";
    // The PIN is read from the sent text and put back through `pinMessage`, which checks the
    // wording around it. `reference` is compared with itself, so its value is left open here and
    // tied to the header below.
    expect(body).toEqual({ to: `+${phoneno}`, text: pinMessage(pin), reference: body.reference });
    for (const request of gateway.requests) {
      expect(request.headers.authorization).toBe(`Bearer ${token}`);
      expect(request.headers["content-type"]).toBe("application/json");
      // Every try of one message carries one reference, so the gateway can drop repeats.
      expect(request.headers["idempotency-key"]).toBe(body.reference);
      expect(request.body).toEqual(body);
    }
    expect(log).not.toContain(pin);
    expect(log).not.toContain(phoneno);
    expect(log).not.toContain(token);
    if (status !== 200) {
      // The mask's asterisks are escaped because they are operators in a pattern. It stops at "tr"
      // to fit both "try" and "tries".
      expect(log).toMatch(
        new RegExp(
          `SMS to ${maskedNumber(phoneno).replaceAll("*", "\\*")} not delivered after ${tries} tr`,
        ),
      );
    }
  });

  it("says the PIN, its lifetime and the app's name in Traditional Chinese", () => {
    expect(pinMessage("123456")).toBe(
      "【Tovra】你的驗證碼是 123456，10 分鐘內有效。請勿把驗證碼告訴任何人。",
    );
    expect(maskedNumber("85291234567")).toBe("852*****567");
  });
});
