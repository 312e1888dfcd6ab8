import pg from "pg";
import type { Database, Queryable, SqlValue } from "./engine.js";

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

/**
 * PostgreSQL over a pool. Statements outside a transaction take any pooled connection; a
 * transaction holds one connection from BEGIN to COMMIT, at READ COMMITTED. Repositories make
 * their writes exactly-once with conditional UPDATEs, unique keys and row locks, which hold
 * across every server sharing the database; deadlocks and serialization failures are retried.
 */
export class PostgresDatabase implements Database {
  readonly engine = "postgres";
  readonly pool: pg.Pool;
  private readonly statements = new Map<string, Statement>();

  constructor(connectionString: string, poolSize = 10) {
    this.pool = new pg.Pool({
      connectionString,
      max: poolSize,
      types,
      // A request waits this long for a connection, then fails, rather than hang with the database.
      connectionTimeoutMillis: 5_000,
      application_name: "tovra-server",
    });
    // An idle connection that the server drops must not take the process down with it.
    this.pool.on("error", () => {});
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

  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T> {
    return this.withTransaction((client) => work(this.on(client)));
  }

  /** Runs `work` in one transaction on one connection, again when PostgreSQL asks for it. */
  async withTransaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      let broken = false;
      try {
        await client.query("BEGIN");
        const result = await work(client);
        await client.query("COMMIT");
        return result;
      } catch (error) {
        try {
          await client.query("ROLLBACK");
        } catch {
          broken = true;
        }
        if (attempt >= maxAttempts || !retryable.has(sqlState(error) ?? "")) throw error;
      } finally {
        client.release(broken);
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
    await this.pool.end();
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
