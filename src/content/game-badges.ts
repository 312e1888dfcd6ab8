export type Badge = "android" | "ios" | "unavailable";

/** A flag counts as "0" or "1" when it is that text or that number; anything else counts as neither. */
function flag(value: unknown): "0" | "1" | undefined {
  if (value === "0" || value === 0) return "0";
  if (value === "1" || value === 1) return "1";
  return undefined;
}

/**
 * The badge row of a mobile game: first slot Android, second iOS. Only the three clear
 * combinations mark a platform unavailable; any other (both "1", a missing flag, another value)
 * shows both platforms.
 */
export function badgeRow(hasAndroid: unknown, hasIos: unknown): readonly [Badge, Badge] {
  const android = flag(hasAndroid);
  const ios = flag(hasIos);
  if (android === "0" && ios === "1") return ["unavailable", "ios"];
  if (android === "1" && ios === "0") return ["android", "unavailable"];
  if (android === "0" && ios === "0") return ["unavailable", "unavailable"];
  return ["android", "ios"];
}

const platformNames = ["Android", "iOS"] as const;

/** Accessible name of the badge in `slot` (0 Android, 1 iOS). */
export function badgeLabel(badge: Badge, slot: 0 | 1): string {
  if (badge === "unavailable") return `沒有 ${platformNames[slot]} 版`;
  return badge === "android" ? "有 Android 版" : "有 iOS 版";
}
