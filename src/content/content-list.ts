import { BusyIndicator } from "../core/busy";
import type { BrowserMode } from "../core/platform/ports";
import type { ScreenContext } from "../core/screen-host";
import { isWebAddress } from "../core/text/links";
import type { RichTextOptions } from "../core/text/rich-text";

/** A busy indicator standing in `where` until the list has been drawn or has failed. */
export function listBusy(where: HTMLElement, className?: string): BusyIndicator {
  const busy = new BusyIndicator(className, { transient: true });
  where.append(busy.element);
  return busy;
}

/**
 * Opens a server-given address in the in-app browser, only when it is an http or https address;
 * anything else (javascript:, file:, an app scheme, a broken text) is left alone.
 */
export function openInBrowser(context: ScreenContext, url: string, mode: BrowserMode): void {
  if (isWebAddress(url)) context.scope.browser.open(url, mode);
}

/** Rich-text links open in the in-app browser with its location bar, as a task of the screen. */
export function richTextLinks(context: ScreenContext): RichTextOptions {
  return {
    openLink: (url) => context.scope.run(() => openInBrowser(context, url, "location")),
  };
}
