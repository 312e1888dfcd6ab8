/*
 * Wires push sending together: settings become gateways, and one worker sends the queue through
 * them. The repositories share the caller's database, and the worker announces the daily quiz
 * before it looks at the queue. Callers run start() once the service is built and close() at the
 * end. In dev mode one outbox is shared by the gateways and the returned service, so what was sent
 * can be read back.
 */
import type { FastifyBaseLogger } from "fastify";
import type { Clock } from "../clock.js";
import type { Database } from "../db/engine.js";
import { createCampaignsRepository } from "../repositories/campaigns.js";
import { createDailyQuizRepository } from "../repositories/daily-quiz.js";
import { createDeliveriesRepository } from "../repositories/push-deliveries.js";
import type { QuizRepository } from "../repositories/quiz.js";
import { settingDefaults } from "../settings.js";
import { type ApnsSettings, apnsGateway } from "./apns.js";
import { dailyQuizAnnouncer } from "./daily-quiz.js";
import { type FcmSettings, fcmGateway } from "./fcm.js";
import { alsoToOutbox, DevPushOutbox, type PushGateway, type PushGateways } from "./gateway.js";
import { GatewayPace } from "./rate-limit.js";
import { PushWorker } from "./worker.js";

export interface PushSettings {
  readonly fcm?: FcmSettings;
  readonly apns?: ApnsSettings;
  /** Sends per second to each gateway. */
  readonly ratePerSecond?: number;
  /** Runs the sender in this process (on by default). */
  readonly worker?: boolean;
  readonly pollMs?: number;
  readonly batchSize?: number;
  readonly leaseMs?: number;
}

/**
 * iOS tokens go to APNs; Android's, and any other platform's, to FCM, which also serves web
 * tokens. In dev mode every push also lands in the outbox, and stands in for a missing gateway.
 */
export function pushGateways(
  settings: PushSettings,
  outbox: DevPushOutbox | undefined,
): PushGateways {
  const fcm = settings.fcm ? fcmGateway(settings.fcm) : undefined;
  const apns = settings.apns ? apnsGateway(settings.apns) : undefined;
  const withOutbox = (gateway: PushGateway | undefined) => {
    // Outside dev mode a missing gateway stays undefined, and the worker then settles that
    // platform's deliveries as failed without a retry.
    if (!outbox) return gateway;
    return gateway ? alsoToOutbox(gateway, outbox) : outbox;
  };
  const ios = withOutbox(apns);
  const others = withOutbox(fcm);
  return {
    forPlatform: (platform) => (platform.toLowerCase() === "ios" ? ios : others),
    // Closes the gateways beneath the outbox wrappers; one that was not configured gives
    // undefined, which Promise.all accepts.
    async close() {
      await Promise.all([fcm?.close(), apns?.close()]);
    },
  };
}

export function createPushService(options: {
  readonly db: Database;
  readonly clock: Clock;
  readonly log: FastifyBaseLogger;
  readonly quiz: QuizRepository;
  readonly dev: boolean;
  readonly settings: PushSettings;
}) {
  const { db, clock, log, settings } = options;
  const outbox = options.dev ? new DevPushOutbox() : undefined;
  const campaigns = createCampaignsRepository(db);
  const deliveries = createDeliveriesRepository(db);
  const daily = createDailyQuizRepository(db);
  const gateways = pushGateways(settings, outbox);
  const paces = new Map<string, GatewayPace>();
  const rate = settings.ratePerSecond ?? settingDefaults.pushRate;
  const worker = new PushWorker({
    campaigns,
    deliveries,
    gateways,
    clock,
    log,
    // The pace must outlive a single send, since it holds the next free slot and any pause. At 50
    // per second, slots are 20 ms apart across all lanes of this worker. When the outbox stands in
    // for both gateways, they share the pace named "dev".
    pace: (name) => {
      let pace = paces.get(name);
      if (!pace) {
        pace = new GatewayPace(rate);
        paces.set(name, pace);
      }
      return pace;
    },
    batchSize: settings.batchSize,
    leaseMs: settings.leaseMs,
    pollMs: settings.pollMs,
    beforePoll: dailyQuizAnnouncer(daily, campaigns, options.quiz, db),
  });
  return {
    campaigns,
    daily,
    outbox,
    worker,
    start() {
      // Only an explicit false keeps the worker off; it then stays stopped, so wake() does nothing
      // either.
      if (settings.worker !== false) worker.start();
    },
    async close() {
      // The order matters: stop() waits for the batches in flight, which still need open gateways.
      await worker.stop();
      await gateways.close();
    },
  };
}

export type PushService = ReturnType<typeof createPushService>;
