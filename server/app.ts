import { existsSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { constants as zlibConstants } from "node:zlib";
import compress from "@fastify/compress";
import cors from "@fastify/cors";
import formbody from "@fastify/formbody";
import rateLimit from "@fastify/rate-limit";
import Fastify, { type FastifyInstance, type FastifyServerOptions } from "fastify";
import { type Clock, systemClock } from "./clock.js";
import { connectionTimeouts } from "./connection-limits.js";
import { adminPlugin } from "./console-api/plugin.js";
import type { SignInLimits } from "./console-api/sign-in-guard.js";
import type { AppContext } from "./context.js";
import { openDatabase } from "./db/database.js";
import type { Database } from "./db/engine.js";
import { isDatabaseUnavailable, limitsFor } from "./db/limits.js";
import { seedDemoContent } from "./db/seed.js";
import { answerWithin, requestDeadlines } from "./deadline.js";
import { answer } from "./http.js";
import { metricsRoutes, ServerMetrics } from "./metrics.js";
import { closeConnectionsWhenClosing, healthRoutes, QuietRequestLog } from "./operations.js";
import { pagePolicies } from "./page-policies.js";
import { createPushService, type PushSettings } from "./push/service.js";
import { createAccountRepository } from "./repositories/account.js";
import { ListCache } from "./repositories/cache.js";
import { createContentRepository } from "./repositories/content.js";
import { createMissionsRepository } from "./repositories/missions.js";
import { createPointsRepository, type LoginRewards } from "./repositories/points.js";
import { createQuizRepository } from "./repositories/quiz.js";
import { createReleaseRepository } from "./repositories/release.js";
import { createRewardsRepository } from "./repositories/rewards.js";
import { createSignInRepository } from "./repositories/signin.js";
import { accountRoutes } from "./routes/account.js";
import { accountDeletionPage } from "./routes/account-deletion-page.js";
import { contentRoutes } from "./routes/content.js";
import { devRoutes } from "./routes/dev.js";
import { devPushRoutes } from "./routes/dev-pushes.js";
import { memberRoutes } from "./routes/member.js";
import { missionRoutes } from "./routes/missions.js";
import { quizRoutes } from "./routes/quiz.js";
import { rewardRoutes } from "./routes/rewards.js";
import { signInRoutes } from "./routes/signin.js";
import {
  corsOriginsFor,
  settingDefaults as defaults,
  defaultVersionSettings,
  type HttpSettings,
  type ServerSettings,
  type SmsGatewaySettings,
  type VersionSettings,
} from "./settings.js";
import {
  DevOutbox,
  httpGatewaySender,
  logSender,
  SmsNotDelivered,
  type SmsSender,
  withOutbox,
} from "./sms.js";
import { loadStaticFiles, staticRoutes } from "./static-files.js";

export const apiPrefix = "/index.php/api";
const publicDir = join(dirname(fileURLToPath(import.meta.url)), "public");

/** The settings `buildApp` reads, declared once in settings.ts; each one not given has its default. */
type SettingOptions = Partial<Omit<ServerSettings, "databasePath" | "version" | "http" | "sms">> &
  Partial<HttpSettings> & {
    /** A SQLite file, or a PostgreSQL database as a postgres:// URL. */
    readonly databasePath: string;
    readonly version?: Partial<VersionSettings>;
    /** Sends PINs through this gateway (dev mode keeps them in the outbox as well). */
    readonly smsGateway?: SmsGatewaySettings;
  };

export interface AppOptions extends SettingOptions {
  readonly clock?: Clock;
  /** Replaces the default sender, which logs and, in dev mode, fills the outbox. */
  readonly sms?: SmsSender;
  readonly loginRewards?: LoginRewards;
  /**
   * Whether `publicUrl` was set by whoever runs the server (by default: whether it is given).
   * Without it, the console also takes requests from the address they were sent to.
   */
  readonly publicUrlGiven?: boolean;
  /** Warns at start while the console has no operator. */
  readonly announceConsole?: boolean;
  readonly logger?: FastifyServerOptions["logger"];
  /** Compilers for the route schemas; tests share one set between the many apps they build. */
  readonly schemaController?: FastifyServerOptions["schemaController"];
  /** Console sign-ins per client address and per name a minute, on this server. */
  readonly signInLimits?: SignInLimits;
  /** Fills a fresh database with demo content (on by default). */
  readonly seed?: boolean;
  /** Push gateways and the sender; without gateways, dev mode sends to the outbox only. */
  readonly push?: PushSettings;
}

const bodyLimit = 16 * 1024;
export const defaultPublicUrl = "http://localhost:8787/";

/**
 * API answers under this many bytes go out plain. Measured on one core, a 1.4 KB list served
 * 41 000 answers/s plain, 19 000 gzipped and 16 000 in brotli, to save 800 bytes that fit the
 * same first round trip anyway. The built app is compressed once at start, whatever its size.
 */
const compressThreshold = 4096;

/** Request bodies are never logged; these paths guard against a serializer that adds them. */
export const redactPaths = [
  "req.headers.authorization",
  "req.headers.cookie",
  "req.body.pin",
  "req.body.access_token",
  "req.body.session_id",
  "body.pin",
  "body.access_token",
  "body.session_id",
  "req.body.password",
  "body.password",
  'res.headers["set-cookie"]',
];

interface HttpError {
  statusCode?: unknown;
  message?: unknown;
}

/** Seconds a client is asked to wait before it tries again while the database is away. */
export const retryAfterSeconds = 5;

function clientStatus(error: unknown): number | undefined {
  const status =
    typeof error === "object" && error !== null ? (error as HttpError).statusCode : undefined;
  return typeof status === "number" && status >= 400 && status < 500 ? status : undefined;
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const clock = options.clock ?? systemClock;
  const requestDeadlineMs = options.requestDeadlineMs ?? defaults.requestDeadlineMs;
  const app = Fastify({
    ...connectionTimeouts(options.receiveTimeoutMs ?? defaults.receiveTimeoutMs),
    logger: options.logger ?? false,
    logController: new QuietRequestLog(options.slowRequestMs ?? defaults.slowRequestMs),
    bodyLimit,
    trustProxy: options.trustProxy ?? defaults.trustProxy,
    // The console shows every field's problem at once.
    ajv: { customOptions: { allErrors: true } },
    schemaController: options.schemaController,
  });

  const { db } = await openDatabase(
    options.databasePath,
    options.seed === false ? undefined : (tx) => seedDemoContent(tx, clock.now()),
    limitsFor(requestDeadlineMs),
  );
  app.addHook("onClose", async () => {
    await db.close();
  });

  requestDeadlines(app);
  const ctx = await memberContext(app, db, clock, options);
  await registerPlugins(app, options);
  answerErrors(app);
  closeConnectionsWhenClosing(app);
  metricsRoutes(app, ctx.metrics, options.metricsToken);
  healthRoutes(app, () => db.ping());
  await app.register(
    async (api) => {
      // A PIN request waits for the SMS gateway's tries after its transaction has committed.
      answerWithin(api, requestDeadlineMs, {
        "/register": requestDeadlineMs + smsBudgetMs(options.smsGateway),
      });
      memberApi(api, ctx);
    },
    { prefix: apiPrefix },
  );
  await devAndAccountPages(app, ctx);
  await registerConsole(app, ctx, options);
  servePictures(app);
  serveBuiltApp(app, options.staticDir);
  return app;
}

/** The repositories, caches and senders the member API's routes share. */
async function memberContext(
  app: FastifyInstance,
  db: Database,
  clock: Clock,
  options: AppOptions,
): Promise<AppContext> {
  const outbox = options.dev ? new DevOutbox() : undefined;
  const metrics = new ServerMetrics();
  const publicUrl = options.publicUrl ?? defaultPublicUrl;
  const lists = new ListCache(
    (options.contentCacheSeconds ?? defaults.contentCacheSeconds) * 1000,
    () => performance.now(),
    () => clock.now(),
  );
  const points = createPointsRepository(db);
  const release = createReleaseRepository(
    db,
    { ...defaultVersionSettings, ...options.version },
    lists,
  );
  await release.seed(clock.now());
  const quiz = createQuizRepository(db, points, lists);
  const push = createPushService({
    db,
    clock,
    log: app.log,
    quiz,
    dev: options.dev === true,
    settings: options.push ?? {},
  });
  // Before the database closes: a pass in flight finishes and marks what it sent.
  app.addHook("preClose", () => push.close());
  app.addHook("onReady", async () => push.start());
  return {
    clock,
    db,
    signIn: createSignInRepository(db, {
      perDay: options.pinDailyLimit ?? defaults.pinDailyLimit,
      resendAfterMs: (options.pinResendSeconds ?? defaults.pinResendSeconds) * 1000,
      numbersPerAddressPerHour: options.pinNumbersPerAddress ?? defaults.pinNumbersPerAddress,
      wrongPerDay: options.pinWrongDailyLimit ?? defaults.pinWrongDailyLimit,
    }),
    account: createAccountRepository(db),
    points,
    rewards: createRewardsRepository(db, points, lists),
    quiz,
    missions: createMissionsRepository(db, points, lists),
    content: createContentRepository(db, lists, clock),
    release,
    lists,
    sms: metrics.counting(options.sms ?? defaultSender(app, options, outbox, publicUrl)),
    outbox,
    loginRewards: options.loginRewards ?? { firstLogin: 100, daily: 10 },
    publicUrl,
    pictureUrl: options.pictureUrl ?? publicUrl,
    metrics,
    push,
  };
}

async function registerPlugins(app: FastifyInstance, options: AppOptions): Promise<void> {
  bodyParsers(app);
  await app.register(formbody);
  await app.register(compress, {
    threshold: compressThreshold,
    encodings: ["br", "gzip"],
    brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 4 } },
    globalDecompression: false,
  });
  await app.register(cors, {
    origin: corsOriginsFor(options.corsOrigins, options.dev === true),
    methods: ["GET", "HEAD", "POST"],
  });
  await app.register(rateLimit, {
    max: options.rateLimitPerMinute ?? defaults.rateLimitPerMinute,
    timeWindow: 60_000,
  });
}

/** Every failure answers the usual envelope; a missing page is plain text outside the API. */
function answerErrors(app: FastifyInstance): void {
  app.setErrorHandler((error, request, reply) => {
    // The sender has logged why, without the PIN or the whole number.
    if (error instanceof SmsNotDelivered) {
      return reply.code(error.statusCode).send(answer(0, { error: error.message }));
    }
    // The request was fine; the database is away or busy. The app shows its network error.
    if (isDatabaseUnavailable(error)) {
      request.log.warn({ reason: reasonOf(error) }, "database unavailable; answered 503");
      return reply
        .code(503)
        .header("retry-after", String(retryAfterSeconds))
        .send(answer(0, { error: "Service Unavailable" }));
    }
    const status = clientStatus(error);
    if (status === undefined) {
      request.log.error({ err: error }, "request failed");
      return reply.code(500).send(answer(0, { error: "Internal Server Error" }));
    }
    const message =
      error instanceof Error ? error.message : String((error as HttpError).message ?? "");
    return reply.code(status).send(answer(0, { error: message || "Bad Request" }));
  });

  app.setNotFoundHandler({ preHandler: app.rateLimit() }, (request, reply) => {
    const wantsJson =
      request.url.startsWith(`${apiPrefix}/`) ||
      request.url.startsWith("/dev/") ||
      request.method !== "GET";
    if (wantsJson) return reply.code(404).send(answer(0, { error: "Not Found" }));
    return reply.code(404).type("text/plain; charset=utf-8").send("Not Found");
  });
}

function memberApi(api: FastifyInstance, ctx: AppContext): void {
  memberRoutes(api, ctx);
  accountRoutes(api, ctx);
  signInRoutes(api, ctx);
  contentRoutes(api, ctx);
  rewardRoutes(api, ctx);
  quizRoutes(api, ctx);
  missionRoutes(api, ctx);
}

/** The dev outboxes (dev mode only) and the account deletion page. */
async function devAndAccountPages(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const outbox = ctx.outbox;
  if (outbox) {
    await app.register(async (dev) => devRoutes(dev, ctx, outbox));
  }
  accountDeletionPage(app, ctx);
  const pushOutbox = ctx.push.outbox;
  if (pushOutbox) await app.register(async (dev) => devPushRoutes(dev, pushOutbox));
}

async function registerConsole(
  app: FastifyInstance,
  ctx: AppContext,
  options: AppOptions,
): Promise<void> {
  const { db, clock, release } = ctx;
  const consoleRoot = resolve(options.staticDir ?? defaults.staticDir);
  await app.register(adminPlugin, {
    db,
    clock,
    release: {
      read: (tx) => release.versioned(tx),
      write: (tx, next) => release.store(tx, next, clock.now()),
    },
    contentChanged: () => ctx.lists.clear(),
    publicUrl: ctx.publicUrl,
    push: ctx.push,
    publicUrlConfigured: options.publicUrlGiven ?? options.publicUrl !== undefined,
    announce: options.announceConsole === true,
    consoleDir: join(consoleRoot, "admin"),
    pagePolicy: pagePolicies(consoleRoot)(join(consoleRoot, "admin", "index.html")),
    signInLimits: options.signInLimits,
  });
}

/**
 * The demo pictures ship with the server and never change while it runs, so every app one
 * process builds serves the same copy, read and compressed once.
 */
let demoPictures: ReturnType<typeof loadStaticFiles> | undefined;

function servePictures(app: FastifyInstance): void {
  demoPictures ??= loadStaticFiles(join(publicDir, "img"));
  staticRoutes(app, demoPictures, {
    prefix: "/img/",
    cacheControl: () => "public, max-age=3600",
  });
}

/** The built web app at /, each page with its own content security policy; a hint without one. */
function serveBuiltApp(app: FastifyInstance, folder: string | undefined): void {
  const staticDir = folder === undefined ? undefined : resolve(folder);
  if (staticDir && existsSync(join(staticDir, "index.html"))) {
    const policyOf = pagePolicies(staticDir);
    staticRoutes(app, loadStaticFiles(staticDir), {
      prefix: "/",
      index: "index.html",
      cacheControl: builtAppCaching,
      headers: (path) => {
        const policy = policyOf(join(staticDir, path));
        return policy === undefined ? undefined : { "content-security-policy": policy };
      },
    });
  } else {
    app.get("/", async (_request, reply) =>
      reply
        .type("text/plain; charset=utf-8")
        .send("The web app is not built. Run `npx vite build` (or `npm start`) and restart.\n"),
    );
  }
}

/** What went wrong in words, never the statement or its values. */
function reasonOf(error: unknown): string {
  if (typeof error !== "object" || error === null) return String(error);
  const code = "code" in error && typeof error.code === "string" ? `${error.code} ` : "";
  return `${code}${error instanceof Error ? error.message : ""}`.trim();
}

/** Built files under assets/ carry a content hash in their names; the rest keep their names. */
function builtAppCaching(path: string): string {
  return path.startsWith("assets/") ? "public, max-age=31536000, immutable" : "no-cache";
}

/** The longest an SMS gateway may take over all its tries and the waits between them. */
function smsBudgetMs(gateway: SmsGatewaySettings | undefined): number {
  if (!gateway) return 0;
  const backoffs = 250 * (2 ** (gateway.attempts - 1) - 1);
  return gateway.attempts * gateway.timeoutMs + backoffs;
}

function defaultSender(
  app: FastifyInstance,
  options: AppOptions,
  outbox: DevOutbox | undefined,
  publicUrl: string,
): SmsSender {
  if (options.smsGateway) {
    const gateway = httpGatewaySender(options.smsGateway, app.log);
    return outbox ? withOutbox(gateway, outbox) : gateway;
  }
  return logSender(app.log, outbox, (phoneno) => new URL(`dev/outbox/${phoneno}`, publicUrl).href);
}

/**
 * Only form and JSON bodies are read; anything else is refused with 415. An empty JSON or text
 * body counts as no body, so a bare POST that names a content type still works.
 */
function bodyParsers(app: FastifyInstance): void {
  const jsonParser = app.getDefaultJsonParser("error", "error");
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
    const text = typeof body === "string" ? body : body.toString("utf8");
    if (text.trim() === "") done(null, undefined);
    else jsonParser(request, text, done);
  });
  app.addContentTypeParser("text/plain", { parseAs: "string" }, (_request, body, done) => {
    if (body.length === 0) return done(null, undefined);
    done(unsupportedMediaType(), undefined);
  });
}

function unsupportedMediaType(): Error & { statusCode: number } {
  return Object.assign(new Error("Unsupported Media Type"), { statusCode: 415 });
}
