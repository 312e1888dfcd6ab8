/** The banners are designed at this size; the carousel keeps its proportions when scaled. */
export const DESIGN_WIDTH = 280;
export const DESIGN_HEIGHT = 315;
export const MAX_WIDTH = 800;

/** Length of one slide change. */
export const CHANGE_MS = 800;

/** Quintic ease-out: the share of the way covered at the fraction `t` of the change's time. */
export function ease(t: number): number {
  const clamped = Math.min(1, Math.max(0, t));
  return 1 - (1 - clamped) ** 5;
}

/** Position in slides after `elapsed` ms of a change from slide `from` to slide `to`. */
export function positionAt(from: number, to: number, elapsed: number): number {
  return from + (to - from) * ease(elapsed / CHANGE_MS);
}

/** Size of the slides for a holder `width` px wide: its width, at most 800 px, at 280:315. */
export function scaledSize(width: number): { width: number; height: number } {
  const scaledWidth = Math.min(Math.max(0, width), MAX_WIDTH);
  return { width: scaledWidth, height: (scaledWidth * DESIGN_HEIGHT) / DESIGN_WIDTH };
}
