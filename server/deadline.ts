import type { FastifyInstance, FastifyReply, FastifyRequest, RouteHandlerMethod } from "fastify";
import { DatabaseUnavailable, type Deadline } from "./db/limits.js";

declare module "fastify" {
  interface FastifyRequest {
    /**
     * When this request's answer is due, set by `answerWithin`; routes hand it to every
     * transaction they run. Requests outside `answerWithin` have none.
     */
    deadline: Deadline;
  }
}

/** The answer did not come within the request's deadline: a 503 the client may retry. */
export class DeadlinePassed extends DatabaseUnavailable {}

/** Gives every request of `app` a `deadline`, none until `answerWithin` sets one. */
export function requestDeadlines(app: FastifyInstance): void {
  app.decorateRequest("deadline", undefined);
}

/**
 * Every route registered after this in `app` answers within `deadlineMs` of its handler's
 * start: later, the client gets a 503, and the work still running holds the deadline as
 * `request.deadline`, so that its transaction rolls back instead of committing unheard.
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
      request.deadline = Date.now() + deadlineMs;
      const work = answer(handler, this, request, reply);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new DeadlinePassed(`no answer within ${deadlineMs} ms`)),
          deadlineMs,
        );
        // Whatever settles after the client got its 503 has nobody left to tell: the promise
        // has settled by then, and this handler keeps the late failure from going unhandled.
        work.then(
          (value) => {
            clearTimeout(timer);
            resolve(value);
          },
          (error: unknown) => {
            clearTimeout(timer);
            reject(error);
          },
        );
      });
    };
  });
}

/** The handler's answer as a promise, a synchronous throw included. */
async function answer(
  handler: RouteHandlerMethod,
  app: FastifyInstance,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<unknown> {
  return handler.call(app, request, reply);
}
