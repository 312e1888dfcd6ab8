import { isMemberScreen, type MemberScreenId, screenIds } from "../../src/core/screens.js";
import { dayMs } from "../clock.js";
import type { Database, Queryable, SqlValue } from "../db/engine.js";
import { noDeadline } from "../db/limits.js";

/** The member screens a notification may open: every screen but the sign-in panels. */
export const memberScreens: readonly MemberScreenId[] = screenIds.filter(isMemberScreen);

export type Audience =
  | { readonly kind: "all" }
  | { readonly kind: "platform"; readonly platform: string }
  /** Members who signed in within the last `days` days. */
  | { readonly kind: "recent"; readonly days: number }
  /** Members whose balance is at least `points`. */
  | { readonly kind: "points"; readonly points: number }
  /** A test send: one member's devices. */
  | { readonly kind: "member"; readonly memberId: number };

/** scheduled, then expanding (deliveries being queued), sending, done; or cancelled. */
export type CampaignState = "scheduled" | "expanding" | "sending" | "done" | "cancelled";

export interface NewCampaign {
  readonly title: string;
  readonly body: string;
  readonly screen: string;
  readonly audience: Audience;
  readonly sendAt: number;
  readonly createdBy: string;
  /** The Hong Kong day of a daily quiz announcement: at most one per day. */
  readonly dailyDay?: string;
}

export interface CampaignCounts {
  readonly queued: number;
  readonly sent: number;
  readonly failed: number;
  readonly removed: number;
}

export interface Campaign {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly screen: string;
  readonly audience: Audience;
  readonly send_at: number;
  readonly state: CampaignState;
  readonly test: boolean;
  readonly daily: boolean;
  readonly created_by: string;
  readonly created_at: number;
  readonly counts: CampaignCounts;
}

interface CampaignRow {
  id: number;
  title: string;
  body: string;
  screen: string;
  audience: string;
  audience_value: string;
  send_at: number;
  state: CampaignState;
  test_member_id: number | null;
  daily_day: string | null;
  created_by: string;
  created_at: number;
  final_queued: number | null;
  final_sent: number | null;
  final_failed: number | null;
  final_removed: number | null;
}

/** Delivery rows of a finished campaign are kept this long; its counts stay for good. */
export const deliveryRetentionMs = 30 * dayMs;
const purgeChunk = 10_000;
/** Tokens turned into deliveries per transaction. */
const expandChunkSize = 5000;

function audienceColumns(audience: Audience): [string, string] {
  switch (audience.kind) {
    case "all":
      return ["all", ""];
    case "platform":
      return ["platform", audience.platform];
    case "recent":
      return ["recent", String(audience.days)];
    case "points":
      return ["points", String(audience.points)];
    case "member":
      return ["member", String(audience.memberId)];
  }
}

function audienceOf(row: CampaignRow): Audience {
  const value = Number(row.audience_value);
  switch (row.audience) {
    case "platform":
      return { kind: "platform", platform: row.audience_value };
    case "recent":
      return { kind: "recent", days: value };
    case "points":
      return { kind: "points", points: value };
    case "member":
      return { kind: "member", memberId: value };
    default:
      return { kind: "all" };
  }
}

/** The tokens an audience reaches, as a WHERE clause over push_tokens t. */
function audienceFilter(audience: Audience, now: number): { sql: string; params: SqlValue[] } {
  switch (audience.kind) {
    case "all":
      return { sql: "TRUE", params: [] };
    case "platform":
      return { sql: "t.platform = ?", params: [audience.platform] };
    case "recent":
      return {
        sql: "EXISTS (SELECT 1 FROM sessions s WHERE s.member_id = t.member_id AND s.created_at >= ?)",
        params: [now - audience.days * dayMs],
      };
    case "points":
      return {
        // The balance column each movement keeps, not a sum over the member's whole ledger.
        sql: "COALESCE((SELECT m.balance FROM members m WHERE m.id = t.member_id), 0) >= ?",
        params: [audience.points],
      };
    case "member":
      return { sql: "t.member_id = ?", params: [audience.memberId] };
  }
}

const campaignColumns = `id, title, body, screen, audience, audience_value, send_at, state,
  test_member_id, daily_day, created_by, created_at,
  final_queued, final_sent, final_failed, final_removed`;

export function createCampaignsRepository(db: Database, chunkSize = expandChunkSize) {
  const forUpdate = db.rowLock();
  /** The delivery counts of each of `ids`, in one query whatever their number. */
  async function liveCounts(
    on: Queryable,
    ids: readonly number[],
  ): Promise<Map<number, CampaignCounts>> {
    const found = new Map<number, CampaignCounts>();
    if (ids.length === 0) return found;
    const rows = await on.all<{ campaign_id: number; state: string; n: number }>(
      `SELECT campaign_id, state, COUNT(*) AS n FROM push_deliveries
       WHERE campaign_id IN (${ids.map(() => "?").join(", ")}) GROUP BY campaign_id, state`,
      [...ids],
    );
    for (const id of ids) {
      const own = rows.filter((r) => Number(r.campaign_id) === id);
      const of = (...states: string[]) =>
        own.filter((r) => states.includes(r.state)).reduce((sum, r) => sum + Number(r.n), 0);
      found.set(id, {
        queued: of("queued", "claimed", "sent", "failed", "removed", "unknown"),
        sent: of("sent"),
        failed: of("failed", "unknown"),
        removed: of("removed"),
      });
    }
    return found;
  }

  const noDeliveries: CampaignCounts = { queued: 0, sent: 0, failed: 0, removed: 0 };

  async function counts(on: Queryable, id: number): Promise<CampaignCounts> {
    return (await liveCounts(on, [id])).get(id) ?? noDeliveries;
  }

  /** A finished campaign keeps its final counts; the others are counted from their deliveries. */
  const finalCounts = (row: CampaignRow): CampaignCounts | undefined =>
    row.final_queued === null
      ? undefined
      : {
          queued: Number(row.final_queued),
          sent: Number(row.final_sent),
          failed: Number(row.final_failed),
          removed: Number(row.final_removed),
        };

  function toCampaign(row: CampaignRow, counts: CampaignCounts): Campaign {
    return {
      id: Number(row.id),
      title: row.title,
      body: row.body,
      screen: row.screen,
      audience: audienceOf(row),
      send_at: Number(row.send_at),
      state: row.state,
      test: row.test_member_id !== null,
      daily: row.daily_day !== null,
      created_by: row.created_by,
      created_at: Number(row.created_at),
      counts,
    };
  }

  /** The campaigns with their counts: one query for all that are still counted live. */
  async function withCounts(on: Queryable, rows: readonly CampaignRow[]): Promise<Campaign[]> {
    const live = await liveCounts(
      on,
      rows.filter((row) => finalCounts(row) === undefined).map((row) => Number(row.id)),
    );
    return rows.map((row) =>
      toCampaign(row, finalCounts(row) ?? live.get(Number(row.id)) ?? noDeliveries),
    );
  }

  async function expandChunk(id: number, now: number): Promise<void> {
    await db.transaction(async (tx) => {
      const row = await tx.get<CampaignRow & { expand_after: string | null }>(
        `SELECT ${campaignColumns}, expand_after FROM push_campaigns
         WHERE id = ? AND state = 'expanding'${forUpdate}`,
        [id],
      );
      if (!row) return;
      const after = row.expand_after ?? "";
      const filter = audienceFilter(audienceOf(row), now);
      // The chunk's last token, when a whole chunk remains; else this chunk ends the audience.
      const boundary = await tx.get<{ token: string }>(
        `SELECT t.token FROM push_tokens t WHERE ${filter.sql} AND t.token > ?
         ORDER BY t.token LIMIT 1 OFFSET ?`,
        [...filter.params, after, chunkSize - 1],
      );
      await tx.run(
        `INSERT INTO push_deliveries (campaign_id, token, platform, state, attempts, due_at)
         SELECT ?, t.token, t.platform, 'queued', 0, ? FROM push_tokens t
         WHERE ${filter.sql} AND t.token > ?${boundary ? " AND t.token <= ?" : ""}
         ON CONFLICT (campaign_id, token) DO NOTHING`,
        [id, now, ...filter.params, after, ...(boundary ? [boundary.token] : [])],
      );
      await tx.run(
        boundary
          ? "UPDATE push_campaigns SET expand_after = ? WHERE id = ?"
          : "UPDATE push_campaigns SET state = 'sending', expand_after = NULL WHERE id = ?",
        boundary ? [boundary.token, id] : [id],
      );
    }, noDeadline);
  }

  return {
    /** Stores a campaign in `tx`; a second daily one for the same day is refused (undefined). */
    async create(tx: Queryable, input: NewCampaign, now: number): Promise<number | undefined> {
      const [audience, value] = audienceColumns(input.audience);
      const row = await tx.get<{ id: number }>(
        `INSERT INTO push_campaigns (title, body, screen, audience, audience_value, send_at, state,
           test_member_id, daily_day, created_by, created_at)
         VALUES (?, ?, ?, ?, ?, ?, 'scheduled', ?, ?, ?, ?) ON CONFLICT DO NOTHING RETURNING id`,
        [
          input.title,
          input.body,
          input.screen,
          audience,
          value,
          input.sendAt,
          input.audience.kind === "member" ? input.audience.memberId : null,
          input.dailyDay ?? null,
          input.createdBy,
          now,
        ],
      );
      return row === undefined ? undefined : Number(row.id);
    },

    async get(id: number, on: Queryable = db): Promise<Campaign | undefined> {
      const row = await on.get<CampaignRow>(
        `SELECT ${campaignColumns} FROM push_campaigns WHERE id = ?`,
        [id],
      );
      return row === undefined ? undefined : (await withCounts(on, [row]))[0];
    },

    /** Newest first, keyset-paged by id. */
    async list(limit: number, beforeId?: number): Promise<Campaign[]> {
      const rows = await db.all<CampaignRow>(
        `SELECT ${campaignColumns} FROM push_campaigns
         WHERE id < ? ORDER BY id DESC LIMIT ?`,
        [beforeId ?? Number.MAX_SAFE_INTEGER, limit],
      );
      return withCounts(db, rows);
    },

    /** Only a campaign still waiting for its time can be cancelled. */
    async cancel(tx: Queryable, id: number): Promise<boolean> {
      const changed = await tx.run(
        "UPDATE push_campaigns SET state = 'cancelled' WHERE id = ? AND state = 'scheduled'",
        [id],
      );
      return changed.changes === 1;
    },

    /**
     * Starts each campaign whose time has come, then turns every started one into queued
     * deliveries, one per token of its audience, a chunk of tokens at a time in token order:
     * a large audience never holds the database (or, on SQLite, the event loop) for long, and
     * sending starts while the rest is still being queued. Each chunk and the campaign's cursor
     * move in one transaction; the unique (campaign, token) key holds besides, so servers
     * sharing the work never queue a token twice.
     */
    async expandDue(now: number, limit = 5): Promise<void> {
      const due = await db.all<{ id: number }>(
        "SELECT id FROM push_campaigns WHERE state = 'scheduled' AND send_at <= ? ORDER BY send_at LIMIT ?",
        [now, limit],
      );
      for (const { id } of due) {
        await db.run(
          `UPDATE push_campaigns SET state = 'expanding', started_at = ?, expand_after = ''
           WHERE id = ? AND state = 'scheduled'`,
          [now, id],
        );
      }
      const expanding = await db.all<{ id: number }>(
        "SELECT id FROM push_campaigns WHERE state = 'expanding' ORDER BY id LIMIT ?",
        [limit],
      );
      for (const { id } of expanding) await expandChunk(Number(id), now);
    },

    /** Campaigns with nothing left queued or in flight are done, their counts kept. */
    async finishSent(now: number): Promise<void> {
      const finished = await db.all<{ id: number }>(
        `SELECT id FROM push_campaigns c WHERE state = 'sending' AND NOT EXISTS (
           SELECT 1 FROM push_deliveries d
           WHERE d.campaign_id = c.id AND d.state IN ('queued', 'claimed'))`,
      );
      for (const { id } of finished) {
        await db.transaction(async (tx) => {
          const final = await counts(tx, Number(id));
          await tx.run(
            `UPDATE push_campaigns SET state = 'done', finished_at = ?, final_queued = ?,
               final_sent = ?, final_failed = ?, final_removed = ?
             WHERE id = ? AND state = 'sending'`,
            [now, final.queued, final.sent, final.failed, final.removed, id],
          );
        }, noDeadline);
      }
    },

    /** Drops the delivery rows of campaigns finished long ago, a chunk at a time. */
    async purgeOldDeliveries(now: number): Promise<number> {
      const purged = await db.run(
        `DELETE FROM push_deliveries WHERE id IN (
           SELECT d.id FROM push_deliveries d JOIN push_campaigns c ON c.id = d.campaign_id
           WHERE c.state = 'done' AND c.finished_at < ? LIMIT ?)`,
        [now - deliveryRetentionMs, purgeChunk],
      );
      return purged.changes;
    },
  };
}

export type CampaignsRepository = ReturnType<typeof createCampaignsRepository>;
