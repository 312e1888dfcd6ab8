import { isNumerically } from "./numbers";
import type { DeviceInfo, HttpPort, HttpRequest } from "./platform/ports";
import { isRecord } from "./records";
import type { ScreenScope } from "./scope";
import { type LocalStore, placeholderText } from "./store";

export type Fields = ReadonlyArray<readonly [string, string]>;

/** An answer body: `retcode` and `comment`, and whatever else the server sent. */
export type Envelope = Readonly<Record<string, unknown>>;

export type AnswerHandler = (envelope: Envelope) => void | Promise<void>;

/** Returned by an element handler to leave the rest of the list unhandled. */
export const STOP = "stop";

// biome-ignore lint/suspicious/noConfusingVoidType: handlers that return nothing go on
type MayStop = void | typeof STOP;

/**
 * Called once per element of `comment`: its index in a list or its member name in an object,
 * the element, the envelope, and how many elements were handled before it.
 */
export type ElementHandler = (
  position: number | string,
  element: unknown,
  envelope: Envelope,
  ordinal: number,
) => MayStop | Promise<MayStop>;

/** Why a request brought no readable answer. Holds no field of the request. */
export interface ApiFailure {
  readonly path: string;
  readonly kind: "network" | "status" | "unreadable" | "aborted";
  /** The HTTP status of an answer outside 2xx. */
  readonly status?: number;
  /** What the transport or the JSON reader reported. */
  readonly cause?: unknown;
}

/** Anything that shows while requests are pending; `begin` counts one and returns its end. */
export interface PendingIndicator {
  begin(): () => void;
}

export interface SendOptions {
  readonly method?: "GET" | "POST";
  /** Form fields in order; leave out for GET and for a POST without body. */
  readonly fields?: Fields;
  /** Runs when no readable answer arrives; without it a failure passes unnoticed. */
  readonly onFailure?: (failure: ApiFailure) => void | Promise<void>;
  /**
   * Shown from sending until the answer has been handled (alerts awaited), also a body with
   * nothing to hand on, or until the request has failed, before `onFailure` runs.
   */
  readonly busy?: PendingIndicator;
}

export interface ListOptions extends SendOptions {
  /** Runs first with the whole envelope; returning STOP leaves every element unhandled. */
  readonly onEnvelope?: (envelope: Envelope) => MayStop | Promise<MayStop>;
}

export function apiAddress(apiBaseUrl: string, path: string): string {
  return `${apiBaseUrl}index.php/api/${path}`;
}

export function formBody(fields: Fields): string {
  return new URLSearchParams(fields.map(([name, value]) => [name, value])).toString();
}

/** A request to the API as every caller sends it; a POST's fields go as a form body. */
export function apiRequest(
  apiBaseUrl: string,
  path: string,
  method: HttpRequest["method"],
  fields: Fields | undefined,
): Omit<HttpRequest, "signal"> {
  const url = apiAddress(apiBaseUrl, path);
  const accept = { Accept: "application/json" };
  if (method !== "POST" || !fields) return { method, url, headers: accept };
  return {
    method,
    url,
    body: formBody(fields),
    headers: { ...accept, "Content-Type": "application/x-www-form-urlencoded; charset=UTF-8" },
  };
}

export function retcodeIs(envelope: Envelope, code: number): boolean {
  return isNumerically(envelope.retcode, code);
}

/** An answer's `comment` when it is an object; an empty one otherwise. */
export function commentRecord(envelope: Envelope): Readonly<Record<string, unknown>> {
  return isRecord(envelope.comment) ? envelope.comment : {};
}

/** The member identity, read from the store and the device at the moment of the call. */
export function memberIdentity(
  store: LocalStore,
  device: DeviceInfo,
  options: { lowerCaseUdid?: boolean } = {},
): Fields {
  return [
    ["phoneno", store.get("phoneno") ?? placeholderText],
    ["udid", options.lowerCaseUdid ? device.udid.toLowerCase() : device.udid],
    ["session_id", store.get("sessionId") ?? placeholderText],
  ];
}

/** Walks `comment`: a list by index, an object by member, anything else not at all. */
export function commentElements(envelope: Envelope): [number | string, unknown][] {
  const comment = envelope.comment;
  if (Array.isArray(comment)) return comment.map((element, index) => [index, element]);
  if (isRecord(comment)) return Object.entries(comment);
  return [];
}

function failureOf(path: string, cause: unknown, signal: AbortSignal): ApiFailure {
  return { path, kind: signal.aborted ? "aborted" : "network", cause };
}

/**
 * The API client as one screen uses it: requests go out once the screen is on show, every
 * answer becomes a task of the screen's thread, and leaving the screen aborts what is still on
 * its way.
 */
export class ScreenApi {
  constructor(
    private readonly scope: ScreenScope,
    private readonly http: HttpPort,
    private readonly apiBaseUrl: string,
  ) {}

  /** Whole-answer handling: `handler` runs once with the envelope when the body is an object. */
  whole(path: string, options: SendOptions, handler: AnswerHandler): void {
    this.send(path, options, (body) => {
      if (isRecord(body)) return handler(body);
    });
  }

  /**
   * Per-element handling: `handler` runs for each element of `comment`, in order, each after
   * the one before has finished, until one returns STOP.
   */
  each(path: string, options: ListOptions, handler: ElementHandler): void {
    this.send(path, options, async (body) => {
      if (!isRecord(body)) return;
      if ((await options.onEnvelope?.(body)) === STOP) return;
      let ordinal = 0;
      for (const [position, element] of commentElements(body)) {
        if ((await handler(position, element, body, ordinal)) === STOP) return;
        ordinal += 1;
      }
    });
  }

  private send(
    path: string,
    options: SendOptions,
    onBody: (body: unknown) => void | Promise<void>,
  ): void {
    const request = apiRequest(this.apiBaseUrl, path, options.method ?? "POST", options.fields);
    const controller = new AbortController();
    const release = this.scope.track(() => controller.abort());
    const settled = options.busy?.begin();
    // A left screen's scope runs nothing, so late answers and failures fall away there.
    const handle = (parsed: unknown) =>
      this.scope.run(async () => {
        try {
          await onBody(parsed);
        } finally {
          settled?.();
        }
      });
    const fail = (failure: ApiFailure) => {
      this.scope.run(() => {
        settled?.();
        return options.onFailure?.(failure);
      });
    };
    // The send itself is a task of its own: the thread never waits for the answer.
    this.scope.whenShown(() => {
      void this.http.send({ ...request, signal: controller.signal }).then(
        (response) => {
          release();
          if (response.status < 200 || response.status > 299) {
            fail({ path, kind: "status", status: response.status });
            return;
          }
          let parsed: unknown;
          try {
            parsed = JSON.parse(response.text);
          } catch (cause) {
            fail({ path, kind: "unreadable", cause });
            return;
          }
          handle(parsed);
        },
        (cause: unknown) => {
          release();
          fail(failureOf(path, cause, controller.signal));
        },
      );
    });
  }
}
