import "./carousel.css";
import type { ClockPort, TimerHandle, ViewportPort } from "../../core/platform/ports";
import { CHANGE_MS, positionAt } from "./geometry";
import { buildParts, type CarouselParts, highlightBullet, showPosition } from "./parts";
import { createScaler } from "./scaler";

export { RETRY_MS } from "./scaler";

type Listen = (target: EventTarget, type: string, handler: (event: Event) => void) => void;

export interface CarouselOptions {
  readonly clock: ClockPort;
  readonly viewport: ViewportPort;
  /** Number of slides; the home screen uses 3. */
  readonly slides: number;
  /** Pause on each slide before auto-play moves on, in ms; 0 or less turns auto-play off. */
  readonly autoplayMs?: number;
  /** Accessible name of the carousel (Traditional Chinese). */
  readonly label: string;
  /** Where the carousel goes; given, it is appended there at once. */
  readonly holder?: Element;
  /**
   * Wires the carousel's own pointer and focus listeners; a screen passes its thread's
   * `listen` so they run as its tasks and end with it. Plain listeners otherwise.
   */
  readonly listen?: Listen;
}

export interface Carousel {
  /** Goes into the holder; its width decides the carousel's size. */
  readonly element: HTMLElement;
  readonly slideCount: number;
  /** The slide at `index` (0-based), for the screen to put its banner in. */
  slide(index: number): HTMLElement;
  /** The slide on show, or being moved to (0-based). */
  current(): number;
  /** Moves to slide `index` (0-based): the eased 800 ms change, or at once with reduced motion. */
  setSlide(index: number): void;
  /** Measures the holder again and resizes the slides. */
  rescale(): void;
  /** Stops every timer, frame and listener; the carousel stays where it is. */
  destroy(): void;
}

export const DEFAULT_AUTOPLAY_MS = 4000;

/** What keeps auto-play waiting: a pointer over the carousel, a finger on it, focus inside it. */
type Hold = "hover" | "touch" | "focus";

interface SlideMotion {
  /** Moves the track from where it stands to `index`; `done` runs once it is there. */
  moveTo(index: number, done: () => void): void;
  readonly moving: boolean;
  stop(): void;
}

/**
 * Drives the track frame by frame along the exact quintic ease-out, which CSS transitions only
 * approximate; with reduced motion the track jumps to the slide at once.
 */
function slideMotion(
  track: HTMLElement,
  clock: ClockPort,
  reducedMotion: () => boolean,
): SlideMotion {
  let position = 0;
  let animationFrame: TimerHandle | null = null;
  const stop = () => {
    if (animationFrame !== null) clock.cancelFrame(animationFrame);
    animationFrame = null;
  };
  return {
    get moving() {
      return animationFrame !== null;
    },
    stop,
    moveTo(index, done) {
      stop();
      const from = position;
      if (from === index || reducedMotion()) {
        position = index;
        showPosition(track, position);
        done();
        return;
      }
      // Frame times share no origin with clock.now(), so the change is timed from its first frame.
      let start: number | null = null;
      const step = (time: number): void => {
        start ??= time;
        const elapsed = time - start;
        const finished = elapsed >= CHANGE_MS;
        position = finished ? index : positionAt(from, index, elapsed);
        showPosition(track, position);
        if (finished) {
          animationFrame = null;
          done();
        } else {
          animationFrame = clock.requestFrame(step);
        }
      };
      animationFrame = clock.requestFrame(step);
    },
  };
}

type Show = (index: number) => void;

interface MemberHolds {
  add(hold: Hold): void;
  remove(hold: Hold): void;
}

/**
 * Auto-play waits while the member is at the carousel: a mouse over it, a finger on it (until the
 * touch ends or turns into a scroll), focus on a banner or a bullet. A keyboard user tabbing to
 * a banner is shown its slide.
 */
function watchMember(parts: CarouselParts, listen: Listen, holds: MemberHolds, show: Show): void {
  const { element, slides, bullets } = parts;
  listen(element, "pointerenter", (event) => {
    if (!isTouch(event)) holds.add("hover");
  });
  listen(element, "pointerleave", (event) => {
    if (!isTouch(event)) holds.remove("hover");
  });
  // A touch pointer is captured by its target, so its up or cancel always comes back here.
  listen(element, "pointerdown", (event) => {
    if (isTouch(event)) holds.add("touch");
  });
  for (const type of ["pointerup", "pointercancel"]) {
    listen(element, type, () => holds.remove("touch"));
  }
  listen(element, "focusin", (event) => {
    holds.add("focus");
    const target = event.target;
    const index = target instanceof Node ? slides.findIndex((slide) => slide.contains(target)) : -1;
    if (index >= 0) show(index);
  });
  listen(element, "focusout", (event) => {
    const next = event instanceof FocusEvent ? event.relatedTarget : null;
    if (next instanceof Node && element.contains(next)) return;
    holds.remove("focus");
  });
  bullets.forEach((bullet, index) => {
    listen(bullet, "click", () => show(index));
  });
}

function isTouch(event: Event): boolean {
  return event instanceof PointerEvent && event.pointerType !== "mouse";
}

/**
 * A banner carousel of its own make. After the last slide it runs back to the first in one
 * change; tapping a bullet shows its slide. With the system's reduce-motion setting on, it never
 * moves by itself and every change is instant.
 */
export function createCarousel(options: CarouselOptions): Carousel {
  const { clock, viewport } = options;
  const count = Math.max(1, Math.floor(options.slides));
  const autoplayMs = options.autoplayMs ?? DEFAULT_AUTOPLAY_MS;
  const parts = buildParts(count, options.label);
  const reducedMotion = () => viewport.prefersReducedMotion();
  const motion = slideMotion(parts.track, clock, reducedMotion);
  const scaler = createScaler(parts.element, parts.frame, clock);

  let currentIndex = 0;
  let destroyed = false;
  const holds = new Set<Hold>();
  let autoplayTimer: TimerHandle | null = null;

  function stopAutoplay(): void {
    if (autoplayTimer !== null) clock.clearTimeout(autoplayTimer);
    autoplayTimer = null;
  }

  function scheduleAutoplay(): void {
    stopAutoplay();
    if (destroyed || autoplayMs <= 0 || holds.size > 0 || motion.moving || reducedMotion()) return;
    autoplayTimer = clock.setTimeout(() => {
      autoplayTimer = null;
      setSlide((currentIndex + 1) % count);
    }, autoplayMs);
  }

  function setSlide(index: number): void {
    if (destroyed || !Number.isInteger(index) || index < 0 || index >= count) return;
    stopAutoplay();
    currentIndex = index;
    highlightBullet(parts.bullets, index);
    motion.moveTo(index, scheduleAutoplay);
  }

  const listeners = new AbortController();
  const listen: Listen =
    options.listen ??
    ((target, type, handler) =>
      target.addEventListener(type, handler, { signal: listeners.signal }));
  watchMember(
    parts,
    listen,
    {
      add(hold) {
        holds.add(hold);
        stopAutoplay();
      },
      remove(hold) {
        if (holds.delete(hold)) scheduleAutoplay();
      },
    },
    (index) => {
      if (index !== currentIndex) setSlide(index);
    },
  );
  const unsubscribe = [
    viewport.onResize(scaler.rescale),
    // On a page that has long finished loading this comes right after the build.
    viewport.onLoaded(scaler.rescaleAfterLayout),
    viewport.onMotionPreferenceChange(scheduleAutoplay),
  ];

  highlightBullet(parts.bullets, 0);
  showPosition(parts.track, 0);
  options.holder?.append(parts.element);
  scaler.rescaleAfterLayout();
  scheduleAutoplay();

  return {
    element: parts.element,
    slideCount: count,
    slide(index) {
      const slide = parts.slides[index];
      if (slide === undefined) throw new RangeError(`No carousel slide ${index}`);
      return slide;
    },
    current: () => currentIndex,
    setSlide,
    rescale: scaler.rescale,
    destroy() {
      if (destroyed) return;
      destroyed = true;
      stopAutoplay();
      motion.stop();
      scaler.stop();
      for (const stop of unsubscribe) stop();
      listeners.abort();
    },
  };
}
