import type { Database } from "../db/engine.js";
import type { ListCache } from "./cache.js";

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

export function createContentRepository(db: Database, cache: ListCache) {
  return {
    banners: cache.memo((limit: number) =>
      db.all<Banner>(
        "SELECT id, image_path, link, ios_link FROM banners ORDER BY position, id LIMIT ?",
        [limit],
      ),
    ),
    news: cache.memo((limit: number) =>
      db.all<NewsItem>(
        "SELECT id, title, body, published_at FROM news ORDER BY published_at DESC, id DESC LIMIT ?",
        [limit],
      ),
    ),
    article: (id: number): Promise<NewsItem | undefined> =>
      db.get<NewsItem>("SELECT id, title, body, published_at FROM news WHERE id = ?", [id]),
    products: cache.memo((limit: number) =>
      db.all<Product>(
        "SELECT id, image_path, content FROM products ORDER BY position, id LIMIT ?",
        [limit],
      ),
    ),
    games: cache.memo((kind: GameKind) =>
      db.all<Game>(
        `SELECT id, image_path, iphone_url, android_url, has_ios, has_android, content
         FROM games WHERE kind = ? ORDER BY position, id`,
        [kind],
      ),
    ),
  };
}

export type ContentRepository = ReturnType<typeof createContentRepository>;
