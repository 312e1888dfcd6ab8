import { openDatabase } from "../../../server/db/database.js";
import { seedDemoContent } from "../../../server/db/seed.js";
import { seededTemplateVariable, throwawayPostgres } from "./databases.js";
import { testStart } from "./test-app.js";

/**
 * Migrates and seeds one PostgreSQL database before the server tests start, for each test app to
 * copy (CREATE DATABASE … TEMPLATE) instead of running every migration and the seed again, which
 * is most of what a fresh app costs on PostgreSQL. The copy is the database a first start makes.
 */
export default async function setup(): Promise<() => Promise<void>> {
  const template = await throwawayPostgres();
  const { db } = await openDatabase(template.location, (tx) =>
    seedDemoContent(tx, Date.parse(testStart)),
  );
  await db.close();
  process.env[seededTemplateVariable] = new URL(template.location).pathname.slice(1);
  return async () => {
    delete process.env[seededTemplateVariable];
    await template.drop();
  };
}
