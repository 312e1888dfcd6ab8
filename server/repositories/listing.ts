import type { Queryable, SqlValue } from "../db/engine.js";

/**
 * Short lists the console pages by number (the content tables, the quiz days): a page is an
 * OFFSET into the sorted rows, which costs nothing at their size.
 */
export interface ListQuery {
  readonly page?: number;
  readonly per_page?: number;
  readonly sort?: string;
  readonly order?: "asc" | "desc";
  readonly q?: string;
}

export interface Page<T> {
  readonly items: T[];
  readonly total: number;
  readonly page: number;
  readonly per_page: number;
}

export const maxPerPage = 100;
/** Far beyond any list here; it keeps the offset a number both engines take. */
export const maxPage = 1_000_000;

export interface ListSource {
  /** SELECT … FROM … without WHERE, ORDER BY or LIMIT. */
  readonly select: string;
  /** FROM … for the count; the same tables as `select`. */
  readonly from: string;
  /** Sort key → SQL expression; the first is the default. */
  readonly sortable: Readonly<Record<string, string>>;
  readonly defaultOrder?: "asc" | "desc";
  /** Columns `q` looks in, case-insensitively. */
  readonly searchIn?: readonly string[];
  readonly where?: readonly { readonly sql: string; readonly params: readonly SqlValue[] }[];
  /** Breaks ties so paging is stable. */
  readonly tieBreak: string;
}

/** `text` as a literal inside a LIKE pattern whose ESCAPE character is a backslash. */
export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/** One page of a list, sorted and filtered in SQL; sort keys come only from the table's source. */
export async function listPage<T>(
  db: Queryable,
  source: ListSource,
  query: ListQuery,
): Promise<Page<T>> {
  const page = query.page ?? 1;
  const perPage = Math.min(query.per_page ?? 20, maxPerPage);
  const keys = Object.keys(source.sortable);
  const key = query.sort !== undefined && keys.includes(query.sort) ? query.sort : keys[0];
  const sortExpression =
    key === undefined ? source.tieBreak : (source.sortable[key] ?? source.tieBreak);
  const order = (query.order ?? source.defaultOrder ?? "asc") === "desc" ? "DESC" : "ASC";

  const conditions: string[] = [];
  const params: SqlValue[] = [];
  for (const clause of source.where ?? []) {
    conditions.push(clause.sql);
    params.push(...clause.params);
  }
  const text = query.q?.trim();
  if (text && source.searchIn && source.searchIn.length > 0) {
    conditions.push(
      `(${source.searchIn.map((column) => `LOWER(${column}) LIKE ? ESCAPE '\\'`).join(" OR ")})`,
    );
    const pattern = `%${escapeLike(text.toLowerCase())}%`;
    for (const _ of source.searchIn) params.push(pattern);
  }
  const where = conditions.length > 0 ? ` WHERE ${conditions.join(" AND ")}` : "";
  const counted = await db.get<{ n: number }>(
    `SELECT COUNT(*) AS n FROM ${source.from}${where}`,
    params,
  );
  const items = await db.all<T>(
    `${source.select}${where} ORDER BY ${sortExpression} ${order}, ${source.tieBreak} ${order} LIMIT ? OFFSET ?`,
    [...params, perPage, (page - 1) * perPage],
  );
  return { items, total: Number(counted?.n ?? 0), page, per_page: perPage };
}
