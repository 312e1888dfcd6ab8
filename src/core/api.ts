import { isNumerically } from "./numbers";
import type { DeviceInfo, HttpPort } from "./platform/ports";
import type { ScreenScope } from "./scope";
import { type LocalStore, placeholderText } from "./store";

export type Fields = ReadonlyArray<readonly [string, string]>;

/** An answer body: `retcode` and `comment`, and whatever else the server sent. */
export type Envelope = Readonly<Record<string, unknown>>;

export type AnswerHandler = (envelope: Envelope) => void | Promise<void>;

/** Called once per element of `comment`: its index in a list, or its member name in an object. */
export type ElementHandler = (
  position: number | string,
  element: unknown,
  envelope: Envelope,
) => void | Promise<void>;

export interface SendOptions {
  readonly method?: "GET" | "POST";
  /** Form fields in order; leave out for GET and for a POST without body. */
  readonly fields?: Fields;
  /** Runs when no readable answer arrives; without it a failure passes unnoticed. */
  readonly onFailure?: () => void | Promise<void>;
  /**
   * Runs once the request is over for the screen: after its answer has been handled (alerts
   * awaited), also a body with nothing to hand on, or at once when it failed, before
   * `onFailure`. Busy indicators end here.
   */
  readonly onSettled?: () => void;
}

export function apiAddress(apiBaseUrl: string, path: string): string {
  return `${apiBaseUrl}index.php/api/${path}`;
}

export function formBody(fields: Fields): string {
  return new URLSearchParams(fields.map(([name, value]) => [name, value])).toString();
}

export function retcodeIs(envelope: Envelope, code: number): boolean {
  return isNumerically(envelope.retcode, code);
}

export function isRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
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

/**
 * The API client as one screen uses it: every answer becomes a task of the screen's thread, and
 * leaving the screen aborts what is still on its way.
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

  /** Per-element handling: `handler` runs for each element of `comment`, in order. */
  each(path: string, options: SendOptions, handler: ElementHandler): void {
    this.send(path, options, async (body) => {
      if (!isRecord(body)) return;
      for (const [position, element] of commentElements(body)) {
        const pending = handler(position, element, body);
        if (pending) await pending;
      }
    });
  }

  private send(
    path: string,
    options: SendOptions,
    onBody: (body: unknown) => void | Promise<void>,
  ): void {
    const method = options.method ?? "POST";
    const headers: Record<string, string> = { Accept: "application/json" };
    let body: string | undefined;
    if (method === "POST" && options.fields) {
      body = formBody(options.fields);
      headers["Content-Type"] = "application/x-www-form-urlencoded; charset=UTF-8";
    }
    const controller = new AbortController();
    const release = this.scope.track(() => controller.abort());
    // A left screen's scope runs nothing, so late answers and failures fall away there.
    const settleAfter = (work: () => void | Promise<void>) =>
      this.scope.run(async () => {
        try {
          await work();
        } finally {
          options.onSettled?.();
        }
      });
    const failure = () =>
      this.scope.run(() => {
        options.onSettled?.();
        return options.onFailure?.();
      });
    this.http
      .send({
        method,
        url: apiAddress(this.apiBaseUrl, path),
        body,
        headers,
        signal: controller.signal,
      })
      .then(
        (response) => {
          release();
          if (response.status < 200 || response.status > 299) return failure();
          let parsed: unknown;
          try {
            parsed = JSON.parse(response.text);
          } catch {
            return failure();
          }
          settleAfter(() => onBody(parsed));
        },
        () => {
          release();
          failure();
        },
      );
  }
}
