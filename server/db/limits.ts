import { settingDefaults } from "../settings.js";

/**
 * How long the database may hold one request up. Every limit sits below the request's own
 * deadline, so a request that waits on a lock or a busy pool fails (503) while its client still
 * listens, and never commits after it was answered.
 */
export interface DatabaseLimits {
  /** Longest wait for a pooled connection (and for a new one to open). */
  readonly poolWaitMs: number;
  /** Longest wait for a row or table lock (`lock_timeout`). */
  readonly lockWaitMs: number;
  /** Longest single statement (`statement_timeout`). */
  readonly statementMs: number;
  /** Longest pause inside an open transaction (`idle_in_transaction_session_timeout`). */
  readonly idleInTransactionMs: number;
}

/** The limits for a request deadline: the pool a tenth, locks a fifth, a statement half. */
export function limitsFor(requestDeadlineMs: number): DatabaseLimits {
  return {
    poolWaitMs: Math.max(100, Math.round(requestDeadlineMs / 10)),
    lockWaitMs: Math.max(100, Math.round(requestDeadlineMs / 5)),
    statementMs: Math.max(200, Math.round(requestDeadlineMs / 2)),
    idleInTransactionMs: Math.max(200, Math.round(requestDeadlineMs / 2)),
  };
}

export const defaultLimits = limitsFor(settingDefaults.requestDeadlineMs);

/**
 * The moment (epoch ms) by which a request must have its answer, for the requests that have
 * one. A transaction that would commit later rolls back instead. Routes hand their request's
 * deadline down explicitly: keeping it in async context would switch promise hooks on for the
 * whole process, which every promise of every request pays for.
 */
export type Deadline = number | undefined;

/** For work no client waits on (the push queue, start-up, the command line). */
export const noDeadline: Deadline = undefined;

/** Time a commit needs to come back before the deadline fires; a transaction gives up before. */
export function commitBy(deadline: number): number {
  return deadline - 500;
}

/** Whether a transaction under `deadline` must roll back rather than commit now. */
export function tooLateToCommit(deadline: Deadline): boolean {
  return deadline !== undefined && Date.now() >= commitBy(deadline);
}

/**
 * The database cannot serve this request now: unreachable, restarting, out of connections, or a
 * limit above was reached. The request may be sent again shortly; the answer is a 503.
 */
export class DatabaseUnavailable extends Error {
  readonly statusCode = 503;

  constructor(message: string, cause?: unknown) {
    super(message, { cause });
  }
}

// SQLSTATEs after which the request may be tried again later: connection exceptions (08),
// shutdown and restart (57P01-57P03), a cancelled statement (57014, statement_timeout), a lock
// not granted (55P03, lock_timeout), a session ended while idle in a transaction (25P03), and
// too many connections (53300).
const unavailableStates = new Set(["57P01", "57P02", "57P03", "57014", "55P03", "25P03", "53300"]);
const unavailableSystemCodes = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "EPIPE",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ENOTFOUND",
  "EAI_AGAIN",
  "SQLITE_BUSY",
  "SQLITE_LOCKED",
]);
// The pg client reports a lost or refused connection in words only.
const unavailableMessages =
  /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Query read timeout|Client was closed and is not queryable)/;

function codeOf(error: object): string | undefined {
  const code = "code" in error ? error.code : undefined;
  return typeof code === "string" ? code : undefined;
}

/** Whether `error` says the database is away or busy rather than that the request is wrong. */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (error instanceof DatabaseUnavailable) return true;
  if (typeof error !== "object" || error === null) return false;
  const code = codeOf(error);
  if (code !== undefined) {
    if (code.startsWith("08") && code.length === 5) return true;
    if (unavailableStates.has(code) || unavailableSystemCodes.has(code)) return true;
  }
  if (error instanceof AggregateError) return error.errors.some(isDatabaseUnavailable);
  return error instanceof Error && unavailableMessages.test(error.message);
}
