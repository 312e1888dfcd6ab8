import "./detail-overlay.css";
import { h, onFirstUse } from "../core/dom";
import { backButton, fullScreenOverlay } from "../core/overlays";
import type { ScreenScope } from "../core/scope";
import type { ScreenContext } from "../core/screen-host";
import type { ScreenId } from "../core/screens";
import { breakLongRuns } from "../core/text/long-text";

export interface DetailContent {
  /** What goes into the picture area; nothing leaves it out. */
  readonly picture?: readonly Node[];
  /** What goes into the text area, long runs already broken (`detailTextAhead`); nothing leaves it out. */
  readonly text?: Node;
}

export interface DetailOptions {
  /** Accessible name of the overlay. */
  readonly name: string;
  /** The screen its back button opens afresh. */
  readonly backTo: ScreenId;
  readonly textClass?: string;
}

export interface DetailOverlay {
  /** Fills the overlay with this entry alone and shows it over the main view. */
  show(content: DetailContent): void;
}

/**
 * The detail overlay of `product` and `gamelist`: a back button that opens `backTo` afresh, a
 * picture area and under it a scrolling text area of fixed height. Areas left empty are hidden,
 * so an entry without text shows the back button only.
 */
export function createDetailOverlay(context: ScreenContext, options: DetailOptions): DetailOverlay {
  const parts = onFirstUse(() => buildDetailOverlay(context, options));
  // Built while the page is idle, so that the tap that shows it has only to fill it.
  context.scope.whenIdle(() => void parts());
  return {
    show(content) {
      const { overlay, pictureArea, textArea } = parts();
      pictureArea.replaceChildren(...(content.picture ?? []));
      pictureArea.hidden = content.picture === undefined;
      textArea.replaceChildren(...(content.text ? [content.text] : []));
      textArea.hidden = content.text === undefined;
      context.frame.showOverlay(overlay);
    },
  };
}

function buildDetailOverlay(context: ScreenContext, options: DetailOptions) {
  const back = backButton("detail-back");
  context.scope.onTap(back, () => context.open(options.backTo));
  const pictureArea = h("div", { testid: "detail-picture", class: "detail-picture", hidden: true });
  const textArea = h("div", {
    testid: "detail-text",
    class: options.textClass ? `detail-text ${options.textClass}` : "detail-text",
    hidden: true,
    // A region that scrolls must be reachable by keyboard to be scrolled.
    attrs: { tabindex: 0, role: "region", "aria-label": "內容" },
  });
  const overlay = fullScreenOverlay(
    { testid: "detail-overlay", name: options.name },
    h("div", { class: "detail-bar" }, back),
    pictureArea,
    textArea,
  );
  return { overlay, pictureArea, textArea };
}

/**
 * Source texts up to this many characters are made ahead. A longer one would hold the page up in
 * one idle task for longer than the tap it spares, so it is made when tapped, as the member asks.
 */
const AHEAD_LIMIT = 20_000;

/**
 * The text of an entry's detail, made while the page is idle so that the tap which shows it
 * does not sanitize and lay out a long text inside its own frame. A node can stand in one place
 * only, so each call after the first, and one that comes before the page was idle, builds anew.
 */
export function detailTextAhead(
  scope: ScreenScope,
  sourceLength: number,
  build: () => Node | undefined,
) {
  const make = () => {
    const text = build();
    if (text) breakLongRuns(text);
    return text;
  };
  let ready: { readonly text: Node | undefined } | undefined;
  let taken = false;
  if (sourceLength <= AHEAD_LIMIT) {
    scope.whenIdle(() => {
      if (!taken) ready = { text: make() };
    });
  }
  return (): Node | undefined => {
    const found = ready;
    ready = undefined;
    taken = true;
    return found ? found.text : make();
  };
}
