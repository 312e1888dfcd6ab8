import { h } from "./dom";

const svgNamespace = "http://www.w3.org/2000/svg";

const paths = {
  logo: "M3 5h18v3h-7.5v11h-3V8H3z",
  login: "M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zm0 2c-4.4 0-8 2.2-8 5v1h16v-1c0-2.8-3.6-5-8-5z",
  options: "M4 6h16v2H4zm0 5h16v2H4zm0 5h16v2H4z",
  back: "M15.5 4 7.5 12l8 8 1.5-1.5L10.5 12 17 5.5z",
  ok: "M9.5 16.2 5.3 12l-1.4 1.4 5.6 5.6 11-11-1.4-1.4z",
  close:
    "M6.4 5 5 6.4 10.6 12 5 17.6 6.4 19l5.6-5.6 5.6 5.6 1.4-1.4-5.6-5.6L19 6.4 17.6 5 12 10.6z",
  notice: "M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm1 15h-2v-6h2zm0-8h-2V7h2z",
  fun: "M12 2 15 9l7 .5-5.4 4.6L18.2 21 12 17.3 5.8 21l1.6-6.9L2 9.5 9 9z",
  news: "M4 4h13v14a2 2 0 0 0 2 2H6a2 2 0 0 1-2-2zm2 3v2h9V7zm0 4v2h9v-2zm0 4v2h6v-2zm13-7h1v10a1 1 0 0 1-2 0V8z",
  games:
    "M7 7h10a5 5 0 0 1 0 10c-1.5 0-2.5-1-3.5-2h-3c-1 1-2 2-3.5 2A5 5 0 0 1 7 7zm0 3v1.5H5.5v1H7V14h1v-1.5h1.5v-1H8V10zm8.5.5a1 1 0 1 0 0 2 1 1 0 0 0 0-2zm2 2a1 1 0 1 0 0 2 1 1 0 0 0 0-2z",
  detail: "M9 5l7 7-7 7-1.4-1.4L13.2 12 7.6 6.4z",
  gift: "M20 7h-2.2A3 3 0 0 0 12 4.4 3 3 0 0 0 6.2 7H4v5h1v8h14v-8h1zm-5-1a1 1 0 1 1 0 2h-2a1 1 0 0 1 2-2zM9 6a1 1 0 0 1 1 1v1H9a1 1 0 0 1 0-2zm-3 4h5v2H6zm7 0h5v2h-5zm-6 4h4v4H7zm6 0h4v4h-4z",
  key: "M7 14a3 3 0 1 1 0-6 3 3 0 0 1 0 6zm5.6-4A6 6 0 1 0 12.6 14H16v3h3v-3h2v-4z",
  store: "M5 20h14v-2H5zm7-3 5-5h-3V4h-4v8H7z",
  stamp: "M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm-1.5 14.5-4-4 1.4-1.4 2.6 2.6 5.6-5.6 1.4 1.4z",
  help: "M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm1 16h-2v-2h2zm2.1-7.7-.9.9c-.7.7-1.2 1.3-1.2 2.8h-2v-.5c0-1.1.5-2.1 1.2-2.8l1.2-1.3a2 2 0 1 0-3.4-1.4H8a4 4 0 1 1 7.1 2.3z",
  quiz: "M4 3h12l4 4v14H4zm3 5v2h10V8zm0 4v2h10v-2zm0 4v2h7v-2z",
  history:
    "M13 3a9 9 0 0 0-9 9H1l4 4 4-4H6a7 7 0 1 1 2.1 5l-1.4 1.4A9 9 0 1 0 13 3zm-1 5v5l4.3 2.5.7-1.2-3.5-2.1V8z",
  earn: "M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm1 15.9V19h-2v-1.1c-1.6-.3-3-1.3-3.1-3.1h1.8c.1 1 .8 1.7 2.3 1.7 1.6 0 2-.8 2-1.3 0-.7-.4-1.4-2.3-1.8-2.1-.5-3.5-1.4-3.5-3.1 0-1.5 1.2-2.4 2.8-2.7V6.5h2v1.1c1.7.4 2.5 1.7 2.6 3h-1.8c0-1-.6-1.7-1.8-1.7-1.1 0-1.8.5-1.8 1.3 0 .7.6 1.1 2.3 1.6s3.5 1.2 3.5 3.3c0 1.5-1.1 2.4-3 2.8z",
  missions:
    "M17 1H7a2 2 0 0 0-2 2v18a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V3a2 2 0 0 0-2-2zm0 18H7V5h10zm-5-2 4-4h-3V7h-2v6H8z",
  copy: "M16 1H4a2 2 0 0 0-2 2v14h2V3h12zm3 4H8a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h11a2 2 0 0 0 2-2V7a2 2 0 0 0-2-2zm0 16H8V7h11z",
  web: "M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm6.9 6h-3a15.7 15.7 0 0 0-1.4-3.6A8 8 0 0 1 18.9 8zM12 4c.8 1.2 1.5 2.5 1.9 4h-3.8c.4-1.5 1.1-2.8 1.9-4zM4.3 14a8.2 8.2 0 0 1 0-4h3.4a16.5 16.5 0 0 0 0 4zm.8 2h3a15.7 15.7 0 0 0 1.4 3.6A8 8 0 0 1 5.1 16zm3-8h-3a8 8 0 0 1 4.4-3.6C8.9 5.5 8.4 6.7 8.1 8zM12 20c-.8-1.2-1.5-2.5-1.9-4h3.8c-.4 1.5-1.1 2.8-1.9 4zm2.3-6H9.7a14.7 14.7 0 0 1 0-4h4.6a14.7 14.7 0 0 1 0 4zm.3 5.6c.6-1.1 1.1-2.3 1.4-3.6h3a8 8 0 0 1-4.4 3.6zm1.7-5.6a16.5 16.5 0 0 0 0-4h3.4a8.2 8.2 0 0 1 0 4z",
  shop: "M7 18a2 2 0 1 0 0 4 2 2 0 0 0 0-4zM1 2v2h2l3.6 7.6-1.4 2.4A2 2 0 0 0 7 17h12v-2H7.4l1.1-2h7.5a2 2 0 0 0 1.7-1l3.6-6.5A1 1 0 0 0 20.5 4H5.2l-.9-2zm16 16a2 2 0 1 0 0 4 2 2 0 0 0 0-4z",
  social:
    "M16 11a3 3 0 1 0 0-6 3 3 0 0 0 0 6zm-8 0a3 3 0 1 0 0-6 3 3 0 0 0 0 6zm0 2c-2.3 0-7 1.2-7 3.5V19h14v-2.5C15 14.2 10.3 13 8 13zm8 0h-1c1.2.8 2 2 2 3.5V19h6v-2.5c0-2.3-4.7-3.5-7-3.5z",
  forum:
    "M21 6h-2v9H6v2a1 1 0 0 0 1 1h11l4 4V7a1 1 0 0 0-1-1zm-4 6V3a1 1 0 0 0-1-1H3a1 1 0 0 0-1 1v14l4-4h10a1 1 0 0 0 1-1z",
  video: "M17 10.5V7a1 1 0 0 0-1-1H4a1 1 0 0 0-1 1v10a1 1 0 0 0 1 1h12a1 1 0 0 0 1-1v-3.5l4 4v-11z",
  about: "M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm1 15h-2v-6h2zm0-8h-2V7h2z",
  android:
    "M6 18a1 1 0 0 0 1 1h1v3.5a1.5 1.5 0 0 0 3 0V19h2v3.5a1.5 1.5 0 0 0 3 0V19h1a1 1 0 0 0 1-1V8H6zM3.5 8A1.5 1.5 0 0 0 2 9.5v7a1.5 1.5 0 0 0 3 0v-7A1.5 1.5 0 0 0 3.5 8zm17 0A1.5 1.5 0 0 0 19 9.5v7a1.5 1.5 0 0 0 3 0v-7A1.5 1.5 0 0 0 20.5 8zm-5-5.8 1.3-1.3-.8-.7-1.5 1.5A5.6 5.6 0 0 0 12 1c-.9 0-1.8.2-2.5.6L8 .2l-.8.7 1.3 1.3A5.9 5.9 0 0 0 6 7h12a5.9 5.9 0 0 0-2.5-4.8zM10 5H9V4h1zm5 0h-1V4h1z",
  apple:
    "M18.7 19.5c-.8 1.2-1.7 2.5-3 2.5s-1.8-.8-3.3-.8-2 .8-3.3.8-2.3-1.3-3.1-2.5c-1.7-2.4-3-6.9-1.2-9.9.9-1.5 2.4-2.4 4.1-2.5 1.3 0 2.5.9 3.3.9s2.3-1.1 3.8-.9c.7 0 2.5.3 3.7 2-.1.1-2.2 1.3-2.2 3.8 0 3 2.7 4 2.7 4-.1.1-.4 1.5-1.5 2.6zM13 3.5c.7-.8 1.9-1.5 2.9-1.5.1 1.2-.3 2.3-1 3.2-.7.8-1.8 1.5-2.9 1.4-.1-1.1.4-2.3 1-3.1z",
  unavailable:
    "M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zM4 12a8 8 0 0 1 12.9-6.3L5.7 16.9A8 8 0 0 1 4 12zm8 8a8 8 0 0 1-4.9-1.7L18.3 7.1A8 8 0 0 1 12 20z",
} as const;

export type IconName = keyof typeof paths;

/** The markup of `icon(name, className)`, for the frame the page ships with. */
export function iconMarkup(name: IconName, className = "icon"): string {
  return `<svg viewBox="0 0 24 24" aria-hidden="true" focusable="false" class="${className}"><path d="${paths[name]}"></path></svg>`;
}

/** A decorative icon: the control around it carries the accessible name. */
export function icon(name: IconName, className = "icon"): SVGSVGElement {
  const svg = document.createElementNS(svgNamespace, "svg");
  svg.setAttribute("viewBox", "0 0 24 24");
  svg.setAttribute("aria-hidden", "true");
  svg.setAttribute("focusable", "false");
  svg.setAttribute("class", className);
  const path = document.createElementNS(svgNamespace, "path");
  path.setAttribute("d", paths[name]);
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
