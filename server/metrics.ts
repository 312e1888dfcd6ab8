/*
 * Measures requests, PIN deliveries and redemptions, and serves the figures in Prometheus format.
 * One ServerMetrics holds the registry that its instruments and, once a token is given, the
 * default process metrics share. Requests are timed by a hook; PINs are counted by wrapping the
 * sender, and redemptions by a route hook that reads the answer's retcode.
 */
import { createHash, timingSafeEqual } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { Counter, collectDefaultMetrics, Histogram, Registry } from "prom-client";
import type { SmsSender } from "./sms.js";

export type RedemptionOutcome =
  "redeemed" | "signed_out" | "not_enough_points" | "out_of_stock" | "already_redeemed";

/**
 * A retcode without an entry here, such as -4, is counted as "other".
 */
const redemptionOutcomes: Readonly<Record<number, RedemptionOutcome>> = {
  1: "redeemed",
  [-1]: "signed_out",
  [-2]: "not_enough_points",
  [-3]: "out_of_stock",
  [-5]: "already_redeemed",
};

/** Counters of one process; Prometheus scrapes each instance and adds them up. */
export class ServerMetrics {
  /**
   * Must stay the first field: initialisers run in order, and the instruments below register
   * themselves in it.
   */
  readonly registry = new Registry();
  private readonly requests = new Histogram({
    name: "tovra_http_request_duration_seconds",
    help: "Time from request to the last byte of the answer, by route and status",
    labelNames: ["method", "route", "status"] as const,
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
    registers: [this.registry],
  });
  private readonly pins = new Counter({
    name: "tovra_pins_total",
    help: "PINs handed to the SMS sender, by outcome (sent or failed)",
    labelNames: ["outcome"] as const,
    registers: [this.registry],
  });
  private readonly redemptions = new Counter({
    name: "tovra_redemptions_total",
    help: "Redemption requests by outcome",
    labelNames: ["outcome"] as const,
    registers: [this.registry],
  });

  constructor() {
    // Both series start at zero, so a rate over them is defined before the first PIN.
    this.pins.inc({ outcome: "sent" }, 0);
    this.pins.inc({ outcome: "failed" }, 0);
  }

  request(method: string, route: string, status: number, seconds: number): void {
    this.requests.observe({ method, route, status: String(status) }, seconds);
  }

  /** A route hook that counts the answer envelope's retcode before it is written. */
  readonly countRedemption = async (_request: unknown, _reply: unknown, payload: unknown) => {
    // The payload can be anything, so its shape is checked first; an answer without a numeric
    // retcode still counts, as "other".
    const retcode =
      typeof payload === "object" && payload !== null && "retcode" in payload
        ? payload.retcode
        : undefined;
    this.redemptions.inc({
      outcome: (typeof retcode === "number" && redemptionOutcomes[retcode]) || "other",
    });
    // What a hook of this kind returns becomes the payload, so it is handed on unchanged.
    return payload;
  };

  /** The sender with every PIN counted as sent or failed. */
  counting(sender: SmsSender): SmsSender {
    return {
      sendPin: async (phoneno, pin) => {
        try {
          await sender.sendPin(phoneno, pin);
        } catch (error) {
          this.pins.inc({ outcome: "failed" });
          // Rethrown so that the caller still learns of the failure; counting must not turn it
          // into a success.
          throw error;
        }
        this.pins.inc({ outcome: "sent" });
      },
    };
  }
}

function sameSecret(given: string, expected: string): boolean {
  // timingSafeEqual throws on inputs of different length. Hashing gives both sides 32 bytes, so a
  // token of the wrong length compares as simply unequal.
  const digest = (text: string) => createHash("sha256").update(text).digest();
  return timingSafeEqual(digest(given), digest(expected));
}

/**
 * Times every request, and serves the metrics at /metrics to a bearer of `token` only; without
 * a token the path does not exist.
 */
export function metricsRoutes(
  app: FastifyInstance,
  metrics: ServerMetrics,
  token: string | undefined,
): void {
  // The route's pattern is the label, not the requested URL, so ids in paths do not each create a
  // new series; requests without a route share "unmatched". elapsedTime is in milliseconds: 250
  // becomes 0.25 seconds and falls in the 0.25 bucket.
  app.addHook("onResponse", (request, reply, done) => {
    metrics.request(
      request.method,
      request.routeOptions.url ?? "unmatched",
      reply.statusCode,
      reply.elapsedTime / 1000,
    );
    done();
  });
  // Requests are timed even without a token; only the endpoint and the default process metrics are
  // left out.
  if (token === undefined) return;
  collectDefaultMetrics({ register: metrics.registry, prefix: "tovra_" });
  app.get("/metrics", { config: { rateLimit: false } }, async (request, reply) => {
    const header = request.headers.authorization ?? "";
    // A missing header or another scheme becomes an empty string and takes the same comparison and
    // 401 as a wrong token.
    const given = header.startsWith("Bearer ") ? header.slice("Bearer ".length) : "";
    if (!sameSecret(given, token)) {
      return reply
        .code(401)
        .header("www-authenticate", 'Bearer realm="metrics"')
        .type("text/plain; charset=utf-8")
        .send("Unauthorized\n");
    }
    return reply
      .header("cache-control", "no-store")
      .type(metrics.registry.contentType)
      .send(await metrics.registry.metrics());
  });
}
