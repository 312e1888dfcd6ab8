import type { Database } from "../db/engine.js";
import {
  type AuditQuery,
  auditFilters,
  auditNewestFirst,
  type StoredAuditEntry,
  targetNames,
} from "../repositories/audit.js";
import { keysetAnswer, keysetBatches, type Position, parseCursor } from "../repositories/keyset.js";
import { actionLabel, nameIn, targetLabel } from "./audit-words.js";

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

const parse = (json: string | null): unknown => (json === null ? null : JSON.parse(json));

async function described(db: Database, rows: readonly StoredAuditEntry[]): Promise<AuditRow[]> {
  const names = await targetNames(db, rows);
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

/** One page of the log, newest first, continuing after `query.cursor`. */
export async function listAudit(db: Database, query: AuditQuery) {
  const perPage = query.per_page ?? 50;
  const rows = await auditNewestFirst(
    db,
    auditFilters(query),
    parseCursor(query.cursor),
    perPage + 1,
  );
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
  const conditions = auditFilters(query);
  return mapBatches(
    keysetBatches<StoredAuditEntry, Position>(
      (after, size) => auditNewestFirst(db, conditions, after, size),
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
