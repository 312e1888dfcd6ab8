import type { Queryable, SqlValue } from "../db/engine.js";
import { type ListQuery, listPage, type Page } from "./listing.js";
import { type Schedule, shownNow } from "./publishing.js";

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
