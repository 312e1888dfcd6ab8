/*
 * Stores push campaigns and turns each one that is due into deliveries, one per device token of
 * its audience. A campaign starts as scheduled; expandDue moves it to sending and queues its
 * deliveries, and finishSent marks it done when none of them is queued or claimed any more.
 * Cancelling works only before the expansion. The conditions on the state column, not locks held
 * in this process, decide which of several callers makes a change. Counts are not stored but
 * computed from the deliveries at each read.
 */
import type { Database, Queryable, SqlValue } from "../db/engine.js";

/** The nine member screens a notification may open. */
export const memberScreens = [
  "index",
  "new",
  "product",
  "gamelist",
  "tovrafun",
  "addmark",
  "quiz",
  "history",
  "dlgame",
] as const;
export type MemberScreen = (typeof memberScreens)[number];

/**
 * Stored as two text columns, the kind and its value; audienceColumns writes them and audienceOf
 * reads them back. A new kind needs a case in both, and in audienceFilter.
 */
export type Audience =
  | { readonly kind: "all" }
  | { readonly kind: "platform"; readonly platform: string }
  /** Members who signed in within the last `days` days. */
  | { readonly kind: "recent"; readonly days: number }
  /** Members whose balance is at least `points`. */
  | { readonly kind: "points"; readonly points: number }
  /** A test send: one member's devices. */
  | { readonly kind: "member"; readonly memberId: number };

/**
 * Moves from scheduled to sending to done, or from scheduled to cancelled; nothing here leads
 * back.
 */
export type CampaignState = "scheduled" | "sending" | "done" | "cancelled";

export interface NewCampaign {
  readonly title: string;
  readonly body: string;
  readonly screen: string;
  readonly audience: Audience;
  /**
   * Milliseconds, compared with the now passed to expandDue; a time already past makes the
   * campaign due at the next call.
   */
  readonly sendAt: number;
  readonly createdBy: string;
  /** The Hong Kong day of a daily quiz announcement: at most one per day. */
  readonly dailyDay?: string;
}

/**
 * Here queued is the total of deliveries ever queued, not those still waiting, so it includes the
 * other three.
 */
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
  /**
   * True for a campaign aimed at one member; derived from test_member_id, as daily is from
   * daily_day.
   */
  readonly test: boolean;
  readonly daily: boolean;
  readonly created_by: string;
  readonly created_at: number;
  readonly counts: CampaignCounts;
}

/**
 * The row as the database returns it; withCounts turns it into a Campaign, passing ids and times
 * through Number in case the driver delivers them as strings.
 */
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
}

const dayMs = 86_400_000;

/**
 * Numbers become text here, so 7 days is stored as "recent" and "7", and audienceOf makes the 7 a
 * number again.
 */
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
  // The clause contains only fixed text; values travel as parameters, in the order of their
  // placeholders. It relies on the caller naming push_tokens t.
  switch (audience.kind) {
    case "all":
      return { sql: "TRUE", params: [] };
    case "platform":
      return { sql: "t.platform = ?", params: [audience.platform] };
    case "recent":
      // Counted back from the expansion, not from the campaign's creation: 7 days means sessions
      // created since now minus 604,800,000 ms.
      return {
        sql: "EXISTS (SELECT 1 FROM sessions s WHERE s.member_id = t.member_id AND s.created_at >= ?)",
        params: [now - audience.days * dayMs],
      };
    case "points":
      // The balance is the sum of the member's ledger. COALESCE makes it 0 for a member without
      // entries, who would otherwise yield NULL and match no threshold, not even 0.
      return {
        sql: "(SELECT COALESCE(SUM(l.amount), 0) FROM ledger l WHERE l.member_id = t.member_id) >= ?",
        params: [audience.points],
      };
    case "member":
      return { sql: "t.member_id = ?", params: [audience.memberId] };
  }
}

const campaignColumns =
  "id, title, body, screen, audience, audience_value, send_at, state, test_member_id, daily_day, created_by, created_at";

export function createCampaignsRepository(db: Database) {
  async function counts(on: Queryable, id: number): Promise<CampaignCounts> {
    const rows = await on.all<{ state: string; n: number }>(
      "SELECT state, COUNT(*) AS n FROM push_deliveries WHERE campaign_id = ? GROUP BY state",
      [id],
    );
    // Sums the groups of the given states; a state without deliveries has no row and adds 0. With
    // 2 queued, 1 claimed, 5 sent and 1 unknown, the result is queued 9, sent 5, failed 1, removed
    // 0.
    const of = (...states: string[]) =>
      rows.filter((r) => states.includes(r.state)).reduce((sum, r) => sum + Number(r.n), 0);
    return {
      queued: of("queued", "claimed", "sent", "failed", "removed", "unknown"),
      sent: of("sent"),
      failed: of("failed", "unknown"),
      removed: of("removed"),
    };
  }

  async function withCounts(on: Queryable, row: CampaignRow): Promise<Campaign> {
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
      counts: await counts(on, Number(row.id)),
    };
  }

  return {
    /** Stores a campaign in `tx`; a second daily one for the same day is refused (undefined). */
    async create(tx: Queryable, input: NewCampaign, now: number): Promise<number | undefined> {
      const [audience, value] = audienceColumns(input.audience);
      // DO NOTHING returns no row on a conflict, which is how the refusal shows without an error
      // that would abort the caller's transaction.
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

    // Pass the open transaction as on to see its own uncommitted changes; the row and its counts
    // are then read through the same one.
    async get(id: number, on: Queryable = db): Promise<Campaign | undefined> {
      const row = await on.get<CampaignRow>(
        `SELECT ${campaignColumns} FROM push_campaigns WHERE id = ?`,
        [id],
      );
      return row === undefined ? undefined : withCounts(on, row);
    },

    /** Newest first, keyset-paged by id. */
    async list(limit: number, beforeId?: number): Promise<Campaign[]> {
      // Without beforeId the bound lies above any id, so the first page uses the same statement.
      // After a page with ids 12, 11 and 10, passing 10 continues at 9; rows added meanwhile do
      // not shift the pages.
      const rows = await db.all<CampaignRow>(
        `SELECT ${campaignColumns} FROM push_campaigns
         WHERE id < ? ORDER BY id DESC LIMIT ?`,
        [beforeId ?? Number.MAX_SAFE_INTEGER, limit],
      );
      return Promise.all(rows.map((row) => withCounts(db, row)));
    },

    /** Only a campaign still waiting for its time can be cancelled. */
    async cancel(tx: Queryable, id: number): Promise<boolean> {
      // Competes with expandDue for the same scheduled state: whichever update comes first wins.
      // False means an unknown id or a campaign already started, finished or cancelled.
      const changed = await tx.run(
        "UPDATE push_campaigns SET state = 'cancelled' WHERE id = ? AND state = 'scheduled'",
        [id],
      );
      return changed.changes === 1;
    },

    /**
     * Turns each campaign whose time has come into one queued delivery per token of its
     * audience, in one transaction per campaign; the state change is conditional, so on several
     * servers exactly one expands it, and the unique (campaign, token) key holds besides.
     */
    async expandDue(now: number, limit = 5): Promise<number> {
      // Earliest first, at most limit campaigns a call; the rest stay scheduled for the next one.
      // This read only finds candidates, as the update below tests the state again.
      const due = await db.all<CampaignRow>(
        `SELECT ${campaignColumns} FROM push_campaigns
         WHERE state = 'scheduled' AND send_at <= ? ORDER BY send_at LIMIT ?`,
        [now, limit],
      );
      let expanded = 0;
      for (const row of due) {
        // The audience is resolved now, so tokens registered after the campaign was created are
        // included.
        const filter = audienceFilter(audienceOf(row), now);
        await db.transaction(async (tx) => {
          const started = await tx.run(
            "UPDATE push_campaigns SET state = 'sending', started_at = ? WHERE id = ? AND state = 'scheduled'",
            [now, row.id],
          );
          // Another server expanded the campaign, or it was cancelled, since the read above.
          if (started.changes !== 1) return;
          // The select's own two placeholders come before those of the filter, so the parameters
          // must keep that order. The platform is copied into each delivery with its token.
          await tx.run(
            `INSERT INTO push_deliveries (campaign_id, token, platform, state, attempts, due_at)
             SELECT ?, t.token, t.platform, 'queued', 0, ? FROM push_tokens t
             WHERE ${filter.sql} ORDER BY t.token
             ON CONFLICT (campaign_id, token) DO NOTHING`,
            [row.id, now, ...filter.params],
          );
          // Counts campaigns, not deliveries; one whose audience has no tokens counts too.
          expanded++;
        });
      }
      return expanded;
    },

    /** Campaigns with nothing left queued or in flight are done. */
    async finishSent(now: number): Promise<void> {
      // Failed, removed and unknown deliveries do not hold a campaign open. One that expanded to
      // no deliveries is done at the first call.
      await db.run(
        `UPDATE push_campaigns SET state = 'done', finished_at = ?
         WHERE state = 'sending' AND NOT EXISTS (
           SELECT 1 FROM push_deliveries d
           WHERE d.campaign_id = push_campaigns.id AND d.state IN ('queued', 'claimed'))`,
        [now],
      );
    },
  };
}

export type CampaignsRepository = ReturnType<typeof createCampaignsRepository>;
