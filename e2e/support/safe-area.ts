import { expect } from "@playwright/test";
import type { Insets, Phone } from "./phone";

export interface Orientation {
  readonly name: string;
  /** A notch and a gesture bar upright; cutouts on both sides and the gesture bar turned. */
  readonly insets: Insets;
  readonly landscape: boolean;
}

export const orientations: readonly Orientation[] = [
  { name: "portrait with a notch and a gesture bar", insets: [47, 0, 34, 0], landscape: false },
  { name: "landscape with cutouts on both sides", insets: [0, 47, 21, 47], landscape: true },
];

/** Turns the phone before the app starts, so it is laid out in that orientation from the start. */
export async function turn(phone: Phone, orientation: Orientation): Promise<void> {
  const size = phone.page.viewportSize();
  if (!size || !orientation.landscape) return;
  await phone.page.setViewportSize({ width: size.height, height: size.width });
}

/**
 * Every control of the header, the tabs, the footer and each overlay or dialog on show, scrolled
 * into view the way focus would bring it, lies wholly inside the safe area. Answers the controls
 * that do not, by test id or tag.
 */
function controlsOutsideSafeArea(phone: Phone, insets: Insets): Promise<string[]> {
  return phone.page.evaluate(([top, right, bottom, left]) => {
    const regions = document.querySelectorAll(
      '[data-testid="header"], .tabs, [data-testid="footer"], [role="dialog"], [role="alertdialog"]',
    );
    const controls = new Set<HTMLElement>();
    for (const region of regions) {
      if (!region.checkVisibility()) continue;
      const within = region.querySelectorAll<HTMLElement>(
        "a[href], button, input, select, textarea, [tabindex]",
      );
      for (const control of within) {
        if (control.tabIndex >= 0 && control.checkVisibility()) controls.add(control);
      }
    }
    const outside: string[] = [];
    const slack = 0.5;
    for (const control of controls) {
      control.scrollIntoView({ block: "nearest", inline: "nearest" });
      const box = control.getBoundingClientRect();
      if (
        box.top < top - slack ||
        box.left < left - slack ||
        box.bottom > window.innerHeight - bottom + slack ||
        box.right > window.innerWidth - right + slack
      ) {
        const name = control.dataset.testid ?? control.id ?? control.tagName.toLowerCase();
        outside.push(`${name} at ${[box.left, box.top, box.right, box.bottom].map(Math.round)}`);
      }
    }
    return outside;
  }, insets);
}

export async function expectInsideSafeArea(
  phone: Phone,
  insets: Insets,
  state: string,
): Promise<void> {
  expect(await controlsOutsideSafeArea(phone, insets), state).toEqual([]);
}
