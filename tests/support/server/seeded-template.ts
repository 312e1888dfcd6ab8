import type { TestProject } from "vitest/node";
import { openDatabase } from "../../../server/db/database.js";
import type { Engine } from "../../../server/db/engine.js";
import { seedDemoContent } from "../../../server/db/seed.js";
import { seededTemplateVariable, throwawayDatabase } from "./databases.js";
import { testStart } from "./test-app.js";

/**
 * Migrates and seeds one database of the project's engine before its server tests start, for
 * each test app to copy (a file copy on SQLite, CREATE DATABASE … TEMPLATE on PostgreSQL) instead
 * of running every migration and the seed again, which is most of what a fresh app's database
 * costs. The copy is the database an app's first start at `testStart` makes.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const engine: Engine =
    project.config.env.TOVRA_TEST_ENGINE === "postgres" ? "postgres" : "sqlite";
  const template = await throwawayDatabase(engine);
  const { db } = await openDatabase(template.location, (tx) =>
    seedDemoContent(tx, Date.parse(testStart)),
  );
  // Closing the last connection also folds SQLite's write-ahead log into the file it copies.
  await db.close();
  const variable = seededTemplateVariable(engine);
  process.env[variable] = template.location;
  return async () => {
    delete process.env[variable];
    await template.drop();
  };
}
