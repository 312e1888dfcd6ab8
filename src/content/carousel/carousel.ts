import "./carousel.css";
import type { ClockPort, TimerHandle, ViewportPort } from "../../core/platform/ports";
import { CHANGE_MS, positionAt, scaledSize } from "./geometry";

export interface CarouselOptions {
  readonly clock: ClockPort;
  readonly viewport: ViewportPort;
  /** Number of slides; the home screen uses 3. */
  readonly slides: number;
  /** Pause on each slide before auto-play moves on, in ms; 0 or less turns auto-play off. */
  readonly autoplayMs?: number;
  /** Accessible name of the carousel (Traditional Chinese). */
  readonly label: string;
  /** Where the carousel goes; given, it is appended there before the first measurement. */
  readonly holder?: Element;
  /**
   * Wires the carousel's own pointer and focus listeners; a screen passes its thread's
   * `listen` so they run as its tasks and end with it. Plain listeners otherwise.
   */
  readonly listen?: (target: EventTarget, type: string, handler: (event: Event) => void) => void;
}

export interface Carousel {
  /** Goes into the holder; its width decides the carousel's size. */
  readonly element: HTMLElement;
  readonly slideCount: number;
  /** The slide at `index` (0-based), for the screen to put its banner in. */
  slide(index: number): HTMLElement;
  /** The slide on show, or being moved to (0-based). */
  current(): number;
  /** Moves to slide `index` (0-based) with the eased 800 ms change. */
  setSlide(index: number): void;
  /** Measures the holder again and resizes the slides. */
  rescale(): void;
  /** Stops every timer, frame and listener; the carousel stays where it is. */
  destroy(): void;
}

export const DEFAULT_AUTOPLAY_MS = 4000;
/** How often the holder is measured again while it still has no width (not laid out yet). */
export const RETRY_MS = 30;

const CURRENT_BULLET = "carousel__bullet--current";

function div(className: string): HTMLDivElement {
  const element = document.createElement("div");
  element.className = className;
  return element;
}

/**
 * A banner carousel of its own make: the slide position is driven frame by frame with the exact
 * quintic ease-out, which CSS transitions and carousel libraries only approximate. Auto-play
 * waits while a pointer rests on the carousel or focus is inside it. After the last slide it
 * runs back to the first in one change.
 */
export function createCarousel(options: CarouselOptions): Carousel {
  const { clock, viewport, label } = options;
  const count = Math.max(1, Math.floor(options.slides));
  const autoplayMs = options.autoplayMs ?? DEFAULT_AUTOPLAY_MS;

  const element = div("carousel");
  const frame = div("carousel__frame");
  frame.dataset.testid = "carousel";
  frame.setAttribute("role", "region");
  frame.setAttribute("aria-roledescription", "輪播");
  frame.setAttribute("aria-label", label);
  const clip = div("carousel__clip");
  const track = div("carousel__track");
  const bulletRow = div("carousel__bullets");
  bulletRow.setAttribute("aria-hidden", "true");

  const slides: HTMLElement[] = [];
  const bullets: HTMLElement[] = [];
  for (let i = 0; i < count; i += 1) {
    const slide = div("carousel__slide");
    slide.dataset.testid = "carousel-slide";
    slide.setAttribute("role", "group");
    slide.setAttribute("aria-label", `第 ${i + 1} 張，共 ${count} 張`);
    slides.push(slide);
    const bullet = document.createElement("span");
    bullet.className = "carousel__bullet";
    bullet.dataset.testid = "carousel-bullet";
    bullets.push(bullet);
  }
  track.append(...slides);
  bulletRow.append(...bullets);
  clip.append(track);
  frame.append(clip, bulletRow);
  element.append(frame);

  let currentIndex = 0;
  let position = 0;
  let destroyed = false;
  let hovered = false;
  let focused = false;
  let autoplayTimer: TimerHandle | null = null;
  let retryTimer: TimerHandle | null = null;
  let animationFrame: TimerHandle | null = null;

  function showPosition(): void {
    // The track is one slide wide, so a percentage of it is a number of slides.
    track.style.transform = `translateX(${-position * 100}%)`;
  }

  function highlight(index: number): void {
    bullets.forEach((bullet, i) => {
      bullet.classList.toggle(CURRENT_BULLET, i === index);
      bullet.dataset.current = String(i === index);
    });
  }

  function stopAutoplay(): void {
    if (autoplayTimer !== null) clock.clearTimeout(autoplayTimer);
    autoplayTimer = null;
  }

  function scheduleAutoplay(): void {
    stopAutoplay();
    if (destroyed || autoplayMs <= 0 || hovered || focused || animationFrame !== null) return;
    autoplayTimer = clock.setTimeout(() => {
      autoplayTimer = null;
      setSlide((currentIndex + 1) % count);
    }, autoplayMs);
  }

  function setSlide(index: number): void {
    if (destroyed || !Number.isInteger(index) || index < 0 || index >= count) return;
    stopAutoplay();
    if (animationFrame !== null) clock.cancelFrame(animationFrame);
    animationFrame = null;
    const from = position;
    currentIndex = index;
    highlight(index);
    if (from === index) {
      scheduleAutoplay();
      return;
    }
    // Frame times share no origin with clock.now(), so the change is timed from its first frame.
    let start: number | null = null;
    const step = (time: number): void => {
      if (destroyed) return;
      start ??= time;
      const elapsed = time - start;
      const done = elapsed >= CHANGE_MS;
      position = done ? index : positionAt(from, index, elapsed);
      showPosition();
      if (done) {
        animationFrame = null;
        scheduleAutoplay();
      } else {
        animationFrame = clock.requestFrame(step);
      }
    };
    animationFrame = clock.requestFrame(step);
  }

  function rescale(): void {
    if (destroyed) return;
    if (retryTimer !== null) clock.clearTimeout(retryTimer);
    retryTimer = null;
    const width = element.clientWidth;
    if (width === 0) {
      retryTimer = clock.setTimeout(rescale, RETRY_MS);
      return;
    }
    const size = scaledSize(width);
    frame.style.width = `${size.width}px`;
    frame.style.height = `${size.height}px`;
  }

  const listeners = new AbortController();
  const { signal } = listeners;
  const listen =
    options.listen ??
    ((target: EventTarget, type: string, handler: (event: Event) => void) =>
      target.addEventListener(type, handler, { signal }));
  listen(element, "pointerenter", () => {
    hovered = true;
    stopAutoplay();
  });
  listen(element, "pointerleave", () => {
    hovered = false;
    scheduleAutoplay();
  });
  listen(element, "focusin", (event) => {
    focused = true;
    stopAutoplay();
    // A keyboard user tabbing to a banner must see it.
    const target = event.target;
    const index = target instanceof Node ? slides.findIndex((slide) => slide.contains(target)) : -1;
    if (index >= 0 && index !== currentIndex) setSlide(index);
  });
  listen(element, "focusout", (event) => {
    const next = event instanceof FocusEvent ? event.relatedTarget : null;
    if (next instanceof Node && element.contains(next)) return;
    focused = false;
    scheduleAutoplay();
  });
  const stopResize = viewport.onResize(rescale);
  const stopLoaded = viewport.onLoaded(rescale);

  highlight(0);
  showPosition();
  options.holder?.append(element);
  rescale();
  scheduleAutoplay();

  return {
    element,
    slideCount: count,
    slide(index) {
      const slide = slides[index];
      if (slide === undefined) throw new RangeError(`No carousel slide ${index}`);
      return slide;
    },
    current: () => currentIndex,
    setSlide,
    rescale,
    destroy() {
      if (destroyed) return;
      destroyed = true;
      stopAutoplay();
      if (retryTimer !== null) clock.clearTimeout(retryTimer);
      if (animationFrame !== null) clock.cancelFrame(animationFrame);
      retryTimer = null;
      animationFrame = null;
      stopResize();
      stopLoaded();
      listeners.abort();
    },
  };
}
