import type { Queryable, SqlValue } from "../db/engine.js";
import { AdminError } from "./errors.js";

/**
 * Lists that grow with the programme are paged by a cursor: the sort value and id of the last
 * row shown. The next page starts after it through the sort's index, so page 1 000 costs what
 * page 1 costs, where OFFSET reads and drops every row before it.
 */
export type CursorValue = string | number;
export type Cursor = readonly [CursorValue, CursorValue];

export function encodeCursor(cursor: Cursor): string {
  return Buffer.from(JSON.stringify(cursor)).toString("base64url");
}

const isValue = (value: unknown): value is CursorValue =>
  (typeof value === "string" && value.length <= 200) ||
  (typeof value === "number" && Number.isSafeInteger(value));

/** The cursor a client sent back; anything it could not have been given is refused with 400. */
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
  throw new AdminError(400, "分頁位置無效，請重新搜尋");
}

export const cursorSchema = { type: "string", maxLength: 600 } as const;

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

/** `rows` fetched with one more than a page: the page, and the cursor after it if there is more. */
export function pageOf<T>(
  rows: readonly T[],
  perPage: number,
  cursorOf: (row: T) => Cursor,
): { items: T[]; next: string | null } {
  return splitPage(rows, perPage, (last) => encodeCursor(cursorOf(last)));
}

export function keysetPageSchema(item: object) {
  return {
    type: "object",
    required: ["items", "next"],
    properties: {
      items: { type: "array", items: item },
      next: { type: ["string", "null"] },
      total: { type: "integer" },
      total_exact: { type: "boolean" },
      per_page: { type: "integer" },
    },
  } as const;
}
