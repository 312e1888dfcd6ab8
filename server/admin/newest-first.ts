import { dayMs, hongKongDay } from "../clock.js";
import type { SqlValue } from "../db/engine.js";
import { invalid } from "./errors.js";
import { splitPage } from "./keyset.js";
import { maxPerPage } from "./listing.js";

/** Where a newest-first list stopped: the last row's time and id, as "time.id". */
export const cursorPattern = "^\\d{1,15}\\.\\d{1,15}$";
const dayPattern = "^\\d{4}-\\d{2}-\\d{2}$";

export const keysetQueryProperties = {
  cursor: { type: "string", pattern: cursorPattern },
  per_page: { type: "integer", minimum: 1, maximum: maxPerPage, default: 50 },
  from: { type: "string", pattern: dayPattern },
  to: { type: "string", pattern: dayPattern },
} as const;

export interface KeysetQuery {
  readonly cursor?: string;
  readonly per_page?: number;
  /** First Hong Kong day shown, YYYY-MM-DD. */
  readonly from?: string;
  /** Last Hong Kong day shown, YYYY-MM-DD. */
  readonly to?: string;
}

export function newestFirstPageSchema(item: object) {
  return {
    type: "object",
    required: ["items", "next"],
    properties: {
      items: { type: "array", items: item },
      next: { type: "string", nullable: true },
    },
  } as const;
}

export interface Condition {
  readonly sql: string;
  readonly params: readonly SqlValue[];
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
  const problems: Record<string, string> = {};
  if (query.from !== undefined && start === undefined) problems.from = "不是有效的日期";
  if (query.to !== undefined && end === undefined) problems.to = "不是有效的日期";
  if (start !== undefined && end !== undefined && end < start) problems.to = "不可早於開始日期";
  if (Object.keys(problems).length > 0) throw invalid(problems);
  if (start !== undefined) conditions.push({ sql: `${column} >= ?`, params: [start] });
  if (end !== undefined) conditions.push({ sql: `${column} < ?`, params: [end + dayMs] });
  return conditions;
}

export interface Position {
  readonly at: number;
  readonly id: number;
}

export function parseCursor(cursor: string | undefined): Position | undefined {
  if (cursor === undefined) return undefined;
  const [at, id] = cursor.split(".").map(Number);
  return at === undefined || id === undefined ? undefined : { at, id };
}

export const cursorOf = (position: Position) => `${position.at}.${position.id}`;

/** Rows older than `after` in the (time, id) order, newest first. */
export function olderThan(timeColumn: string, idColumn: string, after: Position | undefined) {
  return after === undefined
    ? []
    : [
        {
          sql: `(${timeColumn} < ? OR (${timeColumn} = ? AND ${idColumn} < ?))`,
          params: [after.at, after.at, after.id],
        },
      ];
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

/** Reads one page more than asked for, so the answer knows whether another page follows. */
export function keysetAnswer<T>(
  rows: readonly T[],
  perPage: number,
  positionOf: (row: T) => Position,
): { items: T[]; next: string | null } {
  return splitPage(rows, perPage, (last) => cursorOf(positionOf(last)));
}
