import {
  type AnswerHandler,
  commentElements,
  type Envelope,
  type Fields,
  isRecord,
  ScreenApi,
} from "../../core/api";
import type { HttpPort, HttpResponse } from "../../core/platform/ports";
import type { ScreenContext } from "../../core/shell";
import type { BusyIndicator } from "./busy";

export interface ListRequestOptions {
  readonly fields: Fields;
  /** Runs after the indicator has gone, when no readable answer arrives. */
  readonly onFailure?: () => void | Promise<void>;
}

/**
 * A JSON body that is not an object reaches neither the answer handler nor the failure handler,
 * so nothing else would ever end the indicator for it.
 */
function passesSilently(response: HttpResponse): boolean {
  if (response.status < 200 || response.status > 299) return false;
  try {
    return !isRecord(JSON.parse(response.text));
  } catch {
    return false;
  }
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
  const end = busy.begin();
  const http: HttpPort = {
    send: (request) =>
      context.platform.http.send(request).then((response) => {
        if (passesSilently(response)) context.scope.run(end);
        return response;
      }),
  };
  const api = new ScreenApi(context.scope, http, context.config.api_base_url);
  api.whole(
    path,
    {
      fields: options.fields,
      onFailure: () => {
        end();
        return options.onFailure?.();
      },
    },
    async (envelope) => {
      try {
        await handler(envelope);
      } finally {
        end();
      }
    },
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
