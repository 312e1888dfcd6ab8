import { commentElements } from "../core/api";
import { BusyIndicator } from "../core/busy";
import type { BrowserMode } from "../core/platform/ports";
import type { ScreenContext } from "../core/shell";
import { isWebAddress } from "../core/text/links";
import type { RichTextOptions } from "../core/text/rich-text";

/** Returned by a drawing step to leave the rest of the list undrawn. */
export const STOP = "stop";

/** Draws one element; `ordinal` counts the elements handled so far, from 0. */
export type DrawStep = (ordinal: number, element: unknown) => typeof STOP | undefined;

export interface ListRequest {
  /** Where the busy indicator stands while the list is on its way. */
  readonly busyIn: HTMLElement;
  readonly busyClass?: string;
}

/**
 * Asks for a content list (GET, no fields) and draws its `comment` element by element, in the
 * order per-element handling walks it: a list by index, an object by member. `retcode` is not
 * looked at. The busy indicator goes once the answer has been drawn or the request has failed;
 * a failure is otherwise silent.
 */
export function requestList(
  context: ScreenContext,
  path: string,
  where: ListRequest,
  draw: DrawStep,
): void {
  const busy = new BusyIndicator(where.busyClass);
  where.busyIn.append(busy.element);
  busy.begin();
  // The whole envelope is walked here rather than through per-element handling, so that one
  // element can end the list.
  context.api.whole(path, { method: "GET", onSettled: () => busy.element.remove() }, (envelope) => {
    let ordinal = 0;
    for (const [, element] of commentElements(envelope)) {
      if (draw(ordinal, element) === STOP) break;
      ordinal += 1;
    }
  });
}

/**
 * Opens a server-given address in the in-app browser, only when it is an http or https address;
 * anything else (javascript:, file:, an app scheme, a broken text) is left alone.
 */
export function openInBrowser(context: ScreenContext, url: string, mode: BrowserMode): void {
  if (isWebAddress(url)) context.platform.browser.open(url, mode);
}

/** Rich-text links open in the in-app browser with its location bar, as a task of the screen. */
export function richTextLinks(context: ScreenContext): RichTextOptions {
  return {
    openLink: (url) => context.scope.run(() => openInBrowser(context, url, "location")),
  };
}
