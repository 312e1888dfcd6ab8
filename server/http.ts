import type { FastifyRequest } from "fastify";

export interface Envelope<T = unknown> {
  readonly retcode: number;
  readonly comment: T;
}

export function answer<T>(retcode: number, comment: T): Envelope<T> {
  return { retcode, comment };
}

const maxFieldLength = 256;

/** A form field as one text; repeated, oversized or absent fields count as missing. */
export function field(request: FastifyRequest, name: string): string | undefined {
  const body: unknown = request.body;
  if (typeof body !== "object" || body === null) return undefined;
  const value: unknown = Object.hasOwn(body, name)
    ? (body as Record<string, unknown>)[name]
    : undefined;
  return typeof value === "string" && value.length <= maxFieldLength ? value : undefined;
}

export interface Identity {
  readonly phoneno: string;
  readonly udid: string;
  readonly sessionId: string;
}

export function identity(request: FastifyRequest): Identity | undefined {
  const phoneno = field(request, "phoneno");
  const udid = field(request, "udid");
  const sessionId = field(request, "session_id");
  if (phoneno === undefined || udid === undefined || sessionId === undefined) return undefined;
  return { phoneno, udid, sessionId };
}

/** encodeURIComponent also turns "+" into %2B, which the app needs: it keeps a literal plus. */
export const percentEncode = encodeURIComponent;

/** Absolute address of a server path under the configured origin, never the Host header. */
export function publicAddress(publicUrl: string, path: string): string {
  return new URL(path.replace(/^\//, ""), publicUrl).toString();
}
