import type { Database, Queryable, SqlValue } from "../db/engine.js";
import { actionLabel, nameIn, targetLabel } from "./audit-words.js";
import { keysetBatches } from "./csv-export.js";
import { escapeLike } from "./listing.js";
import {
  type Condition,
  dayRange,
  type KeysetQuery,
  keysetAnswer,
  olderThan,
  type Position,
  parseCursor,
  whereOf,
} from "./newest-first.js";

export interface AuditEntry {
  readonly operator: string;
  /** What was done, e.g. "news.update". */
  readonly action: string;
  /** What it was done to, e.g. "news:12". */
  readonly target: string;
  readonly before?: unknown;
  readonly after?: unknown;
}

export interface AuditRow {
  readonly id: number;
  readonly at: number;
  readonly operator: string;
  readonly action: string;
  /** The action in Chinese. */
  readonly action_label: string;
  readonly target: string;
  /** The target by name or phone number where one is known. */
  readonly target_label: string;
  readonly before: unknown;
  readonly after: unknown;
}

const asJson = (value: unknown) => (value === undefined ? null : JSON.stringify(value));

/** Written inside the change's own transaction, so a change and its record stand or fall together. */
export async function recordAudit(tx: Queryable, entry: AuditEntry, now: number): Promise<void> {
  await tx.run(
    "INSERT INTO audit_log (at, operator, action, target, before_json, after_json) VALUES (?, ?, ?, ?, ?, ?)",
    [now, entry.operator, entry.action, entry.target, asJson(entry.before), asJson(entry.after)],
  );
}

export interface AuditQuery extends KeysetQuery {
  readonly operator?: string;
  readonly action?: string;
  /** A phone number, a name or a code such as "rewards:5" that the target is or holds. */
  readonly target?: string;
}

interface StoredRow {
  readonly id: number;
  readonly at: number;
  readonly operator: string;
  readonly action: string;
  readonly target: string;
  readonly before_json: string | null;
  readonly after_json: string | null;
}

function filters(query: AuditQuery): Condition[] {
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

const parse = (json: string | null): unknown => (json === null ? null : JSON.parse(json));

/** Names the members and rewards a batch of entries points at, one query per kind. */
async function namesOf(db: Queryable, rows: readonly StoredRow[]): Promise<Map<string, string>> {
  const names = new Map<string, string>();
  const idsOf = (kind: string) => [
    ...new Set(
      rows
        .filter((row) => row.target.startsWith(`${kind}:`))
        .map((row) => Number(row.target.slice(kind.length + 1)))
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

async function described(db: Queryable, rows: readonly StoredRow[]): Promise<AuditRow[]> {
  const names = await namesOf(db, rows);
  return rows.map((row) => {
    const before = parse(row.before_json);
    const after = parse(row.after_json);
    const name = names.get(row.target) ?? nameIn(after) ?? nameIn(before);
    return {
      id: row.id,
      at: row.at,
      operator: row.operator,
      action: row.action,
      action_label: actionLabel(row.action),
      target: row.target,
      target_label: targetLabel(row.target, name),
      before,
      after,
    };
  });
}

async function readNewestFirst(
  db: Queryable,
  conditions: readonly Condition[],
  after: Position | undefined,
  limit: number,
): Promise<StoredRow[]> {
  const where = whereOf([...conditions, ...olderThan("at", "id", after)]);
  return db.all<StoredRow>(
    `SELECT id, at, operator, action, target, before_json, after_json FROM audit_log${where.sql}
     ORDER BY at DESC, id DESC LIMIT ?`,
    [...where.params, limit],
  );
}

/** Every operator's name, for the log's filter by operator. */
export async function operatorNames(db: Queryable): Promise<string[]> {
  const rows = await db.all<{ name: string }>("SELECT name FROM operators ORDER BY name");
  return rows.map((row) => row.name);
}

/** One page of the log, newest first, continuing after `query.cursor`. */
export async function listAudit(db: Database, query: AuditQuery) {
  const perPage = query.per_page ?? 50;
  const rows = await readNewestFirst(db, filters(query), parseCursor(query.cursor), perPage + 1);
  const page = keysetAnswer(rows, perPage, (row) => row);
  return { items: await described(db, page.items), next: page.next };
}

/**
 * The whole filtered log, newest first, a batch at a time, for an export. The filters are
 * checked here, before anything is sent, so a bad one is still a 400.
 */
export function auditBatches(
  db: Database,
  query: AuditQuery,
  limit: number,
): AsyncGenerator<AuditRow[]> {
  const conditions = filters(query);
  return mapBatches(
    keysetBatches<StoredRow, Position>(
      (after, size) => readNewestFirst(db, conditions, after, size),
      (row) => row,
      limit,
    ),
    (rows) => described(db, rows),
  );
}

async function* mapBatches<A, B>(
  batches: AsyncIterable<readonly A[]>,
  map: (rows: readonly A[]) => Promise<B[]>,
): AsyncGenerator<B[]> {
  for await (const rows of batches) yield await map(rows);
}
