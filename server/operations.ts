import {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  LogController,
} from "fastify";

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

const verbose = new Set(["debug", "trace"]);

/**
 * At the default level only answers of 500 and above, failed responses and slow answers get a
 * log line, so logging costs nothing on the hot path; at debug every request gets two.
 */
export class QuietRequestLog extends LogController {
  constructor(private readonly slowMs: number) {
    super();
  }

  override incomingRequest(request: FastifyRequest): void {
    if (verbose.has(request.log.level)) request.log.debug({ req: request }, "incoming request");
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const ms = Math.round(reply.elapsedTime);
    const status = reply.statusCode;
    const slow = ms >= this.slowMs;
    if (!error && status < 500 && !slow && !verbose.has(request.log.level)) return;
    const route = request.routeOptions.url ?? "unmatched";
    const line = { method: request.method, route, status, ms };
    const message = `${request.method} ${route} answered ${status} in ${ms} ms`;
    if (error) reply.log.error({ ...line, err: error }, `${message}; the response failed`);
    else if (status >= 500) reply.log.error(line, message);
    else if (slow) reply.log.warn(line, `${message} (slow)`);
    else reply.log.debug(line, message);
  }
}

/**
 * Once the server closes, answers still in flight tell their clients to close the connection:
 * the server stops only when no connection is left, and a kept-alive one would hold it up.
 */
export function closeConnectionsWhenClosing(app: FastifyInstance): void {
  let closing = false;
  app.addHook("preClose", (done) => {
    closing = true;
    done();
  });
  app.addHook("onSend", (_request, reply, payload, done) => {
    if (closing) reply.header("connection", "close");
    done(null, payload);
  });
}
