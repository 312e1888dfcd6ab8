import { h } from "./dom";
import { type IconName, iconPaths } from "./icon-paths";

export type { IconName };

const svgNamespace = "http://www.w3.org/2000/svg";

/** A decorative icon: the control around it carries the accessible name. */
export function icon(name: IconName, className = "icon"): SVGSVGElement {
  const svg = document.createElementNS(svgNamespace, "svg");
  svg.setAttribute("viewBox", "0 0 24 24");
  svg.setAttribute("aria-hidden", "true");
  svg.setAttribute("focusable", "false");
  svg.setAttribute("class", className);
  const path = document.createElementNS(svgNamespace, "path");
  path.setAttribute("d", iconPaths[name]);
  svg.appendChild(path);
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
