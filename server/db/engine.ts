import type BetterSqlite3 from "better-sqlite3";
import { DatabaseUnavailable, type Deadline, tooLateToCommit } from "./limits.js";

/** A value a statement binds: the types both engines read and write alike. */
export type SqlValue = string | number | bigint | Buffer | null;

/**
 * What a repository runs statements through. SQL uses `?` placeholders and the subset both
 * engines share (RETURNING, ON CONFLICT, COALESCE); integers come back as numbers on both.
 */
export interface Queryable {
  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  run(sql: string, params?: readonly SqlValue[]): Promise<{ readonly changes: number }>;
}

export type Engine = "sqlite" | "postgres";

/**
 * The clause that locks the rows a transaction's SELECT reads until it ends: FOR UPDATE on
 * PostgreSQL (with SKIP LOCKED, rows another transaction holds are passed over); SQLite runs one
 * write transaction at a time, so nothing.
 */
export function rowLockClause(engine: Engine, skipLocked = false): string {
  if (engine !== "postgres") return "";
  return skipLocked ? " FOR UPDATE SKIP LOCKED" : " FOR UPDATE";
}

/** A connection that hears one channel's notices until it is closed. */
export interface NoticeListener {
  close(): Promise<void>;
}

/** Notices between the servers that share one database. */
export interface ServerNotices {
  /** Tells every server listening on `channel`, this one included. */
  notify(channel: string): Promise<void>;
  /** Listens on its own connection; `onLost` is told once if that connection fails. */
  listen(
    channel: string,
    onNotice: () => void,
    onLost: (error: Error) => void,
  ): Promise<NoticeListener>;
}

export interface Database extends Queryable {
  readonly engine: Engine;
  /** How servers sharing the database tell each other of changes; none where only one can. */
  readonly notices: ServerNotices | undefined;
  /** What a SELECT ends with to lock the rows it reads; see `rowLockClause`. */
  rowLock(skipLocked?: boolean): string;
  /**
   * Holds a lock on `key` until `tx` ends, for a rule over many rows that no one row stands
   * for: an advisory lock on PostgreSQL; nothing on SQLite, where writers take turns anyway.
   */
  lockKey(tx: Queryable, key: string): Promise<void>;
  /**
   * `column` compared and sorted byte by byte, as a prefix range over its index needs: SQLite
   * compares text so already; PostgreSQL's database collation may not.
   */
  bytewise(column: string): string;
  /**
   * Lets the statements and lock waits of `tx` run up to `ms`, past the request's own limits,
   * for one long copy: PostgreSQL bounds each statement; SQLite sets no such limit.
   */
  allowLong(tx: Queryable, ms: number): Promise<void>;
  /**
   * Runs `work` in one transaction: committed when it resolves, rolled back when it throws, and
   * rolled back as well (a `DatabaseUnavailable`) when it ends too close to `deadline` for the
   * commit to reach the client in time.
   */
  transaction<T>(work: (tx: Queryable) => Promise<T>, deadline: Deadline): Promise<T>;
  /** Resolves while the database answers; what the readiness probe asks. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

/**
 * better-sqlite3 over one connection. Its calls are synchronous, so a transaction that awaits
 * between statements would let other requests' statements slip into it: statements outside a
 * transaction wait until the open one has ended, and transactions run one after another.
 */
export class SqliteDatabase implements Database {
  readonly engine = "sqlite";
  // A database file is one server's.
  readonly notices = undefined;

  rowLock(skipLocked = false): string {
    return rowLockClause(this.engine, skipLocked);
  }

  async lockKey(): Promise<void> {}

  bytewise(column: string): string {
    return column;
  }

  async allowLong(): Promise<void> {}

  private readonly statements = new Map<string, BetterSqlite3.Statement>();
  private open: Promise<void> | undefined;
  private readonly inside: Queryable = {
    all: async <T>(sql: string, params: readonly SqlValue[] = []) => this.allNow<T>(sql, params),
    get: async <T>(sql: string, params: readonly SqlValue[] = []) => this.getNow<T>(sql, params),
    run: async (sql: string, params: readonly SqlValue[] = []) => this.runNow(sql, params),
  };

  constructor(readonly connection: BetterSqlite3.Database) {}

  async all<T>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    while (this.open) await this.open;
    return this.allNow<T>(sql, params);
  }

  async get<T>(sql: string, params: readonly SqlValue[] = []): Promise<T | undefined> {
    while (this.open) await this.open;
    return this.getNow<T>(sql, params);
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<{ changes: number }> {
    while (this.open) await this.open;
    return this.runNow(sql, params);
  }

  async transaction<T>(work: (tx: Queryable) => Promise<T>, deadline: Deadline): Promise<T> {
    while (this.open) await this.open;
    let release = () => {};
    this.open = new Promise((resolve) => {
      release = resolve;
    });
    try {
      // IMMEDIATE takes the write lock up front, so two processes on one file never deadlock.
      this.connection.exec("BEGIN IMMEDIATE");
      try {
        const result = await work(this.inside);
        if (tooLateToCommit(deadline)) {
          throw new DatabaseUnavailable("the request's deadline passed before the commit");
        }
        this.connection.exec("COMMIT");
        return result;
      } catch (error) {
        if (this.connection.inTransaction) this.connection.exec("ROLLBACK");
        throw error;
      }
    } finally {
      this.open = undefined;
      release();
    }
  }

  // Statements of one process never wait on each other's locks here, so the probe need not
  // queue behind an open transaction.
  async ping(): Promise<void> {
    this.getNow("SELECT 1", []);
  }

  async close(): Promise<void> {
    while (this.open) await this.open;
    this.connection.close();
  }

  private statement(sql: string): BetterSqlite3.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.connection.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  private allNow<T>(sql: string, params: readonly SqlValue[]): T[] {
    return this.statement(sql).all(...params) as T[];
  }

  private getNow<T>(sql: string, params: readonly SqlValue[]): T | undefined {
    return this.statement(sql).get(...params) as T | undefined;
  }

  private runNow(sql: string, params: readonly SqlValue[]): { changes: number } {
    return { changes: this.statement(sql).run(...params).changes };
  }
}
