import type { Db } from "../db/database.js";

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

export function createContentRepository(db: Db) {
  const banners = db.prepare<[number], Banner>(
    "SELECT id, image_path, link, ios_link FROM banners ORDER BY position, id LIMIT ?",
  );
  const news = db.prepare<[number], NewsItem>(
    "SELECT id, title, body, published_at FROM news ORDER BY published_at DESC, id DESC LIMIT ?",
  );
  const newsById = db.prepare<[number], NewsItem>(
    "SELECT id, title, body, published_at FROM news WHERE id = ?",
  );
  const products = db.prepare<[number], Product>(
    "SELECT id, image_path, content FROM products ORDER BY position, id LIMIT ?",
  );
  const games = db.prepare<[string], Game>(
    `SELECT id, image_path, iphone_url, android_url, has_ios, has_android, content
     FROM games WHERE kind = ? ORDER BY position, id`,
  );

  return {
    banners: (limit: number): Banner[] => banners.all(limit),
    news: (limit: number): NewsItem[] => news.all(limit),
    article: (id: number): NewsItem | undefined => newsById.get(id),
    products: (limit: number): Product[] => products.all(limit),
    games: (kind: GameKind): Game[] => games.all(kind),
  };
}

export type ContentRepository = ReturnType<typeof createContentRepository>;
