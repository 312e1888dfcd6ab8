import type { Database, Queryable } from "../db/engine.js";
import { type ListQuery, listPage, type Page } from "./listing.js";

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
  readonly target: string;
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

export const auditSortable = ["at"] as const;

export async function listAudit(db: Database, query: ListQuery): Promise<Page<AuditRow>> {
  const page = await listPage<{
    id: number;
    at: number;
    operator: string;
    action: string;
    target: string;
    before_json: string | null;
    after_json: string | null;
  }>(
    db,
    {
      select: "SELECT id, at, operator, action, target, before_json, after_json FROM audit_log",
      from: "audit_log",
      sortable: { at: "at" },
      defaultOrder: "desc",
      searchIn: ["operator", "action", "target"],
      tieBreak: "id",
    },
    query,
  );
  return {
    ...page,
    items: page.items.map((row) => ({
      id: row.id,
      at: row.at,
      operator: row.operator,
      action: row.action,
      target: row.target,
      before: row.before_json === null ? null : JSON.parse(row.before_json),
      after: row.after_json === null ? null : JSON.parse(row.after_json),
    })),
  };
}
