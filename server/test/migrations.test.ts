/*
 * Checks that the two engines carry the same migration numbers, and that a SQLite file left at an
 * earlier schema version is brought forward with its rows when an app is created on it. The
 * upgrade tests build the old file by hand from the migrations' own SQL, close it, and then open
 * it through createTestApp. They judge the result through the API or by querying the database, and
 * the apps they open are collected in one list that is closed after each test.
 */
import { dirname, join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { testEngine } from "../../tests/support/server/databases.js";
import { createTestApp, type TestApp } from "../../tests/support/server/test-app.js";
import { loadMigrations } from "../db/database.js";

const opened: TestApp[] = [];
// splice(0) empties the list while handing over its apps, so the next test's cleanup cannot close
// one of them a second time.
afterEach(async () => {
  await Promise.all(opened.splice(0).map((t) => t.close()));
});

describe("migrations", () => {
  it("hold the same numbers for both engines", () => {
    const numbers = (engine: "sqlite" | "postgres") => loadMigrations(engine).map((m) => m.version);
    expect(numbers("postgres")).toEqual(numbers("sqlite"));
  });

  it.runIf(testEngine === "sqlite")(
    "bring a file of the first schema up to date and keep its data",
    async () => {
      const fresh = await createTestApp();
      opened.push(fresh);
      const path = join(dirname(fresh.databasePath), "old.sqlite");
      const old = new BetterSqlite3(path);
      old.exec(loadMigrations("sqlite")[0]?.sql ?? "");
      // Marks the file as standing at version 1, to match the single migration run by hand above.
      old.pragma("user_version = 1");
      old.exec(
        "INSERT INTO banners (position, image_path, link, ios_link) VALUES (1, '/img/x.svg', '#', '#')",
      );
      old.exec(
        "INSERT INTO pending_pins (phoneno, udid, salt, pin_hash, expires_at) VALUES ('85291234567', 'dev-1', x'00', x'00', 0)",
      );
      old.close();
      const upgraded = await createTestApp({ databasePath: path });
      opened.push(upgraded);
      expect((await upgraded.api.get("banners/3")).comment).toHaveLength(1);
      // The old pending row holds the device id as 'dev-1' while this request sends "Dev-1";
      // registering must still succeed with that row in place.
      const again = await upgraded.api.post("register", { phoneno: "85291234567", udid: "Dev-1" });
      expect(again.retcode).toBe(1);
    },
  );

  it.runIf(testEngine === "sqlite")(
    "keep operator names that differ only in case apart: the oldest keeps its name",
    async () => {
      const fresh = await createTestApp();
      opened.push(fresh);
      const path = join(dirname(fresh.databasePath), "cases.sqlite");
      const old = new BetterSqlite3(path);
      for (const migration of loadMigrations("sqlite").filter((m) => m.version <= 4)) {
        old.exec(migration.sql);
      }
      old.pragma("user_version = 4");
      old.exec(
        "INSERT INTO operators (id, name, role, password_hash, created_at) VALUES (1, 'mei', 'admin', 'x', 0), (2, 'Mei', 'editor', 'x', 0), (3, 'MEI', 'editor', 'x', 0)",
      );
      old.close();
      const upgraded = await createTestApp({ databasePath: path });
      opened.push(upgraded);
      const names = await upgraded.db.all("SELECT id, name FROM operators ORDER BY id");
      // The suffix is the row's own id: 'Mei' with id 2 becomes "Mei-2". All three rows have
      // created_at 0, so only the id can tell which one is the oldest.
      expect(names).toEqual([
        { id: 1, name: "mei" },
        { id: 2, name: "Mei-2" },
        { id: 3, name: "MEI-3" },
      ]);
    },
  );
});
