import type { Database } from "../db/engine.js";
import {
  type Condition,
  type Cursor,
  cappedCount,
  decodeCursor,
  pageOf,
  pastCursor,
  whereOf,
} from "./keyset.js";

export interface MemberRow {
  readonly id: number;
  readonly phoneno: string;
  readonly created_at: number;
  readonly balance: number;
}

export interface MemberSearch {
  /** Digits of a number, whole or its beginning. */
  readonly phone?: string;
  /** A device id, whole. */
  readonly udid?: string;
  readonly sort: "created_at" | "phoneno";
  /** Newest first by default; numbers from the lowest. */
  readonly order?: "asc" | "desc";
  readonly perPage: number;
  readonly after?: string;
}

const columns = "id, phoneno, created_at, balance";

/**
 * Numbers are stored with their country code; staff often type a local number without it. A
 * local-looking prefix is also looked for after 852 (Hong Kong) and 853 (Macau).
 */
export function phonePrefixes(digits: string): string[] {
  if (digits.startsWith("852") || digits.startsWith("853") || digits.length > 8) return [digits];
  return [digits, `852${digits}`, `853${digits}`];
}

/** Above every digit in byte order: [prefix, prefix + this) holds the numbers that start so. */
const pastDigits = "~";

/**
 * One page of members and a count of how many match, each through an index: a number prefix
 * is a range of the number's index (read in byte order on PostgreSQL, whatever its collation),
 * a device id an equality on its own, the default list the order of sign-up.
 */
export async function searchMembers(db: Database, search: MemberSearch) {
  const phone = db.bytewise("phoneno");
  const after = decodeCursor(search.after);
  const byPhone = search.phone !== undefined && search.phone !== "";
  // A prefix matches in the number's order; any other order would sort every match first.
  const sort = byPhone ? "phoneno" : search.sort;
  const order =
    (search.order ?? (sort === "created_at" ? "desc" : "asc")) === "desc" ? "DESC" : "ASC";
  const before = order === "DESC" ? "<" : ">";
  const filters: Condition[][] = byPhone
    ? phonePrefixes(search.phone ?? "").map((prefix) => [
        { sql: `${phone} >= ? AND ${phone} < ?`, params: [prefix, `${prefix}${pastDigits}`] },
      ])
    : [search.udid ? [{ sql: "udid = ?", params: [search.udid.toLowerCase()] }] : []];

  const pageAfter = (cursor: Cursor | undefined): Condition[] => {
    if (!cursor) return [];
    if (sort === "phoneno") return [{ sql: `${phone} ${before} ?`, params: [String(cursor[0])] }];
    return pastCursor("created_at", "id", cursor, order === "DESC" ? "desc" : "asc");
  };
  const orderBy = sort === "phoneno" ? `${phone} ${order}` : `created_at ${order}, id ${order}`;

  const rows: MemberRow[] = [];
  let total = 0;
  let exact = true;
  for (const filter of filters) {
    const where = whereOf([...filter, ...pageAfter(after)]);
    rows.push(
      ...(await db.all<MemberRow>(
        `SELECT ${columns} FROM members${where.sql} ORDER BY ${orderBy} LIMIT ?`,
        [...where.params, search.perPage + 1],
      )),
    );
    const matching = whereOf(filter);
    const counted = await cappedCount(db, `members${matching.sql}`, matching.params);
    total += counted.total;
    exact &&= counted.exact;
  }
  const key = (row: MemberRow): string | number =>
    sort === "phoneno" ? row.phoneno : row.created_at;
  const direction = order === "DESC" ? -1 : 1;
  // Several prefixes: each query is in order; merged, they are cut to one page again.
  rows.sort((a, b) => {
    const [x, y] = [key(a), key(b)];
    return (x < y ? -1 : x > y ? 1 : a.id - b.id) * direction;
  });
  const page = pageOf(rows, search.perPage, (row): Cursor => [key(row), row.id]);
  return {
    ...page,
    items: page.items.map((row) => ({ ...row, balance: Number(row.balance) })),
    total,
    total_exact: exact,
    per_page: search.perPage,
  };
}
