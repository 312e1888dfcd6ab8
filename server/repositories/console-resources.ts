import type { Queryable, SqlValue } from "../db/engine.js";
import { type ListQuery, listPage, type Page } from "./listing.js";
import { type Schedule, schedules, shownNow } from "./publishing.js";

/** Where the console's row-by-row tables keep their rows, and how the app shows them. */
export interface ResourceSource {
  readonly table: string;
  /** The SELECT list, aliased so each column is named like the answer's field. */
  readonly columns: string;
  readonly sortable: Readonly<Record<string, string>>;
  readonly defaultOrder?: "asc" | "desc";
  readonly searchIn?: readonly string[];
  readonly schedule: Schedule;
  /** How the app orders the rows it shows and how many of them it asks for (none: all). */
  readonly inApp: { readonly order: string; readonly limit?: number };
}

/** The tables the console edits row by row; each app order is the member repository's. */
export const resourceSources = {
  banners: {
    table: "banners",
    columns: "id, position, image_path, link, ios_link",
    sortable: { position: "position", id: "id" },
    searchIn: ["link", "ios_link"],
    schedule: schedules.banners,
    inApp: { order: "position, id", limit: 3 },
  },
  news: {
    table: "news",
    columns: "id, title, body, published_at",
    sortable: { published_at: "published_at", id: "id" },
    defaultOrder: "desc",
    // The words the operator reads, not the markup around them: 聖誕測試 finds 聖誕<b>測試</b>.
    searchIn: ["COALESCE(search_text, title || ' ' || body)"],
    schedule: schedules.news,
    inApp: { order: "published_at DESC, id DESC", limit: 10 },
  },
  products: {
    table: "products",
    columns: "id, position, image_path, content",
    sortable: { position: "position", id: "id" },
    searchIn: ["content"],
    schedule: schedules.products,
    inApp: { order: "position, id", limit: 4 },
  },
  games: {
    table: "games",
    columns:
      "id, kind, position, image_path, iphone_url, android_url, content, has_ios, has_android",
    sortable: { position: "position", kind: "kind", id: "id" },
    searchIn: ["content", "iphone_url", "android_url"],
    schedule: schedules.games,
    inApp: { order: "kind, position, id" },
  },
  missions: {
    table: "missions",
    columns:
      "id, position, app_name, icon_path_android, icon_path_ios, award_token, package_id_android, package_id_ios, applink_ios",
    sortable: { position: "position", app_name: "app_name", award_token: "award_token", id: "id" },
    searchIn: ["app_name", "package_id_android", "package_id_ios"],
    schedule: schedules.missions,
    inApp: { order: "position, id" },
  },
  rewards: {
    table: "rewards",
    columns: "id, position, name, image_path, require_token, stock",
    sortable: {
      position: "position",
      name: "name",
      require_token: "require_token",
      stock: "stock",
      id: "id",
    },
    searchIn: ["name"],
    schedule: schedules.rewards,
    inApp: { order: "position, id" },
  },
} as const satisfies Record<string, ResourceSource>;

/** A table's rows with their publishing columns, as the console edits them. */
export function createResourceStore<Stored extends { id: number }>(source: ResourceSource) {
  const { schedule, table: t } = source;
  const publishingColumns = [
    "state",
    ...(schedule.publishColumn === "publish_at" ? ["publish_at"] : []),
    "unpublish_at",
    "version",
  ];
  const select = `SELECT ${source.columns}, ${publishingColumns.map((c) => `${t}.${c} AS ${c}`).join(", ")} FROM ${t}`;

  return {
    page(db: Queryable, query: ListQuery): Promise<Page<Stored>> {
      return listPage<Stored>(
        db,
        {
          select,
          from: t,
          sortable: source.sortable,
          defaultOrder: source.defaultOrder,
          searchIn: source.searchIn,
          tieBreak: `${t}.id`,
        },
        query,
      );
    },

    byId(db: Queryable, id: number): Promise<Stored | undefined> {
      return db.get<Stored>(`${select} WHERE ${t}.id = ?`, [id]);
    },

    /** The ids among `ids` that the app shows at `now`, in one query. */
    async shownAmong(db: Queryable, ids: readonly number[], now: number): Promise<Set<number>> {
      if (ids.length === 0) return new Set();
      const shown = shownNow(schedule, now);
      const limit = source.inApp.limit === undefined ? "" : ` LIMIT ${source.inApp.limit}`;
      const rows = await db.all<{ id: number }>(
        `SELECT id FROM (SELECT ${t}.id AS id FROM ${t} WHERE ${shown.sql} ORDER BY ${source.inApp.order}${limit}) shown`,
        shown.params,
      );
      const wanted = new Set(ids);
      return new Set(rows.map((row) => Number(row.id)).filter((id) => wanted.has(id)));
    },

    /** Inserts a row of the named columns in `tx`; answers its id. */
    async insert(
      tx: Queryable,
      columns: readonly string[],
      values: readonly SqlValue[],
    ): Promise<number | undefined> {
      const inserted = await tx.get<{ id: number }>(
        `INSERT INTO ${t} (${columns.join(", ")}) VALUES (${columns.map(() => "?").join(", ")}) RETURNING id`,
        values,
      );
      return inserted?.id;
    },

    /** Sets the columns and raises the version, if the row is still at `version`. */
    async update(
      tx: Queryable,
      id: number,
      columns: readonly string[],
      values: readonly SqlValue[],
      version: number,
    ): Promise<boolean> {
      const changed = await tx.run(
        `UPDATE ${t} SET ${[...columns.map((column) => `${column} = ?`), "version = version + 1"].join(", ")} WHERE id = ? AND version = ?`,
        [...values, id, version],
      );
      return changed.changes === 1;
    },

    async remove(tx: Queryable, id: number): Promise<void> {
      await tx.run(`DELETE FROM ${t} WHERE id = ?`, [id]);
    },
  };
}
