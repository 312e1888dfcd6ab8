export interface Clock {
  /** Milliseconds since 1970. */
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

export const dayMs = 86_400_000;
const hongKongOffsetMs = 8 * 60 * 60 * 1000;

/** The Hong Kong calendar day of `ms` as YYYY-MM-DD; Hong Kong keeps UTC+8 all year. */
export function hongKongDay(ms: number): string {
  return new Date(ms + hongKongOffsetMs).toISOString().slice(0, 10);
}

/** "YYYY-MM-DD HH:mm" in Hong Kong time. */
export function hongKongDateTime(ms: number): string {
  return new Date(ms + hongKongOffsetMs).toISOString().slice(0, 16).replace("T", " ");
}

/** Whole days since 1970-01-01 in Hong Kong time. */
export function hongKongDayNumber(ms: number): number {
  return Math.floor((ms + hongKongOffsetMs) / dayMs);
}

/** Minutes since Hong Kong midnight. */
export function hongKongMinutes(ms: number): number {
  return Math.floor(((ms + hongKongOffsetMs) % dayMs) / 60_000);
}
