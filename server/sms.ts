import { randomUUID } from "node:crypto";
import type { FastifyBaseLogger } from "fastify";
import type { SmsGatewaySettings } from "./settings.js";
import { pinLifetimeMs } from "./sign-in-rules.js";

/** Where PINs leave the server. It resolves once the PIN is on its way and throws otherwise. */
export interface SmsSender {
  sendPin(phoneno: string, pin: string): Promise<void> | void;
}

/** The PIN could not be handed to the gateway; `register` answers 503 so the app says so. */
export class SmsNotDelivered extends Error {
  readonly statusCode = 503;

  constructor() {
    super("SMS not delivered");
  }
}

/** Keeps the last PIN per number so that a developer or a test can read it back. */
export class DevOutbox {
  private readonly pins = new Map<string, string>();

  put(phoneno: string, pin: string): void {
    this.pins.set(phoneno, pin);
  }

  lastPin(phoneno: string): string | undefined {
    return this.pins.get(phoneno);
  }
}

export function pinMessage(pin: string): string {
  const minutes = Math.round(pinLifetimeMs / 60_000);
  return `【Tovra】你的驗證碼是 ${pin}，${minutes} 分鐘內有效。請勿把驗證碼告訴任何人。`;
}

/** Enough of a number to tell log lines apart, not enough to text it: 852*****567. */
export function maskedNumber(phoneno: string): string {
  if (phoneno.length <= 6) return "*".repeat(phoneno.length);
  return `${phoneno.slice(0, 3)}${"*".repeat(phoneno.length - 6)}${phoneno.slice(-3)}`;
}

/**
 * Stand-in sender: never writes the PIN itself to the log. With an outbox the line names the
 * address where it can be read; without one the PIN goes nowhere.
 */
export function logSender(
  log: FastifyBaseLogger,
  outbox: DevOutbox | undefined,
  outboxUrl: (phoneno: string) => string,
): SmsSender {
  return {
    sendPin(phoneno, pin) {
      if (outbox) {
        outbox.put(phoneno, pin);
        log.info(`PIN for ${phoneno}: read it at ${outboxUrl(phoneno)}`);
      } else {
        log.warn(`PIN for ${maskedNumber(phoneno)} not delivered: no SMS provider is configured`);
      }
    },
  };
}

export interface GatewayTiming {
  /** Pause before the second try; each later pause doubles. */
  readonly firstBackoffMs: number;
}

/** Statuses that say "not now" rather than "never": worth another try. */
function worthRetrying(status: number): boolean {
  return status === 408 || status === 429 || status >= 500;
}

type Attempt = { readonly ok: true } | { readonly ok: false; readonly retry: boolean; why: string };

function failureReason(error: unknown, timeoutMs: number): string {
  if (error instanceof DOMException && error.name === "TimeoutError") {
    return `no answer within ${timeoutMs} ms`;
  }
  const cause =
    error instanceof Error ? (error.cause as { code?: unknown } | undefined) : undefined;
  return typeof cause?.code === "string"
    ? `connection failed (${cause.code})`
    : "connection failed";
}

/**
 * Sends each PIN as one JSON POST with a bearer token:
 * `{ "to": "+85291234567", "text": "…", "reference": "<uuid>" }`, the reference (also sent as
 * Idempotency-Key) the same on every try, so a gateway can drop a repeat it has already sent.
 * Any 2xx is success; 408, 429, 5xx, a time-out or a failed connection is tried again up to
 * `attempts` times; any other status is final. The gateway's body is never read into the log.
 */
export function httpGatewaySender(
  settings: SmsGatewaySettings,
  log: FastifyBaseLogger,
  timing: GatewayTiming = { firstBackoffMs: 250 },
): SmsSender {
  const attempt = async (body: string, reference: string): Promise<Attempt> => {
    try {
      const response = await fetch(settings.url, {
        method: "POST",
        headers: {
          authorization: `Bearer ${settings.token}`,
          "content-type": "application/json",
          "idempotency-key": reference,
        },
        body,
        signal: AbortSignal.timeout(settings.timeoutMs),
      });
      await response.body?.cancel();
      if (response.ok) return { ok: true };
      return {
        ok: false,
        retry: worthRetrying(response.status),
        why: `gateway answered ${response.status}`,
      };
    } catch (error) {
      return { ok: false, retry: true, why: failureReason(error, settings.timeoutMs) };
    }
  };

  return {
    async sendPin(phoneno, pin) {
      const reference = randomUUID();
      const body = JSON.stringify({ to: `+${phoneno}`, text: pinMessage(pin), reference });
      const to = maskedNumber(phoneno);
      for (let tries = 1; ; tries++) {
        const outcome = await attempt(body, reference);
        if (outcome.ok) return;
        if (!outcome.retry || tries >= settings.attempts) {
          log.error(
            { to, reference, tries },
            `SMS to ${to} not delivered after ${tries} ${tries === 1 ? "try" : "tries"}: ${outcome.why}`,
          );
          throw new SmsNotDelivered();
        }
        log.warn({ to, reference, tries }, `SMS to ${to}: ${outcome.why}, trying again`);
        await new Promise((resolve) =>
          setTimeout(resolve, timing.firstBackoffMs * 2 ** (tries - 1)),
        );
      }
    },
  };
}

/** Dev mode keeps every PIN in the outbox as well, so a gateway can be tried out locally. */
export function withOutbox(sender: SmsSender, outbox: DevOutbox): SmsSender {
  return {
    async sendPin(phoneno, pin) {
      outbox.put(phoneno, pin);
      await sender.sendPin(phoneno, pin);
    },
  };
}
