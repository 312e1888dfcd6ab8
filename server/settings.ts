import { readFileSync } from "node:fs";
import { isIP } from "node:net";
import { parseArgs } from "node:util";

/** The Vite dev server, allowed by CORS in dev mode unless --cors-origin says otherwise. */
export const devCorsOrigins: readonly string[] = ["http://localhost:5173", "http://127.0.0.1:5173"];

/** What `version` answers; kept in the database, which these settings fill when it is new. */
export interface VersionSettings {
  ios_version: string;
  ios_url: string;
  ios_test: 0 | 1;
  android_version: string;
  android_url: string;
}

export interface ServerSettings {
  readonly port: number;
  readonly host: string;
  readonly databasePath: string;
  readonly staticDir: string;
  readonly publicUrl: string | undefined;
  /** Origin of the picture addresses the API writes, such as a CDN in front of `/img/`. */
  readonly pictureUrl: string | undefined;
  readonly dev: boolean;
  readonly rateLimitPerMinute: number;
  readonly corsOrigins: readonly string[];
  readonly pinDailyLimit: number;
  readonly pinResendSeconds: number;
  readonly pinNumbersPerAddress: number;
  readonly pinWrongDailyLimit: number;
  readonly contentCacheSeconds: number;
  readonly version: VersionSettings;
  readonly http: HttpSettings;
  readonly sms: SmsGatewaySettings | undefined;
}

/** Proxies whose X-Forwarded-For the server believes: addresses and ranges, comma-separated. */
export type TrustProxy = false | string;

export interface HttpSettings {
  readonly trustProxy: TrustProxy;
  /** Requests slower than this are logged at the default level. */
  readonly slowRequestMs: number;
  /** Bearer token that opens /metrics; without one the path does not exist. */
  readonly metricsToken: string | undefined;
  /** How long a shutdown waits for requests in flight before it gives up on them. */
  readonly shutdownTimeoutMs: number;
  /** An API request's answer comes within this; the database limits sit below it. */
  readonly requestDeadlineMs: number;
  /** A request's headers and body must have arrived within this. */
  readonly receiveTimeoutMs: number;
}

/** Where PINs go outside dev mode; credentials come from the environment or a file only. */
export interface SmsGatewaySettings {
  readonly url: string;
  readonly token: string;
  readonly timeoutMs: number;
  readonly attempts: number;
}

export const defaultVersionSettings: VersionSettings = {
  ios_version: "20160923",
  ios_url: "https://www.tovra.com/app/ios",
  ios_test: 0,
  android_version: "201610181",
  android_url: "https://www.tovra.com/app/android",
};

const options = {
  port: { type: "string", env: "TOVRA_PORT" },
  host: { type: "string", env: "TOVRA_HOST" },
  db: { type: "string", env: "TOVRA_DB" },
  "static-dir": { type: "string", env: "TOVRA_STATIC_DIR" },
  "public-url": { type: "string", env: "TOVRA_PUBLIC_URL" },
  "picture-url": { type: "string", env: "TOVRA_PICTURE_URL" },
  dev: { type: "boolean", env: "TOVRA_DEV" },
  "ios-version": { type: "string", env: "TOVRA_IOS_VERSION" },
  "ios-url": { type: "string", env: "TOVRA_IOS_URL" },
  "ios-test": { type: "string", env: "TOVRA_IOS_TEST" },
  "android-version": { type: "string", env: "TOVRA_ANDROID_VERSION" },
  "android-url": { type: "string", env: "TOVRA_ANDROID_URL" },
  "rate-limit": { type: "string", env: "TOVRA_RATE_LIMIT" },
  "cors-origin": { type: "string", env: "TOVRA_CORS_ORIGINS" },
  "pin-daily-limit": { type: "string", env: "TOVRA_PIN_DAILY_LIMIT" },
  "pin-resend-seconds": { type: "string", env: "TOVRA_PIN_RESEND_SECONDS" },
  "pin-numbers-per-address": { type: "string", env: "TOVRA_PIN_NUMBERS_PER_ADDRESS" },
  "pin-wrong-daily-limit": { type: "string", env: "TOVRA_PIN_WRONG_DAILY_LIMIT" },
  "content-cache-seconds": { type: "string", env: "TOVRA_CONTENT_CACHE_SECONDS" },
  "trust-proxy": { type: "string", env: "TOVRA_TRUST_PROXY" },
  "slow-request-ms": { type: "string", env: "TOVRA_SLOW_REQUEST_MS" },
  "shutdown-timeout-ms": { type: "string", env: "TOVRA_SHUTDOWN_TIMEOUT_MS" },
  "request-deadline-ms": { type: "string", env: "TOVRA_REQUEST_DEADLINE_MS" },
  "receive-timeout-ms": { type: "string", env: "TOVRA_RECEIVE_TIMEOUT_MS" },
} as const;

export const usage = `Usage: tsx server/main.ts [options]   (each option also reads the environment variable shown)
  --port N               TOVRA_PORT             port to listen on (8787)
  --host H               TOVRA_HOST             address to bind (127.0.0.1)
  --db PATH|URL          TOVRA_DB               SQLite file, or a postgres:// URL; created or
                                                migrated at start (data/tovra.sqlite)
  --static-dir DIR       TOVRA_STATIC_DIR       built web app served at / (dist)
  --public-url URL       TOVRA_PUBLIC_URL       origin used in addresses the server writes; needed
                                                outside dev mode (dev: http://localhost:<port>)
  --picture-url URL      TOVRA_PICTURE_URL      origin of the picture addresses the API writes,
                                                e.g. a CDN in front of /img/ (the public URL)
  --dev                  TOVRA_DEV=1            dev outbox and /dev/ endpoints (off)
  (the five release settings below fill a new database; after that the stored values rule)
  --ios-version S        TOVRA_IOS_VERSION      current iOS build stamp (20160923)
  --ios-url URL          TOVRA_IOS_URL          iOS update address
  --ios-test 0|1         TOVRA_IOS_TEST         iOS review mode (0)
  --android-version S    TOVRA_ANDROID_VERSION  current Android build stamp (201610181)
  --android-url URL      TOVRA_ANDROID_URL      Android update address
  --rate-limit N         TOVRA_RATE_LIMIT       requests per minute per client address (1000)
  --cors-origin LIST     TOVRA_CORS_ORIGINS     comma-separated origins allowed by CORS (none;
                                                dev: http://localhost:5173,http://127.0.0.1:5173)
  --pin-daily-limit N    TOVRA_PIN_DAILY_LIMIT  PIN requests per number and per device a day (5)
  --pin-resend-seconds N TOVRA_PIN_RESEND_SECONDS
                                                wait before a number gets another PIN (60)
  --pin-numbers-per-address N
                         TOVRA_PIN_NUMBERS_PER_ADDRESS
                                                numbers one client address may ask PINs for
                                                in an hour (10)
  --pin-wrong-daily-limit N
                         TOVRA_PIN_WRONG_DAILY_LIMIT
                                                wrong PINs per device a day (10); an address
                                                takes 3 times as many, a number 5 times
  --content-cache-seconds N
                         TOVRA_CONTENT_CACHE_SECONDS
                                                how long content lists stay in memory; changes
                                                through another server show after it (5)
  --trust-proxy LIST     TOVRA_TRUST_PROXY      proxies whose X-Forwarded-For is believed:
                                                addresses/CIDRs, e.g. 127.0.0.1 (none)
  --slow-request-ms N    TOVRA_SLOW_REQUEST_MS  log requests slower than this (500)
  --shutdown-timeout-ms N TOVRA_SHUTDOWN_TIMEOUT_MS  wait for requests in flight (10000)
  --request-deadline-ms N TOVRA_REQUEST_DEADLINE_MS  an API answer within this, else 503; the
                                                database waits below it (10000)
  --receive-timeout-ms N TOVRA_RECEIVE_TIMEOUT_MS  a request's headers and body must arrive
                                                within this, else 408 (30000)
Only from the environment (never flags, so that no secret shows in a process list):
  TOVRA_METRICS_TOKEN or TOVRA_METRICS_TOKEN_FILE   bearer token that opens /metrics
  TOVRA_SMS_URL                                     SMS gateway address (https)
  TOVRA_SMS_TOKEN or TOVRA_SMS_TOKEN_FILE           SMS gateway bearer token
  TOVRA_SMS_TIMEOUT_MS (5000), TOVRA_SMS_ATTEMPTS (3)  per-try time-out, tries per PIN
  TOVRA_LOG_LEVEL                                   log level (info)`;

export class SettingsError extends Error {}

export function wantsHelp(argv: readonly string[]): boolean {
  return argv.includes("--help") || argv.includes("-h");
}

function wholeNumber(
  name: string,
  value: string | undefined,
  fallback: number,
  min: number,
  max: number,
): number {
  if (value === undefined || value === "") return fallback;
  if (!/^\d+$/.test(value) || Number(value) < min || Number(value) > max) {
    throw new SettingsError(
      `${name}: expected a whole number from ${min} to ${max}, got "${value}"`,
    );
  }
  return Number(value);
}

function positiveInt(
  name: string,
  value: string | undefined,
  fallback: number,
  max = 1_000_000,
): number {
  return wholeNumber(name, value, fallback, 1, max);
}

export function checkStamp(name: string, value: string): string {
  if (!/^\d{1,20}$/.test(value))
    throw new SettingsError(`${name}: expected digits, got "${value}"`);
  return value;
}

export function checkUrl(name: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(`${name}: "${value}" is not an absolute address`);
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") {
    throw new SettingsError(`${name}: "${value}" must be an http(s) address`);
  }
  return value;
}

function optionalUrl(name: string, value: string | undefined): string | undefined {
  return value === undefined ? undefined : checkUrl(name, value);
}

export function checkFlag(name: string, value: string): 0 | 1 {
  if (value === "0") return 0;
  if (value === "1") return 1;
  throw new SettingsError(`${name}: expected 0 or 1, got "${value}"`);
}

const loopbackHosts = new Set(["localhost", "127.0.0.1", "[::1]"]);

function trustProxy(value: string | undefined): TrustProxy {
  if (value === undefined) return false;
  const entries = value.split(",").map((entry) => entry.trim());
  const named = new Set(["loopback", "linklocal", "uniquelocal"]);
  const valid = (entry: string) => {
    const [address = "", bits, ...rest] = entry.split("/");
    return (
      named.has(entry) ||
      (isIP(address) !== 0 && rest.length === 0 && (bits === undefined || /^\d{1,3}$/.test(bits)))
    );
  };
  const bad = entries.find((entry) => !valid(entry));
  if (bad !== undefined) {
    throw new SettingsError(
      `trust-proxy: expected proxy addresses or ranges (e.g. 127.0.0.1,10.0.0.0/8), got "${bad}"`,
    );
  }
  return entries.join(",");
}

/** A secret from `NAME` or from the file named by `NAME_FILE`, never both. */
function secret(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const direct = env[name];
  const file = env[`${name}_FILE`];
  if (direct && file) throw new SettingsError(`${name} and ${name}_FILE: give only one`);
  if (file) {
    let text: string;
    try {
      text = readFileSync(file, "utf8").trim();
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      throw new SettingsError(`${name}_FILE: cannot read ${file}: ${reason}`);
    }
    if (text === "") throw new SettingsError(`${name}_FILE: ${file} is empty`);
    return text;
  }
  return direct === undefined || direct === "" ? undefined : direct;
}

function smsGateway(env: NodeJS.ProcessEnv): SmsGatewaySettings | undefined {
  const url = env.TOVRA_SMS_URL;
  const token = secret(env, "TOVRA_SMS_TOKEN");
  if (!url) {
    if (token) throw new SettingsError("TOVRA_SMS_TOKEN is set but TOVRA_SMS_URL is not");
    return undefined;
  }
  const parsed = new URL(checkUrl("TOVRA_SMS_URL", url));
  // The token travels in every request: plain http only to this machine.
  if (parsed.protocol !== "https:" && !loopbackHosts.has(parsed.hostname)) {
    throw new SettingsError("TOVRA_SMS_URL: must be https (plain http only on loopback)");
  }
  if (!token)
    throw new SettingsError("TOVRA_SMS_URL needs TOVRA_SMS_TOKEN or TOVRA_SMS_TOKEN_FILE");
  return {
    url,
    token,
    timeoutMs: positiveInt("TOVRA_SMS_TIMEOUT_MS", env.TOVRA_SMS_TIMEOUT_MS, 5000, 60_000),
    attempts: positiveInt("TOVRA_SMS_ATTEMPTS", env.TOVRA_SMS_ATTEMPTS, 3, 5),
  };
}

function truthy(value: string | undefined): boolean {
  return value !== undefined && /^(1|true|yes|on)$/i.test(value);
}

/** Flags win over the environment; anything malformed stops the start with a clear message. */
export function parseSettings(argv: readonly string[], env: NodeJS.ProcessEnv): ServerSettings {
  let values: Record<string, string | boolean | undefined>;
  try {
    const parsed = parseArgs({
      args: [...argv],
      options: {
        ...(Object.fromEntries(
          Object.entries(options).map(([name, { type }]) => [name, { type }]),
        ) as Record<keyof typeof options, { type: "string" | "boolean" }>),
        help: { type: "boolean", short: "h" },
      },
      strict: true,
      allowPositionals: false,
    });
    values = parsed.values;
  } catch (error) {
    throw new SettingsError(error instanceof Error ? error.message : String(error));
  }
  const text = (name: keyof typeof options): string | undefined => {
    const flag = values[name];
    if (typeof flag === "string") return flag;
    const fromEnv = env[options[name].env];
    return fromEnv === undefined || fromEnv === "" ? undefined : fromEnv;
  };
  const publicUrl = text("public-url");
  const dev = values.dev === true || truthy(env.TOVRA_DEV);
  // Addresses come from this origin only, never from a request's Host; dev mode prints its own.
  if (!dev && publicUrl === undefined) {
    throw new SettingsError(
      "public-url: needed outside dev mode, e.g. --public-url https://api.example.com/",
    );
  }
  // The Vite dev server's origins are allowed in dev mode only; production names its own.
  const corsOrigins = (text("cors-origin") ?? (dev ? devCorsOrigins.join(",") : ""))
    .split(",")
    .map((origin) => origin.trim())
    .filter((origin) => origin !== "");
  return {
    port: positiveInt("port", text("port"), 8787, 65_535),
    host: text("host") ?? "127.0.0.1",
    databasePath: text("db") ?? "data/tovra.sqlite",
    staticDir: text("static-dir") ?? "dist",
    publicUrl: publicUrl === undefined ? undefined : checkUrl("public-url", publicUrl),
    pictureUrl: optionalUrl("picture-url", text("picture-url")),
    dev,
    rateLimitPerMinute: positiveInt("rate-limit", text("rate-limit"), 1000, 1_000_000_000),
    corsOrigins,
    pinDailyLimit: positiveInt("pin-daily-limit", text("pin-daily-limit"), 5, 1000),
    pinResendSeconds: wholeNumber("pin-resend-seconds", text("pin-resend-seconds"), 60, 0, 3600),
    pinNumbersPerAddress: positiveInt(
      "pin-numbers-per-address",
      text("pin-numbers-per-address"),
      10,
    ),
    pinWrongDailyLimit: positiveInt(
      "pin-wrong-daily-limit",
      text("pin-wrong-daily-limit"),
      10,
      1000,
    ),
    contentCacheSeconds: wholeNumber(
      "content-cache-seconds",
      text("content-cache-seconds"),
      5,
      0,
      3600,
    ),
    version: {
      ios_version: checkStamp(
        "ios-version",
        text("ios-version") ?? defaultVersionSettings.ios_version,
      ),
      ios_url: checkUrl("ios-url", text("ios-url") ?? defaultVersionSettings.ios_url),
      ios_test: checkFlag("ios-test", text("ios-test") ?? String(defaultVersionSettings.ios_test)),
      android_version: checkStamp(
        "android-version",
        text("android-version") ?? defaultVersionSettings.android_version,
      ),
      android_url: checkUrl(
        "android-url",
        text("android-url") ?? defaultVersionSettings.android_url,
      ),
    },
    http: {
      trustProxy: trustProxy(text("trust-proxy")),
      slowRequestMs: positiveInt("slow-request-ms", text("slow-request-ms"), 500, 600_000),
      metricsToken: secret(env, "TOVRA_METRICS_TOKEN"),
      shutdownTimeoutMs: positiveInt(
        "shutdown-timeout-ms",
        text("shutdown-timeout-ms"),
        10_000,
        600_000,
      ),
      requestDeadlineMs: wholeNumber(
        "request-deadline-ms",
        text("request-deadline-ms"),
        10_000,
        1000,
        600_000,
      ),
      receiveTimeoutMs: wholeNumber(
        "receive-timeout-ms",
        text("receive-timeout-ms"),
        30_000,
        500,
        3_600_000,
      ),
    },
    sms: smsGateway(env),
  };
}
