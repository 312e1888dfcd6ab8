/*
 * Checks how requests are built and how answers reach their handlers, using a fake phone whose
 * server holds each request until a test answers it. One call style hands over the answer as a
 * single object, the other walks the elements of its comment; the remaining tests cover failures,
 * order, alerts and leaving the screen. Handlers run asynchronously, so a test answers, awaits
 * settle and only then looks at what was recorded.
 */
import { describe, expect, it, vi } from "vitest";
import { createFakePlatform } from "../../tests/support/fake-platform";
import { settle } from "../../tests/support/testing";
import {
  type ApiFailure,
  apiAddress,
  type Envelope,
  formBody,
  memberIdentity,
  ScreenApi,
  STOP,
} from "./api";
import { ScreenScope } from "./scope";
import { LocalStore, placeholderText } from "./store";

/**
 * The device is given as current while ready never resolves, so nothing tested here may wait for
 * the device to become ready.
 */
function setUp() {
  const phone = createFakePlatform();
  const scope = new ScreenScope(phone.platform, {
    current: { platform: "Android", udid: "Dev-1" },
    ready: new Promise(() => {}),
  });
  scope.markShown();
  return { phone, scope, api: new ScreenApi(scope, phone.platform.http, "https://api.test/") };
}

describe("addresses and bodies", () => {
  it.each([
    ["history/", "https://api.test/index.php/api/history/"],
    ["banners/3", "https://api.test/index.php/api/banners/3"],
    ["sys_rewards", "https://api.test/index.php/api/sys_rewards"],
  ])("%s", (path, address) => {
    expect(apiAddress("https://api.test/", path)).toBe(address);
  });

  // These values break a body joined without escaping: a&b=c would arrive as first=a plus a field
  // b=c, and the plus in 1+1 = 2 would decode to a space. The second field shows that the first
  // value ends where it should.
  it.each(["a&b=c", "1+1 = 2", "x y", "香港+853", "/+==", ""])(
    "%j arrives unchanged after form decoding",
    (value) => {
      const body = formBody([
        ["first", value],
        ["second", "2"],
      ]);
      expect([...new URLSearchParams(body)]).toEqual([
        ["first", value],
        ["second", "2"],
      ]);
    },
  );

  it("sends the fields in order, version without a body and GET without body or query", async () => {
    const { phone, api } = setUp();
    api.whole(
      "redeem",
      {
        fields: [
          ["z", "1"],
          ["a", "2"],
        ],
      },
      () => {},
    );
    // No fields means no body at all, not an empty one, though the method stays POST.
    api.whole("version", {}, () => {});
    api.each("news/10", { method: "GET" }, () => {});
    const [redeem, version, news] = phone.server.requests;
    expect(redeem.body).toBe("z=1&a=2");
    expect(redeem.headers["Content-Type"]).toBe("application/x-www-form-urlencoded; charset=UTF-8");
    expect(redeem.headers.Accept).toBe("application/json");
    expect([version.method, version.body]).toEqual(["POST", undefined]);
    expect([news.method, news.body, news.url]).toEqual([
      "GET",
      undefined,
      "https://api.test/index.php/api/news/10",
    ]);
  });

  it("reads the member identity at the moment of the call, with placeholders for absent keys", async () => {
    const phone = createFakePlatform();
    const store = await LocalStore.load(phone.platform.storage);
    const device = { platform: "iOS", udid: "ABC-def" };
    expect(memberIdentity(store, device)).toEqual([
      ["phoneno", placeholderText],
      ["udid", "ABC-def"],
      ["session_id", placeholderText],
    ]);
    // Set after the first call, so the second shows that nothing was remembered from it. The
    // option lowers the udid just for the call that passes it.
    store.set("phoneno", "85291234567");
    store.set("sessionId", "s1");
    expect(memberIdentity(store, device, { lowerCaseUdid: true })).toEqual([
      ["phoneno", "85291234567"],
      ["udid", "abc-def"],
      ["session_id", "s1"],
    ]);
  });
});

describe("answer handling", () => {
  // Only a JSON object reaches the handler; null and a list are valid JSON but are dropped without
  // a call. A retcode given as text doesn't keep an object from being handled.
  it.each<[string, unknown, number]>([
    ["an object", { retcode: "1", comment: {} }, 1],
    ["JSON null", null, 0],
    ["a list", [1, 2], 0],
  ])("whole-answer: %s calls the handler %i times", async (_, body, calls) => {
    const { phone, api } = setUp();
    const handler = vi.fn();
    api.whole("sys_rewards", {}, handler);
    phone.server.answer("sys_rewards", body);
    await settle();
    expect(handler).toHaveBeenCalledTimes(calls);
  });

  // The elements are walked whatever the retcode says. A list gives numbers as positions, an
  // object its keys as text. Any other comment counts as having no elements, so the text abc isn't
  // split into letters.
  it.each<[string, unknown, unknown[]]>([
    ["an empty list with retcode -1", { retcode: -1, comment: [] }, []],
    [
      "three elements with retcode -1",
      { retcode: -1, comment: ["a", "b", "c"] },
      [
        [0, "a"],
        [1, "b"],
        [2, "c"],
      ],
    ],
    [
      "an object, member by member",
      { retcode: 1, comment: { x: 1, y: 2 } },
      [
        ["x", 1],
        ["y", 2],
      ],
    ],
    ["no comment", { retcode: 1 }, []],
    ["a text comment", { retcode: 1, comment: "abc" }, []],
    ["a number comment", { retcode: 1, comment: 5 }, []],
    ["a null comment", { retcode: 1, comment: null }, []],
    ["a JSON null body", null, []],
  ])("per-element: %s", async (_, body, expected) => {
    const { phone, api } = setUp();
    const seen: unknown[] = [];
    api.each("news/10", { method: "GET" }, (position, element) => {
      seen.push([position, element]);
    });
    phone.server.answer("news/10", body);
    await settle();
    expect(seen).toEqual(expected);
  });

  // The status outranks the body: at 500 even readable JSON is a failure. At 200 it is the
  // unreadable text that fails, and no answer at all counts as a network failure.
  it.each<
    [
      string,
      (request: { respond(b: unknown, s?: number): void; fail(): void }) => void,
      Partial<ApiFailure>,
    ]
  >([
    [
      "status 500 with a JSON body",
      (r) => r.respond({ retcode: 1 }, 500),
      { kind: "status", status: 500 },
    ],
    ["status 200 with plain text", (r) => r.respond("<html>error</html>"), { kind: "unreadable" }],
    ["no answer at all", (r) => r.fail(), { kind: "network" }],
  ])("%s is a failure, handed on with its cause", async (_, answer, failure) => {
    const { phone, api } = setUp();
    const handler = vi.fn();
    const onFailure = vi.fn();
    const silent = vi.fn();
    api.whole("history/", { onFailure }, handler);
    // This request has no onFailure and fails the same way, to show that such a failure passes
    // quietly and doesn't reach the other request's callback.
    api.whole("productlist", {}, silent);
    answer(phone.server.next("history/"));
    answer(phone.server.next("productlist"));
    await settle();
    expect(handler).not.toHaveBeenCalled();
    expect(silent).not.toHaveBeenCalled();
    expect(onFailure).toHaveBeenCalledTimes(1);
    expect(onFailure).toHaveBeenCalledWith(
      expect.objectContaining({ path: "history/", ...failure }),
    );
    expect(JSON.stringify(onFailure.mock.calls[0])).not.toContain("session_id");
  });

  it("walks a list until an element handler stops it, counting the elements handled", async () => {
    const { phone, api } = setUp();
    const seen: unknown[] = [];
    api.each(
      "banners/3",
      { method: "GET", onEnvelope: (envelope) => void seen.push(envelope.retcode) },
      (position, element, _envelope, ordinal) => {
        if (element === "stop") return STOP;
        seen.push([position, ordinal]);
      },
    );
    // a and b are handled with ordinals 0 and 1, c returns STOP, and d is never reached. The
    // envelope step runs before the first element, which puts its retcode 1 at the front of the
    // list.
    phone.server.answer("banners/3", { retcode: 1, comment: { a: 1, b: 2, c: "stop", d: 4 } });
    await settle();
    expect(seen).toEqual([1, ["a", 0], ["b", 1]]);
  });

  it("leaves every element unhandled when the envelope step stops", async () => {
    const { phone, api } = setUp();
    const handler = vi.fn();
    api.each("productlist", { onEnvelope: () => STOP }, handler);
    phone.server.answer("productlist", { retcode: -1, comment: [1, 2] });
    await settle();
    expect(handler).not.toHaveBeenCalled();
  });

  it("handles answers in the order they arrive, not the order sent", async () => {
    const { phone, api } = setUp();
    const order: string[] = [];
    api.whole("first", {}, () => void order.push("first"));
    api.whole("second", {}, () => void order.push("second"));
    // Answers the later request first and lets it settle, so arrival order and sending order
    // differ.
    phone.server.answer("second", { retcode: 1 });
    await settle();
    phone.server.answer("first", { retcode: 1 });
    await settle();
    expect(order).toEqual(["second", "first"]);
  });

  it("drops the answers of a left screen and aborts its requests", async () => {
    const { phone, scope, api } = setUp();
    const handler = vi.fn();
    const onFailure = vi.fn();
    api.whole("history/", { onFailure }, handler);
    api.whole("sys_rewards", {}, handler);
    // Answered but not yet settled when the screen is left, so an answer already on its way is
    // dropped as well as the request still open. The aborted request doesn't count as a failure
    // either.
    phone.server.answer("sys_rewards", { retcode: 1 });
    scope.dispose();
    await settle();
    expect(handler).not.toHaveBeenCalled();
    expect(onFailure).not.toHaveBeenCalled();
    expect(phone.server.requests[0].aborted).toBe(true);
  });

  it("lets an element's alert hold the next element and every later answer", async () => {
    const { phone, scope, api } = setUp();
    const seen: string[] = [];
    // The handler's promise is awaited before the next element. While alert a is open, the rewards
    // answer arrives but waits. The first OK records a and shows b, the second records b, and only
    // then does the rewards handler run.
    api.each("history/", {}, async (_, element) => {
      await scope.alert(String(element));
      seen.push(String(element));
    });
    api.whole(
      "sys_rewards",
      {},
      (envelope: Envelope) => void seen.push(`rewards ${envelope.retcode}`),
    );
    phone.server.answer("history/", { retcode: -1, comment: ["a", "b"] });
    await settle();
    phone.server.answer("sys_rewards", { retcode: 1 });
    await settle();
    expect(phone.alertsShown).toEqual(["a"]);
    expect(seen).toEqual([]);
    phone.pressOk();
    await settle();
    expect(phone.alertsShown).toEqual(["a", "b"]);
    expect(seen).toEqual(["a"]);
    phone.pressOk();
    await settle();
    expect(seen).toEqual(["a", "b", "rewards 1"]);
  });

  it.each<
    [string, (request: { respond(b: unknown, s?: number): void; fail(): void }) => void, string[]]
  >([
    ["an object body", (r) => r.respond({ retcode: 1 }), ["handled", "settled"]],
    ["a JSON null body", (r) => r.respond(null), ["settled"]],
    ["a failure", (r) => r.fail(), ["settled", "failure"]],
  ])("settles once after %s", async (_, answer, expected) => {
    const { phone, api } = setUp();
    const seen: string[] = [];
    api.whole(
      "get_quiz",
      {
        // begin returns the function that ends the busy state. It runs after the handler on
        // success but before onFailure on a failure, and also when a null body leaves the handler
        // uncalled.
        onFailure: () => void seen.push("failure"),
        busy: { begin: () => () => void seen.push("settled") },
      },
      () => void seen.push("handled"),
    );
    answer(phone.server.next("get_quiz"));
    await settle();
    expect(seen).toEqual(expected);
  });
});
