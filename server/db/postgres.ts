import pg from "pg";
import {
  type Database,
  type NoticeListener,
  type Queryable,
  rowLockClause,
  type ServerNotices,
  type SqlValue,
} from "./engine.js";
import {
  type DatabaseLimits,
  DatabaseUnavailable,
  type Deadline,
  defaultLimits,
  tooLateToCommit,
} from "./limits.js";

const int8Oid = 20;
const numericOid = 1700;

// Ids and epoch-millisecond times are BIGINT, and SUM gives NUMERIC; all of them stay far below
// 2^53, so both read as plain numbers, as they do from SQLite.
const types = {
  getTypeParser(oid: number, format?: string): (value: string) => unknown {
    if (oid === int8Oid || oid === numericOid) return Number;
    return pg.types.getTypeParser(oid, format === "binary" ? "binary" : "text");
  },
};

/** Turns `?` placeholders into `$1`, `$2`, … ; question marks inside quoted text stay. */
export function numberPlaceholders(sql: string): string {
  let n = 0;
  let quote: string | undefined;
  let out = "";
  for (const c of sql) {
    if (quote) {
      if (c === quote) quote = undefined;
      out += c;
    } else if (c === "'" || c === '"') {
      quote = c;
      out += c;
    } else if (c === "?") {
      n += 1;
      out += `$${n}`;
    } else {
      out += c;
    }
  }
  return out;
}

// Errors after which the whole transaction may simply run again.
const retryable = new Set(["40001", "40P01"]);
const maxAttempts = 5;

function sqlState(error: unknown): string | undefined {
  if (typeof error !== "object" || error === null || !("code" in error)) return undefined;
  return typeof error.code === "string" ? error.code : undefined;
}

interface Statement {
  readonly name: string;
  readonly text: string;
}

/** Pool settings shared by the statement and transaction pools and the probe's connection. */
function poolConfig(connectionString: string, limits: DatabaseLimits, max: number): pg.PoolConfig {
  return {
    connectionString,
    max,
    types,
    // A request waits this long for a connection, then gets a 503, rather than queue with the
    // database: load is shed early, while the client still listens.
    connectionTimeoutMillis: limits.poolWaitMs,
    // Sent at connection start, so every statement on every connection carries them.
    statement_timeout: limits.statementMs,
    lock_timeout: limits.lockWaitMs,
    idle_in_transaction_session_timeout: limits.idleInTransactionMs,
    // A database host that vanishes without closing the socket is noticed by TCP keep-alive.
    keepAlive: true,
    keepAliveInitialDelayMillis: 10_000,
    application_name: "tovra-server",
  };
}

/** A pool whose connections, idle ones included, never take the process down when they fail. */
function quietPool(config: pg.PoolConfig): pg.Pool {
  const pool = new pg.Pool(config);
  // pg-pool listens to idle connections itself and passes their errors on here; the pool has
  // dropped the connection by then and opens a new one when asked.
  pool.on("error", () => {});
  return pool;
}

/**
 * PostgreSQL over a pool. Statements outside a transaction take any pooled connection; a
 * transaction holds one connection from BEGIN to COMMIT, at READ COMMITTED. Repositories make
 * their writes exactly-once with conditional UPDATEs, unique keys and row locks, which hold
 * across every server sharing the database; deadlocks and serialization failures are retried.
 * A connection that fails (the server restarts, its backend is terminated) is dropped and
 * replaced on the next request. Transactions, which may wait on a row lock, take their
 * connections from a pool of their own, so that redemptions queued on one hot row cannot
 * starve the reads of every other request; the readiness probe has its own connection too.
 */
export class PostgresDatabase implements Database {
  readonly engine = "postgres";
  readonly notices: ServerNotices = {
    notify: async (channel) => {
      await this.run("SELECT pg_notify(?, '')", [channel]);
    },
    listen: (channel, onNotice, onLost) => this.listen(channel, onNotice, onLost),
  };

  rowLock(skipLocked = false): string {
    return rowLockClause(this.engine, skipLocked);
  }

  async lockKey(tx: Queryable, key: string): Promise<void> {
    await tx.get("SELECT pg_advisory_xact_lock(hashtext(?))", [key]);
  }

  bytewise(column: string): string {
    return `${column} COLLATE "C"`;
  }

  async allowLong(tx: Queryable, ms: number): Promise<void> {
    const limit = Math.trunc(ms);
    await tx.run(`SET LOCAL statement_timeout = ${limit}`);
    await tx.run(`SET LOCAL lock_timeout = ${limit}`);
  }

  /** Statements outside a transaction. */
  readonly pool: pg.Pool;
  private readonly transactions: pg.Pool;
  private readonly probe: pg.Pool;
  private readonly statements = new Map<string, Statement>();

  constructor(connectionString: string, limits: DatabaseLimits = defaultLimits, poolSize = 10) {
    this.pool = quietPool(poolConfig(connectionString, limits, poolSize));
    this.transactions = quietPool(poolConfig(connectionString, limits, poolSize));
    const probeLimits = { ...limits, statementMs: Math.min(limits.statementMs, 1000) };
    this.probe = quietPool(poolConfig(connectionString, probeLimits, 1));
  }

  all<T>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return this.query<T>(this.pool, sql, params).then((result) => result.rows);
  }

  get<T>(sql: string, params: readonly SqlValue[] = []): Promise<T | undefined> {
    return this.query<T>(this.pool, sql, params).then((result) => result.rows[0]);
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<{ changes: number }> {
    return this.query(this.pool, sql, params).then((result) => ({ changes: result.rowCount ?? 0 }));
  }

  async ping(): Promise<void> {
    await this.probe.query("SELECT 1");
  }

  transaction<T>(work: (tx: Queryable) => Promise<T>, deadline: Deadline): Promise<T> {
    return this.withTransaction((client) => work(this.on(client)), deadline);
  }

  /** Runs `work` in one transaction on one connection, again when PostgreSQL asks for it. */
  async withTransaction<T>(
    work: (client: pg.PoolClient) => Promise<T>,
    deadline: Deadline,
  ): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const client = await this.transactions.connect();
      // Checked out, a connection has no listener of the pool's: a backend terminated between
      // two statements would otherwise be an unhandled 'error' event.
      let failure: Error | undefined;
      const onError = (error: Error) => {
        failure ??= error;
      };
      client.on("error", onError);
      try {
        await client.query("BEGIN");
        const result = await work(client);
        if (tooLateToCommit(deadline)) {
          throw new DatabaseUnavailable("the request's deadline passed before the commit");
        }
        await client.query("COMMIT");
        return result;
      } catch (error) {
        if (failure === undefined) {
          try {
            await client.query("ROLLBACK");
          } catch (rollbackError) {
            failure = rollbackError instanceof Error ? rollbackError : new Error("rollback failed");
          }
        }
        if (attempt >= maxAttempts || !retryable.has(sqlState(error) ?? "")) throw error;
      } finally {
        client.off("error", onError);
        // A connection that failed is closed, not handed to the next request.
        client.release(failure);
      }
    }
  }

  /** Statements on one connection, as a transaction's work sees them. */
  on(client: pg.PoolClient): Queryable {
    return {
      all: <T>(sql: string, params: readonly SqlValue[] = []) =>
        this.query<T>(client, sql, params).then((result) => result.rows),
      get: <T>(sql: string, params: readonly SqlValue[] = []) =>
        this.query<T>(client, sql, params).then((result) => result.rows[0]),
      run: (sql: string, params: readonly SqlValue[] = []) =>
        this.query(client, sql, params).then((result) => ({ changes: result.rowCount ?? 0 })),
    };
  }

  async close(): Promise<void> {
    await Promise.all([this.pool.end(), this.transactions.end(), this.probe.end()]);
  }

  /** LISTEN holds its connection for good, so it has one of its own, outside the pools. */
  private async listen(
    channel: string,
    onNotice: () => void,
    onLost: (error: Error) => void,
  ): Promise<NoticeListener> {
    const client = new pg.Client(this.pool.options);
    client.on("notification", () => onNotice());
    let lost = false;
    client.on("error", (error) => {
      if (lost) return;
      lost = true;
      client.end().catch(() => {});
      onLost(error);
    });
    await client.connect();
    await client.query(`LISTEN ${pg.escapeIdentifier(channel)}`);
    return { close: () => client.end() };
  }

  // Each distinct text becomes one named statement, parsed once per connection.
  private statement(sql: string): Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = { name: `s${this.statements.size + 1}`, text: numberPlaceholders(sql) };
      this.statements.set(sql, statement);
    }
    return statement;
  }

  private query<T>(
    on: pg.Pool | pg.PoolClient,
    sql: string,
    params: readonly SqlValue[],
  ): Promise<pg.QueryResult<T & pg.QueryResultRow>> {
    const { name, text } = this.statement(sql);
    return on.query<T & pg.QueryResultRow>({ name, text, values: [...params] });
  }
}
