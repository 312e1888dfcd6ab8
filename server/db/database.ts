import { existsSync, mkdirSync, readdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import BetterSqlite3 from "better-sqlite3";
import { type Database, type Engine, type Queryable, SqliteDatabase } from "./engine.js";
import { type DatabaseLimits, defaultLimits, noDeadline } from "./limits.js";
import { PostgresDatabase } from "./postgres.js";

const migrationsRoot = join(dirname(fileURLToPath(import.meta.url)), "migrations");

export interface Migration {
  readonly version: number;
  readonly name: string;
  readonly sql: string;
}

/** `--db` names a PostgreSQL database by URL and a SQLite file by anything else. */
export function engineOf(location: string): Engine {
  return /^postgres(ql)?:\/\//i.test(location) ? "postgres" : "sqlite";
}

/** Both engines' folders hold the same numbers, each written in its own dialect. */
export function loadMigrations(engine: Engine, dir = join(migrationsRoot, engine)): Migration[] {
  return readdirSync(dir)
    .filter((file) => /^\d+_.+\.sql$/.test(file))
    .map((file) => ({
      version: Number.parseInt(file, 10),
      name: file,
      sql: readFileSync(join(dir, file), "utf8"),
    }))
    .sort((a, b) => a.version - b.version);
}

/** Work that fills a database that was empty, in the same transaction as its first migrations. */
export type FreshDatabaseWork = (tx: Queryable) => Promise<void>;

/** Applies the migrations newer than the file's `user_version`; returns the version it started at. */
async function migrateSqlite(db: SqliteDatabase, onFresh?: FreshDatabaseWork): Promise<number> {
  const migrations = loadMigrations("sqlite");
  // The transaction begins IMMEDIATE: a second process starting on the same file waits here.
  return db.transaction(async (tx) => {
    const current = Number(db.connection.pragma("user_version", { simple: true }));
    for (const migration of migrations.filter((m) => m.version > current)) {
      db.connection.exec(migration.sql);
      db.connection.pragma(`user_version = ${migration.version}`);
    }
    if (current === 0 && onFresh) await onFresh(tx);
    return current;
  }, noDeadline);
}

// Any fixed number will do; every server on the database takes the same one while it migrates.
const migrationLockKey = 7_411_302;

/** As for SQLite, with the versions in `schema_migrations`, under an advisory lock. */
async function migratePostgres(db: PostgresDatabase, onFresh?: FreshDatabaseWork): Promise<number> {
  const migrations = loadMigrations("postgres");
  return db.withTransaction(async (client) => {
    // A migration may rewrite a large table, and a second server waits here for the first:
    // the request limits do not apply.
    await client.query("SET LOCAL statement_timeout = 0");
    await client.query("SET LOCAL lock_timeout = 0");
    await client.query("SET LOCAL idle_in_transaction_session_timeout = 0");
    await client.query("SELECT pg_advisory_xact_lock($1)", [migrationLockKey]);
    await client.query(
      `CREATE TABLE IF NOT EXISTS schema_migrations (
         version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TIMESTAMPTZ NOT NULL DEFAULT now())`,
    );
    const row = await client.query<{ version: number | null }>(
      "SELECT MAX(version) AS version FROM schema_migrations",
    );
    const current = row.rows[0]?.version ?? 0;
    for (const migration of migrations.filter((m) => m.version > current)) {
      await client.query(migration.sql);
      await client.query("INSERT INTO schema_migrations (version, name) VALUES ($1, $2)", [
        migration.version,
        migration.name,
      ]);
    }
    if (current === 0 && onFresh) await onFresh(db.on(client));
    return current;
  }, noDeadline);
}

function openSqlite(path: string, limits: DatabaseLimits): SqliteDatabase {
  if (path !== ":memory:") mkdirSync(dirname(path), { recursive: true });
  const connection = new BetterSqlite3(path);
  connection.pragma("journal_mode = WAL");
  // Every commit reaches the disk before it is acknowledged, so a power loss cannot undo an
  // answered redemption; NORMAL would only survive a killed process.
  connection.pragma("synchronous = FULL");
  connection.pragma("foreign_keys = ON");
  // Another process's write lock is waited for in place, stalling this one: kept short.
  connection.pragma(`busy_timeout = ${limits.lockWaitMs}`);
  return new SqliteDatabase(connection);
}

/**
 * Whether `location` holds a database some server has set up: a SQLite file that exists, or a
 * PostgreSQL database with migrations applied. Opens nothing it would have to create.
 */
export async function databaseExists(location: string): Promise<boolean> {
  if (engineOf(location) === "sqlite") return location !== ":memory:" && existsSync(location);
  const db = new PostgresDatabase(location);
  try {
    const row = await db.get<{ present: string | null }>(
      "SELECT to_regclass('schema_migrations')::text AS present",
    );
    return row?.present !== null && row?.present !== undefined;
  } catch (error) {
    // 3D000: no database of that name.
    if ((error as { code?: unknown }).code === "3D000") return false;
    throw error;
  } finally {
    await db.close();
  }
}

export interface OpenedDatabase {
  readonly db: Database;
  /** The schema version the database had before this start: 0 for a new one. */
  readonly startedAt: number;
}

/**
 * Opens a SQLite file (made with its folder when missing) or a PostgreSQL URL and brings its
 * schema up to date; `onFresh` fills a database that had no schema yet.
 */
export async function openDatabase(
  location: string,
  onFresh?: FreshDatabaseWork,
  limits: DatabaseLimits = defaultLimits,
): Promise<OpenedDatabase> {
  if (engineOf(location) === "postgres") {
    const db = new PostgresDatabase(location, limits);
    try {
      const startedAt = await migratePostgres(db, onFresh);
      // Migrations ran on the transaction pool; the first request need not wait for a connection.
      await db.get("SELECT 1");
      return { db, startedAt };
    } catch (error) {
      await db.close();
      throw error;
    }
  }
  const db = openSqlite(location, limits);
  try {
    return { db, startedAt: await migrateSqlite(db, onFresh) };
  } catch (error) {
    await db.close();
    throw error;
  }
}
