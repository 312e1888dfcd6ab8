import type { FastifyInstance } from "fastify";

const plain = "text/plain; charset=utf-8";

/**
 * Probes for a load balancer or an orchestrator: /healthz answers while the process runs,
 * /readyz only while the database answers too. Neither counts against the rate limit.
 */
export function healthRoutes(app: FastifyInstance, pingDatabase: () => Promise<unknown>): void {
  const probe = { config: { rateLimit: false }, compress: false } as const;
  app.get("/healthz", probe, async (_request, reply) =>
    reply.header("cache-control", "no-store").type(plain).send("ok\n"),
  );
  app.get("/readyz", probe, async (request, reply) => {
    reply.header("cache-control", "no-store").type(plain);
    try {
      await pingDatabase();
      return reply.send("ready\n");
    } catch (error) {
      request.log.error({ err: error }, "readiness probe: the database does not answer");
      return reply.code(503).send("database unreachable\n");
    }
  });
}

/**
 * At the default level only answers of 500 and above and slow answers get a log line, so the
 * log costs nothing on the hot path; at debug every request gets one.
 */
const verbose = new Set(["debug", "trace"]);

export function requestLog(app: FastifyInstance, slowMs: number): void {
  app.addHook("onResponse", async (request, reply) => {
    const ms = Math.round(reply.elapsedTime);
    const status = reply.statusCode;
    const slow = ms >= slowMs;
    if (status < 500 && !slow && !verbose.has(request.log.level)) return;
    const line = {
      method: request.method,
      route: request.routeOptions.url ?? "unmatched",
      status,
      ms,
    };
    const message = `${request.method} ${line.route} answered ${status} in ${ms} ms`;
    if (status >= 500) request.log.error(line, message);
    else if (slow) request.log.warn(line, `${message} (slow)`);
    else request.log.debug(line, message);
  });
}
