/*
 * Exercises the database layer, first as a pure text rewrite of placeholders, then as real reads,
 * writes and transactions on the engine that testEngine names. The engine tests get their own
 * throwaway database, opened before and dropped after. They write through run or transaction and
 * read back through get or all, so an assertion sees what was committed rather than what the
 * callback returned.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type ThrowawayDatabase,
  testEngine,
  throwawayDatabase,
} from "../../tests/support/server/databases.js";
import { openDatabase } from "../db/database.js";
import type { Database } from "../db/engine.js";
import { DatabaseUnavailable, noDeadline } from "../db/limits.js";
import { numberPlaceholders, PostgresDatabase } from "../db/postgres.js";

describe("placeholders for PostgreSQL", () => {
  // A question mark inside single or double quotes is text and takes no number. In the third case
  // the quoted one is skipped, so y gets $1 and not $2. The fourth adds a doubled quote, which
  // must not end the string early.
  it.each([
    ["SELECT 1", "SELECT 1"],
    ["a = ? AND b = ?", "a = $1 AND b = $2"],
    ["x = '?' OR y = ?", "x = '?' OR y = $1"],
    [`"odd?name" = ? AND z = 'it''s ?'`, `"odd?name" = $1 AND z = 'it''s ?'`],
  ])("%s", (sql, expected) => {
    expect(numberPlaceholders(sql)).toBe(expected);
  });
});

describe(`the ${testEngine} engine`, () => {
  let database: ThrowawayDatabase;
  let db: Database;

  // A new database for each test leaves id 1 free and the news table without rows from a
  // neighbour.
  beforeEach(async () => {
    database = await throwawayDatabase();
    ({ db } = await openDatabase(database.location));
  });
  afterEach(async () => {
    // The connection goes first, because PostgreSQL refuses to drop a database that is still in
    // use.
    await db.close();
    await database.drop();
  });

  it("reads big integers and sums as numbers and keeps bytes as a Buffer", async () => {
    await db.run(
      "INSERT INTO members (id, phoneno, udid, created_at) VALUES (1, '85290000000', 'd', 0)",
    );
    await db.run(
      "INSERT INTO sessions (session_hash, member_id, udid, created_at, expires_at) VALUES (?, ?, ?, ?, ?)",
      [Buffer.from([0, 255, 7]), 1, "d", 1_798_000_000_000, 1_798_000_000_001],
    );
    const row = await db.get<{ session_hash: unknown; expires_at: unknown }>(
      "SELECT session_hash, expires_at FROM sessions",
    );
    expect(Buffer.isBuffer(row?.session_hash)).toBe(true);
    expect(row?.session_hash).toEqual(Buffer.from([0, 255, 7]));
    // The value does not fit in 32 bits, and toBe does no conversion, so a string or a bigint from
    // the driver would fail here.
    expect(row?.expires_at).toBe(1_798_000_000_001);
    expect(
      await db.get("SELECT COALESCE(SUM(expires_at), 0) AS s, COUNT(*) AS n FROM sessions"),
    ).toEqual({
      s: 1_798_000_000_001,
      n: 1,
    });
  });

  it("rolls a transaction back when its work throws, and keeps it when it resolves", async () => {
    const insert = "INSERT INTO news (title, body, published_at) VALUES (?, '', 0)";
    await expect(
      db.transaction(async (tx) => {
        await tx.run(insert, ["lost"]);
        // The insert has already run at this point, so its absence from the final list shows a
        // real rollback. The error must also reach the caller unchanged.
        throw new Error("changed my mind");
      }, noDeadline),
    ).rejects.toThrow("changed my mind");
    await db.transaction((tx) => tx.run(insert, ["kept"]), noDeadline);
    expect(await db.all("SELECT title FROM news")).toEqual([{ title: "kept" }]);
  });

  it("rolls back instead of committing once its deadline is too near for the commit", async () => {
    const insert = "INSERT INTO news (title, body, published_at) VALUES (?, '', 0)";
    // The work itself succeeds; 400 ms is simply too little left for a commit, while 5 000 ms
    // below is enough. The caller gets DatabaseUnavailable and the row must be gone.
    await expect(
      db.transaction((tx) => tx.run(insert, ["too late"]), Date.now() + 400),
    ).rejects.toBeInstanceOf(DatabaseUnavailable);
    await db.transaction((tx) => tx.run(insert, ["in time"]), Date.now() + 5_000);
    expect(await db.all("SELECT title FROM news")).toEqual([{ title: "in time" }]);
  });

  it.runIf(testEngine === "postgres")(
    "runs a transaction again after a serialization failure",
    async () => {
      // Counted outside the callback so that it survives the rerun. Attempt 1 inserts and throws,
      // attempt 2 inserts and returns, and a count of one row shows that the first insert was
      // undone.
      let attempts = 0;
      const result = await db.transaction(async (tx) => {
        attempts += 1;
        await tx.run("INSERT INTO news (title, body, published_at) VALUES ('x', '', 0)");
        // PostgreSQL reports a serialization failure with SQLSTATE 40001, and setting the code by
        // hand saves staging two conflicting transactions.
        if (attempts === 1)
          throw Object.assign(new Error("could not serialize"), { code: "40001" });
        return "done";
      }, noDeadline);
      expect({ result, attempts }).toEqual({ result: "done", attempts: 2 });
      expect(await db.get("SELECT COUNT(*) AS n FROM news")).toEqual({ n: 1 });
      expect(db).toBeInstanceOf(PostgresDatabase);
    },
  );
});
