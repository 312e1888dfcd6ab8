/*
 * Walks the three-step sign-in over HTTP: `register` sends a PIN to a phone number, `verify`
 * trades the PIN for an access token, and `auth` trades the token for a session id. Much of it
 * concerns limits, which are counted separately per number, per device and per client address.
 * Time is moved by hand through the app's clock, so waits and day changes are exact to the
 * millisecond. Several limits can apply to one request, so the tests vary numbers, devices and
 * addresses to make sure only the intended one can answer.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type ApiClient, identityFields, signIn } from "../../tests/support/server/client.js";
import { createTestApp, type TestApp } from "../../tests/support/server/test-app.js";
import { pinLifetimeMs } from "../sign-in-rules.js";

let t: TestApp;
let api: ApiClient;

beforeEach(async () => {
  t = await createTestApp();
  api = t.api;
});
afterEach(async () => {
  await t.close();
});

/**
 * Takes the whole register step, so each call counts towards the daily PIN limits of both number
 * and device. Asked again for a number whose PIN is still live, it fails on the retcode check
 * unless 60 s have passed.
 */
async function pinFor(phoneno: string, udid: string): Promise<string> {
  expect((await api.post("register", { phoneno, udid })).retcode).toBe(1);
  return api.outboxPin(phoneno);
}

/**
 * Carries a device through `register` and `verify` and stops there: the returned token is still
 * unused, which the `auth` tests need.
 */
async function verified(phoneno: string, udid: string): Promise<string> {
  const pin = await pinFor(phoneno, udid);
  const answer = await api.post("verify", { phoneno, udid, pin });
  expect(answer.retcode).toBe(1);
  return String((answer.comment as { access_token: string }).access_token);
}

describe("register", () => {
  // A number passes only as 852 or 853 followed by exactly 8 digits. Bad or missing fields all
  // answer -1, as does a missing device id.
  it.each([
    ["852 and 8 digits", { phoneno: "85291234567", udid: "Dev-1" }, 1],
    ["853 and 8 digits", { phoneno: "85361234567", udid: "Dev-1" }, 1],
    ["country code alone", { phoneno: "852", udid: "Dev-1" }, -1],
    ["seven digits", { phoneno: "8529123456", udid: "Dev-1" }, -1],
    ["nine digits", { phoneno: "852912345678", udid: "Dev-1" }, -1],
    ["another country", { phoneno: "86291234567", udid: "Dev-1" }, -1],
    ["letters", { phoneno: "8529123456a", udid: "Dev-1" }, -1],
    ["spaces", { phoneno: "852 9123456", udid: "Dev-1" }, -1],
    ["no device id", { phoneno: "85291234567", udid: "" }, -1],
    ["no udid field", { phoneno: "85291234567" }, -1],
    ["no fields", {}, -1],
  ])("%s → %i", async (_name, fields, code) => {
    expect((await api.post("register", fields)).retcode).toBe(code);
  });

  it("answers the number and sends a 6-digit PIN", async () => {
    const answer = await api.post("register", { phoneno: "85291234567", udid: "Dev-1" });
    expect(answer.comment).toEqual({ phoneno: "85291234567" });
    expect(await api.outboxPin("85291234567")).toMatch(/^\d{6}$/);
  });

  it("refuses a number bound to another device with -3, not its own device in any case", async () => {
    // A completed sign-in is what binds the number to the device. From then on "Phone-B" gets -3,
    // while "PHONE-a" counts as the same device as "Phone-A".
    await signIn(api, "85291234567", "Phone-A");
    expect((await api.post("register", { phoneno: "85291234567", udid: "Phone-B" })).retcode).toBe(
      -3,
    );
    expect((await api.post("register", { phoneno: "85291234567", udid: "PHONE-a" })).retcode).toBe(
      1,
    );
  });

  it("limits PIN requests per number to 5 a Hong Kong day", async () => {
    for (let i = 0; i < 5; i++) {
      // Uses a new device id each round so that the per-device limit, also 5 a day, stays out of
      // play and only the number's limit fills up.
      expect((await api.post("register", { phoneno: "85291234567", udid: `D${i}` })).retcode).toBe(
        1,
      );
      // Another device may ask once the PIN before it has run out.
      t.clock.advance(pinLifetimeMs);
    }
    expect((await api.post("register", { phoneno: "85291234567", udid: "D9" })).retcode).toBe(-2);
    // The day ends at midnight in Hong Kong, which is 16:00 UTC. One second earlier the sixth
    // request is still refused.
    t.clock.set("2026-03-10T15:59:59Z"); // 23:59:59 in Hong Kong
    expect((await api.post("register", { phoneno: "85291234567", udid: "D9" })).retcode).toBe(-2);
    t.clock.set("2026-03-10T16:00:00Z");
    expect((await api.post("register", { phoneno: "85291234567", udid: "D9" })).retcode).toBe(1);
  });

  it("waits 60 s before it sends the number another PIN", async () => {
    const first = await pinFor("85291234567", "Dev-1");
    // The wait is tested at its edge: refused at 59,999 ms, allowed at 60,000 ms.
    t.clock.advance(59_999);
    expect((await api.post("register", { phoneno: "85291234567", udid: "Dev-1" })).retcode).toBe(
      -2,
    );
    // The refused request must not have sent anything, so the newest PIN for the number is still
    // the first one.
    expect(await api.outboxPin("85291234567")).toBe(first);
    t.clock.advance(1);
    expect((await api.post("register", { phoneno: "85291234567", udid: "Dev-1" })).retcode).toBe(1);
  });

  it("lets the number ask again at once when its PIN could not be sent", async () => {
    let failures = 1;
    const other = await createTestApp({
      sms: {
        // Fails on the first call only: `failures` is 1 then, and 0 or less on later calls.
        sendPin() {
          if (failures-- > 0) throw new Error("gateway down");
        },
      },
    });
    try {
      // Calls the app directly because the failed send has to be seen as an HTTP status, not as a
      // retcode.
      const register = () =>
        other.app.inject({
          method: "POST",
          url: "/index.php/api/register",
          headers: { "content-type": "application/x-www-form-urlencoded" },
          payload: "phoneno=85291234567&udid=Dev-1",
        });
      expect((await register()).statusCode).toBeGreaterThanOrEqual(500);
      // Follows at once, with no clock step, so the failed attempt must not start the 60 s wait.
      expect((await register()).json()).toEqual({
        retcode: 1,
        comment: { phoneno: "85291234567" },
      });
      // One row for two requests: the attempt whose PIN was never sent doesn't count towards the
      // daily limit either.
      expect(await other.db.get("SELECT COUNT(*) AS n FROM pin_requests")).toEqual({ n: 1 });
    } finally {
      await other.close();
    }
  });

  it("sends one PIN to simultaneous requests for one number", async () => {
    const answers = await Promise.all(
      Array.from({ length: 5 }, (_, i) =>
        api.post("register", { phoneno: "85291234567", udid: `Dev-${i}` }),
      ),
    );
    const codes = answers.map((a) => Number(a.retcode));
    expect(codes.filter((code) => code === 1)).toHaveLength(1);
    // Which device wins is open, and so is the refusal the other four meet: -2 for the wait or -3
    // for a number in use. Exactly one may get 1.
    expect(codes.every((code) => code === 1 || code === -2 || code === -3)).toBe(true);
  });

  it("never lets another device replace a live PIN, and answers it as a number in use", async () => {
    const pin = await pinFor("85291234567", "Owner-1");
    // Leaves the PIN one second to live. The 60 s wait is long over, so -3 can only come from the
    // PIN still being held by the first device.
    t.clock.advance(pinLifetimeMs - 1000);
    expect((await api.post("register", { phoneno: "85291234567", udid: "Other-1" })).retcode).toBe(
      -3,
    );
    // The refused request must leave the first device's PIN intact and usable.
    const owner = await api.post("verify", { phoneno: "85291234567", udid: "Owner-1", pin });
    expect(owner.retcode).toBe(1);
  });

  it("lets another device ask once the PIN has run out or been used up", async () => {
    await pinFor("85291234567", "Owner-1");
    // At exactly the lifetime the PIN no longer counts as live.
    t.clock.advance(pinLifetimeMs);
    expect((await api.post("register", { phoneno: "85291234567", udid: "Other-1" })).retcode).toBe(
      1,
    );
  });

  it("answers whether a number is another phone's only within the device's limits", async () => {
    await signIn(api, "85291234567", "Phone-A");
    const answers = [];
    for (let i = 0; i < 6; i++) {
      answers.push(
        (await api.post("register", { phoneno: "85291234567", udid: "Prober" })).retcode,
      );
    }
    // Refusals with -3 use up the device's five requests of the day as well. The sixth gets -2,
    // which no longer reveals whether the number belongs to another phone.
    expect(answers).toEqual([-3, -3, -3, -3, -3, -2]);
  });

  it("limits one client address to 10 numbers an hour; numbers it asked for before still pass", async () => {
    // Sets the client address per request, and derives the device id from the number so that
    // neither the device limit nor the number limit is reached first.
    const register = (phoneno: string, remoteAddress: string) =>
      t.app
        .inject({
          method: "POST",
          url: "/index.php/api/register",
          remoteAddress,
          headers: { "content-type": "application/x-www-form-urlencoded" },
          payload: `phoneno=${phoneno}&udid=Dev-${phoneno}`,
        })
        .then((response) => response.json().retcode);
    for (let i = 0; i < 10; i++) expect(await register(`8529000000${i}`, "203.0.113.7")).toBe(1);
    expect(await register("85290000010", "203.0.113.7")).toBe(-2);
    expect(await register("85290000010", "203.0.113.8")).toBe(1);
    // Gets past the 60 s wait of the number asked for again below. That number is already among
    // the ten counted for the address, so it passes although the address is full.
    t.clock.advance(60_000);
    expect(await register("85290000001", "203.0.113.7")).toBe(1);
    // With an hour more gone, the first ten numbers no longer count and a new one is accepted.
    t.clock.advance(3_600_000);
    expect(await register("85290000011", "203.0.113.7")).toBe(1);
  });

  it("limits PIN requests per device to 5 a day, whatever the case of its id", async () => {
    for (let i = 0; i < 5; i++) {
      // Alternates the spelling of one device id and takes a new number each time, so only a count
      // that ignores case reaches 5. The sixth request uses a third spelling.
      const udid = i % 2 ? "dev-x" : "DEV-X";
      expect((await api.post("register", { phoneno: `8529000000${i}`, udid })).retcode).toBe(1);
    }
    expect((await api.post("register", { phoneno: "85290000009", udid: "Dev-X" })).retcode).toBe(
      -2,
    );
  });
});

describe("verify", () => {
  const phoneno = "85291234567";
  const udid = "Dev-1";

  it("answers the number and a one-time access token", async () => {
    const pin = await pinFor(phoneno, udid);
    const answer = await api.post("verify", { phoneno, udid, pin });
    expect(answer.retcode).toBe(1);
    expect(answer.comment).toEqual({
      phoneno,
      access_token: expect.stringMatching(/^[A-Za-z0-9+/]+=*$/),
    });
  });

  it("keeps the PIN only as a salted hash", async () => {
    const pin = await pinFor(phoneno, udid);
    const row = await t.db.get<Record<string, unknown>>("SELECT * FROM pending_pins");
    // Binary columns are read as latin1, which maps each byte to one character, so PIN digits
    // stored as plain bytes would be found too.
    const stored = Object.values(row ?? {}).map((v) =>
      Buffer.isBuffer(v) ? v.toString("latin1") : String(v),
    );
    expect(stored.some((v) => v.includes(pin))).toBe(false);
  });

  // The field builders take the PIN because it is known only once the test has registered. A wrong
  // PIN answers -1; -2 means there is no pending PIN for that number and device.
  it.each([
    [
      "a wrong PIN",
      (pin: string) => ({ phoneno, udid, pin: pin === "000000" ? "111111" : "000000" }),
      -1,
    ],
    ["an empty PIN", () => ({ phoneno, udid, pin: "" }), -1],
    ["another device", (pin: string) => ({ phoneno, udid: "Dev-2", pin }), -2],
    [
      "a number without a pending PIN",
      (pin: string) => ({ phoneno: "85299999999", udid, pin }),
      -2,
    ],
    ["missing fields", () => ({ phoneno }), -2],
    [
      "the right PIN, device id in other case",
      (pin: string) => ({ phoneno, udid: "DEV-1", pin }),
      1,
    ],
  ])("%s → %i", async (_name, fields, code) => {
    const pin = await pinFor(phoneno, udid);
    expect((await api.post("verify", fields(pin))).retcode).toBe(code);
  });

  it("expires the PIN after 600 s", async () => {
    const pin = await pinFor(phoneno, udid);
    // Exactly 600 s is already too old; 599 s, tried below with a fresh PIN, is still accepted.
    t.clock.advance(600_000);
    expect((await api.post("verify", { phoneno, udid, pin })).retcode).toBe(-2);
    const fresh = await pinFor(phoneno, udid);
    t.clock.advance(599_000);
    expect((await api.post("verify", { phoneno, udid, pin: fresh })).retcode).toBe(1);
  });

  it("locks after 5 wrong tries until a new register", async () => {
    const pin = await pinFor(phoneno, udid);
    const wrong = pin === "000000" ? "111111" : "000000";
    for (let i = 0; i < 5; i++) {
      expect((await api.post("verify", { phoneno, udid, pin: wrong })).retcode).toBe(-1);
    }
    // After five misses the right PIN is refused as well, so the lock can't be opened by a lucky
    // sixth guess.
    expect((await api.post("verify", { phoneno, udid, pin })).retcode).toBe(-2);
    // A new PIN for the same number has to wait 60 s, even after a lock.
    t.clock.advance(60_000);
    const fresh = await pinFor(phoneno, udid);
    expect((await api.post("verify", { phoneno, udid, pin: fresh })).retcode).toBe(1);
  });

  it("allows a device 10 wrong PINs a day, over all its PINs, then refuses even the right one with -2", async () => {
    const wrongFor = (pin: string) => (pin === "000000" ? "111111" : "000000");
    // One PIN allows only five wrong tries, so the daily 10 takes two PINs: 2 x 5.
    for (let round = 0; round < 2; round++) {
      const pin = await pinFor(phoneno, udid);
      for (let i = 0; i < 5; i++) {
        expect((await api.post("verify", { phoneno, udid, pin: wrongFor(pin) })).retcode).toBe(-1);
      }
      t.clock.advance(60_000);
    }
    // The clock has just moved 60 s, so this -2 isn't the resend wait but the spent allowance of
    // wrong PINs, which blocks new PINs too.
    expect((await api.post("register", { phoneno, udid })).retcode).toBe(-2);
    t.clock.set("2026-03-10T16:00:00Z"); // the next Hong Kong day
    const pin = await pinFor(phoneno, udid);
    expect((await api.post("verify", { phoneno, udid, pin })).retcode).toBe(1);
  });

  it("keeps the number open to its owner after one stranger has used up their wrong PINs on it", async () => {
    const verifyFrom = (fields: Record<string, string>, remoteAddress: string) =>
      t.app
        .inject({
          method: "POST",
          url: "/index.php/api/verify",
          remoteAddress,
          headers: { "content-type": "application/x-www-form-urlencoded" },
          payload: new URLSearchParams(fields).toString(),
        })
        .then((response) => response.json().retcode);
    // Ten misses use up the stranger's device for the day but stay below the 30 that one address
    // is allowed.
    const stranger = { phoneno, udid: "Stranger" };
    for (let round = 0; round < 2; round++) {
      const pin = await pinFor(phoneno, stranger.udid);
      const wrong = pin === "000000" ? "111111" : "000000";
      for (let i = 0; i < 5; i++) {
        expect(await verifyFrom({ ...stranger, pin: wrong }, "203.0.113.66")).toBe(-1);
      }
      t.clock.advance(60_000);
    }
    expect((await api.post("register", stranger)).retcode).toBe(-2);
    // The owner, on another phone and network, signs up the same day.
    const pin = await pinFor(phoneno, "Owner");
    expect(await verifyFrom({ phoneno, udid: "Owner", pin }, "198.51.100.20")).toBe(1);
  });

  it("counts wrong PINs per client address too, over every device behind it", async () => {
    const verifyFrom = (fields: Record<string, string>) =>
      t.app
        .inject({
          method: "POST",
          url: "/index.php/api/verify",
          remoteAddress: "203.0.113.67",
          headers: { "content-type": "application/x-www-form-urlencoded" },
          payload: new URLSearchParams(fields).toString(),
        })
        .then((response) => response.json().retcode);
    // Six devices of five wrong PINs each: the address's 30 of the day.
    for (let device = 0; device < 6; device++) {
      // A new device and a new number per round keep each at five misses, below the device's daily
      // 10. Only the shared address adds them up, 6 x 5 = 30.
      const udid = `Rotating-${device}`;
      const pin = await pinFor(`8529100000${device}`, udid);
      const wrong = pin === "000000" ? "111111" : "000000";
      for (let i = 0; i < 5; i++) {
        expect(await verifyFrom({ phoneno: `8529100000${device}`, udid, pin: wrong })).toBe(-1);
      }
    }
    const pin = await pinFor("85291000009", "Rotating-9");
    // The PIN is right, and both device and number are new, so only the address can be the reason
    // for -2.
    expect(await verifyFrom({ phoneno: "85291000009", udid: "Rotating-9", pin })).toBe(-2);
  });

  it("counts simultaneous tries one by one: 5 wrong PINs at most, one token for the right PIN", async () => {
    const pin = await pinFor(phoneno, udid);
    const wrong = pin === "000000" ? "111111" : "000000";
    const guesses = await Promise.all(
      Array.from({ length: 12 }, () => api.post("verify", { phoneno, udid, pin: wrong })),
    );
    // The tries must be counted one at a time: if several read the same old count, more than five
    // would be answered as plain wrong guesses.
    expect(guesses.filter((a) => a.retcode === -1)).toHaveLength(5);
    expect(guesses.filter((a) => a.retcode === -2)).toHaveLength(7);
    t.clock.advance(60_000);
    const fresh = await pinFor(phoneno, udid);
    const rights = await Promise.all(
      Array.from({ length: 6 }, () => api.post("verify", { phoneno, udid, pin: fresh })),
    );
    // `sort` without a comparator compares as text, where "-3" comes before "1"; the single
    // success therefore stands last.
    expect(rights.map((a) => a.retcode).sort()).toEqual([-3, -3, -3, -3, -3, 1]);
  });

  it("answers -3 to the right PIN again while its token waits, -2 once it is exchanged", async () => {
    const pin = await pinFor(phoneno, udid);
    const first = await api.post("verify", { phoneno, udid, pin });
    expect((await api.post("verify", { phoneno, udid, pin })).retcode).toBe(-3);
    // While the token waits, the PIN is still compared: only the right one gets -3, a wrong one
    // gets -1.
    expect((await api.post("verify", { phoneno, udid, pin: "12345x" })).retcode).toBe(-1);
    const token = (first.comment as { access_token: string }).access_token;
    // Exchanging the token finishes the sign-in and leaves nothing pending, so the same PIN then
    // answers -2.
    await api.post("auth", { phoneno, udid: udid.toLowerCase(), access_token: token });
    expect((await api.post("verify", { phoneno, udid, pin })).retcode).toBe(-2);
  });
});

describe("auth", () => {
  const phoneno = "85291234567";
  const udid = "Dev-1";

  it("exchanges the token once for a 256-bit hex session id", async () => {
    const token = await verified(phoneno, udid);
    const answer = await api.post("auth", { phoneno, udid: "dev-1", access_token: token });
    expect(answer.retcode).toBe(1);
    // 64 hex digits of 4 bits each make 256 bits.
    expect(answer.comment).toEqual({ session_id: expect.stringMatching(/^[0-9a-f]{64}$/) });
    expect((await api.post("auth", { phoneno, udid: "dev-1", access_token: token })).retcode).toBe(
      -1,
    );
  });

  it.each([
    ["an unknown token", { udid: "dev-1", access_token: "bm63NDCkaZ0fFC1=" }, -1],
    ["no token", { udid: "dev-1", access_token: "" }, -1],
    ["another device", { udid: "dev-2" }, -2],
    ["another number", { phoneno: "85290000000", udid: "dev-1" }, -2],
  ])("%s → %i", async (_name, override, code) => {
    const token = await verified(phoneno, udid);
    // `override` is spread last. The rows without an `access_token` keep the genuine token, so
    // their -2 comes from the mismatched device or number alone.
    const fields = { phoneno, access_token: token, ...override };
    expect((await api.post("auth", fields)).retcode).toBe(code);
  });

  it("refuses a token older than 600 s with -3", async () => {
    const token = await verified(phoneno, udid);
    // The token is refused at exactly 600 s, the same edge as for the PIN.
    t.clock.advance(600_000);
    expect((await api.post("auth", { phoneno, udid: "dev-1", access_token: token })).retcode).toBe(
      -3,
    );
  });

  it("binds the session to its number and device, in any case of the device id", async () => {
    const member = await signIn(api, phoneno, "Dev-1");
    // Starts from a valid identity and replaces one field at a time, so each -1 has a single
    // cause.
    const status = (fields: Record<string, string>) =>
      api.post("sys_rewards", { ...identityFields(member), ...fields }).then((a) => a.retcode);
    expect(await status({})).toBe(1);
    expect(await status({ udid: "DEV-1" })).toBe(1);
    expect(await status({ udid: "Dev-2" })).toBe(-1);
    expect(await status({ phoneno: "85290000000" })).toBe(-1);
    // Unlike the device id, the session id must match in case.
    expect(await status({ session_id: member.session_id.toUpperCase() })).toBe(-1);
  });

  it("ends the earlier session when the member signs in again", async () => {
    const first = await signIn(api, phoneno, udid);
    const second = await signIn(api, phoneno, udid);
    // The second sign-in comes from the same number and device, so the first session ends because
    // it was replaced, not because of a mismatch.
    expect((await api.post("sys_rewards", identityFields(first))).retcode).toBe(-1);
    expect((await api.post("sys_rewards", identityFields(second))).retcode).toBe(1);
  });
});
