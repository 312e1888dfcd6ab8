import type { Database, Queryable } from "../db/engine.js";

export interface StoredPicture {
  readonly content_type: string;
  readonly data: Buffer;
}

/** Pictures uploaded in the console, stored by the hash of their content. */
export function createConsolePicturesRepository(db: Database) {
  return {
    /** Stores the picture in `tx`; the same content uploaded again keeps the first row. */
    async store(tx: Queryable, hash: string, picture: StoredPicture, now: number): Promise<void> {
      await tx.run(
        "INSERT INTO pictures (hash, content_type, data, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (hash) DO NOTHING",
        [hash, picture.content_type, picture.data, now],
      );
    },

    byHash(hash: string): Promise<StoredPicture | undefined> {
      return db.get<StoredPicture>("SELECT content_type, data FROM pictures WHERE hash = ?", [
        hash,
      ]);
    },
  };
}
