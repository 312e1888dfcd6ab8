/*
 * Reads the banners, news, products and games that the app may show at a given moment. Each list
 * pairs its own SELECT with a schedule from publishing.js, whose condition and parameters are
 * spliced into the WHERE clause, and goes through the shared cache together with the time it next
 * changes. A single article skips the cache and is checked against the clock on each call.
 */
import type { Clock } from "../clock.js";
import type { Database, SqlValue } from "../db/engine.js";
import type { ListCache } from "./cache.js";
import { nextChange, type Schedule, schedules, shownNow } from "./publishing.js";

export interface Banner {
  readonly id: number;
  readonly image_path: string;
  readonly link: string;
  readonly ios_link: string;
}

export interface NewsItem {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly published_at: number;
}

export interface Product {
  readonly id: number;
  readonly image_path: string;
  readonly content: string;
}

export type GameKind = "mobile" | "online" | "web";

export interface Game {
  readonly id: number;
  readonly image_path: string;
  readonly iphone_url: string;
  readonly android_url: string;
  readonly has_ios: number;
  readonly has_android: number;
  readonly content: string;
}

/** A list of what the app may show now, kept until its next scheduled change at the latest. */
function scheduledList<K, T>(
  db: Database,
  cache: ListCache,
  schedule: Schedule,
  read: (key: K, shown: { sql: string; params: SqlValue[] }) => Promise<T>,
) {
  // The key is whatever the list varies by: the row limit for banners, news and products, the kind
  // for games, which are read without a limit.
  return cache.memoTimed(async (key: K, now: number) => {
    // Both queries take the same `now`, so the rows and their expiry describe one moment. If
    // either fails the whole load rejects, and no list is returned without its change time.
    const [value, changesAt] = await Promise.all([
      read(key, shownNow(schedule, now)),
      nextChange(db, schedule, now),
    ]);
    return { value, changesAt };
  });
}

export function createContentRepository(db: Database, cache: ListCache, clock: Clock) {
  return {
    banners: scheduledList(db, cache, schedules.banners, (limit: number, shown) =>
      db.all<Banner>(
        `SELECT id, image_path, link, ios_link FROM banners WHERE ${shown.sql}
         ORDER BY position, id LIMIT ?`,
        [...shown.params, limit],
      ),
    ),
    news: scheduledList(db, cache, schedules.news, (limit: number, shown) =>
      db.all<NewsItem>(
        `SELECT id, title, body, published_at FROM news WHERE ${shown.sql}
         ORDER BY published_at DESC, id DESC LIMIT ?`,
        [...shown.params, limit],
      ),
    ),
    // An article outside its schedule matches no row, so callers get the same answer as for an
    // unknown id.
    article: (id: number): Promise<NewsItem | undefined> => {
      const shown = shownNow(schedules.news, clock.now());
      return db.get<NewsItem>(
        `SELECT id, title, body, published_at FROM news WHERE id = ? AND ${shown.sql}`,
        [id, ...shown.params],
      );
    },
    products: scheduledList(db, cache, schedules.products, (limit: number, shown) =>
      db.all<Product>(
        `SELECT id, image_path, content FROM products WHERE ${shown.sql}
         ORDER BY position, id LIMIT ?`,
        [...shown.params, limit],
      ),
    ),
    games: scheduledList(db, cache, schedules.games, (kind: GameKind, shown) =>
      db.all<Game>(
        `SELECT id, image_path, iphone_url, android_url, has_ios, has_android, content
         FROM games WHERE kind = ? AND ${shown.sql} ORDER BY position, id`,
        [kind, ...shown.params],
      ),
    ),
  };
}

export type ContentRepository = ReturnType<typeof createContentRepository>;
