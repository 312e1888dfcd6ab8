import type { FastifyInstance } from "fastify";
import type { DevPushOutbox } from "../push/gateway.js";

/** Dev mode only: what was pushed to a token, oldest first, for a journey to deliver itself. */
export function devPushRoutes(app: FastifyInstance, outbox: DevPushOutbox): void {
  app.get<{ Params: { token: string } }>("/dev/pushes/:token", async (request) =>
    outbox.sentTo(request.params.token),
  );
}
