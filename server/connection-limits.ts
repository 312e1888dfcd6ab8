import type { ServerOptions } from "node:http";

/** Headers must be in within this, or sooner when the whole request has less. */
const headersTimeoutMs = 10_000;
/** A socket with no traffic either way this long is closed, whatever it waits for. */
const idleSocketMs = 120_000;
/**
 * How long a kept-alive connection may sit idle between requests. Above the 60 s a proxy
 * commonly keeps its upstream connections (nginx, cloud load balancers), so the server never
 * closes one the proxy is about to reuse.
 */
export const keepAliveMs = 65_000;

export interface ConnectionTimeouts {
  readonly requestTimeout: number;
  readonly connectionTimeout: number;
  readonly keepAliveTimeout: number;
  readonly http: ServerOptions;
}

/**
 * Bounds on what a client may hold open: a request (headers and body) must have arrived within
 * `receiveTimeoutMs`, else 408 and the connection closes, so bodies sent a byte at a time do
 * not pile up open sockets. Node checks the open requests every `connectionsCheckingInterval`.
 */
export function connectionTimeouts(receiveTimeoutMs: number): ConnectionTimeouts {
  const requestTimeout = receiveTimeoutMs;
  return {
    requestTimeout,
    connectionTimeout: Math.max(idleSocketMs, requestTimeout),
    keepAliveTimeout: keepAliveMs,
    http: {
      requestTimeout,
      headersTimeout: Math.min(headersTimeoutMs, requestTimeout),
      connectionsCheckingInterval: Math.max(100, Math.min(30_000, Math.round(requestTimeout / 4))),
    },
  };
}
