import type { ClockPort, TimerHandle } from "../../core/platform/ports";
import { scaledSize } from "./geometry";

/** How often the holder is measured again while it still has no width (not laid out yet). */
export const RETRY_MS = 30;

export interface Scaler {
  /** Measures the holder now and sizes the slides; retries while the holder has no width. */
  rescale(): void;
  /** Measures in the next frame, once the page has been laid out. */
  rescaleAfterLayout(): void;
  stop(): void;
}

/**
 * Sizes `frame` to the width of `box` at the design proportions. The width is only ever read in
 * answer to something that happened (a frame, a resize, the page's load), never while the screen
 * is being built, when reading it would force a layout of the half-built page.
 */
export function createScaler(box: HTMLElement, frame: HTMLElement, clock: ClockPort): Scaler {
  let retryTimer: TimerHandle | null = null;
  let layoutFrame: TimerHandle | null = null;
  let stopped = false;

  const cancelRetry = () => {
    if (retryTimer !== null) clock.clearTimeout(retryTimer);
    retryTimer = null;
  };
  const cancelFrame = () => {
    if (layoutFrame !== null) clock.cancelFrame(layoutFrame);
    layoutFrame = null;
  };

  function rescale(): void {
    if (stopped) return;
    cancelRetry();
    const width = box.clientWidth;
    if (width === 0) {
      retryTimer = clock.setTimeout(rescale, RETRY_MS);
      return;
    }
    const size = scaledSize(width);
    frame.style.width = `${size.width}px`;
    frame.style.height = `${size.height}px`;
  }

  return {
    rescale,
    rescaleAfterLayout() {
      if (stopped || layoutFrame !== null) return;
      layoutFrame = clock.requestFrame(() => {
        layoutFrame = null;
        rescale();
      });
    },
    stop() {
      stopped = true;
      cancelRetry();
      cancelFrame();
    },
  };
}
