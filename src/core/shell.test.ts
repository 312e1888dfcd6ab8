/*
 * Starts the app with a known device and checks the first screen, its two requests in order, and
 * one move by a menu button.
 */
import { describe, expect, it } from "vitest";
import { android, isShown, startTestApp } from "./testing";

describe("shell smoke", () => {
  it("opens index with its frame and sends the entry requests in order", async () => {
    const app = await startTestApp({ device: android });
    expect(app.screenId).toBe("index");
    expect(app.server.paths).toEqual(["version", "sys_rewards"]);
    expect(isShown(app.byTestId("header"))).toBe(true);
    await app.tap("games-menu-button");
    expect(app.screenId).toBe("gamelist");
  });
});
