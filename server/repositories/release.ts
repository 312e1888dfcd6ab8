import type { Database, Queryable } from "../db/engine.js";
import type { Deadline } from "../db/limits.js";
import type { VersionSettings } from "../settings.js";
import type { ListCache } from "./cache.js";

interface ReleaseRow {
  readonly ios_version: string;
  readonly ios_url: string;
  readonly ios_test: number;
  readonly android_version: string;
  readonly android_url: string;
}

const columns = "ios_version, ios_url, ios_test, android_version, android_url";

function fromRow(row: ReleaseRow): VersionSettings {
  return {
    ios_version: row.ios_version,
    ios_url: row.ios_url,
    ios_test: row.ios_test === 1 ? 1 : 0,
    android_version: row.android_version,
    android_url: row.android_url,
  };
}

const upsert = `INSERT INTO release_settings (id, ${columns}, updated_at) VALUES (1, ?, ?, ?, ?, ?, ?)
  ON CONFLICT (id) DO UPDATE SET ios_version = excluded.ios_version, ios_url = excluded.ios_url,
    ios_test = excluded.ios_test, android_version = excluded.android_version,
    android_url = excluded.android_url, updated_at = excluded.updated_at,
    version = release_settings.version + 1`;

function values(settings: VersionSettings, now: number) {
  return [
    settings.ios_version,
    settings.ios_url,
    settings.ios_test,
    settings.android_version,
    settings.android_url,
    now,
  ];
}

/**
 * What `version` answers, kept in the database so that every server sharing it answers alike.
 * The start-up settings fill it only while it is empty; afterwards the stored row rules.
 */
export function createReleaseRepository(db: Database, startup: VersionSettings, cache: ListCache) {
  const forUpdate = db.rowLock();
  // Read on every call, not cached: a new minimum build or review flag set through any server
  // must be what every server answers next. One primary-key read per app launch is cheap.
  const stored = () => db.get<ReleaseRow>(`SELECT ${columns} FROM release_settings WHERE id = 1`);

  return {
    async seed(now: number): Promise<void> {
      await db.run(
        `INSERT INTO release_settings (id, ${columns}, updated_at) VALUES (1, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (id) DO NOTHING`,
        values(startup, now),
      );
    },

    async current(): Promise<VersionSettings> {
      const row = await stored();
      return row ? fromRow(row) : { ...startup };
    },

    /** The settings with the version each save raises, read inside `tx` when given. */
    async versioned(tx: Queryable = db): Promise<VersionSettings & { version: number }> {
      const row = await tx.get<ReleaseRow & { version: number }>(
        `SELECT ${columns}, version FROM release_settings WHERE id = 1${tx === db ? "" : forUpdate}`,
      );
      return row ? { ...fromRow(row), version: Number(row.version) } : { ...startup, version: 0 };
    },

    /** Writes the settings inside the caller's transaction, e.g. beside an audit entry. */
    async store(tx: Queryable, settings: VersionSettings, now: number): Promise<void> {
      await tx.run(upsert, values(settings, now));
    },

    /** Applies `change` to the stored settings; a change that throws leaves them as they were. */
    async change(
      change: (current: VersionSettings) => VersionSettings,
      now: number,
      deadline: Deadline,
    ): Promise<VersionSettings> {
      const next = await db.transaction(async (tx) => {
        const row = await tx.get<ReleaseRow>(
          `SELECT ${columns} FROM release_settings WHERE id = 1${forUpdate}`,
        );
        const settings = change(row ? fromRow(row) : { ...startup });
        await tx.run(upsert, values(settings, now));
        return settings;
      }, deadline);
      cache.clear();
      return next;
    },
  };
}

export type ReleaseRepository = ReturnType<typeof createReleaseRepository>;
