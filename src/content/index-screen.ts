import "./index-screen.css";
import { STOP } from "../core/api";
import { h } from "../core/dom";
import { refreshMemberStatus } from "../core/member-status";
import type { DeviceInfo } from "../core/platform/ports";
import { isRecord } from "../core/records";
import { releaseGate } from "../core/release";
import type { ScreenContext } from "../core/screen-host";
import { isWebAddress } from "../core/text/links";
import { picture } from "../core/text/picture";
import { createCarousel } from "./carousel/carousel";
import { listBusy, openInBrowser } from "./content-list";

const SLIDES = 3;

/**
 * The banner's target on this platform, or undefined when it has none: "#", or anything but an
 * http or https address, so that a banner without a page to open is no control at all.
 */
export function bannerTarget(
  banner: Readonly<Record<string, unknown>>,
  platform: string,
): string | undefined {
  const target = platform === "iOS" ? banner.ios_link : banner.link;
  return target !== "#" && isWebAddress(target) ? target : undefined;
}

export function buildIndexScreen(context: ScreenContext): void {
  const { frame, scope } = context;
  const holder = h("div", { class: "index-banners" });
  frame.content.append(holder);
  // Built at once with its slides empty, so the home screen has its shape before anything answers.
  const carousel = createCarousel({
    clock: scope.clock,
    viewport: scope.viewport,
    slides: SLIDES,
    label: "最新活動",
    holder,
    listen: (target, type, handler) => scope.listen(target, type, handler),
  });

  scope.atDeviceReady((device) => {
    releaseGate(context, device);
    refreshMemberStatus(context, device);
    requestBanners(context, device, (index) => carousel.slide(index), carousel.element);
  });
}

function requestBanners(
  context: ScreenContext,
  device: DeviceInfo,
  slide: (index: number) => HTMLElement,
  busyIn: HTMLElement,
): void {
  const busy = listBusy(busyIn, "index-busy");
  // Content lists are drawn whatever `retcode` says.
  context.api.each(
    "banners/3",
    { method: "GET", busy },
    (_position, banner, _envelope, ordinal) => {
      if (ordinal >= SLIDES) return STOP;
      if (!isRecord(banner)) return;
      const src = banner.banner_url;
      if (typeof src !== "string" || src === "") return;
      const name = `橫額 ${ordinal + 1}`;
      const target = bannerTarget(banner, device.platform);
      if (target === undefined) {
        slide(ordinal).replaceChildren(picture({ src, alt: name, className: "index-banner" }));
        return;
      }
      const button = h(
        "button",
        { class: "index-banner-button", attrs: { type: "button", "aria-label": name } },
        picture({ src, alt: "", className: "index-banner" }),
      );
      context.scope.onTap(button, () => openInBrowser(context, target, "location"));
      slide(ordinal).replaceChildren(button);
    },
  );
}
