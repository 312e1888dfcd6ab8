/*
 * Runs the carousel against a fake clock and a fake viewport, so auto-play, the eased change,
 * scaling and clean-up can be checked to the millisecond without waiting. `build` wires the fakes
 * to a new three-slide carousel, and a patched `clientWidth` supplies the width jsdom cannot
 * measure. A test then moves time with `advance` or raises events, and reads the result from the
 * DOM and from the timers and frames still pending. `current`, `holderWidth` and the patched
 * property are shared by the tests, so the hooks set them up and undo them around each one.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ClockPort, TimerHandle, ViewportPort } from "../../core/platform/ports";
import { type Carousel, createCarousel, DEFAULT_AUTOPLAY_MS, RETRY_MS } from "./carousel";
import { CHANGE_MS, ease, positionAt, scaledSize } from "./geometry";

const FRAME_MS = 16;
/**
 * Frame callbacks get the time since this origin: the first frame, 16 ms after the start, reports
 * 1,000,016. Code that mixed frame times with `now()` would be far off and fail the tests.
 */
const FRAME_ORIGIN = 1_699_999_000_000;

/** Timers fire when their time comes; frames run every 16 ms while any is requested. */
class FakeClock implements ClockPort {
  /**
   * A multiple of 16, so the first frame comes exactly `FRAME_MS` after the build; the step sizes
   * in the tests count on that.
   */
  time = 1_700_000_000_000;
  private nextHandle = 1;
  readonly timers = new Map<TimerHandle, { at: number; ms: number; callback: () => void }>();
  readonly frames = new Map<TimerHandle, (time: number) => void>();

  now(): number {
    return this.time;
  }
  setTimeout(callback: () => void, ms: number): TimerHandle {
    const handle = this.nextHandle++;
    // `at` decides when the timer fires; `ms` is kept so that tests can tell a retry from an
    // auto-play pause by its delay.
    this.timers.set(handle, { at: this.time + ms, ms, callback });
    return handle;
  }
  clearTimeout(handle: TimerHandle): void {
    this.timers.delete(handle);
  }
  requestFrame(callback: (time: number) => void): TimerHandle {
    const handle = this.nextHandle++;
    this.frames.set(handle, callback);
    return handle;
  }
  cancelFrame(handle: TimerHandle): void {
    this.frames.delete(handle);
  }
  pendingDelays(): number[] {
    return [...this.timers.values()].map((timer) => timer.ms);
  }
  /**
   * Moves time on by `ms`, firing each timer at its exact time and the requested frames on a
   * 16 ms grid; frame times have their own origin, as on a phone.
   */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      // With no timers this is Infinity, so the loop ends once neither a timer nor a frame is due
      // in time.
      const nextTimer = Math.min(...[...this.timers.values()].map((timer) => timer.at));
      // The next grid point strictly after now. A frame requested inside a frame therefore runs 16
      // ms later, not again at the same moment.
      const nextFrame =
        this.frames.size > 0 ? (Math.floor(this.time / FRAME_MS) + 1) * FRAME_MS : Infinity;
      const next = Math.min(nextTimer, nextFrame);
      // Only times past the end stop the loop, so a timer due exactly at `end` still fires.
      if (next > end) break;
      this.time = next;
      // On a tie the timer goes first, and the frame moves to the next grid point, since time
      // already stands on this one.
      if (next === nextTimer) {
        // Takes one timer per turn, the earliest set. Others due at the same time follow in the
        // next turns, as their time is still the smallest.
        const [handle, timer] = [...this.timers].filter(([, t]) => t.at === next)[0] ?? [];
        if (handle !== undefined && timer) {
          this.timers.delete(handle);
          timer.callback();
        }
      } else {
        // The batch is copied and the map cleared before any callback runs, so new requests land
        // in the next frame.
        const batch = [...this.frames];
        this.frames.clear();
        for (const [, callback] of batch) callback(this.time - FRAME_ORIGIN);
      }
    }
    this.time = end;
  }
}

class FakeViewport implements ViewportPort {
  readonly resizeHandlers = new Set<() => void>();
  readonly loadedHandlers = new Set<() => void>();
  readonly motionHandlers = new Set<() => void>();
  reducedMotion = false;
  onResize(handler: () => void): () => void {
    this.resizeHandlers.add(handler);
    return () => this.resizeHandlers.delete(handler);
  }
  onLoaded(handler: () => void): () => void {
    this.loadedHandlers.add(handler);
    return () => this.loadedHandlers.delete(handler);
  }
  prefersReducedMotion(): boolean {
    return this.reducedMotion;
  }
  onMotionPreferenceChange(handler: () => void): () => void {
    this.motionHandlers.add(handler);
    return () => this.motionHandlers.delete(handler);
  }
  /**
   * The flag changes before the handlers run, because the carousel's handler asks for the
   * preference again.
   */
  setReducedMotion(on: boolean): void {
    this.reducedMotion = on;
    for (const handler of this.motionHandlers) handler();
  }
  resize(): void {
    for (const handler of this.resizeHandlers) handler();
  }
  loaded(): void {
    for (const handler of this.loadedHandlers) handler();
  }
}

interface Rig {
  clock: FakeClock;
  viewport: FakeViewport;
  carousel: Carousel;
  setWidth(width: number): void;
}

let current: Carousel | null = null;
let holderWidth = 0;
/**
 * Kept so that `afterEach` can put the real property back after a test has run with the patched
 * one.
 */
const realClientWidth = Object.getOwnPropertyDescriptor(Element.prototype, "clientWidth");

// jsdom lays nothing out, so the carousel's own box reports the holder width the test sets.
beforeEach(() => {
  Object.defineProperty(Element.prototype, "clientWidth", {
    configurable: true,
    get(this: Element) {
      return this.classList.contains("carousel") ? holderWidth : 0;
    },
  });
});

function build(width: number, options: { reducedMotion?: boolean } = {}): Rig {
  const clock = new FakeClock();
  const viewport = new FakeViewport();
  viewport.reducedMotion = options.reducedMotion ?? false;
  // Set before the carousel exists, so its first measurement already finds this width.
  holderWidth = width;
  const carousel = createCarousel({ clock, viewport, slides: 3, label: "最新活動" });
  current = carousel;
  return {
    clock,
    viewport,
    carousel,
    // Changes only what the next measurement reads; nothing is resized until the carousel measures
    // again.
    setWidth: (next) => {
      holderWidth = next;
    },
  };
}

const part = (carousel: Carousel, testid: string) => [
  ...carousel.element.querySelectorAll<HTMLElement>(`[data-testid="${testid}"]`),
];
const frameOf = (carousel: Carousel) => part(carousel, "carousel")[0];
const sizeOf = (carousel: Carousel) => [
  frameOf(carousel)?.style.width,
  frameOf(carousel)?.style.height,
];
const highlighted = (carousel: Carousel) =>
  part(carousel, "carousel-bullet").map((bullet) =>
    bullet.classList.contains("carousel__bullet--current"),
  );
/** The track's offset, in slides. */
const offset = (carousel: Carousel) => {
  const track = carousel.element.querySelector<HTMLElement>(".carousel__track");
  // The track moves left by 100% per slide, so translateX(-100%) reads as 1. The "e" admits very
  // small offsets, which JavaScript prints with an exponent. Without a match the result is NaN,
  // which fails any comparison with a slide number.
  const match = /translateX\((-?[\d.e-]+)%\)/.exec(track?.style.transform ?? "");
  // "+ 0" turns the -0 of "translateX(0%)" into 0.
  return match ? -Number(match[1]) / 100 + 0 : Number.NaN;
};

afterEach(() => {
  // A test may have destroyed the carousel already; the second call returns at once.
  current?.destroy();
  current = null;
  if (realClientWidth) Object.defineProperty(Element.prototype, "clientWidth", realClientWidth);
});

describe("ease and scaling", () => {
  it.each([
    [0, 0],
    [0.2, 1 - 0.8 ** 5],
    [0.5, 0.96875],
    [0.9, 1 - 0.1 ** 5],
    [1, 1],
    [-0.5, 0],
    [1.5, 1],
  ])("ease(%s) = %s", (t, value) => {
    expect(ease(t)).toBeCloseTo(value, 12);
  });

  it("moves along the curve over 800 ms", () => {
    expect(positionAt(2, 0, 0)).toBe(2);
    // Half the time covers 0.96875 of the way, as 1 - 0.5^5, so the track going from 2 to 0 stands
    // at 0.0625.
    expect(positionAt(2, 0, 400)).toBeCloseTo(2 - 2 * 0.96875, 12);
    expect(positionAt(2, 0, CHANGE_MS)).toBe(0);
  });

  it.each([
    [1024, 800, 900],
    [800, 800, 900],
    [320, 320, 360],
    [280, 280, 315],
    [0, 0, 0],
  ])("a holder %s px wide gives %s × %s", (width, scaledWidth, height) => {
    // The width is capped at 800 and the height is 9/8 of it: 320 gives 360, and 1024 gives 800 ×
    // 900.
    expect(scaledSize(width)).toEqual({ width: scaledWidth, height });
  });
});

describe("carousel", () => {
  it("has three empty slides in order and three named bullet buttons, the first highlighted", () => {
    const { carousel } = build(320);
    const slides = part(carousel, "carousel-slide");
    expect(slides).toHaveLength(3);
    expect(slides.map((_, i) => carousel.slide(i))).toEqual(slides);
    expect(slides.every((slide) => slide.querySelector("img") === null)).toBe(true);
    expect(
      part(carousel, "carousel-bullet").map((bullet) => [bullet.tagName, bullet.ariaLabel]),
    ).toEqual([
      ["BUTTON", "顯示第 1 張"],
      ["BUTTON", "顯示第 2 張"],
      ["BUTTON", "顯示第 3 張"],
    ]);
    expect(highlighted(carousel)).toEqual([true, false, false]);
    expect(frameOf(carousel)?.getAttribute("aria-label")).toBe("最新活動");
    expect(() => carousel.slide(3)).toThrow(RangeError);
  });

  it("scales in the first frame after the build, once the page is laid out", () => {
    const { carousel, clock } = build(1024);
    // Nothing is measured during the build itself; the first measurement waits for a frame.
    expect(sizeOf(carousel)).toEqual(["", ""]);
    clock.advance(FRAME_MS);
    expect(sizeOf(carousel)).toEqual(["800px", "900px"]);
    expect(clock.pendingDelays()).not.toContain(RETRY_MS);
  });

  it("retries every 30 ms while the holder has no width", () => {
    const { carousel, clock, setWidth } = build(0);
    expect(clock.pendingDelays()).not.toContain(RETRY_MS);
    clock.advance(FRAME_MS);
    expect(clock.pendingDelays()).toContain(RETRY_MS);
    // The frame at 16 ms found no width, so retries run at 46, 76 and 106 ms. These 90 ms end
    // right on the third, which arms the next for 136 ms; hence the 29 and 1 below.
    clock.advance(90);
    expect(sizeOf(carousel)).toEqual(["", ""]);
    expect(clock.pendingDelays().filter((ms) => ms === RETRY_MS)).toHaveLength(1);
    setWidth(320);
    clock.advance(29);
    expect(sizeOf(carousel)).toEqual(["", ""]);
    clock.advance(1);
    expect(sizeOf(carousel)).toEqual(["320px", "360px"]);
    expect(clock.pendingDelays()).not.toContain(RETRY_MS);
  });

  it("re-scales when the page has loaded and on every resize or turn", () => {
    const { carousel, clock, viewport, setWidth } = build(320);
    clock.advance(FRAME_MS);
    setWidth(1024);
    viewport.loaded();
    // The load event measures in the next frame, so one has to pass. The resize further down
    // measures at once and needs no step.
    clock.advance(FRAME_MS);
    expect(sizeOf(carousel)).toEqual(["800px", "900px"]);
    setWidth(568);
    viewport.resize();
    expect(sizeOf(carousel)).toEqual(["568px", "639px"]);
  });

  it("auto-plays with the eased change, highlighting the bullet, and runs back to the first", () => {
    const { carousel, clock } = build(320);
    // The first pause counts from the build, not from the first frame, so its timer is due at
    // exactly 4000 ms.
    clock.advance(DEFAULT_AUTOPLAY_MS - FRAME_MS);
    expect(carousel.current()).toBe(0);
    clock.advance(FRAME_MS);
    expect(carousel.current()).toBe(1);
    expect(highlighted(carousel)).toEqual([false, true, false]);
    clock.advance(FRAME_MS); // first frame of the change: its start
    expect(offset(carousel)).toBe(0);
    // 400 ms is 25 frames, so a frame falls exactly halfway through the change.
    clock.advance(400);
    expect(offset(carousel)).toBeCloseTo(ease(0.5), 9);
    clock.advance(400);
    expect(offset(carousel)).toBe(1);

    // The next pause starts only when the change has ended. This step covers that pause, one frame
    // that starts the change and its 800 ms, ending on the last frame.
    clock.advance(DEFAULT_AUTOPLAY_MS + CHANGE_MS + FRAME_MS);
    expect(carousel.current()).toBe(2);
    expect(offset(carousel)).toBe(2);

    // One frame beyond the pause, so the change back to the first slide has just started and the
    // ten frames below are 160 ms of it.
    clock.advance(DEFAULT_AUTOPLAY_MS + FRAME_MS);
    expect(carousel.current()).toBe(0);
    expect(highlighted(carousel)).toEqual([true, false, false]);
    clock.advance(FRAME_MS * 10);
    expect(offset(carousel)).toBeCloseTo(positionAt(2, 0, FRAME_MS * 10), 9);
    clock.advance(CHANGE_MS);
    expect(offset(carousel)).toBe(0);
  });

  it("waits while a pointer rests on it and resumes afterwards", () => {
    const { carousel, clock } = build(320);
    // A plain `Event` is not a `PointerEvent`, so the carousel takes it for a mouse.
    carousel.element.dispatchEvent(new Event("pointerenter"));
    clock.advance(DEFAULT_AUTOPLAY_MS * 3);
    expect(carousel.current()).toBe(0);
    carousel.element.dispatchEvent(new Event("pointerleave"));
    // Leaving starts a whole new pause; the time spent waiting does not count towards it.
    clock.advance(DEFAULT_AUTOPLAY_MS);
    expect(carousel.current()).toBe(1);
  });

  it.each(["pointerup", "pointercancel"])(
    "waits while a finger is on it and resumes after its %s",
    (end) => {
      const { carousel, clock } = build(320);
      const touch = (type: string) =>
        carousel.element.dispatchEvent(new PointerEvent(type, { pointerType: "touch" }));
      // The touch's enter and leave do not count as hovering; the hold comes from `pointerdown`
      // and goes with the end event. The new pause runs from there, so one millisecond short of it
      // nothing has moved.
      touch("pointerenter");
      touch("pointerdown");
      clock.advance(DEFAULT_AUTOPLAY_MS * 3);
      expect(carousel.current()).toBe(0);
      touch(end);
      touch("pointerleave");
      clock.advance(DEFAULT_AUTOPLAY_MS - 1);
      expect(carousel.current()).toBe(0);
      clock.advance(1);
      expect(carousel.current()).toBe(1);
    },
  );

  it("shows a tapped bullet's slide with the eased change", () => {
    const { carousel, clock } = build(320);
    part(carousel, "carousel-bullet")[2]?.click();
    expect(carousel.current()).toBe(2);
    expect(highlighted(carousel)).toEqual([false, false, true]);
    // The first frame only sets the start of the change, so after two frames 16 ms of it have
    // passed.
    clock.advance(FRAME_MS * 2);
    expect(offset(carousel)).toBeCloseTo(positionAt(0, 2, FRAME_MS), 9);
    clock.advance(CHANGE_MS);
    expect(offset(carousel)).toBe(2);
  });

  it("waits while focus is inside and resumes once it leaves", () => {
    const { carousel, clock } = build(320);
    // An element outside the document cannot take focus, so the carousel and the outside button
    // are both attached.
    document.body.append(carousel.element);
    const outside = document.createElement("button");
    document.body.append(outside);
    // A bullet lies outside the slides, so focusing it holds auto-play without changing the slide.
    part(carousel, "carousel-bullet")[0]?.focus();
    clock.advance(DEFAULT_AUTOPLAY_MS * 2);
    expect(carousel.current()).toBe(0);
    outside.focus();
    clock.advance(DEFAULT_AUTOPLAY_MS);
    expect(carousel.current()).toBe(1);
    // `destroy` leaves the element where it is, so the test takes it out of the shared document
    // itself.
    carousel.element.remove();
    outside.remove();
  });

  it("with reduced motion never moves by itself, and bullets change slides at once", () => {
    const { carousel, clock, viewport } = build(320, { reducedMotion: true });
    clock.advance(DEFAULT_AUTOPLAY_MS * 3);
    expect(carousel.current()).toBe(0);
    // The first frame has found a width and auto-play is off, so neither a retry nor a pause is
    // pending.
    expect(clock.pendingDelays()).toEqual([]);
    part(carousel, "carousel-bullet")[1]?.click();
    expect([carousel.current(), offset(carousel)]).toEqual([1, 1]);
    expect(highlighted(carousel)).toEqual([false, true, false]);
    expect(clock.frames.size).toBe(0);
    carousel.setSlide(0);
    expect(offset(carousel)).toBe(0);

    // The setting followed as it changes: off starts auto-play, on again stops it.
    viewport.setReducedMotion(false);
    clock.advance(DEFAULT_AUTOPLAY_MS);
    expect(carousel.current()).toBe(1);
    // Lets the running change finish, which arms the next pause. Turning the setting on must then
    // cancel that timer.
    clock.advance(CHANGE_MS + FRAME_MS * 2);
    viewport.setReducedMotion(true);
    clock.advance(DEFAULT_AUTOPLAY_MS * 2);
    expect(carousel.current()).toBe(1);
  });

  it("shows the slide that receives keyboard focus", () => {
    const { carousel, clock } = build(320);
    document.body.append(carousel.element);
    const button = document.createElement("button");
    carousel.slide(2).append(button);
    button.focus();
    expect(carousel.current()).toBe(2);
    clock.advance(CHANGE_MS + FRAME_MS);
    expect(offset(carousel)).toBe(2);
    // The focus hold is added before the slide is shown, so no pause is armed when the change ends
    // while focus stays inside.
    expect(clock.pendingDelays()).toEqual([]);
    carousel.element.remove();
  });

  it("stops every timer, frame and listener when destroyed", () => {
    const { carousel, clock, viewport } = build(0);
    // With no width the first frame leaves a retry timer pending, and `setSlide` adds a frame.
    // `destroy` thus has one of each to cancel.
    clock.advance(FRAME_MS);
    carousel.setSlide(1);
    expect(clock.frames.size).toBe(1);
    carousel.destroy();
    expect(clock.timers.size).toBe(0);
    expect(clock.frames.size).toBe(0);
    expect(
      viewport.resizeHandlers.size + viewport.loadedHandlers.size + viewport.motionHandlers.size,
    ).toBe(0);
    clock.advance(DEFAULT_AUTOPLAY_MS * 2);
    // The index changes when a move starts, so it stays 1 although the track never got there.
    expect(carousel.current()).toBe(1);
  });
});
