import type { Database, SqlValue } from "../db/engine.js";
import { noDeadline } from "../db/limits.js";

export interface ClaimedDelivery {
  readonly id: number;
  readonly campaign_id: number;
  readonly token: string;
  readonly platform: string;
  readonly attempts: number;
}

export interface Retry {
  readonly id: number;
  readonly dueAt: number;
}

/** What became of a claimed batch, written back in one transaction. */
export interface BatchOutcome {
  readonly sent: readonly number[];
  readonly failed: readonly number[];
  /** Deliveries whose token the gateway called unregistered; the tokens are deleted. */
  readonly removed: readonly { readonly id: number; readonly token: string }[];
  readonly retries: readonly Retry[];
  /** Not sent: back to the queue without using up a try. */
  readonly deferred: readonly Retry[];
}

const placeholders = (n: number) => Array.from({ length: n }, () => "?").join(", ");

/**
 * The fan-out queue in the database. A delivery is claimed (committed) before it is sent and
 * marked after, so a server that dies mid-send leaves it claimed: when the claim runs out it
 * becomes `unknown` and is never sent again. On PostgreSQL claims skip rows another server has
 * locked; SQLite has one writer at a time, so the same statement claims in turn.
 */
export function createDeliveriesRepository(db: Database) {
  const skipLocked = db.rowLock(true);

  async function setState(
    ids: readonly number[],
    state: string,
    instance: string,
    tx: Pick<Database, "run">,
  ) {
    if (ids.length === 0) return;
    // A claim that ran out meanwhile (`unknown`) is corrected by what really happened.
    await tx.run(
      `UPDATE push_deliveries SET state = ?, attempts = attempts + 1
       WHERE id IN (${placeholders(ids.length)}) AND claimed_by = ? AND state IN ('claimed', 'unknown')`,
      [state, ...ids, instance],
    );
  }

  return {
    claim(instance: string, limit: number, now: number, leaseMs: number) {
      return db.transaction(
        (tx) =>
          tx.all<ClaimedDelivery>(
            `UPDATE push_deliveries SET state = 'claimed', claimed_by = ?, claimed_until = ?
           WHERE id IN (
             SELECT id FROM push_deliveries WHERE state = 'queued' AND due_at <= ?
             ORDER BY due_at, id LIMIT ?${skipLocked})
           RETURNING id, campaign_id, token, platform, attempts`,
            [instance, now + leaseMs, now, limit],
          ),
        noDeadline,
      );
    },

    settle(instance: string, outcome: BatchOutcome): Promise<void> {
      return db.transaction(async (tx) => {
        await setState(outcome.sent, "sent", instance, tx);
        await setState(outcome.failed, "failed", instance, tx);
        await setState(
          outcome.removed.map((r) => r.id),
          "removed",
          instance,
          tx,
        );
        for (const [list, tries] of [
          [outcome.retries, 1],
          [outcome.deferred, 0],
        ] as const) {
          for (const retry of list) {
            await tx.run(
              `UPDATE push_deliveries SET state = 'queued', attempts = attempts + ?, due_at = ?,
                 claimed_by = NULL, claimed_until = NULL
               WHERE id = ? AND claimed_by = ? AND state IN ('claimed', 'unknown')`,
              [tries, retry.dueAt, retry.id, instance],
            );
          }
        }
        const tokens: SqlValue[] = [...new Set(outcome.removed.map((r) => r.token))];
        if (tokens.length > 0) {
          await tx.run(`DELETE FROM push_tokens WHERE token IN (${placeholders(tokens.length)})`, [
            ...tokens,
          ]);
        }
      }, noDeadline);
    },

    /** Claims whose server stopped without marking them: sent or not is unknown, so never again. */
    async expireClaims(now: number): Promise<number> {
      const expired = await db.run(
        "UPDATE push_deliveries SET state = 'unknown' WHERE state = 'claimed' AND claimed_until < ?",
        [now],
      );
      return expired.changes;
    },

    /** When the next queued delivery falls due, if any. */
    async nextDue(): Promise<number | undefined> {
      const row = await db.get<{ due: number | null }>(
        "SELECT MIN(due_at) AS due FROM push_deliveries WHERE state = 'queued'",
      );
      return row?.due === null || row?.due === undefined ? undefined : Number(row.due);
    },
  };
}

export type DeliveriesRepository = ReturnType<typeof createDeliveriesRepository>;
