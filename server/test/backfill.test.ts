/*
 * Builds a database that stops short of the daily counters migration, fills it with rows, then
 * lets openDatabase bring it up to date and compares the figures it worked out with ones counted
 * by hand. One list of SQL statements serves both engines. The filler for each engine runs the
 * older migrations, records their versions where that engine keeps them, and adapts the binary
 * literals before inserting.
 */
import BetterSqlite3 from "better-sqlite3";
import pg from "pg";
import { afterEach, describe, expect, it } from "vitest";
import {
  type ThrowawayDatabase,
  testEngine,
  throwawayDatabase,
} from "../../tests/support/server/databases.js";
import { loadMigrations, openDatabase } from "../db/database.js";
import { readDays } from "../repositories/daily-counters.js";

/**
 * Migrations below this version are run by the fillers; this one and later ones are left to
 * openDatabase, so the rows are already in place when it runs.
 */
const countersVersion = 6;
const dropped: ThrowawayDatabase[] = [];
// splice(0) empties the list as it hands the databases over, so none is dropped twice.
afterEach(async () => {
  await Promise.all(dropped.splice(0).map((d) => d.drop()));
});

// Times in Hong Kong: 2026-03-09 23:30 and 2026-03-10 00:30 fall on two days.
const lateOn9th = Date.parse("2026-03-09T15:30:00Z");
/**
 * Only an hour after the other, and still the 9th in UTC: counting days in UTC would put both on
 * 2026-03-09 and fail the test.
 */
const earlyOn10th = Date.parse("2026-03-09T16:30:00Z");

/** Rows of a programme as today's schema keeps them, before the daily counters existed. */
const programme = [
  "INSERT INTO members (id, phoneno, udid, created_at) VALUES (1, '85291234567', 'a', 0), (2, '85291234568', 'b', 0)",
  `INSERT INTO access_tokens (token_hash, phoneno, udid, expires_at, used_at) VALUES
     ('t1', '85291234567', 'a', 0, ${lateOn9th}), ('t2', '85291234567', 'a', 0, ${lateOn9th + 60_000}),
     ('t3', '85291234568', 'b', 0, ${earlyOn10th}), ('t4', '85291234568', 'b', 0, NULL)`,
  `INSERT INTO pin_requests (phoneno, udid, day, created_at) VALUES
     ('85291234567', 'a', '2026-03-09', ${lateOn9th}), ('85291234568', 'b', '2026-03-10', ${earlyOn10th})`,
  "INSERT INTO pin_failures (phoneno, day, failures) VALUES ('85291234567', '2026-03-09', 3)",
  `INSERT INTO ledger (member_id, amount, reason, created_at) VALUES
     (1, 100, 'first_login', ${lateOn9th}), (1, -50, 'redeem:1', ${lateOn9th}),
     (2, 10, 'daily_login', ${earlyOn10th})`,
  "INSERT INTO rewards (id, position, name, image_path, require_token, stock) VALUES (1, 1, 'R', '/img/r.svg', 50, 0)",
  `INSERT INTO redemptions (member_id, reward_id, card_sn, keycode, created_at) VALUES (1, 1, 'c', 'k', ${lateOn9th})`,
];

async function fillSqlite(location: string): Promise<void> {
  const db = new BetterSqlite3(location);
  for (const migration of loadMigrations("sqlite").filter((m) => m.version < countersVersion)) {
    db.exec(migration.sql);
    db.pragma(`user_version = ${migration.version}`);
  }
  // Token hashes are binary columns: 't1' becomes CAST('t1' AS BLOB). The pattern wants a quote, a
  // t, one digit and a quote, so no other literal changes.
  for (const sql of programme) db.exec(sql.replace(/'(t\d)'/g, "CAST('$1' AS BLOB)"));
  db.close();
}

async function fillPostgres(location: string): Promise<void> {
  const client = new pg.Client({ connectionString: location });
  await client.connect();
  try {
    await client.query(
      "CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TIMESTAMPTZ NOT NULL DEFAULT now())",
    );
    for (const migration of loadMigrations("postgres").filter((m) => m.version < countersVersion)) {
      await client.query(migration.sql);
      await client.query("INSERT INTO schema_migrations (version, name) VALUES ($1, $2)", [
        migration.version,
        migration.name,
      ]);
    }
    // The same literals in PostgreSQL's form: 't1' becomes 't1'::bytea.
    for (const sql of programme) await client.query(sql.replace(/'(t\d)'/g, "'$1'::bytea"));
  } finally {
    await client.end();
  }
}

describe("daily counters migration", () => {
  it("back-fills the figures of every day from the rows a database already holds", async () => {
    const database = await throwawayDatabase();
    dropped.push(database);
    await (testEngine === "postgres" ? fillPostgres : fillSqlite)(database.location);
    const { db } = await openDatabase(database.location);
    try {
      // t1 and t2 were used by one member a minute apart, yet the 9th has one sign-in: members are
      // counted, not tokens. t4 was never used and counts nowhere. The ledger's -50 appears as 50
      // points spent.
      const days = await readDays(db, "2026-03-01");
      expect(Object.fromEntries(days)).toEqual({
        "2026-03-09": {
          day: "2026-03-09",
          signins: 1,
          pins_sent: 1,
          pins_failed: 3,
          points_credited: 100,
          points_spent: 50,
          redemptions: 1,
        },
        "2026-03-10": {
          day: "2026-03-10",
          signins: 1,
          pins_sent: 1,
          pins_failed: 0,
          points_credited: 10,
          points_spent: 0,
          redemptions: 0,
        },
      });
      // The member columns are filled as well: member 1 has 100 - 50 = 50. Number() evens out
      // drivers that return large integers as strings.
      const members = await db.all<{ signin_day: string; balance: number }>(
        "SELECT signin_day, balance FROM members ORDER BY id",
      );
      expect(members.map((row) => [row.signin_day, Number(row.balance)])).toEqual([
        ["2026-03-09", 50],
        ["2026-03-10", 10],
      ]);
    } finally {
      await db.close();
    }
  });
});
