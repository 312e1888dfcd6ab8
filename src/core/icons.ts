import { h } from "./dom";
import { type IconName, iconPaths } from "./icon-paths";
import { type PictureButtonOptions, pictureButtonShape } from "./picture-button-shape";

export type { IconName };

const svgNamespace = "http://www.w3.org/2000/svg";

const drawn = new Map<IconName, SVGSVGElement>();

function drawnIcon(name: IconName): SVGSVGElement {
  const known = drawn.get(name);
  if (known) return known;
  const original = document.createElementNS(svgNamespace, "svg");
  original.setAttribute("viewBox", "0 0 24 24");
  original.setAttribute("aria-hidden", "true");
  original.setAttribute("focusable", "false");
  const path = document.createElementNS(svgNamespace, "path");
  path.setAttribute("d", iconPaths[name]);
  original.appendChild(path);
  drawn.set(name, original);
  return original;
}

/** Draws every icon ahead of need, so that the first screen or overlay to show one only copies it. */
export function prepareIcons(): void {
  for (const name in iconPaths) {
    if (isIconName(name)) drawnIcon(name);
  }
}

function isIconName(name: string): name is IconName {
  return name in iconPaths;
}

/** A decorative icon: the control around it carries the accessible name. */
export function icon(name: IconName, className = "icon"): SVGSVGElement {
  // A copy of a drawn icon costs less than drawing it again.
  const svg = drawnIcon(name).cloneNode(true) as SVGSVGElement;
  svg.setAttribute("class", className);
  return svg;
}

/** A picture button: an icon tile with a Traditional Chinese accessible name. */
export function pictureButton(options: PictureButtonOptions): HTMLButtonElement {
  const shape = pictureButtonShape(options);
  return h(
    "button",
    { attrs: Object.fromEntries(shape.attributes) },
    icon(shape.icon),
    shape.caption === undefined ? null : h("span", { class: "caption", text: shape.caption }),
  );
}
