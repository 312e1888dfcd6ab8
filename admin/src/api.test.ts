/*
 * Checks that a console API call goes out through the replaceable transport and that a send that
 * fails surfaces as an ApiError of status 0.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ApiError, get, offlineMessage, useTransport } from "./api";

describe("console API calls", () => {
  // The transport is module state, so a fake left in place would answer later tests.
  afterEach(() => useTransport((url, init) => fetch(url, init)));

  it("go through the transport given, and a failed send keeps what failed as the cause", async () => {
    const failure = new TypeError("Failed to fetch");
    const sent: string[] = [];
    useTransport(async (url) => {
      sent.push(url);
      throw failure;
    });
    const error = await get("dashboard").catch((caught: unknown) => caught);
    expect(sent).toEqual([expect.stringMatching(/api\/dashboard$/)]);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ status: 0, message: offlineMessage, cause: failure });
  });
});
