// Read by the build as well, which takes imports only with their extension.
import type { IconName } from "./icon-paths.ts";

export interface PictureButtonOptions {
  readonly testid: string;
  /** Accessible name, also shown as the caption unless `caption` is false. */
  readonly label: string;
  readonly icon: IconName;
  readonly class?: string;
  readonly caption?: boolean;
}

export interface PictureButtonShape {
  /** The button's attributes, in the order the markup writes them. */
  readonly attributes: readonly (readonly [string, string])[];
  readonly icon: IconName;
  /** The caption under the icon, if any. */
  readonly caption: string | undefined;
}

/**
 * What a picture button is made of. `pictureButton` builds it as elements and the page's frame
 * writes it as markup, so that the two cannot drift apart.
 */
export function pictureButtonShape(options: PictureButtonOptions): PictureButtonShape {
  return {
    attributes: [
      ["data-testid", options.testid],
      ["class", `picture-button ${options.class ?? ""}`.trim()],
      ["type", "button"],
      ["aria-label", options.label],
    ],
    icon: options.icon,
    caption: options.caption === false ? undefined : options.label,
  };
}
