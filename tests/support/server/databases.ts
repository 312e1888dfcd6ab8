import { randomBytes } from "node:crypto";
import { copyFileSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import type { Engine } from "../../../server/db/engine.js";

/** The engine the server tests run on: PostgreSQL in the project that sets it, else SQLite. */
export const testEngine: Engine =
  process.env.TOVRA_TEST_ENGINE === "postgres" ? "postgres" : "sqlite";

export interface ThrowawayDatabase {
  /** What `--db` takes: a file path or a postgres:// URL. */
  readonly location: string;
  drop(): Promise<void>;
}

function adminUrl(): string {
  const url = process.env.TOVRA_TEST_PG;
  if (!url) throw new Error("TOVRA_TEST_PG must name a PostgreSQL admin database");
  return url;
}

async function asAdmin(sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: adminUrl() });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

/** A new PostgreSQL database beside the admin one, named after it; a copy of `template` if given. */
export async function throwawayPostgres(template?: string): Promise<ThrowawayDatabase> {
  const url = new URL(adminUrl());
  const name = `${url.pathname.slice(1) || "postgres"}_t${randomBytes(6).toString("hex")}`;
  await asAdmin(`CREATE DATABASE "${name}"${template ? ` TEMPLATE "${template}"` : ""}`);
  url.pathname = `/${name}`;
  return {
    location: url.toString(),
    drop: () => asAdmin(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`),
  };
}

export function throwawaySqlite(): ThrowawayDatabase {
  const dir = mkdtempSync(join(tmpdir(), "tovra-server-"));
  return {
    location: join(dir, "test.sqlite"),
    drop: async () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** An empty database on the test engine. */
export function throwawayDatabase(engine: Engine = testEngine): Promise<ThrowawayDatabase> {
  return engine === "postgres" ? throwawayPostgres() : Promise.resolve(throwawaySqlite());
}

/** Where the migrated and seeded database that test apps copy is (seeded-template.ts). */
export function seededTemplateVariable(engine: Engine): string {
  return `TOVRA_TEST_SEEDED_${engine.toUpperCase()}`;
}

/**
 * A database for a test app as its first start leaves it: a copy of the seeded template when the
 * run made one, otherwise an empty one that the app migrates and seeds.
 */
export async function firstStartDatabase(): Promise<ThrowawayDatabase> {
  const template = process.env[seededTemplateVariable(testEngine)];
  if (!template) return throwawayDatabase();
  if (testEngine === "postgres") return throwawayPostgres(new URL(template).pathname.slice(1));
  const copy = throwawaySqlite();
  copyFileSync(template, copy.location);
  return copy;
}
