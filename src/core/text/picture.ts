import "./picture.css";

export interface PictureOptions {
  /** The address as the screen uses it; kept on the <img> unchanged, even after a failure. */
  readonly src: string;
  /** Accessible name; "" for a picture that stands beside its own text or inside a named control. */
  readonly alt: string;
  /** Size of the picture's box in CSS px, when known; it also sizes the placeholder. */
  readonly width?: number;
  readonly height?: number;
  /** Extra class names for the wrapper, which is the element to size and place. */
  readonly className?: string;
  /** Value of the wrapper's `data-testid`. */
  readonly testid?: string;
}

const WRAPPER_CLASS = "picture";
const FAILED_CLASS = "picture--failed";

function markFailed(wrapper: HTMLElement, img: HTMLImageElement): void {
  wrapper.classList.add(FAILED_CLASS);
  // The hidden <img> drops out of the accessibility tree, so the tile carries its name instead.
  const alt = img.getAttribute("alt") ?? "";
  if (alt !== "") {
    wrapper.setAttribute("role", "img");
    wrapper.setAttribute("aria-label", alt);
  }
}

/**
 * Puts an existing <img> inside a picture wrapper, in place, and makes it load lazily and fail
 * quietly. Meant for pictures that arrive in markup (rich text); new pictures use `picture`.
 */
export function wrapPicture(img: HTMLImageElement): HTMLSpanElement {
  const wrapper = img.ownerDocument.createElement("span");
  wrapper.className = WRAPPER_CLASS;
  img.setAttribute("loading", "lazy");
  img.setAttribute("decoding", "async");
  img.addEventListener("error", () => markFailed(wrapper, img), { once: true });
  img.replaceWith(wrapper);
  wrapper.append(img);
  return wrapper;
}

/**
 * A server picture: a <span class="picture"> wrapper holding the <img>. The <img> loads lazily
 * and, should it fail, the wrapper turns into a neutral tile of the same size while the <img>
 * keeps its `src`.
 */
export function picture(options: PictureOptions): HTMLSpanElement {
  const wrapper = document.createElement("span");
  wrapper.className = WRAPPER_CLASS;
  if (options.className) wrapper.classList.add(...options.className.split(/\s+/).filter(Boolean));
  if (options.testid) wrapper.dataset.testid = options.testid;
  const img = document.createElement("img");
  img.alt = options.alt;
  img.setAttribute("loading", "lazy");
  img.setAttribute("decoding", "async");
  if (options.width !== undefined) img.width = options.width;
  if (options.height !== undefined) img.height = options.height;
  // Listen before the address is set so an immediate failure cannot be missed.
  img.addEventListener("error", () => markFailed(wrapper, img), { once: true });
  img.src = options.src;
  wrapper.append(img);
  return wrapper;
}

/** The <img> of a picture wrapper. */
export function pictureImage(wrapper: Element): HTMLImageElement | null {
  return wrapper.querySelector("img");
}

/**
 * A fresh picture with the same address, name, size and classes (the detail overlay shows a copy
 * of a tapped picture). Unlike cloneNode it keeps the failure handling.
 */
export function copyPicture(wrapper: Element): HTMLSpanElement {
  const img = pictureImage(wrapper);
  const className = [...wrapper.classList]
    .filter((name) => name !== WRAPPER_CLASS && name !== FAILED_CLASS)
    .join(" ");
  return picture({
    src: img?.getAttribute("src") ?? "",
    alt: img?.getAttribute("alt") ?? "",
    width: img?.hasAttribute("width") ? img.width : undefined,
    height: img?.hasAttribute("height") ? img.height : undefined,
    className,
  });
}
