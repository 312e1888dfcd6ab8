import type { Queryable, SqlValue } from "../db/engine.js";

/** What an operator sets; "scheduled" and an ended item follow from the times. */
export const storedStates = ["draft", "published", "hidden"] as const;
export type StoredState = (typeof storedStates)[number];

/** What the console shows an item as, now. */
export type Status = "draft" | "scheduled" | "published" | "hidden";

/** A table's publishing columns: news publish at their `published_at`, the rest at `publish_at`. */
export interface Schedule {
  readonly table: string;
  readonly publishColumn: string;
}

export const schedules = {
  banners: { table: "banners", publishColumn: "publish_at" },
  news: { table: "news", publishColumn: "published_at" },
  products: { table: "products", publishColumn: "publish_at" },
  games: { table: "games", publishColumn: "publish_at" },
  missions: { table: "missions", publishColumn: "publish_at" },
  rewards: { table: "rewards", publishColumn: "publish_at" },
} as const satisfies Record<string, Schedule>;

/** The WHERE condition of rows the app may show at `now`, with its parameters. */
export function shownNow(schedule: Schedule, now: number, alias = schedule.table) {
  const publish = `${alias}.${schedule.publishColumn}`;
  return {
    sql: `${alias}.state = 'published' AND (${publish} IS NULL OR ${publish} <= ?) AND (${alias}.unpublish_at IS NULL OR ${alias}.unpublish_at > ?)`,
    params: [now, now] as SqlValue[],
  };
}

/** The first time after `now` at which a published row of the table starts or stops showing. */
export async function nextChange(
  db: Queryable,
  schedule: Schedule,
  now: number,
): Promise<number | undefined> {
  const { table, publishColumn } = schedule;
  const row = await db.get<{ at: number | string | null }>(
    `SELECT MIN(at) AS at FROM (
       SELECT MIN(${publishColumn}) AS at FROM ${table} WHERE state = 'published' AND ${publishColumn} > ?
       UNION ALL
       SELECT MIN(unpublish_at) AS at FROM ${table} WHERE state = 'published' AND unpublish_at > ?
     ) times`,
    [now, now],
  );
  return row?.at === null || row?.at === undefined ? undefined : Number(row.at);
}

export function statusOf(
  row: { state: string; publish_at?: number | null; unpublish_at?: number | null },
  now: number,
): Status {
  if (row.state === "draft") return "draft";
  if (row.state === "hidden") return "hidden";
  if (row.unpublish_at != null && row.unpublish_at <= now) return "hidden";
  if (row.publish_at != null && row.publish_at > now) return "scheduled";
  return "published";
}
