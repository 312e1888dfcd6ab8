import { describe, expect, it } from "vitest";
import { parseSettings, SettingsError } from "../settings.js";

describe("settings", () => {
  it("has defaults for everything", () => {
    expect(parseSettings([], {})).toEqual({
      port: 8787,
      host: "127.0.0.1",
      databasePath: "data/tovra.sqlite",
      staticDir: "dist",
      publicUrl: undefined,
      dev: false,
      rateLimitPerMinute: 1000,
      corsOrigins: ["http://localhost:5173", "http://127.0.0.1:5173"],
      pinDailyLimit: 5,
      pinResendSeconds: 60,
      pinNumbersPerAddress: 10,
      pinWrongDailyLimit: 10,
      contentCacheSeconds: 5,
      version: {
        ios_version: "20160923",
        ios_url: "https://www.tovra.com/app/ios",
        ios_test: 0,
        android_version: "201610181",
        android_url: "https://www.tovra.com/app/android",
      },
    });
  });

  it("reads the environment, and flags win over it", () => {
    const env = {
      TOVRA_PORT: "9000",
      TOVRA_IOS_TEST: "1",
      TOVRA_DEV: "1",
      TOVRA_DB: "/tmp/x.sqlite",
    };
    const settings = parseSettings(["--port", "9100", "--android-version=201701011"], env);
    expect(settings).toMatchObject({
      port: 9100,
      dev: true,
      databasePath: "/tmp/x.sqlite",
      version: { ios_test: 1, android_version: "201701011" },
    });
  });

  it.each([
    [["--port", "0"]],
    [["--port", "http"]],
    [["--ios-test", "yes"]],
    [["--ios-version", "2016-09-23"]],
    [["--ios-url", "ftp://example.com/"]],
    [["--rate-limit", "-1"]],
    [["--pin-resend-seconds", "3601"]],
    [["--pin-wrong-daily-limit", "0"]],
    [["--unknown"]],
  ])("stops on %j", (argv) => {
    expect(() => parseSettings(argv, {})).toThrow(SettingsError);
  });
});
