/*
 * Turns command-line flags and environment variables into typed settings. parseSettings parses the
 * flags, then readGroup walks the table one group at a time: givenText picks the text, the entry's
 * read checks and converts it, and the fallback stands in when there is none. The push and log
 * groups take no flags and come through readEnvironment instead. A reader that refuses its text
 * throws a SettingsError. Nothing is kept between calls, but the order of declarations matters,
 * because the table and the default version settings are built while the module loads.
 */
import { readFileSync } from "node:fs";
import { isIP } from "node:net";
import { parseArgs } from "node:util";
import { pushChannelId } from "../src/config/push-channel.js";

/**
 * Every setting of the server, declared once: its flag (none for what only the environment may
 * carry, so that no secret shows in a process list), its environment variable, its default, its
 * bounds and its help line. Parsing, `--help`, the settings' types, `buildApp`'s defaults and the
 * README's tables all come from `settingTable` below.
 */

export class SettingsError extends Error {}

/** Where a value ends up: a part of `ServerSettings`, or the parts built from several values. */
type SettingGroup = "server" | "version" | "http" | "sms" | "push" | "log";

/**
 * Shaped like process.env: a name that is not set reads as undefined.
 */
interface Environment {
  readonly [name: string]: string | undefined;
}

/**
 * One row of the table. K and G hold the literal key and group, which the mapped types further
 * down use to build the type of each group's values; T is the type of the value once read.
 */
export interface Setting<
  K extends string = string,
  G extends SettingGroup = SettingGroup,
  T = unknown,
> {
  /** The value's name in `ServerSettings` and in `buildApp`'s options. */
  readonly key: K;
  /**
   * Decides which readGroup call picks the setting up, and with it where the value ends up.
   */
  readonly group: G;
  /** The command-line flag; absent for the environment only. */
  readonly flag?: string;
  /** What the flag takes, as `--help` shows it; absent for a switch. */
  readonly arg?: string;
  /**
   * Also the stem of the `_FILE` name for a secret, and the name used in error messages when there
   * is no flag.
   */
  readonly env: string;
  /** Also read from the file named by `<env>_FILE`; never both. */
  readonly secret?: boolean;
  /** The value when the setting is not given. */
  readonly fallback: T;
  /** The default as `--help` and the README say it. */
  readonly shown: string;
  /**
   * May hold backticks for the README; usageText strips them for the terminal.
   */
  readonly help: string;
  /** Checks a given value; `name` is what the error message calls it. */
  readonly read: (value: string, name: string) => T;
}

/**
 * Returns its argument unchanged; it exists for the type checker. The const type parameters keep
 * "port" as the literal "port" instead of widening it to string, without which SettingValues could
 * not map keys to types.
 */
function setting<const K extends string, const G extends SettingGroup, T>(
  entry: Setting<K, G, T>,
): Setting<K, G, T> {
  return entry;
}

/**
 * What a row has in common before a helper such as count or toggle adds the fallback, the shown
 * default and the reader.
 */
interface Shape<K extends string, G extends SettingGroup> {
  readonly key: K;
  readonly group: G;
  readonly flag?: string;
  readonly arg?: string;
  readonly env: string;
  readonly secret?: boolean;
  readonly help: string;
}

/** A whole number within bounds. */
function count<const K extends string, const G extends SettingGroup>(
  shape: Shape<K, G> & { fallback: number; min: number; max: number; shown?: string },
): Setting<K, G, number> {
  // Both bounds are inclusive. They apply to given text only: readGroup returns the fallback
  // without calling read, so a new default has to be kept within min and max by hand.
  const { min, max, fallback } = shape;
  return setting({
    ...shape,
    shown: shape.shown ?? String(fallback),
    read: (value, name) => wholeNumber(name, value, min, max),
  });
}

/** Free text, such as a path or an address to bind. */
function words<const K extends string, const G extends SettingGroup>(
  shape: Shape<K, G> & { fallback: string },
): Setting<K, G, string> {
  // An empty text never gets here, since givenText treats it as not given; the result is then the
  // fallback.
  return setting({ ...shape, shown: shape.fallback, read: (value) => value });
}

/** Text with no default. */
function optionalWords<const K extends string, const G extends SettingGroup>(
  shape: Shape<K, G> & { shown: string },
): Setting<K, G, string | undefined> {
  return setting({ ...shape, fallback: undefined, read: (value): string | undefined => value });
}

/** An absolute http(s) address with no default. */
function optionalAddress<const K extends string, const G extends SettingGroup>(
  shape: Shape<K, G> & { shown: string; slash?: boolean },
): Setting<K, G, string | undefined> {
  return setting({
    ...shape,
    fallback: undefined,
    read: (value, name): string | undefined => {
      const url = checkUrl(name, value);
      return shape.slash ? url.replace(/\/?$/, "/") : url;
    },
  });
}

/** A switch: `--flag`, or 1/true/yes/on in the environment. */
function toggle<const K extends string, const G extends SettingGroup>(
  shape: Shape<K, G> & { shown: string },
): Setting<K, G, boolean> {
  // Any other text, such as "0" or "off", reads as false and raises no error. A bare flag works
  // because givenText hands it over as "1".
  return setting({ ...shape, fallback: false, read: (value) => /^(1|true|yes|on)$/i.test(value) });
}

/** The Vite dev server, allowed by CORS in dev mode unless --cors-origin says otherwise. */
export const devCorsOrigins: readonly string[] = ["http://localhost:5173", "http://127.0.0.1:5173"];

/** The origins CORS allows: those given, else the Vite dev server's in dev mode only. */
export function corsOriginsFor(given: readonly string[] | undefined, dev: boolean): string[] {
  // The fallback applies to undefined only: a given but empty list stays empty, even in dev mode.
  // The spread makes a copy, so a caller that changes its result leaves devCorsOrigins alone.
  return [...(given ?? (dev ? devCorsOrigins : []))];
}

/** Proxies whose X-Forwarded-For the server believes: addresses and ranges, comma-separated. */
export type TrustProxy = false | string;

/**
 * In milliseconds, for the bounds below: 10 * minute is 600,000.
 */
const minute = 60_000;

/**
 * Keys must be unique over the whole table, not just within a group, because settingDefaults and
 * appSettings put values of several groups side by side by key. The row order is the order of the
 * help text, and also the order in which a group's values are checked, so the first bad one is the
 * one reported.
 */
export const settingTable = [
  count({
    key: "port",
    group: "server",
    flag: "port",
    arg: "N",
    env: "TOVRA_PORT",
    fallback: 8787,
    min: 1,
    max: 65_535,
    help: "port to listen on",
  }),
  words({
    key: "host",
    group: "server",
    flag: "host",
    arg: "H",
    env: "TOVRA_HOST",
    fallback: "127.0.0.1",
    help: "address to bind",
  }),
  words({
    key: "databasePath",
    group: "server",
    flag: "db",
    arg: "PATH|URL",
    env: "TOVRA_DB",
    fallback: "data/tovra.sqlite",
    help: "SQLite file or `postgres://` URL; created or migrated at start",
  }),
  words({
    key: "staticDir",
    group: "server",
    flag: "static-dir",
    arg: "DIR",
    env: "TOVRA_STATIC_DIR",
    fallback: "dist",
    help: "built web app served at `/`",
  }),
  optionalAddress({
    key: "publicUrl",
    group: "server",
    flag: "public-url",
    arg: "URL",
    env: "TOVRA_PUBLIC_URL",
    shown: "none: needed outside dev mode",
    help: "origin of every address the server writes; dev: the printed one",
  }),
  optionalAddress({
    key: "pictureUrl",
    group: "server",
    flag: "picture-url",
    arg: "URL",
    env: "TOVRA_PICTURE_URL",
    shown: "the public URL",
    slash: true,
    help: "origin of the picture addresses in API answers (a CDN in front of `/img/`)",
  }),
  toggle({
    key: "dev",
    group: "server",
    flag: "dev",
    env: "TOVRA_DEV",
    shown: "off",
    help: "dev outbox and the `/dev/` endpoints (TOVRA_DEV=1)",
  }),
  setting({
    key: "ios_version",
    group: "version",
    flag: "ios-version",
    arg: "S",
    env: "TOVRA_IOS_VERSION",
    fallback: "20160923",
    shown: "20160923",
    help: "current iOS build stamp (digits); fills a new database, after that the stored value rules",
    // Stays text, so that leading zeros and stamps too long for a double survive until stampAnswer
    // decides how to send them.
    read: (value, name) => checkStamp(name, value),
  }),
  setting({
    key: "ios_url",
    group: "version",
    flag: "ios-url",
    arg: "URL",
    env: "TOVRA_IOS_URL",
    fallback: "https://www.tovra.com/app/ios",
    shown: "https://www.tovra.com/app/ios",
    help: "iOS update address (fills a new database)",
    read: (value, name) => checkUrl(name, value),
  }),
  setting({
    key: "ios_test",
    group: "version",
    flag: "ios-test",
    arg: "0|1",
    env: "TOVRA_IOS_TEST",
    fallback: 0 as 0 | 1,
    shown: "0",
    help: "iOS review mode (fills a new database)",
    // Stricter than a toggle: "true" or "yes" stops the start with an error instead of being read
    // one way or the other.
    read: (value, name) => checkFlag(name, value),
  }),
  setting({
    key: "android_version",
    group: "version",
    flag: "android-version",
    arg: "S",
    env: "TOVRA_ANDROID_VERSION",
    fallback: "201610181",
    shown: "201610181",
    help: "current Android build stamp (digits; fills a new database)",
    read: (value, name) => checkStamp(name, value),
  }),
  setting({
    key: "android_url",
    group: "version",
    flag: "android-url",
    arg: "URL",
    env: "TOVRA_ANDROID_URL",
    fallback: "https://www.tovra.com/app/android",
    shown: "https://www.tovra.com/app/android",
    help: "Android update address (fills a new database)",
    read: (value, name) => checkUrl(name, value),
  }),
  count({
    key: "rateLimitPerMinute",
    group: "server",
    flag: "rate-limit",
    arg: "N",
    env: "TOVRA_RATE_LIMIT",
    fallback: 1000,
    min: 1,
    max: 1_000_000_000,
    help: "requests per minute per client address",
  }),
  setting({
    key: "corsOrigins",
    group: "server",
    flag: "cors-origin",
    arg: "LIST",
    env: "TOVRA_CORS_ORIGINS",
    fallback: undefined as readonly string[] | undefined,
    shown: `none; dev: ${devCorsOrigins.join(",")}`,
    help: "comma-separated origins allowed by CORS (the Vite dev server in dev mode)",
    read: (value): readonly string[] | undefined =>
      value
        .split(",")
        .map((origin) => origin.trim())
        .filter((origin) => origin !== ""),
  }),
  count({
    key: "pinDailyLimit",
    group: "server",
    flag: "pin-daily-limit",
    arg: "N",
    env: "TOVRA_PIN_DAILY_LIMIT",
    fallback: 5,
    min: 1,
    max: 1000,
    help: "PIN requests per number and per device a Hong Kong day",
  }),
  count({
    key: "pinResendSeconds",
    group: "server",
    flag: "pin-resend-seconds",
    arg: "N",
    env: "TOVRA_PIN_RESEND_SECONDS",
    fallback: 60,
    min: 0,
    max: 3600,
    help: "wait before a number is sent another PIN (0 to 3600)",
  }),
  count({
    key: "pinNumbersPerAddress",
    group: "server",
    flag: "pin-numbers-per-address",
    arg: "N",
    env: "TOVRA_PIN_NUMBERS_PER_ADDRESS",
    fallback: 10,
    min: 1,
    max: 1_000_000,
    help: "different numbers one client address may ask PINs for in an hour",
  }),
  count({
    key: "pinWrongDailyLimit",
    group: "server",
    flag: "pin-wrong-daily-limit",
    arg: "N",
    env: "TOVRA_PIN_WRONG_DAILY_LIMIT",
    fallback: 10,
    min: 1,
    max: 1000,
    help: "wrong PINs per device a Hong Kong day; a client address takes three times as many, a number five times, over all its PINs",
  }),
  count({
    key: "contentCacheSeconds",
    group: "server",
    flag: "content-cache-seconds",
    arg: "N",
    env: "TOVRA_CONTENT_CACHE_SECONDS",
    fallback: 5,
    min: 0,
    max: 3600,
    help: "how long lists stay in memory; changes through another server show after it (0 to 3600)",
  }),
  setting({
    key: "trustProxy",
    group: "http",
    flag: "trust-proxy",
    arg: "LIST",
    env: "TOVRA_TRUST_PROXY",
    fallback: false as TrustProxy,
    shown: "none",
    help: "proxies whose `X-Forwarded-For` is believed (addresses, CIDRs, e.g. 127.0.0.1)",
    read: (value) => trustProxy(value),
  }),
  count({
    key: "slowRequestMs",
    group: "http",
    flag: "slow-request-ms",
    arg: "N",
    env: "TOVRA_SLOW_REQUEST_MS",
    fallback: 500,
    min: 1,
    max: 10 * minute,
    help: "answers this slow get a log line at `warn`",
  }),
  count({
    key: "shutdownTimeoutMs",
    group: "http",
    flag: "shutdown-timeout-ms",
    arg: "N",
    env: "TOVRA_SHUTDOWN_TIMEOUT_MS",
    fallback: 10_000,
    min: 1,
    max: 10 * minute,
    help: "how long SIGTERM waits for requests in flight",
  }),
  count({
    key: "requestDeadlineMs",
    group: "http",
    flag: "request-deadline-ms",
    arg: "N",
    env: "TOVRA_REQUEST_DEADLINE_MS",
    fallback: 10_000,
    min: 1000,
    max: 10 * minute,
    help: "an API answer within this, else 503; database limits below it",
  }),
  count({
    key: "receiveTimeoutMs",
    group: "http",
    flag: "receive-timeout-ms",
    arg: "N",
    env: "TOVRA_RECEIVE_TIMEOUT_MS",
    fallback: 30_000,
    min: 500,
    max: 60 * minute,
    help: "a request's headers and body must arrive within this, else 408",
  }),
  words({
    key: "logLevel",
    group: "log",
    env: "TOVRA_LOG_LEVEL",
    fallback: "info",
    help: "log level",
  }),
  optionalWords({
    key: "metricsToken",
    group: "http",
    env: "TOVRA_METRICS_TOKEN",
    secret: true,
    shown: "none",
    help: "bearer token that opens `/metrics`; without one it does not exist",
  }),
  optionalWords({
    key: "smsUrl",
    group: "sms",
    env: "TOVRA_SMS_URL",
    shown: "none",
    help: "the SMS gateway (https; plain http only to loopback)",
  }),
  optionalWords({
    key: "smsToken",
    group: "sms",
    env: "TOVRA_SMS_TOKEN",
    secret: true,
    shown: "none",
    help: "its bearer token; needed with `TOVRA_SMS_URL`",
  }),
  count({
    key: "smsTimeoutMs",
    group: "sms",
    env: "TOVRA_SMS_TIMEOUT_MS",
    fallback: 5000,
    min: 1,
    max: minute,
    help: "time-out of one try",
  }),
  count({
    key: "smsAttempts",
    group: "sms",
    env: "TOVRA_SMS_ATTEMPTS",
    fallback: 3,
    min: 1,
    max: 5,
    help: "tries per PIN (1 to 5)",
  }),
  optionalWords({
    key: "fcmServiceAccountFile",
    group: "push",
    env: "TOVRA_FCM_SERVICE_ACCOUNT_FILE",
    shown: "none: no FCM",
    help: "the service account JSON of the Firebase project (key, email, id)",
  }),
  words({
    key: "fcmAndroidChannel",
    group: "push",
    env: "TOVRA_FCM_ANDROID_CHANNEL",
    fallback: pushChannelId,
    help: "the Android notification channel the app creates",
  }),
  optionalWords({
    key: "fcmTokenUrl",
    group: "push",
    env: "TOVRA_FCM_TOKEN_URL",
    shown: "Google's",
    help: "another token endpoint (tests point it at a fake)",
  }),
  optionalWords({
    key: "fcmSendUrl",
    group: "push",
    env: "TOVRA_FCM_SEND_URL",
    shown: "Google's",
    help: "another send endpoint (tests point it at a fake); `{project}` is replaced",
  }),
  optionalWords({
    key: "apnsKeyFile",
    group: "push",
    env: "TOVRA_APNS_KEY_FILE",
    shown: "none: no APNs",
    help: "the APNs authentication key (`AuthKey_XXXXXXXXXX.p8`)",
  }),
  optionalWords({
    key: "apnsKeyId",
    group: "push",
    env: "TOVRA_APNS_KEY_ID",
    shown: "needed with the key",
    help: "the key's id",
  }),
  optionalWords({
    key: "apnsTeamId",
    group: "push",
    env: "TOVRA_APNS_TEAM_ID",
    shown: "needed with the key",
    help: "the Apple developer team id",
  }),
  optionalWords({
    key: "apnsTopic",
    group: "push",
    env: "TOVRA_APNS_TOPIC",
    shown: "needed with the key",
    help: "the app's bundle id, `com.tovra.member`",
  }),
  setting({
    key: "apnsSandbox",
    group: "push",
    env: "TOVRA_APNS_SANDBOX",
    fallback: false,
    shown: "production",
    help: "1: the development gateway, for builds signed for development",
    // Only the exact text "1" selects the development gateway; "true" leaves production in place.
    read: (value) => value === "1",
  }),
  optionalWords({
    key: "apnsOrigin",
    group: "push",
    env: "TOVRA_APNS_ORIGIN",
    shown: "Apple's",
    help: "another APNs address (tests)",
  }),
  optionalWords({
    key: "apnsCaFile",
    group: "push",
    env: "TOVRA_APNS_CA_FILE",
    shown: "none",
    help: "a CA to trust besides the system's (tests)",
  }),
  count({
    key: "pushRate",
    group: "push",
    env: "TOVRA_PUSH_RATE",
    fallback: 3000,
    min: 1,
    max: 999_999,
    help: "sends per second to each gateway, per instance",
  }),
  count({
    key: "pushLeaseMs",
    group: "push",
    env: "TOVRA_PUSH_LEASE_MS",
    fallback: 120_000,
    min: 1000,
    max: 9_999_999,
    help: "how long a claimed batch is held before it counts as lost",
  }),
  setting({
    key: "pushWorker",
    group: "push",
    env: "TOVRA_PUSH_WORKER",
    fallback: true,
    shown: "on",
    help: "0: this instance sends no campaigns (others on the database do)",
    // On unless the text is exactly "0"; "false" or "off" leaves the worker running.
    read: (value) => value !== "0",
  }),
] as const;

/**
 * The union of all rows with their literal keys and groups, which `as const` on the table
 * preserves.
 */
type Entry = (typeof settingTable)[number];

/** The values of a group's settings, by key. */
export type SettingValues<G extends SettingGroup> = {
  /**
   * Picks the rows of group G and names each property after the row's key. The value type joins
   * the fallback's with the reader's, so an optional setting includes undefined while a count is
   * plainly a number.
   */
  readonly [E in Extract<Entry, { group: G }> as E["key"]]: E["fallback"] | ReturnType<E["read"]>;
};

/**
 * The same values with readonly removed, so that holders of a copy can change its fields.
 */
export type VersionSettings = {
  -readonly [K in keyof SettingValues<"version">]: SettingValues<"version">[K];
};
export type HttpSettings = SettingValues<"http">;
export type PushValues = SettingValues<"push">;

/** Where PINs go outside dev mode; credentials come from the environment or a file only. */
export interface SmsGatewaySettings {
  readonly url: string;
  readonly token: string;
  readonly timeoutMs: number;
  /**
   * Counts every try, the first included: the setting behind it has a minimum of 1.
   */
  readonly attempts: number;
}

/**
 * What the server starts with. The push and log groups are not part of it. The intersection
 * narrows corsOrigins from possibly undefined to a list, which parseSettings makes true by filling
 * it in.
 */
export type ServerSettings = SettingValues<"server"> & {
  readonly corsOrigins: readonly string[];
  readonly version: VersionSettings;
  readonly http: HttpSettings;
  readonly sms: SmsGatewaySettings | undefined;
};

/** Each setting's default, by key: what `buildApp` uses for an option it is not given. */
export const settingDefaults = Object.fromEntries(
  settingTable.map((entry) => [entry.key, entry.fallback]),
) as { readonly [E in Entry as E["key"]]: E["fallback"] };

/**
 * With no flags and an empty environment each value is its fallback. This runs while the module
 * loads, so it has to stay below settingTable, which could not be read before its declaration.
 */
export const defaultVersionSettings: VersionSettings = readGroup("version", {}, {});

/**
 * As wide as what parseArgs may return; givenText makes use of strings and true only.
 */
type Flags = Readonly<Record<string, string | boolean | (string | boolean)[] | undefined>>;

function parseFlags(argv: readonly string[]): Flags {
  // Only rows with a flag become options, so a secret passed as a flag fails as an unknown option.
  // A row without arg is a switch and takes no value.
  const flagged = settingTable.flatMap((entry) =>
    "flag" in entry ? [[entry.flag, { type: "arg" in entry ? "string" : "boolean" }] as const] : [],
  );
  // In strict mode parseArgs throws on unknown flags, stray words and missing values. Rethrowing
  // gives those the same error class as a value that a reader refuses.
  try {
    return parseArgs({
      args: [...argv],
      options: {
        ...Object.fromEntries(flagged),
        help: { type: "boolean", short: "h" },
      },
      strict: true,
      allowPositionals: false,
    }).values;
  } catch (error) {
    throw new SettingsError(error instanceof Error ? error.message : String(error));
  }
}

/** A flag wins over the environment; an empty value counts as not given. */
function givenText(entry: Setting, flags: Flags, env: Environment): string | undefined {
  // Rows for the environment only have no flag to look up and go straight to their variable.
  const flag = entry.flag === undefined ? undefined : flags[entry.flag];
  // A switch that is present carries no text, so it gets the one that toggle reads as on.
  if (flag === true) return "1";
  // A text flag hides the environment even when empty: `--host ""` with TOVRA_HOST set gives the
  // default, not the variable. For secrets the variable or its file is read by secret, which may
  // throw.
  const text =
    typeof flag === "string" ? flag : entry.secret ? secret(env, entry.env) : env[entry.env];
  return text === undefined || text === "" ? undefined : text;
}

/**
 * Builds one group's values by key. Flags and environment are parameters, not globals, so the same
 * code yields the defaults when both are empty.
 */
function readGroup<G extends SettingGroup>(
  group: G,
  flags: Flags,
  env: Environment,
): SettingValues<G> {
  const values = settingTable
    .filter((entry) => entry.group === group)
    .map((entry: Setting) => {
      // Undefined means not given and selects the fallback; any other text must pass the row's
      // reader. Errors name the flag if there is one, even when the bad value came from the
      // environment: TOVRA_PORT=0 is reported as "port".
      const text = givenText(entry, flags, env);
      return [
        entry.key,
        text === undefined ? entry.fallback : entry.read(text, entry.flag ?? entry.env),
      ];
    });
  // Object.fromEntries loses the link between key and type; the filter on group is what makes this
  // cast hold.
  return Object.fromEntries(values) as SettingValues<G>;
}

/** A group of settings only the environment carries, such as the push gateways'. */
export function readEnvironment<G extends "push" | "log">(
  group: G,
  env: Environment,
): SettingValues<G> {
  // The empty flags fit because no row in the push or log group has one.
  return readGroup(group, {}, env);
}

/** Flags win over the environment; anything malformed stops the start with a clear message. */
export function parseSettings(argv: readonly string[], env: Environment): ServerSettings {
  // Flags come first, so a mistyped flag is reported before any value is checked.
  const flags = parseFlags(argv);
  // Read ahead of the other groups because dev decides whether a public URL is required and which
  // CORS origins apply.
  const server = readGroup("server", flags, env);
  // Addresses come from this origin only, never from a request's Host; dev mode prints its own.
  if (!server.dev && server.publicUrl === undefined) {
    throw new SettingsError(
      "public-url: needed outside dev mode, e.g. --public-url https://api.example.com/",
    );
  }
  // The order inside the object matters: corsOrigins has to follow the spread, or the raw value,
  // possibly undefined, would replace the completed list.
  return {
    ...server,
    corsOrigins: corsOriginsFor(server.corsOrigins, server.dev),
    version: readGroup("version", flags, env),
    http: readGroup("http", flags, env),
    sms: smsGateway(readGroup("sms", flags, env)),
  };
}

/** `buildApp`'s options as the parsed settings give them (the HTTP ones side by side). */
export function appSettings(settings: ServerSettings) {
  // Takes sms out to pass it on as smsGateway and flattens http into the rest; version stays a
  // nested object. An http key with the same name as a server key would overwrite it here.
  const { http, sms, ...rest } = settings;
  return { ...rest, ...http, smsGateway: sms };
}

export function wantsHelp(argv: readonly string[]): boolean {
  // Looks at the raw arguments without parsing them, so help is found even next to a flag that
  // parseFlags would refuse.
  return argv.includes("--help") || argv.includes("-h");
}

/** A setting's flag with what it takes, as `--help` and the README show it. */
export function flagText(entry: Setting): string {
  // Gives "--port N" for a value and "--dev" for a switch. The entry must have a flag, which
  // usageText checks before calling.
  return `--${entry.flag}${entry.arg ? ` ${entry.arg}` : ""}`;
}

/** What `--help` prints: flags first, then what only the environment carries. */
export function usageText(): string {
  // Two lines per setting: for the port, "--port N  TOVRA_PORT", then its help indented below with
  // "(8787)" after it. A secret also shows its _FILE variant.
  const line = (entry: Setting) => {
    const flag = entry.flag === undefined ? "" : `${flagText(entry)}  `;
    const env = entry.secret ? `${entry.env} or ${entry.env}_FILE` : entry.env;
    return `  ${flag}${env}\n        ${entry.help.replaceAll("`", "")} (${entry.shown})`;
  };
  // Sections keep their own order, and rows keep the table's order within each.
  return settingSections
    .map(({ title, has }) => [title, ...settingTable.filter(has).map(line)].join("\n"))
    .join("\n");
}

/** The tables of `--help` and of the README. */
export const settingSections: readonly { title: string; has: (entry: Setting) => boolean }[] = [
  {
    title:
      "Usage: tsx server/main.ts [options]   (each option also reads the environment variable shown)",
    has: (entry) => entry.flag !== undefined,
  },
  {
    title: "Only from the environment (never flags, so that no secret shows in a process list):",
    // Push rows are left out here because the next section lists them.
    has: (entry) => entry.flag === undefined && entry.group !== "push",
  },
  {
    title: "Push notifications (environment only; key files live outside the repository):",
    // Tests the group alone, so a push row that gained a flag would appear both here and in the
    // first section.
    has: (entry) => entry.group === "push",
  },
];

function wholeNumber(name: string, value: string, min: number, max: number): number {
  // The digit test comes first because Number is too lenient: it would take "" as 0 and "1e3" as
  // 1000. Signs, spaces and decimals are refused as well, while leading zeros pass: "0080" is 80.
  if (!/^\d+$/.test(value) || Number(value) < min || Number(value) > max) {
    throw new SettingsError(
      `${name}: expected a whole number from ${min} to ${max}, got "${value}"`,
    );
  }
  return Number(value);
}

/**
 * Accepts 1 to 20 digits and returns them untouched, never as a number.
 */
export function checkStamp(name: string, value: string): string {
  if (!/^\d{1,20}$/.test(value))
    throw new SettingsError(`${name}: expected digits, got "${value}"`);
  return value;
}

/**
 * Returns the text as given, not the form that URL would normalise it to, so callers get back
 * exactly what was configured.
 */
export function checkUrl(name: string, value: string): string {
  let url: URL;
  try {
    // Throws on anything without a scheme, such as "/img/" or "api.example.com".
    url = new URL(value);
  } catch {
    throw new SettingsError(`${name}: "${value}" is not an absolute address`);
  }
  // Needed besides the parse, because "localhost:8787" parses too, with "localhost:" taken as its
  // scheme.
  if (url.protocol !== "https:" && url.protocol !== "http:") {
    throw new SettingsError(`${name}: "${value}" must be an http(s) address`);
  }
  return value;
}

/**
 * Returns the numbers 0 and 1 rather than a boolean, the form in which ios_test is kept.
 */
export function checkFlag(name: string, value: string): 0 | 1 {
  if (value === "0") return 0;
  if (value === "1") return 1;
  throw new SettingsError(`${name}: expected 0 or 1, got "${value}"`);
}

/**
 * The IPv6 address is in brackets because URL.hostname keeps them.
 */
const loopbackHosts = new Set(["localhost", "127.0.0.1", "[::1]"]);

function trustProxy(value: string): TrustProxy {
  const entries = value.split(",").map((entry) => entry.trim());
  // Names that stand for whole address ranges, accepted in place of an address.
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
function secret(env: Environment, name: string): string | undefined {
  const direct = env[name];
  const file = env[`${name}_FILE`];
  // Two sources could disagree, so this stops the start instead of ranking them. An empty variable
  // does not count as given.
  if (direct && file) throw new SettingsError(`${name} and ${name}_FILE: give only one`);
  if (file) {
    let text: string;
    try {
      // Trimmed because a file written by an editor or by echo ends in a line break, which would
      // otherwise become part of the secret.
      text = readFileSync(file, "utf8").trim();
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      throw new SettingsError(`${name}_FILE: cannot read ${file}: ${reason}`);
    }
    // A named file with nothing in it is an error rather than "not given", so the server does not
    // quietly start without the secret.
    if (text === "") throw new SettingsError(`${name}_FILE: ${file} is empty`);
    return text;
  }
  return direct === undefined || direct === "" ? undefined : direct;
}

/**
 * Joins the separate SMS values into one object, or gives undefined when no gateway is configured.
 * URL and token must come together; either one alone is an error.
 */
function smsGateway(values: SettingValues<"sms">): SmsGatewaySettings | undefined {
  const { smsUrl: url, smsToken: token } = values;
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
  return { url, token, timeoutMs: values.smsTimeoutMs, attempts: values.smsAttempts };
}
