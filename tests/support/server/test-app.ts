import type { FastifyInstance } from "fastify";
import { type AppOptions, buildApp } from "../../../server/app.js";
import type { Clock } from "../../../server/clock.js";
import { openDatabase } from "../../../server/db/database.js";
import type { Database } from "../../../server/db/engine.js";
import { type ApiClient, injectClient } from "./client.js";
import { firstStartDatabase, throwawayDatabase } from "./databases.js";
import { sharedSchemaCompilers } from "./schema-compilers.js";

export class TestClock implements Clock {
  constructor(private ms: number) {}

  now(): number {
    return this.ms;
  }

  advance(ms: number): void {
    this.ms += ms;
  }

  set(iso: string): void {
    this.ms = Date.parse(iso);
  }
}

export interface TestApp {
  readonly app: FastifyInstance;
  readonly api: ApiClient;
  readonly clock: TestClock;
  /** The file path or postgres:// URL the app runs on. */
  readonly databasePath: string;
  /** A connection of the test's own to the app's database, for looking behind the API. */
  readonly db: Database;
  close(): Promise<void>;
}

/** 10:00 in Hong Kong. */
export const testStart = "2026-03-10T02:00:00Z";

/** Whether the app would seed its database as the seeded template was: at `testStart`. */
function seededAsAtStart(options: Partial<AppOptions>): boolean {
  return options.seed !== false && options.clock === undefined;
}

/** A dev-mode app over a fresh database of the test engine (SQLite unless told otherwise). */
export async function createTestApp(options: Partial<AppOptions> = {}): Promise<TestApp> {
  const database =
    options.databasePath !== undefined
      ? { location: options.databasePath, drop: async () => {} }
      : seededAsAtStart(options)
        ? await firstStartDatabase()
        : await throwawayDatabase();
  const clock = new TestClock(Date.parse(testStart));
  const app = await buildApp({
    databasePath: database.location,
    clock,
    dev: true,
    schemaController: sharedSchemaCompilers,
    ...options,
  });
  const { db } = await openDatabase(database.location);
  return {
    app,
    api: injectClient(app),
    clock,
    databasePath: database.location,
    db,
    async close() {
      await app.close();
      await db.close();
      await database.drop();
    },
  };
}
