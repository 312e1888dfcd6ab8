/*
 * Lists the missions on show with each member's credited flag, and pays a mission's award when its
 * app is reported installed. Both paths start from one memoised mission list, shared by all
 * members; credits are read per member from mission_credits. A report is matched against that list
 * first, and only a match opens the transaction that stores the credit and the points together.
 */
import type { Database } from "../db/engine.js";
import type { Deadline } from "../db/limits.js";
import type { ListCache } from "./cache.js";
import type { PointsRepository } from "./points.js";
import { nextChange, schedules, shownNow } from "./publishing.js";

export interface Mission {
  readonly id: number;
  readonly app_name: string;
  readonly icon_path_android: string;
  readonly icon_path_ios: string;
  readonly award_token: number;
  readonly package_id_android: string;
  readonly package_id_ios: string;
  readonly applink_ios: string;
}

export type MissionForMember = Mission & { readonly credited: 0 | 1 };

/**
 * "unknown" means no mission on the current list matches the package; "already" means this
 * member's credit row existed before the report.
 */
export type InstallOutcome =
  | { readonly ok: true; readonly awarded: number }
  | { readonly ok: false; readonly reason: "unknown" | "already" };

/**
 * Stands in package_id_ios for a mission without an iOS app; matches() then skips the iOS
 * comparison, so a reported "#://" cannot match through it.
 */
export const noIosApp = "#";

/** The app reports an Android package id bare and an iOS scheme with "://" after it. */
function matches(mission: Mission, packageId: string): boolean {
  return (
    mission.package_id_android === packageId ||
    (mission.package_id_ios !== noIosApp && `${mission.package_id_ios}://` === packageId)
  );
}

export function createMissionsRepository(db: Database, points: PointsRepository, cache: ListCache) {
  // A mission the app no longer lists credits nobody either.
  const missions = cache.memoTimed(async (_: undefined, now: number) => {
    const shown = shownNow(schedules.missions, now);
    const [value, changesAt] = await Promise.all([
      db.all<Mission>(
        `SELECT id, app_name, icon_path_android, icon_path_ios, award_token,
           package_id_android, package_id_ios, applink_ios
         FROM missions WHERE ${shown.sql} ORDER BY position, id`,
        shown.params,
      ),
      nextChange(db, schedules.missions, now),
    ]);
    // The list goes back with the time nextChange gives, since the rows depend on `now` and not
    // only on edits.
    return { value, changesAt };
  });

  return {
    async list(memberId: number): Promise<MissionForMember[]> {
      const [all, credits] = await Promise.all([
        missions(undefined),
        db.all<{ mission_id: number }>(
          "SELECT mission_id FROM mission_credits WHERE member_id = ?",
          [memberId],
        ),
      ]);
      const credited = new Set(credits.map((row) => row.mission_id));
      return all.map((mission) => ({ ...mission, credited: credited.has(mission.id) ? 1 : 0 }));
    },

    /** The (member, mission) key of the credit row makes the award once-only. */
    async reportInstalled(
      memberId: number,
      packageId: string,
      now: number,
      deadline: Deadline,
    ): Promise<InstallOutcome> {
      const mission = (await missions(undefined)).find((m) => matches(m, packageId));
      if (!mission) return { ok: false, reason: "unknown" };
      return db.transaction(async (tx): Promise<InstallOutcome> => {
        // The member's row is locked before the credit row is written, the order every balance
        // change keeps.
        await points.lockMember(tx, memberId);
        const credit = await tx.run(
          "INSERT INTO mission_credits (member_id, mission_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING",
          [memberId, mission.id, now],
        );
        // A repeated report hits the existing key, changes 0 rows and stops before any points
        // move.
        if (credit.changes !== 1) return { ok: false, reason: "already" };
        // Shares the credit's transaction: if this throws, the credit is rolled back too and a
        // later report can still earn the award.
        await points.record(tx, memberId, mission.award_token, `mission:${mission.id}`, now);
        return { ok: true, awarded: mission.award_token };
      }, deadline);
    },
  };
}

export type MissionsRepository = ReturnType<typeof createMissionsRepository>;
