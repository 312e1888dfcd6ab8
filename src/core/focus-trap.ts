/**
 * Keeps keyboard focus inside the overlay or dialog on top while it is shown: Tab past its last
 * control comes back to its first, Shift+Tab past its first goes to its last, and focus that
 * lands behind it is brought back. Dialogs lie above full-screen overlays, so a dialog holds
 * focus even when an overlay is shown after it.
 */

export type FocusLayer = "overlay" | "dialog";

export interface HoldOptions {
  readonly layer?: FocusLayer;
}

interface Hold {
  readonly container: HTMLElement;
  readonly layer: FocusLayer;
  /** Focused before the hold began: where focus goes back when it ends. */
  readonly before: Element | null;
}

const tabbableSelector = [
  "a[href]",
  "area[href]",
  "button",
  "input",
  "select",
  "textarea",
  "iframe",
  "audio[controls]",
  "video[controls]",
  "summary",
  "[contenteditable]",
  "[tabindex]",
].join(",");

/** Holds from bottom to top; the last one is the one that has focus. */
const holds: Hold[] = [];

function isRendered(element: Element): boolean {
  if (element.closest("[hidden]")) return false;
  return typeof element.checkVisibility === "function" ? element.checkVisibility() : true;
}

/** The controls Tab reaches inside `container`, in document order. */
function tabbables(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(tabbableSelector)].filter(
    (element) => element.tabIndex >= 0 && !element.matches(":disabled") && isRendered(element),
  );
}

/** The hold that has focus, after forgetting those whose screen has gone. */
function topHold(): Hold | undefined {
  for (let i = holds.length - 1; i >= 0; i -= 1) {
    const hold = holds[i];
    if (hold && !hold.container.isConnected) holds.splice(i, 1);
  }
  if (holds.length === 0) stopListening();
  return holds[holds.length - 1];
}

function onKeyDown(event: KeyboardEvent): void {
  if (event.key !== "Tab" || event.altKey || event.ctrlKey || event.metaKey) return;
  const hold = topHold();
  if (!hold) return;
  const controls = tabbables(hold.container);
  const first = controls[0];
  const last = controls[controls.length - 1];
  const active = document.activeElement;
  const inside = active instanceof Node && hold.container.contains(active);
  let next: HTMLElement | undefined;
  if (!first || !last) next = hold.container;
  else if (!inside) next = event.shiftKey ? last : first;
  else if (event.shiftKey && (active === first || active === hold.container)) next = last;
  else if (!event.shiftKey && active === last) next = first;
  if (next) {
    event.preventDefault();
    next.focus();
  }
}

function onFocusIn(event: FocusEvent): void {
  const hold = topHold();
  const target = event.target;
  if (!hold || !(target instanceof Node) || hold.container.contains(target)) return;
  (tabbables(hold.container)[0] ?? hold.container).focus();
}

let listening = false;

function startListening(): void {
  if (listening) return;
  listening = true;
  document.addEventListener("keydown", onKeyDown, true);
  document.addEventListener("focusin", onFocusIn, true);
}

function stopListening(): void {
  if (!listening) return;
  listening = false;
  document.removeEventListener("keydown", onKeyDown, true);
  document.removeEventListener("focusin", onFocusIn, true);
}

function insertionIndex(layer: FocusLayer): number {
  if (layer === "dialog") return holds.length;
  const firstDialog = holds.findIndex((hold) => hold.layer === "dialog");
  return firstDialog < 0 ? holds.length : firstDialog;
}

/**
 * Holds focus inside `container` until the returned function is called. Holding the same
 * container again brings it to the top of its layer. The caller moves focus, into the container
 * and, once the hold ends, to where the returned function answers it belongs: where it was
 * before the hold, or the hold below when that is gone from the page.
 */
export function holdFocus(
  container: HTMLElement,
  options: HoldOptions = {},
): () => HTMLElement | undefined {
  const previous = holds.findIndex((hold) => hold.container === container);
  if (previous >= 0) holds.splice(previous, 1);
  const hold: Hold = {
    container,
    layer: options.layer ?? "overlay",
    before: document.activeElement,
  };
  holds.splice(insertionIndex(hold.layer), 0, hold);
  startListening();
  return () => release(hold);
}

function release(hold: Hold): HTMLElement | undefined {
  const at = holds.indexOf(hold);
  if (at < 0) return undefined;
  holds.splice(at, 1);
  const { before } = hold;
  const below = topHold();
  if (before instanceof HTMLElement && before.isConnected && !hold.container.contains(before)) {
    return before;
  }
  return below?.container;
}
