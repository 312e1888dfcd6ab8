import type { FastifyBaseLogger } from "fastify";

/** Where PINs leave the server; a real SMS provider implements this port. */
export interface SmsSender {
  sendPin(phoneno: string, pin: string): Promise<void> | void;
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
        log.warn(`PIN for ${phoneno} not delivered: no SMS provider is configured`);
      }
    },
  };
}
