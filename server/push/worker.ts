import { randomUUID } from "node:crypto";
import type { FastifyBaseLogger } from "fastify";
import type { Clock } from "../clock.js";
import type { CampaignsRepository } from "../repositories/campaigns.js";
import type {
  BatchOutcome,
  ClaimedDelivery,
  DeliveriesRepository,
  Retry,
} from "../repositories/push-deliveries.js";
import { settingDefaults } from "../settings.js";
import type { PushGateways, PushMessage, SendOutcome } from "./gateway.js";
import type { GatewayPace } from "./rate-limit.js";

export interface PushWorkerOptions {
  readonly campaigns: CampaignsRepository;
  readonly deliveries: DeliveriesRepository;
  readonly gateways: PushGateways;
  /** One pace per gateway name. */
  readonly pace: (gateway: string) => GatewayPace;
  readonly clock: Clock;
  readonly log: FastifyBaseLogger;
  /** Deliveries claimed at once; all of a batch are in flight together. */
  readonly batchSize?: number;
  /** Batches in flight at once, so one's database work overlaps another's sends. */
  readonly lanes?: number;
  /** How long a claim holds: longer than a batch can take, rate limit included. */
  readonly leaseMs?: number;
  /** How often an idle worker looks for due work. */
  readonly pollMs?: number;
  /** Tries per delivery before a retryable refusal counts as failed. */
  readonly maxAttempts?: number;
  /** Runs on every poll before the queue (the daily quiz announcement). */
  readonly beforePoll?: (now: number) => Promise<void>;
}

const maxBackoffMs = 60 * 60_000;
/** Sends held longer than this by a gateway's Retry-After are queued again instead. */
const deferAfterMs = 1000;
const purgeEveryMs = 60_000;
const expandEveryMs = 250;

/** Exponential from 1 s, or the gateway's Retry-After when that is longer; at most an hour. */
export function retryDelayMs(attempts: number, retryAfterMs: number | undefined): number {
  const backoff = Math.min(maxBackoffMs, 1000 * 2 ** attempts);
  return Math.min(maxBackoffMs, Math.max(backoff, retryAfterMs ?? 0));
}

/**
 * Sends the queue's deliveries: claims a batch, sends each through its platform's gateway at
 * that gateway's pace, and writes back what happened. One per server; on PostgreSQL several
 * servers share the queue.
 */
export class PushWorker {
  readonly instance = randomUUID();
  private readonly batchSize: number;
  private readonly leaseMs: number;
  private readonly pollMs: number;
  private readonly maxAttempts: number;
  private readonly lanes: number;
  private readonly messages = new Map<number, PushMessage | undefined>();
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;
  private stopped = true;
  private purgedAt = 0;
  private expandedAt = 0;

  constructor(private readonly options: PushWorkerOptions) {
    this.batchSize = options.batchSize ?? 100;
    this.leaseMs = options.leaseMs ?? settingDefaults.pushLeaseMs;
    this.pollMs = options.pollMs ?? 1000;
    this.maxAttempts = options.maxAttempts ?? 5;
    this.lanes = options.lanes ?? 2;
  }

  start(): void {
    this.stopped = false;
    this.wake();
  }

  /** Looks for work now rather than at the next poll (a campaign to send at once). */
  wake(): void {
    if (this.stopped || this.running) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    this.running = this.lanesOnce().then(() => {
      this.running = undefined;
      if (!this.stopped) this.timer = setTimeout(() => this.wake(), this.pollMs);
    });
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    await this.running;
  }

  /** Starts what is due, then runs the lanes until the queue has nothing due. */
  private async lanesOnce(): Promise<void> {
    try {
      await this.housekeeping(this.options.clock.now(), true);
    } catch (error) {
      if (!this.stopped) this.options.log.warn({ err: error }, "push queue pass failed");
      return;
    }
    await Promise.all(Array.from({ length: this.lanes }, (_, lane) => this.loop(lane)));
  }

  /**
   * Between batches this runs at most every `expandEveryMs`: a chunk queues far more than a
   * batch sends, and each step is a write the sends would wait behind.
   */
  private async housekeeping(now: number, first = false): Promise<void> {
    const tick = performance.now();
    if (!first && tick - this.expandedAt < expandEveryMs) return;
    this.expandedAt = tick;
    await this.options.beforePoll?.(now);
    await this.options.deliveries.expireClaims(now);
    await this.options.campaigns.expandDue(now);
    if (now - this.purgedAt >= purgeEveryMs) {
      this.purgedAt = now;
      await this.options.campaigns.purgeOldDeliveries(now);
    }
  }

  private async loop(lane: number): Promise<void> {
    try {
      while (!this.stopped && (await this.pass(lane))) {
        // a full batch: there may be more at once
      }
    } catch (error) {
      if (!this.stopped) this.options.log.warn({ err: error }, "push queue pass failed");
    }
  }

  /**
   * One round of the queue; answers whether to go on at once. The first lane also starts due
   * campaigns, expires lost claims and closes finished campaigns.
   */
  async pass(lane = 0): Promise<boolean> {
    const { campaigns, deliveries, clock } = this.options;
    const now = clock.now();
    if (lane === 0) await this.housekeeping(now);
    const batch = await deliveries.claim(this.instance, this.batchSize, now, this.leaseMs);
    if (batch.length > 0) await deliveries.settle(this.instance, await this.sendBatch(batch));
    if (lane === 0 || batch.length < this.batchSize) await campaigns.finishSent(clock.now());
    return batch.length === this.batchSize;
  }

  private async message(campaignId: number): Promise<PushMessage | undefined> {
    if (this.messages.has(campaignId)) return this.messages.get(campaignId);
    const campaign = await this.options.campaigns.get(campaignId);
    const message = campaign && {
      title: campaign.title,
      body: campaign.body,
      data: { screen: campaign.screen },
      collapseId: `campaign-${campaign.id}`,
    };
    if (this.messages.size > 100) this.messages.clear();
    this.messages.set(campaignId, message);
    return message;
  }

  private async sendBatch(batch: readonly ClaimedDelivery[]): Promise<BatchOutcome> {
    const sent: number[] = [];
    const failed: number[] = [];
    const removed: { id: number; token: string }[] = [];
    const retries: Retry[] = [];
    const deferred: Retry[] = [];
    await Promise.all(
      batch.map(async (delivery) => {
        const outcome = await this.sendOne(delivery);
        if (outcome.kind === "sent") sent.push(delivery.id);
        else if (outcome.kind === "deferred") {
          deferred.push({ id: delivery.id, dueAt: this.options.clock.now() + outcome.untilMs });
        } else if (outcome.kind === "unregistered")
          removed.push({ id: delivery.id, token: delivery.token });
        else if (outcome.kind === "retry" && delivery.attempts + 1 < this.maxAttempts) {
          retries.push({
            id: delivery.id,
            dueAt: this.options.clock.now() + retryDelayMs(delivery.attempts, outcome.retryAfterMs),
          });
        } else failed.push(delivery.id);
      }),
    );
    return { sent, failed, removed, retries, deferred };
  }

  private async sendOne(delivery: ClaimedDelivery): Promise<SendOutcome> {
    const gateway = this.options.gateways.forPlatform(delivery.platform);
    const message = await this.message(delivery.campaign_id);
    if (!gateway || !message) return { kind: "failed", reason: "no gateway for this platform" };
    const pace = this.options.pace(gateway.name);
    // A long wait would outlast the claim: the delivery goes back to the queue untouched.
    const paused = pace.pausedFor();
    if (paused > deferAfterMs) return { kind: "deferred", untilMs: paused };
    await pace.wait();
    let outcome: SendOutcome;
    try {
      outcome = await gateway.send(delivery.token, message);
    } catch (error) {
      outcome = { kind: "failed", reason: error instanceof Error ? error.message : String(error) };
    }
    // The gateway asked every sender to wait: hold the rest of its sends too.
    if (outcome.kind === "retry" && outcome.retryAfterMs !== undefined) {
      pace.pause(outcome.retryAfterMs);
    }
    return outcome;
  }
}
