/** What one notification carries; `data.screen` names the member screen a tap opens. */
export interface PushMessage {
  readonly title: string;
  readonly body: string;
  readonly data: { readonly screen: string };
  /** The same for every send of one campaign, so a phone shows a repeat once. */
  readonly collapseId: string;
}

/** How a gateway answered one send. */
export type SendOutcome =
  | { readonly kind: "sent" }
  /** The gateway says the token is no longer valid: it is removed. */
  | { readonly kind: "unregistered" }
  /** Not taken this time (429, 5xx): try again, not before `retryAfterMs` when given. */
  | { readonly kind: "retry"; readonly retryAfterMs?: number; readonly reason: string }
  | { readonly kind: "failed"; readonly reason: string }
  /** Not sent at all: the gateway asked every sender to wait. Queued again, no try used up. */
  | { readonly kind: "deferred"; readonly untilMs: number };

/** Where notifications leave the server: FCM, APNs or the dev outbox. */
export interface PushGateway {
  readonly name: string;
  send(token: string, message: PushMessage): Promise<SendOutcome>;
  close(): Promise<void>;
}

/** The gateway each platform's tokens go to. */
export interface PushGateways {
  forPlatform(platform: string): PushGateway | undefined;
  close(): Promise<void>;
}

/** Seconds or an HTTP date, as Retry-After may be written; undefined when absent or unreadable. */
export function retryAfterMs(header: string | undefined, now = Date.now()): number | undefined {
  if (header === undefined || header === "") return undefined;
  if (/^\d+$/.test(header.trim())) return Number(header.trim()) * 1000;
  const at = Date.parse(header);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

/** 429 and 5xx are worth another try; other refusals are final. */
export function outcomeOfStatus(
  status: number,
  retryAfter: string | undefined,
  reason: string,
): SendOutcome {
  if (status === 429 || status >= 500) {
    return { kind: "retry", retryAfterMs: retryAfterMs(retryAfter), reason };
  }
  return { kind: "failed", reason };
}

export interface DevPush {
  readonly title: string;
  readonly body: string;
  readonly data: { readonly screen: string };
}

const maxPushesPerToken = 50;
const maxTokens = 10_000;

/** Keeps what was sent to each token in dev mode, so that a developer or a journey can read it. */
export class DevPushOutbox implements PushGateway {
  readonly name = "dev";
  private readonly pushes = new Map<string, DevPush[]>();

  async send(token: string, message: PushMessage): Promise<SendOutcome> {
    let list = this.pushes.get(token);
    if (!list) {
      // A bound on memory for a long dev session: the oldest token's list goes first.
      if (this.pushes.size >= maxTokens) {
        const oldest = this.pushes.keys().next().value;
        if (oldest !== undefined) this.pushes.delete(oldest);
      }
      list = [];
      this.pushes.set(token, list);
    }
    list.push({ title: message.title, body: message.body, data: { ...message.data } });
    if (list.length > maxPushesPerToken) list.shift();
    return { kind: "sent" };
  }

  sentTo(token: string): readonly DevPush[] {
    return this.pushes.get(token) ?? [];
  }

  async close(): Promise<void> {}
}

/** Sends through `gateway` and also keeps the push in the dev outbox. */
export function alsoToOutbox(gateway: PushGateway, outbox: DevPushOutbox): PushGateway {
  return {
    name: gateway.name,
    async send(token, message) {
      await outbox.send(token, message);
      return gateway.send(token, message);
    },
    close: () => gateway.close(),
  };
}
