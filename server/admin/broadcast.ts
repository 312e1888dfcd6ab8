import type { FastifyBaseLogger } from "fastify";
import pg from "pg";
import type { Database } from "../db/engine.js";
import { PostgresDatabase } from "../db/postgres.js";

const channel = "tovra_content_changed";
const reconnectAfterMs = 1000;

export interface ContentBroadcast {
  /** Tells every server on the database, this one included, that member-facing content changed. */
  announce(): Promise<void>;
  close(): Promise<void>;
}

const alone: ContentBroadcast = { announce: async () => {}, close: async () => {} };

/**
 * On PostgreSQL, servers sharing the database hear of each other's content changes through
 * LISTEN/NOTIFY and drop their caches at once, instead of when the cached lists age out. A
 * SQLite file has one server, which drops its own caches directly.
 */
export async function contentBroadcast(
  db: Database,
  onChange: () => void,
  log: FastifyBaseLogger,
): Promise<ContentBroadcast> {
  if (!(db instanceof PostgresDatabase)) return alone;
  const config = db.pool.options;
  let client: pg.Client | undefined;
  let closed = false;
  let timer: NodeJS.Timeout | undefined;

  const listen = async (): Promise<void> => {
    const next = new pg.Client(config);
    next.on("notification", () => onChange());
    next.on("error", (error) => {
      log.warn({ err: error }, "content change listener lost its connection; reconnecting");
      if (client === next) client = undefined;
      next.end().catch(() => {});
      schedule();
    });
    await next.connect();
    await next.query(`LISTEN ${channel}`);
    if (closed) {
      await next.end();
      return;
    }
    client = next;
    // Changes made while no connection listened went unheard.
    onChange();
  };
  const schedule = () => {
    if (closed || timer) return;
    timer = setTimeout(() => {
      timer = undefined;
      listen().catch((error: unknown) => {
        log.warn({ err: error }, "content change listener could not connect; trying again");
        schedule();
      });
    }, reconnectAfterMs);
    timer.unref();
  };

  await listen();
  return {
    async announce() {
      await db.run("SELECT pg_notify(?, '')", [channel]);
    },
    async close() {
      closed = true;
      if (timer) clearTimeout(timer);
      await client?.end();
      client = undefined;
    },
  };
}
