import { h } from "./dom";
import { type IconName, iconPaths } from "./icon-paths";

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

export interface PictureButtonOptions {
  readonly testid: string;
  /** Accessible name, also shown as the caption unless `caption` is false. */
  readonly label: string;
  readonly icon: IconName;
  readonly class?: string;
  readonly caption?: boolean;
}

/** A picture button: an icon tile with a Traditional Chinese accessible name. */
export function pictureButton(options: PictureButtonOptions): HTMLButtonElement {
  return h(
    "button",
    {
      testid: options.testid,
      class: `picture-button ${options.class ?? ""}`.trim(),
      attrs: { type: "button", "aria-label": options.label },
    },
    icon(options.icon),
    options.caption === false ? null : h("span", { class: "caption", text: options.label }),
  );
}
