/*
 * Starts the server process: reads the settings from the command line and environment, builds the
 * app, logs what is configured, then listens. The signal handlers are in place before listening
 * begins, so an interrupt during start-up also closes the app. Exit code 0 means help or a clean
 * close, 2 bad settings, and 1 a failed start or shutdown.
 */
import { apiPrefix, buildApp, redactPaths } from "./app.js";
import { parsePushSettings } from "./push/settings.js";
import {
  appSettings,
  parseSettings,
  readEnvironment,
  SettingsError,
  usageText,
  wantsHelp,
} from "./settings.js";

const argv = process.argv.slice(2);
// Answered before any setting is parsed, so help works even when the settings are wrong.
if (wantsHelp(argv)) {
  console.log(usageText());
  process.exit(0);
}

let settings: ReturnType<typeof parseSettings>;
let push: ReturnType<typeof parsePushSettings>;
try {
  settings = parseSettings(argv, process.env);
  push = parsePushSettings(process.env);
} catch (error) {
  // Only a settings mistake gets the short message with the usage text; another error keeps its
  // stack trace.
  if (!(error instanceof SettingsError)) throw error;
  console.error(`${error.message}\n\n${usageText()}`);
  process.exit(2);
}

/**
 * Loopback hosts are printed as localhost, so ::1 needs no brackets in the address.
 */
const loopback = ["127.0.0.1", "localhost", "::1"].includes(settings.host);
// Dev mode without --public-url writes the address it prints; the Host header is never used.
const baseUrl =
  settings.publicUrl?.replace(/\/$/, "") ??
  `http://${loopback ? "localhost" : settings.host}:${settings.port}`;

const app = await buildApp({
  ...appSettings(settings),
  publicUrl: `${baseUrl}/`,
  publicUrlGiven: settings.publicUrl !== undefined,
  announceConsole: true,
  push,
  logger: { level: readEnvironment("log", process.env).logLevel, redact: redactPaths },
});

if (settings.dev) {
  app.log.warn(
    `dev mode is ON: PINs are kept in the outbox at ${baseUrl}/dev/outbox/<phoneno> and /dev/ endpoints can change settings and credit points. Never run it so in production.`,
  );
}
for (const [gateway, configured] of [
  ["FCM", push.fcm],
  ["APNs", push.apns],
] as const) {
  if (!configured && !settings.dev) {
    app.log.warn(`no ${gateway} key is configured: its devices get no push (see --help)`);
  }
}
if (settings.sms) {
  // Only the origin is logged, which leaves out any path, query or credentials in the gateway's
  // URL.
  app.log.info(`PINs go out through the SMS gateway at ${new URL(settings.sms.url).origin}`);
} else if (!settings.dev) {
  app.log.warn(
    "no SMS gateway is configured (TOVRA_SMS_URL): PINs are not delivered (start with --dev to read them)",
  );
}

let closing = false;
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    // A wrapper such as npm start passes the terminal's interrupt on as a second signal.
    if (closing) return;
    closing = true;
    app.log.info(`${signal} received: no new requests; finishing those in flight`);
    // The timer starts before close() so that a request that never ends cannot hold the exit up;
    // unref() keeps the timer itself from holding the process open.
    setTimeout(() => {
      app.log.error(
        `requests still in flight after ${settings.http.shutdownTimeoutMs} ms, exiting anyway`,
      );
      process.exit(1);
    }, settings.http.shutdownTimeoutMs).unref();
    app
      .close()
      .then(() => {
        app.log.info("closed");
        process.exit(0);
      })
      .catch((error: unknown) => {
        app.log.error({ err: error }, "close failed");
        process.exit(1);
      });
  });
}

try {
  await app.listen({ port: settings.port, host: settings.host });
  app.log.info(`API at ${baseUrl}${apiPrefix}/, web app at ${baseUrl}/`);
  app.log.info(`operator console at ${baseUrl}/admin/`);
  if (settings.http.metricsToken) app.log.info(`metrics at ${baseUrl}/metrics (bearer token)`);
} catch (error) {
  app.log.error({ err: error }, "could not start");
  await app.close();
  process.exit(1);
}
