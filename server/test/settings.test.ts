/*
 * Checks how command-line flags, environment variables and token files are merged into one
 * settings object, and which inputs stop the start with a `SettingsError`. `parseSettings` gets
 * both its arguments and its environment as parameters, so these tests never touch the real
 * process environment. Most calls pass `--dev`, because without it a missing public address would
 * itself be an error and hide the rule under test.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { parseSettings, SettingsError } from "../settings.js";

describe("settings", () => {
  it("has defaults for everything but the public address, which dev mode does without", () => {
    // Compares the whole object, so a new setting with a defined default has to be added here as
    // well.
    expect(parseSettings(["--dev"], {})).toEqual({
      port: 8787,
      host: "127.0.0.1",
      databasePath: "data/tovra.sqlite",
      staticDir: "dist",
      publicUrl: undefined,
      dev: true,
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
      http: {
        trustProxy: false,
        slowRequestMs: 500,
        metricsToken: undefined,
        shutdownTimeoutMs: 10_000,
        requestDeadlineMs: 10_000,
        receiveTimeoutMs: 30_000,
      },
      sms: undefined,
    });
  });

  it("refuses to start outside dev mode without a public address", () => {
    expect(() => parseSettings([], {})).toThrow(/public-url/);
    expect(parseSettings(["--public-url", "https://api.tovra.example/"], {})).toMatchObject({
      dev: false,
      publicUrl: "https://api.tovra.example/",
    });
  });

  it("reads the environment, and flags win over it", () => {
    const env = {
      TOVRA_PORT: "9000",
      TOVRA_IOS_TEST: "1",
      TOVRA_DEV: "1",
      TOVRA_DB: "/tmp/x.sqlite",
    };
    // Covers both spellings, `--port 9100` and `--android-version=201701011`. The port is also
    // given as 9000 in the environment, and the flag's 9100 wins; the database path has no flag
    // and keeps its environment value.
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
    [["--trust-proxy", "true"]],
    [["--trust-proxy", "2"]],
  ])("stops on %j", (argv) => {
    // `--dev` is added so that the bad flag is the reason for the error. Checking the class tells
    // a reported settings mistake from an accidental exception.
    expect(() => parseSettings([...argv, "--dev"], {})).toThrow(SettingsError);
  });

  it("reads the SMS gateway and the metrics token from the environment or from files", () => {
    const dir = mkdtempSync(join(tmpdir(), "tovra-settings-"));
    const tokenFile = join(dir, "sms-token");
    // The file ends in a newline, as editors usually leave it; the expected token has none, so the
    // value must be trimmed.
    writeFileSync(tokenFile, "from-a-file\n");
    try {
      const settings = parseSettings(["--dev", "--trust-proxy", "127.0.0.1, 10.0.0.0/8"], {
        TOVRA_SMS_URL: "https://sms.example.net/v1/messages",
        TOVRA_SMS_TOKEN_FILE: tokenFile,
        TOVRA_SMS_ATTEMPTS: "2",
        TOVRA_METRICS_TOKEN: "scrape",
      });
      expect(settings.sms).toEqual({
        url: "https://sms.example.net/v1/messages",
        token: "from-a-file",
        timeoutMs: 5000,
        attempts: 2,
      });
      expect(settings.http).toMatchObject({
        metricsToken: "scrape",
        trustProxy: "127.0.0.1,10.0.0.0/8",
      });
    } finally {
      // Runs even when an expectation fails, so no token file stays behind in the temporary
      // directory.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // The gateway address and its token are valid only together, and a token may come from the
  // variable or from a file, not both.
  it.each([
    [
      "a gateway over plain http elsewhere",
      { TOVRA_SMS_URL: "http://sms.example.net/", TOVRA_SMS_TOKEN: "t" },
    ],
    ["a gateway without a token", { TOVRA_SMS_URL: "https://sms.example.net/" }],
    ["a token without a gateway", { TOVRA_SMS_TOKEN: "t" }],
    ["a token twice", { TOVRA_METRICS_TOKEN: "a", TOVRA_METRICS_TOKEN_FILE: "/etc/hostname" }],
    ["a token file that is missing", { TOVRA_METRICS_TOKEN_FILE: "/nonexistent/token" }],
    [
      "six tries",
      { TOVRA_SMS_URL: "https://sms.example.net/", TOVRA_SMS_TOKEN: "t", TOVRA_SMS_ATTEMPTS: "6" },
    ],
  ])("stops on %s", (_name, env) => {
    expect(() => parseSettings(["--dev"], env)).toThrow(SettingsError);
  });
});
