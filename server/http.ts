import type { FastifyRequest } from "fastify";

export interface Envelope<T = unknown> {
  readonly retcode: number;
  readonly comment: T;
}

export function answer<T>(retcode: number, comment: T): Envelope<T> {
  return { retcode, comment };
}

const maxFieldLength = 256;

/** C0 controls (NUL included) and DEL: no member field holds one, and PostgreSQL refuses NUL. */
export function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}

/**
 * A form field as one text; repeated, oversized or absent fields count as missing, and so do
 * fields holding a control character, so each endpoint answers them with its own refusal.
 */
export function field(request: FastifyRequest, name: string): string | undefined {
  const body: unknown = request.body;
  if (typeof body !== "object" || body === null) return undefined;
  const value: unknown = Object.hasOwn(body, name)
    ? (body as Record<string, unknown>)[name]
    : undefined;
  if (typeof value !== "string" || value.length > maxFieldLength) return undefined;
  return hasControlCharacter(value) ? undefined : value;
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
