/*
 * Builds a complete app for one test, with its own database file and a clock that moves only when
 * the test moves it. The same clock object goes to the app and back to the caller, so `advance`
 * and `set` change the time the app reads. Callers must await `close`, which also deletes the
 * folder.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { type AppOptions, buildApp } from "../app.js";
import type { Clock } from "../clock.js";
import { type ApiClient, injectClient } from "./client.js";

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
  readonly databasePath: string;
  close(): Promise<void>;
}

/** 10:00 in Hong Kong. */
export const testStart = "2026-03-10T02:00:00Z";

/** A dev-mode app over a fresh SQLite file in a temp folder. */
export async function createTestApp(options: Partial<AppOptions> = {}): Promise<TestApp> {
  const dir = mkdtempSync(join(tmpdir(), "tovra-server-"));
  const databasePath = join(dir, "test.sqlite");
  const clock = new TestClock(Date.parse(testStart));
  // `options` is spread last, so a caller's value replaces the default of the same name.
  const app = await buildApp({ databasePath, clock, dev: true, ...options });
  return {
    app,
    api: injectClient(app),
    clock,
    databasePath,
    async close() {
      // The app closes first, so the folder is not deleted under a running app.
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
