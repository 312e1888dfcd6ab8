/** The elements of a carousel, as its behaviour needs to reach them. */
export interface CarouselParts {
  /** The outer box: it fills the holder, so its width is the width to scale to. */
  readonly element: HTMLElement;
  /** The scaled box holding the slides and, beneath them, the bullets. */
  readonly frame: HTMLElement;
  /** One slide wide; moved sideways to show a slide. */
  readonly track: HTMLElement;
  readonly slides: readonly HTMLElement[];
  readonly bullets: readonly HTMLButtonElement[];
}

const CURRENT_BULLET = "carousel__bullet--current";

function div(className: string): HTMLDivElement {
  const element = document.createElement("div");
  element.className = className;
  return element;
}

function slideElement(index: number, count: number): HTMLElement {
  const slide = div("carousel__slide");
  slide.dataset.testid = "carousel-slide";
  slide.setAttribute("role", "group");
  slide.setAttribute("aria-label", `第 ${index + 1} 張，共 ${count} 張`);
  return slide;
}

function bulletButton(index: number): HTMLButtonElement {
  const bullet = document.createElement("button");
  bullet.type = "button";
  bullet.className = "carousel__bullet";
  bullet.dataset.testid = "carousel-bullet";
  bullet.setAttribute("aria-label", `顯示第 ${index + 1} 張`);
  return bullet;
}

/** Builds the carousel's elements: `count` empty slides in order and one bullet for each. */
export function buildParts(count: number, label: string): CarouselParts {
  const element = div("carousel");
  const frame = div("carousel__frame");
  frame.dataset.testid = "carousel";
  frame.setAttribute("role", "region");
  frame.setAttribute("aria-roledescription", "輪播");
  frame.setAttribute("aria-label", label);
  const clip = div("carousel__clip");
  const track = div("carousel__track");
  const bulletRow = div("carousel__bullets");
  bulletRow.setAttribute("role", "group");
  bulletRow.setAttribute("aria-label", "選擇橫額");

  const slides = Array.from({ length: count }, (_, i) => slideElement(i, count));
  const bullets = Array.from({ length: count }, (_, i) => bulletButton(i));
  track.append(...slides);
  bulletRow.append(...bullets);
  clip.append(track);
  frame.append(clip, bulletRow);
  element.append(frame);
  return { element, frame, track, slides, bullets };
}

/** Marks the bullet of the slide on show. */
export function highlightBullet(bullets: readonly HTMLElement[], index: number): void {
  bullets.forEach((bullet, i) => {
    const current = i === index;
    bullet.classList.toggle(CURRENT_BULLET, current);
    bullet.dataset.current = String(current);
    if (current) bullet.setAttribute("aria-current", "true");
    else bullet.removeAttribute("aria-current");
  });
}

/** Shows the track at `position`, counted in slides; between two slides while a change runs. */
export function showPosition(track: HTMLElement, position: number): void {
  // The track is one slide wide, so a percentage of it is a number of slides.
  track.style.transform = `translateX(${-position * 100}%)`;
}
