import type { Db } from "../db/database.js";
import type { PointsRepository } from "./points.js";

export interface Mission {
  readonly id: number;
  readonly app_name: string;
  readonly icon_path_android: string;
  readonly icon_path_ios: string;
  readonly award_token: number;
  readonly package_id_android: string;
  readonly package_id_ios: string;
  readonly applink_ios: string;
  readonly credited: number;
}

export type InstallOutcome =
  | { readonly ok: true; readonly awarded: number }
  | { readonly ok: false; readonly reason: "unknown" | "already" };

export const noIosApp = "#";

export function createMissionsRepository(db: Db, points: PointsRepository) {
  const forMember = db.prepare<[number], Mission>(
    `SELECT m.id, m.app_name, m.icon_path_android, m.icon_path_ios, m.award_token,
       m.package_id_android, m.package_id_ios, m.applink_ios,
       CASE WHEN c.member_id IS NULL THEN 0 ELSE 1 END AS credited
     FROM missions m LEFT JOIN mission_credits c ON c.mission_id = m.id AND c.member_id = ?
     ORDER BY m.position, m.id`,
  );
  // The app reports an Android package id bare and an iOS scheme with "://" after it.
  const byPackage = db.prepare<[string, string, string], { id: number; award_token: number }>(
    `SELECT id, award_token FROM missions
     WHERE package_id_android = ? OR (package_id_ios <> ? AND package_id_ios || '://' = ?)
     ORDER BY position, id LIMIT 1`,
  );
  const insertCredit = db.prepare(
    "INSERT INTO mission_credits (member_id, mission_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING",
  );

  return {
    list(memberId: number): Mission[] {
      return forMember.all(memberId);
    },

    reportInstalled(memberId: number, packageId: string, now: number): InstallOutcome {
      return db
        .transaction((): InstallOutcome => {
          const mission = byPackage.get(packageId, noIosApp, packageId);
          if (!mission) return { ok: false, reason: "unknown" };
          if (insertCredit.run(memberId, mission.id, now).changes !== 1) {
            return { ok: false, reason: "already" };
          }
          points.record(memberId, mission.award_token, `mission:${mission.id}`, now);
          return { ok: true, awarded: mission.award_token };
        })
        .immediate();
    },
  };
}

export type MissionsRepository = ReturnType<typeof createMissionsRepository>;
