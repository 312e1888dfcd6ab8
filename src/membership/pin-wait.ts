import { numericValue } from "../core/numbers";

/** Length of a PIN wait in milliseconds. */
export const pinWaitMs = 600_000;

/** Seconds since 1970 of a time in milliseconds, truncated toward zero. */
export function wholeSeconds(ms: number): number {
  return Math.trunc(ms / 1000);
}

/**
 * Seconds left of a wait: both times are cut to whole seconds before subtracting, so a deadline
 * 1 ms into the next second still leaves one second.
 */
export function secondsLeft(endtime: number, now: number): number {
  return wholeSeconds(endtime) - wholeSeconds(now);
}

export interface PinWaitEntry {
  /** The countdown counter the screen starts from. */
  readonly counter: number;
  /** The wait to store when a new one starts; absent when the stored one goes on. */
  readonly start?: { readonly starttime: number; readonly endtime: number };
}

/** How the PIN wait stands when `pin` is entered, from the stored `endtime` and the clock. */
export function enterPinWait(storedEndtime: string | undefined, now: number): PinWaitEntry {
  if (storedEndtime === undefined || storedEndtime === "false") {
    const endtime = now + pinWaitMs;
    return { counter: secondsLeft(endtime, now), start: { starttime: now, endtime } };
  }
  const endtime = numericValue(storedEndtime);
  // A deadline that reads as no number can never run down: it counts as already passed.
  if (!Number.isFinite(endtime)) return { counter: 0 };
  return { counter: secondsLeft(endtime, now) };
}

export const countdownPrefix = "剩餘時間:";
export const countdownNote = "*一分鐘內將會接收到PIN碼";
