import type { ClockPort, PaintPort, ViewportPort } from "./ports";

/** The clock and frame timer of the page, the same in the app's web view and in a browser. */
export function windowClock(win: Window): ClockPort {
  return {
    now: () => Date.now(),
    setTimeout: (callback, ms) => win.setTimeout(callback, ms),
    clearTimeout: (handle) => win.clearTimeout(handle),
    requestFrame: (callback) => win.requestAnimationFrame(callback),
    cancelFrame: (handle) => win.cancelAnimationFrame(handle),
  };
}

export function windowPaint(win: Window): PaintPort {
  return {
    beforeNextPaint: (callback) => {
      win.requestAnimationFrame(() => callback());
    },
    // A frame callback runs before the frame is drawn; a task queued from it runs after.
    afterNextPaint: (callback) => {
      win.requestAnimationFrame(() => win.setTimeout(callback, 0));
    },
    nextTask: (callback) => {
      win.setTimeout(callback, 0);
    },
    // Web views without idle callbacks (Safari's) get a task of its own instead.
    whenIdle: (callback) => {
      if (typeof win.requestIdleCallback === "function") {
        win.requestIdleCallback(() => callback(), { timeout: 2000 });
      } else {
        win.setTimeout(callback, 0);
      }
    },
  };
}

export function windowViewport(win: Window): ViewportPort {
  let motionQuery: MediaQueryList | undefined;
  // Web views without media queries (none this app targets) count as asking for full motion.
  const reducedMotion = () => {
    if (typeof win.matchMedia !== "function") return undefined;
    motionQuery ??= win.matchMedia("(prefers-reduced-motion: reduce)");
    return motionQuery;
  };
  return {
    prefersReducedMotion: () => reducedMotion()?.matches === true,
    onMotionPreferenceChange(handler) {
      const query = reducedMotion();
      if (!query) return () => {};
      query.addEventListener("change", handler);
      return () => query.removeEventListener("change", handler);
    },
    onResize(handler) {
      win.addEventListener("resize", handler);
      win.addEventListener("orientationchange", handler);
      return () => {
        win.removeEventListener("resize", handler);
        win.removeEventListener("orientationchange", handler);
      };
    },
    onLoaded(handler) {
      if (win.document.readyState === "complete") {
        const timer = win.setTimeout(handler, 0);
        return () => win.clearTimeout(timer);
      }
      win.addEventListener("load", handler, { once: true });
      return () => win.removeEventListener("load", handler);
    },
  };
}
