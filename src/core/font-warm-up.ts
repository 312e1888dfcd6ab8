import { h } from "./dom";

/**
 * Lays `samples` out once and takes them away again in the same task, before anything is drawn,
 * so that the fonts they use are loaded and set up ahead of need. Without it the first bold
 * Chinese text or the first code field a member opens pays for loading its font, a face of many
 * megabytes, inside the layout of that frame.
 */
export function warmUpFonts(samples: readonly Node[]): void {
  const host = h("div", { attrs: { "aria-hidden": "true" } }, ...samples);
  document.body.append(host);
  // Reading a size lays the samples out now, which loads their fonts.
  host.getBoundingClientRect();
  host.remove();
}
