import { dayMs, hongKongDay } from "../clock.js";
import type { Queryable, SqlValue } from "../db/engine.js";
import { type DayProblem, InvalidCursor, InvalidDayRange } from "./refusals.js";

/**
 * Lists that grow with the programme are paged by a cursor: the sort value and id of the last
 * row shown. The next page starts after it through the sort's index, so page 1 000 costs what
 * page 1 costs, where OFFSET reads and drops every row before it.
 */
export type CursorValue = string | number;
export type Cursor = readonly [CursorValue, CursorValue];

/** A condition of a WHERE clause with its parameters. */
export interface Condition {
  readonly sql: string;
  readonly params: readonly SqlValue[];
}

export function whereOf(conditions: readonly Condition[]): {
  readonly sql: string;
  readonly params: SqlValue[];
} {
  return {
    sql: conditions.length === 0 ? "" : ` WHERE ${conditions.map((c) => c.sql).join(" AND ")}`,
    params: conditions.flatMap((c) => [...c.params]),
  };
}

/**
 * Rows past `after` in the (sort, id) order: before it when the list runs `desc`, after it when
 * `asc`. The first comparison bounds the sort column alone, so the index range is read from the
 * cursor on.
 */
export function pastCursor(
  sortColumn: string,
  idColumn: string,
  after: readonly [SqlValue, SqlValue] | undefined,
  order: "asc" | "desc" = "desc",
): Condition[] {
  if (after === undefined) return [];
  const past = order === "desc" ? "<" : ">";
  const [value, id] = after;
  return [
    {
      sql: `${sortColumn} ${past}= ? AND (${sortColumn} ${past} ? OR ${idColumn} ${past} ?)`,
      params: [value, value, id],
    },
  ];
}

/**
 * `rows` fetched with one more than a page: the page, and where the next one starts (named by
 * `after` from the page's last row) if the extra row shows there is one.
 */
export function splitPage<T, C>(
  rows: readonly T[],
  perPage: number,
  after: (last: T) => C,
): { items: T[]; next: C | null } {
  const items = rows.slice(0, perPage);
  const last = items.at(-1);
  return { items, next: rows.length > perPage && last !== undefined ? after(last) : null };
}

/**
 * Reads a query page by page, each page starting after the last row of the one before, until a
 * page comes back short: no OFFSET, so the last page costs what the first did.
 */
export async function* keysetBatches<Row, Key>(
  fetch: (after: Key | undefined, limit: number) => Promise<readonly Row[]>,
  keyOf: (row: Row) => Key,
  limit: number,
): AsyncGenerator<readonly Row[]> {
  let after: Key | undefined;
  for (;;) {
    const rows = await fetch(after, limit);
    if (rows.length > 0) yield rows;
    const last = rows.at(-1);
    if (rows.length < limit || last === undefined) return;
    after = keyOf(last);
  }
}

// Two spellings of a position reach the console: one that carries any sort value (a phone
// number, a hash) and the shorter time-and-id one of the newest-first logs, which their query
// schemas bound digit by digit.

export function encodeCursor(cursor: Cursor): string {
  return Buffer.from(JSON.stringify(cursor)).toString("base64url");
}

const isValue = (value: unknown): value is CursorValue =>
  (typeof value === "string" && value.length <= 200) ||
  (typeof value === "number" && Number.isSafeInteger(value));

/** The cursor a client sent back; anything it could not have been given is refused. */
export function decodeCursor(text: string | undefined): Cursor | undefined {
  if (text === undefined || text === "") return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.from(text, "base64url").toString("utf8"));
  } catch {
    parsed = undefined;
  }
  if (Array.isArray(parsed) && parsed.length === 2 && isValue(parsed[0]) && isValue(parsed[1])) {
    return [parsed[0], parsed[1]];
  }
  throw new InvalidCursor();
}

/** `rows` fetched with one more than a page: the page, and the cursor after it if there is more. */
export function pageOf<T>(
  rows: readonly T[],
  perPage: number,
  cursorOf: (row: T) => Cursor,
): { items: T[]; next: string | null } {
  return splitPage(rows, perPage, (last) => encodeCursor(cursorOf(last)));
}

/** Where a newest-first log stopped: its last row's time and id. */
export interface Position {
  readonly at: number;
  readonly id: number;
}

/** A position written "time.id"; the query schema has already bounded both numbers. */
export function parseCursor(cursor: string | undefined): Position | undefined {
  if (cursor === undefined) return undefined;
  const [at, id] = cursor.split(".").map(Number);
  return at === undefined || id === undefined ? undefined : { at, id };
}

export const cursorOf = (position: Position) => `${position.at}.${position.id}`;

/** Rows older than `after` in the (time, id) order, newest first. */
export function olderThan(
  timeColumn: string,
  idColumn: string,
  after: Position | undefined,
): Condition[] {
  return pastCursor(timeColumn, idColumn, after && [after.at, after.id]);
}

/** Reads one page more than asked for, so the answer knows whether another page follows. */
export function keysetAnswer<T>(
  rows: readonly T[],
  perPage: number,
  positionOf: (row: T) => Position,
): { items: T[]; next: string | null } {
  return splitPage(rows, perPage, (last) => cursorOf(positionOf(last)));
}

export interface KeysetQuery {
  readonly cursor?: string;
  readonly per_page?: number;
  /** First Hong Kong day shown, YYYY-MM-DD. */
  readonly from?: string;
  /** Last Hong Kong day shown, YYYY-MM-DD. */
  readonly to?: string;
}

/** Epoch ms at which a Hong Kong day begins; Hong Kong keeps UTC+8 all year. */
function hongKongDayStart(day: string): number | undefined {
  const ms = Date.parse(`${day}T00:00:00+08:00`);
  // Date.parse reads 2026-02-30 as 2 March; only a day that comes back as written is one.
  return Number.isNaN(ms) || hongKongDay(ms) !== day ? undefined : ms;
}

/** The days from `from` to `to`, both included, as conditions on a time column. */
export function dayRange(column: string, query: KeysetQuery): Condition[] {
  const conditions: Condition[] = [];
  const start = query.from === undefined ? undefined : hongKongDayStart(query.from);
  const end = query.to === undefined ? undefined : hongKongDayStart(query.to);
  const problems: Partial<Record<"from" | "to", DayProblem>> = {};
  if (query.from !== undefined && start === undefined) problems.from = "not-a-day";
  if (query.to !== undefined && end === undefined) problems.to = "not-a-day";
  if (start !== undefined && end !== undefined && end < start) problems.to = "before-start";
  if (Object.keys(problems).length > 0) throw new InvalidDayRange(problems);
  if (start !== undefined) conditions.push({ sql: `${column} >= ?`, params: [start] });
  if (end !== undefined) conditions.push({ sql: `${column} < ?`, params: [end + dayMs] });
  return conditions;
}

/** Totals are counted up to this many; beyond it a list says "more than". */
export const countCap = 10_000;

/** How many rows match, counted no further than the cap. */
export async function cappedCount(
  db: Queryable,
  fromWhere: string,
  params: readonly SqlValue[],
): Promise<{ total: number; exact: boolean }> {
  const row = await db.get<{ n: number }>(
    `SELECT COUNT(*) AS n FROM (SELECT 1 FROM ${fromWhere} LIMIT ${countCap + 1}) counted`,
    params,
  );
  const n = Number(row?.n ?? 0);
  return n > countCap ? { total: countCap, exact: false } : { total: n, exact: true };
}
