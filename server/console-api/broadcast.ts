import type { FastifyBaseLogger } from "fastify";
import type { Database, NoticeListener } from "../db/engine.js";

const channel = "tovra_content_changed";
const reconnectAfterMs = 1000;

export interface ContentBroadcast {
  /** Tells every server on the database, this one included, that member-facing content changed. */
  announce(): Promise<void>;
  close(): Promise<void>;
}

const alone: ContentBroadcast = { announce: async () => {}, close: async () => {} };

/**
 * Where the database carries notices between servers (PostgreSQL), servers sharing it hear of
 * each other's content changes and drop their caches at once, instead of when the cached lists
 * age out. A SQLite file has one server, which drops its own caches directly.
 */
export async function contentBroadcast(
  db: Database,
  onChange: () => void,
  log: FastifyBaseLogger,
): Promise<ContentBroadcast> {
  const notices = db.notices;
  if (notices === undefined) return alone;
  let listener: NoticeListener | undefined;
  let closed = false;
  let timer: NodeJS.Timeout | undefined;

  const listen = async (): Promise<void> => {
    let next: NoticeListener | undefined;
    next = await notices.listen(channel, onChange, (error) => {
      log.warn({ err: error }, "content change listener lost its connection; reconnecting");
      if (listener === next) listener = undefined;
      schedule();
    });
    if (closed) {
      await next.close();
      return;
    }
    listener = next;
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
    announce: () => notices.notify(channel),
    async close() {
      closed = true;
      if (timer) clearTimeout(timer);
      await listener?.close();
      listener = undefined;
    },
  };
}
