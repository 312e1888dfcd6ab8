import type { Database, Queryable, SqlValue } from "../db/engine.js";
import {
  type Condition,
  dayRange,
  type KeysetQuery,
  olderThan,
  type Position,
  whereOf,
} from "./keyset.js";
import { escapeLike } from "./listing.js";

export interface AuditEntry {
  readonly operator: string;
  /** What was done, e.g. "news.update". */
  readonly action: string;
  /** What it was done to, e.g. "news:12". */
  readonly target: string;
  readonly before?: unknown;
  readonly after?: unknown;
}

/** An entry as stored, its before and after still JSON. */
export interface StoredAuditEntry {
  readonly id: number;
  readonly at: number;
  readonly operator: string;
  readonly action: string;
  readonly target: string;
  readonly before_json: string | null;
  readonly after_json: string | null;
}

export interface AuditQuery extends KeysetQuery {
  readonly operator?: string;
  readonly action?: string;
  /** A phone number, a name or a code such as "rewards:5" that the target is or holds. */
  readonly target?: string;
}

const asJson = (value: unknown) => (value === undefined ? null : JSON.stringify(value));

/** Written inside the change's own transaction, so a change and its record stand or fall together. */
export async function recordAudit(tx: Queryable, entry: AuditEntry, now: number): Promise<void> {
  await tx.run(
    "INSERT INTO audit_log (at, operator, action, target, before_json, after_json) VALUES (?, ?, ?, ?, ?, ?)",
    [now, entry.operator, entry.action, entry.target, asJson(entry.before), asJson(entry.after)],
  );
}

/** The query's filters as conditions; refuses a day that is no calendar day. */
export function auditFilters(query: AuditQuery): Condition[] {
  const conditions = dayRange("at", query);
  if (query.operator) conditions.push({ sql: "operator = ?", params: [query.operator] });
  if (query.action) conditions.push({ sql: "action = ?", params: [query.action] });
  const target = query.target?.trim();
  if (target) {
    const like = `%${escapeLike(target.toLowerCase())}%`;
    // What an entry was done to may be named in the entry itself (a deleted item's name), or
    // only by id: a member by phone number, a reward by name.
    const parts = [
      "LOWER(target) LIKE ? ESCAPE '\\'",
      "LOWER(before_json) LIKE ? ESCAPE '\\'",
      "LOWER(after_json) LIKE ? ESCAPE '\\'",
      "target IN (SELECT 'rewards:' || id FROM rewards WHERE LOWER(name) LIKE ? ESCAPE '\\')",
    ];
    const params: SqlValue[] = [like, like, like, like];
    const digits = target.replace(/[\s()+-]/g, "");
    if (/^\d+$/.test(digits)) {
      parts.push("target IN (SELECT 'members:' || id FROM members WHERE phoneno LIKE ?)");
      params.push(`%${digits}%`);
    }
    conditions.push({ sql: `(${parts.join(" OR ")})`, params });
  }
  return conditions;
}

/** The matching entries older than `after`, newest first, at most `limit`. */
export function auditNewestFirst(
  db: Queryable,
  conditions: readonly Condition[],
  after: Position | undefined,
  limit: number,
): Promise<StoredAuditEntry[]> {
  const where = whereOf([...conditions, ...olderThan("at", "id", after)]);
  return db.all<StoredAuditEntry>(
    `SELECT id, at, operator, action, target, before_json, after_json FROM audit_log${where.sql}
     ORDER BY at DESC, id DESC LIMIT ?`,
    [...where.params, limit],
  );
}

/** The members (by phone number) and rewards (by name) that entries point at, one query per kind. */
export async function targetNames(
  db: Queryable,
  entries: readonly StoredAuditEntry[],
): Promise<Map<string, string>> {
  const names = new Map<string, string>();
  const idsOf = (kind: string) => [
    ...new Set(
      entries
        .filter((entry) => entry.target.startsWith(`${kind}:`))
        .map((entry) => Number(entry.target.slice(kind.length + 1)))
        .filter((id) => Number.isSafeInteger(id) && id > 0),
    ),
  ];
  const lookups = [
    { kind: "members", sql: "SELECT id, phoneno AS name FROM members WHERE id IN" },
    { kind: "rewards", sql: "SELECT id, name FROM rewards WHERE id IN" },
  ];
  for (const { kind, sql } of lookups) {
    const ids = idsOf(kind);
    if (ids.length === 0) continue;
    const found = await db.all<{ id: number; name: string }>(
      `${sql} (${ids.map(() => "?").join(", ")})`,
      ids,
    );
    for (const row of found) names.set(`${kind}:${row.id}`, row.name);
  }
  return names;
}

/** Every operator's name, for the log's filter by operator. */
export async function operatorNames(db: Database): Promise<string[]> {
  const rows = await db.all<{ name: string }>("SELECT name FROM operators ORDER BY name");
  return rows.map((row) => row.name);
}
