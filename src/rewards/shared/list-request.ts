import { type AnswerHandler, commentElements, type Envelope, type Fields } from "../../core/api";
import type { BusyIndicator } from "../../core/busy";
import type { ScreenContext } from "../../core/shell";

export interface ListRequestOptions {
  readonly fields: Fields;
  /** Runs when no readable answer arrives. */
  readonly onFailure?: () => void | Promise<void>;
}

/**
 * A POST whose answer fills a list, with whole-answer handling: `busy` shows from sending until
 * the handler has finished (alerts it awaits included) or the request has failed.
 */
export function requestList(
  context: ScreenContext,
  busy: BusyIndicator,
  path: string,
  options: ListRequestOptions,
  handler: AnswerHandler,
): void {
  context.api.whole(
    path,
    { fields: options.fields, onFailure: options.onFailure, onSettled: busy.begin() },
    handler,
  );
}

/**
 * Per-element handling inside a whole answer: `handler` runs for each element of `comment` (a
 * list by index, an object by member), each waiting for the one before it.
 */
export async function forEachElement(
  envelope: Envelope,
  handler: (position: number | string, element: unknown) => void | Promise<void>,
): Promise<void> {
  for (const [position, element] of commentElements(envelope)) await handler(position, element);
}
