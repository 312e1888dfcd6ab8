import { existsSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import cors from "@fastify/cors";
import formbody from "@fastify/formbody";
import rateLimit from "@fastify/rate-limit";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance, type FastifyServerOptions } from "fastify";
import { adminPlugin } from "./admin/plugin.js";
import { type Clock, systemClock } from "./clock.js";
import type { AppContext } from "./context.js";
import { openDatabase } from "./db/database.js";
import { seedDemoContent } from "./db/seed.js";
import { answer } from "./http.js";
import { ListCache } from "./repositories/cache.js";
import { createContentRepository } from "./repositories/content.js";
import { createMissionsRepository } from "./repositories/missions.js";
import { createPointsRepository, type LoginRewards } from "./repositories/points.js";
import { createQuizRepository } from "./repositories/quiz.js";
import { createReleaseRepository } from "./repositories/release.js";
import { createRewardsRepository } from "./repositories/rewards.js";
import { createSignInRepository, defaultPinLimits } from "./repositories/signin.js";
import { contentRoutes } from "./routes/content.js";
import { devRoutes } from "./routes/dev.js";
import { memberRoutes } from "./routes/member.js";
import { missionRoutes } from "./routes/missions.js";
import { quizRoutes } from "./routes/quiz.js";
import { rewardRoutes } from "./routes/rewards.js";
import { signInRoutes } from "./routes/signin.js";
import { defaultVersionSettings, type VersionSettings } from "./settings.js";
import { DevOutbox, logSender, type SmsSender } from "./sms.js";

export const apiPrefix = "/index.php/api";
const publicDir = join(dirname(fileURLToPath(import.meta.url)), "public");

export interface AppOptions {
  /** A SQLite file, or a PostgreSQL database as a postgres:// URL. */
  readonly databasePath: string;
  readonly clock?: Clock;
  /** Replaces the default sender, which logs and, in dev mode, fills the outbox. */
  readonly sms?: SmsSender;
  /** Mounts the dev outbox and the /dev/ endpoints. */
  readonly dev?: boolean;
  readonly version?: Partial<VersionSettings>;
  readonly loginRewards?: LoginRewards;
  readonly pinDailyLimit?: number;
  readonly pinResendSeconds?: number;
  readonly pinNumbersPerAddress?: number;
  readonly pinWrongDailyLimit?: number;
  /** How long content lists stay in memory; a change through another server shows after it. */
  readonly contentCacheSeconds?: number;
  /** Origin for picture addresses; by default the request's own. */
  readonly publicUrl?: string;
  /** Origin named in the dev sender's log lines. */
  readonly devBaseUrl?: string;
  /** Built web app served at /; skipped when the folder does not exist. */
  readonly staticDir?: string;
  readonly rateLimitPerMinute?: number;
  readonly corsOrigins?: readonly string[];
  readonly logger?: FastifyServerOptions["logger"];
  /** Fills a fresh database with demo content (on by default). */
  readonly seed?: boolean;
}

const bodyLimit = 16 * 1024;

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
];

interface HttpError {
  statusCode?: unknown;
  message?: unknown;
}

function clientStatus(error: unknown): number | undefined {
  const status =
    typeof error === "object" && error !== null ? (error as HttpError).statusCode : undefined;
  return typeof status === "number" && status >= 400 && status < 500 ? status : undefined;
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const clock = options.clock ?? systemClock;
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit,
    trustProxy: false,
    // The console shows every field's problem at once.
    ajv: { customOptions: { allErrors: true } },
  });

  const { db } = await openDatabase(
    options.databasePath,
    options.seed === false ? undefined : (tx) => seedDemoContent(tx, clock.now()),
  );
  app.addHook("onClose", async () => {
    await db.close();
  });

  const outbox = options.dev ? new DevOutbox() : undefined;
  const lists = new ListCache((options.contentCacheSeconds ?? 5) * 1000);
  const points = createPointsRepository(db);
  const release = createReleaseRepository(
    db,
    { ...defaultVersionSettings, ...options.version },
    lists,
  );
  await release.seed(clock.now());
  const ctx: AppContext = {
    clock,
    db,
    signIn: createSignInRepository(db, {
      perDay: options.pinDailyLimit ?? defaultPinLimits.perDay,
      resendAfterMs: (options.pinResendSeconds ?? defaultPinLimits.resendAfterMs / 1000) * 1000,
      numbersPerAddressPerHour:
        options.pinNumbersPerAddress ?? defaultPinLimits.numbersPerAddressPerHour,
      wrongPerDay: options.pinWrongDailyLimit ?? defaultPinLimits.wrongPerDay,
    }),
    points,
    rewards: createRewardsRepository(db, points, lists),
    quiz: createQuizRepository(db, points, lists),
    missions: createMissionsRepository(db, points, lists),
    content: createContentRepository(db, lists),
    release,
    lists,
    sms:
      options.sms ??
      logSender(app.log, outbox, (phoneno) => `${options.devBaseUrl ?? ""}/dev/outbox/${phoneno}`),
    outbox,
    loginRewards: options.loginRewards ?? { firstLogin: 100, daily: 10 },
    publicUrl: options.publicUrl,
  };

  // An empty JSON body counts as no body, so a bare POST with a JSON content type still works.
  const jsonParser = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
    const text = typeof body === "string" ? body : body.toString("utf8");
    if (text.trim() === "") done(null, undefined);
    else jsonParser(request, text, done);
  });

  await app.register(formbody);
  await app.register(cors, {
    origin: [...(options.corsOrigins ?? ["http://localhost:5173", "http://127.0.0.1:5173"])],
    methods: ["GET", "HEAD", "POST"],
  });
  await app.register(rateLimit, {
    max: options.rateLimitPerMinute ?? 1000,
    timeWindow: 60_000,
  });

  app.setErrorHandler((error, request, reply) => {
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

  await app.register(
    async (api) => {
      memberRoutes(api, ctx);
      signInRoutes(api, ctx);
      contentRoutes(api, ctx);
      rewardRoutes(api, ctx);
      quizRoutes(api, ctx);
      missionRoutes(api, ctx);
    },
    { prefix: apiPrefix },
  );

  if (outbox) {
    await app.register(async (dev) => devRoutes(dev, ctx, outbox));
  }

  await app.register(adminPlugin, {
    db,
    clock,
    release: {
      read: () => release.current(),
      write: (tx, next) => release.store(tx, next, clock.now()),
    },
    contentChanged: () => lists.clear(),
    publicUrl: options.publicUrl,
    consoleDir: join(resolve(options.staticDir ?? "dist"), "admin"),
  });

  await app.register(fastifyStatic, {
    root: join(publicDir, "img"),
    prefix: "/img/",
    index: false,
    maxAge: "1h",
  });

  const staticDir = options.staticDir === undefined ? undefined : resolve(options.staticDir);
  if (staticDir && existsSync(join(staticDir, "index.html"))) {
    await app.register(fastifyStatic, { root: staticDir, prefix: "/", decorateReply: false });
  } else {
    app.get("/", async (_request, reply) =>
      reply
        .type("text/plain; charset=utf-8")
        .send("The web app is not built. Run `npx vite build` (or `npm start`) and restart.\n"),
    );
  }

  return app;
}
