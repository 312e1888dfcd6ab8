import type { FastifyInstance, RouteHandlerMethod } from "fastify";
import { DatabaseUnavailable, requestDeadline } from "./db/limits.js";

/** The answer did not come within the request's deadline: a 503 the client may retry. */
export class DeadlinePassed extends DatabaseUnavailable {}

/**
 * Every route registered after this in `app` answers within `deadlineMs` of its handler's
 * start: later, the client gets a 503 and the work still running sees the deadline through
 * `requestDeadline`, so that its transaction rolls back instead of committing unheard.
 * `longer` gives routes (by their path under the prefix) that wait on something slower than the
 * database a deadline of their own. (Fastify's own handlerTimeout is cleared once a request's
 * body has been read.)
 */
export function answerWithin(
  app: FastifyInstance,
  defaultMs: number,
  longer: Readonly<Record<string, number>> = {},
): void {
  app.addHook("onRoute", (route) => {
    const handler: RouteHandlerMethod = route.handler;
    const deadlineMs = longer[route.routePath] ?? defaultMs;
    route.handler = function withinDeadline(request, reply) {
      const deadline = Date.now() + deadlineMs;
      const work = requestDeadline.run(deadline, async () => handler.call(this, request, reply));
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(
          () => reject(new DeadlinePassed(`no answer within ${deadlineMs} ms`)),
          deadlineMs,
        );
      });
      // What fails after the client got its 503 has nobody left to tell.
      work.catch(() => {});
      return Promise.race([work, late]).finally(() => clearTimeout(timer));
    };
  });
}
